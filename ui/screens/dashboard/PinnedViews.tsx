/*
 * Shows a link card for each pinned view with its invoice count and sum. The list of views comes
 * from the shared view store, fetched on mount, while each card asks for its own figures and holds
 * them locally. A changed refresh value makes every card ask again.
 */
import { useEffect, useState } from 'react';
import { Link } from 'react-router-dom';
import { Bookmark } from 'lucide-react';
import type { SavedView } from '../../../core/host/channels';
import { formatCurrency } from '../../lib/format';
import { api } from '../../stores/api';
import { useViewStore } from '../../stores/viewStore';
import { setQueryOf, viewFilters, viewSort } from '../invoiceList';

/** A pinned view's count and sum, asked of the store for its filters as of today (本月 is this month). */
function PinnedView({ view, refresh }: { view: SavedView; refresh: unknown }) {
  // Null means no figures, either before the first answer or after a failed request; the card then
  // shows "…" and no count. During a refresh the previous figures stay until the new answer
  // arrives.
  const [sums, setSums] = useState<{ count: number; total: number } | null>(null);
  // The saved filters and sort are turned into a query, and countOnly asks for the figures alone.
  // The refresh value is never read, only compared, so the caller must pass a different value to
  // trigger a new request.
  useEffect(() => {
    let live = true;
    api()
      .invoice.list({ ...setQueryOf(viewFilters(view.filters), viewSort(view.sort)), countOnly: true })
      .then((answer) => live && setSums({ count: answer.count, total: answer.total }))
      .catch(() => live && setSums(null));
    // When the view or refresh changes, the older request is marked dead, so a slow earlier answer
    // cannot overwrite a newer one.
    return () => {
      live = false;
    };
  }, [view, refresh]);
  return (
    <Link
      to={`/invoices?view=${view.id}`}
      className="flex min-w-40 flex-col rounded-xl border border-gray-200 bg-white px-4 py-3 shadow-sm hover:border-accent-300 focus-visible:ring-2 focus-visible:ring-accent-500 focus-visible:outline-none"
      data-testid="pinned-view"
    >
      <span className="flex items-center gap-1.5 text-sm text-gray-600">
        <Bookmark size={13} aria-hidden />
        {view.name}
      </span>
      <span className="mt-1 text-base font-semibold text-gray-900 tabular-nums">{sums ? formatCurrency(sums.total) : '…'}</span>
      <span className="text-xs text-gray-500">{sums ? `${sums.count} 张发票` : ''}</span>
    </Link>
  );
}

/** The saved views pinned to the dashboard, each with its count and sum. */
export function PinnedViews({ refresh }: { refresh: unknown }) {
  const views = useViewStore((s) => s.views);
  // Fetches through getState so that the action needs no subscription; the views arrive through
  // the selector above. Until some view is pinned, the section renders nothing.
  useEffect(() => {
    void useViewStore.getState().fetchViews();
  }, []);
  const pinned = views.filter((v) => v.pinned);
  if (pinned.length === 0) return null;
  return (
    <section aria-label="固定的视图" className="flex flex-wrap gap-3">
      {pinned.map((v) => (
        <PinnedView key={v.id} view={v} refresh={refresh} />
      ))}
    </section>
  );
}
