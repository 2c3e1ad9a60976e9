// The dashboard's figures, all computed on the page from the full invoice list.
import type { InvoiceRow } from '../../../core/host/channels';
import { roundHalfAway } from '../../lib/format';
import {
  dayKey,
  daysInMonth,
  getPeriodLabel,
  inRangeTest,
  parseDateText,
  type CalendarDate,
  type CustomRange,
  type PeriodRange,
  type TimePeriod,
} from './periods';

/** The fields the dashboard reads; the list rows carry more. */
export type DashboardInvoice = Pick<InvoiceRow, 'invoice_date' | 'invoice_type' | 'total' | 'tax' | 'category_name'>;

export const CATEGORY_PALETTE = ['#3B82F6', '#10B981', '#F59E0B', '#EF4444', '#8B5CF6', '#EC4899', '#06B6D4', '#84CC16'];
export const UNCATEGORIZED = '未分类';
const WEEKDAY_LABELS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

/** The invoices of a period, in list order; every invoice when there is no range. */
export function invoicesInPeriod<T extends DashboardInvoice>(invoices: readonly T[], range: PeriodRange | null): T[] {
  return invoices.filter(inRangeTest(range));
}

export interface KpiData {
  totalAmount: number;
  invoiceCount: number;
  /** Tax of the special (专票) invoices only: what a general taxpayer may deduct. */
  deductibleTax: number;
  periodLabel: string;
}

export function kpiData(periodInvoices: readonly DashboardInvoice[], period: TimePeriod): KpiData {
  let totalAmount = 0;
  let deductibleTax = 0;
  for (const invoice of periodInvoices) {
    totalAmount += invoice.total || 0;
    if (invoice.invoice_type === 'special') deductibleTax += invoice.tax || 0;
  }
  return { totalAmount, invoiceCount: periodInvoices.length, deductibleTax, periodLabel: getPeriodLabel(period) };
}

export interface TrendPoint {
  name: string;
  amount: number;
}

/** A custom range up to this many days is plotted day by day; a longer one by month. */
const MAX_DAY_POINTS = 31;
/** Past this many months (two years) the points are quarters. */
const MAX_MONTH_POINTS = 24;
const DAY_MS = 86_400_000;

function utcDay(date: CalendarDate): number {
  return Date.UTC(date.year, date.month - 1, date.day);
}

/** Whole days from one calendar date to another; daylight-saving shifts cannot bend it. */
function daysBetween(from: CalendarDate, to: CalendarDate): number {
  return Math.round((utcDay(to) - utcDay(from)) / DAY_MS);
}

function weekday(date: CalendarDate): number {
  return new Date(utcDay(date)).getUTCDay();
}

function dayPoints(periodInvoices: readonly DashboardInvoice[], start: CalendarDate, end: CalendarDate): TrendPoint[] {
  const span = daysBetween(start, end) + 1;
  if (span <= 0) return [];
  const amounts = new Array<number>(span).fill(0);
  for (const invoice of periodInvoices) {
    const date = parseDateText(invoice.invoice_date);
    if (!date) continue;
    const index = daysBetween(start, date);
    if (index >= 0 && index < span) amounts[index]! += invoice.total || 0;
  }
  // a range over a year's end names the year on each day, so 12/31 and 1/1 are read in order
  const withYear = start.year !== end.year;
  return amounts.map((amount, i) => {
    const day = new Date(Date.UTC(start.year, start.month - 1, start.day + i));
    const name = `${day.getUTCMonth() + 1}/${day.getUTCDate()}`;
    return { name: withYear ? `${day.getUTCFullYear()}/${name}` : name, amount };
  });
}

const monthIndex = (date: CalendarDate) => date.year * 12 + (date.month - 1);

/**
 * Months from the first date's to the last date's, each labelled with its year ("2024-03");
 * past two years, quarters ("2024 Q1"). Every invoice of the span lands in its own month or quarter.
 */
export function spanPoints(periodInvoices: readonly DashboardInvoice[], first: CalendarDate, last: CalendarDate): TrendPoint[] {
  const from = monthIndex(first);
  const to = monthIndex(last);
  if (to < from) return [];
  const byQuarter = to - from + 1 > MAX_MONTH_POINTS;
  const bucketOf = (m: number) => (byQuarter ? Math.floor(m / 3) : m);
  const start = bucketOf(from);
  const amounts = new Array<number>(bucketOf(to) - start + 1).fill(0);
  for (const invoice of periodInvoices) {
    const date = parseDateText(invoice.invoice_date);
    if (!date) continue;
    const index = bucketOf(monthIndex(date)) - start;
    if (index >= 0 && index < amounts.length) amounts[index]! += invoice.total || 0;
  }
  return amounts.map((amount, i) => {
    const b = start + i;
    const name = byQuarter ? `${Math.floor(b / 4)} Q${(b % 4) + 1}` : `${Math.floor(b / 12)}-${String((b % 12) + 1).padStart(2, '0')}`;
    return { name, amount };
  });
}

/** The span of the invoices' own dates; this year when none is dated. */
function dataSpan(periodInvoices: readonly DashboardInvoice[], now: Date): [CalendarDate, CalendarDate] {
  let first: CalendarDate | null = null;
  let last: CalendarDate | null = null;
  for (const invoice of periodInvoices) {
    const date = parseDateText(invoice.invoice_date);
    if (!date) continue;
    if (!first || dayKey(date) < dayKey(first)) first = date;
    if (!last || dayKey(date) > dayKey(last)) last = date;
  }
  if (first && last) return [first, last];
  const year = now.getFullYear();
  return [
    { year, month: 1, day: 1 },
    { year, month: 12, day: 31 },
  ];
}

/** The trend points of a period at the moment `now`. */
export function trendData(
  periodInvoices: readonly DashboardInvoice[],
  period: TimePeriod,
  customRange: CustomRange,
  now: Date = new Date(),
): TrendPoint[] {
  const customStart = parseDateText(customRange.start);
  const customEnd = parseDateText(customRange.end);
  if (period === 'custom' && customRange.start && customRange.end && customStart && customEnd) {
    if (daysBetween(customStart, customEnd) + 1 <= MAX_DAY_POINTS) return dayPoints(periodInvoices, customStart, customEnd);
    return spanPoints(periodInvoices, customStart, customEnd);
  }
  // every invoice (全部, or a custom range that lacks a date): by month over the years they span
  if (period === 'all' || period === 'custom') return spanPoints(periodInvoices, ...dataSpan(periodInvoices, now));

  const year = now.getFullYear();
  const month = now.getMonth() + 1;
  let first: number;
  let last: number;
  let bucketOf: (date: CalendarDate) => number;
  let label: (bucket: number) => string;
  switch (period) {
    case 'week':
      [first, last, bucketOf, label] = [0, 6, weekday, (b) => WEEKDAY_LABELS[b]!];
      break;
    case 'quarter': {
      const firstMonth = month - ((month - 1) % 3);
      [first, last, bucketOf, label] = [firstMonth, firstMonth + 2, (d) => d.month, (b) => `${b}月`];
      break;
    }
    case 'year':
      [first, last, bucketOf, label] = [1, 12, (d) => d.month, (b) => `${b}月`];
      break;
    case 'lastMonth':
      // Month 0 of this year is December of the last one.
      [first, last, bucketOf, label] = [1, new Date(year, month - 1, 0).getDate(), (d) => d.day, (b) => `${b}日`];
      break;
    default:
      [first, last, bucketOf, label] = [1, daysInMonth(year, month), (d) => d.day, (b) => `${b}日`];
  }

  const buckets = new Map<number, number>();
  for (let b = first; b <= last; b++) buckets.set(b, 0);
  for (const invoice of periodInvoices) {
    const date = parseDateText(invoice.invoice_date);
    if (!date) continue;
    const bucket = bucketOf(date);
    buckets.set(bucket, (buckets.get(bucket) ?? 0) + (invoice.total || 0));
  }
  return [...buckets.entries()].sort((a, b) => a[0] - b[0]).map(([bucket, amount]) => ({ name: label(bucket), amount }));
}

export interface CategorySlice {
  name: string;
  value: number;
  color: string;
  /** Whole percent of the split's total, such as "33%". */
  percentage: string;
}

export interface CategorySplit {
  slices: CategorySlice[];
  total: number;
}

export function categoryData(periodInvoices: readonly DashboardInvoice[]): CategorySplit {
  const sums = new Map<string, { value: number; color: string }>();
  for (const invoice of periodInvoices) {
    const name = invoice.category_name || UNCATEGORIZED;
    let entry = sums.get(name);
    if (!entry) {
      // The colour follows the order of first appearance, not the category's stored colour.
      entry = { value: 0, color: CATEGORY_PALETTE[sums.size % CATEGORY_PALETTE.length]! };
      sums.set(name, entry);
    }
    entry.value += invoice.total || 0;
  }
  // Compared in cents so that sums equal to the cent stay in first-seen order whatever noise
  // their additions left; the sort is stable.
  const cents = (value: number) => roundHalfAway(value, 2);
  const kept = [...sums.entries()]
    .filter(([, entry]) => cents(entry.value) > 0)
    .sort((a, b) => cents(b[1].value) - cents(a[1].value));
  const total = kept.reduce((sum, [, entry]) => sum + entry.value, 0);
  const slices = kept.map(([name, entry]) => ({
    name,
    value: entry.value,
    color: entry.color,
    percentage: total > 0 ? `${roundHalfAway((entry.value / total) * 100)}%` : '0%',
  }));
  return { slices, total };
}
