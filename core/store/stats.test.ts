import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getDb } from './database';
import { addInvoiceBatch } from './invoices';
import { getInvoiceStats } from './stats';
import { openTempStore, sampleInvoice, type TempStore } from './testDb';

let store: TempStore;
beforeEach(() => {
  store = openTempStore();
});
afterEach(() => store.dispose());

// Dates relative to SQLite's own "today", so the trend window is checked by its own clock.
const sqlDate = (modifier: string) => getDb().prepare('SELECT date(?, ?)').pluck().get('now', modifier) as string;
const save = (records: Record<string, unknown>[]) => addInvoiceBatch(records.map((r) => sampleInvoice(r)));

describe('getInvoiceStats', () => {
  it('answers zeros, every category and no trend on an empty database', () => {
    const stats = getInvoiceStats();
    expect(stats).toMatchObject({ totalAmount: 0, invoiceCount: 0, deductibleTax: 0, monthlyTrend: [] });
    expect(stats.byCategory).toHaveLength(8);
    expect(stats.byCategory.every((c) => c.count === 0 && c.amount === 0)).toBe(true);
    expect(Object.keys(stats.byCategory[0])).toEqual(['id', 'name', 'color', 'icon', 'count', 'amount']);
    expect(getInvoiceStats({ startDate: '2026-01-01', endDate: '2026-12-31' }).invoiceCount).toBe(0);
  });

  it('sums the period, counts only special tax as deductible and orders categories by amount', () => {
    save([
      { invoice_date: '2026-02-10', total: 100, tax: 6, invoice_type: 'special', category_id: 1 },
      { invoice_date: '2026-02-10', total: 50.5, tax: 3, invoice_type: 'normal', category_id: 2 },
      { invoice_date: '2026-02-10', total: 20, tax: 1, invoice_type: 'special', category_id: null },
      { invoice_date: '2026-02-11', total: 999, tax: 99, invoice_type: 'special', category_id: 2 },
      { invoice_date: '2026-02-09', total: 7, tax: 0.7, invoice_type: 'special', category_id: 3 },
    ]);
    const day = getInvoiceStats({ startDate: '2026-02-10', endDate: '2026-02-10' });
    expect([day.totalAmount, day.invoiceCount, day.deductibleTax]).toEqual([170.5, 3, 7]);
    expect(day.byCategory.slice(0, 2).map((c) => [c.name, c.count, c.amount])).toEqual([
      ['餐饮', 1, 100],
      ['交通差旅', 1, 50.5],
    ]);
    expect(day.byCategory.slice(2).every((c) => c.count === 0)).toBe(true);

    const all = getInvoiceStats();
    expect([all.totalAmount, all.invoiceCount, all.deductibleTax]).toEqual([1176.5, 5, 106.7]);
    expect(all.byCategory[0]).toMatchObject({ id: 2, name: '交通差旅', color: '#3B82F6', icon: 'car', count: 2, amount: 1049.5 });
  });

  it.each([
    ['no start date', { endDate: '2099-01-01' }],
    ['no end date', { startDate: '2000-01-01' }],
    ['an empty record', {}],
  ])('matches no invoice for a period with %s, leaving the trend alone', (_label, period) => {
    save([{ invoice_date: sqlDate('-1 days'), total: 10, category_id: 1 }]);
    const stats = getInvoiceStats(period);
    expect([stats.totalAmount, stats.invoiceCount, stats.deductibleTax]).toEqual([0, 0, 0]);
    expect(stats.byCategory.every((c) => c.count === 0)).toBe(true);
    expect(stats.monthlyTrend.reduce((n, m) => n + m.count, 0)).toBe(1);
  });

  it('builds the six-month trend from SQLite dates, oldest month first, future invoices included', () => {
    const old = sqlDate('-7 months');
    const inside = sqlDate('-5 months');
    const recent = sqlDate('-1 days');
    const future = sqlDate('+40 days');
    save([
      { invoice_date: old, total: 1000 },
      { invoice_date: inside, total: 10 },
      { invoice_date: inside, total: 5 },
      { invoice_date: recent, total: 2.5 },
      { invoice_date: future, total: 1 },
    ]);
    const expected = new Map<string, { amount: number; count: number }>();
    for (const [date, total] of [[inside, 10], [inside, 5], [recent, 2.5], [future, 1]] as const) {
      const month = date.slice(0, 7);
      const entry = expected.get(month) ?? { amount: 0, count: 0 };
      expected.set(month, { amount: entry.amount + total, count: entry.count + 1 });
    }
    const trend = getInvoiceStats().monthlyTrend;
    expect(trend).toEqual([...expected.entries()].sort(([a], [b]) => (a < b ? -1 : 1)).map(([month, v]) => ({ month, ...v })));
    expect(trend.some((m) => m.month === old.slice(0, 7))).toBe(false);
    expect(getInvoiceStats({ startDate: old, endDate: old }).totalAmount).toBe(1000);
  });
});
