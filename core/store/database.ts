import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { resolveUserDataPath } from '../shared/dataFolder';
import { makeAutomaticBackup } from './backup';
import { connectionOptions } from './connection';
import { PRIVATE_FILE_MODE, makePrivate, privateDir } from '../shared/privateFiles';
import { ADDED_COLUMNS, ADDED_TABLES, BUILTIN_SCHEMA, PRESET_CATEGORIES, SCHEMA_VERSION, SPEED_INDEXES, indexSql } from './schema';

type Db = Database.Database;

export { connectionOptions, useNativeBinding } from './connection';

export const DATABASE_FILE_NAME = 'tallowick.db';
export const NOT_INITIALISED_MESSAGE = '数据库未初始化，请先调用 initDatabase()';

let db: Db | null = null;
let statements = new Map<string, Database.Statement>();

export function getDatabasePath(): string {
  // A relative data folder (from the environment) must not move with the working directory.
  return path.resolve(resolveUserDataPath(), DATABASE_FILE_NAME);
}

/** Start-up waits this long for another program to release the database before it gives up. */
export const START_WAIT_MS = 20_000;
// Once started, a statement waits this long for a lock before it fails: long enough for several
// processes importing, saving and backing up at once to take their turns.
export const BUSY_TIMEOUT_MS = 15_000;

export interface OpenOptions {
  /** Only reading is needed (export): the file is opened read-only and nothing is created or changed. */
  readonly?: boolean;
  waitMs?: number;
}

/** Found by the check at start: the database cannot be trusted, so nothing is written to it. */
export interface DatabaseDamage {
  path: string;
  /** SQLite's own words. */
  detail: string;
  /** What the user is told: the file and the way out. */
  message: string;
}

let damage: DatabaseDamage | null = null;

export function databaseDamage(): DatabaseDamage | null {
  return damage;
}

export function damagedMessage(dbPath: string): string {
  return `数据库文件已损坏：${dbPath}。请用备份恢复：关闭 Quillary，用最近的备份（数据文件夹 backups 中的自动备份，或保存的 tallowick_backup_日期.sqlite）替换此文件；恢复之前不会写入任何数据。`;
}

export function busyMessage(dbPath: string, waitMs: number): string {
  return `数据库文件正被其他程序占用：${dbPath}。已等待 ${Math.round(waitMs / 1000)} 秒仍未释放，请关闭占用它的程序后重试。`;
}

function errorCode(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

const isBusy = (err: unknown) => /^SQLITE_(BUSY|LOCKED)/.test(errorCode(err));
const isDamage = (err: unknown) => /^SQLITE_(CORRUPT|NOTADB)/.test(errorCode(err));

/**
 * Runs a start-up step; while another program holds the lock it says so once, naming the
 * file, and waits until `deadline` (SQLite's own busy wait) before the step fails for good.
 */
function waitingOut<T>(conn: Db, dbPath: string, deadline: number, step: () => T): T {
  let told = false;
  for (;;) {
    try {
      return step();
    } catch (err) {
      const left = deadline - Date.now();
      if (!isBusy(err) || left <= 0) throw err;
      if (!told) console.log(`[Database] 数据库正被其他程序占用，等待释放: ${dbPath}`);
      told = true;
      conn.pragma(`busy_timeout = ${Math.max(1, Math.min(left, 1000))}`);
    }
  }
}

/** The quick check (structure of every page, not the index contents): null when sound. */
function quickCheck(conn: Db): string | null {
  try {
    const result = conn.pragma('quick_check(1)', { simple: true });
    return result === 'ok' ? null : String(result);
  } catch (err) {
    if (isDamage(err)) return errorMessage(err);
    throw err;
  }
}

export function getDb(): Db {
  if (!db) throw new Error(NOT_INITIALISED_MESSAGE);
  return db;
}

/** Prepared statements are kept per connection; they die with it. */
export function statement(sql: string): Database.Statement {
  const conn = getDb();
  let stmt = statements.get(sql);
  if (!stmt) {
    try {
      stmt = conn.prepare(sql);
    } catch (err) {
      if (damage) throw new Error(damage.message, { cause: err });
      throw err;
    }
    statements.set(sql, stmt);
  }
  if (damage && !stmt.readonly) throw new Error(damage.message);
  if (asyncHolder !== null && !stmt.readonly) throw new Error(ASYNC_HELD_MESSAGE);
  return stmt;
}

export const ASYNC_HELD_MESSAGE = '数据库正在执行另一项操作，请稍后重试';
let asyncHolder: Db | null = null;

/**
 * Marks the connection as held by a transaction of the query builder, which awaits between its
 * statements. A write of the synchronous kind meanwhile would land inside that transaction and
 * share its fate; it is refused instead of being lost with a rollback.
 */
export function holdForTransaction(conn: Db | null): void {
  asyncHolder = conn;
}

export function createTablesInline(): void {
  if (!db) return;
  db.exec(BUILTIN_SCHEMA);
}

function insertPresets(conn: Db): void {
  // Not INSERT OR IGNORE: an ignored insert still uses up an id of the AUTOINCREMENT counter.
  const insert = conn.prepare(
    'INSERT INTO categories (name, icon, color, is_system) SELECT ?, ?, ?, 1 WHERE NOT EXISTS (SELECT 1 FROM categories WHERE name = ?)',
  );
  conn.transaction(() => {
    for (const preset of PRESET_CATEGORIES) insert.run(preset.name, preset.icon, preset.color, preset.name);
  })();
}

export function insertDefaultCategories(): void {
  if (db) insertPresets(db);
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function hasTables(conn: Db): boolean {
  return (conn.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table'").get() as { n: number }).n > 0;
}

function missingColumns(conn: Db): typeof ADDED_COLUMNS {
  const has = (table: string, column: string) =>
    conn.prepare('SELECT 1 FROM pragma_table_info(?) WHERE name = ?').get(table, column) !== undefined;
  return ADDED_COLUMNS.filter((c) => !has(c.table, c.column));
}

export function schemaVersion(conn: Db): number {
  return Number(conn.pragma('user_version', { simple: true })) || 0;
}

/**
 * Brings a file to the current schema in one IMMEDIATE transaction: a new file is made at it in
 * one step, an older one gets what it lacks, and `user_version` records the version. The check
 * for what is missing runs under the same write lock as the change, so processes opening one
 * file at once never add a column twice. `candidate` (a backup about to be restored): no log
 * lines and no presets.
 */
export function prepareSchema(conn: Db, options: { candidate?: boolean } = {}): void {
  const quiet = options.candidate === true;
  conn.transaction(() => {
    const fresh = !hasTables(conn);
    const absent = ADDED_TABLES.filter((t) => !conn.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(t));
    conn.exec(BUILTIN_SCHEMA);
    if (!fresh && !quiet) for (const table of absent) console.log(`[Database] 添加表 ${table}`);
    for (const { table, column, definition, backfill } of missingColumns(conn)) {
      conn.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
      if (backfill) conn.exec(backfill);
      if (!fresh && !quiet) console.log(`[Database] 添加列 ${table}.${column}`);
    }
    if (!quiet) insertPresets(conn);
    // Never lowered: a file of a newer version stays known as one.
    if (schemaVersion(conn) < SCHEMA_VERSION) conn.pragma(`user_version = ${SCHEMA_VERSION}`);
  }).immediate();
}

/**
 * Opens (or creates) the database, sets WAL and foreign keys, creates what is absent and
 * the presets. A file that cannot be used leaves no connection behind and throws an error
 * that names the path, so start-up stops with a clear message. While another program holds
 * the lock, start-up says so and waits up to `waitMs`. A file that fails the quick check stays
 * open for reading only: `databaseDamage()` then says what is wrong and every write is refused.
 */
export function initDatabase(options: OpenOptions = {}): Db {
  const dbPath = getDatabasePath();
  // A store that does not exist yet is made, also for a reader: it then exports an empty book.
  const readonly = options.readonly === true && fs.existsSync(dbPath);
  if (db) {
    if (db.name === dbPath && (readonly || !db.readonly)) return db;
    closeDatabase();
  }
  console.log(`[Database] 初始化数据库: ${dbPath}`);
  const waitMs = options.waitMs ?? START_WAIT_MS;
  const deadline = Date.now() + waitMs;
  let conn: Db | null = null;
  try {
    if (!readonly) {
      privateDir(path.dirname(dbPath));
      // Made here, so SQLite (which gives its log files the database's mode) starts from 0600.
      fs.closeSync(fs.openSync(dbPath, 'a', PRIVATE_FILE_MODE));
      makePrivate(dbPath);
    }
    // No wait of SQLite's own at first, so a busy file is reported before the wait begins.
    const base = { ...connectionOptions(), timeout: 0 };
    conn = new Database(dbPath, readonly ? { ...base, readonly: true, fileMustExist: true } : base);
    const open = conn;
    const step = <T>(fn: () => T): T => waitingOut(open, dbPath, deadline, fn);
    let detail: string | null = null;
    try {
      if (!readonly) {
        const mode = step(() => open.pragma('journal_mode = WAL', { simple: true }));
        if (mode !== 'wal') console.warn(`[Database] 无法启用 WAL 日志模式，当前为 ${String(mode)}`);
      }
      detail = step(() => quickCheck(open));
    } catch (err) {
      if (!isDamage(err)) throw err;
      detail = errorMessage(err);
    }
    db = conn;
    statements = new Map();
    if (detail !== null) {
      damage = { path: dbPath, detail, message: damagedMessage(dbPath) };
      conn.pragma('query_only = ON');
      console.error(`[Database] ✗ ${damage.message} (${detail})`);
      return conn;
    }
    damage = null;
    if (!readonly) {
      open.pragma('foreign_keys = ON');
      // Only a file that held tables before has something to keep when columns are added; the
      // copy is made before the write lock is taken (it reads), the change under it.
      if (hasTables(open) && missingColumns(open).length > 0) step(() => makeAutomaticBackup(open, 'schema'));
      step(() => prepareSchema(open));
      console.log('[Database] 预设分类已初始化');
      const version = schemaVersion(open);
      if (version > SCHEMA_VERSION) {
        console.warn(`[Database] ⚠ 数据库由较新版本的 Quillary 写入（数据库版本 ${version}，本程序为 ${SCHEMA_VERSION}），部分数据可能无法保存`);
      }
      step(() => open.exec(SPEED_INDEXES.map(indexSql).join('')));
      for (const suffix of ['', '-wal', '-shm']) makePrivate(dbPath + suffix);
    }
    conn.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    conn.pragma(`cache_size = -${PAGE_CACHE_KIB}`);
    return conn;
  } catch (err) {
    db = null;
    damage = null;
    statements = new Map();
    try {
      conn?.close();
    } catch {
      // the connection is unusable anyway
    }
    if (isBusy(err)) throw new Error(busyMessage(dbPath, waitMs), { cause: err });
    throw new Error(`无法打开数据库文件 ${dbPath}：${errorMessage(err)} (cannot open database file ${dbPath})`, {
      cause: err,
    });
  }
}

// Speed at 100 000 rows. The list and the dashboard's sums read the whole table; past SQLite's
// default 2 MB page cache (a 100 000-row store is about 44 MB) each of them went back to the
// file. The cache is a ceiling, filled only as pages are read, so a small store costs nothing.
const PAGE_CACHE_KIB = 64 * 1024;
/** Closes the connection (a clean close also checkpoints the write-ahead log). */
export function closeDatabase(): void {
  const conn = db;
  asyncHolder = null;
  db = null;
  damage = null;
  statements = new Map();
  if (conn?.open) conn.close();
}

/** SQLite tells uniqueness violations apart by their extended code. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  // 23505: PostgreSQL's unique_violation
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/** Absent keys are bound as NULL; better-sqlite3 rejects undefined and booleans. */
export function bindValue(value: unknown): unknown {
  if (value === undefined) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value;
}
