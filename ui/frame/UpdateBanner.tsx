import { useEffect, useState } from 'react';
import { Info, X } from 'lucide-react';
import type { UpdateResult } from '../../core/host/channels';
import { useSettingsStore } from '../stores';

// Once per page load, however often the frame is drawn.
let checked = false;

/**
 * Asks the core for a newer release when the page starts, only while 自动检查更新 is on; with it
 * off no request leaves the machine. A failed check says nothing: the app works offline.
 */
export function UpdateBanner() {
  const [update, setUpdate] = useState<UpdateResult | null>(null);

  useEffect(() => {
    if (checked) return;
    checked = true;
    // the persisted choice is read as saved, not as the default before it loads
    if (!useSettingsStore.getState().autoCheckUpdate) return;
    const check = window.api?.app?.checkUpdate;
    if (typeof check !== 'function') return;
    check()
      .then((answer) => {
        if (answer.hasUpdate) setUpdate(answer);
      })
      .catch(() => {});
  }, []);

  if (!update) return null;
  return (
    <div role="status" data-testid="update-banner" className="flex items-center gap-3 border-b border-accent-200 bg-accent-50 px-5 py-2 text-sm text-accent-800">
      <Info size={16} aria-hidden className="shrink-0" />
      <p className="min-w-0 flex-1">
        发现新版本 v{update.latestVersion}（当前 v{update.currentVersion}）
        {update.releaseUrl && (
          <button type="button" className="ml-2 font-medium underline underline-offset-2" onClick={() => void window.api?.app.openExternal(update.releaseUrl!)}>
            查看更新
          </button>
        )}
      </p>
      <button type="button" aria-label="关闭更新提示" onClick={() => setUpdate(null)} className="rounded p-0.5 hover:bg-accent-100">
        <X size={16} aria-hidden />
      </button>
    </div>
  );
}
