// What the export screen computes from its choices: the quick ranges, the matching records,
// the party options, the preview cells and the configuration it sends. The matching tests are
// those the workbook applies, so the count shown is the number of rows the workbook holds.
import { format } from 'date-fns';
import type { ExportConfig, InvoiceRow } from '../../../core/host/channels';
import { formatAmount } from '../../lib/format';

export interface DateRange {
  start: string;
  end: string;
}

export interface ExportField {
  key: string;
  label: string;
}

/** The fields the screen offers, in this order; `invoice_number` is labelled 校验码 here. */
export const EXPORT_FIELDS: readonly ExportField[] = [
  { key: 'invoice_date', label: '开票日期' },
  { key: 'invoice_code', label: '发票代码' },
  { key: 'seller_name', label: '销售方' },
  { key: 'amount', label: '金额' },
  { key: 'tax', label: '税额' },
  { key: 'total', label: '价税合计' },
  { key: 'invoice_type', label: '发票类型' },
  { key: 'buyer_name', label: '购买方' },
  { key: 'invoice_number', label: '校验码' },
];

export const INITIAL_FIELDS: readonly string[] = [
  'invoice_date',
  'invoice_code',
  'buyer_name',
  'seller_name',
  'amount',
  'tax',
  'total',
  'invoice_type',
];

export const PREVIEW_COLUMNS = 5;
const MONEY = new Set(['amount', 'tax', 'total']);

export function fieldLabel(key: string): string {
  return EXPORT_FIELDS.find((f) => f.key === key)?.label ?? key;
}

const day = (d: Date) => format(d, 'yyyy-MM-dd');

export type QuickRange = 'thisMonth' | 'lastMonth' | 'thisQuarter';

/** The quick ranges, in local time. */
export function quickRange(kind: QuickRange, now: Date = new Date()): DateRange {
  const year = now.getFullYear();
  const month = now.getMonth();
  switch (kind) {
    case 'thisMonth':
      return { start: day(new Date(year, month, 1)), end: day(now) };
    case 'lastMonth':
      // Day 0 of this month is the last day of the previous one; month -1 rolls back a year.
      return { start: day(new Date(year, month - 1, 1)), end: day(new Date(year, month, 0)) };
    case 'thisQuarter':
      return { start: day(new Date(year, month - (month % 3), 1)), end: day(now) };
  }
}

/** Adds the item at the end when absent, removes it when present. */
export function toggle<T>(list: readonly T[], item: T): T[] {
  return list.includes(item) ? list.filter((x) => x !== item) : [...list, item];
}

const collator = new Intl.Collator('zh-Hans-CN');

/** The distinct non-empty names of one party over all invoices, in Chinese collation order. */
export function partyOptions(invoices: readonly InvoiceRow[], key: 'buyer_name' | 'seller_name'): string[] {
  const names = new Set<string>();
  for (const inv of invoices) {
    const name = inv[key];
    if (name) names.add(name);
  }
  return [...names].sort(collator.compare);
}

export interface Choices {
  dateRange: DateRange;
  categories: readonly number[];
  buyers: readonly string[];
  sellers: readonly string[];
}

/** The invoices that pass every chosen test, in store order. */
export function matchingInvoices(invoices: readonly InvoiceRow[], choices: Choices): InvoiceRow[] {
  const { start, end } = choices.dateRange;
  const categories = choices.categories.length > 0 ? new Set(choices.categories) : null;
  const buyers = choices.buyers.length > 0 ? new Set(choices.buyers) : null;
  const sellers = choices.sellers.length > 0 ? new Set(choices.sellers) : null;
  return invoices.filter(
    (inv) =>
      inv.invoice_date >= start &&
      inv.invoice_date <= end &&
      (!categories || (inv.category_id != null && categories.has(inv.category_id))) &&
      (!buyers || (!!inv.buyer_name && buyers.has(inv.buyer_name))) &&
      (!sellers || (!!inv.seller_name && sellers.has(inv.seller_name))),
  );
}

/** The configuration sent: the range and the fields always, each list only when something is chosen. */
export function buildExportConfig(choices: Choices, fields: readonly string[]): ExportConfig {
  const config: ExportConfig = { dateRange: { ...choices.dateRange } };
  if (choices.categories.length > 0) config.categoryIds = [...choices.categories];
  if (choices.buyers.length > 0) config.buyerNames = [...choices.buyers];
  if (choices.sellers.length > 0) config.sellerNames = [...choices.sellers];
  config.fields = [...fields];
  return config;
}

/** A preview cell: money with two decimals, anything else as stored, "-" when empty. */
export function previewCell(row: InvoiceRow, field: string): string {
  const value = Object.prototype.hasOwnProperty.call(row, field) ? (row as unknown as Record<string, unknown>)[field] : undefined;
  if (value === null || value === undefined || value === '') return '-';
  if (MONEY.has(field) && typeof value === 'number') return formatAmount(value);
  return String(value);
}

/** The file name shown beside the preview title (a display only). */
export function reportName(now: Date = new Date()): string {
  return `Report_${format(now, 'yyyyMMdd')}.xlsx`;
}
