import { create } from 'zustand';
import type { BatchProgress } from '../../../core/host/channels';

interface StoredCheckState {
  progress: { done: number; total: number } | null;
}

const useStoredCheck = create<StoredCheckState>()(() => ({ progress: null }));

let watching: (() => void) | null = null;

/**
 * Follows the check of stored invoices the core runs after open. Started with the page, so the
 * line in Settings knows the walk even when it is opened later.
 */
export function watchStoredChecks(): () => void {
  if (watching) return watching;
  const subscribe = window.api?.invoice?.onProgress;
  if (typeof subscribe !== 'function') return () => {};
  const stop = subscribe((event: BatchProgress) => {
    if (event.batch !== 'check') return;
    useStoredCheck.setState(({ progress }) => ({
      progress: { done: Math.max(progress && progress.total === event.total ? progress.done : 0, event.done), total: event.total },
    }));
  });
  watching = () => {
    stop();
    watching = null;
    useStoredCheck.setState({ progress: null });
  };
  return watching;
}

/** 正在检查已存发票 k / n while the walk runs; what it did once it is over. */
export function StoredCheckStatus() {
  const progress = useStoredCheck((s) => s.progress);
  if (!progress) return null;
  const { done, total } = progress;
  const text = done < total ? `正在检查已存发票：${done} / ${total}` : `已检查已存发票 ${total} 张`;
  return (
    <p role="status" data-testid="stored-check-progress" className="mt-3 text-xs text-gray-600">
      {text}
    </p>
  );
}
