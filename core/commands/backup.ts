// `quillary backup [--out FILE]` and `quillary restore FILE`: the same consistent copy and the
// same checks as the settings screen, for scripts. Each prints what it made or replaced; a backup
// carries the stored copies of its invoices' files, as the settings screen's does.
import path from 'node:path';
import { LIVE_DATABASE_MESSAGE, errorText, isLiveDatabase } from '../store/backup';
import { writeBackupWithCopies } from '../store/backupCopies';
import { closeDatabase, getDatabasePath, initDatabase } from '../store/database';
import { backupFileName } from '../store/maintenance';
import { inUseMessage, openElsewhere, restoreDatabase } from '../store/restore';
import { usage } from './usage';

/** `--out FILE` or `--out=FILE`; anything else is a usage error (null). */
function parseOut(args: string[]): { out?: string } | null {
  if (args.length === 0) return {};
  if (args.length === 1 && args[0]!.startsWith('--out=') && args[0]!.length > 6) return { out: args[0]!.slice(6) };
  if (args.length === 2 && args[0] === '--out' && args[1]) return { out: args[1] };
  return null;
}

const isHelp = (args: string[]) => args.length === 1 && (args[0] === '--help' || args[0] === '-h');

export async function runBackup(args: string[]): Promise<number> {
  if (isHelp(args)) {
    console.log(usage('backup'));
    return 0;
  }
  const options = parseOut(args);
  if (!options) {
    console.error(`quillary backup: unknown arguments: ${args.join(' ')}`);
    console.error(usage('backup'));
    return 2;
  }
  const target = path.resolve(options.out ?? backupFileName());
  // Standard output carries the backup's path alone (for scripts); what the store says goes to standard error.
  const out = console.log;
  console.log = (...parts: unknown[]) => console.error(...parts);
  try {
    if (isLiveDatabase(target, getDatabasePath())) throw new Error(LIVE_DATABASE_MESSAGE);
    const conn = initDatabase();
    out(writeBackupWithCopies(conn, target));
    return 0;
  } catch (err) {
    console.error(`[Database] Backup failed: ${errorText(err)}`);
    return 1;
  } finally {
    console.log = out;
    closeDatabase();
  }
}

export async function runRestore(args: string[]): Promise<number> {
  if (isHelp(args)) {
    console.log(usage('restore'));
    return 0;
  }
  if (args.length !== 1 || (args[0]!.startsWith('-') && args[0] !== '-')) {
    console.error(`quillary restore: expected one backup file`);
    console.error(usage('restore'));
    return 2;
  }
  if (openElsewhere(getDatabasePath())) {
    console.error(`quillary restore: ${inUseMessage(getDatabasePath())}`);
    return 1;
  }
  // Standard output carries the outcome; what the store says on the way goes to standard error.
  const out = console.log;
  console.log = (...parts: unknown[]) => console.error(...parts);
  try {
    try {
      initDatabase();
    } catch (err) {
      // A damaged database is what a restore is for: its bytes are kept as they are, then replaced.
      console.error(`[Database] 当前数据库无法打开，将按原样保存后恢复: ${errorText(err)}`);
    }
    const result = restoreDatabase(args[0]!);
    if (!result.success) {
      console.error(`quillary restore: ${result.error ?? '恢复失败'}`);
      return 1;
    }
    out(`已从备份恢复: ${result.invoiceCount} 张发票 (${getDatabasePath()})`);
    if (result.previousBackup) out(`恢复前的数据库保存在: ${result.previousBackup}`);
    return 0;
  } catch (err) {
    console.error(`[Database] Restore failed: ${errorText(err)}`);
    return 1;
  } finally {
    console.log = out;
    closeDatabase();
  }
}
