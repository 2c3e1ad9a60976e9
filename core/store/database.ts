import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { resolveUserDataPath } from '../recognition/parserLog';
import { makeAutomaticBackup } from './backup';
import { ADDED_COLUMNS, BUILTIN_SCHEMA, PRESET_CATEGORIES } from './schema';

type Db = Database.Database;

export const DATABASE_FILE_NAME = 'tallowick.db';
export const NOT_INITIALISED_MESSAGE = '数据库未初始化，请先调用 initDatabase()';

let db: Db | null = null;
let statements = new Map<string, Database.Statement>();
let nativeBinding: string | undefined;

/** A build of the native module for another runtime than the installed one (the desktop host's own). */
export function useNativeBinding(file: string | undefined): void {
  nativeBinding = file || undefined;
}

/** Options for every connection this process opens. */
export function connectionOptions(): Database.Options {
  return nativeBinding ? { nativeBinding } : {};
}

export function getDatabasePath(): string {
  // A relative data folder (from the environment) must not move with the working directory.
  return path.resolve(resolveUserDataPath(), DATABASE_FILE_NAME);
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
    stmt = conn.prepare(sql);
    statements.set(sql, stmt);
  }
  return stmt;
}

export function schemaFilePath(): string {
  return path.join(path.dirname(fileURLToPath(import.meta.url)), 'schema.sql');
}

export function createTablesInline(): void {
  if (!db) return;
  db.exec(BUILTIN_SCHEMA);
}

export function insertDefaultCategories(): void {
  if (!db) return;
  // Not INSERT OR IGNORE: an ignored insert still uses up an id of the AUTOINCREMENT counter.
  const insert = db.prepare(
    'INSERT INTO categories (name, icon, color, is_system) SELECT ?, ?, ?, 1 WHERE NOT EXISTS (SELECT 1 FROM categories WHERE name = ?)',
  );
  const run = db.transaction(() => {
    for (const preset of PRESET_CATEGORIES) insert.run(preset.name, preset.icon, preset.color, preset.name);
  });
  run();
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function createSchema(conn: Db): void {
  try {
    const text = fs.readFileSync(schemaFilePath(), 'utf8');
    conn.exec(text);
    console.log('[Database] Schema 初始化完成');
  } catch {
    console.log('[Database] 使用内联 Schema');
    createTablesInline();
  }
}

/** Brings a file made by an earlier version forward, all columns in one transaction. */
export function addMissingColumns(conn: Db, beforeChange?: () => void): void {
  const has = (table: string, column: string) =>
    (conn.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).some((c) => c.name === column);
  const missing = ADDED_COLUMNS.filter((c) => !has(c.table, c.column));
  if (missing.length === 0) return;
  // The file as it was is kept first; a failed copy stops the change.
  beforeChange?.();
  conn.transaction(() => {
    for (const { table, column, definition, backfill } of missing) {
      conn.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
      if (backfill) conn.exec(backfill);
      console.log(`[Database] 添加列 ${table}.${column}`);
    }
  })();
}

/**
 * Opens (or creates) the database, sets WAL and foreign keys, creates what is absent and
 * the presets. A file that cannot be used leaves no connection behind and throws an error
 * that names the path, so start-up stops with a clear message.
 */
export function initDatabase(): Db {
  const dbPath = getDatabasePath();
  if (db) {
    if (db.name === dbPath) return db;
    closeDatabase();
  }
  console.log(`[Database] 初始化数据库: ${dbPath}`);
  let conn: Db | null = null;
  try {
    fs.mkdirSync(path.dirname(dbPath), { recursive: true });
    conn = new Database(dbPath, connectionOptions());
    const mode = conn.pragma('journal_mode = WAL', { simple: true });
    if (mode !== 'wal') console.warn(`[Database] 无法启用 WAL 日志模式，当前为 ${String(mode)}`);
    conn.pragma('foreign_keys = ON');
    db = conn;
    statements = new Map();
    // Only a file that held tables before has something to keep when columns are added.
    const existing = (conn.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table'").get() as { n: number }).n > 0;
    createSchema(conn);
    const opened = conn;
    addMissingColumns(opened, existing ? () => void makeAutomaticBackup(opened, 'schema') : undefined);
    insertDefaultCategories();
    console.log('[Database] 预设分类已初始化');
    return conn;
  } catch (err) {
    db = null;
    statements = new Map();
    try {
      conn?.close();
    } catch {
      // the connection is unusable anyway
    }
    throw new Error(`无法打开数据库文件 ${dbPath}：${errorMessage(err)} (cannot open database file ${dbPath})`, {
      cause: err,
    });
  }
}

/** Closes the connection (a clean close also checkpoints the write-ahead log). */
export function closeDatabase(): void {
  const conn = db;
  db = null;
  statements = new Map();
  if (conn?.open) conn.close();
}

/** SQLite tells uniqueness violations apart by their extended code. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** Absent keys are bound as NULL; better-sqlite3 rejects undefined and booleans. */
export function bindValue(value: unknown): unknown {
  if (value === undefined) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value;
}
