// The dashboard's periods: which days a period covers, in the local calendar of this machine.

export type TimePeriod = 'week' | 'lastMonth' | 'month' | 'quarter' | 'year' | 'all' | 'custom';

export interface CustomRange {
  /** "YYYY-MM-DD" or empty. */
  start: string;
  end: string;
}

/** From the first moment of the first day to the last moment of the last day, local time. */
export interface PeriodRange {
  start: Date;
  end: Date;
}

export const PERIOD_BUTTONS: ReadonlyArray<Exclude<TimePeriod, 'custom'>> = ['week', 'lastMonth', 'month', 'quarter', 'year', 'all'];

const LABELS: Record<TimePeriod, string> = {
  week: '本周',
  lastMonth: '上月',
  month: '本月',
  quarter: '本季度',
  year: '本年',
  all: '全部',
  custom: '所选范围',
};

export function getPeriodLabel(period: TimePeriod): string {
  return LABELS[period];
}

export function getPeriodDescription(period: TimePeriod, suffix: string): string {
  return period === 'custom' ? `所选日期范围内${suffix}` : `${LABELS[period]}${suffix}`;
}

export interface CalendarDate {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
}

const DATE_TEXT = /^(\d{4})-(\d{1,2})-(\d{1,2})/;

/** The calendar date a "YYYY-MM-DD" text names; null for anything else. Never read through UTC. */
export function parseDateText(text: string | null | undefined): CalendarDate | null {
  const m = DATE_TEXT.exec(text ?? '');
  if (!m) return null;
  const date = { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) };
  if (date.month < 1 || date.month > 12 || date.day < 1 || date.day > daysInMonth(date.year, date.month)) return null;
  return date;
}

export function daysInMonth(year: number, month: number): number {
  return new Date(year, month, 0).getDate();
}

/** A number that orders calendar dates: 2024-05-03 → 20240503. */
export function dayKey(date: CalendarDate): number {
  return date.year * 10000 + date.month * 100 + date.day;
}

function dayStart(year: number, monthIndex: number, day: number): Date {
  return new Date(year, monthIndex, day, 0, 0, 0, 0);
}

function dayEnd(year: number, monthIndex: number, day: number): Date {
  return new Date(year, monthIndex, day, 23, 59, 59, 999);
}

function localDate(date: Date): CalendarDate {
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
}

/** The range of a period at the moment `now`; null for a custom range that lacks a date (no filter). */
export function getPeriodRange(period: TimePeriod, customRange: CustomRange, now: Date = new Date()): PeriodRange | null {
  const year = now.getFullYear();
  const month = now.getMonth();
  switch (period) {
    case 'week': {
      // Date overflows into the neighbouring month, so a week across a month end needs no special case.
      const sunday = now.getDate() - now.getDay();
      return { start: dayStart(year, month, sunday), end: dayEnd(year, month, sunday + 6) };
    }
    case 'lastMonth':
      // Month -1 is December of the year before; day 0 of a month is the last day of the one before.
      return { start: dayStart(year, month - 1, 1), end: dayEnd(year, month, 0) };
    case 'month':
      return { start: dayStart(year, month, 1), end: dayEnd(year, month + 1, 0) };
    case 'quarter': {
      const first = month - (month % 3);
      return { start: dayStart(year, first, 1), end: dayEnd(year, first + 3, 0) };
    }
    case 'year':
      return { start: dayStart(year, 0, 1), end: dayEnd(year, 11, 31) };
    case 'all':
      return null;
    case 'custom': {
      const start = parseDateText(customRange.start);
      const end = parseDateText(customRange.end);
      if (!customRange.start || !customRange.end || !start || !end) return null;
      return { start: dayStart(start.year, start.month - 1, start.day), end: dayEnd(end.year, end.month - 1, end.day) };
    }
  }
}

/** The test of `isInvoiceInRange` with the range's bounds worked out once, for filtering many invoices. */
export function inRangeTest(range: PeriodRange | null): (invoice: { invoice_date: string }) => boolean {
  if (!range) return () => true;
  const first = dayKey(localDate(range.start));
  const last = dayKey(localDate(range.end));
  return (invoice) => {
    const date = parseDateText(invoice.invoice_date);
    if (!date) return false;
    const key = dayKey(date);
    return key >= first && key <= last;
  };
}

export function isInvoiceInRange(invoice: { invoice_date: string }, range: PeriodRange | null): boolean {
  return inRangeTest(range)(invoice);
}

/** The custom button's text: both dates with their years once both are set. */
export function customButtonText(range: CustomRange): string {
  return range.start && range.end ? `${range.start} ~ ${range.end}` : '自定义';
}

export function trendSubtitle(period: TimePeriod, range: CustomRange): string {
  if (period === 'custom' && range.start && range.end) return `${range.start} ~ ${range.end} 支出趋势`;
  return getPeriodDescription(period, '支出趋势');
}
