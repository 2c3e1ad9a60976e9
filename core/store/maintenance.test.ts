/*
 * Runs backup, clear and repair against a real temporary database file that is opened before each
 * test and disposed of after it. The save dialog is a callback handed to `backupDatabase`, so a
 * test can choose a path, cancel or throw. Results are read back with raw SQL on the open
 * connection, or by opening the written backup as a separate database. The last group needs an
 * invoice file from outside the test's own folder and is skipped when it is absent.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeDatabase, getDatabasePath, getDb, initDatabase } from './database';
import { addRule, getAllCategories, getAllRules } from './categories';
import { addInvoice, addInvoiceBatch, getAllInvoices } from './invoices';
import { backupDatabase, backupFileName, clearDatabase, repairInvoices, type SaveDialogOptions } from './maintenance';
import { openTempStore, sampleInvoice as inv, type TempStore } from './testDb';

let store: TempStore;
beforeEach(() => {
  store = openTempStore();
});
afterEach(() => {
  // Undone here and not at the end of a test, so a failing test cannot leave a frozen clock or a
  // silenced console to the next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
  store.dispose();
});

/**
 * Reads the stored columns directly, past the store's own functions. Tests ask for ids 1 and 2
 * because each store starts fresh and numbers its invoices from 1.
 */
const row = (id: number) => getDb().prepare('SELECT * FROM invoices WHERE id = ?').get(id) as Record<string, unknown>;

/** The invoice count of a database file; a file that is no readable database throws. */
function countIn(file: string): number {
  // `fileMustExist` makes a missing backup an error, and read-only keeps the count from changing
  // the file under test.
  const copy = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return copy.prepare('SELECT COUNT(*) FROM invoices').pluck().get() as number;
  } finally {
    copy.close();
  }
}

describe('backupDatabase', () => {
  it('proposes the dated name and writes nothing when the dialog is cancelled', async () => {
    // One fixed instant, so a run that crosses midnight UTC cannot see two different days.
    vi.useFakeTimers({ toFake: ['Date'] });
    // One second before midnight UTC: the name is cut from `toISOString()`, so it says 03-04 even
    // where the local date is already the 5th. Only `Date` is faked, so real timers still drive
    // the awaited calls.
    vi.setSystemTime(new Date('2026-03-04T23:59:59Z'));
    const asked: [string, SaveDialogOptions | undefined][] = [];
    const result = await backupDatabase(async (name, options) => {
      asked.push([name, options]);
      return null;
    });
    expect(result).toEqual({ success: false });
    const today = '2026-03-04';
    // The name reaches the dialog twice, as the first argument and as `defaultName`, and both must
    // agree.
    expect(asked).toEqual([
      [
        `tallowick_backup_${today}.sqlite`,
        { title: '备份数据库', defaultName: `tallowick_backup_${today}.sqlite`, filters: [{ name: '数据库备份 (SQLite)', extensions: ['sqlite'] }] },
      ],
    ]);
    expect(backupFileName(new Date('2026-03-04T23:59:59Z'))).toBe('tallowick_backup_2026-03-04.sqlite');
    expect(fs.readdirSync(store.dir).filter((f) => f.startsWith('tallowick_backup'))).toEqual([]);
  });

  it('holds rows that are still only in the write-ahead log, replacing an older file', async () => {
    // The tables reach the main file first, so that a plain copy of it is a readable database.
    getDb().pragma('wal_checkpoint(TRUNCATE)');
    // Without this, SQLite could checkpoint by itself during the inserts and move rows into the
    // main file, and the plain copy below would no longer count 0.
    getDb().pragma('wal_autocheckpoint = 0');
    await addInvoiceBatch(Array.from({ length: 300 }, () => inv()));
    expect(fs.statSync(`${getDatabasePath()}-wal`).size).toBeGreaterThan(0);
    // A plain copy of the main file misses them.
    const raw = path.join(store.dir, 'raw-copy.db');
    fs.copyFileSync(getDatabasePath(), raw);
    expect(countIn(raw)).toBe(0);

    const target = path.join(store.dir, 'chosen', 'backup.sqlite');
    fs.mkdirSync(path.dirname(target));
    // The target already exists and is not SQLite, so success shows that it was replaced and not
    // opened as a database.
    fs.writeFileSync(target, 'an older file that is not a database');
    const result = await backupDatabase(async () => target);
    expect(result).toEqual({ success: true, filePath: target });
    expect(countIn(target)).toBe(300);
    // Nothing else may stay in the folder, neither a temporary nor a journal file beside the
    // backup.
    expect(fs.readdirSync(path.dirname(target))).toEqual(['backup.sqlite']);
    // The live database is still usable.
    expect((await addInvoice(inv())).success).toBe(true);
  });

  it('answers false and logs when the copy cannot be written', async () => {
    // The spy both silences the log and keeps it: call 0 comes from the failed write, call 1 from
    // the dialog that throws.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The page shows its own failure text; the system's English wording goes to the log only.
    const result = await backupDatabase(async () => path.join(store.dir, 'missing-folder', 'b.sqlite'));
    expect(result).toEqual({ success: false });
    expect(errors.mock.calls[0][0]).toBe('[Database] Backup failed:');
    const thrown = await backupDatabase(async () => {
      throw new Error('dialog broke');
    });
    expect(thrown).toEqual({ success: false });
    expect(String(errors.mock.calls[1][1])).toContain('dialog broke');
    // The log file counts as live too, since it can hold committed rows. This refusal is returned
    // before anything is written and carries a text for the user, unlike the two failures above.
    for (const live of [getDatabasePath(), `${getDatabasePath()}-wal`]) {
      expect(await backupDatabase(async () => live)).toEqual({ success: false, error: '不能覆盖正在使用的数据库文件' });
    }
    expect((await addInvoice(inv())).success).toBe(true);
  });
});

describe('before initialisation', () => {
  // Both functions ask for the open store before their `try`, so the error rejects the call and is
  // not turned into `success: false`. The empty `asked` shows that no dialog opened first.
  it('backup and clear fail the call with the database message instead of answering', async () => {
    closeDatabase();
    const asked: string[] = [];
    await expect(backupDatabase(async (name) => (asked.push(name), null))).rejects.toThrow('数据库未初始化，请先调用 initDatabase()');
    expect(asked).toEqual([]);
    await expect(clearDatabase()).rejects.toThrow('数据库未初始化，请先调用 initDatabase()');
  });
});

describe('clearDatabase', () => {
  // Deleting rows does not reset the id counters. The eight categories of a new store used ids 1
  // to 8, so those seeded at the next start get 9 to 16, and the next invoice gets the old id plus
  // one.
  it('empties rules, invoices and categories; ids continue after the next start', async () => {
    const { id } = await addInvoice(inv({ category_id: 1 }));
    await addRule({ keyword: 'k', categoryId: 2, sourceType: 'seller' });
    expect(await clearDatabase()).toEqual({ success: true });
    expect([await getAllInvoices(), await getAllCategories(), await getAllRules()]).toEqual([[], [], []]);
    closeDatabase();
    initDatabase();
    expect((await getAllCategories()).map((c) => c.id).sort((a, b) => a - b)).toEqual([9, 10, 11, 12, 13, 14, 15, 16]);
    expect((await addInvoice(inv())).id).toBe(id! + 1);
  });

  it('keeps everything when one of the deletes fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await addInvoice(inv({ category_id: 1 }));
    await addRule({ keyword: 'k', categoryId: 2, sourceType: 'seller' });
    // Categories are deleted after rules and invoices, so the abort comes when those two tables
    // are already empty inside the transaction. Finding one invoice and one rule afterwards proves
    // the rollback.
    getDb().exec("CREATE TRIGGER keep_categories BEFORE DELETE ON categories BEGIN SELECT RAISE(ABORT, 'kept'); END");
    expect(await clearDatabase()).toEqual({ success: false });
    expect([(await getAllInvoices()).length, (await getAllRules()).length, (await getAllCategories()).length]).toEqual([1, 1, 8]);
  });
});

const realDir = path.resolve(import.meta.dirname, '..', '..', '..', 'shared', 'real-invoices');
const realPdf = path.join(realDir, 'tools__发票.pdf');
/**
 * Both files are needed: the PDF to read and the JSON to compare its fields with.
 */
const hasReal = fs.existsSync(realPdf) && fs.existsSync(path.join(realDir, 'expected.json'));
if (!hasReal) console.warn(`[store tests] ${realPdf} is absent: repair with a real invoice is skipped`);

describe('repairInvoices', () => {
  it('answers zeros when no invoice has a file path', async () => {
    // The query leaves out the empty string as well as null, so there are no targets and the call
    // returns before it makes an automatic backup.
    await addInvoiceBatch([inv({ file_path: '' }), inv({ file_path: null })]);
    expect(await repairInvoices()).toEqual({ success: true, scanned: 0, repaired: 0, failed: 0 });
  });

  it('counts an invoice whose file was moved away as failed and leaves it unchanged', async () => {
    const moved = path.join(store.dir, 'moved-away.pdf');
    await addInvoice(inv({ file_path: moved, total: 12.34 }));
    const before = row(1);
    // A record that cannot be read only raises `failed`; `success` stays true because the run
    // itself finished.
    expect(await repairInvoices()).toEqual({ success: true, scanned: 1, repaired: 0, failed: 1 });
    // The whole row is compared, so `updated_at` must not move either.
    expect(row(1)).toEqual(before);
  });

  // A railway ticket names no buyer: its fresh reading leaves the buyer another reading gave,
  // and the fields it does read replace the old reading of the same file.
  it('never empties a field that the file read again does not give', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const ticket = path.resolve(__dirname, '..', '..', 'fixtures', 'ticket-text.pdf');
    // The seller and the total are deliberately wrong, so that a change in them can only come from
    // the new reading.
    await addInvoiceBatch([inv({ file_path: ticket, buyer_name: '某某科技有限公司', seller_name: '旧读数', total: 1 })]);
    expect(await repairInvoices()).toMatchObject({ scanned: 1, repaired: 1, failed: 0 });
    expect(row(1)).toMatchObject({ buyer_name: '某某科技有限公司', seller_name: '中国铁路', file_path: ticket });
    expect(row(1).total).not.toBe(1);
  });

  describe.skipIf(!hasReal)('with a real invoice', () => {
    // The body of a skipped group still runs while tests are collected, so reading the JSON
    // without this condition would throw where the file is absent.
    const expected = hasReal ? JSON.parse(fs.readFileSync(path.join(realDir, 'expected.json'), 'utf8'))['tools__发票.pdf'] : {};
    const fields = [
      'invoice_code', 'invoice_number', 'invoice_date', 'invoice_type', 'buyer_name', 'buyer_tax_id',
      'seller_name', 'seller_tax_id', 'item_name', 'amount', 'tax_rate', 'tax', 'total',
    ];
    // Cuts the row and the expected data to the same fields, leaving out ids, timestamps and
    // whatever else only one side has.
    const pick = (r: Record<string, unknown>) => Object.fromEntries(fields.map((f) => [f, r[f]]));

    it('refreshes the fields, classifies the uncategorised, keeps remark and path, and survives a clash', async () => {
      vi.spyOn(console, 'log').mockImplementation(() => {});
      const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
      // A second row pointing at a copy of the same file will clash with the first's new number.
      const copy = path.join(store.dir, 'same-invoice.pdf');
      fs.copyFileSync(realPdf, copy);
      // Three outcomes in one run: the first row is refreshed, the second reads the same invoice
      // number and clashes, the third has no file. Rows are written in their stored order, so the
      // first wins whichever file is recognised sooner. That gives 3 scanned, 1 repaired, 2
      // failed.
      await addInvoiceBatch([
        inv({ file_path: realPdf, category_id: null, remark: '原备注', total: 1, seller_name: '旧销售方' }),
        inv({ file_path: copy, category_id: 3, remark: null, total: 2 }),
        inv({ file_path: path.join(store.dir, 'gone.pdf') }),
      ]);
      // A rule of the user's own, so the category cannot come from the fallback alone.
      const office = (await getAllCategories()).find((c) => c.name === '办公用品')!.id;
      // The keyword is the item name the file is expected to give, so the rule can match only
      // after the fresh reading.
      await addRule({ keyword: expected.item_name, categoryId: office, sourceType: 'item' });
      const clashBefore = row(2);
      const result = await repairInvoices();
      expect(result).toEqual({ success: true, scanned: 3, repaired: 1, failed: 2 });

      const repaired = row(1);
      expect(pick(repaired)).toEqual(pick(expected));
      expect([repaired.remark, repaired.file_path]).toEqual(['原备注', realPdf]);
      expect(repaired.category_id).toBe(office);
      // The clash rolls back that row's own transaction, so its total of 2 and its category 3
      // survive, while the first row's update is already committed.
      expect(row(2)).toEqual(clashBefore);
      // The path tells which row was logged. The missing file throws nothing, so it is counted
      // without this message.
      expect(errors.mock.calls.some((c) => c[0] === '[Database] Repair invoice failed:' && c[1] === copy)).toBe(true);
    });

    it('keeps the category the user chose', async () => {
      vi.spyOn(console, 'log').mockImplementation(() => {});
      await addInvoice(inv({ file_path: realPdf, category_id: 2 }));
      // Classification runs only for a null category. The refreshed number below shows that the
      // row was rewritten and not merely skipped.
      expect(await repairInvoices()).toMatchObject({ scanned: 1, repaired: 1, failed: 0 });
      expect(row(1)).toMatchObject({ category_id: 2, invoice_number: expected.invoice_number });
    });
  });
});
