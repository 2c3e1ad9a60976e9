/*
 * Opens, upgrades, clears and closes real SQLite files in temporary data folders and checks what
 * ends up in them: tables, indexes, columns, presets and connection settings. A store opened by a
 * test is held in a shared variable and disposed of afterwards. Several tests close the database
 * and call initDatabase again on the same folder, which is how they show what a restart or an
 * older file leads to.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  closeDatabase,
  createTablesInline,
  getDatabasePath,
  getDb,
  initDatabase,
  insertDefaultCategories,
} from './database';
import { addCategory, getAllCategories } from './categories';
import { clearDatabase } from './maintenance';
import { ADDED_COLUMNS, BUILTIN_SCHEMA, PRESET_CATEGORIES, SCHEMA_VERSION } from './schema';
import { openTempStore, tempDataDir, type TempStore } from './testDb';

let store: TempStore | null = null;
// closeDatabase runs even after a dispose, for tests that never set store, so it has to be
// harmless with nothing open.
afterEach(() => {
  store?.dispose();
  store = null;
  closeDatabase();
});

function presetIds(): { id: number; name: string }[] {
  return getDb().prepare('SELECT id, name FROM categories WHERE is_system = 1 ORDER BY id').all() as {
    id: number;
    name: string;
  }[];
}

/**
 * Takes the connection as an argument so that it serves both the open store and an in-memory
 * database. Ordering by rowid lists objects in the order of their creation, and SQLite's own
 * tables are left out.
 */
function describeSchema(db: Database.Database) {
  const objects = db.prepare("SELECT type, name, tbl_name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid").all();
  const columns = ['categories', 'invoices', 'keyword_rules'].map((t) => db.pragma(`table_info(${t})`));
  const indexes = ['idx_invoices_date', 'idx_invoices_category', 'idx_invoices_buyer', 'idx_invoices_buyer_tax_id', 'idx_keyword_rules_keyword'].map(
    (i) => db.pragma(`index_info(${i})`),
  );
  const keys = ['invoices', 'keyword_rules'].map((t) => db.pragma(`foreign_key_list(${t})`));
  return { objects, columns, indexes, keys };
}

describe('initDatabase', () => {
  it('creates the file with WAL, foreign keys, the schema and the eight presets in order', () => {
    store = openTempStore();
    const db = getDb();
    expect(getDatabasePath()).toBe(path.join(store.dir, 'tallowick.db'));
    expect(fs.existsSync(getDatabasePath())).toBe(true);
    // WAL mode is recorded in the file, but foreign_keys belongs to the connection and has to hold
    // anew at each opening.
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);

    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid").pluck().all();
    expect(tables).toEqual(['categories', 'invoices', 'keyword_rules', 'own_units', 'invoice_history', 'invoice_trash', 'app_settings', 'claims', 'claim_invoices', 'claim_status_history', 'input_tax']);
    const indexes = db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%' ORDER BY name").pluck().all();
    expect(indexes).toEqual([
      'idx_claim_invoices_held',
      'idx_claim_status_history_claim',
      'idx_history_change',
      'idx_history_invoice',
      'idx_input_tax_period',
      'idx_invoices_buyer',
      'idx_invoices_buyer_tax_id',
      'idx_invoices_category',
      'idx_invoices_category_sums',
      'idx_invoices_date',
      'idx_invoices_date_sums',
      'idx_invoices_list_amount',
      'idx_invoices_list_imported',
      'idx_invoices_list_order',
      'idx_invoices_list_search',
      'idx_invoices_list_seller',
      'idx_invoices_list_total',
      'idx_invoices_number',
      'idx_invoices_stored_path',
      'idx_keyword_rules_keyword',
      'idx_trash_identity',
      'idx_trash_stored_path',
    ]);
    const invoiceColumns = (db.pragma('table_info(invoices)') as { name: string; dflt_value: string | null; notnull: number }[]);
    // Order counts: SQLite appends an added column at the end of the table, so a new file must
    // declare later columns last to match an upgraded one.
    expect(invoiceColumns.map((c) => c.name)).toEqual([
      'id', 'invoice_code', 'invoice_number', 'invoice_date', 'invoice_type', 'buyer_name', 'buyer_tax_id',
      'seller_name', 'seller_tax_id', 'item_name', 'amount', 'tax_rate', 'tax', 'total', 'category_id',
      'file_path', 'remark', 'created_at', 'updated_at', 'corrected', 'needs_review', 'category_manual', 'stored_path', 'structured',
      'provenance', 'conflicts',
      'check_report', 'confirmed_by', 'confirmed_at', 'official_check', 'pages', 'travel',
    ]);
    // SQLite reports a default as SQL text, hence the quotes inside 'normal' and the zeros given
    // as strings.
    const byName = Object.fromEntries(invoiceColumns.map((c) => [c.name, c]));
    expect(byName.invoice_type.dflt_value).toBe("'normal'");
    expect([byName.amount, byName.tax, byName.total].map((c) => [c.notnull, c.dflt_value])).toEqual([[1, '0'], [1, '0'], [1, '0']]);

    const rows = db.prepare('SELECT id, name, icon, color, is_system FROM categories ORDER BY id').all();
    expect(rows).toEqual(PRESET_CATEGORIES.map((p, i) => ({ id: i + 1, ...p, is_system: 1 })));
    const stamp = db.prepare('SELECT created_at FROM categories WHERE id = 1').pluck().get() as string;
    expect(stamp).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  it('makes a new file at the current schema in one step: no upgrade logged, its version recorded, the same as an upgraded older file', () => {
    const lines: string[] = [];
    // The spy must be in place before the store opens, as the lines looked for are logged during
    // initDatabase.
    vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void lines.push(parts.join(' ')));
    store = openTempStore();
    expect(lines.filter((l) => l.includes('添加列'))).toEqual([]);
    expect(getDb().pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    const fresh = describeSchema(getDb()).columns;
    closeDatabase();

    fs.copyFileSync(path.join(import.meta.dirname, '../../fixtures/database-1.1.7.db'), getDatabasePath());
    // SQLite would take a leftover -wal file for part of the copied database and could replay old
    // pages into it, so both side files go before the reopening.
    fs.rmSync(`${getDatabasePath()}-wal`, { force: true });
    fs.rmSync(`${getDatabasePath()}-shm`, { force: true });
    initDatabase();
    // One line per added column, all from this second opening, since the first one logged none.
    expect(lines.filter((l) => l.includes('添加列'))).toHaveLength(ADDED_COLUMNS.length);
    expect(describeSchema(getDb()).columns).toEqual(fresh);
    expect(getDb().pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    vi.restoreAllMocks();
  });

  it('keeps everything on a second start and brings the presets back with new ids after a clear', async () => {
    store = openTempStore();
    expect((await addCategory('差旅补贴', '#000000', 'tag')).success).toBe(true);
    // A changed preset colour shows whether a restart writes the presets afresh or leaves existing
    // ones as they are.
    getDb().prepare("UPDATE categories SET color = '#123456' WHERE name = '餐饮'").run();
    closeDatabase();

    initDatabase();
    expect(await getAllCategories()).toHaveLength(9);
    expect(presetIds().map((r) => r.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(getDb().prepare("SELECT color FROM categories WHERE name = '餐饮'").pluck().get()).toBe('#123456');

    expect(await clearDatabase()).toEqual({ success: true });
    expect(await getAllCategories()).toEqual([]);
    closeDatabase();
    initDatabase();
    // The ids go on from 10 because the eight presets and the user's category had used 1 to 9, and
    // clearing does not reset the counter. After a clear, a preset can no longer be found by its
    // first id.
    expect(presetIds()).toEqual(PRESET_CATEGORIES.map((p, i) => ({ id: 10 + i, name: p.name })));
  });

  it('running the schema again on an existing database changes nothing', () => {
    const a = new Database(':memory:');
    try {
      a.exec(BUILTIN_SCHEMA);
      const once = describeSchema(a);
      // A plain CREATE TABLE would throw on this second run, so the schema must tolerate objects
      // that already exist.
      a.exec(BUILTIN_SCHEMA);
      expect(describeSchema(a)).toEqual(once);
    } finally {
      a.close();
    }
  });

  it('gives an absolute database path also for a relative data folder', () => {
    const previous = process.env.QUILLARY_DATA_DIR;
    try {
      process.env.QUILLARY_DATA_DIR = path.join('relative', 'data');
      expect(getDatabasePath()).toBe(path.join(process.cwd(), 'relative', 'data', 'tallowick.db'));
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so one
      // that was unset must be deleted.
      if (previous === undefined) delete process.env.QUILLARY_DATA_DIR;
      else process.env.QUILLARY_DATA_DIR = previous;
    }
  });

  it('refuses service calls before initialisation; schema and preset helpers do nothing then', async () => {
    closeDatabase();
    expect(() => getDb()).toThrow('数据库未初始化，请先调用 initDatabase()');
    await expect(getAllCategories()).rejects.toThrow('数据库未初始化，请先调用 initDatabase()');
    expect(() => createTablesInline()).not.toThrow();
    expect(() => insertDefaultCategories()).not.toThrow();
  });

  // A file that is not a database is a damaged store: startup.test.ts shows how it is reported.
  it.each([
    ['a data folder that is a regular file', (dir: string) => { const f = path.join(dir, 'plain-file'); fs.writeFileSync(f, 'x'); return f; }],
    ['a database path that is a folder', (dir: string) => { fs.mkdirSync(path.join(dir, 'tallowick.db')); return dir; }],
  ])('stops with a message naming the path for %s, leaving no connection', (_label, prepare) => {
    const data = tempDataDir('quillary-bad-');
    try {
      // prepare builds the broken layout and returns the folder to use. In the first case that is
      // a regular file, so the database path lies below something that is no folder; in the second
      // a directory sits where the database file belongs.
      process.env.QUILLARY_DATA_DIR = prepare(data.dir);
      const dbPath = getDatabasePath();
      expect(() => initDatabase()).toThrow(dbPath);
      // The second attempt must fail like the first: a failed opening may leave nothing behind
      // that lets initDatabase return early.
      expect(() => initDatabase()).toThrow(/无法打开数据库文件/);
      expect(() => getDb()).toThrow('数据库未初始化');
    } finally {
      data.dispose();
    }
  });
});
