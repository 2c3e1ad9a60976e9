// The invoice list as the page asks for it: one page of rows, in a chosen order, with the count and
// sums of the whole filtered set. Every value from the page is bound; the order comes from a fixed
// table, so no text of the query is ever taken from the request.
import { sql, type RawBuilder } from 'kysely';
import { engineKind, idList, position, store } from './engine';
import type { InvoiceRow } from './types';

export type ListTextColumn = 'all' | 'seller' | 'buyer' | 'item' | 'category' | 'number' | 'remark';
export type ListSortColumn = 'date' | 'amount' | 'total' | 'seller' | 'imported';
export type ListClaimFilter = 'all' | 'unclaimed' | 'draft' | 'submitted' | 'paid';
export type ListCheckFilter = 'qr' | 'addressed' | 'arithmetic';

export interface InvoiceListQuery {
  /** Searched in the names, item, remark, number, and as a date ("2025-04") or an amount ("1137"). */
  text?: string | null;
  textColumn?: ListTextColumn | null;
  /** 价税合计 from / to, yuan, both included. */
  totalMin?: number | null;
  totalMax?: number | null;
  /** An amount to the cent: 金额, 税额 or 价税合计 equal to it. */
  exactAmount?: number | null;
  /** "YYYY-MM-DD", both included. */
  dateFrom?: string | null;
  dateTo?: string | null;
  invoiceType?: string | null;
  /** A category id, or "none" for the uncategorised. */
  category?: number | 'none' | null;
  /** Only the records marked 待核对. */
  review?: boolean | null;
  claim?: ListClaimFilter | null;
  /** Only the records failing this check. */
  check?: ListCheckFilter | null;
  /** Only these records (a selection's sums). */
  ids?: number[] | null;
  sort?: ListSortColumn | null;
  direction?: 'asc' | 'desc' | null;
  /** The count and sums alone, no rows (a button's count, a selection's sums). */
  countOnly?: boolean | null;
  /** From 1; past the last page the last page is served. */
  page?: number | null;
  pageSize?: number | null;
}

export interface InvoiceListSums {
  count: number;
  total: number;
  tax: number;
}

export interface InvoiceListPage extends InvoiceListSums {
  rows: InvoiceRow[];
  /** The page served and its size, as clamped. */
  page: number;
  pageSize: number;
  pages: number;
}

export const LIST_PAGE_SIZES = [20, 50, 100, 200] as const;
export const DEFAULT_LIST_PAGE_SIZE = 20;
/** More ids than this in one `ids` filter are refused rather than bound one by one. */
const MAX_IDS = 100_000;

// Each order ends on the id, so rows with equal keys keep one order from page to page.
const ORDERS: Record<ListSortColumn, (d: 'ASC' | 'DESC') => string> = {
  date: (d) => `i.invoice_date ${d}, i.created_at ${d}, i.id ${d}`,
  amount: (d) => `i.amount ${d}, i.id ${d}`,
  total: (d) => `i.total ${d}, i.id ${d}`,
  seller: (d) => `i.seller_name ${d}, i.id ${d}`,
  imported: (d) => `i.created_at ${d}, i.id ${d}`,
};

const ROW_SELECT = `SELECT i.*, c.name AS category_name, c.color AS category_color, c.icon AS category_icon,
  cl.id AS claim_id, cl.title AS claim_title, cl.status AS claim_status
FROM invoices i LEFT JOIN categories c ON i.category_id = c.id
LEFT JOIN claim_invoices ci ON ci.invoice_id = i.id AND ci.held = 1 LEFT JOIN claims cl ON cl.id = ci.claim_id`;

// Cents are summed as whole numbers, so a sum of many rows is exact to the fen.
const SUMS_SELECT = `SELECT COUNT(*) AS count, COALESCE(SUM(ROUND(i.total * 100)), 0) AS total_cents,
  COALESCE(SUM(ROUND(i.tax * 100)), 0) AS tax_cents FROM invoices i`;

const DATE = /^\d{4}-\d{2}-\d{2}$/;
const DATE_PREFIX = /^\d{4}(?:-\d{1,2}(?:-\d{1,2})?)?$/;
const MONEY = /^-?\d[\d,]*(?:\.\d{1,2})?$/;

type Sql = RawBuilder<unknown>;

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** A LIKE pattern that finds the text as it is: %, _ and the escape itself lose their meaning. */
function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

// SQLite's LIKE ignores the case of ASCII letters, as a search of names should (PostgreSQL's ILIKE
// likewise); Chinese has none.
const like = (column: string, pattern: string): Sql =>
  engineKind() === 'postgres' ? sql`${sql.raw(column)} ILIKE ${pattern} ESCAPE '\\'` : sql`${sql.raw(column)} LIKE ${pattern} ESCAPE '\\'`;

/** "2025/4" and "2025-04" alike, as the prefix of a stored date; null when the text is no date. */
function datePrefix(text: string): string | null {
  const normal = text.replace(/[/.年月]/g, '-').replace(/日$/, '').replace(/-$/, '');
  if (!DATE_PREFIX.test(normal)) return null;
  const [year, month, day] = normal.split('-');
  return [year, month?.padStart(2, '0'), day?.padStart(2, '0')].filter((p) => p !== undefined).join('-');
}

/** The text as yuan ("1137", "¥1,137.50"); null when it is no amount. */
function moneyOf(text: string): { value: number; cents: boolean } | null {
  const bare = text.replace(/^[¥￥]/, '').replace(/^-[¥￥]/, '-');
  if (!MONEY.test(bare)) return null;
  const value = Number(bare.replace(/,/g, ''));
  return Number.isFinite(value) ? { value, cents: bare.includes('.') } : null;
}

/**
 * An amount typed with cents matches to the fen; a whole number matches its yuan, so "1137"
 * finds ¥1,137.00 and ¥1,137.50 but not ¥11,370.00.
 */
function amountMatch(money: { value: number; cents: boolean }): Sql {
  const columns = ['i.amount', 'i.tax', 'i.total'];
  if (money.cents) {
    const cents = Math.round(money.value * 100);
    return sql.join(columns.map((c) => sql`ROUND(${sql.raw(c)} * 100) = ${cents}`), sql` OR `);
  }
  const [low, high] = money.value < 0 ? [money.value - 1, money.value] : [money.value, money.value + 1];
  const lowOp = sql.raw(money.value < 0 ? '>' : '>=');
  const highOp = sql.raw(money.value < 0 ? '<=' : '<');
  return sql.join(columns.map((c) => sql`(${sql.raw(c)} ${lowOp} ${low} AND ${sql.raw(c)} ${highOp} ${high})`), sql` OR `);
}

function textCondition(text: string, column: ListTextColumn): Sql {
  // A text without Latin letters has no case to ignore: it is found by plain position, several
  // times faster than LIKE over a large store.
  const cased = /[A-Za-z]/.test(text);
  const has = (col: string): Sql => (cased ? like(col, containsPattern(text)) : sql`${position(sql.raw(col), text)} > 0`);
  const named: Record<Exclude<ListTextColumn, 'all'>, () => Sql> = {
    seller: () => has('i.seller_name'),
    buyer: () => has('i.buyer_name'),
    item: () => has('i.item_name'),
    remark: () => has('i.remark'),
    number: () => has('i.invoice_number'),
    // by name in the small table of categories, not by a join on every invoice
    category: () => sql`i.category_id IN (SELECT id FROM categories WHERE ${has('name')})`,
  };
  if (column !== 'all') return named[column]();
  const parts = [...Object.values(named).map((condition) => condition()), has('i.invoice_code')];
  const trimmed = text.trim();
  const prefix = datePrefix(trimmed);
  if (prefix && prefix.length >= 7) parts.push(sql`i.invoice_date LIKE ${`${prefix}%`}`);
  const money = moneyOf(trimmed);
  if (money) parts.push(amountMatch(money));
  return sql`(${sql.join(parts, sql` OR `)})`;
}

// The claim that holds an invoice (one at most: a unique index on the held rows), as a condition
// of its own, so no filter needs the claim joined on every invoice.
const heldIn = (statuses: string) =>
  sql.raw(`EXISTS (SELECT 1 FROM claim_invoices ci JOIN claims cl ON cl.id = ci.claim_id WHERE ci.invoice_id = i.id AND ci.held = 1 AND cl.status IN (${statuses}))`);
const CLAIM_CONDITIONS: Record<Exclude<ListClaimFilter, 'all'>, Sql> = {
  unclaimed: sql`NOT ${heldIn("'draft', 'submitted', 'paid'")}`,
  draft: heldIn("'draft'"),
  submitted: heldIn("'submitted'"),
  paid: heldIn("'paid'"),
};

const TEXT_COLUMNS = new Set<ListTextColumn>(['all', 'seller', 'buyer', 'item', 'category', 'number', 'remark']);
const CHECK_FILTERS = new Set<ListCheckFilter>(['qr', 'addressed', 'arithmetic']);

/** The conditions of the query, or null when it has none. */
function whereOf(query: InvoiceListQuery): Sql | null {
  const parts: Sql[] = [];
  const text = typeof query.text === 'string' ? query.text : '';
  if (text !== '') {
    const column = query.textColumn && TEXT_COLUMNS.has(query.textColumn) ? query.textColumn : 'all';
    parts.push(textCondition(text, column));
  }
  if (finite(query.totalMin)) parts.push(sql`i.total >= ${query.totalMin}`);
  if (finite(query.totalMax)) parts.push(sql`i.total <= ${query.totalMax}`);
  if (finite(query.exactAmount)) parts.push(sql`(${amountMatch({ value: query.exactAmount, cents: true })})`);
  if (typeof query.dateFrom === 'string' && DATE.test(query.dateFrom)) parts.push(sql`i.invoice_date >= ${query.dateFrom}`);
  if (typeof query.dateTo === 'string' && DATE.test(query.dateTo)) parts.push(sql`i.invoice_date <= ${query.dateTo}`);
  if (typeof query.invoiceType === 'string' && query.invoiceType !== '') parts.push(sql`i.invoice_type = ${query.invoiceType}`);
  if (query.category === 'none') parts.push(sql`i.category_id IS NULL`);
  else if (finite(query.category)) parts.push(sql`i.category_id = ${query.category}`);
  if (query.review === true) parts.push(sql`i.needs_review = 1`);
  if (query.claim && query.claim !== 'all' && Object.prototype.hasOwnProperty.call(CLAIM_CONDITIONS, query.claim)) {
    parts.push(CLAIM_CONDITIONS[query.claim]);
  }
  if (query.check && CHECK_FILTERS.has(query.check)) {
    // The report is written by this program as JSON with each line's check and result first, and
    // quotes inside a reason are escaped, so the pair can only appear as a failing line of that check.
    parts.push(sql`${position(sql`i.check_report`, `"check":${JSON.stringify(query.check)},"result":"fail"`)} > 0`);
  }
  if (Array.isArray(query.ids)) {
    const ids = query.ids.filter((id) => Number.isSafeInteger(id));
    if (ids.length > MAX_IDS) throw new Error(`一次最多选择 ${MAX_IDS} 张发票`);
    parts.push(sql`i.id IN ${idList(ids)}`);
  }
  return parts.length ? sql.join(parts, sql` AND `) : null;
}

const whereSql = (where: Sql | null): Sql => (where ? sql` WHERE ${where}` : sql``);

function orderOf(query: InvoiceListQuery): Sql {
  const column: ListSortColumn = query.sort && Object.prototype.hasOwnProperty.call(ORDERS, query.sort) ? query.sort : 'date';
  const direction = query.direction === 'asc' ? 'ASC' : 'DESC';
  // the order is one of the fixed texts above, never text of the request
  return sql.raw(` ORDER BY ${ORDERS[column](direction)}`);
}

function pageSizeOf(value: unknown): number {
  return LIST_PAGE_SIZES.includes(value as (typeof LIST_PAGE_SIZES)[number]) ? (value as number) : DEFAULT_LIST_PAGE_SIZE;
}

interface SumsRow {
  count: number;
  total_cents: number;
  tax_cents: number;
}

const sumsOf = (row: SumsRow | undefined): InvoiceListSums =>
  row ? { count: Number(row.count), total: Number(row.total_cents) / 100, tax: Number(row.tax_cents) / 100 } : { count: 0, total: 0, tax: 0 };

/** The count and sums of the filtered set. */
export async function invoiceListSums(query: InvoiceListQuery = {}): Promise<InvoiceListSums> {
  const where = whereOf(query ?? {});
  return sumsOf((await sql<SumsRow>`${sql.raw(SUMS_SELECT)}${whereSql(where)}`.execute(store())).rows[0]);
}

async function sumsOfIds(ids: number[]): Promise<InvoiceListSums> {
  if (ids.length === 0) return { count: 0, total: 0, tax: 0 };
  return sumsOf((await sql<SumsRow>`${sql.raw(SUMS_SELECT)} WHERE i.id IN ${idList(ids)}`.execute(store())).rows[0]);
}

/**
 * Past this many matching rows a page is read along the order's index (the matches are dense, so
 * the walk soon fills a page); up to it, from the matching ids, which one pass over the table has
 * found already. A search whose few matches lie deep in the order ("2025-04" in newest-first
 * order) would otherwise walk most of the index first.
 */
const FEW_MATCHES = 5000;

/** One page of the filtered list in the chosen order, with the count and sums of the whole filtered set. */
export async function listInvoices(query: InvoiceListQuery = {}): Promise<InvoiceListPage> {
  const q = query ?? {};
  const db = store();
  const where = whereOf(q);
  const pageSize = pageSizeOf(q.pageSize);
  let ids: number[] | null = null;
  if (where) {
    // a first pass stops as soon as the matches are many; when they are few it has found them all
    const found = await sql<{ id: number }>`SELECT i.id FROM invoices i${whereSql(where)} LIMIT ${sql.lit(FEW_MATCHES + 1)}`.execute(db);
    if (found.rows.length <= FEW_MATCHES) ids = found.rows.map((r) => Number(r.id));
  }
  const sums = ids === null ? await invoiceListSums(q) : await sumsOfIds(ids);
  const pages = Math.max(1, Math.ceil(sums.count / pageSize));
  const asked = finite(q.page) ? Math.floor(q.page) : 1;
  const page = Math.min(Math.max(1, asked), pages);
  const limits = sql` LIMIT ${pageSize} OFFSET ${(page - 1) * pageSize}`;
  const rows = (
    q.countOnly === true || ids?.length === 0
      ? []
      : ids === null
        ? (await sql`${sql.raw(ROW_SELECT)}${whereSql(where)}${orderOf(q)}${limits}`.execute(db)).rows
        : (await sql`${sql.raw(ROW_SELECT)} WHERE i.id IN ${idList(ids)}${orderOf(q)}${limits}`.execute(db)).rows
  ) as (InvoiceRow & { provenance?: unknown })[];
  // where each value was read serves the merge alone; the page never shows it
  for (const row of rows) delete row.provenance;
  return { rows, ...sums, page, pageSize, pages };
}

/** Every id of the filtered set, in the list's order: "select all N" across pages. */
export async function listInvoiceIds(query: InvoiceListQuery = {}): Promise<number[]> {
  const q = query ?? {};
  const found = await sql<{ id: number }>`SELECT i.id FROM invoices i${whereSql(whereOf(q))}${orderOf(q)}`.execute(store());
  return found.rows.map((r) => Number(r.id));
}
