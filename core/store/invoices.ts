import { isStructuredInvoiceFile, isXmlInvoiceFile } from '../recognition/einvoice/fileKinds';
import { bindValue, getDb, isUniqueViolation, statement } from './database';
import { REVIEW_UNLESS_CHECKED, reviewNeeded, unlessCorrected } from './review';
import type {
  AddBatchResult,
  AddInvoiceResult,
  DeleteInvoicesResult,
  InvoiceFilters,
  InvoiceRecord,
  InvoiceRow,
  InvoiceUpdates,
  UpdateInvoiceResult,
} from './types';

export const INVOICE_COLUMNS = [
  'invoice_code',
  'invoice_number',
  'invoice_date',
  'invoice_type',
  'buyer_name',
  'buyer_tax_id',
  'seller_name',
  'seller_tax_id',
  'item_name',
  'amount',
  'tax_rate',
  'tax',
  'total',
  'category_id',
  'file_path',
  'remark',
  'stored_path',
] as const;

export const DUPLICATE_INVOICE_MESSAGE = '发票已存在（重复的发票代码和号码）';
export const NOTHING_TO_UPDATE_MESSAGE = '没有要更新的字段';

// The review mark and the issued-data mark travel with every insert; they are worked out from the record.
const INSERT_SQL = `INSERT INTO invoices (${INVOICE_COLUMNS.join(', ')}, needs_review, structured) VALUES (${INVOICE_COLUMNS.map(() => '?').join(', ')}, ?, ?)`;

// A re-imported invoice keeps its identity, its category once it has one, its remark unless
// the new record brings one, and every field the user corrected; the rest is overwritten.
const REFRESHED_COLUMNS = INVOICE_COLUMNS.filter(
  (c) => c !== 'invoice_code' && c !== 'invoice_number' && c !== 'category_id' && c !== 'remark',
);
const REFRESH_KEYS = [...REFRESHED_COLUMNS, 'category_id', 'remark'];
const REFRESH_SET = `${REFRESHED_COLUMNS.map((c) => unlessCorrected(c)).join(',\n  ')},
  category_id = COALESCE(category_id, ?),
  ${unlessCorrected('remark', 'COALESCE(?, remark)')},
  ${REVIEW_UNLESS_CHECKED},
  structured = MAX(structured, ?),
  updated_at = CURRENT_TIMESTAMP`;
const REFRESH_SQL = `UPDATE invoices SET ${REFRESH_SET} WHERE invoice_code = ? AND invoice_number = ?`;
// A file imported again after the user corrected its number or code is read with the old
// misread identity; it is the same invoice, found by its file, and must not become a second row.
const REFRESH_BY_ID_SQL = `UPDATE invoices SET
  ${unlessCorrected('invoice_code')}, ${unlessCorrected('invoice_number')}, ${REFRESH_SET} WHERE id = ?`;
const RENUMBERED_SQL = `SELECT id, file_path FROM invoices WHERE file_path IS NOT NULL AND file_path != ''
  AND (instr(COALESCE(corrected, ''), '"invoice_number"') > 0 OR instr(COALESCE(corrected, ''), '"invoice_code"') > 0)`;

const UPDATABLE_KEYS = ['category_id', 'amount', 'tax', 'total', 'invoice_date'] as const;

const LIST_SQL = `SELECT i.*, c.name AS category_name, c.color AS category_color, c.icon AS category_icon
FROM invoices i LEFT JOIN categories c ON i.category_id = c.id`;

function field(record: InvoiceRecord, key: string): unknown {
  return bindValue((record as unknown as Record<string, unknown>)[key]);
}

/**
 * 1 when the record's fields were read from issued data: said so by the parse, or an XML, which
 * is never recognised. An OFD read by the text rules is a recognition like a PDF's.
 */
function structuredValue(record: InvoiceRecord): number {
  const r = record as InvoiceRecord & { structured?: unknown };
  return r.structured === true || isXmlInvoiceFile(r.file_path) ? 1 : 0;
}

function insertValues(record: InvoiceRecord): unknown[] {
  return [...INVOICE_COLUMNS.map((key) => field(record, key)), reviewNeeded(record), structuredValue(record)];
}

function refreshValues(record: InvoiceRecord): unknown[] {
  return [...REFRESH_KEYS.map((key) => field(record, key)), reviewNeeded(record), structuredValue(record)];
}

/** Issued data that replaces a record keeps the stored file when that one has a page and the new one none. */
function keepsStoredPage(incoming: string | null | undefined, stored: string | null | undefined): boolean {
  if (!stored) return false;
  return isXmlInvoiceFile(incoming) ? !isXmlInvoiceFile(stored) : !isStructuredInvoiceFile(stored);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0;
}

function listWhere(filters?: InvoiceFilters | null): { sql: string; params: unknown[] } {
  const where: string[] = [];
  const params: unknown[] = [];
  const f = filters ?? {};
  if (present(f.startDate)) {
    where.push('i.invoice_date >= ?');
    params.push(f.startDate);
  }
  if (present(f.endDate)) {
    where.push('i.invoice_date <= ?');
    params.push(f.endDate);
  }
  if (present(f.categoryId)) {
    where.push('i.category_id = ?');
    params.push(f.categoryId);
  }
  if (present(f.search)) {
    // The search text is bound, never pasted; its % and _ stay wildcards on purpose.
    const pattern = `%${String(f.search)}%`;
    where.push('(i.seller_name LIKE ? OR i.item_name LIKE ? OR i.invoice_number LIKE ?)');
    params.push(pattern, pattern, pattern);
  }
  return { sql: where.length ? ` WHERE ${where.join(' AND ')}` : '', params };
}

const LIST_ORDER = ' ORDER BY i.invoice_date DESC, i.created_at DESC, i.id DESC';

export function getAllInvoices(filters?: InvoiceFilters | null): InvoiceRow[] {
  getDb();
  const { sql, params } = listWhere(filters);
  return allAsRecords(statement(`${LIST_SQL}${sql}${LIST_ORDER}`), params) as unknown as InvoiceRow[];
}

const PAGE_SIZE = 1000;
const PAGE_SQL = `${LIST_SQL} WHERE i.id IN (${Array.from({ length: PAGE_SIZE }, () => '?').join(', ')})`;

/**
 * The rows of `getAllInvoices` in the same order, fetched a page at a time, so a store of any
 * size can be walked in bounded memory. Only the ids are taken at once; no statement stays
 * open between pages, so other calls may use the connection meanwhile. A row deleted while
 * the walk goes on is left out.
 */
export function* iterateInvoices(filters?: InvoiceFilters | null): Generator<InvoiceRow> {
  getDb();
  const { sql, params } = listWhere(filters);
  const ids = statement(`SELECT i.id FROM invoices i${sql}${LIST_ORDER}`).pluck(true).all(...params) as number[];
  for (let start = 0; start < ids.length; start += PAGE_SIZE) {
    const page = ids.slice(start, start + PAGE_SIZE);
    const padded = page.length === PAGE_SIZE ? page : [...page, ...new Array(PAGE_SIZE - page.length).fill(null)];
    const byId = new Map(allAsRecords(statement(PAGE_SQL), padded).map((row) => [row.id as number, row]));
    for (const id of page) {
      const row = byId.get(id);
      if (row) yield row as unknown as InvoiceRow;
    }
  }
}

// Building the records from raw rows is markedly faster than better-sqlite3's own objects
// on lists of thousands of invoices.
function allAsRecords(stmt: ReturnType<typeof statement>, params: unknown[]): Record<string, unknown>[] {
  const columns = stmt.columns().map((c) => c.name);
  const rows = stmt.raw(true).all(...params) as unknown[][];
  const out: Record<string, unknown>[] = new Array(rows.length);
  for (let r = 0; r < rows.length; r++) {
    const values = rows[r];
    const record: Record<string, unknown> = {};
    for (let c = 0; c < columns.length; c++) record[columns[c]] = values[c];
    out[r] = record;
  }
  return out;
}

/** Whether some stored invoice names exactly this file; only those files are handed to the page. */
export function isStoredInvoiceFile(filePath: string): boolean {
  return statement('SELECT 1 FROM invoices WHERE file_path = ? LIMIT 1').get(filePath) !== undefined;
}

export function addInvoice(record: InvoiceRecord): AddInvoiceResult {
  try {
    const info = statement(INSERT_SQL).run(...insertValues(record));
    return { success: true, id: Number(info.lastInsertRowid) };
  } catch (err) {
    if (isUniqueViolation(err)) return { success: false, error: DUPLICATE_INVOICE_MESSAGE };
    throw err;
  }
}

/**
 * Saves a whole import at once: new invoices are inserted, known ones refreshed. Any other
 * failure rolls the whole batch back; the answer then keeps the failure counts callers
 * already show (nothing inserted or updated, every record skipped) and carries `error`,
 * so a failed save can be told from a batch of duplicates.
 */
export function addInvoiceBatch(records: InvoiceRecord[]): AddBatchResult {
  const db = getDb();
  if (!Array.isArray(records)) {
    return { inserted: 0, updated: 0, skipped: 0, error: '发票列表无效' };
  }
  const insert = statement(INSERT_SQL);
  const refresh = statement(REFRESH_SQL);
  const refreshById = statement(REFRESH_BY_ID_SQL);
  const storedFile = statement('SELECT file_path, stored_path, structured FROM invoices WHERE invoice_code = ? AND invoice_number = ?');
  const attachFile = statement('UPDATE invoices SET file_path = ?, stored_path = ?, updated_at = CURRENT_TIMESTAMP WHERE invoice_code = ? AND invoice_number = ?');
  const save = db.transaction((list: InvoiceRecord[]) => {
    const counts = { inserted: 0, updated: 0, skipped: 0 };
    const renumbered = new Map(
      (statement(RENUMBERED_SQL).all() as { id: number; file_path: string }[]).map((r) => [r.file_path, r.id]),
    );
    for (const record of list) {
      const sameFile = record.file_path ? renumbered.get(record.file_path) : undefined;
      if (sameFile !== undefined) {
        const values = [field(record, 'invoice_code'), field(record, 'invoice_number'), ...refreshValues(record), sameFile];
        try {
          if (refreshById.run(...values).changes > 0) counts.updated++;
          else counts.skipped++;
        } catch (err) {
          if (!isUniqueViolation(err)) throw err;
          counts.skipped++;
        }
        continue;
      }
      try {
        insert.run(...insertValues(record));
        counts.inserted++;
      } catch (err) {
        if (!isUniqueViolation(err)) throw err;
        const identity = [field(record, 'invoice_code'), field(record, 'invoice_number')];
        const stored = storedFile.get(...identity) as { file_path: string | null; stored_path: string | null; structured: number } | undefined;
        let changes: number;
        if (stored?.structured && !structuredValue(record)) {
          // the stored fields were read from the issued data: a recognised twin only lends its page
          changes = record.file_path ? attachFile.run(record.file_path, field(record, 'stored_path'), ...identity).changes : 0;
        } else {
          // issued data replaces recognised fields; the record keeps a page for the preview
          const keep = structuredValue(record) && keepsStoredPage(record.file_path, stored?.file_path);
          const saved = keep ? { ...record, file_path: stored!.file_path, stored_path: stored!.stored_path } : record;
          changes = refresh.run(...refreshValues(saved as InvoiceRecord), ...identity).changes;
        }
        if (changes > 0) counts.updated++;
        else counts.skipped++;
      }
    }
    return counts;
  });
  try {
    return save.immediate(records);
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    console.error('[Database] 批量保存发票失败:', message);
    return { inserted: 0, updated: 0, skipped: records.length, error: message };
  }
}

export function updateInvoice(id: number, updates: InvoiceUpdates | Record<string, unknown> | null | undefined): UpdateInvoiceResult {
  getDb();
  const source = (updates && typeof updates === 'object' ? updates : {}) as Record<string, unknown>;
  const keys = UPDATABLE_KEYS.filter((key) => Object.prototype.hasOwnProperty.call(source, key) && source[key] !== undefined);
  if (keys.length === 0) return { success: false, error: NOTHING_TO_UPDATE_MESSAGE };
  // A category chosen here is the user's own; re-applying rules leaves it unless told otherwise.
  const manual = keys.includes('category_id') ? [source.category_id === null ? 0 : 1] : [];
  const sql = `UPDATE invoices SET ${keys.map((key) => `${key} = ?`).join(', ')}${manual.length ? ', category_manual = ?' : ''}, updated_at = CURRENT_TIMESTAMP WHERE id = ?`;
  const info = statement(sql).run(...keys.map((key) => bindValue(source[key])), ...manual, bindValue(id));
  return { success: info.changes > 0 };
}

export function deleteInvoices(ids: number[]): DeleteInvoicesResult {
  const db = getDb();
  const list = Array.isArray(ids) ? ids : [];
  const remove = statement('DELETE FROM invoices WHERE id = ?');
  const run = db.transaction((all: number[]) => {
    let deleted = 0;
    for (const id of all) deleted += remove.run(bindValue(id)).changes;
    return deleted;
  });
  return { success: true, deleted: run(list) };
}
