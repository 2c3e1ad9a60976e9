// Backups of the database: one complete, consistent copy method for the user's backup, the
// automatic ones in backups/ and the command line, the checks a file must pass before it may
// replace the database, and the retention of the automatic set.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { connectionOptions } from './connection';
import { PRIVATE_FILE_MODE, makePrivate, privateDir } from '../shared/privateFiles';
import { ADDED_COLUMNS, BUILTIN_SCHEMA, SCHEMA_VERSION, STORE_TABLES } from './schema';

type Db = Database.Database;

export const BACKUP_DIR_NAME = 'backups';

/** Why an automatic backup was made; daily ones are kept apart from those made before an operation. */
export type BackupKind = 'daily' | 'clear' | 'repair' | 'schema' | 'restore';
export const BACKUP_KINDS: readonly BackupKind[] = ['daily', 'clear', 'repair', 'schema', 'restore'];

/** How many of each set are kept. */
export const KEEP_DAILY = 7;
export const KEEP_BEFORE_OPERATION = 5;

export const LIVE_DATABASE_MESSAGE = '不能覆盖正在使用的数据库文件';

export function backupDir(dataDir: string): string {
  return path.join(dataDir, BACKUP_DIR_NAME);
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The path with every symlink of its folder resolved; the file itself resolved too when it exists. */
function realTarget(file: string): string {
  const absolute = path.resolve(file);
  try {
    return fs.realpathSync(absolute);
  } catch {
    try {
      return path.join(fs.realpathSync(path.dirname(absolute)), path.basename(absolute));
    } catch {
      return absolute;
    }
  }
}

/** True when writing `target` would land on the live database or one of its log files. */
export function isLiveDatabase(target: string, livePath: string): boolean {
  const liveReal = realTarget(livePath);
  const live = new Set<string>();
  for (const base of [path.resolve(livePath), liveReal]) for (const suffix of ['', '-wal', '-shm', '-journal']) live.add(base + suffix);
  if (live.has(path.resolve(target)) || live.has(realTarget(target))) return true;
  // A hard link has its own path: the same file is known by device and inode.
  try {
    const a = fs.statSync(target);
    const b = fs.statSync(livePath);
    return a.dev === b.dev && a.ino === b.ino;
  } catch {
    return false;
  }
}

/** Temporary files of this module: hidden, beside their target, with the writing process's id. */
export const TEMP_NAME = /^\.(.+)\.(\d+)\.(\d+)\.tmp(-journal|-wal|-shm)?$/;

function tempNameFor(filePath: string): string {
  return path.join(path.dirname(filePath), `.${path.basename(filePath)}.${process.pid}.${Date.now()}.tmp`);
}

/**
 * Writes a consistent copy of the open database to `target`: VACUUM INTO a new file beside it
 * (a read transaction, so it holds every row committed before it started and completes however
 * often other connections commit), then a rename over the target, so a failed run never leaves
 * half a file in place of an older backup. The copy is one stand-alone file without a log.
 */
export function writeBackup(conn: Db, target: string, complete?: (temp: string) => void): string {
  const filePath = path.resolve(target);
  if (isLiveDatabase(filePath, conn.name)) throw new Error(LIVE_DATABASE_MESSAGE);
  const temp = tempNameFor(filePath);
  try {
    // Made first with 0600, so the copy of the invoices is never readable by others, not even briefly.
    fs.closeSync(fs.openSync(temp, 'wx', PRIVATE_FILE_MODE));
    conn.prepare('VACUUM INTO ?').run(temp);
    complete?.(temp);
    makePrivate(temp);
    fs.renameSync(temp, filePath);
    return filePath;
  } finally {
    fs.rmSync(temp, { force: true });
  }
}

export type BackupCheck = { ok: true; invoiceCount: number } | { ok: false; error: string };

const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

/** The table a user's backup carries the stored copies of its invoices in (see backupCopies.ts). */
export const BACKUP_FILES_TABLE = 'backup_files';

export function refusalMessage(reason: string): string {
  return `所选文件不是有效的 Quillary 备份：${reason}`;
}

function refuse(reason: string): BackupCheck {
  return { ok: false, error: refusalMessage(reason) };
}

interface ColumnInfo {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
}

let current: { all: Map<string, ColumnInfo[]>; base: Map<string, string[]> } | null = null;

/** The columns of this version's tables, and those every version had, read from the schema itself. */
export function currentColumns(): { all: Map<string, ColumnInfo[]>; base: Map<string, string[]> } {
  if (current) return current;
  const mem = new Database(':memory:', connectionOptions());
  try {
    const columns = () => new Map(STORE_TABLES.map((t) => [t, mem.prepare('SELECT * FROM pragma_table_info(?)').all(t) as ColumnInfo[]]));
    mem.exec(BUILTIN_SCHEMA);
    const base = new Map([...columns()].map(([t, list]) => [t, list.map((c) => c.name)]));
    for (const { table, column, definition } of ADDED_COLUMNS) mem.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
    current = { all: columns(), base };
    return current;
  } finally {
    mem.close();
  }
}

/**
 * Why a database cannot safely take the place of the store, or null: a newer schema version,
 * a trigger (it would act on every later write), a view or anything else where a table belongs,
 * missing columns, a column every insert would have to fill that this version does not know,
 * and constraints Quillary never makes (a CHECK, a UNIQUE index of its own) that would refuse
 * later imports.
 */
export function storeSchemaProblem(db: Db): string | null {
  const version = Number(db.pragma('user_version', { simple: true })) || 0;
  if (version > SCHEMA_VERSION) {
    return `它由较新版本的 Quillary 写入（数据库版本 ${version}，本程序为 ${SCHEMA_VERSION}），请先升级 Quillary 再恢复`;
  }
  const objects = db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master').all() as { type: string; name: string; tbl_name: string; sql: string | null }[];
  const trigger = objects.find((o) => o.type === 'trigger');
  if (trigger) return `含有触发器 ${trigger.name}（Quillary 的数据库没有触发器）`;
  const { all, base } = currentColumns();
  for (const table of STORE_TABLES) {
    const object = objects.find((o) => o.name.toLowerCase() === table);
    if (!object) return `缺少 ${table} 表，不是 Quillary 数据库`;
    if (object.type !== 'table') return `${table} 是${object.type === 'view' ? '视图' : object.type}而不是表，不是 Quillary 数据库`;
    const have = db.prepare('SELECT * FROM pragma_table_info(?)').all(table) as ColumnInfo[];
    const names = new Set(have.map((c) => c.name));
    const missing = base.get(table)!.filter((c) => !names.has(c));
    if (missing.length > 0) return `${table} 表缺少列 ${missing.join(', ')}，不是 Quillary 数据库`;
    const known = new Map(all.get(table)!.map((c) => [c.name, c]));
    for (const column of have) {
      if (!column.notnull || column.dflt_value !== null || column.pk) continue;
      const mine = known.get(column.name);
      if (mine?.notnull && mine.dflt_value === null) continue;
      return mine
        ? `${table} 表的列 ${column.name} 在其中必须有值，本程序保存时可能不填它`
        : `${table} 表含有本程序不认识的必填列 ${column.name}（可能来自较新版本的 Quillary），保存新发票会失败`;
    }
    if (/\bCHECK\s*\(/i.test(object.sql ?? '')) return `${table} 表带有 Quillary 没有的检查约束 (CHECK)`;
  }
  const unique = objects.find(
    (o) => o.type === 'index' && o.sql !== null && STORE_TABLES.includes(o.tbl_name.toLowerCase() as (typeof STORE_TABLES)[number]) && /^\s*CREATE\s+UNIQUE\b/i.test(o.sql),
  );
  if (unique) return `含有 Quillary 没有的唯一索引 ${unique.name}，保存新发票可能失败`;
  return null;
}

/** Opens a database that is not ours yet: read-only, and nothing in its schema may call out. */
export function openCandidate(file: string, readonly = true): Db {
  const db = new Database(file, { ...connectionOptions(), readonly, fileMustExist: true });
  try {
    db.pragma('trusted_schema = OFF');
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

/** A regular file that begins as an SQLite database does; the refusal otherwise. */
export function checkFileKind(file: string): BackupCheck | null {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    return refuse('文件不存在');
  }
  if (!stat.isFile()) return refuse('不是普通文件');
  const head = Buffer.alloc(SQLITE_HEADER.length);
  const fd = fs.openSync(file, 'r');
  try {
    fs.readSync(fd, head, 0, head.length, 0);
  } finally {
    fs.closeSync(fd);
  }
  if (!head.equals(SQLITE_HEADER)) return refuse('不是 SQLite 数据库文件');
  return null;
}

/** The checks of an open database: integrity, then the schema; the invoice count when it passes. */
export function checkOpenBackup(db: Db): BackupCheck {
  const check = db.pragma('quick_check', { simple: true });
  if (check !== 'ok') return refuse(`完整性检查未通过（${String(check)}）`);
  const problem = storeSchemaProblem(db);
  if (problem) return refuse(problem);
  const { n } = db.prepare('SELECT COUNT(*) AS n FROM invoices').get() as { n: number };
  return { ok: true, invoiceCount: n };
}

/**
 * Whether a file may replace the database: a regular SQLite file that passes a quick integrity
 * check and holds Quillary's tables in a form this version can use. Nothing is written, not even
 * a log file beside it.
 */
export function checkBackupFile(file: string): BackupCheck {
  const kind = checkFileKind(file);
  if (kind) return kind;
  let db: Db | null = null;
  try {
    db = openCandidate(file);
    return checkOpenBackup(db);
  } catch (err) {
    return refuse(`无法读取（${errorText(err)}）`);
  } finally {
    db?.close();
  }
}

export interface BackupEntry {
  fileName: string;
  filePath: string;
  kind: BackupKind;
  /** ISO time the backup was made (UTC). */
  createdAt: string;
  size: number;
  /** Null when the file cannot be read as a Quillary database. */
  invoiceCount: number | null;
}

const NAME = /^tallowick_(daily|clear|repair|schema|restore)_(\d{4}-\d{2}-\d{2})T(\d{2})-(\d{2})-(\d{2})-(\d{3})Z(?:_\d+)?\.sqlite$/;

function parseName(fileName: string): { kind: BackupKind; createdAt: string } | null {
  const m = NAME.exec(fileName);
  if (!m) return null;
  return { kind: m[1] as BackupKind, createdAt: `${m[2]}T${m[3]}:${m[4]}:${m[5]}.${m[6]}Z` };
}

function automaticName(kind: BackupKind, now: Date): string {
  return `tallowick_${kind}_${now.toISOString().replace(/:/g, '-').replace('.', '-')}.sqlite`;
}

function countInvoices(file: string): number | null {
  let db: Db | null = null;
  try {
    db = new Database(file, { ...connectionOptions(), readonly: true, fileMustExist: true });
    return (db.prepare('SELECT COUNT(*) AS n FROM invoices').get() as { n: number }).n;
  } catch {
    return null;
  } finally {
    db?.close();
  }
}

/** The automatic backups, newest first; `withCounts` opens each to count its invoices. */
export function listBackups(dataDir: string, withCounts = true): BackupEntry[] {
  const dir = backupDir(dataDir);
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  const entries: BackupEntry[] = [];
  for (const fileName of names) {
    const parsed = parseName(fileName);
    if (!parsed) continue;
    const filePath = path.join(dir, fileName);
    let size: number;
    try {
      const stat = fs.lstatSync(filePath);
      if (!stat.isFile()) continue;
      size = stat.size;
    } catch {
      continue;
    }
    entries.push({ fileName, filePath, ...parsed, size, invoiceCount: withCounts ? countInvoices(filePath) : null });
  }
  // Names sort by time within one kind; across kinds the time decides.
  return entries.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : b.fileName.localeCompare(a.fileName)));
}

/** Removes what falls outside the kept set: the newest daily ones, and the newest made before an operation. */
export function pruneBackups(dataDir: string): string[] {
  const all = listBackups(dataDir, false);
  const daily = all.filter((e) => e.kind === 'daily');
  const operation = all.filter((e) => e.kind !== 'daily');
  const removed: string[] = [];
  for (const entry of [...daily.slice(KEEP_DAILY), ...operation.slice(KEEP_BEFORE_OPERATION)]) {
    try {
      fs.rmSync(entry.filePath, { force: true });
      removed.push(entry.filePath);
      console.log(`[Backup] 已删除旧的自动备份: ${entry.filePath}`);
    } catch (err) {
      console.error(`[Backup] 无法删除旧的自动备份: ${entry.filePath}`, err);
    }
  }
  return removed;
}

function freshPath(dir: string, kind: BackupKind, now: Date): string {
  const base = automaticName(kind, now);
  let candidate = path.join(dir, base);
  // Two backups in the same millisecond (a clear right after a start) keep both.
  for (let i = 1; fs.existsSync(candidate); i++) candidate = path.join(dir, base.replace(/\.sqlite$/, `_${i}.sqlite`));
  return candidate;
}

/** One automatic backup of the open database into backups/, then the retention. Throws when it cannot be made. */
export function makeAutomaticBackup(conn: Db, kind: BackupKind, now: Date = new Date()): string {
  const dataDir = path.dirname(conn.name);
  const dir = privateDir(backupDir(dataDir));
  const filePath = writeBackup(conn, freshPath(dir, kind, now));
  console.log(`[Backup] 已创建自动备份 (${kind}): ${filePath}`);
  pruneBackups(dataDir);
  return filePath;
}

/**
 * Byte copies of a database that can no longer be read as a whole (the file and its log), so
 * replacing it still keeps what there was. Used only when a consistent copy fails.
 */
export function keepDamagedCopy(livePath: string, now: Date = new Date()): string {
  const dir = privateDir(backupDir(path.dirname(livePath)));
  const target = path.join(dir, `damaged_${now.toISOString().replace(/[:.]/g, '-')}_${path.basename(livePath)}`);
  fs.copyFileSync(livePath, target);
  makePrivate(target);
  for (const suffix of ['-wal', '-shm']) {
    if (!fs.existsSync(livePath + suffix)) continue;
    fs.copyFileSync(livePath + suffix, target + suffix);
    makePrivate(target + suffix);
  }
  console.log(`[Backup] 数据库无法完整复制，已按原样保存: ${target}`);
  return target;
}

function fileHash(file: string): string {
  return crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

function hasUserData(conn: Db): boolean {
  const row = conn.prepare('SELECT (SELECT COUNT(*) FROM invoices) + (SELECT COUNT(*) FROM keyword_rules) AS n').get() as { n: number };
  return row.n > 0;
}

function localDay(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

/**
 * The backup at start: at most one a day, and only when the database changed since the last
 * daily one (the same content gives the same VACUUM output, so the bytes are compared). An
 * empty store is not worth a file. Never throws: start-up goes on without it.
 */
export function dailyBackupAtStart(conn: Db, now: Date = new Date()): string | null {
  try {
    const dataDir = path.dirname(conn.name);
    const last = listBackups(dataDir, false).find((e) => e.kind === 'daily');
    if (last && localDay(new Date(last.createdAt)) === localDay(now)) return null;
    if (!last && !hasUserData(conn)) return null;
    const dir = privateDir(backupDir(dataDir));
    const candidate = writeBackup(conn, freshPath(dir, 'daily', now));
    if (last && fileHash(last.filePath) === fileHash(candidate)) {
      fs.rmSync(candidate, { force: true });
      console.log(`[Backup] 数据库自上次每日备份以来未变化，未创建新的每日备份 (${last.filePath})`);
      return null;
    }
    console.log(`[Backup] 已创建自动备份 (daily): ${candidate}`);
    pruneBackups(dataDir);
    return candidate;
  } catch (err) {
    console.error('[Backup] 每日自动备份失败:', err);
    return null;
  }
}

/**
 * The stored PDF copies that kept automatic backups still name: a restore must find them, so
 * they are not removed with the last invoice of the live store that used them.
 */
export function storedPathsInBackups(dataDir: string): Set<string> {
  const held = new Set<string>();
  for (const entry of listBackups(dataDir, false)) {
    let db: Db | null = null;
    try {
      db = new Database(entry.filePath, { ...connectionOptions(), readonly: true, fileMustExist: true });
      const hasColumn = (db.prepare("SELECT 1 FROM pragma_table_info('invoices') WHERE name = 'stored_path'").get() as unknown) !== undefined;
      if (!hasColumn) continue;
      for (const p of db.prepare('SELECT DISTINCT stored_path FROM invoices WHERE stored_path IS NOT NULL').pluck().all() as string[]) held.add(p);
    } catch {
      // an unreadable backup restores nothing
    } finally {
      db?.close();
    }
  }
  return held;
}

/** The newest automatic backup that passes the checks, for a database found damaged. */
export function newestGoodBackup(dataDir: string): BackupEntry | null {
  for (const entry of listBackups(dataDir, false)) {
    const check = checkBackupFile(entry.filePath);
    if (check.ok) return { ...entry, invoiceCount: check.invoiceCount };
  }
  return null;
}
