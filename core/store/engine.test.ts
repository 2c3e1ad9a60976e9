// How store operations share one engine: statements of two operations at once never land in each
// other's transaction, on either engine.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addCategory, getAllCategories } from './categories';
import { ASYNC_HELD_MESSAGE, statement } from './database';
import { store, writeTransaction } from './engine';
import { addInvoiceBatch, getAllInvoices } from './invoices';
import { sampleInvoice } from './testDb';
import { eachEngine, type EngineStore } from './testPostgres';

eachEngine((engine, open) => {
  let s: EngineStore;
  // Opened anew for each test, because the cases count invoices from zero: leftovers would break
  // the empty list and the 0-or-300 check.
  beforeEach(async () => {
    s = await open();
  });
  afterEach(() => s.dispose());

  describe('operations at the same time', () => {
    it('a write beside a batch that fails is kept; the batch leaves nothing', async () => {
      // The cast gets a missing amount past the type check. The bad record goes last, after 50
      // good ones, so the empty list below shows that those were not kept either.
      const spoilt = { ...sampleInvoice(), amount: undefined } as never;
      // All three calls start before any is awaited. The batch reports its failure in `error`; a
      // rejection would end Promise.all before the checks.
      const [batch, category] = await Promise.all([
        addInvoiceBatch([...Array.from({ length: 50 }, () => sampleInvoice()), spoilt]),
        addCategory('同时添加'),
        addCategory('又一个'),
      ]);
      expect(batch.error).toBeTruthy();
      expect(category.success).toBe(true);
      expect(await getAllInvoices()).toEqual([]);
      expect((await getAllCategories()).map((c) => c.name)).toEqual(expect.arrayContaining(['同时添加', '又一个']));
    });

    it('a list read beside a batch sees all of it or none of it', async () => {
      const batch = Array.from({ length: 300 }, () => sampleInvoice());
      const reads: Promise<number>[] = [];
      const saving = addInvoiceBatch(batch);
      for (let i = 0; i < 5; i++) reads.push(getAllInvoices().then((rows) => rows.length));
      expect((await saving).inserted).toBe(300);
      // Either order of read and batch is fine; a count in between would mean a read saw an
      // unfinished transaction.
      for (const n of await Promise.all(reads)) expect([0, 300]).toContain(n);
    });

    it('a call made inside a transaction joins it instead of waiting for it', async () => {
      // Neither inner call is handed the transaction; it is found through the AsyncLocalStorage in
      // engine.ts. On SQLite, waiting for the connection instead would never end, as this callback
      // holds it until it returns.
      const names = await writeTransaction(async () => {
        await addCategory('事务内');
        return (await getAllCategories()).map((c) => c.name);
      });
      expect(names).toContain('事务内');
    });
  });

  // Only the SQLite driver sets the hold that statement() checks.
  if (engine === 'sqlite') {
    it('a write of the synchronous kind while a transaction of the query builder is open is refused, not folded into it', async () => {
      await expect(
        writeTransaction(async (tx) => {
          // The hold is set at BEGIN and outlasts this await, so statement() throws before run()
          // is reached; the rollback then clears it.
          await tx.selectFrom('categories').select('id').execute();
          statement("INSERT INTO app_settings (key, value) VALUES ('x', 'y')").run();
        }),
      ).rejects.toThrow(ASYNC_HELD_MESSAGE);
      // after it the same write goes through
      statement("INSERT INTO app_settings (key, value) VALUES ('x', 'y')").run();
      expect(await store().selectFrom('app_settings').selectAll().where('key', '=', 'x').execute()).toEqual([{ key: 'x', value: 'y' }]);
    });
  }
});
