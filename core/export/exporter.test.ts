/*
 * Exports hand-made rows to xlsx files and reads the cells back, so the checks concern the
 * finished workbook and not the calls that built it. Most tests go through exportAndRead, which
 * gives each export a new file in one shared temp folder and hands back the detail and summary
 * sheets. The groups at the end also call writeWorkbook and exportToFile directly, with generated
 * rows, to check streaming, large inputs and a source that fails midway.
 */
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, describe, expect, it } from 'vitest';
import { Writable } from 'node:stream';
import { columnLetter, exportToExcel, exportToFile, generateDefaultFilename, MONEY_FORMAT, writeWorkbook, type ExportConfig, type ExportInvoiceRow } from './exporter';
import { readWorkbook, row, tempDir } from './testHelpers';

const { Number: NUM, String: STR, Formula: FORMULA, Null: NULL } = ExcelJS.ValueType;
const MONEY = MONEY_FORMAT;
/**
 * Midnight UTC, so the expected dates do not shift with the time zone of the machine running the
 * tests.
 */
const day = (text: string) => new Date(`${text}T00:00:00Z`);
const dir = tempDir('quillary-export-');
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Counted up for each export, because one test may export several times and must not read back an
 * earlier book.
 */
let fileNo = 0;
async function exportAndRead(rows: ExportInvoiceRow[], config?: ExportConfig | null) {
  const file = path.join(dir, `book${++fileNo}.xlsx`);
  const bytes = await exportToExcel(rows, config, file);
  // The returned bytes must equal the file on disk, so each test using this helper also checks
  // that the two results of exportToExcel agree.
  expect(Buffer.compare(Buffer.from(bytes), fs.readFileSync(file))).toBe(0);
  const sheets = await readWorkbook(file);
  expect(sheets.map((s) => s.name)).toEqual(['发票明细', '汇总统计']);
  return { detail: sheets[0], summary: sheets[1] };
}

describe('detail sheet with the default fields', () => {
  // The first row rounds upwards at the half cent, the second lacks its optional texts, and the
  // third has a tax and a total that are no numbers. The last two leave the invoice type undefined
  // and empty, which must both read as the ordinary type.
  const rows = [
    row({ invoice_number: '24310000000000000001', invoice_code: '243100000000', invoice_type: 'special', amount: 10.125, tax: 0.6075, total: 10.7325 }),
    row({ invoice_number: '24310000000000000002', invoice_code: '243100000000', buyer_name: null, item_name: undefined, category_name: null, category_id: null, amount: 0.004, tax: 0.006, total: 0.008 }),
    row({ invoice_number: '24310000000000000003', invoice_code: '243100000000', invoice_type: undefined, amount: 0.004, tax: Number.NaN, total: 'abc' as unknown as number }),
    row({ invoice_number: '24310000000000000004', invoice_code: '243100000000', invoice_type: '' as never, amount: 0.004, tax: 1, total: 1.004 }),
  ];

  it('writes headers, values, the total row, formats and widths', async () => {
    const { detail } = await exportAndRead(rows, {});
    expect(detail.values(1)).toEqual(['开票日期', '发票代码', '发票号码', '购买方', '销售方', '项目名称', '金额(不含税)', '税额', '价税合计', '发票类型', '分类']);
    expect(detail.values(2)).toEqual([day('2024-03-15'), '243100000000', '24310000000000000001', '北京某某科技有限公司', '上海某某餐饮有限公司', '餐饮服务', 10.13, 0.61, 10.73, '专用发票', '餐饮']);
    // null and absent texts become empty text; an uncategorised row shows an empty category here
    expect(detail.values(3)).toEqual([day('2024-03-15'), '243100000000', '24310000000000000002', '', '上海某某餐饮有限公司', '', 0, 0.01, 0.01, '普通发票', '']);
    // An amount of 0.004 rounds to 0, and the NaN tax and the text 'abc' count as 0 instead of
    // spoiling the cell or the sum below it.
    expect(detail.values(4).slice(6, 10)).toEqual([0, 0, 0, '普通发票']);
    expect(detail.values(5)[9]).toBe('普通发票');
    // A missing buyer is a cell holding empty text, not a cell without a value.
    expect(detail.cell('D3').type).toBe(STR);

    expect(detail.rowCount).toBe(6);
    // The amounts add up to 10.125 + 3 × 0.004 = 10.137, shown as 10.14, while the rounded cells
    // would give 10.13. The tax is 0.6075 + 0.006 + 0 + 1 = 1.6135, shown as 1.61 where the
    // rounded cells would give 1.62.
    expect(detail.values(6)).toEqual(['合计', '', '', '', '', '', 10.14, 1.61, 11.74, '', '']);
    // cached totals are the rounded sums of the unrounded values, not sums of the rounded cells
    expect(detail.cell('G6')).toMatchObject({ type: FORMULA, formula: 'SUM(G2:G5)', result: 10.14, numFmt: MONEY });
    expect(detail.cell('H6')).toMatchObject({ type: FORMULA, formula: 'SUM(H2:H5)', result: 1.61, numFmt: MONEY });
    expect(detail.cell('I6')).toMatchObject({ type: FORMULA, formula: 'SUM(I2:I5)', result: 11.74, numFmt: MONEY });

    for (const col of ['G', 'H', 'I']) {
      for (let r = 2; r <= 5; r++) expect(detail.cell(`${col}${r}`)).toMatchObject({ type: NUM, numFmt: MONEY });
    }
    // The money format stays off the headers, even that of a money column such as G1, and off the
    // text cells, including the empty one in the total row.
    for (const ref of ['A1', 'F3', 'J2', 'K6', 'G1']) expect(detail.cell(ref).numFmt).toBeUndefined();
    expect(detail.widths).toEqual([12, 14, 22, 30, 30, 30, 12, 12, 12, 12, 12]);
  });

  it('writes dates as real dates in the date format, leaves a text that names no day as text', async () => {
    // 2024 is a leap year and 2023 is not, so the second text looks like a date but names no day.
    // It has to stay readable as stored and not turn into a neighbouring day.
    const { detail } = await exportAndRead([row({ invoice_date: '2024-02-29' }), row({ invoice_date: '2023-02-29' }), row({ invoice_date: '' })], {
      fields: ['invoice_date', 'total'],
    });
    expect(detail.cell('A2')).toMatchObject({ type: ExcelJS.ValueType.Date, value: day('2024-02-29'), numFmt: 'yyyy-mm-dd' });
    expect(detail.cell('A3')).toMatchObject({ type: STR, value: '2023-02-29' });
    expect(detail.cell('A3').numFmt).toBeUndefined();
    expect(detail.cell('A4')).toMatchObject({ type: STR, value: '' });
  });

  it('freezes the header row of both sheets and puts a filter on the detail header', async () => {
    const file = path.join(dir, 'frozen.xlsx');
    await exportToExcel(rows, {}, file);
    // Frozen rows and filters belong to the sheet and not to a cell, so the book is opened with
    // ExcelJS directly here.
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(file);
    for (const sheet of book.worksheets) expect(sheet.views[0]).toMatchObject({ state: 'frozen', ySplit: 1 });
    // K is the eleventh column, so the filter spans exactly the eleven default headers.
    expect(book.worksheets[0]!.autoFilter).toBe('A1:K1');
  });

  it('uses the default fields when fields is absent or null', async () => {
    // An empty list is left out on purpose: it counts as a choice of no columns and is tested
    // further down.
    for (const config of [undefined, null, { fields: null }] as (ExportConfig | null | undefined)[]) {
      const { detail } = await exportAndRead(rows.slice(0, 1), config);
      expect(detail.columnCount).toBe(11);
      expect(detail.cell('K1').value).toBe('分类');
    }
  });
});

describe('selection', () => {
  // The rows differ in what a filter can trip over: b has a null category and buyer, c has empty
  // names, and e has no date. Only a and d are given an id here, which the invoiceIds cases rely
  // on.
  const a = row({ id: 1, invoice_number: 'A', invoice_date: '2024-01-01', category_id: 1, category_name: '餐饮', buyer_name: '甲公司', seller_name: '乙公司' });
  const b = row({ invoice_number: 'B', invoice_date: '2024-01-31', category_id: null, category_name: null, buyer_name: null, seller_name: '丙公司' });
  const c = row({ invoice_number: 'C', invoice_date: '2024-02-01', category_id: 2, category_name: '交通', buyer_name: '', seller_name: '' });
  const d = row({ id: 4, invoice_number: 'D', invoice_date: '2023-12-31', category_id: 2, category_name: '交通', buyer_name: '丁公司', seller_name: '乙公司' });
  const e = row({ invoice_number: 'E', invoice_date: '', category_id: 1, category_name: '餐饮', buyer_name: '甲公司', seller_name: '丙公司' });
  const all = [a, b, c, d, e];

  // Empty lists differ in meaning: for categories, buyers and sellers they switch the filter off,
  // while an empty invoiceIds keeps nothing. In the combined case the date range drops E, the
  // categories drop B and the sellers drop C, which leaves A and D.
  it.each<[string, ExportConfig, string[]]>([
    ['no filters', {}, ['A', 'B', 'C', 'D', 'E']],
    ['inclusive date range', { dateRange: { start: '2024-01-01', end: '2024-01-31' } }, ['A', 'B']],
    ['date range drops an empty date', { dateRange: { start: '2000-01-01', end: '2099-12-31' } }, ['A', 'B', 'C', 'D']],
    ['category filter drops uncategorised invoices', { categoryIds: [2, 1] }, ['A', 'C', 'D', 'E']],
    ['empty lists do not filter', { categoryIds: [], buyerNames: [], sellerNames: [] }, ['A', 'B', 'C', 'D', 'E']],
    ['buyer filter needs a non-empty equal name', { buyerNames: ['甲公司', ''] }, ['A', 'E']],
    ['seller filter', { sellerNames: ['乙公司'] }, ['A', 'D']],
    ['filters combine', { dateRange: { start: '2023-01-01', end: '2024-12-31' }, categoryIds: [1, 2], sellerNames: ['乙公司', '丙公司'] }, ['A', 'D']],
    ['nothing matches', { categoryIds: [99] }, []],
    ['the selected records only; a row without an id is none of them', { invoiceIds: [4, 1, 77] }, ['A', 'D']],
    ['an empty selection keeps nothing', { invoiceIds: [] }, []],
  ])('%s', async (_label, config, expected) => {
    // A single field puts the invoice number in column A. It is set after the spread, so no case
    // can change the layout that the loop below reads.
    const { detail } = await exportAndRead(all, { ...config, fields: ['invoice_number'] });
    const numbers: unknown[] = [];
    for (let r = 2; r <= detail.rowCount - 1; r++) numbers.push(detail.cell(`A${r}`).value);
    expect(numbers).toEqual(expected);
    // The total follows the header and the kept rows, so with A and D kept it stands in row 4.
    // This also catches a surplus row.
    expect(detail.cell(`A${expected.length + 2}`).value).toBe('合计');
  });
});

describe('empty selection', () => {
  it('keeps headers and writes total rows of plain zeros', async () => {
    const { detail, summary } = await exportAndRead([], {});
    expect(detail.rowCount).toBe(2);
    // Without invoices there is nothing to sum: a range such as G2:G1 would take in the header and
    // the total cell itself. Plain zeros are written in place of formulas.
    expect(detail.values(2)).toEqual(['合计', '', '', '', '', '', 0, 0, 0, '', '']);
    for (const ref of ['G2', 'H2', 'I2']) expect(detail.cell(ref)).toEqual({ type: NUM, value: 0, numFmt: MONEY });

    expect(summary.rowCount).toBe(3);
    expect(summary.values(1)).toEqual(['分类', '发票数量', '金额(不含税)', '税额', '价税合计']);
    // The blank row that parts the categories from the total is kept even with no categories, so
    // the total lands in row 3. It has no cell values at all, hence null and not empty text.
    expect(summary.values(2)).toEqual([null, null, null, null, null]);
    expect(summary.values(3)).toEqual(['合计', 0, 0, 0, 0]);
    expect(summary.cell('B3')).toEqual({ type: NUM, value: 0 });
    for (const ref of ['C3', 'D3', 'E3']) expect(summary.cell(ref)).toEqual({ type: NUM, value: 0, numFmt: MONEY });
  });
});

describe('chosen fields', () => {
  it('labels the offered fields in Chinese, unknown ones by name, and writes stored values with a sum-less total row', async () => {
    // The three rates tell a missing value from a zero: null becomes empty text, but 0 must stay
    // the number 0.
    const rows = [row({ tax_rate: 13, remark: '报销' }), row({ tax_rate: null, remark: undefined }), row({ tax_rate: 0, remark: '' })];
    const { detail, summary } = await exportAndRead(rows, { fields: ['tax_rate', 'remark'] });
    expect(detail.values(1)).toEqual(['税率(%)', '备注']);
    expect((await exportAndRead(rows, { fields: ['no_such_field'] })).detail.values(1)).toEqual(['no_such_field']);
    expect(detail.values(2)).toEqual([13, '报销']);
    expect(detail.cell('A2').type).toBe(NUM);
    expect(detail.values(3)).toEqual(['', '']);
    expect(detail.values(4)).toEqual([0, '']);
    // A tax rate is a number but not money, so it is neither summed nor given the money format,
    // and the total row holds just its label.
    expect(detail.values(5)).toEqual(['合计', '']);
    expect(detail.rowCount).toBe(5);
    expect(detail.widths).toEqual([12, 30]);
    for (const ref of ['A2', 'A4', 'A5']) expect(detail.cell(ref).numFmt).toBeUndefined();
    // The summary does not depend on the chosen columns: three default rows of 100, 6 and 106
    // still give 300, 18 and 318.
    expect(summary.values(2)).toEqual(['餐饮', 3, 300, 18, 318]);
  });

  it('never reads inherited members for a field name', async () => {
    // Plain objects inherit these names, so a careless lookup would find a function or a prototype
    // where a label or value is expected. They must act like any unknown field: the name as header
    // and empty text below.
    const { detail } = await exportAndRead([row()], { fields: ['__proto__', 'constructor', 'toString'] });
    expect(detail.values(1)).toEqual(['__proto__', 'constructor', 'toString']);
    expect(detail.values(2)).toEqual(['', '', '']);
  });

  it('puts the sum in place of the label when a money field comes first', async () => {
    const { detail } = await exportAndRead([row({ total: 1.111 }), row({ total: 2.222 })], { fields: ['total', 'seller_name', 'tax'] });
    // The sum wins over the label when both want the first cell: 1.111 + 2.222 = 3.333 is shown as
    // 3.33, and the label appears nowhere in the row.
    expect(detail.values(4)).toEqual([3.33, '', 12]);
    expect(detail.cell('A4')).toMatchObject({ type: FORMULA, formula: 'SUM(A2:A3)', numFmt: MONEY });
    expect(detail.cell('C4')).toMatchObject({ type: FORMULA, formula: 'SUM(C2:C3)', numFmt: MONEY });
    expect(detail.widths).toEqual([12, 30, 12]);
  });

  it('an empty field list gives a detail sheet without cells and a full summary', async () => {
    // With no columns, the header and total rows vanish from the detail sheet too, yet both
    // invoices are still counted and grouped in the summary.
    const { detail, summary } = await exportAndRead([row(), row({ category_name: null })], { fields: [] });
    expect(detail.rowCount).toBe(0);
    expect(detail.columnCount).toBe(0);
    expect(summary.values(2)).toEqual(['餐饮', 1, 100, 6, 106]);
    expect(summary.values(3)).toEqual(['未分类', 1, 100, 6, 106]);
    expect(summary.values(5)).toEqual(['合计', 2, 200, 12, 212]);
  });

  it('names columns past Z with two letters in the formulas', async () => {
    // The 26 unknown fields fill A to Z, so amount, total and tax become columns 27, 28 and 29,
    // which are AA, AB and AC.
    const fields = [...Array.from({ length: 26 }, (_, i) => `extra_${i + 1}`), 'amount', 'total', 'tax'];
    const { detail } = await exportAndRead([row({ amount: 1.5 }), row({ amount: 2.5 })], { fields });
    expect(detail.columnCount).toBe(29);
    expect(detail.values(1).slice(25)).toEqual(['extra_26', '金额(不含税)', '价税合计', '税额']);
    expect(detail.cell('AA4')).toMatchObject({ type: FORMULA, formula: 'SUM(AA2:AA3)', result: 4, numFmt: MONEY });
    expect(detail.cell('AB4')).toMatchObject({ formula: 'SUM(AB2:AB3)', result: 212 });
    expect(detail.cell('AC4')).toMatchObject({ formula: 'SUM(AC2:AC3)', result: 12 });
    expect(detail.cell('AA2')).toMatchObject({ type: NUM, value: 1.5, numFmt: MONEY });
    expect(detail.cell('Z2')).toMatchObject({ type: STR, value: '' });
  });
});

describe('texts that look like formulas', () => {
  // A seller or item named like a formula is the invoice's text: a spreadsheet must never run it.
  it('are written as text, in shared strings and past them alike', async () => {
    const risky = ['=HYPERLINK("http://evil.example/","点击")', '+1+1', '-2+3', '@SUM(1)', '=1+1'];
    // This many distinct seller names separate the two risky rows, so that the first is written
    // while shared strings are in use and the last one past them.
    const filler = Array.from({ length: 5001 }, (_, i) => row({ seller_name: `卖方${i}` }));
    const rows = [
      row({ seller_name: risky[0], buyer_name: risky[1], item_name: risky[2], category_name: risky[4] }),
      ...filler,
      row({ seller_name: `${risky[0]}!`, buyer_name: risky[3], item_name: `${risky[4]}+1`, category_name: risky[4] }),
    ];
    const { detail, summary } = await exportAndRead(rows, {});
    // The header takes row 1, so the last of the 5003 invoices is in row 5004. Its seller and item
    // carry a suffix that makes them new texts, which cannot reuse an entry made for the first
    // row.
    const last = rows.length + 1;
    const cells: [string, string][] = [
      ['E2', risky[0]!], ['D2', risky[1]!], ['F2', risky[2]!], ['K2', risky[4]!],
      [`E${last}`, `${risky[0]}!`], [`D${last}`, risky[3]!], [`F${last}`, `${risky[4]}+1`],
    ];
    for (const [ref, text] of cells) expect(detail.cell(ref), ref).toMatchObject({ type: STR, value: text, formula: undefined });
    // The category name reaches the summary as well and needs the same treatment there. It belongs
    // to the first invoice, so it heads the list in row 2.
    expect(summary.cell('A2')).toMatchObject({ type: STR, value: risky[4], formula: undefined });
  });
});

describe('summary sheet', () => {
  it('groups by category in order of first appearance, with empty names under 未分类', async () => {
    const rows = [
      row({ category_name: '交通', amount: 0.004, tax: 0.001, total: 0.005 }),
      row({ category_name: null, amount: 10, tax: 1.3, total: 11.3 }),
      row({ category_name: '餐饮', amount: 1.116, tax: 0.0669, total: 1.1819 }),
      row({ category_name: '交通', amount: 0.004, tax: 0.001, total: 0.005 }),
      row({ category_name: '', amount: 5, tax: 'x' as unknown as number, total: 5 }),
      row({ category_name: undefined, amount: 0.004, tax: 0, total: 0.004 }),
    ];
    const { summary } = await exportAndRead(rows, {});
    expect(summary.values(1)).toEqual(['分类', '发票数量', '金额(不含税)', '税额', '价税合计']);
    // Sums are taken before rounding: 0.004 + 0.004 = 0.008 is shown as 0.01, where rounding each
    // invoice first would give 0.
    expect(summary.values(2)).toEqual(['交通', 2, 0.01, 0, 0.01]);
    // Null, empty and undefined names share one group, placed where the first of them appeared.
    // The tax 'x' counts as 0, so the group's tax stays 1.3.
    expect(summary.values(3)).toEqual(['未分类', 3, 15, 1.3, 16.3]);
    expect(summary.values(4)).toEqual(['餐饮', 1, 1.12, 0.07, 1.18]);
    expect(summary.values(5)).toEqual([null, null, null, null, null]);
    expect(summary.rowCount).toBe(6);
    // The grand total also comes from unrounded values: 0.01 + 16.304 + 1.1819 = 17.4959 is shown
    // as 17.5, while the rounded group cells would add up to 17.49.
    expect(summary.values(6)).toEqual(['合计', 6, 16.13, 1.37, 17.5]);
    // The range ends at the last category in row 4 and leaves out the blank row 5.
    expect(summary.cell('B6')).toMatchObject({ type: FORMULA, formula: 'SUM(B2:B4)', result: 6 });
    expect(summary.cell('B6').numFmt).toBeUndefined();
    expect(summary.cell('B2')).toEqual({ type: NUM, value: 2 });
    for (const col of ['C', 'D', 'E']) {
      expect(summary.cell(`${col}6`)).toMatchObject({ type: FORMULA, formula: `SUM(${col}2:${col}4)`, numFmt: MONEY });
      for (let r = 2; r <= 4; r++) expect(summary.cell(`${col}${r}`)).toMatchObject({ type: NUM, numFmt: MONEY });
    }
    expect(summary.cell('A5').type).toBe(NULL);
    expect(summary.widths).toEqual([15, 10, 15, 12, 15]);
  });
});

describe('helpers', () => {
  // The letters have no zero, so Z is followed by AA, and the cases sit on both sides of each
  // change in length: 26 and 27, 702 and 703. XFD is the last column an xlsx sheet can have.
  it.each([
    [1, 'A'], [26, 'Z'], [27, 'AA'], [28, 'AB'], [52, 'AZ'], [53, 'BA'], [702, 'ZZ'], [703, 'AAA'], [16384, 'XFD'],
  ])('column %i is %s', (n, letters) => {
    expect(columnLetter(n)).toBe(letters);
  });

  // The offsets move the moment across midnight: 23:30 at -05:00 is 04:30 UTC on the next day,
  // here also the next year, and 00:00 at +08:00 is 16:00 UTC on the day before.
  it.each([
    ['2026-12-30T18:00:00Z', '发票报表_20261230.xlsx'],
    ['2026-12-31T23:30:00-05:00', '发票报表_20270101.xlsx'],
    ['2024-02-29T00:00:00+08:00', '发票报表_20240228.xlsx'],
  ])('default file name at %s is the UTC date', (iso, name) => {
    expect(generateDefaultFilename(new Date(iso))).toBe(name);
  });

  it('names today by default', () => {
    expect(generateDefaultFilename()).toMatch(/^发票报表_\d{8}\.xlsx$/);
  });

  it('fails when the file cannot be written, and still answers bytes without a path', async () => {
    await expect(exportToExcel([row()], {}, path.join(dir, 'missing-folder', 'x.xlsx'))).rejects.toThrow(/ENOENT/);
    const bytes = await exportToExcel([row()], {});
    // An xlsx file is a zip archive, whose first two bytes are the letters PK.
    expect(Buffer.from(bytes.subarray(0, 2)).toString()).toBe('PK');
  });
});

describe('a large store', () => {
  it('commits rows as they come: bytes reach the file while later invoices are still being read', async () => {
    let written = 0;
    // Counts the bytes and calls done at once, so the sink never holds the writer back.
    const sink = new Writable({
      write(chunk: Buffer, _encoding, done) {
        written += chunk.length;
        done();
      },
    });
    const seenWhileReading: number[] = [];
    async function* invoices() {
      for (let i = 0; i < 20_000; i++) {
        // The generator runs on only when the writer asks for the next row, so each sample tells
        // how much had been put out by then. 20,000 rows give four samples, at 0, 5000, 10,000 and
        // 15,000.
        if (i % 5000 === 0) seenWhileReading.push(written);
        yield row({ seller_name: `卖方${i}` });
      }
    }
    await writeWorkbook(invoices(), {}, sink);
    // The first sample is skipped because it is taken before any invoice has been handed over.
    expect(seenWhileReading.slice(1).every((bytes) => bytes > 0)).toBe(true);
    // Growth between row 5000 and row 15,000 shows that output goes on with the rows and did not
    // stop after some opening bytes.
    expect(seenWhileReading[3]).toBeGreaterThan(seenWhileReading[1]!);
  });

  it('keeps every text, the empty ones, the totals and the summary right past thousands of distinct names', async () => {
    // Every third row, starting with the first, has no category: 4000 rows against 8000. An amount
    // of 1.005 exposes early rounding, since 12,000 × 1.005 is 12,060 but 1.01 each would give
    // 12,120.
    const rows = Array.from({ length: 12_000 }, (_, i) =>
      row({ seller_name: `卖方${i}`, buyer_name: i % 2 ? '' : null, category_name: i % 3 ? '餐饮' : null, amount: 1.005, tax: 0.1, total: 1.105 }),
    );
    const file = path.join(dir, 'large.xlsx');
    await exportToFile(rows, {}, file);
    const [detail, summary] = await readWorkbook(file);
    expect(detail.rowCount).toBe(12_002);
    // The picks cover both ends and the two sides of 5000. Even rows have a null buyer and odd
    // ones an empty one, and both must come back as empty text.
    for (const i of [0, 4999, 5000, 11_999]) {
      expect(detail.values(i + 2).slice(3, 5)).toEqual(['', `卖方${i}`]);
      expect(detail.cell(`D${i + 2}`).type).toBe(STR);
    }
    expect(detail.cell('G12002')).toMatchObject({ formula: 'SUM(G2:G12001)', result: 12060, numFmt: MONEY });
    expect(summary.values(2)).toEqual(['未分类', 4000, 4020, 400, 4420]);
    expect(summary.values(3)).toEqual(['餐饮', 8000, 8040, 800, 8840]);
    expect(summary.cell('B5')).toMatchObject({ formula: 'SUM(B2:B3)', result: 12_000 });
    // A finished export may leave no .partial file beside the workbook.
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.partial'))).toEqual([]);
  });

  it('leaves an existing workbook untouched when the new one cannot be written', async () => {
    const file = path.join(dir, 'kept.xlsx');
    fs.writeFileSync(file, 'previous');
    // One row is handed over before the error, so the source fails after the export has begun to
    // take rows and not before it starts.
    async function* failing(): AsyncGenerator<ExportInvoiceRow> {
      yield row();
      throw new Error('database disk image is malformed');
    }
    await expect(exportToFile(failing(), {}, file)).rejects.toThrow('malformed');
    // The old content must survive a failed export, which means the target may be replaced only
    // once the new workbook is complete.
    expect(fs.readFileSync(file, 'utf8')).toBe('previous');
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.partial'))).toEqual([]);
  });
});
