// The invoice list's own rules: what the filter bar asks the store for, the pager and the
// selection, kept apart from the screen so they can be read and tested alone.
import type { InvoiceListQuery, InvoiceRow, ListSortColumn } from '../../core/host/channels';
import type { ClaimFilter } from './claims/claimStatus';

export type FilterColumn = 'all' | 'seller' | 'buyer' | 'item' | 'category' | 'number' | 'remark' | 'review' | 'qr' | 'addressed' | 'arithmetic';

export const PAGE_SIZES = [20, 50, 100, 200] as const;
export const DEFAULT_PAGE_SIZE = 20;

/** The column menu, in menu order, with the label the column button shows. */
export const FILTER_COLUMNS: ReadonlyArray<{ value: FilterColumn; label: string }> = [
  { value: 'all', label: '全部类型' },
  { value: 'seller', label: '销售方' },
  { value: 'buyer', label: '购买方' },
  { value: 'item', label: '项目名称' },
  { value: 'number', label: '发票号码' },
  { value: 'remark', label: '备注' },
  { value: 'category', label: '类别' },
  { value: 'review', label: '待核对' },
  { value: 'qr', label: 'QR 不符' },
  { value: 'addressed', label: '购买方不是本单位' },
  { value: 'arithmetic', label: '金额不平' },
];

export type DatePreset = 'all' | 'month' | 'lastMonth' | 'quarter' | 'year' | 'lastYear' | 'custom';

export const DATE_PRESETS: ReadonlyArray<{ value: DatePreset; label: string }> = [
  { value: 'all', label: '全部日期' },
  { value: 'month', label: '本月' },
  { value: 'lastMonth', label: '上月' },
  { value: 'quarter', label: '本季' },
  { value: 'year', label: '本年' },
  { value: 'lastYear', label: '上年' },
  { value: 'custom', label: '自定义' },
];

export const TYPE_FILTERS = [
  { value: 'all', label: '全部票种' },
  { value: 'special', label: '专票' },
  { value: 'normal', label: '普票' },
] as const;
export type TypeFilter = (typeof TYPE_FILTERS)[number]['value'];

/** What the filter bar holds; amounts as typed, so a half-typed one is kept and simply not applied. */
export interface ListFilters {
  text: string;
  column: FilterColumn;
  datePreset: DatePreset;
  /** The custom range, "YYYY-MM-DD" or empty. */
  dateFrom: string;
  dateTo: string;
  totalMin: string;
  totalMax: string;
  exactAmount: string;
  invoiceType: TypeFilter;
  /** "all", "none" (uncategorised) or a category id as text. */
  category: string;
  claim: ClaimFilter;
}

export const EMPTY_FILTERS: ListFilters = {
  text: '',
  column: 'all',
  datePreset: 'all',
  dateFrom: '',
  dateTo: '',
  totalMin: '',
  totalMax: '',
  exactAmount: '',
  invoiceType: 'all',
  category: 'all',
  claim: 'all',
};

export interface ListSort {
  sort: ListSortColumn;
  direction: 'asc' | 'desc';
}

export const DEFAULT_SORT: ListSort = { sort: 'date', direction: 'desc' };

/** A saved view's fields over the empty filter bar: only the fields it knows, and only as texts. */
export function viewFilters(saved: Record<string, string> | null | undefined): ListFilters {
  const out: ListFilters = { ...EMPTY_FILTERS };
  // a field of fixed choices takes only one of them, so a damaged view cannot break the bar
  const choices: Partial<Record<keyof ListFilters, readonly string[]>> = {
    column: FILTER_COLUMNS.map((c) => c.value),
    datePreset: DATE_PRESETS.map((d) => d.value),
    invoiceType: TYPE_FILTERS.map((t) => t.value),
    claim: ['all', 'unclaimed', 'draft', 'submitted', 'paid'],
  };
  for (const key of Object.keys(EMPTY_FILTERS) as (keyof ListFilters)[]) {
    const value = saved?.[key];
    if (typeof value !== 'string') continue;
    if (choices[key] && !choices[key]!.includes(value)) continue;
    (out as unknown as Record<string, string>)[key] = value;
  }
  return out;
}

export function viewSort(saved: { sort?: string; direction?: string } | null | undefined): ListSort {
  const sorts: ListSortColumn[] = ['date', 'amount', 'total', 'seller', 'imported'];
  const sort = sorts.find((s) => s === saved?.sort) ?? 'date';
  return { sort, direction: saved?.direction === 'asc' ? 'asc' : 'desc' };
}

/** Whether anything narrows the list. */
export function filtersActive(filters: ListFilters): boolean {
  return (Object.keys(EMPTY_FILTERS) as (keyof ListFilters)[]).some((key) => filters[key] !== EMPTY_FILTERS[key]);
}

const pad = (n: number) => String(n).padStart(2, '0');
const day = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** The days a preset covers in this machine's calendar, both included; null for no range. */
export function presetRange(preset: DatePreset, now: Date = new Date()): { from: string; to: string } | null {
  const y = now.getFullYear();
  const m = now.getMonth();
  const span = (start: Date, end: Date) => ({ from: day(start), to: day(end) });
  switch (preset) {
    case 'month':
      return span(new Date(y, m, 1), new Date(y, m + 1, 0));
    case 'lastMonth':
      return span(new Date(y, m - 1, 1), new Date(y, m, 0));
    case 'quarter': {
      const first = m - (m % 3);
      return span(new Date(y, first, 1), new Date(y, first + 3, 0));
    }
    case 'year':
      return span(new Date(y, 0, 1), new Date(y, 11, 31));
    case 'lastYear':
      return span(new Date(y - 1, 0, 1), new Date(y - 1, 11, 31));
    default:
      return null;
  }
}

/** "1,137.50", "¥1137", "-9000" as yuan; null when empty or no amount. */
export function parseAmount(text: string): number | null {
  const bare = text.trim().replace(/^[¥￥]/, '').replace(/,/g, '');
  if (!/^-?\d+(?:\.\d{0,2})?$/.test(bare)) return null;
  const value = Number(bare);
  return Number.isFinite(value) ? value : null;
}

/** Whether an amount field holds text that is no amount (shown as such, and not applied). */
export const amountInvalid = (text: string) => text.trim() !== '' && parseAmount(text) === null;

const CHECK_COLUMNS = new Set<FilterColumn>(['qr', 'addressed', 'arithmetic']);

/** The store's query for the filter bar, the order and the page. */
export function queryOf(filters: ListFilters, sort: ListSort, page: number, pageSize: number, now: Date = new Date()): InvoiceListQuery {
  const query: InvoiceListQuery = { sort: sort.sort, direction: sort.direction, page, pageSize };
  const column = filters.column;
  if (filters.text !== '') {
    query.text = filters.text;
    // 待核对 and the checks narrow the list and the text then searches it as "all" does
    query.textColumn = column === 'review' || CHECK_COLUMNS.has(column) ? 'all' : (column as InvoiceListQuery['textColumn']);
  }
  if (column === 'review') query.review = true;
  if (CHECK_COLUMNS.has(column)) query.check = column as InvoiceListQuery['check'];
  const range = filters.datePreset === 'custom' ? { from: filters.dateFrom, to: filters.dateTo } : presetRange(filters.datePreset, now);
  if (range?.from) query.dateFrom = range.from;
  if (range?.to) query.dateTo = range.to;
  const min = parseAmount(filters.totalMin);
  const max = parseAmount(filters.totalMax);
  const exact = parseAmount(filters.exactAmount);
  if (min !== null) query.totalMin = min;
  if (max !== null) query.totalMax = max;
  if (exact !== null) query.exactAmount = exact;
  if (filters.invoiceType !== 'all') query.invoiceType = filters.invoiceType;
  if (filters.category === 'none') query.category = 'none';
  else if (/^\d+$/.test(filters.category)) query.category = Number(filters.category);
  if (filters.claim !== 'all') query.claim = filters.claim;
  return query;
}

/** The query of the filtered set alone (no order, no page): a selection's sums and "select all". */
export function setQueryOf(filters: ListFilters, sort: ListSort, now: Date = new Date()): InvoiceListQuery {
  const { page: _page, pageSize: _size, ...rest } = queryOf(filters, sort, 1, DEFAULT_PAGE_SIZE, now);
  return rest;
}

/** A press on a column header: the other way on the same column, else that column, newest/largest first. */
export function nextSort(current: ListSort, column: ListSortColumn): ListSort {
  if (current.sort === column) return { sort: column, direction: current.direction === 'desc' ? 'asc' : 'desc' };
  return { sort: column, direction: column === 'seller' ? 'asc' : 'desc' };
}

export const needsReview = (r: Pick<InvoiceRow, 'needs_review'>) => r.needs_review === 1;

/**
 * The numbered buttons: the first and the last page, and the pages around the current one;
 * null stands for a gap (drawn as …).
 */
export function pageButtons(page: number, pages: number): (number | null)[] {
  if (pages <= 7) return Array.from({ length: pages }, (_, i) => i + 1);
  const around = [page - 1, page, page + 1].filter((n) => n > 1 && n < pages);
  if (page <= 3) around.splice(0, around.length, 2, 3, 4);
  if (page >= pages - 2) around.splice(0, around.length, pages - 3, pages - 2, pages - 1);
  const out: (number | null)[] = [1];
  if (around[0]! > 2) out.push(null);
  out.push(...around);
  if (around.at(-1)! < pages - 1) out.push(null);
  out.push(pages);
  return out;
}

export function toggleRow(selected: readonly number[], id: number, ticked: boolean): number[] {
  if (ticked) return selected.includes(id) ? [...selected] : [...selected, id];
  return selected.filter((s) => s !== id);
}

/** The header box is ticked when every row of the page is. */
export function headerTicked(selected: readonly number[], pageIds: readonly number[]): boolean {
  return pageIds.length > 0 && pageIds.every((id) => selected.includes(id));
}

/** Pressing the header box: the page's rows leave the selection when all were ticked, else they join it. */
export function toggleHeader(selected: readonly number[], pageIds: readonly number[]): number[] {
  if (headerTicked(selected, pageIds)) return selected.filter((id) => !pageIds.includes(id));
  return [...selected, ...pageIds.filter((id) => !selected.includes(id))];
}

/** Shift-click: every row of the page between the last ticked one and this one takes this one's state. */
export function rangeToggle(selected: readonly number[], pageIds: readonly number[], anchor: number | null, id: number, ticked: boolean): number[] {
  const from = anchor === null ? -1 : pageIds.indexOf(anchor);
  const to = pageIds.indexOf(id);
  if (from < 0 || to < 0) return toggleRow(selected, id, ticked);
  const span = pageIds.slice(Math.min(from, to), Math.max(from, to) + 1);
  return ticked ? [...selected, ...span.filter((s) => !selected.includes(s))] : selected.filter((s) => !span.includes(s));
}
