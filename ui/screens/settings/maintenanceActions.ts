// The database card's actions. Results and confirmations use the page's own blocking boxes;
// the page reloads only after a change that worked, once the user has closed its message.
import type { Translation } from '../../stores';
import { api } from '../../stores/api';
import { reloadAfterImports } from '../../stores/importRun';

/** Always joined with a forward slash, as the folder is shown and handed to the file manager. */
export function databaseFilePath(folder: string): string {
  return `${folder}/tallowick.db`;
}

export async function runBackup(t: Translation): Promise<void> {
  const db = t.settings.database;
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

export async function runClear(t: Translation): Promise<void> {
  const db = t.settings.database;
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
