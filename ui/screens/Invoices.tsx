/*
 * Draws the invoice list: filter rows, totals, a sortable table, the pager and the dialogs opened
 * from them. Filters, sort, page and the fetched result live in the list store, and the ticked ids
 * in the invoice store, so a selection outlasts a page change. Mounting marks the list active and
 * fetches; the controls then write to the list store, and rows, count and sums are read back from
 * its result. Clicks, focus and keys share one cursor index, while refs carry the shift key, the
 * range anchor and the row to land on after a page turn.
 */
import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { Archive, ArrowDown, ArrowUp, ArrowUpDown, ClipboardCheck, Download, Keyboard, Upload } from 'lucide-react';
import type { InvoiceRow, ListSortColumn } from '../../core/host/channels';
import { Button, Checkbox, ReviewBadge, Select, cn } from '../components';
import { PDFPreviewModal } from '../dialogs/PDFPreviewModal';
import { TrashDialog } from '../dialogs/TrashDialog';
import { formatCurrency } from '../lib/format';
import { preparePdf } from '../lib/pdf';
import { useCategoryStore, useInvoiceStore, useUndoStore } from '../stores';
import { api } from '../stores/api';
import { useListStore } from '../stores/listStore';
import { ActionMenu } from './ActionMenu';
import { CategorySelector } from './CategorySelector';
import { RuleOfferPrompt } from './RuleOfferPrompt';
import { CreateClaimDialog } from './claims/CreateClaimDialog';
import { CLAIM_STATUS_LABELS, CLAIM_STATUS_STYLES } from './claims/claimStatus';
import { ListFilterRow, ListSearchRow } from './invoices/ListFilterBar';
import { ListPager } from './invoices/ListPager';
import { KeysDialog, useListKeys } from './invoices/listKeys';
import { SelectionBar, useSelectedInView } from './invoices/SelectionBar';
import { ViewControls } from './invoices/ViewControls';
import { ReviewQueue } from './invoices/ReviewQueue';
import { filtersActive, headerTicked, needsReview, nextSort, rangeToggle, setQueryOf, toggleHeader } from './invoiceList';

/**
 * Must equal the number of header cells, since the loading and empty messages span the table with
 * it. Add or remove a column and this changes too.
 */
const COLUMN_COUNT = 12;

/**
 * Columns that give way, by the width of the list itself (a narrow or zoomed window): 购买方 first
 * (mostly one's own unit), then 项目名称, 金额, 报销, 税额 and 类型, so 销售方 keeps at least 6rem and
 * no column is squeezed to nothing; the preview and the search still reach what is hidden.
 */
const GIVES_WAY = {
  buyer: 'hidden @min-[54rem]:table-cell',
  item: 'hidden @min-[48rem]:table-cell',
  amount: 'hidden @min-[44rem]:table-cell',
  claim: 'hidden @min-[40rem]:table-cell',
  tax: 'hidden @min-[38rem]:table-cell',
  type: 'hidden @min-[33rem]:table-cell',
} as const;

/**
 * 按导入时间 has no column header in the table, and the 金额 header is hidden in a narrow list, so this
 * menu offers orders the headers may not.
 */
const SORT_OPTIONS: { value: ListSortColumn; label: string }[] = [
  { value: 'date', label: '按开票日期' },
  { value: 'total', label: '按价税合计' },
  { value: 'amount', label: '按金额' },
  { value: 'seller', label: '按销售方' },
  { value: 'imported', label: '按导入时间' },
];

/**
 * Null, undefined and an empty string all show as a dash and get no tooltip. Other text is cut to
 * the column width, and the title carries it in full.
 */
function TextCell({ value, review = false, className }: { value: string | null | undefined; review?: boolean; className?: string }) {
  const text = value ? value : '-';
  return (
    <td className={cn('max-w-0 px-2 py-2.5 xl:px-3', className)}>
      <div className="flex min-w-0 items-center gap-1.5">
        {review ? <ReviewBadge /> : null}
        <span className="truncate" title={value ? value : undefined}>
          {text}
        </span>
      </div>
    </td>
  );
}

function Total({ label, value, testId }: { label: string; value: string; testId: string }) {
  return (
    <div className="min-w-0">
      <p className="text-xs text-gray-500">{label}</p>
      <p className="truncate text-base font-semibold text-gray-900 tabular-nums" data-testid={testId}>
        {value}
      </p>
    </div>
  );
}

/** A column header that sorts the list: pressed again, the other way. */
function SortHeader({ column, label, className, align = 'left' }: { column: ListSortColumn; label: string; className?: string; align?: 'left' | 'right' }) {
  // Every header reads the same sort from the store, so pressing one also redraws the header that
  // was active before.
  const sort = useListStore((s) => s.sort);
  const setSort = useListStore((s) => s.setSort);
  const active = sort.sort === column;
  // An inactive column shows the two-way arrow and reports aria-sort as none; the active one shows
  // its direction both as an icon and to screen readers.
  const Icon = !active ? ArrowUpDown : sort.direction === 'asc' ? ArrowUp : ArrowDown;
  return (
    <th className={cn('px-2 py-1.5 font-medium xl:px-3', className)} aria-sort={active ? (sort.direction === 'asc' ? 'ascending' : 'descending') : 'none'}>
      <button
        type="button"
        onClick={() => setSort(nextSort(sort, column))}
        className={cn(
          'inline-flex items-center gap-1 rounded px-1 py-1 hover:bg-gray-100 hover:text-gray-800 focus-visible:ring-2 focus-visible:ring-accent-500 focus-visible:outline-none',
          align === 'right' && 'flex-row-reverse',
          active && 'text-gray-900',
        )}
      >
        {label}
        <Icon size={12} aria-hidden className={active ? 'text-accent-600' : 'text-gray-400'} />
      </button>
    </th>
  );
}

export function Invoices() {
  // Each selector picks one field, so the screen redraws when a field it uses changes and not on
  // every write to the store.
  const result = useListStore((s) => s.result);
  const isLoading = useListStore((s) => s.isLoading);
  const filters = useListStore((s) => s.filters);
  const sort = useListStore((s) => s.sort);
  const pageSize = useListStore((s) => s.pageSize);
  // Holds ids from any page, not just the visible one, so code that needs the selected records
  // cannot look them up in rows.
  const selectedIds = useInvoiceStore((s) => s.selectedIds);
  const setSelectedIds = useInvoiceStore((s) => s.setSelectedIds);
  const setUploadDialogOpen = useInvoiceStore((s) => s.setUploadDialogOpen);
  const fetchCategories = useCategoryStore((s) => s.fetchCategories);
  const fetchRules = useCategoryStore((s) => s.fetchRules);
  const navigate = useNavigate();

  const [previewInvoice, setPreviewInvoice] = useState<InvoiceRow | null>(null);
  const [claimDialogOpen, setClaimDialogOpen] = useState(false);
  // Filled from a query just before the claim dialog opens, because the selected invoices may lie
  // on pages that are not loaded.
  const [claimTotal, setClaimTotal] = useState(0);
  const [trashOpen, setTrashOpen] = useState(false);
  const [keysOpen, setKeysOpen] = useState(false);
  const [reviewOpen, setReviewOpen] = useState(false);
  const [toReview, setToReview] = useState(0);
  const searchRef = useRef<HTMLInputElement>(null);
  // the row the keys act on, and the last box ticked (a shift-click ticks the run from it)
  const [cursor, setCursor] = useState(0);
  // Holds an invoice id, not an index, and is not reset when the page changes, so rangeToggle can
  // be given an anchor that is absent from pageIds.
  const anchor = useRef<number | null>(null);
  // Set by the capture handlers on the checkbox cell and read in tick, because the checkbox's
  // change callback passes a value and no event. As a ref it is readable at once, without waiting
  // for a render.
  const shiftHeld = useRef(false);
  // Keyed by invoice id, so focus can find a record's row wherever it now stands. The ref callback
  // of each row adds and removes its own entry.
  const rowRefs = useRef(new Map<number, HTMLTableRowElement>());
  // after J on the last row (K on the first) the next page opens at its first (last) row
  const landing = useRef<'first' | 'last' | null>(null);

  // The dependencies are store functions, so this runs on mount and again only if one of them is
  // replaced. The cleanup marks the list inactive when the screen goes away.
  useEffect(() => {
    const list = useListStore.getState();
    list.setActive(true);
    void list.fetchPage();
    void fetchCategories();
    // The rules tell which sellers need no offer to learn one.
    void fetchRules();
    return () => useListStore.getState().setActive(false);
  }, [fetchCategories, fetchRules]);

  // The preview's worker starts with the list, so the first preview does not wait for it.
  useEffect(() => {
    // Environments without Worker, such as jsdom, skip this. A failed start is logged and does not
    // disturb the list.
    if (typeof Worker !== 'undefined') preparePdf().catch((error) => console.error('PDF worker error:', error));
  }, []);

  // Until the first answer arrives result is null, and the screen behaves as an empty list on page
  // 1 of 1. The fallback array is new on each render, so effects that depend on rows must tolerate
  // running again.
  const rows = result?.rows ?? [];
  const count = result?.count ?? 0;
  const page = result?.page ?? 1;
  const pages = result?.pages ?? 1;
  const pageIds = rows.map((r) => r.id);
  const allTicked = headerTicked(selectedIds, pageIds);
  // Drives the header's third state: with 3 of 20 rows ticked the box is indeterminate, with all
  // ticked it is checked. Ids ticked on other pages do not count here.
  const someTicked = !allTicked && pageIds.some((id) => selectedIds.includes(id));
  // Decides which empty message appears: one that offers to clear the filters, or one that says
  // there are no invoices yet.
  const narrowed = filtersActive(filters);
  const inView = useSelectedInView(selectedIds);

  // how many are 待核对 in the whole store, for the 核对 button; again after every change
  useEffect(() => {
    // Turned off when the result changes or the screen unmounts, so a slow earlier answer cannot
    // overwrite a newer count. A failed request leaves the last number standing.
    let live = true;
    api()
      .invoice.list({ review: true, countOnly: true })
      .then((answer) => live && setToReview(answer.count))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [result]);
  // The stored cursor may point past the end after the list shrinks: cursor 19 with 17 rows
  // becomes 16. An empty list gives 0, for which there is no row, so the key handlers below check
  // what rows[row] returns.
  const row = Math.min(cursor, Math.max(0, rows.length - 1));

  // Finishes a page turn made from the keyboard. Asking for a page does not bring its rows at
  // once, so the focus has to wait until rows change.
  useEffect(() => {
    // Without a pending landing nothing happens, so paging with the mouse or a plain refresh does
    // not steal the focus. With no rows the landing stays pending.
    if (!landing.current || rows.length === 0) return;
    const at = landing.current === 'first' ? 0 : rows.length - 1;
    // Cleared before use so that the next refresh of the same page does not pull the focus back to
    // this row.
    landing.current = null;
    setCursor(at);
    // Effects run after the commit, when the new rows have already registered their elements.
    rowRefs.current.get(rows[at]!.id)?.focus();
  }, [rows]);

  // Moves both the cursor and the real focus. An index without a row still sets the cursor but
  // focuses nothing.
  const focusRow = (index: number) => {
    setCursor(index);
    const target = rows[index];
    if (target) rowRefs.current.get(target.id)?.focus();
  };

  // Also moves the cursor, so that after a click or a menu choice the keys go on from this record.
  const openRow = (invoice: InvoiceRow, index: number) => {
    setCursor(index);
    setPreviewInvoice(invoice);
  };

  // With shift held, rangeToggle gets the last ticked id as the anchor of a run; otherwise it gets
  // null. The new selection is computed from the current one and stored whole.
  const tick = (id: number, value: boolean) => {
    const next = shiftHeld.current ? rangeToggle(selectedIds, pageIds, anchor.current, id, value) : rangeToggle(selectedIds, pageIds, null, id, value);
    // The anchor moves on every tick, shifted or not, so the next run starts from the box touched
    // last.
    anchor.current = id;
    // Used up once. The keyboard toggle does not pass through the cell's handlers, so a flag left
    // true would turn its plain tick into a run.
    shiftHeld.current = false;
    setSelectedIds(next);
  };

  // Fetches the ids for the current filters and sort from the store, since the page knows just its
  // own rows. The answer replaces the selection, so ids ticked outside the filter are dropped.
  const selectAllMatching = async () => {
    const ids = await api().invoice.listIds(setQueryOf(filters, sort));
    setSelectedIds(ids);
  };

  useListKeys({
    // Looks in the document instead of at this component's state, so dialogs opened by child
    // components are found as well.
    covered: () => document.querySelector('[role="dialog"]') !== null,
    focusSearch: () => searchRef.current?.focus(),
    showKeys: () => setKeysOpen(true),
    undo: () => {
      // State is read when the key is pressed, not when the screen was drawn. With no change on
      // record the key does nothing; otherwise the callback refreshes the list first and the
      // statistics after it.
      const undo = useUndoStore.getState();
      if (undo.changeId === null) return;
      void undo.undo(async () => {
        const store = useInvoiceStore.getState();
        await store.refreshInvoices();
        await store.fetchStats();
      });
    },
    move: (step) => {
      if (rows.length === 0) return;
      // Looks for the row that really has the focus, which is -1 when the focus is in a control or
      // nowhere; the clamped cursor then serves as the starting point.
      const focused = rows.findIndex((r) => rowRefs.current.get(r.id) === document.activeElement);
      const from = focused >= 0 ? focused : row;
      // With nothing focused, the first press goes to the cursor row itself instead of past it: at
      // cursor 0, J focuses row 0 and the next J row 1. If some other element has the focus, the
      // step counts at once.
      const next = focused < 0 && document.activeElement === document.body ? from : from + step;
      if (next >= rows.length) {
        // Past the last row the move goes on to the next page, and on the last page it stops. The
        // landing is noted before the page is asked for, so it is already set when the new rows
        // arrive.
        if (page < pages) {
          landing.current = 'first';
          useListStore.getState().setPage(page + 1);
        }
        return;
      }
      if (next < 0) {
        // The mirror case: above the first row the previous page opens at its last row, and page 1
        // stays as it is.
        if (page > 1) {
          landing.current = 'last';
          useListStore.getState().setPage(page - 1);
        }
        return;
      }
      focusRow(next);
    },
    open: () => {
      const invoice = rows[row];
      if (invoice) openRow(invoice, row);
    },
    toggle: () => {
      const invoice = rows[row];
      // Asks for the opposite of the row's present state, through the same tick as the checkbox,
      // so the anchor moves here too.
      if (invoice) tick(invoice.id, !selectedIds.includes(invoice.id));
    },
  });

  // Asks for the sum by id, which covers selected invoices on other pages. The dialog opens after
  // the answer, so it never opens with the total of an earlier selection; if the request fails, it
  // stays closed.
  const openClaimDialog = async () => {
    const sums = await api().invoice.list({ ids: selectedIds, countOnly: true });
    setClaimTotal(sums.total);
    setClaimDialogOpen(true);
  };

  // The button that selects every match appears when the whole page is ticked and matches remain
  // unticked: with 45 matches and a ticked page of 20 it offers 45, and it goes away once inView
  // reaches 45. In the sort menu, choosing the current column keeps its direction. The loading
  // text shows before the first result alone; later fetches keep the old rows on screen and set
  // aria-busy.
  return (
    <div className="flex h-full flex-col gap-3 bg-gray-50/40 p-6">
      <div className="flex flex-wrap items-center gap-2">
        <ListSearchRow searchRef={searchRef} />
        <div className="ml-auto flex items-center gap-2">
          <Button variant="secondary" disabled={toReview === 0} onClick={() => setReviewOpen(true)}>
            <ClipboardCheck size={16} />
            核对{toReview > 0 ? ` (${toReview})` : ''}
          </Button>
          <Button variant="secondary" onClick={() => setTrashOpen(true)}>
            <Archive size={16} />
            回收站
          </Button>
          <Button variant="secondary" onClick={() => navigate('/export')}>
            <Download size={16} />
            导出报表
          </Button>
          <Button onClick={() => setUploadDialogOpen(true)}>
            <Upload size={16} />
            批量导入
          </Button>
        </div>
      </div>

      <div className="flex flex-wrap items-center gap-2">
        <ListFilterRow />
        <div className="ml-auto flex items-center gap-2 text-sm">
          <ViewControls />
          <Button variant="ghost" size="icon" aria-label="键盘快捷键" aria-keyshortcuts="?" title="键盘快捷键 (?)" onClick={() => setKeysOpen(true)}>
            <Keyboard size={16} />
          </Button>
          <Select
            aria-label="排序"
            value={sort.sort}
            options={SORT_OPTIONS}
            onValueChange={(column) =>
              useListStore.getState().setSort({ sort: column, direction: sort.sort === column ? sort.direction : nextSort(sort, column).direction })
            }
            className="w-32 min-w-0!"
          />
          <Button
            variant="secondary"
            size="sm"
            aria-label={sort.direction === 'asc' ? '升序，改为降序' : '降序，改为升序'}
            onClick={() => useListStore.getState().setSort({ sort: sort.sort, direction: sort.direction === 'asc' ? 'desc' : 'asc' })}
          >
            {sort.direction === 'asc' ? <ArrowUp size={14} /> : <ArrowDown size={14} />}
            {sort.direction === 'asc' ? '升序' : '降序'}
          </Button>
        </div>
      </div>

      <div className="flex min-h-10 flex-wrap items-center gap-x-8 gap-y-2">
        <div className="grid grid-cols-3 gap-8">
          <Total label="发票总额" value={formatCurrency(result?.total ?? 0)} testId="total-amount" />
          <Total label="税额合计" value={formatCurrency(result?.tax ?? 0)} testId="total-tax" />
          <Total label="发票数量" value={`${count} 张`} testId="total-count" />
        </div>
        {allTicked && count > pageIds.length && inView !== null && inView < count ? (
          <Button variant="link" onClick={() => void selectAllMatching()}>
            选择全部 {count} 条符合条件的发票
          </Button>
        ) : null}
        <SelectionBar inView={inView} onCreateClaim={() => void openClaimDialog()} />
      </div>

      <div className="@container flex min-h-0 flex-1 flex-col overflow-hidden rounded-xl border border-gray-200 bg-white shadow-sm">
        <div className="min-h-0 flex-1 overflow-auto">
          <table className="w-full min-w-[30rem] table-fixed border-collapse text-sm" aria-busy={isLoading || undefined}>
            <thead className="sticky top-0 z-10 bg-gray-50 text-xs font-medium whitespace-nowrap text-gray-500">
              <tr className="border-b border-gray-200 text-left">
                {/* Narrower fixed columns in a small window leave the names room to read. */}
                <th className="w-9 px-2 py-2.5 xl:w-10 xl:px-3">
                  <Checkbox
                    aria-label="选择本页"
                    checked={allTicked ? true : someTicked ? 'indeterminate' : false}
                    onCheckedChange={() => setSelectedIds(toggleHeader(selectedIds, pageIds))}
                  />
                </th>
                <SortHeader column="date" label="日期" className="w-24 xl:w-28" />
                <th className={cn('w-14 px-2 py-2.5 font-medium xl:w-16 xl:px-3', GIVES_WAY.type)}>类型</th>
                <th className={cn('px-2 py-2.5 font-medium xl:px-3', GIVES_WAY.buyer)}>购买方</th>
                <SortHeader column="seller" label="销售方" />
                <th className={cn('px-2 py-2.5 font-medium xl:px-3', GIVES_WAY.item)}>项目名称</th>
                <th className="w-28 px-2 py-2.5 font-medium xl:w-32 xl:px-3">类别</th>
                <SortHeader column="amount" label="金额" align="right" className={cn('w-24 text-right xl:w-28', GIVES_WAY.amount)} />
                <th className={cn('w-20 px-2 py-2.5 text-right font-medium xl:w-24 xl:px-3', GIVES_WAY.tax)}>税额</th>
                <SortHeader column="total" label="价税合计" align="right" className="w-28 text-right xl:w-32" />
                <th className={cn('w-16 px-2 py-2.5 font-medium xl:w-20 xl:px-3', GIVES_WAY.claim)}>报销</th>
                <th className="w-9 px-2 py-2.5 xl:w-12 xl:px-3">
                  <span className="sr-only">操作</span>
                </th>
              </tr>
            </thead>
            <tbody className="text-gray-700">
              {result === null && isLoading ? (
                <tr>
                  <td colSpan={COLUMN_COUNT} className="py-12 text-center text-gray-600">
                    加载中...
                  </td>
                </tr>
              ) : rows.length === 0 && narrowed ? (
                <tr>
                  <td colSpan={COLUMN_COUNT} className="py-12 text-center text-gray-600" data-testid="no-match">
                    <p>没有符合筛选条件的发票</p>
                    <Button variant="link" className="mt-1" onClick={() => useListStore.getState().resetFilters()}>
                      清除筛选
                    </Button>
                  </td>
                </tr>
              ) : rows.length === 0 ? (
                <tr>
                  <td colSpan={COLUMN_COUNT} className="py-12 text-center text-gray-600">
                    暂无发票数据，点击"批量导入"上传发票
                  </td>
                </tr>
              ) : (
                rows.map((invoice, index) => {
                  // Scans the selection once for every row, so the cost of drawing grows with the
                  // page size times the number of selected ids.
                  const ticked = selectedIds.includes(invoice.id);
                  // Just the cursor row is reachable with Tab, and the others take focus by script
                  // or click. Focus on a control inside a row bubbles up, so onFocus checks that
                  // the row itself is the target. The checkbox cell records the shift key in the
                  // capture phase, before the checkbox reports its change.
                  return (
                    <tr
                      key={invoice.id}
                      ref={(el) => {
                        // React calls this with null when the row goes away; dropping the entry
                        // keeps the map free of detached elements.
                        if (el) rowRefs.current.set(invoice.id, el);
                        else rowRefs.current.delete(invoice.id);
                      }}
                      data-testid="invoice-row"
                      tabIndex={index === row ? 0 : -1}
                      onFocus={(e) => e.target === e.currentTarget && setCursor(index)}
                      onClick={(e) => {
                        // a press on a control of the row is that control's; anywhere else opens the record
                        if ((e.target as HTMLElement).closest('button, a, input, label, [role="checkbox"], [role="menu"], [role="listbox"]')) return;
                        // Reached when the press was on none of the row's controls, so ticking a
                        // box or choosing a category does not open the preview as well.
                        openRow(invoice, index);
                      }}
                      className={cn(
                        'cursor-pointer border-b border-gray-100 outline-none hover:bg-gray-50/70 focus-visible:bg-accent-50 focus-visible:ring-2 focus-visible:ring-inset focus-visible:ring-accent-500',
                        ticked && 'bg-accent-50/60',
                      )}
                    >
                      <td
                        className="px-2 py-2.5 xl:px-3"
                        onPointerDownCapture={(e) => (shiftHeld.current = e.shiftKey)}
                        onKeyDownCapture={(e) => (shiftHeld.current = e.shiftKey)}
                      >
                        <Checkbox aria-label={`选择发票 ${invoice.invoice_number}`} checked={ticked} onCheckedChange={(value) => tick(invoice.id, value)} />
                      </td>
                      <td className="px-2 py-2.5 xl:px-3 whitespace-nowrap tabular-nums">{invoice.invoice_date}</td>
                      <td className={cn('px-2 py-2.5 xl:px-3', GIVES_WAY.type)}>
                        {invoice.invoice_type === 'special' ? (
                          <span className="rounded-md bg-purple-50 px-1.5 py-0.5 text-xs font-medium text-purple-700">专票</span>
                        ) : (
                          <span className="rounded-md bg-gray-100 px-1.5 py-0.5 text-xs font-medium text-gray-600">普票</span>
                        )}
                      </td>
                      <TextCell value={invoice.buyer_name} className={GIVES_WAY.buyer} />
                      <TextCell value={invoice.seller_name} review={needsReview(invoice)} />
                      <TextCell value={invoice.item_name} className={GIVES_WAY.item} />
                      <td className="max-w-0 px-2 py-2 xl:px-3">
                        <CategorySelector invoice={invoice} />
                      </td>
                      <td className={cn('px-2 py-2.5 text-right tabular-nums xl:px-3', GIVES_WAY.amount)}>{formatCurrency(Number(invoice.amount) || 0)}</td>
                      <td className={cn('px-2 py-2.5 text-right tabular-nums xl:px-3', GIVES_WAY.tax)}>{formatCurrency(Number(invoice.tax) || 0)}</td>
                      <td className="px-2 py-2.5 xl:px-3 text-right font-semibold text-gray-900 tabular-nums">{formatCurrency(Number(invoice.total) || 0)}</td>
                      <td className={cn('px-2 py-2.5 xl:px-3', GIVES_WAY.claim)}>
                        {invoice.claim_status ? (
                          <button
                            type="button"
                            title={invoice.claim_title ?? undefined}
                            onClick={() => navigate(`/claims?id=${invoice.claim_id}`)}
                            className={cn('rounded-md px-1.5 py-0.5 text-xs font-medium whitespace-nowrap', CLAIM_STATUS_STYLES[invoice.claim_status])}
                          >
                            {CLAIM_STATUS_LABELS[invoice.claim_status]}
                          </button>
                        ) : (
                          <span className="text-xs text-gray-500">未报销</span>
                        )}
                      </td>
                      <td className="px-1 py-2 text-right">
                        <ActionMenu invoice={invoice} onViewDetails={() => openRow(invoice, index)} />
                      </td>
                    </tr>
                  );
                })
              )}
            </tbody>
          </table>
        </div>

        {count > 0 ? (
          <ListPager
            count={count}
            page={page}
            pages={pages}
            pageSize={pageSize}
            onPage={(n) => useListStore.getState().setPage(n)}
            onPageSize={(n) => useListStore.getState().setPageSize(n)}
          />
        ) : null}
      </div>

      <PDFPreviewModal
        invoice={previewInvoice}
        onClose={() => {
          // Kept before the state is cleared, because the callback for the next frame still needs
          // to know which record was open.
          const opened = previewInvoice;
          setPreviewInvoice(null);
          // opened from a menu that is gone: the focus goes back to the record's row
          requestAnimationFrame(() => {
            // Moves the focus just when nothing else holds it, so a control that took it meanwhile
            // keeps it. A record no longer on the page has no row in the map and is passed over.
            if (opened && (document.activeElement === document.body || document.activeElement === null)) rowRefs.current.get(opened.id)?.focus();
          });
        }}
      />
      <KeysDialog open={keysOpen} onOpenChange={setKeysOpen} />
      <ReviewQueue open={reviewOpen} onOpenChange={setReviewOpen} />
      <TrashDialog open={trashOpen} onOpenChange={setTrashOpen} />
      <CreateClaimDialog
        open={claimDialogOpen}
        invoiceIds={selectedIds}
        total={claimTotal}
        onOpenChange={setClaimDialogOpen}
        onCreated={(id) => {
          setClaimDialogOpen(false);
          // The ticked invoices now belong to the new claim, so the selection is emptied before
          // leaving; otherwise they would still be ticked on return.
          setSelectedIds([]);
          // Starts a fresh page without holding up the navigation, so the list does not keep the
          // claim status it had before.
          void useListStore.getState().fetchPage();
          navigate(`/claims?id=${id}`);
        }}
      />
      <RuleOfferPrompt />
    </div>
  );
}
