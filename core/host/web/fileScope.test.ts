// The file scope through the real web host: a caller holding the secret names a system file, a
// private key or the live database in a record, then asks for what the list hands out. Nothing
// of those files is copied, listed as a copy, or read back.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { InvoiceRow } from '../channels';
import { NOT_CHOSEN_MESSAGE } from '../fileScope';
import { callChannel } from '../testing/httpClient';
import { createScriptedHost, type ScriptedHost } from '../testing/scriptedHost';
import { startWebHost, type WebHost } from './server';

const FIXTURES = path.resolve(import.meta.dirname, '../../../fixtures');
let tmp: string;
let dataDir: string;
let host: ScriptedHost;
let web: WebHost;
let serial = 0;

const call = async (channel: string, ...args: unknown[]) => {
  const answer = await callChannel(web.port, web.token, channel, args);
  if (!answer.ok) throw new Error(`${channel}: ${answer.error}`);
  return answer.value;
};
const copies = () => (fs.existsSync(path.join(dataDir, 'files')) ? fs.readdirSync(path.join(dataDir, 'files')) : []);
const record = (file: string) => ({
  invoice_code: '011002500111',
  invoice_number: `2544200000012345${String(++serial).padStart(4, '0')}`,
  invoice_date: '2025-06-01',
  amount: 94.34,
  tax: 5.66,
  total: 100,
  file_path: file,
});

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quillary-scope-'));
  dataDir = path.join(tmp, 'data');
  process.env.QUILLARY_DATA_DIR = dataDir;
  host = createScriptedHost({ dataDir });
  web = await startWebHost({ host, port: 0, staticDir: path.join(tmp, 'ui'), announce: false });
});

afterAll(async () => {
  await web?.close();
  vi.restoreAllMocks();
  delete process.env.QUILLARY_DATA_DIR;
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('the file scope of the web host', () => {
  const targets: [string, () => string][] = [
    ['the system password file', () => '/etc/passwd'],
    ['a private key', () => {
      const key = path.join(tmp, 'id_ed25519');
      fs.writeFileSync(key, '-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXktdjEAAAAA\n-----END OPENSSH PRIVATE KEY-----\n');
      return key;
    }],
    ['the live database', () => path.join(dataDir, 'tallowick.db')],
  ];

  it.each(targets)('%s: never stored from a path the user did not choose, never copied, never read back', async (_label, make) => {
    const target = make();
    expect(await call('invoice:add', record(target))).toEqual({ success: false, error: NOT_CHOSEN_MESSAGE });
    expect(await call('invoice:addBatch', [record(target)])).toMatchObject({ inserted: 0, updated: 0, skipped: 1, records: [{ status: 'skipped' }] });
    expect(await call('invoice:parsePDF', target)).toEqual({ success: false, error: NOT_CHOSEN_MESSAGE });

    // chosen by mistake: the record is kept, but no copy is made of what is not an invoice
    host.queues.openFiles.push([target]);
    await call('dialog:openFiles');
    expect(await call('invoice:add', record(target))).toMatchObject({ success: true });
    expect(copies()).toEqual([]);
    const rows = (await call('invoice:getAll')) as InvoiceRow[];
    const row = rows.find((r) => r.file_path === target)!;
    expect(row.stored_path).toBeNull();
    for (const handedOut of [row.file_path, row.stored_path]) {
      expect(await call('file:read', handedOut)).toEqual({ success: false, error: '无法读取文件' });
    }
  });

  it('a copy an earlier version made of any file is not handed out as a PDF', async () => {
    // what the back door used to leave: the password file kept as files/<hash>.pdf
    const bytes = fs.readFileSync('/etc/passwd');
    const copy = path.join(dataDir, 'files', `${crypto.createHash('sha256').update(bytes).digest('hex')}.pdf`);
    fs.mkdirSync(path.dirname(copy), { recursive: true });
    fs.writeFileSync(copy, bytes);
    const db = new Database(path.join(dataDir, 'tallowick.db'));
    db.prepare("INSERT INTO invoices (invoice_code, invoice_number, invoice_date, amount, tax, total, file_path, stored_path) VALUES ('0', '1', '2025-01-01', 1, 0, 1, '/gone/a.pdf', ?)").run(copy);
    db.close();
    expect(await call('file:read', copy)).toEqual({ success: false, error: '无法读取文件' });
    expect(await call('file:read', '/gone/a.pdf')).toEqual({ success: false, error: '无法读取文件' });
    fs.rmSync(copy);
  });

  it('a chosen invoice is copied, listed and read back: the honest path still works', async () => {
    const pdf = path.join(tmp, '发票.pdf');
    fs.copyFileSync(path.join(FIXTURES, 'invoice-service-6.pdf'), pdf);
    host.queues.openFiles.push([pdf]);
    await call('dialog:openFiles');
    const parsed = (await call('invoice:parseFiles', [pdf])) as { success: { invoice_number: string }[] };
    expect(parsed.success).toHaveLength(1);
    // beside a record naming a file never chosen, which alone is refused
    expect(await call('invoice:addBatch', [record('/etc/shadow'), ...parsed.success])).toMatchObject({
      inserted: 1,
      skipped: 1,
      records: [{ status: 'skipped' }, { status: 'inserted' }],
    });
    const row = ((await call('invoice:getAll')) as InvoiceRow[]).find((r) => r.file_path === pdf)!;
    expect(row.stored_path).toMatch(/[0-9a-f]{64}\.pdf$/);
    fs.rmSync(pdf);
    const read = (await call('file:read', row.stored_path)) as { success: boolean; data: Uint8Array };
    expect(read.success).toBe(true);
    expect(Buffer.from(read.data.subarray(0, 5)).toString('latin1')).toBe('%PDF-');
  });
});
