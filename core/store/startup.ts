// Opening the database when the application starts: the connection, the daily backup, then the
// leftovers of runs that were killed.
import path from 'node:path';
import { dailyBackupAtStart, newestGoodBackup } from './backup';
import { checkStoredInvoicesInBackground } from './checkReports';
import { closeDatabase, databaseDamage, getDatabasePath, initDatabase } from './database';
import { isServerUrl, openServerStore, serverUrlFromEnvironment, shownServer } from './engine';
import { removeLeftovers } from './leftovers';
import { removeUnusedCopies } from './storedCopies';
import { purgeTrash } from './trash';

/**
 * Opens the store: the PostgreSQL server named by `databaseUrl` or QUILLARY_DATABASE_URL, else the
 * SQLite file in the data folder, where it makes the daily backup and clears leftovers. A database
 * that cannot be opened names the way out.
 */
export async function openDatabaseAtStart(options: { databaseUrl?: string } = {}): Promise<void> {
  const url = options.databaseUrl ?? serverUrlFromEnvironment();
  if (url !== undefined) {
    if (!isServerUrl(url)) throw new Error(`数据库地址须以 postgres:// 或 postgresql:// 开头：${shownServer(url)}`);
    await openServerStore(url);
    await emptyOldTrash();
    void checkStoredInvoicesInBackground();
    return;
  }
  let conn;
  try {
    conn = initDatabase();
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    throw new Error(`${message}\n${restoreAdvice()}`, { cause: err });
  }
  // Found damaged by the check at start: nothing may be written, so the host does not start.
  const damage = databaseDamage();
  if (damage) {
    closeDatabase();
    throw new Error(`${damage.message}\n${restoreAdvice()}`);
  }
  dailyBackupAtStart(conn);
  removeLeftovers();
  await emptyOldTrash();
  // rows of earlier versions get their check report while the host already serves
  void checkStoredInvoicesInBackground();
}

/** Records deleted more than 30 days ago go for good, and the copies nothing else uses with them. */
async function emptyOldTrash(): Promise<void> {
  try {
    const { purged, storedPaths } = await purgeTrash();
    if (purged > 0) {
      await removeUnusedCopies(storedPaths);
      console.log(`[Database] 回收站中 ${purged} 张超过 30 天的发票已永久删除`);
    }
  } catch (err) {
    console.error('[Database] 清理回收站失败:', err instanceof Error ? err.message : err);
  }
}

/**
 * The way out for a database found damaged: the newest automatic backup that passes the checks,
 * or where to look when there is none.
 */
export function restoreAdvice(dbPath: string = getDatabasePath()): string {
  const good = newestGoodBackup(path.dirname(dbPath));
  if (!good) return `没有可用的自动备份；如有自己保存的备份，可用 quillary restore 文件 恢复。`;
  return (
    `最新的完好自动备份: ${good.filePath}（${good.createdAt}，${good.invoiceCount} 张发票）。` +
    // The host does not start on such a file, so the way out is the command line.
    `运行 quillary restore "${good.filePath}" 恢复它（当前文件会先原样保存到 backups），然后重新启动。`
  );
}
