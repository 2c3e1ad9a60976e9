// Putting a backup in place of the database: the file is checked first, the current database is
// backed up, then a consistent copy of the backup replaces it and the connection opens again.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { checkBackupFile, errorText, isLiveDatabase, keepDamagedCopy, listBackups, makeAutomaticBackup } from './backup';
import { closeDatabase, connectionOptions, databaseDamage, getDatabasePath, getDb, initDatabase } from './database';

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

export function restoreDatabase(source: string): RestoreResult {
  const livePath = getDatabasePath();
  const file = path.resolve(source);
  if (isLiveDatabase(file, livePath)) return { success: false, error: '所选文件就是正在使用的数据库' };
  const check = checkBackupFile(file);
  if (!check.ok) return { success: false, error: check.error };

  // A consistent stand-alone copy is made before anything changes, so a failure here changes nothing.
  const temp = path.join(path.dirname(livePath), `.restore.${process.pid}.${Date.now()}.tmp`);
  let previousBackup: string | undefined;
  try {
    const from = new Database(file, { ...connectionOptions(), readonly: true, fileMustExist: true });
    try {
      from.prepare('VACUUM INTO ?').run(temp);
    } finally {
      from.close();
    }
    previousBackup = keepCurrent();
  } catch (err) {
    fs.rmSync(temp, { force: true });
    console.error('[Database] Restore failed:', err);
    return { success: false, error: `恢复失败，数据库未改变：${errorText(err)}` };
  }

  try {
    closeDatabase();
    // Only now, with this process's own connection closed, does a lock tell of another program.
    if (openElsewhere(livePath)) {
      fs.rmSync(temp, { force: true });
      initDatabase();
      return { success: false, error: inUseMessage(livePath), previousBackup };
    }
    // A log left beside the old file would be replayed into the restored one.
    for (const suffix of ['-wal', '-shm', '-journal']) fs.rmSync(livePath + suffix, { force: true });
    fs.renameSync(temp, livePath);
  } catch (err) {
    fs.rmSync(temp, { force: true });
    console.error('[Database] Restore failed:', err);
    initDatabase();
    return { success: false, error: `恢复失败：${errorText(err)}`, previousBackup };
  }
  initDatabase();
  console.log(`[Database] 已从备份恢复: ${file}${previousBackup ? `（恢复前的数据库保存在 ${previousBackup}）` : ''}`);
  return { success: true, invoiceCount: check.invoiceCount, previousBackup };
}

/** Restores one of the automatic backups, named as listed; no other path is accepted this way. */
export function restoreAutomaticBackup(fileName: string): RestoreResult {
  const dataDir = path.dirname(getDatabasePath());
  const entry = listBackups(dataDir, false).find((e) => e.fileName === fileName);
  if (!entry) return { success: false, error: '找不到该自动备份' };
  return restoreDatabase(entry.filePath);
}
