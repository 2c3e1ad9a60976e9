/*
 * Checks that the date range, the invoice filter, the trend points and the texts of a period agree
 * with each other for one fixed list of invoices. Each table row sets the clock, asks for the
 * range, filters the list with it and hands the filtered list on to the cards and the trend, the
 * same order the functions depend on. The whole table runs once per time zone, because the ranges
 * are local Date objects while invoice dates are plain text. The clock has to be set before any
 * call, since the functions take the current moment as a default argument.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { invoicesInPeriod, kpiData, trendData, type DashboardInvoice } from './figures';
import { customButtonText, getPeriodDescription, getPeriodRange, isInvoiceInRange, trendSubtitle, type CustomRange, type TimePeriod } from './periods';

const invoice = (invoice_date: string, total: number): DashboardInvoice => ({
  invoice_date,
  total,
  tax: 0,
  invoice_type: 'normal',
  category_name: null,
});

/**
 * Several dates sit on edges: a year's last and first day, a leap day, and the Sunday and Saturday
 * that bound the week of 5 to 11 May 2024. April adds up to 40 + 50 = 90 and May to 60 + 70 + 80 =
 * 210, sums that recur in the rows below.
 */
const invoices = [
  invoice('2023-12-31', 10),
  invoice('2024-02-29', 20),
  invoice('2024-03-01', 30),
  invoice('2024-04-15', 40),
  invoice('2024-04-29', 50),
  invoice('2024-05-02', 60),
  invoice('2024-05-05', 70),
  invoice('2024-05-11', 80),
  invoice('2024-12-31', 90),
  invoice('2025-01-01', 5),
];

/**
 * Numbered labels from 1 to n. With an empty unit they are bare numbers, which the rows pad to two
 * digits for month labels such as "2024-03".
 */
const days = (n: number, unit: string) => Array.from({ length: n }, (_, i) => `${i + 1}${unit}`);
const none: CustomRange = { start: '', end: '' };
const custom = (start: string, end: string): CustomRange => ({ start, end });
const WEEK = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

interface Row {
  case: string;
  now: string;
  period: TimePeriod;
  /**
   * When left out, the range with two empty dates is used.
   */
  range?: CustomRange;
  /** First and last day of the range; null for no filter. */
  days: [string, string] | null;
  /**
   * Every label of the trend in order, including the points that stay at 0.
   */
  points: string[];
  /** Trend points that hold money, by label. */
  amounts: Record<string, number>;
  /**
   * How many of the shared invoices pass the filter, dated or not on a plotted point.
   */
  count: number;
  /**
   * Checked only in the rows that give it.
   */
  button?: string;
  subtitle: string;
  spendingTitle: string;
}

/**
 * The custom rows walk through the plotting limits. Three days are plotted by day; 1 March to 29
 * April is 31 + 29 = 60 days, over the limit of 31, so it goes by month; exactly 24 months still
 * go by month; 36 months become 12 quarters, where 2024 Q1 holds 20 + 30 = 50. A range with only
 * one date filters nothing, and one that ends before it starts gives no points at all.
 */
const rows: Row[] = [
  { case: '本周 on a Sunday', now: '2024-05-05T09:30', period: 'week', days: ['2024-05-05', '2024-05-11'], points: WEEK, amounts: { 周日: 70, 周六: 80 }, count: 2, subtitle: '本周支出趋势', spendingTitle: '本周总支出' },
  { case: '本周 on a Saturday night', now: '2024-05-11T23:59', period: 'week', days: ['2024-05-05', '2024-05-11'], points: WEEK, amounts: { 周日: 70, 周六: 80 }, count: 2, subtitle: '本周支出趋势', spendingTitle: '本周总支出' },
  { case: '本周 across a month end', now: '2024-05-01T00:00', period: 'week', days: ['2024-04-28', '2024-05-04'], points: WEEK, amounts: { 周一: 50, 周四: 60 }, count: 2, subtitle: '本周支出趋势', spendingTitle: '本周总支出' },
  { case: '上月 in January', now: '2025-01-15T12:00', period: 'lastMonth', days: ['2024-12-01', '2024-12-31'], points: days(31, '日'), amounts: { '31日': 90 }, count: 1, subtitle: '上月支出趋势', spendingTitle: '上月总支出' },
  { case: '本季度 in May', now: '2024-05-20T12:00', period: 'quarter', days: ['2024-04-01', '2024-06-30'], points: ['4月', '5月', '6月'], amounts: { '4月': 90, '5月': 210 }, count: 5, subtitle: '本季度支出趋势', spendingTitle: '本季度总支出' },
  { case: '本月 in a leap February', now: '2024-02-10T12:00', period: 'month', days: ['2024-02-01', '2024-02-29'], points: days(29, '日'), amounts: { '29日': 20 }, count: 1, subtitle: '本月支出趋势', spendingTitle: '本月总支出' },
  { case: '本年', now: '2024-05-20T12:00', period: 'year', days: ['2024-01-01', '2024-12-31'], points: days(12, '月'), amounts: { '2月': 20, '3月': 30, '4月': 90, '5月': 210, '12月': 90 }, count: 8, subtitle: '本年支出趋势', spendingTitle: '本年总支出' },
  { case: 'a three-day custom range', now: '2024-07-01T12:00', period: 'custom', range: custom('2024-05-01', '2024-05-03'), days: ['2024-05-01', '2024-05-03'], points: ['5/1', '5/2', '5/3'], amounts: { '5/2': 60 }, count: 1, button: '2024-05-01 ~ 2024-05-03', subtitle: '2024-05-01 ~ 2024-05-03 支出趋势', spendingTitle: '所选范围总支出' },
  { case: 'a short custom range over a year end names the years', now: '2025-07-01T12:00', period: 'custom', range: custom('2024-12-30', '2025-01-02'), days: ['2024-12-30', '2025-01-02'], points: ['2024/12/30', '2024/12/31', '2025/1/1', '2025/1/2'], amounts: { '2024/12/31': 90, '2025/1/1': 5 }, count: 2, button: '2024-12-30 ~ 2025-01-02', subtitle: '2024-12-30 ~ 2025-01-02 支出趋势', spendingTitle: '所选范围总支出' },
  { case: 'a 60-day custom range plots its months, every day counted', now: '2024-07-01T12:00', period: 'custom', range: custom('2024-03-01', '2024-04-29'), days: ['2024-03-01', '2024-04-29'], points: ['2024-03', '2024-04'], amounts: { '2024-03': 30, '2024-04': 90 }, count: 3, button: '2024-03-01 ~ 2024-04-29', subtitle: '2024-03-01 ~ 2024-04-29 支出趋势', spendingTitle: '所选范围总支出' },
  { case: 'a two-year custom range plots its 24 months', now: '2025-07-01T12:00', period: 'custom', range: custom('2023-01-01', '2024-12-31'), days: ['2023-01-01', '2024-12-31'], points: [...days(12, '').map((m) => `2023-${m.padStart(2, '0')}`), ...days(12, '').map((m) => `2024-${m.padStart(2, '0')}`)], amounts: { '2023-12': 10, '2024-02': 20, '2024-03': 30, '2024-04': 90, '2024-05': 210, '2024-12': 90 }, count: 9, button: '2023-01-01 ~ 2024-12-31', subtitle: '2023-01-01 ~ 2024-12-31 支出趋势', spendingTitle: '所选范围总支出' },
  { case: 'a three-year custom range plots quarters', now: '2025-07-01T12:00', period: 'custom', range: custom('2023-01-01', '2025-12-31'), days: ['2023-01-01', '2025-12-31'], points: ['2023', '2024', '2025'].flatMap((y) => [1, 2, 3, 4].map((q) => `${y} Q${q}`)), amounts: { '2023 Q4': 10, '2024 Q1': 50, '2024 Q2': 300, '2024 Q4': 90, '2025 Q1': 5 }, count: 10, button: '2023-01-01 ~ 2025-12-31', subtitle: '2023-01-01 ~ 2025-12-31 支出趋势', spendingTitle: '所选范围总支出' },
  { case: '全部 counts every invoice and plots the months they span', now: '2025-07-01T12:00', period: 'all', days: null, points: ['2023-12', ...days(12, '').map((m) => `2024-${m.padStart(2, '0')}`), '2025-01'], amounts: { '2023-12': 10, '2024-02': 20, '2024-03': 30, '2024-04': 90, '2024-05': 210, '2024-12': 90, '2025-01': 5 }, count: 10, subtitle: '全部支出趋势', spendingTitle: '全部总支出' },
  { case: 'a custom range with its start only counts every invoice and plots their months, not days of different months added up', now: '2024-05-20T12:00', period: 'custom', range: custom('2024-05-01', ''), days: null, points: ['2023-12', ...days(12, '').map((m) => `2024-${m.padStart(2, '0')}`), '2025-01'], amounts: { '2023-12': 10, '2024-02': 20, '2024-03': 30, '2024-04': 90, '2024-05': 210, '2024-12': 90, '2025-01': 5 }, count: 10, button: '自定义', subtitle: '所选日期范围内支出趋势', spendingTitle: '所选范围总支出' },
  { case: 'a custom range that ends before it starts', now: '2024-05-20T12:00', period: 'custom', range: custom('2024-05-03', '2024-05-01'), days: ['2024-05-03', '2024-05-01'], points: [], amounts: {}, count: 0, button: '2024-05-03 ~ 2024-05-01', subtitle: '2024-05-03 ~ 2024-05-01 支出趋势', spendingTitle: '所选范围总支出' },
];

/**
 * Reads the local fields of the Date. Going through toISOString would give the UTC day, which
 * differs from the local one for a midnight in Shanghai or a late evening in Los Angeles.
 */
const localDay = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
/**
 * The parts are not padded, so midnight reads 0:0:0:0.
 */
const clock = (d: Date) => [d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds()].join(':');

// Far west of UTC a date text read as UTC lands on the day before; east of it, a local midnight
// is the UTC day before. Both must give the same calendar answers.
describe.each(['America/Los_Angeles', 'Asia/Shanghai'])('periods in %s', (zone) => {
  const savedZone = process.env.TZ;
  // The zone is set before any Date of these cases is built. Only Date is faked, so timers still
  // run on the real clock.
  beforeAll(() => {
    process.env.TZ = zone;
    vi.useFakeTimers({ toFake: ['Date'] });
  });
  afterAll(() => {
    vi.useRealTimers();
    process.env.TZ = savedZone;
  });

  it.each(rows)('$case', (row) => {
    // The text has a time but no offset, so it is read as local time: the same wall clock in both
    // zones, though a different instant.
    vi.setSystemTime(new Date(row.now));
    const range = row.range ?? none;
    const period = getPeriodRange(row.period, range);
    if (row.days === null) {
      expect(period).toBeNull();
    } else {
      // The range of reversed dates comes back as given, start after end; it is the filter that
      // then lets nothing through.
      expect([localDay(period!.start), localDay(period!.end)]).toEqual(row.days);
      expect([clock(period!.start), clock(period!.end)]).toEqual(['0:0:0:0', '23:59:59:999']);
    }
    const inPeriod = invoicesInPeriod(invoices, period);
    // The filter works out the bounds once for the whole list, while isInvoiceInRange does so per
    // call; both must pick the same invoices.
    expect(inPeriod).toEqual(invoices.filter((i) => isInvoiceInRange(i, period)));
    expect(kpiData(inPeriod, row.period).invoiceCount).toBe(row.count);

    const trend = trendData(inPeriod, row.period, range);
    expect(trend.map((p) => p.name)).toEqual(row.points);
    // Points at 0 are dropped here because the labels were already compared in full above. A sum
    // that landed in the wrong bucket would show up as an extra or a changed entry.
    expect(Object.fromEntries(trend.filter((p) => p.amount !== 0).map((p) => [p.name, p.amount]))).toEqual(row.amounts);

    if (row.button) expect(customButtonText(range)).toBe(row.button);
    expect(trendSubtitle(row.period, range)).toBe(row.subtitle);
    // The title is put together here from the card's period label, so this pins the label and not
    // a function that builds the title.
    expect(`${kpiData(inPeriod, row.period).periodLabel}总支出`).toBe(row.spendingTitle);
  });

  // Without a dated invoice the span falls back to January to December of the current year, which
  // is 12 months and so stays below the switch to quarters.
  it('全部 with no dated invoice plots the months of this year at 0', () => {
    vi.setSystemTime(new Date('2024-04-10T12:00'));
    const trend = trendData([], 'all', none);
    expect(trend.map((p) => p.name)).toEqual(days(12, '').map((m) => `2024-${m.padStart(2, '0')}`));
    expect(trend.every((p) => p.amount === 0)).toBe(true);
    // The custom period has a longer prefix in descriptions than its label 所选范围 on the cards.
    expect(getPeriodDescription('custom', '各类型发票分布')).toBe('所选日期范围内各类型发票分布');
  });
});
