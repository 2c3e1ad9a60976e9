import { useEffect, useState } from 'react';
import { format } from 'date-fns';
import { ArchiveRestore, FileUp } from 'lucide-react';
import type { BackupEntry, BackupKind, RestoreResult } from '../../../core/host/channels';
import { Button, Modal, Spinner } from '../../components';
import { api, messageOf } from '../../stores/api';
import { reloadAfterImports } from '../../stores/importRun';

const KIND_LABEL: Record<BackupKind, string> = {
  daily: '每日自动备份',
  clear: '清理数据前',
  repair: '重解析前',
  schema: '数据库升级前',
  restore: '恢复备份前',
};

export const RESTORE_CONFIRM = '将用所选备份替换当前数据库（当前数据库会先自动备份到 backups 文件夹）。确定继续吗？';

/** Tells the outcome; after a restore that worked the page reloads once the box is closed. */
function report(result: RestoreResult): void {
  if (result.success) {
    window.alert(`已从备份恢复：${result.invoiceCount ?? 0} 张发票。\n恢复前的数据库保存在: ${result.previousBackup ?? ''}`);
    reloadAfterImports();
  } else if (result.error) {
    window.alert(result.error);
  }
}

async function run(restore: () => Promise<RestoreResult>): Promise<void> {
  try {
    report(await restore());
  } catch (error) {
    window.alert(`恢复失败：${messageOf(error)}`);
  }
}

type ListState = { status: 'loading' } | { status: 'failed'; message: string } | { status: 'ready'; entries: BackupEntry[] };

function BackupList({ state, onRestore }: { state: ListState; onRestore: (entry: BackupEntry) => void }) {
  if (state.status === 'loading') {
    return (
      <div className="flex items-center justify-center gap-2 py-10 text-sm text-gray-500">
        <Spinner size={16} /> 正在读取自动备份…
      </div>
    );
  }
  if (state.status === 'failed') return <p className="py-8 text-center text-sm text-red-600">无法读取自动备份：{state.message}</p>;
  if (state.entries.length === 0) return <p className="py-8 text-center text-sm text-gray-500">还没有自动备份</p>;
  return (
    <ul className="divide-y divide-gray-100 rounded-xl border border-gray-200" aria-label="自动备份">
      {state.entries.map((entry) => (
        <li key={entry.fileName} className="flex items-center justify-between gap-4 px-4 py-3">
          <div className="min-w-0">
            <p className="text-sm font-medium text-gray-900 tabular-nums">{format(new Date(entry.createdAt), 'yyyy-MM-dd HH:mm:ss')}</p>
            <p className="mt-0.5 text-xs text-gray-500">
              {KIND_LABEL[entry.kind]} · {entry.invoiceCount === null ? '无法读取' : `${entry.invoiceCount} 张发票`}
            </p>
          </div>
          <Button size="sm" variant="secondary" disabled={entry.invoiceCount === null} onClick={() => onRestore(entry)} aria-label={`恢复 ${entry.fileName}`}>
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
    let live = true;
    setState({ status: 'loading' });
    api()
      .database.listBackups()
      .then((entries) => live && setState({ status: 'ready', entries }))
      .catch((error) => live && setState({ status: 'failed', message: messageOf(error) }));
    return () => {
      live = false;
    };
  }, [open]);

  const restoreEntry = (entry: BackupEntry) => {
    if (!window.confirm(RESTORE_CONFIRM)) return;
    void run(() => api().database.restoreBackup(entry.fileName));
  };
  // The file is checked in the core before anything changes.
  const restoreFile = () => {
    if (!window.confirm(RESTORE_CONFIRM)) return;
    void run(() => api().database.restoreFromFile());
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
        description="选择一个自动备份或备份文件替换当前数据库；当前数据库会先自动备份。"
        footer={
          <Button variant="secondary" onClick={restoreFile}>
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
