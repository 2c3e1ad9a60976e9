import { statement } from './database';
import type { CategoryStat, InvoiceStats, MonthlyTrendEntry, StatsPeriod } from './types';

const TOTALS_ALL = `SELECT COALESCE(SUM(total), 0) AS totalAmount, COUNT(*) AS invoiceCount,
  COALESCE(SUM(CASE WHEN invoice_type = 'special' THEN tax END), 0) AS deductibleTax
FROM invoices`;
const TOTALS_PERIOD = `${TOTALS_ALL} WHERE invoice_date >= ? AND invoice_date <= ?`;

const BY_CATEGORY = (join: string) => `SELECT c.id, c.name, c.color, c.icon, COUNT(i.id) AS count, COALESCE(SUM(i.total), 0) AS amount
FROM categories c LEFT JOIN invoices i ON i.category_id = c.id${join}
GROUP BY c.id ORDER BY amount DESC, c.id ASC`;
const BY_CATEGORY_ALL = BY_CATEGORY('');
const BY_CATEGORY_PERIOD = BY_CATEGORY(' AND i.invoice_date >= ? AND i.invoice_date <= ?');

// SQLite's own calendar arithmetic (UTC, with its month roll-over), not the host clock's.
const MONTHLY_TREND = `SELECT substr(invoice_date, 1, 7) AS month, SUM(total) AS amount, COUNT(*) AS count
FROM invoices WHERE invoice_date >= date('now', '-6 months')
GROUP BY month ORDER BY month ASC`;

export function getInvoiceStats(period?: StatsPeriod | null): InvoiceStats {
  // A period with a missing bound matches nothing: a comparison with NULL is never true.
  const bounds = period ? [period.startDate ?? null, period.endDate ?? null] : null;
  const totals = (bounds ? statement(TOTALS_PERIOD).get(...bounds) : statement(TOTALS_ALL).get()) as {
    totalAmount: number;
    invoiceCount: number;
    deductibleTax: number;
  };
  const byCategory = (
    bounds ? statement(BY_CATEGORY_PERIOD).all(...bounds) : statement(BY_CATEGORY_ALL).all()
  ) as CategoryStat[];
  const monthlyTrend = statement(MONTHLY_TREND).all() as MonthlyTrendEntry[];
  return {
    totalAmount: totals.totalAmount,
    invoiceCount: totals.invoiceCount,
    deductibleTax: totals.deductibleTax,
    byCategory,
    monthlyTrend,
  };
}
