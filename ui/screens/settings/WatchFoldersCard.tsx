/*
 * Shows the watched folders with their settings and the recent intake files, and sends changes to
 * the core. Changes to a folder go through act, which makes the call, sets or clears the error
 * line, and then loads both lists again. Nothing is changed locally ahead of the core, so a switch
 * shows the value last loaded. The refresh button calls load directly and leaves the error line
 * alone.
 */
import { useCallback, useEffect, useState } from 'react';
import { FolderSearch, Trash2 } from 'lucide-react';
import { Button, Switch } from '../../components';
import { api, messageOf } from '../../stores/api';
import type { IntakeFileView, WatchFolderView } from '../../../core/host/channels';
import { SettingsCard } from './SettingRow';

/** A time the core wrote in UTC ("YYYY-MM-DD HH:MM:SS"), shown in the user's own time. */
export function shownTime(at: string | null): string {
  // A null or empty time means there has been no run to show.
  if (!at) return '尚未运行';
  // The T and Z make it an ISO time in UTC; without the Z it would be read as local time. For a
  // user at UTC+8, 08:09:00 is then shown as 16:09.
  const date = new Date(`${at.replace(' ', 'T')}Z`);
  // Text that does not form a valid time is shown as it came, rather than as NaN parts.
  if (Number.isNaN(date.getTime())) return at;
  const pad = (n: number) => String(n).padStart(2, '0');
  // The getters return local time. getMonth counts from 0, so March gives 2, plus 1 is 3, padded
  // to 03. Seconds are dropped.
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** 设置 → 监视文件夹: folders whose new invoice files are imported by themselves. */
export function WatchFoldersCard() {
  const [folders, setFolders] = useState<WatchFolderView[]>([]);
  const [files, setFiles] = useState<IntakeFileView[]>([]);
  // Holds the error of the last change; a failed load goes to the console instead.
  const [error, setError] = useState('');

  // The empty dependency list keeps this function the same between renders. The effect below
  // depends on it and would otherwise run after each render, loading again and again.
  const load = useCallback(async () => {
    try {
      // Both lists are read together and set only when both calls succeed. If either fails, the
      // folders and files shown before stay as they are.
      const [f, list] = await Promise.all([api().intake.listFolders(), api().intake.listFiles()]);
      setFolders(f);
      setFiles(list);
    } catch (err) {
      console.error('Failed to load watched folders:', err);
    }
  }, []);

  useEffect(() => {
    void load();
  }, [load]);

  // Takes a function rather than a promise, so an error thrown while making the call is caught
  // here too.
  const act = async (call: () => Promise<{ success: boolean; error?: string }>) => {
    try {
      const answer = await call();
      // A success clears an earlier error. A refusal shows its text, or nothing when it has none.
      setError(answer.success ? '' : (answer.error ?? ''));
    } catch (err) {
      setError(messageOf(err));
    }
    // Runs after failures as well, so the switches and rows return to what the core holds. load
    // catches its own errors, so it does not disturb the error just set.
    await load();
  };

  return (
    <SettingsCard icon={FolderSearch} title="监视文件夹" subtitle="放入这些文件夹（含子文件夹）的 PDF、OFD、XML 发票写完后自动导入">
      <ul className="mt-4 divide-y divide-gray-100" aria-label="监视的文件夹">
        {folders.map((f) => (
          <li key={f.id} className="py-3">
            <div className="flex items-center justify-between gap-3">
              <p className="min-w-0 truncate font-mono text-xs text-gray-800" title={f.path}>
                {f.path}
              </p>
              <Button variant="ghost" size="icon" aria-label={`停止监视 ${f.path}`} onClick={() => void act(() => api().intake.removeFolder(f.id))}>
                <Trash2 size={16} />
              </Button>
            </div>
            <p className="mt-1 text-xs text-gray-500">
              {f.exists ? '' : '文件夹不存在或无法访问；'}上次导入：{shownTime(f.last_run_at)}
              {f.last_run_at ? `，带来 ${f.last_brought} 张` : ''}
              {f.last_error ? `；错误：${f.last_error}` : ''}
            </p>
            <div className="mt-2 flex flex-wrap gap-6 text-xs text-gray-700">
              <label className="flex items-center gap-2">
                <Switch checked={f.polling} aria-label="网络文件夹" onCheckedChange={(polling) => void act(() => api().intake.updateFolder(f.id, { polling }))} />
                网络文件夹（定时扫描，适用于 SMB/NFS 共享）
              </label>
              <label className="flex items-center gap-2">
                <Switch
                  checked={f.move_imported}
                  aria-label="导入后移到已导入"
                  onCheckedChange={(moveImported) => void act(() => api().intake.updateFolder(f.id, { moveImported }))}
                />
                导入后移到“已导入”子文件夹
              </label>
              <label className="flex items-center gap-2">
                <Switch
                  checked={f.category_from_subfolder}
                  aria-label="子文件夹名作为分类"
                  onCheckedChange={(categoryFromSubfolder) => void act(() => api().intake.updateFolder(f.id, { categoryFromSubfolder }))}
                />
                第一层子文件夹名作为分类（须与已有分类同名）
              </label>
            </div>
          </li>
        ))}
      </ul>
      {folders.length === 0 && <p className="mt-4 text-xs text-gray-500">尚未添加监视文件夹。Quillary 不会移动或删除其中的文件，除非您打开“导入后移到已导入”。</p>}
      {error && (
        <p role="alert" className="mt-2 text-xs text-red-600">
          {error}
        </p>
      )}
      <div className="mt-4 flex gap-3">
        <Button variant="secondary" onClick={() => void act(() => api().intake.addFolder())}>
          添加文件夹
        </Button>
        <Button variant="ghost" onClick={() => void load()}>
          刷新
        </Button>
      </div>
      {files.length > 0 && (
        <details className="mt-4">
          <summary className="cursor-pointer text-xs font-medium text-gray-600">最近的文件（{files.length}）</summary>
          <ul className="mt-2 max-h-64 space-y-1 overflow-auto text-xs" aria-label="监视文件夹的导入记录">
            {files.map((file) => (
              <li key={file.id} className="flex gap-2">
                <span className={file.ok ? 'text-green-600' : 'text-red-600'}>{file.ok ? '✓' : '✗'}</span>
                <span className="min-w-0 flex-1 truncate font-mono" title={file.moved_to ?? file.path}>
                  {file.moved_to ?? file.path}
                </span>
                <span className="shrink-0 text-gray-500">{file.outcome}</span>
              </li>
            ))}
          </ul>
        </details>
      )}
    </SettingsCard>
  );
}
