/*
 * Lists the deleted invoices and restores one or all of them. Opening the dialog loads the list; a
 * restore sends the ids to the core, loads the list again and then refreshes the invoice store, so
 * the main view shows the returned records. Errors from both paths share one message line.
 */
import { useEffect, useState } from 'react';
import type { TrashEntry } from '../../core/host/channels';
import { Button, Modal } from '../components';
import { formatAmount } from '../lib/format';
import { useInvoiceStore } from '../stores';
import { api, messageOf } from '../stores/api';

/**
 * Cuts the date off the text, "2025-03-18T09:30:00Z" to "2025-03-18", with no conversion to local
 * time.
 */
const day = (iso: string) => iso.slice(0, 10);

/** 回收站: deleted invoices, kept 30 days with their stored copy and history, restorable one by one or all. */
export function TrashDialog({ open, onOpenChange }: { open: boolean; onOpenChange: (open: boolean) => void }) {
  const [entries, setEntries] = useState<TrashEntry[]>([]);
  const [error, setError] = useState<string | null>(null);
  const load = async () => {
    try {
      setEntries(await api().invoice.listTrash());
    } catch (err) {
      // The entries loaded before stay on screen beside the message.
      setError(messageOf(err));
    }
  };
  useEffect(() => {
    // Loads on each opening, since invoices may have been deleted since the last one; closing does
    // nothing.
    if (open) {
      setError(null);
      void load();
    }
  }, [open]);

  const restore = async (ids: number[]) => {
    setError(null);
    try {
      const answer = await api().invoice.restoreTrash(ids);
      // A refusal does not end the function: the reloads below still run, so the list shows what
      // is really left in the trash.
      if (!answer.success) setError(answer.error ?? '恢复失败');
      await load();
      const store = useInvoiceStore.getState();
      // Awaited one after the other, the list first and the statistics second; a failure in either
      // ends up in the message line.
      await store.refreshInvoices();
      await store.fetchStats();
    } catch (err) {
      setError(messageOf(err));
    }
  };

  return (
    <Modal
      open={open}
      onOpenChange={onOpenChange}
      title="回收站"
      description="删除的发票在此保留 30 天（连同原件和修改记录），之后永久删除。"
      className="max-w-2xl"
      footer={
        <Button variant="secondary" disabled={entries.length === 0} onClick={() => void restore(entries.map((e) => e.invoice_id))}>
          全部恢复
        </Button>
      }
    >
      {error ? (
        <p role="alert" className="mb-3 text-sm text-red-600">
          {error}
        </p>
      ) : null}
      {entries.length === 0 ? (
        <p className="py-6 text-center text-sm text-gray-400">回收站是空的</p>
      ) : (
        <ul className="divide-y divide-gray-100" data-testid="trash-list">
          {entries.map((e) => (
            <li key={e.invoice_id} className="flex items-center gap-3 py-2 text-sm">
              <div className="min-w-0 flex-1">
                <p className="truncate font-mono text-gray-900">{e.invoice_number}</p>
                <p className="truncate text-xs text-gray-500">
                  {e.seller_name ?? '-'} · {e.invoice_date ?? '-'} · ¥{formatAmount(e.total ?? 0)}
                </p>
              </div>
              <div className="shrink-0 text-right text-xs text-gray-500">
                <p>
                  {day(e.deleted_at)} 由 {e.deleted_by ?? '-'} 删除
                </p>
                <p>{day(e.purge_after)} 后永久删除</p>
              </div>
              <Button size="sm" variant="secondary" onClick={() => void restore([e.invoice_id])}>
                恢复
              </Button>
            </li>
          ))}
        </ul>
      )}
    </Modal>
  );
}
