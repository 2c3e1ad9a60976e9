// The backups the user made by hand, wherever they were saved: remembered so the restore dialog
// can list them beside the automatic ones. Only files that still exist are listed.
import fs from 'node:fs';
import path from 'node:path';
import { checkBackupFile, type BackupEntry, type BackupKind } from './backup';

const REGISTER = 'manual-backups.json';
const MAX_REMEMBERED = 50;

/** A listed backup: an automatic one, one made by hand, or a file the user just chose. */
export interface RestoreEntry extends Omit<BackupEntry, 'kind'> {
  kind: BackupKind | 'manual' | 'file';
}

interface Remembered {
  filePath: string;
  createdAt: string;
}

function registerPath(dataDir: string): string {
  return path.join(dataDir, REGISTER);
}

function readRegister(dataDir: string): Remembered[] {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(registerPath(dataDir), 'utf8'));
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(
      (r): r is Remembered => !!r && typeof r === 'object' && typeof (r as Remembered).filePath === 'string' && typeof (r as Remembered).createdAt === 'string',
    );
  } catch {
    return [];
  }
}

/** Notes a backup the user saved; a failure to note it never fails the backup. */
export function rememberManualBackup(dataDir: string, filePath: string, now: Date = new Date()): void {
  try {
    const abs = path.resolve(filePath);
    const list = readRegister(dataDir).filter((r) => r.filePath !== abs);
    list.push({ filePath: abs, createdAt: now.toISOString() });
    const file = registerPath(dataDir);
    const temp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(temp, JSON.stringify(list.slice(-MAX_REMEMBERED)), { mode: 0o600 });
    fs.renameSync(temp, file);
  } catch (err) {
    console.error('[Backup] 无法记录手动备份:', err instanceof Error ? err.message : err);
  }
}

/** A backup file as an entry: its check gives the count (null when it would be refused). */
export function entryOf(filePath: string, kind: RestoreEntry['kind'], createdAt?: string): RestoreEntry | null {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(filePath);
  } catch {
    return null;
  }
  if (!stat.isFile()) return null;
  const check = checkBackupFile(filePath);
  return {
    // a file outside backups/ is named by its whole path, which is also how it is asked for again
    fileName: filePath,
    filePath,
    kind,
    createdAt: createdAt ?? stat.mtime.toISOString(),
    size: stat.size,
    invoiceCount: check.ok ? check.invoiceCount : null,
  };
}

/** The remembered manual backups that still exist, newest first. */
export function listManualBackups(dataDir: string): RestoreEntry[] {
  return readRegister(dataDir)
    .map((r) => entryOf(r.filePath, 'manual', r.createdAt))
    .filter((e): e is RestoreEntry => e !== null)
    .reverse();
}
