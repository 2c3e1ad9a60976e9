// `npm run bench -- storeScale`: the list, its first page, search and statistics at 10,000 and
// 100,000 rows, in one run, with the ratio between them, and each query's plan.
import { getDb, initDatabase } from '../core/store/database';
import { addInvoiceBatch, getAllInvoices, iterateInvoices } from '../core/store/invoices';
import { getInvoiceStats } from '../core/store/stats';
import { tempDataDir } from '../core/store/testDb';
import type { InvoiceRecord } from '../core/recognition/types';

const ROUNDS = 7;
/**
 * Smallest first, and exactly two: the final table takes the first median as small and the second
 * as large, and the query plans are printed for the last size.
 */
const SIZES = [10_000, 100_000];

const SELLERS = ['滴滴出行科技有限公司', '如家酒店管理有限公司', '上海积塔半导体有限公司', '中国电信股份有限公司', '某某信息技术有限公司', '北京西贝一家餐饮有限公司'];

/** `count` invoices from the `from`-th, spread over two years and the eight categories. */
function invoices(from: number, count: number): InvoiceRecord[] {
  // The record depends only on n = from + k, so consecutive batches continue the numbering without
  // repeats. For n = 13 the date is 2026-02-14, the total 126 and the category 6.
  return Array.from({ length: count }, (_, k) => {
    const n = from + k;
    return {
      invoice_code: String(253170000000 + (n % 1000)),
      invoice_number: String(25317000000000000000n + BigInt(n)),
      invoice_date: `${2025 + (n % 2)}-${String((n % 12) + 1).padStart(2, '0')}-${String((n % 28) + 1).padStart(2, '0')}`,
      invoice_type: n % 3 === 0 ? 'special' : 'normal',
      buyer_name: '龙腾半导体股份有限公司',
      buyer_tax_id: '91610132688983884K',
      seller_name: SELLERS[n % SELLERS.length],
      seller_tax_id: '91310115MA1H9HD02E',
      item_name: '*信息技术服务*技术服务费',
      amount: 100 + (n % 97),
      tax_rate: 13,
      tax: 13,
      total: 113 + (n % 97),
      category_id: (n % 8) + 1,
      file_path: `/invoices/${n}.pdf`,
    };
  });
}

/**
 * Sorts a copy and takes the middle, index 3 of the seven rounds.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
async function time(fn: () => unknown): Promise<number> {
  const start = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/**
 * The label is also the key under which the medians are collected, so two entries must not share
 * one.
 */
const QUERIES: [string, () => unknown][] = [
  ['list, whole (invoice:getAll)', () => getAllInvoices()],
  ['list, first page of 100 rows', async () => {
    let n = 0;
    // Leaving the loop at the hundredth row closes the iterator, so the time is that of reaching
    // one page and not of reading the whole list.
    for await (const _row of iterateInvoices()) if (++n >= 100) break;
  }],
  ['search "酒店"', () => getAllInvoices({ search: '酒店' })],
  ['stats, all', () => getInvoiceStats()],
  ['stats, one quarter', () => getInvoiceStats({ startDate: '2026-01-01', endDate: '2026-03-31' })],
];

export async function run(): Promise<void> {
  const log = console.log;
  const figures = new Map<string, number[]>();
  for (const size of SIZES) {
    // Each size gets its own data directory, so the larger run does not start on top of the
    // smaller one's rows.
    const data = tempDataDir('quillary-bench-store-scale-');
    try {
      console.log = () => {};
      initDatabase();
      // Inserts in blocks of 10,000, ten of them for the larger size, so a size has to be a
      // multiple of 10,000 to be met exactly.
      for (let at = 0; at < size; at += 10_000) await addInvoiceBatch(invoices(at, 10_000));
      console.log = log;
      for (const [label, fn] of QUERIES) {
        // One untimed call first, so the rounds measure a warmed query rather than its first run.
        await fn();
        const times: number[] = [];
        for (let r = 0; r < ROUNDS; r++) times.push(await time(fn));
        const m = median(times);
        // Appends this size's median, which leaves the list in the order of SIZES.
        figures.set(label, [...(figures.get(label) ?? []), m]);
      }
      // Has to happen inside the try, while the database of this size is still there to be asked.
      if (size === SIZES.at(-1)) {
        // EXPLAIN QUERY PLAN describes how SQLite would run the statement without running it. It
        // answers with a row per step, joined here into one line.
        const plan = (sql: string, ...params: unknown[]) =>
          (getDb().prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((r) => r.detail).join('; ');
        console.log('query plans:');
        // PLANS is declared further down, which works because its value is set when the module
        // loads, before run is called.
        for (const [label, sql, params] of PLANS) console.log(`  ${label}: ${plan(sql, ...params)}`);
      }
    } finally {
      // Also covers a failed fill, which would otherwise leave the console silent.
      console.log = log;
      data.dispose();
    }
  }
  console.log(`${'query'.padEnd(32)} ${SIZES.map((s) => `${s.toLocaleString('en')} rows`.padStart(14)).join('')}   ratio (target ≤ 2×)`);
  for (const [label, [small, large]] of figures) {
    // The rows grow tenfold, so 10 ms against 20 ms prints 2.0×, while a query that grows in step
    // with its rows would print about 10×.
    console.log(`${label.padEnd(32)} ${`${small!.toFixed(1)} ms`.padStart(14)}${`${large!.toFixed(1)} ms`.padStart(14)}   ${(large! / small!).toFixed(1)}×`);
  }
}

/**
 * Label, statement and parameters, one parameter for each question mark. The SQL is written out
 * here and not taken from the store modules, so a change to a store query has to be repeated here
 * for its plan to stay true.
 */
const PLANS: [string, string, unknown[]][] = [
  ['list', 'SELECT i.*, c.name FROM invoices i LEFT JOIN categories c ON i.category_id = c.id ORDER BY i.invoice_date DESC, i.created_at DESC, i.id DESC', []],
  ['list ids', 'SELECT i.id FROM invoices i ORDER BY i.invoice_date DESC, i.created_at DESC, i.id DESC', []],
  ['search', "SELECT i.id FROM invoices i WHERE (i.seller_name LIKE ? OR i.item_name LIKE ? OR i.invoice_number LIKE ?) ORDER BY i.invoice_date DESC, i.created_at DESC, i.id DESC", ['%a%', '%a%', '%a%']],
  ['totals', "SELECT COALESCE(SUM(total), 0), COUNT(*), COALESCE(SUM(CASE WHEN invoice_type = 'special' THEN tax END), 0) FROM invoices", []],
  ['totals, period', "SELECT COALESCE(SUM(total), 0), COUNT(*), COALESCE(SUM(CASE WHEN invoice_type = 'special' THEN tax END), 0) FROM invoices WHERE invoice_date >= ? AND invoice_date <= ?", ['2026-01-01', '2026-03-31']],
  ['by category', 'SELECT c.id, COUNT(i.id), COALESCE(SUM(i.total), 0) AS amount FROM categories c LEFT JOIN invoices i ON i.category_id = c.id GROUP BY c.id ORDER BY amount DESC, c.id ASC', []],
  ['by category, period', 'SELECT c.id, COUNT(i.id), COALESCE(SUM(i.total), 0) AS amount FROM categories c LEFT JOIN invoices i ON i.category_id = c.id AND i.invoice_date >= ? AND i.invoice_date <= ? GROUP BY c.id ORDER BY amount DESC, c.id ASC', ['2026-01-01', '2026-03-31']],
  ['monthly trend', "SELECT substr(invoice_date, 1, 7) AS month, SUM(total), COUNT(*) FROM invoices WHERE invoice_date >= date('now', '-6 months') GROUP BY month ORDER BY month ASC", []],
];
