import { sql } from 'kysely';
import { int, money, store } from './engine';
import type { CategoryStat, InvoiceStats, MonthlyTrendEntry, StatsPeriod } from './types';

/**
 * The first day of the dashboard's trend window: six months back from today (UTC), a day past the
 * month's end rolling over into the next month as SQLite's date('now', '-6 months') does. Worked
 * out here, so both engines answer the same window.
 */
export function trendStart(today: Date = new Date()): string {
  return new Date(Date.UTC(today.getUTCFullYear(), today.getUTCMonth() - 6, today.getUTCDate())).toISOString().slice(0, 10);
}

export async function getInvoiceStats(period?: StatsPeriod | null): Promise<InvoiceStats> {
  const q = store();
  // A period with a missing bound matches nothing: a comparison with NULL is never true.
  const bounds = period ? ([period.startDate ?? null, period.endDate ?? null] as const) : null;
  let totalsQuery = q
    .selectFrom('invoices')
    .select([
      sql<number>`COALESCE(SUM(total), 0)`.as('totalAmount'),
      (eb) => eb.fn.countAll<number>().as('invoiceCount'),
      sql<number>`COALESCE(SUM(CASE WHEN invoice_type = 'special' THEN tax END), 0)`.as('deductibleTax'),
    ]);
  if (bounds) totalsQuery = totalsQuery.where('invoice_date', '>=', bounds[0] as string).where('invoice_date', '<=', bounds[1] as string);
  const totals = (await totalsQuery.executeTakeFirst())!;
  const byCategory = await q
    .selectFrom('categories as c')
    .leftJoin('invoices as i', (join) => {
      const on = join.onRef('i.category_id', '=', 'c.id');
      return bounds ? on.on('i.invoice_date', '>=', bounds[0] as string).on('i.invoice_date', '<=', bounds[1] as string) : on;
    })
    .select(['c.id', 'c.name', 'c.color', 'c.icon', (eb) => eb.fn.count<number>('i.id').as('count'), sql<number>`COALESCE(SUM(i.total), 0)`.as('amount')])
    .groupBy(['c.id', 'c.name', 'c.color', 'c.icon'])
    .orderBy('amount', 'desc')
    .orderBy('c.id', 'asc')
    .execute();
  const monthlyTrend = await q
    .selectFrom('invoices')
    .select([sql<string>`substr(invoice_date, 1, 7)`.as('month'), sql<number>`SUM(total)`.as('amount'), (eb) => eb.fn.countAll<number>().as('count')])
    .where('invoice_date', '>=', trendStart())
    .groupBy(sql`substr(invoice_date, 1, 7)`)
    .orderBy('month', 'asc')
    .execute();
  return {
    totalAmount: money(totals.totalAmount),
    invoiceCount: int(totals.invoiceCount),
    deductibleTax: money(totals.deductibleTax),
    byCategory: byCategory.map((c) => ({ ...c, id: int(c.id), count: int(c.count), amount: money(c.amount) })) as CategoryStat[],
    monthlyTrend: monthlyTrend.map((m) => ({ month: m.month, amount: money(m.amount), count: int(m.count) })) as MonthlyTrendEntry[],
  };
}
