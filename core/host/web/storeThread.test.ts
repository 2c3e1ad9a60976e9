// Large store calls through the real web host run on the store thread: the list of a store of
// tens of thousands of invoices arrives whole and in order; the statistics, the export and a
// clear give what the store itself gives.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { getAllInvoices } from '../../store/invoices';
import { getInvoiceStats } from '../../store/stats';
import type { InvoiceRow } from '../channels';
import { callChannel } from '../testing/httpClient';
import { createScriptedHost, type ScriptedHost } from '../testing/scriptedHost';
import { startWebHost, type WebHost } from './server';

/**
 * Every seeded field is derived from the row index, so the store's contents are the same on each
 * run.
 */
const ROWS = 40_000;
let tmp: string;
let host: ScriptedHost;
let web: WebHost;

/**
 * Calls a channel over HTTP with the host's token and unwraps the answer. A failed answer throws
 * with the channel's name, so no test goes on to compare an undefined value.
 */
const call = async (channel: string, ...args: unknown[]) => {
  const answer = await callChannel(web.port, web.token, channel, args);
  if (!answer.ok) throw new Error(`${channel}: ${answer.error}`);
  return answer.value;
};

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quillary-store-thread-'));
  const dataDir = path.join(tmp, 'data');
  process.env.QUILLARY_DATA_DIR = dataDir;
  host = createScriptedHost({ dataDir });
  web = await startWebHost({ host, port: 0, staticDir: path.join(tmp, 'ui'), announce: false });
  // This second connection creates no table, so the insert can only be prepared once the host has
  // started and set up the store.
  const db = new Database(path.join(dataDir, 'tallowick.db'));
  const insert = db.prepare(
    `INSERT INTO invoices (invoice_code, invoice_number, invoice_date, invoice_type, seller_name, item_name, amount, tax, total, category_id, file_path)
     VALUES (?, ?, ?, ?, ?, '*信息技术服务*技术服务费', ?, ?, ?, ?, ?)`,
  );
  // One transaction around the loop spares a separate commit for each of the 40,000 rows.
  db.transaction(() => {
    for (let i = 0; i < ROWS; i++) {
      const number = `2531${String(i).padStart(16, '0')}`;
      // Row 13 gets 2025-02-14. Days stop at 28, so each date exists in its month, and the dates
      // repeat every 84 rows, so the list order is also checked among invoices of the same day.
      const day = `2025-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`;
      insert.run(number.slice(0, 12), number, day, i % 3 ? 'normal' : 'special', `卖方${i % 300}`, 100 + (i % 50), 6, 106 + (i % 50), (i % 8) + 1, `/invoices/${i}.pdf`);
    }
  })();
  db.close();
});

afterAll(async () => {
  // The host closes before its folder is deleted; the optional call covers a setup that failed
  // before the host started.
  await web?.close();
  vi.restoreAllMocks();
  delete process.env.QUILLARY_DATA_DIR;
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('the store thread behind the web host', () => {
  // How long the host's own thread is held is measured by the hostStall bench; here the slices
  // must add up to exactly the list the store gives.
  it('hands out the whole list, in the store order, as the store gives it', async () => {
    const rows = (await call('invoice:getAll')) as InvoiceRow[];
    expect(rows).toHaveLength(ROWS);
    expect(rows).toEqual(await getAllInvoices());
  });

  it('filters the list, and the statistics match the store', async () => {
    expect(await call('invoice:getAll', { search: '卖方7', startDate: '2025-03-01' })).toEqual(await getAllInvoices({ search: '卖方7', startDate: '2025-03-01' }));
    const period = { startDate: '2025-01-01', endDate: '2025-06-30' };
    expect(await call('invoice:getStats', period)).toEqual(await getInvoiceStats(period));
  });

  it('writes the export workbook with every row', async () => {
    const target = path.join(tmp, 'all.xlsx');
    // The path must be queued before the call, because the scripted host answers the export's save
    // dialog from this queue.
    host.queues.saveFile.push(target);
    expect(await call('invoice:export', { fields: ['invoice_number', 'total'] })).toEqual({ success: true, filePath: target });
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(target);
    // The sheet holds two rows besides the invoices, 40,002 in all.
    expect(book.worksheets[0]!.rowCount).toBe(ROWS + 2);
  });

  // Has to stay last: the rows are seeded once for the whole suite, and this empties them.
  it('clears the store, and the list is then empty', async () => {
    expect(await call('database:clear')).toEqual({ success: true });
    expect(await call('invoice:getAll')).toEqual([]);
    expect(await getAllInvoices()).toEqual([]);
  });
});
