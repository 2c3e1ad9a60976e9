// The database card's actions. Results and confirmations use the page's own blocking boxes;
// the page reloads only after a change that worked, once the user has closed its message.
import { api } from '../../stores/api';
import { reloadAfterImports } from '../../stores/importRun';

/** Always joined with a forward slash, as the folder is shown and handed to the file manager. */
export const DATABASE_TEXTS = {
  title: '数据库管理',
  path: '本地数据库路径',
  openFolder: '打开目录',
  backup: '备份数据库',
  clear: '清理全部数据',
  backupSuccess: '数据库备份成功！\n保存至: ',
  backupFail: '备份失败，请重试',
  clearWarning: '\u26A0\uFE0F 警告：此操作将清除所有发票数据！\n\n此操作不可恢复，请确保已备份重要数据。\n\n确定要继续吗？',
  clearConfirm: '再次确认：您确定要删除所有数据吗？',
  clearSuccess: '数据已清除，应用将重新加载',
  clearFail: '清理失败，未删除任何数据',
} as const;

export function databaseFilePath(folder: string): string {
  return `${folder}/tallowick.db`;
}

export async function runBackup(): Promise<void> {
  const db = DATABASE_TEXTS;
  try {
    const result = await api().database.backup();
    if (result.success) window.alert(`${db.backupSuccess}${result.filePath}`);
    else window.alert(result.error || db.backupFail);
  } catch {
    window.alert(db.backupFail);
  }
}

export const REPAIR_CONFIRM = '将根据原始 PDF 路径重新解析已有发票，并刷新购销方、金额、税额、价税合计等字段。确定继续吗？';

export async function runRepair(): Promise<void> {
  if (!window.confirm(REPAIR_CONFIRM)) return;
  let message: string;
  let reload = false;
  try {
    const result = await api().database.repairInvoices();
    if (result.success) {
      message = `重解析完成：扫描 ${result.scanned} 张，更新 ${result.repaired} 张，失败 ${result.failed} 张。`;
      reload = true;
    } else {
      message = result.error || '重解析失败';
    }
  } catch {
    message = '重解析失败';
  }
  window.alert(message);
  if (reload) reloadAfterImports();
}

export async function runClear(): Promise<void> {
  const db = DATABASE_TEXTS;
  if (!window.confirm(db.clearWarning)) return;
  if (!window.confirm(db.clearConfirm)) return;
  let ok = false;
  let error: string | undefined;
  try {
    const result = await api().database.clear();
    ok = result.success;
    error = result.error;
  } catch {
    ok = false;
  }
  if (!ok) {
    // A clear that did not happen must say so; the page stays as it is.
    window.alert(error || db.clearFail);
    return;
  }
  window.alert(db.clearSuccess);
  reloadAfterImports();
}
