import { AlertTriangle, X } from 'lucide-react';
import { useInvoiceStore, useListStore, useNoticeStore } from '../stores';

/** Lost session, unreachable host, a list that did not load, a missing dialog tool: said here, with the next step. */
export function NoticeBanner() {
  const notice = useNoticeStore((s) => s.notice);
  const clearNotice = useNoticeStore((s) => s.clearNotice);
  // the list screen reads its page, the other screens the whole list: the one in view tells
  const wholeError = useInvoiceStore((s) => s.error);
  const pageError = useListStore((s) => (s.active ? s.error : null));
  const listActive = useListStore((s) => s.active);
  const listError = listActive ? pageError : wholeError;
  // a list that failed to load must not pass for an empty database
  const message = notice ?? (listError ? `发票列表加载失败：${listError}` : null);
  if (!message) return null;
  return (
    <div role="alert" data-testid="notice-banner" className="flex items-start gap-3 border-b border-red-200 bg-red-50 px-5 py-2.5 text-sm text-red-800">
      <AlertTriangle size={18} className="mt-0.5 shrink-0 text-red-500" />
      <p className="min-w-0 flex-1 break-words">{message}</p>
      {notice && (
        <button type="button" aria-label="关闭提示" onClick={clearNotice} className="rounded p-0.5 text-red-400 hover:bg-red-100 hover:text-red-700">
          <X size={16} />
        </button>
      )}
    </div>
  );
}
