/*
 * Lets the user replace the current database with a backup, either from the list or from a file
 * chosen through the core. Both ways meet in restoreEntry, which asks for confirmation, then hands
 * the restore to run; run turns a thrown error into a message and passes a normal answer to
 * report. The list is read anew each time the dialog opens and moves from loading to ready or
 * failed.
 */
import { useEffect, useState } from 'react';
import { format } from 'date-fns';
import { ArchiveRestore, FileUp } from 'lucide-react';
import type { RestoreEntry, RestoreResult } from '../../../core/host/channels';
import { Button, Modal, Spinner } from '../../components';
import { api, messageOf } from '../../stores/api';
import { reloadAfterImports } from '../../stores/importRun';

/**
 * Typed as a Record over the entry's kinds, so a kind added there without a label here fails type
 * checking.
 */
const KIND_LABEL: Record<RestoreEntry['kind'], string> = {
  manual: '手动备份',
  file: '所选文件',
  daily: '每日自动备份',
  clear: '清理数据前',
  repair: '重解析前',
  schema: '数据库升级前',
  restore: '恢复备份前',
};

/**
 * Splits on both slash styles, so C:\a\b.db and /a/b.db both give b.db. A path ending in a
 * separator has an empty last part, and the whole path is returned instead.
 */
const fileNameOf = (p: string) => p.split(/[\\/]/).pop() || p;
const when = (iso: string) => format(new Date(iso), 'yyyy-MM-dd HH:mm:ss');

/** The confirmation names the backup, when it was made and how many invoices it holds. */
export function restoreConfirmText(entry: RestoreEntry): string {
  return (
    `将用备份「${fileNameOf(entry.filePath)}」（${when(entry.createdAt)}，${entry.invoiceCount ?? 0} 张发票）替换当前数据库。\n` +
    '当前数据库会先自动备份到 backups 文件夹。确定继续吗？'
  );
}

/** Tells the outcome; after a restore that worked the page reloads once the box is closed. */
function report(result: RestoreResult): void {
  if (result.success) {
    // The alert blocks until it is closed, so the user can read where the previous database was
    // kept before the reload is asked for. The reload itself may still wait for import runs under
    // way.
    window.alert(`已从备份恢复：${result.invoiceCount ?? 0} 张发票。\n恢复前的数据库保存在: ${result.previousBackup ?? ''}`);
    reloadAfterImports();
  } else if (result.error) {
    // A result that neither succeeded nor carries an error text ends without a message.
    window.alert(result.error);
  }
}

async function run(restore: () => Promise<RestoreResult>): Promise<void> {
  try {
    // The callback is called inside the try, so an error thrown before its promise exists is
    // reported like a rejected one.
    report(await restore());
  } catch (error) {
    window.alert(`恢复失败：${messageOf(error)}`);
  }
}

/**
 * A union on status, so the message can be read only in the failed state and the entries only in
 * the ready state.
 */
type ListState = { status: 'loading' } | { status: 'failed'; message: string } | { status: 'ready'; entries: RestoreEntry[] };

function BackupList({ state, onRestore }: { state: ListState; onRestore: (entry: RestoreEntry) => void }) {
  if (state.status === 'loading') {
    return (
      <div className="flex items-center justify-center gap-2 py-10 text-sm text-gray-600">
        <Spinner size={16} /> 正在读取备份…
      </div>
    );
  }
  if (state.status === 'failed') return <p className="py-8 text-center text-sm text-red-700">无法读取备份列表：{state.message}</p>;
  if (state.entries.length === 0) return <p className="py-8 text-center text-sm text-gray-600">还没有备份；可用下方“选择文件…”恢复其他位置的备份文件</p>;
  return (
    <ul className="divide-y divide-gray-100 rounded-xl border border-gray-200" aria-label="备份">
      {state.entries.map((entry) => (
        <li key={entry.fileName} className="flex items-center justify-between gap-4 px-4 py-3">
          <div className="min-w-0">
            <p className="text-sm font-medium text-gray-900 tabular-nums">{when(entry.createdAt)}</p>
            <p className="mt-0.5 truncate text-xs text-gray-600" title={entry.filePath}>
              {KIND_LABEL[entry.kind]} · {entry.invoiceCount === null ? '无法读取' : `${entry.invoiceCount} 张发票`}
              {entry.kind === 'manual' && ` · ${entry.filePath}`}
            </p>
          </div>
          <Button size="sm" variant="secondary" className="shrink-0 whitespace-nowrap" disabled={entry.invoiceCount === null} onClick={() => onRestore(entry)} aria-label={`恢复 ${fileNameOf(entry.fileName)}`}>
            恢复
          </Button>
        </li>
      ))}
    </ul>
  );
}

/** 从备份恢复: the automatic backups to choose from, or any backup file through the core's dialog. */
export function RestoreButton() {
  const [open, setOpen] = useState(false);
  const [state, setState] = useState<ListState>({ status: 'loading' });

  useEffect(() => {
    if (!open) return;
    // Each opening has its own flag. Closing the dialog before the list arrives sets it to false,
    // and the late answer is dropped instead of overwriting the state of a later opening.
    let live = true;
    // The state outlives a close, so without this reset a reopened dialog would show the previous
    // list until the new one arrives.
    setState({ status: 'loading' });
    api()
      .database.listBackups()
      .then((entries) => live && setState({ status: 'ready', entries }))
      .catch((error) => live && setState({ status: 'failed', message: messageOf(error) }));
    return () => {
      live = false;
    };
  }, [open]);

  const restoreEntry = (entry: RestoreEntry) => {
    if (!window.confirm(restoreConfirmText(entry))) return;
    // The backup is named by its file name, not its path. The promise can be left unawaited
    // because run handles its failures.
    void run(() => api().database.restoreBackup(entry.fileName));
  };
  // The file is chosen and checked in the core first, so the confirmation can say what it holds.
  const restoreFile = async () => {
    try {
      const chosen = await api().database.chooseBackupFile();
      if (!chosen.success || !chosen.entry) {
        if (chosen.error) window.alert(chosen.error);
        return;
      }
      // This catch covers the choosing and the confirmation; restoreEntry does not wait for the
      // restore, whose failures are told by run.
      restoreEntry(chosen.entry);
    } catch (error) {
      window.alert(`恢复失败：${messageOf(error)}`);
    }
  };

  return (
    <>
      <Button variant="secondary" onClick={() => setOpen(true)}>
        <ArchiveRestore size={16} />
        从备份恢复
      </Button>
      <Modal
        open={open}
        onOpenChange={setOpen}
        title="从备份恢复"
        description="选择一个备份（自动或手动）或其他备份文件替换当前数据库；当前数据库会先自动备份。"
        footer={
          <Button variant="secondary" onClick={() => void restoreFile()}>
            <FileUp size={16} />
            选择文件…
          </Button>
        }
      >
        <BackupList state={state} onRestore={restoreEntry} />
      </Modal>
    </>
  );
}
