import { useEffect } from 'react';
import { X } from 'lucide-react';
import { useInvoiceStore, useUndoStore } from '../stores';

/** How long the offer stays; the change can still be undone from the record's 历史 afterwards. */
const SHOWN_MS = 10_000;

/**
 * "已修改 · 撤销" after an edit, a bulk change or a delete. A modal dialog hides the page behind it,
 * so a dialog that changes records shows its own (`inDialog`), and the page's waits meanwhile.
 */
export function UndoToast({ inDialog = false, onUndone }: { inDialog?: boolean; onUndone?: () => Promise<void> }) {
  const changeId = useUndoStore((s) => s.changeId);
  const covered = useUndoStore((s) => s.dialogToasts > 0);
  const setDialogToasts = useUndoStore((s) => s.setDialogToasts);
  useEffect(() => {
    if (!inDialog) return;
    setDialogToasts(1);
    return () => setDialogToasts(-1);
  }, [inDialog, setDialogToasts]);
  const error = useUndoStore((s) => s.error);
  const undo = useUndoStore((s) => s.undo);
  const dismiss = useUndoStore((s) => s.dismiss);
  useEffect(() => {
    if (changeId === null || error) return;
    const timer = setTimeout(dismiss, SHOWN_MS);
    return () => clearTimeout(timer);
  }, [changeId, error, dismiss]);
  if (changeId === null || (covered && !inDialog)) return null;
  const refresh = async () => {
    const store = useInvoiceStore.getState();
    await store.refreshInvoices();
    await store.fetchStats();
    // a dialog showing the record reads it again, so it never shows the undone values
    await onUndone?.();
  };
  return (
    <div
      role="status"
      data-testid="undo-toast"
      className="fixed bottom-6 left-1/2 z-[60] flex -translate-x-1/2 items-center gap-3 rounded-lg bg-gray-900 px-4 py-2.5 text-sm text-white shadow-lg"
    >
      <span>已修改</span>
      <span aria-hidden>·</span>
      <button type="button" className="font-medium text-sky-300 hover:text-sky-200" onClick={() => void undo(refresh)}>
        撤销
      </button>
      {error ? <span className="text-red-300">{error}</span> : null}
      <button type="button" aria-label="隐藏" className="text-gray-400 hover:text-white" onClick={dismiss}>
        <X size={14} />
      </button>
    </div>
  );
}
