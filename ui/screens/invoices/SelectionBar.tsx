/*
 * Shows what can be done with the selected invoices and warns when some of them lie outside the
 * current filter. The hook asks the backend how many selected ids the filter still matches; its
 * number comes back to the bar as the `inView` prop, from which the hidden count is worked out.
 * The selection lives in the invoice store, while the filters and order come from the list store.
 * Bulk actions work on the whole selection, hidden records included, which is why the summary and
 * the delete prompt mention them.
 */
import { useEffect, useState } from 'react';
import { CheckCheck, Download, ReceiptText, Tags, Trash2, X } from 'lucide-react';
import { Button, Dropdown, DropdownItem } from '../../components';
import { useCategoryStore, useInvoiceStore } from '../../stores';
import { api, messageOf } from '../../stores/api';
import { useListStore } from '../../stores/listStore';
import { filtersActive, setQueryOf } from '../invoiceList';

/**
 * How many of the selected records the filter in view still keeps: a selection outlives a change
 * of the filter, so the bar must say when some of it is out of sight. null while unknown.
 */
export function useSelectedInView(selectedIds: number[]): number | null {
  const filters = useListStore((s) => s.filters);
  const sort = useListStore((s) => s.sort);
  // a refetched page (after a change) may mean fewer selected records exist
  const result = useListStore((s) => s.result);
  const [inView, setInView] = useState<number | null>(null);
  useEffect(() => {
    // Each change of selection, filter, order or page result starts a new count and retires the
    // previous one, so a slow older answer cannot overwrite a newer one.
    let current = true;
    // Nothing selected needs no request: the count is known to be 0.
    if (selectedIds.length === 0) {
      setInView(0);
      return;
    }
    // The filter's query is combined with the selected ids, and only the count is asked for. Until
    // the answer comes the earlier number stands; a failure sets null, which the bar reads as
    // unknown.
    api()
      .invoice.list({ ...setQueryOf(filters, sort), ids: selectedIds, countOnly: true })
      .then((answer) => current && setInView(answer.count))
      .catch(() => current && setInView(null));
    return () => {
      current = false;
    };
  }, [selectedIds, filters, sort, result]);
  return inView;
}

/** The bulk actions on a selection, with what the selection holds said plainly. */
export function SelectionBar({ inView, onCreateClaim }: { inView: number | null; onCreateClaim: () => void }) {
  const selectedIds = useInvoiceStore((s) => s.selectedIds);
  const setSelectedIds = useInvoiceStore((s) => s.setSelectedIds);
  const deleteInvoices = useInvoiceStore((s) => s.deleteInvoices);
  const categories = useCategoryStore((s) => s.categories);
  const filters = useListStore((s) => s.filters);
  const sort = useListStore((s) => s.sort);
  const [busy, setBusy] = useState<string | null>(null);
  const n = selectedIds.length;
  // With 5 selected and 3 in view, 2 are hidden. An unknown count hides nothing, so no warning is
  // made up. The lower bound covers a count that lags behind the selection: 2 selected against an
  // old 3 would give -1.
  const hidden = inView === null ? 0 : Math.max(0, n - inView);
  // Must stay below the hooks, since React needs the same hooks called on every render.
  if (n === 0) return null;

  const hiddenNote = hidden > 0 ? `（${hidden} 条不在当前筛选中）` : '';
  const keepInView = async () => {
    // Asks for the ids that are both selected and matched by the filter, then makes them the
    // selection; the records themselves are not changed.
    const ids = await api().invoice.listIds({ ...setQueryOf(filters, sort), ids: selectedIds });
    setSelectedIds(ids);
  };
  // A null category stands for 未分类.
  const bulkCategory = (categoryId: number | null) => void useInvoiceStore.getState().bulkUpdateInvoices(selectedIds, { category_id: categoryId });
  const bulkDelete = () => {
    const also = hidden > 0 ? `\n其中 ${hidden} 张不在当前筛选中。` : '';
    if (window.confirm(`确定删除选中的 ${n} 张发票吗？${also}`)) void deleteInvoices(selectedIds);
  };
  // 确认无误 of each record, as the preview records it: who and when
  const markChecked = async () => {
    // This text is both the button's label and its loading state; null brings the normal label
    // back.
    setBusy('正在标记…');
    let failed = 0;
    let error = '';
    // One record at a time, and a failure doesn't stop the rest. All failures are counted but only
    // the first non-empty message is kept: if 2 of 5 fail, the alert says 2 and quotes one reason.
    for (const id of selectedIds) {
      try {
        const answer = await api().invoice.correct(id, {});
        if (!answer.success) {
          failed++;
          error ||= answer.error ?? '';
        }
      } catch (err) {
        failed++;
        error ||= messageOf(err);
      }
    }
    setBusy(null);
    const store = useInvoiceStore.getState();
    // Refreshed once after the loop, even after failures, because other records may have been
    // marked.
    await store.refreshInvoices();
    await store.fetchStats();
    if (failed > 0) window.alert(`${failed} 张未能标记为已核对：${error}`);
  };
  const exportSelected = async () => {
    try {
      // An error is shown first; success is reported only with a file path. An answer with neither
      // shows nothing.
      const answer = await api().invoice.export({ invoiceIds: selectedIds });
      if (answer.error) window.alert(answer.error);
      else if (answer.success && answer.filePath) window.alert(`已导出 ${n} 张发票：${answer.filePath}`);
    } catch (err) {
      window.alert(`导出失败：${messageOf(err)}`);
    }
  };

  return (
    <div className="ml-auto flex flex-wrap items-center gap-2" role="toolbar" aria-label="批量操作">
      <span className="text-sm text-gray-700" data-testid="selection-summary" aria-live="polite">
        已选 {n} 条{hiddenNote}
      </span>
      {hidden > 0 && filtersActive(filters) ? (
        <Button variant="link" onClick={() => void keepInView()}>
          只保留筛选中的 {inView} 条
        </Button>
      ) : null}
      <Button variant="ghost" size="sm" onClick={() => setSelectedIds([])}>
        <X size={14} />
        取消选择
      </Button>
      <Dropdown
        align="end"
        trigger={
          <Button variant="secondary">
            <Tags size={16} />
            改分类 ({n})
          </Button>
        }
      >
        {categories.map((c) => (
          <DropdownItem key={c.id} onSelect={() => bulkCategory(c.id)}>
            {c.name}
          </DropdownItem>
        ))}
        <DropdownItem onSelect={() => bulkCategory(null)}>未分类</DropdownItem>
      </Dropdown>
      <Button variant="secondary" loading={busy !== null} onClick={() => void markChecked()}>
        <CheckCheck size={16} />
        {busy ?? '标记已核对'}
      </Button>
      <Button variant="secondary" onClick={() => void exportSelected()}>
        <Download size={16} />
        导出所选
      </Button>
      <Button variant="secondary" onClick={onCreateClaim}>
        <ReceiptText size={16} />
        创建报销单
      </Button>
      <Button variant="danger" onClick={bulkDelete}>
        <Trash2 size={16} />
        删除 ({n})
      </Button>
    </div>
  );
}
