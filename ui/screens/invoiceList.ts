// The invoice list's own rules: search, paging and selection, kept apart from the screen so they can be read and tested alone.
import type { InvoiceRow } from '../../core/host/channels';
import { failsCheck } from '../lib/checks';

export type FilterColumn = 'all' | 'seller' | 'buyer' | 'item' | 'category' | 'review' | 'qr' | 'addressed' | 'arithmetic';

export const PAGE_SIZE = 10;

/** The column menu, in menu order, with the label the column button shows. */
export const FILTER_COLUMNS: ReadonlyArray<{ value: FilterColumn; label: string }> = [
  { value: 'all', label: '全部类型' },
  { value: 'seller', label: '销售方' },
  { value: 'buyer', label: '购买方' },
  { value: 'item', label: '项目名称' },
  { value: 'category', label: '类别' },
  { value: 'review', label: '待核对' },
  { value: 'qr', label: 'QR 不符' },
  { value: 'addressed', label: '购买方不是本单位' },
  { value: 'arithmetic', label: '金额不平' },
];

/** The columns that narrow the list to records failing one check. */
const CHECK_FILTERS = new Set<FilterColumn>(['qr', 'addressed', 'arithmetic']);

type SearchRow = Pick<InvoiceRow, 'invoice_number' | 'seller_name' | 'buyer_name' | 'item_name' | 'category_name' | 'needs_review'> &
  Partial<Pick<InvoiceRow, 'check_report'>>;

export const needsReview = (r: Pick<InvoiceRow, 'needs_review'>) => r.needs_review === 1;

const contains = (field: string | null | undefined, term: string) => typeof field === 'string' && field.toLowerCase().includes(term);

/**
 * The records that pass the search, in list order. The text is not trimmed (blanks are a search
 * too); names are compared without case, the invoice number as it is stored.
 */
export function searchInvoices<T extends SearchRow>(invoices: readonly T[], searchTerm: string, column: FilterColumn): readonly T[] {
  // 待核对 narrows the list to the marked records, and the text then searches them as "all" does.
  if (column === 'review') return searchInvoices(invoices.filter(needsReview), searchTerm, 'all');
  if (CHECK_FILTERS.has(column)) {
    const check = column as 'qr' | 'addressed' | 'arithmetic';
    return searchInvoices(invoices.filter((r) => failsCheck({ check_report: r.check_report ?? null }, check)), searchTerm, 'all');
  }
  if (searchTerm === '') return invoices;
  const term = searchTerm.toLowerCase();
  switch (column) {
    case 'seller':
      return invoices.filter((r) => contains(r.seller_name, term));
    case 'buyer':
      return invoices.filter((r) => contains(r.buyer_name, term));
    case 'item':
      return invoices.filter((r) => contains(r.item_name, term));
    case 'category':
      return invoices.filter((r) => contains(r.category_name, term));
    case 'all':
      return invoices.filter(
        (r) =>
          contains(r.seller_name, term) ||
          contains(r.buyer_name, term) ||
          contains(r.item_name, term) ||
          contains(r.category_name, term) ||
          (typeof r.invoice_number === 'string' && r.invoice_number.includes(term)),
      );
    default:
      return invoices;
  }
}

export interface Totals {
  total: number;
  tax: number;
  count: number;
}

/** Sums over the whole filtered list; "发票总额" is the amount including tax. */
export function totalsOf(invoices: readonly Pick<InvoiceRow, 'total' | 'tax'>[]): Totals {
  let total = 0;
  let tax = 0;
  for (const r of invoices) {
    total += Number(r.total) || 0;
    tax += Number(r.tax) || 0;
  }
  return { total, tax, count: invoices.length };
}

export function pageCount(count: number): number {
  return Math.ceil(count / PAGE_SIZE);
}

export function pageRows<T>(invoices: readonly T[], page: number): readonly T[] {
  return invoices.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE);
}

/** The numbered buttons: 1 up to the smaller of the page count and 5. */
export function pageButtons(pages: number): number[] {
  return Array.from({ length: Math.min(pages, 5) }, (_, i) => i + 1);
}

/** The page to show: back to 1 when the filtered list no longer reaches the current page. */
export function clampPage(page: number, count: number): number {
  return page > pageCount(count) ? 1 : page;
}

export function toggleRow(selected: readonly number[], id: number, ticked: boolean): number[] {
  if (ticked) return selected.includes(id) ? [...selected] : [...selected, id];
  return selected.filter((s) => s !== id);
}

/**
 * The header box is ticked when the selection is exactly the page's rows. Equal counts alone
 * would tick it on a page none of whose rows is ticked, after ticking as many on another page.
 */
export function headerTicked(selected: readonly number[], pageIds: readonly number[]): boolean {
  return pageIds.length > 0 && selected.length === pageIds.length && pageIds.every((id) => selected.includes(id));
}

/** Pressing the header box: empty when it was ticked, else exactly the page's rows (others dropped). */
export function toggleHeader(selected: readonly number[], pageIds: readonly number[]): number[] {
  return headerTicked(selected, pageIds) ? [] : [...pageIds];
}
