// Putting a backup in place of the database: a consistent copy of the backup is made and checked
// first, the current database is backed up, then the copy replaces it and the connection opens again.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { PRIVATE_FILE_MODE } from '../shared/privateFiles';
import {
  checkBackupFile,
  checkOpenBackup,
  currentColumns,
  errorText,
  isLiveDatabase,
  keepDamagedCopy,
  listBackups,
  makeAutomaticBackup,
  openCandidate,
  refusalMessage,
} from './backup';
import { unpackStoredCopies } from './backupCopies';
import { closeDatabase, connectionOptions, databaseDamage, getDatabasePath, getDb, initDatabase, prepareSchema } from './database';

export interface RestoreResult {
  success: boolean;
  /** Invoices in the restored database. */
  invoiceCount?: number;
  /** Where the database as it was before is kept. */
  previousBackup?: string;
  error?: string;
}

/** The database as it is now, kept in backups/ before it is replaced. */
function keepCurrent(): string | undefined {
  if (!fs.existsSync(getDatabasePath())) return undefined;
  // A file found damaged is kept byte for byte: a copy through SQLite could drop what is still there.
  if (databaseDamage()) return keepDamagedCopy(getDatabasePath());
  try {
    return makeAutomaticBackup(getDb(), 'restore');
  } catch (err) {
    // A damaged database cannot be copied consistently; keep its bytes as they are.
    console.error('[Backup] 恢复前的备份失败，改为按原样复制:', err);
    return keepDamagedCopy(getDatabasePath());
  }
}

export function inUseMessage(dbPath: string): string {
  return `数据库正被其他程序使用：${dbPath}。请先关闭其他正在使用它的 Quillary（桌面窗口、quillary serve 或命令行）再恢复；数据库未改变。`;
}

/**
 * Whether another connection (a running Quillary) has the database open. A file replaced under
 * it would be lost: that program keeps reading and writing the old, unlinked one. In WAL mode an
 * open connection keeps a shared lock, so an exclusive-mode write transaction is refused at once.
 */
export function openElsewhere(dbPath: string): boolean {
  if (!fs.existsSync(dbPath)) return false;
  let probe: Database.Database | undefined;
  try {
    probe = new Database(dbPath, { ...connectionOptions(), fileMustExist: true, timeout: 0 });
    probe.pragma('locking_mode = EXCLUSIVE');
    probe.exec('BEGIN EXCLUSIVE');
    probe.exec('COMMIT');
    return false;
  } catch (err) {
    // A damaged file fails otherwise; only a lock says someone else holds it.
    return /^SQLITE_(BUSY|LOCKED)/.test(String((err as { code?: unknown }).code ?? ''));
  } finally {
    probe?.close();
  }
}

/**
 * A write of each kind the store makes, in a transaction that is rolled back: a candidate whose
 * tables refuse an ordinary invoice, category or rule is no store to go on with.
 */
function trialWrite(db: Database.Database): void {
  const { all } = currentColumns();
  const insert = (table: string, extra: Record<string, unknown> = {}) => {
    const references = new Set(db.prepare('SELECT "from" FROM pragma_foreign_key_list(?)').pluck().all(table) as string[]);
    const valueFor = (column: { name: string; type: string }) => {
      if (column.name in extra) return extra[column.name];
      if (references.has(column.name)) return null;
      if (/DATE/i.test(column.type)) return '2000-01-01';
      return /INT|REAL|NUM/i.test(column.type) ? 0 : `quillary-check-${process.pid}-${column.name}`;
    };
    const columns = all.get(table)!.filter((c) => !c.pk && !/_at$/.test(c.name));
    const values = columns.map(valueFor);
    return db.prepare(`INSERT INTO ${table} (${columns.map((c) => c.name).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`).run(...values);
  };
  db.exec('BEGIN IMMEDIATE');
  try {
    const category = Number(insert('categories').lastInsertRowid);
    const invoice = Number(insert('invoices', { category_id: category }).lastInsertRowid);
    db.prepare('UPDATE invoices SET total = 1, updated_at = CURRENT_TIMESTAMP WHERE id = ?').run(invoice);
    insert('keyword_rules', { category_id: category });
    db.prepare('DELETE FROM invoices WHERE id = ?').run(invoice);
  } finally {
    db.exec('ROLLBACK');
  }
}

type Prepared = { ok: true; invoiceCount: number; copies: string[] } | { ok: false; error: string };

/**
 * Makes the stand-alone copy that will become the store, and opens it as the store would be
 * opened: the checks run on this copy (the file the user chose may change meanwhile), the schema
 * is brought to this version, a trial write must pass, and the stored copies it carries are put
 * in place. Nothing of the live store is touched.
 */
function prepareCandidate(file: string, temp: string): Prepared {
  const from = openCandidate(file);
  try {
    fs.closeSync(fs.openSync(temp, 'wx', PRIVATE_FILE_MODE));
    from.prepare('VACUUM INTO ?').run(temp);
  } finally {
    from.close();
  }
  const db = openCandidate(temp, false);
  try {
    const check = checkOpenBackup(db);
    if (!check.ok) return check;
    db.pragma('foreign_keys = ON');
    try {
      prepareSchema(db, { candidate: true });
      trialWrite(db);
    } catch (err) {
      return { ok: false, error: refusalMessage(`无法在其中保存发票（${errorText(err)}）`) };
    }
    const copies = unpackStoredCopies(db);
    return { ok: true, invoiceCount: check.invoiceCount, copies };
  } finally {
    db.close();
  }
}

export function restoreDatabase(source: string): RestoreResult {
  const livePath = getDatabasePath();
  const file = path.resolve(source);
  if (isLiveDatabase(file, livePath)) return { success: false, error: '所选文件就是正在使用的数据库' };
  const check = checkBackupFile(file);
  if (!check.ok) return { success: false, error: check.error };

  // A consistent stand-alone copy is made and checked before anything changes, so a refusal or a failure here changes nothing.
  const temp = path.join(path.dirname(livePath), `.restore.${process.pid}.${Date.now()}.tmp`);
  let previousBackup: string | undefined;
  let copies: string[] = [];
  const undo = () => {
    fs.rmSync(temp, { force: true });
    for (const copy of copies) fs.rmSync(copy, { force: true });
  };
  let invoiceCount: number;
  try {
    const prepared = prepareCandidate(file, temp);
    if (!prepared.ok) {
      undo();
      return { success: false, error: prepared.error };
    }
    copies = prepared.copies;
    invoiceCount = prepared.invoiceCount;
    previousBackup = keepCurrent();
  } catch (err) {
    undo();
    console.error('[Database] Restore failed:', err);
    return { success: false, error: `恢复失败，数据库未改变：${errorText(err)}` };
  }

  try {
    closeDatabase();
    // Only now, with this process's own connection closed, does a lock tell of another program.
    if (openElsewhere(livePath)) {
      undo();
      initDatabase();
      return { success: false, error: inUseMessage(livePath), previousBackup };
    }
    // A log left beside the old file would be replayed into the restored one.
    for (const suffix of ['-wal', '-shm', '-journal']) fs.rmSync(livePath + suffix, { force: true });
    fs.renameSync(temp, livePath);
  } catch (err) {
    undo();
    console.error('[Database] Restore failed:', err);
    initDatabase();
    return { success: false, error: `恢复失败：${errorText(err)}`, previousBackup };
  }
  initDatabase();
  console.log(`[Database] 已从备份恢复: ${file}${previousBackup ? `（恢复前的数据库保存在 ${previousBackup}）` : ''}`);
  return { success: true, invoiceCount, previousBackup };
}

/** Restores one of the automatic backups, named as listed; no other path is accepted this way. */
export function restoreAutomaticBackup(fileName: string): RestoreResult {
  const dataDir = path.dirname(getDatabasePath());
  const entry = listBackups(dataDir, false).find((e) => e.fileName === fileName);
  if (!entry) return { success: false, error: '找不到该自动备份' };
  return restoreDatabase(entry.filePath);
}
