// A store moved onto a server and back keeps every row of every table and its sums.
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { addCategory, addRule, getAllCategories, getAllRules } from './categories';
import { changeClaimStatus, createClaim, listClaims } from './claims';
import { correctInvoice } from './corrections';
import { closeDatabase, getDb, initDatabase } from './database';
import { closeServerStore, openServerStore, store } from './engine';
import { setUserName, getUserName } from './history';
import { setDeductibleOverride } from './inputTax';
import { addInvoice, addInvoiceBatch, deleteInvoices, getAllInvoices } from './invoices';
import { COPIED_TABLES, MIGRATE_MESSAGES, migrateFromServer, migrateToServer } from './migrate';
import { getInvoiceStats } from './stats';
import { sampleInvoice, tempDataDir, type TempStore } from './testDb';
import { emptyServer, postgresMissing, startPostgres, type PostgresServer } from './testPostgres';

/**
 * Holds the reason PostgreSQL cannot be used here, or a falsy value when it can; the reason ends
 * up in the title of the skipped suite.
 */
const missing = postgresMissing();

/** Every row of every copied table, in key order, as plain values. */
async function everything(): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {};
  for (const table of COPIED_TABLES) {
    const rows = (await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(table)}`.execute(store())).rows;
    // Columns are sorted by name before a row becomes text, and the texts are then sorted, because
    // the engines may return columns and rows in different orders. A number that came back as a
    // string would still show as a difference.
    out[table] = rows.map((r) => JSON.stringify(Object.fromEntries(Object.entries(r).sort(([a], [b]) => (a < b ? -1 : 1))))).sort();
  }
  return out;
}

(missing ? describe.skip : describe)(missing ? `migrate (${missing})` : 'migrate', () => {
  let server: PostgresServer;
  let data: TempStore | null = null;
  beforeAll(async () => {
    server = await startPostgres();
  }, 60_000);
  afterAll(() => server?.stop());
  afterEach(async () => {
    await closeServerStore();
    await data?.dispose();
    // Cleared so that a later cleanup cannot dispose of the same folder twice.
    data = null;
  });

  it('moves a SQLite store to an empty server and back without losing a row, a sum or an id', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The copy refuses a target that already holds rows, so the server is emptied first.
    await emptyServer(server.url);
    data = tempDataDir();
    initDatabase();
    await setUserName('会计小王');
    const own = (await addCategory('差旅补贴', '#123456')).id!;
    await addRule({ keyword: '滴滴', categoryId: own, sourceType: 'seller' });
    // Totals with fen, such as 1137.01 and 0.3, exercise the money check, which adds rounded fen
    // rather than yuan.
    const saved = await addInvoiceBatch([
      sampleInvoice({ total: 1137.01, amount: 1006.2, tax: 130.81, invoice_type: 'special', category_id: own }),
      sampleInvoice({ total: 0.3, amount: 0.3, tax: 0 }),
      sampleInvoice({ total: 106 }),
      sampleInvoice({ total: 50 }),
    ]);
    const [a, b, c, d] = saved.records!.map((r) => r.id!);
    await correctInvoice(a!, { remark: '出差' });
    await setDeductibleOverride(a!, 12.34);
    // Deleting the newest invoice leaves the highest id in use only outside the invoices table, so
    // a counter set from the remaining invoices would give d out again.
    await deleteInvoices([d!]);
    const claim = (await createClaim({ title: '三月差旅', invoiceIds: [b!, c!] })).id!;
    await changeClaimStatus(claim, 'submit');
    // Taken while the SQLite store is still open, as the reference for the server copy.
    const before = { rows: await everything(), list: await getAllInvoices(), stats: await getInvoiceStats() };
    closeDatabase();

    const there = await migrateToServer(server.url);
    expect(there.tables.find((t) => t.table === 'invoices')).toEqual({ table: 'invoices', rows: 3 });
    // In fen this is 113701 + 30 + 10600 = 124331, divided by 100 for the result; the deleted 50
    // is not in it.
    expect(there.total).toBe(1137.01 + 0.3 + 106);

    // migrateToServer opened the SQLite store again through initDatabase, so it is closed before
    // the server becomes the store.
    closeDatabase();
    await openServerStore(server.url);
    expect(await everything()).toEqual(before.rows);
    expect(await getAllInvoices()).toEqual(before.list);
    expect(await getInvoiceStats()).toEqual(before.stats);
    expect((await getAllCategories()).map((c) => c.name)).toContain('差旅补贴');
    expect((await getAllRules()).map((r) => r.keyword)).toEqual(['滴滴']);
    expect((await listClaims()).map((x) => [x.title, x.status])).toEqual([['三月差旅', 'submitted']]);
    expect(await getUserName()).toEqual({ name: '会计小王', isDefault: false });
    // the server's counters go on past the copied ids
    expect((await addInvoice(sampleInvoice())).id).toBe(d! + 1);
    // Read after the extra invoice went in, so the way back has to carry four invoices.
    const onServer = await everything();
    // migrateToServer takes its source from store(), so the server store must be closed first. The
    // refusal then names keyword_rules, the first table checked after the skipped categories.
    await closeServerStore();

    // a second copy onto a server that holds invoices is refused and changes nothing
    await expect(migrateToServer(server.url)).rejects.toThrow(MIGRATE_MESSAGES.notEmpty('keyword_rules'));
    closeDatabase();

    // and back into a new data folder
    await data.dispose();
    data = tempDataDir();
    const back = await migrateFromServer(server.url);
    expect(back.tables.find((t) => t.table === 'invoices')).toEqual({ table: 'invoices', rows: 4 });
    initDatabase();
    expect(await everything()).toEqual(onServer);
    expect((getDb().prepare('SELECT MAX(id) FROM invoices').pluck().get() as number)).toBe(d! + 1);
    // The copied maximum is d + 1, so d + 2 shows that SQLite's own counter also moved past the
    // copied ids.
    expect((await addInvoice(sampleInvoice())).id).toBe(d! + 2);
  });
});
