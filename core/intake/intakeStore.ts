// What the intakes remember: the watched folders, what each file became, and when each intake last
// ran. Tables of their own, made on first use, so a database of an earlier version keeps every row.
import { getDb, statement } from '../store/database';

/**
 * The UNIQUE constraints and the primary key on source are the conflict targets of the upserts
 * below and must change with them. AUTOINCREMENT never hands out a removed folder's id again, so
 * an old `folder:<id>` run cannot show up under a new folder.
 */
const TABLES = `
CREATE TABLE IF NOT EXISTS watch_folders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  path TEXT NOT NULL UNIQUE,
  polling INTEGER NOT NULL DEFAULT 0,
  move_imported INTEGER NOT NULL DEFAULT 0,
  category_from_subfolder INTEGER NOT NULL DEFAULT 0,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP
);
CREATE TABLE IF NOT EXISTS intake_files (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  folder_id INTEGER,
  path TEXT NOT NULL,
  size INTEGER NOT NULL,
  mtime_ms INTEGER NOT NULL,
  ok INTEGER NOT NULL,
  outcome TEXT NOT NULL,
  invoice_number TEXT,
  moved_to TEXT,
  at DATETIME DEFAULT CURRENT_TIMESTAMP,
  UNIQUE (path, size, mtime_ms)
);
CREATE TABLE IF NOT EXISTS intake_runs (
  source TEXT PRIMARY KEY,
  last_run_at DATETIME,
  last_brought INTEGER NOT NULL DEFAULT 0,
  last_error TEXT
);
`;

/**
 * The connection whose tables are ready, compared by identity: once getDb returns another
 * connection, the tables are checked again there.
 */
let readyOn: unknown = null;

/** Makes the tables once per connection. */
export function ensureIntakeTables(): void {
  const db = getDb();
  if (readyOn === db) return;
  db.exec(TABLES);
  // folders added before the sub-folder option keep their rows
  const columns = (db.prepare('PRAGMA table_info(watch_folders)').all() as { name: string }[]).map((c) => c.name);
  // CREATE TABLE IF NOT EXISTS leaves an existing table as it is, so a missing column has to be
  // added here. The default 0 keeps the option off for the old rows.
  if (!columns.includes('category_from_subfolder')) db.exec('ALTER TABLE watch_folders ADD COLUMN category_from_subfolder INTEGER NOT NULL DEFAULT 0');
  // Set last, so a statement that throws above leaves the connection unmarked and the next call
  // tries again.
  readyOn = db;
}

export interface WatchFolderRow {
  id: number;
  path: string;
  polling: boolean;
  move_imported: boolean;
  /** The first-level sub-folder's name chooses the category of the invoice. */
  category_from_subfolder: boolean;
  created_at: string;
}

/**
 * A row as SQLite returns it, with the options as 0 or 1; folderOf turns it into the
 * WatchFolderRow that callers see.
 */
interface RawFolder {
  id: number;
  path: string;
  polling: number;
  move_imported: number;
  category_from_subfolder: number;
  created_at: string;
}

const folderOf = (r: RawFolder): WatchFolderRow => ({
  ...r,
  polling: r.polling === 1,
  move_imported: r.move_imported === 1,
  category_from_subfolder: r.category_from_subfolder === 1,
});

export interface FolderOptions {
  polling?: boolean;
  moveImported?: boolean;
  categoryFromSubfolder?: boolean;
}

/**
 * Shared by the list and the read-back after an insert, so both give folderOf the same columns.
 */
const FOLDER_COLUMNS = 'id, path, polling, move_imported, category_from_subfolder, created_at';

export function listWatchFolders(): WatchFolderRow[] {
  ensureIntakeTables();
  return (statement(`SELECT ${FOLDER_COLUMNS} FROM watch_folders ORDER BY id`).all() as RawFolder[]).map(folderOf);
}

/**
 * Adds the folder, or returns the stored row when the path is already there; in that case the
 * options given are ignored.
 */
export function addWatchFolder(folder: string, options: FolderOptions = {}): WatchFolderRow {
  ensureIntakeTables();
  statement('INSERT INTO watch_folders (path, polling, move_imported, category_from_subfolder) VALUES (?, ?, ?, ?) ON CONFLICT(path) DO NOTHING').run(
    folder,
    options.polling ? 1 : 0,
    options.moveImported ? 1 : 0,
    options.categoryFromSubfolder ? 1 : 0,
  );
  // Read back by path and not by the last inserted id, because a conflict inserts nothing and
  // would leave that id pointing elsewhere.
  return folderOf(statement(`SELECT ${FOLDER_COLUMNS} FROM watch_folders WHERE path = ?`).get(folder) as RawFolder);
}

/**
 * Runs one UPDATE per given option and returns true when a row matched. SQLite counts a matched
 * row even if its value stays the same, so setting an option to what it already was is still true;
 * an unknown id or no options at all gives false.
 */
export function updateWatchFolder(id: number, options: FolderOptions): boolean {
  ensureIntakeTables();
  let changed = false;
  // The UPDATE stands left of `|| changed` so that it runs in every case; the other way round, an
  // earlier success would skip it.
  if (typeof options.polling === 'boolean') changed = statement('UPDATE watch_folders SET polling = ? WHERE id = ?').run(options.polling ? 1 : 0, id).changes > 0 || changed;
  if (typeof options.moveImported === 'boolean')
    changed = statement('UPDATE watch_folders SET move_imported = ? WHERE id = ?').run(options.moveImported ? 1 : 0, id).changes > 0 || changed;
  if (typeof options.categoryFromSubfolder === 'boolean')
    changed = statement('UPDATE watch_folders SET category_from_subfolder = ? WHERE id = ?').run(options.categoryFromSubfolder ? 1 : 0, id).changes > 0 || changed;
  return changed;
}

export function removeWatchFolder(id: number): boolean {
  ensureIntakeTables();
  return statement('DELETE FROM watch_folders WHERE id = ?').run(id).changes > 0;
}

/**
 * What makes a file count as the same: rewriting it with another size or modification time gives a
 * new identity, and so a new import.
 */
export interface FileIdentity {
  path: string;
  size: number;
  mtimeMs: number;
}

/** A file already handled in this very state (same path, size and time): not imported again. */
export function wasHandled(file: FileIdentity): boolean {
  ensureIntakeTables();
  // The time is cut to whole milliseconds exactly as recordFile stores it: 1700000000123.456 is
  // written and looked up as 1700000000123, where the raw fraction would never match. The ok
  // column is not asked, so a file that failed is also left alone until it changes.
  return statement('SELECT 1 FROM intake_files WHERE path = ? AND size = ? AND mtime_ms = ?').get(file.path, file.size, Math.trunc(file.mtimeMs)) !== undefined;
}

export interface IntakeFileRow {
  id: number;
  folder_id: number | null;
  path: string;
  ok: boolean;
  outcome: string;
  invoice_number: string | null;
  moved_to: string | null;
  at: string;
}

/**
 * Writes one row per file state. The same path, size and time recorded again replaces the outcome
 * and refreshes the time, but keeps the row's id and its first folder_id.
 */
export function recordFile(entry: FileIdentity & { folderId: number | null; ok: boolean; outcome: string; invoiceNumber?: string; movedTo?: string }): void {
  ensureIntakeTables();
  statement(
    `INSERT INTO intake_files (folder_id, path, size, mtime_ms, ok, outcome, invoice_number, moved_to) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(path, size, mtime_ms) DO UPDATE SET ok = excluded.ok, outcome = excluded.outcome, invoice_number = excluded.invoice_number,
       moved_to = excluded.moved_to, at = CURRENT_TIMESTAMP`,
  ).run(entry.folderId, entry.path, entry.size, Math.trunc(entry.mtimeMs), entry.ok ? 1 : 0, entry.outcome, entry.invoiceNumber ?? null, entry.movedTo ?? null);
}

/**
 * Newest rows first, by id and not by time, so a row that was updated in place keeps its old
 * position.
 */
export function listIntakeFiles(limit = 500): IntakeFileRow[] {
  ensureIntakeTables();
  const rows = statement('SELECT id, folder_id, path, ok, outcome, invoice_number, moved_to, at FROM intake_files ORDER BY id DESC LIMIT ?').all(limit) as (Omit<
    IntakeFileRow,
    'ok'
  > & { ok: number })[];
  return rows.map((r) => ({ ...r, ok: r.ok === 1 }));
}

export interface IntakeRunRow {
  source: string;
  last_run_at: string | null;
  last_brought: number;
  last_error: string | null;
}

/**
 * Keeps only the latest run of a source: the count is replaced, not added up, and a run without an
 * error clears the one before it.
 */
export function recordRun(source: string, brought: number, error: string | null = null): void {
  ensureIntakeTables();
  statement(
    `INSERT INTO intake_runs (source, last_run_at, last_brought, last_error) VALUES (?, CURRENT_TIMESTAMP, ?, ?)
     ON CONFLICT(source) DO UPDATE SET last_run_at = CURRENT_TIMESTAMP, last_brought = excluded.last_brought, last_error = excluded.last_error`,
  ).run(source, brought, error);
}

export function listRuns(): IntakeRunRow[] {
  ensureIntakeTables();
  return statement('SELECT source, last_run_at, last_brought, last_error FROM intake_runs ORDER BY source').all() as IntakeRunRow[];
}

/** The record keeps pointing at its file after the file was moved aside. */
export function repointInvoiceFile(from: string, to: string): void {
  // Matches the exact stored path, so invoices pointing at another file are untouched, and one
  // file holding several invoices has all of its records moved along.
  statement('UPDATE invoices SET file_path = ? WHERE file_path = ?').run(to, from);
}
