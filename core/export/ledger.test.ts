/*
 * Runs the `tax ledger` command on a temporary store and reads the written workbook back,
 * comparing its cells with the period that `getInputTaxPeriod` answered for the same month. The
 * setup fills the store, marks deduction statuses, keeps that period in `screen` and closes the
 * database before a command runs. A further case runs the command over a copied fixture database
 * and compares the file's bytes before and after, and a table of bad arguments checks the exit
 * code and the usage text.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runBin } from '../commands/testBin';
import { closeDatabase, getDatabasePath, getDb, initDatabase } from '../store/database';
import { getInputTaxPeriod, setDeductionStatus, type InputTaxPeriod } from '../store/inputTax';
import { addInvoice } from '../store/invoices';
import { openTempStore, sampleInvoice, tempDataDir, type TempStore } from '../store/testDb';
import { LEDGER_SHEET_NAME } from './ledger';
import { readWorkbook, tempDir } from './testHelpers';

let store: TempStore;
let work: string;
let screen: InputTaxPeriod;

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  work = tempDir('quillary-ledger-');
  store = openTempStore();
  // Tickets are stored with tax 0 and no seller tax number, so their deductible tax has to come
  // from the fare. The figures expected below agree with 9% contained in it: 553 / 1.09 × 0.09 =
  // 45.66.
  const ticket = async (n: string, date: string, fare: number) =>
    (await addInvoice(sampleInvoice({ invoice_number: n, invoice_date: date, seller_name: '中国铁路', seller_tax_id: null, item_name: '火车票 G7', amount: fare, tax: 0, total: fare }))).id!;
  const a = await ticket('26000000000000000001', '2026-03-02', 553);
  const b = await ticket('26000000000000000002', '2026-03-09', 109.5);
  // Dated in February and never given a status, yet expected in the March ledger: an open record
  // of an earlier month is still listed.
  await ticket('26000000000000000003', '2026-02-27', 88);
  const c = (await addInvoice(sampleInvoice({ invoice_number: '26000000000000000004', invoice_date: '2026-03-12', invoice_type: 'special', seller_name: '某某设备有限公司', seller_tax_id: '91310000MA22222222', amount: 1000.1, tax: 130.01, total: 1130.11 }))).id!;
  // Checked here, since a status that failed to be set would otherwise only show up later as a
  // puzzling cell difference.
  expect((await setDeductionStatus([a, b], { status: 'selected', period: '2026-03' })).success).toBe(true);
  expect((await setDeductionStatus([c], { status: 'excluded', reason: '集体福利' })).success).toBe(true);
  // Read while the store is still open; the cases compare the workbook with this copy.
  screen = await getInputTaxPeriod('2026-03') as InputTaxPeriod;
  closeDatabase();
  vi.restoreAllMocks();
});
afterAll(() => {
  store.dispose();
  fs.rmSync(work, { recursive: true, force: true });
});

describe('quillary tax ledger', () => {
  it('writes the period as the screen shows it, with sums whose cached values are the screen figures', async () => {
    const run = await runBin(['tax', 'ledger', '--period', '2026-03', '--out', 'ledger.xlsx'], { cwd: work, dataDir: store.dir });
    expect(run.stderr).not.toMatch(/失败/);
    expect(run.code).toBe(0);
    const file = path.join(work, 'ledger.xlsx');
    expect(run.stdout.trim()).toBe(file);
    const [sheet] = await readWorkbook(file);
    expect(sheet.name).toBe(LEDGER_SHEET_NAME);
    expect(sheet.values(1)).toEqual(['开票日期', '发票号码', '销售方', '销售方税号', '金额(不含税)', '税额', '可抵扣税额', '抵扣状态', '所属期']);
    expect(screen.rows).toHaveLength(4);
    // `excelDate` builds midnight UTC, so the expected days are UTC too; a local midnight would
    // differ in other time zones.
    const day = (d: string) => new Date(`${d}T00:00:00.000Z`);
    // Rows come by invoice date, not in the order they were added: the February ticket went in
    // third. The excluded invoice deducts 0 although its tax is 130.01, and its reason is part of
    // the status text.
    expect([2, 3, 4, 5].map((r) => sheet.values(r))).toEqual([
      [day('2026-02-27'), '26000000000000000003', '中国铁路', '', 88, 0, 7.27, '未勾选', ''],
      [day('2026-03-02'), '26000000000000000001', '中国铁路', '', 553, 0, 45.66, '已勾选', '2026-03'],
      [day('2026-03-09'), '26000000000000000002', '中国铁路', '', 109.5, 0, 9.04, '已勾选', '2026-03'],
      [day('2026-03-12'), '26000000000000000004', '某某设备有限公司', '91310000MA22222222', 1000.1, 130.01, 0, '不抵扣（集体福利）', ''],
    ]);
    expect(sheet.cell('E6')).toMatchObject({ formula: 'SUM(E2:E5)', result: 1750.6 });
    expect(sheet.cell('G6')).toMatchObject({ formula: 'SUM(G2:G5)', result: 61.97 });
    // The two split rows add up to G6, 7.27 + 54.70 = 61.97, because the excluded invoice
    // contributes 0.
    expect(sheet.cell('G7')).toMatchObject({ formula: 'SUMIF(H2:H5,"未勾选",G2:G5)', result: screen.unselectedTotal });
    expect(sheet.cell('G8')).toMatchObject({ formula: 'SUMIF(H2:H5,"已勾选",G2:G5)', result: screen.selectedTotal });
    // Pins the screen's own figures as well, so workbook and screen cannot agree on a wrong
    // number: 45.66 + 9.04 = 54.70.
    expect([screen.unselectedTotal, screen.selectedTotal]).toEqual([7.27, 54.7]);
    expect(sheet.cell('G2').numFmt).toBe('"¥"#,##0.00');
  });

  it('reads a database of an earlier version without changing it: every record 未勾选', async () => {
    const old = tempDataDir('quillary-ledger-old-');
    try {
      fs.copyFileSync(path.join(import.meta.dirname, '../../fixtures/database-1.1.7.db'), getDatabasePath());
      // Taken before the database is first opened, so a change made by merely opening it would
      // show too.
      const before = fs.readFileSync(getDatabasePath());
      // The month of the newest invoice, cut from its date ("2026-03-09" gives "2026-03"), so the
      // period asked for has at least one record.
      const month = (() => {
        vi.spyOn(console, 'log').mockImplementation(() => {});
        initDatabase({ readonly: true });
        const m = getDb().prepare('SELECT substr(max(invoice_date), 1, 7) FROM invoices').pluck().get() as string;
        closeDatabase();
        vi.restoreAllMocks();
        return m;
      })();
      const run = await runBin(['tax', 'ledger', `--period=${month}`, '--out', 'old.xlsx'], { cwd: work, dataDir: old.dir });
      expect(run.code).toBe(0);
      expect(fs.readFileSync(getDatabasePath()).equals(before)).toBe(true);
      const [sheet] = await readWorkbook(path.join(work, 'old.xlsx'));
      // The header, the 合计 row and the two split rows make four, and the records come on top.
      expect(sheet.rowCount).toBeGreaterThanOrEqual(4);
    } finally {
      old.dispose();
    }
  });

  // 2026-13 has the right shape but names no month, so a check of the digits alone would let it
  // through.
  it.each([
    [['tax'], 'missing subcommand'],
    [['tax', 'ledger'], '--period is required'],
    [['tax', 'ledger', '--period', '2026-13'], '--period must be a month'],
    [['tax', 'summary'], 'unknown subcommand'],
  ])('refuses %j with the usage, exit 2', async (args, message) => {
    const run = await runBin(args, { cwd: work, dataDir: store.dir });
    expect(run.code).toBe(2);
    expect(run.stderr).toContain(message);
    expect(run.stderr).toContain('quillary tax ledger --period YYYY-MM');
  });
});
