// What the export screen computes from its choices: the quick ranges, the matching records,
// the party options, the preview cells and the configuration it sends. The matching tests are
// those the workbook applies, so the count shown is the number of rows the workbook holds.
import { format } from 'date-fns';
import type { ExportConfig, InvoiceRow } from '../../../core/host/channels';
import { failingReasonsOf, trustMarkOf } from '../../../core/recognition/checks/storedMark';
import { formatAmount } from '../../lib/format';

export interface DateRange {
  start: string;
  end: string;
}

export interface ExportField {
  key: string;
  label: string;
}

/** The fields the screen offers, in this order. */
export const EXPORT_FIELDS: readonly ExportField[] = [
  { key: 'invoice_date', label: '开票日期' },
  { key: 'invoice_code', label: '发票代码' },
  { key: 'invoice_number', label: '发票号码' },
  { key: 'buyer_name', label: '购买方' },
  { key: 'seller_name', label: '销售方' },
  { key: 'item_name', label: '项目名称' },
  { key: 'amount', label: '金额' },
  { key: 'tax', label: '税额' },
  { key: 'total', label: '价税合计' },
  { key: 'invoice_type', label: '发票类型' },
  { key: 'category_name', label: '分类' },
  { key: 'remark', label: '备注' },
  { key: 'trust_mark', label: '核实状态' },
  { key: 'failing_checks', label: '未通过的检查' },
];

/** The older form's 校验码, offered only once a stored invoice carries one. */
export const CHECK_CODE_FIELD: ExportField = { key: 'check_code', label: '校验码' };

/** The fields offered for these invoices. */
export function offeredFields(invoices: readonly InvoiceRow[]): readonly ExportField[] {
  const hasCheckCode = invoices.some((inv) => !!(inv as unknown as Record<string, unknown>).check_code);
  return hasCheckCode ? [...EXPORT_FIELDS, CHECK_CODE_FIELD] : EXPORT_FIELDS;
}

/** On at first: the workbook's own default columns, the number among them. */
export const INITIAL_FIELDS: readonly string[] = [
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

export const PREVIEW_COLUMNS = 5;
const MONEY = new Set(['amount', 'tax', 'total']);

export function fieldLabel(key: string): string {
  return [...EXPORT_FIELDS, CHECK_CODE_FIELD].find((f) => f.key === key)?.label ?? key;
}

const day = (d: Date) => format(d, 'yyyy-MM-dd');

export type QuickRange = 'thisMonth' | 'lastMonth' | 'thisYear' | 'lastYear' | 'all';

export const QUICK_RANGES: readonly { kind: QuickRange; label: string }[] = [
  { kind: 'thisMonth', label: '本月' },
  { kind: 'lastMonth', label: '上月' },
  { kind: 'thisYear', label: '本年' },
  { kind: 'lastYear', label: '上年' },
  { kind: 'all', label: '全部' },
];

/** The quick ranges, in local time; 全部 leaves both ends open. */
export function quickRange(kind: QuickRange, now: Date = new Date()): DateRange {
  const year = now.getFullYear();
  const month = now.getMonth();
  switch (kind) {
    case 'thisMonth':
      return { start: day(new Date(year, month, 1)), end: day(now) };
    case 'lastMonth':
      // Day 0 of this month is the last day of the previous one; month -1 rolls back a year.
      return { start: day(new Date(year, month - 1, 1)), end: day(new Date(year, month, 0)) };
    case 'thisYear':
      return { start: `${year}-01-01`, end: day(now) };
    case 'lastYear':
      return { start: `${year - 1}-01-01`, end: `${year - 1}-12-31` };
    case 'all':
      return { start: '', end: '' };
  }
}

/** Which quick range the dates are, if any (so its button shows as chosen). */
export function activeQuickRange(range: DateRange, now: Date = new Date()): QuickRange | null {
  return QUICK_RANGES.find(({ kind }) => {
    const q = quickRange(kind, now);
    return q.start === range.start && q.end === range.end;
  })?.kind ?? null;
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

/** The range as the workbook applies it: an empty end is open. */
function bounds(range: DateRange): { start: string; end: string } | null {
  if (!range.start && !range.end) return null;
  return { start: range.start || '0000-01-01', end: range.end || '9999-12-31' };
}

/** The invoices that pass every chosen test, in store order. */
export function matchingInvoices(invoices: readonly InvoiceRow[], choices: Choices): InvoiceRow[] {
  const range = bounds(choices.dateRange);
  const categories = choices.categories.length > 0 ? new Set(choices.categories) : null;
  const buyers = choices.buyers.length > 0 ? new Set(choices.buyers) : null;
  const sellers = choices.sellers.length > 0 ? new Set(choices.sellers) : null;
  return invoices.filter(
    (inv) =>
      (!range || (inv.invoice_date >= range.start && inv.invoice_date <= range.end)) &&
      (!categories || (inv.category_id != null && categories.has(inv.category_id))) &&
      (!buyers || (!!inv.buyer_name && buyers.has(inv.buyer_name))) &&
      (!sellers || (!!inv.seller_name && sellers.has(inv.seller_name))),
  );
}

/** The configuration sent: the fields always, the range unless both ends are open, each list only when something is chosen. */
export function buildExportConfig(choices: Choices, fields: readonly string[]): ExportConfig {
  const range = bounds(choices.dateRange);
  const config: ExportConfig = range ? { dateRange: range } : {};
  if (choices.categories.length > 0) config.categoryIds = [...choices.categories];
  if (choices.buyers.length > 0) config.buyerNames = [...choices.buyers];
  if (choices.sellers.length > 0) config.sellerNames = [...choices.sellers];
  config.fields = [...fields];
  return config;
}

/** A preview cell: money with two decimals, anything else as stored, "-" when empty. */
export function previewCell(row: InvoiceRow, field: string): string {
  if (field === 'trust_mark') return trustMarkOf(row);
  if (field === 'failing_checks') return failingReasonsOf(row) || '-';
  const value = Object.prototype.hasOwnProperty.call(row, field) ? (row as unknown as Record<string, unknown>)[field] : undefined;
  if (value === null || value === undefined || value === '') return '-';
  if (MONEY.has(field) && typeof value === 'number') return formatAmount(value);
  return String(value);
}

/** The name the save dialog proposes: the core names the workbook by today's date in UTC. */
export function reportName(now: Date = new Date()): string {
  const y = String(now.getUTCFullYear()).padStart(4, '0');
  const m = String(now.getUTCMonth() + 1).padStart(2, '0');
  const d = String(now.getUTCDate()).padStart(2, '0');
  return `发票报表_${y}${m}${d}.xlsx`;
}
