// The input-tax ledger of one tax period (进项税额台账): the records the 进项 screen lists, with
// sums whose cached values are the screen's figures.
import fs from 'node:fs/promises';
import ExcelJS from 'exceljs';
import { DATE_FORMAT, MONEY_FORMAT, columnLetter, excelDate } from './exporter';
import type { InputTaxPeriod, InputTaxRow } from '../store/inputTax';

export const LEDGER_SHEET_NAME = '进项税额台账';

/**
 * The SUMIF criteria in `ledgerWorkbook` repeat the first two texts; change them together, or the
 * split rows recalculate to 0 in a spreadsheet program.
 */
const STATUS_LABELS: Record<InputTaxRow['status'], string> = { unselected: '未勾选', selected: '已勾选', excluded: '不抵扣' };

/**
 * The order matters: the two column constants below and the `i - 4` lookup in `ledgerWorkbook`
 * count on these positions. A date that `excelDate` cannot read stays in its cell as text.
 */
const COLUMNS: readonly { header: string; width: number; value: (r: InputTaxRow) => ExcelJS.CellValue; money?: boolean }[] = [
  { header: '开票日期', width: 12, value: (r) => excelDate(r.invoice_date) ?? r.invoice_date },
  { header: '发票号码', width: 22, value: (r) => r.invoice_number },
  { header: '销售方', width: 30, value: (r) => r.seller_name ?? '' },
  { header: '销售方税号', width: 22, value: (r) => r.seller_tax_id ?? '' },
  { header: '金额(不含税)', width: 14, value: (r) => r.amount, money: true },
  { header: '税额', width: 12, value: (r) => r.tax, money: true },
  { header: '可抵扣税额', width: 12, value: (r) => r.deductible, money: true },
  { header: '抵扣状态', width: 20, value: (r) => STATUS_LABELS[r.status] + (r.exclusion_reason ? `（${r.exclusion_reason}）` : '') },
  { header: '所属期', width: 10, value: (r) => r.period ?? '' },
];
/**
 * Counted from 1, as sheet columns are: 8 is H and 7 is G.
 */
const STATUS_COLUMN = 8;
const DEDUCTIBLE_COLUMN = 7;

/**
 * Yuan to whole fen, so that sums add integers and pick up no binary fractions: 130.01 becomes
 * 13001. A value that is not finite counts as 0.
 */
const fen = (v: number) => Math.round((Number.isFinite(v) ? v : 0) * 100);

/**
 * Lays out the header, one row per record from row 2, the 合计 row and two rows splitting the
 * deductible tax by status. The whole workbook is built in memory.
 */
export async function ledgerWorkbook(data: InputTaxPeriod): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet(LEDGER_SHEET_NAME);
  sheet.columns = COLUMNS.map((c) => ({ width: c.width }));
  sheet.addRow(COLUMNS.map((c) => c.header));
  for (const r of data.rows) {
    const added = sheet.addRow(COLUMNS.map((c) => c.value(r)));
    COLUMNS.forEach((c, i) => {
      const cell = added.getCell(i + 1);
      if (c.money) cell.numFmt = MONEY_FORMAT;
      else if (cell.value instanceof Date) cell.numFmt = DATE_FORMAT;
    });
  }
  // The sheet row of the last record: four records give 5 and ranges like G2:G5. No records give
  // 1, which the `last < 2` tests catch before a backwards range is written.
  const last = data.rows.length + 1;
  const range = (col: number) => `${columnLetter(col)}2:${columnLetter(col)}${last}`;
  // Sums in whole fen, as the screen adds them; with no rows a plain 0, as the export does.
  const total = (col: number, result: number): ExcelJS.CellValue => (last < 2 ? 0 : { formula: `SUM(${range(col)})`, result });
  const totalRow = sheet.addRow(['合计']);
  COLUMNS.forEach((c, i) => {
    if (!c.money) return;
    // The money columns stand at indexes 4 to 6, hence the offset.
    const key = (['amount', 'tax', 'deductible'] as const)[i - 4];
    const cell = totalRow.getCell(i + 1);
    cell.value = total(i + 1, data.rows.reduce((s, r) => s + fen(r[key]), 0) / 100);
    cell.numFmt = MONEY_FORMAT;
  });
  // These results are taken from the period, not added up here. SUMIF compares the whole cell
  // text, so an excluded record, with or without a reason, falls into neither row.
  for (const [label, status, result] of [
    ['未勾选可抵扣', '未勾选', data.unselectedTotal],
    ['已勾选可抵扣', '已勾选', data.selectedTotal],
  ] as const) {
    const row = sheet.addRow([label]);
    const cell = row.getCell(DEDUCTIBLE_COLUMN);
    cell.value = last < 2 ? 0 : { formula: `SUMIF(${range(STATUS_COLUMN)},"${status}",${range(DEDUCTIBLE_COLUMN)})`, result };
    cell.numFmt = MONEY_FORMAT;
  }
  sheet.views = [{ state: 'frozen', ySplit: 1 }];
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

/**
 * The workbook is complete before the file is touched, so a failed build leaves an existing file
 * as it was.
 */
export async function writeLedger(data: InputTaxPeriod, file: string): Promise<void> {
  await fs.writeFile(file, await ledgerWorkbook(data));
}

export function ledgerFileName(period: string): string {
  return `进项税额台账_${period}.xlsx`;
}
