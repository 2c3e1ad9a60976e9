// Which pages of a file belong to which invoice. A page starts an invoice when it carries an
// invoice head (a title and a number) of its own; a page with the same number or with none (a
// 销货清单, a second page of items) goes on the invoice before it.

export interface PageTexts {
  plain: string;
  layout: string;
}

export interface InvoiceIdOnPage {
  code: string;
  number: string;
}

/** One invoice's pages, 1-based and inclusive, and the head it was found by. */
export interface InvoicePages {
  first: number;
  last: number;
  id: InvoiceIdOnPage | null;
}

// titles as the issuers print them: VAT invoices of both forms, tickets and itineraries
const HEAD_TITLE = /发票|行程单|客票|车票|报销凭证/;
// a list page names the invoice it belongs to, number included
const LIST_PAGE = /清单|续页/;

const flat = (text: string) => text.replace(/\s+/g, '');

/**
 * The invoices of a file by page; one group (the whole file) when it holds one invoice. Pages
 * before the first head, and pages without text (a blank back, a scan), stay with the invoice
 * before them, as they did when a file was one invoice.
 */
export function invoicePageGroups(pages: readonly PageTexts[], idOf: (text: string) => InvoiceIdOnPage | null): InvoicePages[] {
  const groups: InvoicePages[] = [];
  pages.forEach((page, i) => {
    const n = i + 1;
    const text = `${page.layout}\n${page.plain}`;
    const id = idOf(text);
    const head = id !== null && HEAD_TITLE.test(flat(text)) && !LIST_PAGE.test(flat(text).slice(0, 60));
    const current = groups.at(-1);
    if (!current) {
      groups.push({ first: n, last: n, id: head ? id : null });
    } else if (head && current.id === null && groups.length === 1) {
      // the first head of the file: the pages before it were no invoice of their own
      current.id = id;
      current.last = n;
    } else if (head && (current.id!.number !== id!.number || current.id!.code !== id!.code)) {
      groups.push({ first: n, last: n, id });
    } else {
      current.last = n;
    }
  });
  return groups;
}

/** "3", or "2-4" for an invoice over several pages. */
export function pageRange(first: number, last: number): string {
  return first === last ? String(first) : `${first}-${last}`;
}

/** The first and last page of a range written by pageRange; null for anything else. */
export function parsePageRange(pages: unknown): { first: number; last: number } | null {
  if (typeof pages !== 'string') return null;
  const m = /^([1-9][0-9]{0,4})(?:-([1-9][0-9]{0,4}))?$/.exec(pages);
  if (!m) return null;
  const first = Number(m[1]);
  const last = m[2] ? Number(m[2]) : first;
  return last >= first ? { first, last } : null;
}
