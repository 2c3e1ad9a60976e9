/*
 * Drives the invoice export from three sides: `exportInvoices` with a scripted save dialog, the
 * `export` command, and the bridge services of a scripted host. The cases share one temporary
 * store, seeded once with three invoices, and one output directory inside it. Written workbooks
 * are read back and compared cell by cell; the refusal cases check instead that the database is
 * unchanged. Later cases count on the three invoices still being there.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServices } from '../host/services';
import { createScriptedHost } from '../host/testing/scriptedHost';
import { getAllCategories } from '../store/categories';
import { getDatabasePath, getDb } from '../store/database';
import { addInvoiceBatch, getAllInvoices } from '../store/invoices';
import { runBin } from '../commands/testBin';
import { openTempStore, sampleInvoice, type TempStore } from '../store/testDb';
import { generateDefaultFilename } from './exporter';
import { exportInvoices, type ChooseExportPath } from './service';
import { readWorkbook } from './testHelpers';

let store: TempStore;
let outDir: string;
/**
 * Ids of the store's first two categories, whatever they are called; expected names are looked up
 * by id.
 */
let dining: number;
let travel: number;

beforeAll(async () => {
  store = openTempStore();
  outDir = path.join(store.dir, 'out');
  fs.mkdirSync(outDir);
  const categories = await getAllCategories();
  dining = categories[0].id;
  travel = categories[1].id;
  // Added as March, May, April, so that newest first differs from the order of insertion. The
  // thirds of a yuan test the rounding of cells and sums.
  await addInvoiceBatch([
    sampleInvoice({ invoice_number: '25320000000000000001', invoice_date: '2026-03-01', category_id: dining, amount: 10, tax: 0.6, total: 10.6 }),
    sampleInvoice({ invoice_number: '25320000000000000002', invoice_date: '2026-05-20', category_id: null, invoice_type: 'special', amount: 200, tax: 26, total: 226 }),
    sampleInvoice({ invoice_number: '25320000000000000003', invoice_date: '2026-04-10', category_id: travel, amount: 0.333, tax: 0.333, total: 0.666 }),
  ]);
});
afterAll(() => store.dispose());

/**
 * A save dialog that gives a fixed answer. `calls` is the same array that `choose` pushes to, so
 * it can be read after the export has run.
 */
function dialog(answer: string | null | undefined) {
  const calls: unknown[][] = [];
  const choose: ChooseExportPath = async (...args) => {
    calls.push(args);
    return answer;
  };
  return { calls, choose };
}

describe('invoice:export', () => {
  it('proposes the default name with the Excel filter and writes every invoice, newest first', async () => {
    const target = path.join(outDir, 'all.xlsx');
    fs.writeFileSync(target, 'an older file that the export replaces');
    const { calls, choose } = dialog(target);
    expect(await exportInvoices({}, choose)).toEqual({ success: true, filePath: target });
    expect(calls).toEqual([[generateDefaultFilename(), 'Excel 工作簿']]);

    const [detail, summary] = await readWorkbook(target);
    const names = await getAllCategories();
    const nameOf = (id: number) => names.find((c) => c.id === id)!.name;
    // The header, three invoices and the 合计 row.
    expect(detail.rowCount).toBe(5);
    expect([2, 3, 4].map((r) => detail.cell(`C${r}`).value)).toEqual(['25320000000000000002', '25320000000000000003', '25320000000000000001']);
    expect([2, 3, 4].map((r) => detail.cell(`K${r}`).value)).toEqual(['', nameOf(travel), nameOf(dining)]);
    expect(detail.cell('J2').value).toBe('专用发票');
    // The cached result rounds the sum of the stored values: 200 + 0.333 + 10 = 210.333 gives
    // 210.33, and the totals' 237.266 gives 237.27.
    expect(detail.cell('G5')).toMatchObject({ formula: 'SUM(G2:G4)', result: 210.33 });
    expect(detail.cell('I5')).toMatchObject({ formula: 'SUM(I2:I4)', result: 237.27 });
    // Groups appear in the order their first invoice is met, so they follow the newest-first
    // detail rows.
    expect([2, 3, 4].map((r) => summary.cell(`A${r}`).value)).toEqual(['未分类', nameOf(travel), nameOf(dining)]);
    // Three groups fill rows 2 to 4, row 5 stays blank and the total stands in row 6.
    expect(summary.values(6)).toEqual(['合计', 3, 210.33, 26.93, 237.27]);
  });

  it('applies the configuration of the export screen', async () => {
    const target = path.join(outDir, 'filtered.xlsx');
    // The May invoice lies inside the date range but has no category, so the category filter drops
    // it. The order of the ids does not matter: the rows stay newest first.
    const config = { dateRange: { start: '2026-03-01', end: '2026-05-31' }, categoryIds: [travel, dining], fields: ['invoice_number', 'total'] };
    expect(await exportInvoices(config, dialog(target).choose)).toEqual({ success: true, filePath: target });
    const [detail] = await readWorkbook(target);
    expect(detail.values(1)).toEqual(['发票号码', '价税合计']);
    expect(detail.values(2)).toEqual(['25320000000000000003', 0.67]);
    expect(detail.values(3)).toEqual(['25320000000000000001', 10.6]);
    expect(detail.values(4)).toEqual(['合计', 11.27]);
  });

  // A cancelled dialog is not a failure. `toEqual` treats an undefined key like a missing one, so
  // the `in` test checks separately that no `error` key exists.
  it.each([null, undefined, ''])('answers success false without error when the dialog gives %j', async (answer) => {
    const before = fs.readdirSync(outDir);
    const result = await exportInvoices({}, dialog(answer).choose);
    expect(result).toEqual({ success: false });
    expect('error' in result).toBe(false);
    // No workbook and no leftover partial file may appear.
    expect(fs.readdirSync(outDir)).toEqual(before);
  });

  it('fails the call when the chosen file cannot be written', async () => {
    // A directory already stands at the first path, and the second has no parent folder. Both
    // errors must reach the caller as a rejection, unlike a cancelled dialog, which resolves.
    const folder = path.join(outDir, 'a-folder.xlsx');
    fs.mkdirSync(folder);
    await expect(exportInvoices({}, dialog(folder).choose)).rejects.toThrow(/EISDIR/);
    await expect(exportInvoices({}, dialog(path.join(outDir, 'no', 'such', 'x.xlsx')).choose)).rejects.toThrow(/ENOENT/);
  });
});

describe('a workbook never replaces the database', () => {
  // SQLite's -wal file can hold committed changes that are not yet in the main file, so
  // overwriting it would lose data as well. Where the file does not exist, null on both sides
  // means that the refusal must not create it.
  it.each(['', '-wal'])('the save dialog pointing at the live database%s is refused and the store stays whole', async (suffix) => {
    const live = getDatabasePath() + suffix;
    const before = fs.existsSync(live) ? fs.readFileSync(live) : null;
    await expect(exportInvoices({}, dialog(live).choose)).rejects.toThrow('不能覆盖正在使用的数据库文件');
    expect(fs.existsSync(live) ? fs.readFileSync(live) : null).toEqual(before);
    // SQLite answers "ok" when it finds no damage; the row count then shows that the invoices are
    // still readable.
    expect(getDb().pragma('quick_check', { simple: true })).toBe('ok');
    expect(await getAllInvoices()).toHaveLength(3);
  });

  it('quillary export --out onto the database is refused with exit 1', async () => {
    const run = await runBin(['export', '--out', path.join(store.dir, 'tallowick.db')], { cwd: store.dir, dataDir: store.dir });
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('不能覆盖正在使用的数据库文件');
    expect(await getAllInvoices()).toHaveLength(3);
  });
});

describe('invoice:export through the bridge services', () => {
  it('opens the host save dialog with the default name and the Excel filter', async () => {
    const target = path.join(outDir, 'bridge.xlsx');
    // The answers are used up in order: the first export gets the path, the second a cancelled
    // dialog.
    const host = createScriptedHost({ dataDir: store.dir, saveFile: [target, null] });
    const services = createServices(host);
    expect(await services['invoice:export']({ fields: ['invoice_number'] })).toEqual({ success: true, filePath: target });
    expect(await services['invoice:export']({})).toEqual({ success: false });
    // The cancelled export opened the dialog too.
    expect(host.dialogCalls).toHaveLength(2);
    expect(host.dialogCalls[0]).toMatchObject({
      type: 'saveFile',
      options: { defaultName: generateDefaultFilename(), filters: [{ name: 'Excel 工作簿', extensions: ['xlsx'] }] },
    });
    const [detail] = await readWorkbook(target);
    // Choosing a single field narrows the columns only; all three invoices are still written
    // between header and total.
    expect(detail.rowCount).toBe(5);
  });
});
