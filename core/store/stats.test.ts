// One suite, run on each engine.
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addInvoiceBatch, getAllInvoices } from './invoices';
import { getInvoiceStats, trendStart } from './stats';
import { sampleInvoice } from './testDb';
import { eachEngine, type EngineStore } from './testPostgres';

// Dates relative to today (UTC), the way SQLite's date('now', modifier) moves them.
const sqlDate = (modifier: string) => {
  // Splits '-7 months' into '-', '7' and 'months'. A modifier of another form, such as '1 month',
  // gives null here and the destructuring throws.
  const [, sign, n, unit] = /^([+-])(\d+) (days|months)$/.exec(modifier)!;
  const k = Number(n) * (sign === '-' ? -1 : 1);
  const now = new Date();
  // Date.UTC carries values out of range into the neighbouring month or year: February 2026 less
  // seven months is month index -6, July 2025, and 31 March less one month is "31 February", which
  // becomes 3 March in 2026.
  const day = unit === 'days' ? Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() + k) : Date.UTC(now.getUTCFullYear(), now.getUTCMonth() + k, now.getUTCDate());
  return new Date(day).toISOString().slice(0, 10);
};
const save = (records: Record<string, unknown>[]) => addInvoiceBatch(records.map((r) => sampleInvoice(r)));

describe('the trend window', () => {
  it("starts where SQLite's date(today, '-6 months') does, month ends and leap days included", () => {
    const sqlite = new Database(':memory:');
    try {
      // Mostly days whose date six months earlier may not exist: 2026-08-31 leads to 31 February
      // and so to 2026-03-03, while 2028-08-29 stays on the leap day 2028-02-29 and 2028-08-30
      // rolls over to 2028-03-01.
      const days = ['2026-01-01', '2026-03-31', '2026-08-29', '2026-08-30', '2026-08-31', '2028-08-29', '2028-08-30', '2026-12-31', '2027-02-28', '2026-07-15'];
      for (const day of days) {
        const expected = sqlite.prepare("SELECT date(?, '-6 months')").pluck().get(day);
        // trendStart reads the UTC parts of the date, so the machine's time zone has no say. The
        // second argument to expect names the day that failed.
        expect(trendStart(new Date(`${day}T12:00:00Z`)), day).toBe(expected);
      }
    } finally {
      sqlite.close();
    }
  });
});

eachEngine((_engine, open) => {
let store: EngineStore;
beforeEach(async () => {
  store = await open();
});
afterEach(() => store.dispose());

describe('money', () => {
  // cents that binary floats cannot hold exactly, and sums where float addition drifts
  it.each([
    ['a total float cannot hold', [1137.01], 1137.01],
    ['ten times 0.1', Array(10).fill(0.1), 1],
    ['0.1 + 0.2', [0.1, 0.2], 0.3],
    ['three times 33.33', [33.33, 33.33, 33.33], 99.99],
    ['large and small', [9999999.99, 0.01], 10000000],
    ['negatives (a red invoice)', [-106, 106, 12.34], 12.34],
  ])('%s: the stored figures and their sums are exact cents', async (_label, totals, sum) => {
    // One day per total from 2026-01-01 on; the longest case ends on 10 January, so every row lies
    // inside the January period asked for last.
    await save(totals.map((total, i) => ({ total, amount: total, tax: 0, invoice_type: 'special', invoice_date: `2026-01-${String(i + 1).padStart(2, '0')}`, category_id: 1 })));
    const rows = await getAllInvoices();
    // Both sides are sorted because the order of the rows is not what is tested; the spread keeps
    // the shared case array from being sorted in place.
    expect(rows.map((r) => r.total).sort((a, b) => a - b)).toEqual([...totals].sort((a, b) => a - b));
    const stats = await getInvoiceStats();
    // toBe allows no tolerance: plain float addition of ten times 0.1 gives 0.9999999999999999,
    // which would fail against 1. getInvoiceStats passes its sums through money() before returning
    // them.
    expect(stats.totalAmount).toBe(sum);
    expect(stats.byCategory[0]).toMatchObject({ id: 1, amount: sum, count: totals.length });
    expect((await getInvoiceStats({ startDate: '2026-01-01', endDate: '2026-01-31' })).totalAmount).toBe(sum);
  });
});

describe('getInvoiceStats', () => {
  it('answers zeros, every category and no trend on an empty database', async () => {
    const stats = await getInvoiceStats();
    expect(stats).toMatchObject({ totalAmount: 0, invoiceCount: 0, deductibleTax: 0, monthlyTrend: [] });
    // The eight preset categories appear without any invoice because the query joins invoices to
    // categories with a left join.
    expect(stats.byCategory).toHaveLength(8);
    expect(stats.byCategory.every((c) => c.count === 0 && c.amount === 0)).toBe(true);
    expect(Object.keys(stats.byCategory[0])).toEqual(['id', 'name', 'color', 'icon', 'count', 'amount']);
    expect((await getInvoiceStats({ startDate: '2026-01-01', endDate: '2026-12-31' })).invoiceCount).toBe(0);
  });

  it('sums the period, counts only special tax as deductible and orders categories by amount', async () => {
    // The rows of 9 and 11 February sit just outside the one-day period, so a bound that is a day
    // off changes the figures. The row without a category counts in the totals but in no category.
    await save([
      { invoice_date: '2026-02-10', total: 100, tax: 6, invoice_type: 'special', category_id: 1 },
      { invoice_date: '2026-02-10', total: 50.5, tax: 3, invoice_type: 'normal', category_id: 2 },
      { invoice_date: '2026-02-10', total: 20, tax: 1, invoice_type: 'special', category_id: null },
      { invoice_date: '2026-02-11', total: 999, tax: 99, invoice_type: 'special', category_id: 2 },
      { invoice_date: '2026-02-09', total: 7, tax: 0.7, invoice_type: 'special', category_id: 3 },
    ]);
    const day = await getInvoiceStats({ startDate: '2026-02-10', endDate: '2026-02-10' });
    // 100 + 50.5 + 20 = 170.5 from three invoices; the deductible tax is 6 + 1 = 7, leaving out
    // the 3 of the normal invoice.
    expect([day.totalAmount, day.invoiceCount, day.deductibleTax]).toEqual([170.5, 3, 7]);
    expect(day.byCategory.slice(0, 2).map((c) => [c.name, c.count, c.amount])).toEqual([
      ['餐饮', 1, 100],
      ['交通差旅', 1, 50.5],
    ]);
    expect(day.byCategory.slice(2).every((c) => c.count === 0)).toBe(true);

    const all = await getInvoiceStats();
    expect([all.totalAmount, all.invoiceCount, all.deductibleTax]).toEqual([1176.5, 5, 106.7]);
    // Over all dates category 2 holds 50.5 + 999 = 1049.5 and moves ahead of category 1 with its
    // 100.
    expect(all.byCategory[0]).toMatchObject({ id: 2, name: '交通差旅', color: '#3B82F6', icon: 'car', count: 2, amount: 1049.5 });
  });

  it.each([
    ['no start date', { endDate: '2099-01-01' }],
    ['no end date', { startDate: '2000-01-01' }],
    ['an empty record', {}],
  ])('matches no invoice for a period with %s, leaving the trend alone', async (_label, period) => {
    // Yesterday satisfies either single bound, so a query that merely ignored the missing one
    // would find this invoice. The empty record is still a period, with both bounds null, whereas
    // no argument at all means every date.
    await save([{ invoice_date: sqlDate('-1 days'), total: 10, category_id: 1 }]);
    const stats = await getInvoiceStats(period);
    expect([stats.totalAmount, stats.invoiceCount, stats.deductibleTax]).toEqual([0, 0, 0]);
    expect(stats.byCategory.every((c) => c.count === 0)).toBe(true);
    // The trend query takes no period, so the invoice still counts there.
    expect(stats.monthlyTrend.reduce((n, m) => n + m.count, 0)).toBe(1);
  });

  it('builds the six-month trend from SQLite dates, oldest month first, future invoices included', async () => {
    const old = sqlDate('-7 months');
    const inside = sqlDate('-5 months');
    const recent = sqlDate('-1 days');
    const future = sqlDate('+40 days');
    await save([
      { invoice_date: old, total: 1000 },
      { invoice_date: inside, total: 10 },
      { invoice_date: inside, total: 5 },
      { invoice_date: recent, total: 2.5 },
      { invoice_date: future, total: 1 },
    ]);
    // The months depend on the day of the run, so the expected entries are grouped here from the
    // same dates. The two invoices of `inside` share a month and become one entry of amount 15 and
    // count 2.
    const expected = new Map<string, { amount: number; count: number }>();
    for (const [date, total] of [[inside, 10], [inside, 5], [recent, 2.5], [future, 1]] as const) {
      const month = date.slice(0, 7);
      const entry = expected.get(month) ?? { amount: 0, count: 0 };
      expected.set(month, { amount: entry.amount + total, count: entry.count + 1 });
    }
    const trend = (await getInvoiceStats()).monthlyTrend;
    // "YYYY-MM" sorts as text in the order of time. Comparing the whole list also shows that
    // months without invoices get no entry and that the window has no upper end.
    expect(trend).toEqual([...expected.entries()].sort(([a], [b]) => (a < b ? -1 : 1)).map(([month, v]) => ({ month, ...v })));
    expect(trend.some((m) => m.month === old.slice(0, 7))).toBe(false);
    // Being older than the trend window does not keep an invoice out of the totals when the period
    // covers its date.
    expect((await getInvoiceStats({ startDate: old, endDate: old })).totalAmount).toBe(1000);
  });
});
});
