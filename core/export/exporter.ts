import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { PassThrough, type Writable } from 'node:stream';
import ExcelJS from 'exceljs';
import { failingReasonsOf, trustMarkOf } from '../recognition/checks/storedMark';
import { roundMoney } from '../shared/money';
import type { InvoiceRecord, InvoiceRow } from '../store/types';

/** An invoice row as listed: the stored record plus its category's columns. */
export type ExportInvoiceRow = InvoiceRecord &
  Partial<Pick<InvoiceRow, 'id' | 'category_name' | 'category_color' | 'category_icon' | 'needs_review' | 'check_report' | 'confirmed_at'>>;

export interface ExportDateRange {
  start: string;
  end: string;
}

/** What the export screen sends; every key is optional. */
export interface ExportConfig {
  dateRange?: ExportDateRange | null;
  categoryIds?: number[] | null;
  /** Only these records (the list's 导出所选). */
  invoiceIds?: number[] | null;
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

export const COLUMN_LABELS: Readonly<Record<string, string>> = {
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
  check_code: '校验码',
  remark: '备注',
  tax_rate: '税率(%)',
  buyer_tax_id: '购买方税号',
  seller_tax_id: '销售方税号',
  trust_mark: '核实状态',
  failing_checks: '未通过的检查',
  claim_title: '报销单',
  claim_status: '报销状态',
};

export const MONEY_FIELDS: readonly string[] = ['amount', 'tax', 'total'];
export const MONEY_FORMAT = '"¥"#,##0.00';
export const DATE_FORMAT = 'yyyy-mm-dd';
export const DATE_FIELDS: readonly string[] = ['invoice_date'];
export const DETAIL_SHEET_NAME = '发票明细';
export const SUMMARY_SHEET_NAME = '汇总统计';
export const UNCATEGORIZED = '未分类';

const COLUMN_WIDTHS: Readonly<Record<string, number>> = {
  seller_name: 30,
  item_name: 30,
  buyer_name: 30,
  invoice_code: 14,
  invoice_number: 22,
  check_code: 24,
  remark: 30,
  invoice_date: 12,
  failing_checks: 50,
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

export { generateDefaultFilename } from './fileName';

// a selection of thousands is looked up once per row of the store, so as a set
const idSets = new WeakMap<readonly number[], Set<number>>();
function idSetOf(ids: readonly number[]): Set<number> {
  let set = idSets.get(ids);
  if (!set) idSets.set(ids, (set = new Set(ids)));
  return set;
}

/** Whether the configuration keeps an invoice. The filters only narrow, so their order is free. */
export function keepsInvoice(inv: ExportInvoiceRow, config?: ExportConfig | null): boolean {
  const range = config?.dateRange;
  if (range && !(inv.invoice_date >= range.start && inv.invoice_date <= range.end)) return false;
  const categoryIds = config?.categoryIds;
  if (categoryIds && categoryIds.length > 0 && !(inv.category_id != null && categoryIds.includes(inv.category_id))) return false;
  const ids = config?.invoiceIds;
  if (Array.isArray(ids) && !(typeof inv.id === 'number' && idSetOf(ids).has(inv.id))) return false;
  const buyers = config?.buyerNames;
  if (buyers && buyers.length > 0 && !(!!inv.buyer_name && buyers.includes(inv.buyer_name))) return false;
  const sellers = config?.sellerNames;
  if (sellers && sellers.length > 0 && !(!!inv.seller_name && sellers.includes(inv.seller_name))) return false;
  return true;
}

/** The invoices the configuration keeps, in their given order. */
export function selectInvoices<T extends ExportInvoiceRow>(invoices: readonly T[], config?: ExportConfig | null): T[] {
  return invoices.filter((inv) => keepsInvoice(inv, config));
}

type CellValue = string | number | boolean | Date;

/** A "YYYY-MM-DD" text as the day it names (midnight UTC, which the writer turns into a whole serial); null for anything else. */
export function excelDate(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) return null;
  const date = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  // 2024-02-30 would roll over into March: such a text stays text
  return date.getUTCDate() === Number(m[3]) && date.getUTCMonth() === Number(m[2]) - 1 ? date : null;
}

// Own keys only: a field name comes from the page and must not reach prototype members.
function own<T>(table: object, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? (table as Record<string, T>)[key] : undefined;
}

function fieldValue(row: ExportInvoiceRow, field: string): unknown {
  return own<unknown>(row, field);
}

function detailCell(row: ExportInvoiceRow, field: string): CellValue {
  // worked out from the stored report, not columns of their own
  if (field === 'trust_mark') return trustMarkOf(row);
  if (field === 'failing_checks') return failingReasonsOf(row);
  const value = fieldValue(row, field);
  if (field === 'invoice_type') return value === 'special' ? '专用发票' : '普通发票';
  if (MONEY_FIELDS.includes(field)) return roundMoney(moneyValue(value));
  if (DATE_FIELDS.includes(field)) {
    const date = excelDate(value);
    if (date) return date;
  }
  if (value === null || value === undefined) return '';
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : '';
  return String(value);
}

interface CategoryGroup {
  name: string;
  count: number;
  amount: number;
  tax: number;
  total: number;
}

function addToGroup(groups: Map<string, CategoryGroup>, row: ExportInvoiceRow): void {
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

/** A total cell: SUM over rows 2..last with its cached result, or a plain 0 when there are no rows. */
function totalValue(col: number, lastRow: number, result: number): ExcelJS.CellValue {
  if (lastRow < 2) return 0;
  const letter = columnLetter(col);
  return { formula: `SUM(${letter}2:${letter}${lastRow})`, result };
}

type Sheet = ExcelJS.Worksheet;

/** The detail sheet, written one committed row at a time; answers the category groups on the way. */
async function writeDetailSheet(
  sheet: Sheet,
  invoices: Rows,
  config: ExportConfig | null | undefined,
  fields: readonly string[],
  pace: () => Promise<void>,
): Promise<CategoryGroup[]> {
  const groups = new Map<string, CategoryGroup>();
  const moneyColumns: number[] = [];
  const dateColumns: number[] = [];
  fields.forEach((field, i) => {
    if (MONEY_FIELDS.includes(field)) moneyColumns.push(i + 1);
    if (DATE_FIELDS.includes(field)) dateColumns.push(i + 1);
  });
  const sums = new Map<number, number>(moneyColumns.map((col) => [col, 0]));
  if (fields.length > 0) {
    sheet.columns = fields.map((field) => ({ width: own<number>(COLUMN_WIDTHS, field) ?? DEFAULT_COLUMN_WIDTH }));
    sheet.addRow(fields.map((field) => own<string>(COLUMN_LABELS, field) ?? field)).commit();
    // the header stays in view and offers its filter over the columns
    sheet.autoFilter = { from: { row: 1, column: 1 }, to: { row: 1, column: fields.length } };
  }

  let n = 0;
  for await (const row of invoices) {
    if (!keepsInvoice(row, config)) continue;
    n += 1;
    addToGroup(groups, row);
    if (fields.length === 0) continue;
    const added = sheet.addRow(fields.map((field) => detailCell(row, field)));
    for (const col of dateColumns) {
      const cell = added.getCell(col);
      if (cell.value instanceof Date) cell.numFmt = DATE_FORMAT;
    }
    for (const col of moneyColumns) {
      added.getCell(col).numFmt = MONEY_FORMAT;
      sums.set(col, sums.get(col)! + moneyValue(fieldValue(row, fields[col - 1])));
    }
    added.commit();
    if (n % PACE_ROWS === 0) await pace();
  }

  if (fields.length > 0) {
    const totalRow = sheet.addRow(fields.map((_, i) => (i === 0 ? '合计' : '')));
    for (const col of moneyColumns) {
      const cell = totalRow.getCell(col);
      cell.value = totalValue(col, n + 1, roundMoney(sums.get(col)!));
      cell.numFmt = MONEY_FORMAT;
    }
    totalRow.commit();
  }
  sheet.commit();
  return [...groups.values()];
}

function writeSummarySheet(sheet: Sheet, groups: readonly CategoryGroup[]): void {
  sheet.columns = SUMMARY_WIDTHS.map((width) => ({ width }));
  sheet.addRow(SUMMARY_HEADERS).commit();
  for (const g of groups) {
    const added = sheet.addRow([g.name, g.count, roundMoney(g.amount), roundMoney(g.tax), roundMoney(g.total)]);
    for (const col of [3, 4, 5]) added.getCell(col).numFmt = MONEY_FORMAT;
    added.commit();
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
    cell.value = totalValue(col, k + 1, col === 2 ? value : roundMoney(value));
    if (col > 2) cell.numFmt = MONEY_FORMAT;
  });
  totalRow.commit();
  sheet.commit();
}

/** Invoices as a list, or as rows fetched while the workbook is written. */
export type Rows = Iterable<ExportInvoiceRow> | AsyncIterable<ExportInvoiceRow>;

// Every so many rows the writer waits for the file to take what the zip made of them, so a
// store of any size passes through in a bounded amount of memory.
const PACE_ROWS = 500;

function pacer(stream: Writable): () => Promise<void> {
  return () =>
    new Promise<void>((resolve) => {
      if (stream.writableNeedDrain) stream.once('drain', () => resolve());
      else setImmediate(resolve);
    });
}

// The writer's table of shared strings would hold every distinct text of the store. This one
// holds the first few thousand (labels, names, categories repeat) and the empty text, which
// only a shared string keeps as text; later new texts are written in their cells.
const SHARED_STRINGS_LIMIT = 5000;

class BoundedSharedStrings {
  private readonly index = new Map<string, number>();
  readonly values: string[] = [];
  totalRefs = 0;

  constructor() {
    this.add('');
  }

  get count(): number {
    return this.values.length;
  }

  getString(i: number): string | undefined {
    return this.values[i];
  }

  add(value: string): number | undefined {
    let i = this.index.get(value);
    if (i === undefined) {
      if (this.values.length >= SHARED_STRINGS_LIMIT) return undefined;
      i = this.values.length;
      this.index.set(value, i);
      this.values.push(value);
    }
    this.totalRefs += 1;
    return i;
  }
}

/** Streams the workbook (detail sheet, then summary sheet) into `stream` and ends it. */
export async function writeWorkbook(invoices: Rows, config: ExportConfig | null | undefined, stream: Writable): Promise<void> {
  const fields = config?.fields ?? DEFAULT_FIELDS;
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ stream, useStyles: true, useSharedStrings: true });
  (workbook as unknown as { sharedStrings: BoundedSharedStrings }).sharedStrings = new BoundedSharedStrings();
  const frozenHeader = { views: [{ state: 'frozen' as const, xSplit: 0, ySplit: 1 }] };
  const groups = await writeDetailSheet(workbook.addWorksheet(DETAIL_SHEET_NAME, frozenHeader), invoices, config, fields, pacer(stream));
  writeSummarySheet(workbook.addWorksheet(SUMMARY_SHEET_NAME, frozenHeader), groups);
  await workbook.commit();
}

/**
 * Writes the workbook to `filePath`, replacing an existing file only once the new one is
 * complete: it is written beside the target and renamed over it.
 */
export async function exportToFile(invoices: Rows, config: ExportConfig | null | undefined, filePath: string): Promise<void> {
  const partial = path.join(path.dirname(filePath), `.${path.basename(filePath)}.${process.pid}.partial`);
  const out = fs.createWriteStream(partial);
  const closed = new Promise<void>((resolve) => out.once('close', () => resolve()));
  const written = new Promise<void>((resolve, reject) => {
    out.once('close', resolve);
    out.once('error', reject);
  });
  try {
    // A failed open ends the stream at once; the writer's own error then loses the race.
    await Promise.all([writeWorkbook(invoices, config, out).catch((err) => (out.destroy(), Promise.reject(err))), written]);
    await fsp.rename(partial, filePath);
  } catch (err) {
    // The stream opens its file on the thread pool: removed before that open is done, the file
    // would come back empty. Once the stream has closed, nothing of it can write any more.
    out.destroy();
    await closed;
    await fsp.rm(partial, { force: true });
    throw err;
  }
}

/**
 * Builds the workbook and answers its .xlsx bytes; with `filePath` it also writes them there,
 * replacing an existing file. For large stores `exportToFile` keeps memory flat.
 */
export async function exportToExcel(
  invoices: Rows,
  config?: ExportConfig | null,
  filePath?: string,
): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  const sink = new PassThrough();
  sink.on('data', (chunk: Buffer) => chunks.push(chunk));
  const ended = new Promise((resolve) => sink.on('end', resolve));
  await writeWorkbook(invoices, config, sink);
  await ended;
  const bytes = Buffer.concat(chunks);
  if (filePath !== undefined) await fsp.writeFile(filePath, bytes);
  return bytes;
}
