// The dashboard's sums and the list's default order are answered from indexes: at 100 000 rows a
// plan that reads the whole table, or sorts it, is ten times slower. The statements checked are
// the ones the store really prepares, caught as it prepares them.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getDb } from './database';
import { addInvoiceBatch, getAllInvoices, iterateInvoices } from './invoices';
import { listInvoices } from './invoiceList';
import { getInvoiceStats } from './stats';
import { openTempStore, type TempStore } from './testDb';

/**
 * Each test hands plansOf some store calls, gets back every statement they prepared with SQLite's
 * plan for it, and matches the plan text. plansOf opens the temporary store itself and leaves it
 * in this variable, so the hook can dispose of it even when an assertion fails. The statements are
 * picked out by fragments of their SQL, so a change in wording there must be followed here.
 */
let store: TempStore | null = null;
afterEach(() => {
  store?.dispose();
  store = null;
});

/**
 * Runs the work with the connection's prepare replaced by one that records the SQL, then asks for
 * the plan of each recorded statement. Only statements prepared after openTempStore are seen, so
 * its schema setup is left out.
 */
async function plansOf(work: () => Promise<void>): Promise<{ sql: string; plan: string }[]> {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  store = openTempStore();
  const db = getDb();
  const seen: string[] = [];
  // The bound original serves both the recorder and the EXPLAIN calls below, which therefore never
  // record themselves.
  const prepare = db.prepare.bind(db);
  db.prepare = ((sql: string) => {
    seen.push(sql);
    return prepare(sql);
  }) as typeof db.prepare;
  await work();
  db.prepare = prepare;
  return seen.filter((sql) => !/^(BEGIN|COMMIT|ROLLBACK)/.test(sql)).map((sql) => {
    // better-sqlite3 refuses to run a statement with unbound parameters, so each question mark
    // gets a null. The values do not matter: EXPLAIN QUERY PLAN describes a statement without
    // executing it, so inserts and updates change nothing either.
    const params = new Array((sql.match(/\?/g) ?? []).length).fill(null);
    const plan = (prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((r) => r.detail).join('; ');
    return { sql, plan };
  });
}

describe('query plans', () => {
  it('reads every sum of the statistics, all and by period, from a covering index', async () => {
    const plans = await plansOf(async () => {
      await getInvoiceStats();
      await getInvoiceStats({ startDate: '2026-01-01', endDate: '2026-03-31' });
    });
    // The exact count keeps the loop from passing on an empty list, and makes an added statement
    // show up here.
    expect(plans).toHaveLength(5);
    for (const { sql, plan } of plans) {
      // Steps on other tables are left out: 'SCAN i USING COVERING INDEX x' is kept, 'SCAN c' is
      // not.
      const invoiceSteps = plan.split('; ').filter((step) => /\b(?:SCAN|SEARCH) (?:i|invoices)\b/.test(step));
      // Without this, a plan whose steps no longer match the pattern would pass unchecked.
      expect(invoiceSteps.length, sql).toBeGreaterThan(0);
      for (const step of invoiceSteps) expect(step, sql).toContain('USING COVERING INDEX');
    }
  });

  it('walks the list in its default order along an index, with no sort of the whole table', async () => {
    const plans = await plansOf(async () => {
      await getAllInvoices();
      // One row is enough, since the statement must be prepared before the first row arrives.
      for await (const _row of iterateInvoices()) break;
    });
    const ordered = plans.filter(({ sql }) => sql.includes('order by "i"."invoice_date" desc'));
    // One from getAllInvoices, one from iterateInvoices.
    expect(ordered).toHaveLength(2);
    for (const { sql, plan } of ordered) {
      expect(plan, sql).toMatch(/SCAN i USING (?:COVERING )?INDEX idx_invoices_list_order/);
      // SQLite names this structure in the plan when it has to sort rows itself.
      expect(plan, sql).not.toContain('TEMP B-TREE');
    }
  });

  it.each([
    ['date', 'idx_invoices_list_order'],
    ['amount', 'idx_invoices_list_amount'],
    ['total', 'idx_invoices_list_total'],
    ['seller', 'idx_invoices_list_seller'],
    ['imported', 'idx_invoices_list_imported'],
  ] as const)('walks a list page sorted by %s along %s both ways, and sums the store from a covering index', async (sort, index) => {
    // SQLite can read an index backwards, so both directions are expected to name the same index.
    const plans = await plansOf(async () => {
      await listInvoices({ sort, direction: 'asc' });
      await listInvoices({ sort, direction: 'desc' });
    });
    const pages = plans.filter(({ sql }) => sql.includes('LIMIT ?'));
    expect(pages).toHaveLength(2);
    for (const { sql, plan } of pages) {
      expect(plan, sql).toMatch(new RegExp(`SCAN i USING (?:COVERING )?INDEX ${index}`));
      expect(plan, sql).not.toContain('TEMP B-TREE');
    }
    const sums = plans.find(({ sql }) => sql.includes('COUNT(*)'))!;
    expect(sums.plan).toContain('USING COVERING INDEX');
  });
});

describe('a batch save', () => {
  it('looks up every invoice, and its possible twins, along indexes: no statement run per record scans the table', async () => {
    const record = {
      invoice_code: '253170000001',
      invoice_number: '25317000000000000001',
      invoice_date: '2026-03-01',
      seller_name: '如家酒店管理有限公司',
      seller_tax_id: '91310115MA1H9HD02E',
      amount: 100,
      tax: 6,
      total: 106,
      file_path: '/in/a.pdf',
    };
    const plans = await plansOf(async () => {
      await addInvoiceBatch([record]);
      // The same invoice again with only a remark added, so the statements run for a record
      // already stored are caught too.
      await addInvoiceBatch([{ ...record, remark: 'again' }]);
    });
    expect(plans.some(({ sql }) => sql.includes('"invoice_number" = ? or ('))).toBe(true);
    // the renumbered rows are read once a batch, not once a record
    const perRecord = plans.filter(({ sql }) => !sql.includes('"corrected" like ?'));
    // Proves the filter really removed something; otherwise its SQL fragment no longer matches any
    // statement.
    expect(perRecord.length).toBeLessThan(plans.length);
    // The lookahead rejects a bare 'SCAN invoices' but lets 'SCAN invoices USING INDEX …' through.
    for (const { sql, plan } of perRecord) expect(plan, sql).not.toMatch(/\bSCAN (?:invoices|i)\b(?! USING)/);
  });
});
