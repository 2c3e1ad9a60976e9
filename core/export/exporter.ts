import fs from 'node:fs/promises';
import ExcelJS from 'exceljs';
import { roundMoney } from '../recognition/text';
import type { InvoiceRecord, InvoiceRow } from '../store/types';

/** An invoice row as listed: the stored record plus its category's columns. */
export type ExportInvoiceRow = InvoiceRecord & Partial<Pick<InvoiceRow, 'category_name' | 'category_color' | 'category_icon'>>;

export interface ExportDateRange {
  start: string;
  end: string;
}

/** What the export screen sends; every key is optional. */
export interface ExportConfig {
  dateRange?: ExportDateRange | null;
  categoryIds?: number[] | null;
  buyerNames?: string[] | null;
  sellerNames?: string[] | null;
  fields?: string[] | null;
}

export const DEFAULT_FIELDS: readonly string[] = [
  'invoice_date',
  'invoice_code',
  'invoice_number',
  'buyer_name',
  'seller_name',
  'item_name',
  'amount',
  'tax',
  'total',
  'invoice_type',
  'category_name',
];

export const FIELD_LABELS: Readonly<Record<string, string>> = {
  invoice_date: '开票日期',
  invoice_code: '发票代码',
  invoice_number: '发票号码',
  buyer_name: '购买方',
  seller_name: '销售方',
  item_name: '项目名称',
  amount: '金额(不含税)',
  tax: '税额',
  total: '价税合计',
  invoice_type: '发票类型',
  category_name: '分类',
};

export const MONEY_FIELDS: readonly string[] = ['amount', 'tax', 'total'];
export const MONEY_FORMAT = '#,##0.00';
export const DETAIL_SHEET_NAME = '发票明细';
export const SUMMARY_SHEET_NAME = '汇总统计';
export const UNCATEGORIZED = '未分类';

const COLUMN_WIDTHS: Readonly<Record<string, number>> = {
  seller_name: 30,
  item_name: 30,
  buyer_name: 30,
  invoice_code: 14,
  invoice_number: 10,
};
const DEFAULT_COLUMN_WIDTH = 12;
const SUMMARY_HEADERS = ['分类', '发票数量', '金额(不含税)', '税额', '价税合计'];
const SUMMARY_WIDTHS = [15, 10, 15, 12, 15];

/** Bijective base 26: 1 → A, 26 → Z, 27 → AA. */
export function columnLetter(n: number): string {
  let letters = '';
  let rest = n;
  while (rest > 0) {
    const r = (rest - 1) % 26;
    letters = String.fromCharCode(65 + r) + letters;
    rest = Math.floor((rest - 1) / 26);
  }
  return letters;
}

function moneyValue(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** "YYYYMMDD" of today in UTC. */
export function generateDefaultFilename(now: Date = new Date()): string {
  const y = String(now.getUTCFullYear()).padStart(4, '0');
  const m = String(now.getUTCMonth() + 1).padStart(2, '0');
  const d = String(now.getUTCDate()).padStart(2, '0');
  return `发票报表_${y}${m}${d}.xlsx`;
}

/** The invoices the configuration keeps, in their given order. */
export function selectInvoices<T extends ExportInvoiceRow>(invoices: readonly T[], config?: ExportConfig | null): T[] {
  let selected = invoices.slice();
  const range = config?.dateRange;
  if (range) {
    selected = selected.filter((inv) => inv.invoice_date >= range.start && inv.invoice_date <= range.end);
  }
  const categoryIds = config?.categoryIds;
  if (categoryIds && categoryIds.length > 0) {
    selected = selected.filter((inv) => inv.category_id != null && categoryIds.includes(inv.category_id));
  }
  const buyers = config?.buyerNames;
  if (buyers && buyers.length > 0) {
    selected = selected.filter((inv) => !!inv.buyer_name && buyers.includes(inv.buyer_name));
  }
  const sellers = config?.sellerNames;
  if (sellers && sellers.length > 0) {
    selected = selected.filter((inv) => !!inv.seller_name && sellers.includes(inv.seller_name));
  }
  return selected;
}

type CellValue = string | number | boolean;

// Own keys only: a field name comes from the page and must not reach prototype members.
function own<T>(table: object, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? (table as Record<string, T>)[key] : undefined;
}

function fieldValue(row: ExportInvoiceRow, field: string): unknown {
  return own<unknown>(row, field);
}

function detailCell(row: ExportInvoiceRow, field: string): CellValue {
  const value = fieldValue(row, field);
  if (field === 'invoice_type') return value === 'special' ? '专用发票' : '普通发票';
  if (MONEY_FIELDS.includes(field)) return roundMoney(moneyValue(value));
  if (value === null || value === undefined) return '';
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : '';
  return String(value);
}

function addDetailSheet(workbook: ExcelJS.Workbook, rows: readonly ExportInvoiceRow[], fields: readonly string[]): void {
  const sheet = workbook.addWorksheet(DETAIL_SHEET_NAME);
  if (fields.length === 0) return;

  sheet.columns = fields.map((field) => ({ width: own<number>(COLUMN_WIDTHS, field) ?? DEFAULT_COLUMN_WIDTH }));
  sheet.addRow(fields.map((field) => own<string>(FIELD_LABELS, field) ?? field));

  const moneyColumns: number[] = [];
  fields.forEach((field, i) => {
    if (MONEY_FIELDS.includes(field)) moneyColumns.push(i + 1);
  });

  for (const row of rows) {
    const added = sheet.addRow(fields.map((field) => detailCell(row, field)));
    for (const col of moneyColumns) added.getCell(col).numFmt = MONEY_FORMAT;
  }

  const n = rows.length;
  const totalRow = sheet.addRow(fields.map((_, i) => (i === 0 ? '合计' : '')));
  for (const col of moneyColumns) {
    const field = fields[col - 1];
    const cell = totalRow.getCell(col);
    if (n === 0) {
      cell.value = 0;
    } else {
      let sum = 0;
      for (const row of rows) sum += moneyValue(fieldValue(row, field));
      const letter = columnLetter(col);
      cell.value = { formula: `SUM(${letter}2:${letter}${n + 1})`, result: roundMoney(sum) };
    }
    cell.numFmt = MONEY_FORMAT;
  }
}

interface CategoryGroup {
  name: string;
  count: number;
  amount: number;
  tax: number;
  total: number;
}

function groupByCategory(rows: readonly ExportInvoiceRow[]): CategoryGroup[] {
  const groups = new Map<string, CategoryGroup>();
  for (const row of rows) {
    const name = row.category_name ? row.category_name : UNCATEGORIZED;
    let group = groups.get(name);
    if (!group) {
      group = { name, count: 0, amount: 0, tax: 0, total: 0 };
      groups.set(name, group);
    }
    group.count += 1;
    group.amount += moneyValue(row.amount);
    group.tax += moneyValue(row.tax);
    group.total += moneyValue(row.total);
  }
  return [...groups.values()];
}

function addSummarySheet(workbook: ExcelJS.Workbook, rows: readonly ExportInvoiceRow[]): void {
  const sheet = workbook.addWorksheet(SUMMARY_SHEET_NAME);
  sheet.columns = SUMMARY_WIDTHS.map((width) => ({ width }));
  sheet.addRow(SUMMARY_HEADERS);

  const groups = groupByCategory(rows);
  for (const g of groups) {
    const added = sheet.addRow([g.name, g.count, roundMoney(g.amount), roundMoney(g.tax), roundMoney(g.total)]);
    for (const col of [3, 4, 5]) added.getCell(col).numFmt = MONEY_FORMAT;
  }

  const k = groups.length;
  const totalRow = sheet.getRow(k + 3);
  totalRow.getCell(1).value = '合计';
  const totals = [
    groups.reduce((s, g) => s + g.count, 0),
    groups.reduce((s, g) => s + g.amount, 0),
    groups.reduce((s, g) => s + g.tax, 0),
    groups.reduce((s, g) => s + g.total, 0),
  ];
  totals.forEach((value, i) => {
    const col = i + 2;
    const cell = totalRow.getCell(col);
    const result = col === 2 ? value : roundMoney(value);
    if (k === 0) {
      cell.value = 0;
    } else {
      const letter = columnLetter(col);
      cell.value = { formula: `SUM(${letter}2:${letter}${k + 1})`, result };
    }
    if (col > 2) cell.numFmt = MONEY_FORMAT;
  });
}

/**
 * Builds the workbook (detail sheet, then summary sheet) and answers its .xlsx bytes;
 * with `filePath` it also writes them there, replacing an existing file.
 */
export async function exportToExcel(
  invoices: readonly ExportInvoiceRow[],
  config?: ExportConfig | null,
  filePath?: string,
): Promise<Uint8Array> {
  const fields = config?.fields ?? DEFAULT_FIELDS;
  const rows = selectInvoices(invoices, config);

  const workbook = new ExcelJS.Workbook();
  addDetailSheet(workbook, rows, fields);
  addSummarySheet(workbook, rows);

  const written = await workbook.xlsx.writeBuffer();
  const bytes = Buffer.isBuffer(written) ? written : Buffer.from(written as ArrayBuffer);
  if (filePath !== undefined) await fs.writeFile(filePath, bytes);
  return bytes;
}
