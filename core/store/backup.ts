// Backups of the database: one complete, consistent copy method for the user's backup, the
// automatic ones in backups/ and the command line, the checks a file must pass before it may
// replace the database, and the retention of the automatic set.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
// database.ts imports this module too; connectionOptions is only called, never read at load.
import { connectionOptions } from './database';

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

/**
 * Writes a consistent copy of the open database to `target`: VACUUM INTO a new file beside it
 * (a read transaction, so it holds every row committed before it started and completes however
 * often other connections commit), then a rename over the target, so a failed run never leaves
 * half a file in place of an older backup. The copy is one stand-alone file without a log.
 */
export function writeBackup(conn: Db, target: string): string {
  const filePath = path.resolve(target);
  if (isLiveDatabase(filePath, conn.name)) throw new Error(LIVE_DATABASE_MESSAGE);
  const temp = path.join(path.dirname(filePath), `.${path.basename(filePath)}.${process.pid}.${Date.now()}.tmp`);
  try {
    conn.prepare('VACUUM INTO ?').run(temp);
    fs.renameSync(temp, filePath);
    return filePath;
  } finally {
    fs.rmSync(temp, { force: true });
  }
}

export type BackupCheck = { ok: true; invoiceCount: number } | { ok: false; error: string };

const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');
const REQUIRED: Record<string, readonly string[]> = {
  invoices: ['invoice_code', 'invoice_number', 'invoice_date', 'amount', 'tax', 'total', 'category_id'],
  categories: ['name'],
  keyword_rules: ['keyword', 'category_id'],
};

function refuse(reason: string): BackupCheck {
  return { ok: false, error: `所选文件不是有效的 Quillary 备份：${reason}` };
}

/**
 * Whether a file may replace the database: a regular SQLite file that passes a quick integrity
 * check and holds Quillary's tables. Nothing is written, not even a log file beside it.
 */
export function checkBackupFile(file: string): BackupCheck {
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
  let db: Db | null = null;
  try {
    db = new Database(file, { ...connectionOptions(), readonly: true, fileMustExist: true });
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') return refuse(`完整性检查未通过（${String(check)}）`);
    for (const [table, columns] of Object.entries(REQUIRED)) {
      const have = new Set((db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[]).map((c) => c.name));
      if (have.size === 0) return refuse(`缺少 ${table} 表，不是 Quillary 数据库`);
      const missing = columns.filter((c) => !have.has(c));
      if (missing.length > 0) return refuse(`${table} 表缺少列 ${missing.join(', ')}，不是 Quillary 数据库`);
    }
    const { n } = db.prepare('SELECT COUNT(*) AS n FROM invoices').get() as { n: number };
    return { ok: true, invoiceCount: n };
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
  const dir = backupDir(dataDir);
  fs.mkdirSync(dir, { recursive: true });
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
  const dir = backupDir(path.dirname(livePath));
  fs.mkdirSync(dir, { recursive: true });
  const target = path.join(dir, `damaged_${now.toISOString().replace(/[:.]/g, '-')}_${path.basename(livePath)}`);
  fs.copyFileSync(livePath, target);
  for (const suffix of ['-wal', '-shm']) if (fs.existsSync(livePath + suffix)) fs.copyFileSync(livePath + suffix, target + suffix);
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
    const dir = backupDir(dataDir);
    fs.mkdirSync(dir, { recursive: true });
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
