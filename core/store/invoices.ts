import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isXmlInvoiceFile } from '../recognition/einvoice/fileKinds';
import { lockedMessage } from './claimLocks';
import { bindValue, getDb, isUniqueViolation, statement } from './database';
import { MERGED_FIELDS, mergeInvoice, provenanceText, readingsOf, type Incoming, type MergeOptions, type MergeResult, type StoredInvoice } from './merge';
import { recheckInvoices, rechecker, reportInputsOf, type Rechecker } from './checkReports';
import { beginChange, type ChangeLog } from './history';
import { FIELD_LABELS, reviewNeeded } from './review';
import { moveToTrash, TRASH_MESSAGES, trashCount, trashedIdOf } from './trash';
import type {
  AddBatchResult,
  AddInvoiceResult,
  BatchRecordOutcome,
  FieldConflict,
  DeleteInvoicesResult,
  InvoiceFilters,
  InvoiceRecord,
  InvoiceRow,
  InvoiceUpdates,
  UpdateInvoiceResult,
  BulkUpdateResult,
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
  'pages',
  'travel',
] as const;

export const DUPLICATE_INVOICE_MESSAGE = '发票已存在（重复的发票代码和号码）';
export const NOTHING_TO_UPDATE_MESSAGE = '没有要更新的字段';

// The review mark, the issued-data mark, each field's reading and what the checks went by travel
// with every insert; they are worked out from the record.
const INSERT_SQL = `INSERT INTO invoices (${INVOICE_COLUMNS.join(', ')}, needs_review, structured, provenance, check_report) VALUES (${INVOICE_COLUMNS.map(() => '?').join(', ')}, ?, ?, ?, ?)`;
const REPORT_INPUTS_SQL = 'UPDATE invoices SET check_report = ? WHERE id = ?';
// a confirmation holds for the values the user saw
const UNCONFIRM_SQL = 'UPDATE invoices SET confirmed_by = NULL, confirmed_at = NULL WHERE id = ?';

const MERGE_SQL = `UPDATE invoices SET ${MERGED_FIELDS.map((c) => `${c} = ?`).join(', ')},
  category_id = ?, remark = ?, file_path = ?, stored_path = ?, structured = ?, needs_review = ?, provenance = ?, conflicts = ?,
  updated_at = CURRENT_TIMESTAMP WHERE id = ?`;
const PROVENANCE_SQL = 'UPDATE invoices SET provenance = ? WHERE id = ?';
const PAGES_SQL = 'UPDATE invoices SET pages = ? WHERE id = ?';
const TRAVEL_SQL = 'UPDATE invoices SET travel = ? WHERE id = ?';
const BY_IDENTITY_SQL = 'SELECT * FROM invoices WHERE invoice_code = ? AND invoice_number = ?';
const BY_ID_SQL = 'SELECT * FROM invoices WHERE id = ?';
// A file imported again after the user corrected its number or code is read with the old
// misread identity; it is the same invoice, known by its content, and must not become a second row.
const RENUMBERED_SQL = `SELECT id, stored_path FROM invoices
  WHERE instr(COALESCE(corrected, ''), '"invoice_number"') > 0 OR instr(COALESCE(corrected, ''), '"invoice_code"') > 0`;

const UPDATABLE_KEYS = ['category_id', 'amount', 'tax', 'total', 'invoice_date'] as const;

// The claim that holds an invoice rides along, so the list can show and filter by it.
const LIST_SQL = `SELECT i.*, c.name AS category_name, c.color AS category_color, c.icon AS category_icon,
  cl.id AS claim_id, cl.title AS claim_title, cl.status AS claim_status
FROM invoices i LEFT JOIN categories c ON i.category_id = c.id
LEFT JOIN claim_invoices ci ON ci.invoice_id = i.id AND ci.held = 1 LEFT JOIN claims cl ON cl.id = ci.claim_id`;

function field(record: InvoiceRecord, key: string): unknown {
  const value = (record as unknown as Record<string, unknown>)[key];
  return key === 'travel' ? travelText(value) : bindValue(value);
}

/** A travel document's details as stored: their JSON, whether they come as it or as the parse gave them. */
function travelText(value: unknown): string | null {
  if (typeof value === 'string') return value || null;
  return value && typeof value === 'object' ? JSON.stringify(value) : null;
}

/**
 * 1 when the record's fields were read from issued data: said so by the parse, or an XML, which
 * is never recognised, unless the parse says otherwise. An OFD read by the text rules is a
 * recognition like a PDF's.
 */
function structuredValue(record: InvoiceRecord): number {
  const r = record as InvoiceRecord & { structured?: unknown };
  // an XML whose values did not all decode is said not to be
  return r.structured === true || (r.structured !== false && isXmlInvoiceFile(r.file_path)) ? 1 : 0;
}

/** A parse result brings its check report; a record typed in or sent by a script does not. */
const fromRecognition = (record: unknown) => Array.isArray((record as { checks?: unknown } | null)?.checks);

function insertValues(record: InvoiceRecord): unknown[] {
  return [
    ...INVOICE_COLUMNS.map((key) => field(record, key)),
    reviewNeeded(record),
    structuredValue(record),
    provenanceText(readingsOf(record as Incoming)),
    reportInputsOf(record),
  ];
}

const HASH_NAMED = /^([0-9a-f]{64})\.(pdf|xml|ofd)$/;
/** Past this a file is no invoice and is never hashed (the copies folder takes none larger). */
const MAX_HASHED_BYTES = 100 * 1024 * 1024;

/** The SHA-256 a stored copy is named by; null for anything else. */
function storedCopyHash(storedPath: unknown): string | null {
  const named = typeof storedPath === 'string' && storedPath ? HASH_NAMED.exec(path.basename(storedPath)) : null;
  return named ? named[1]! : null;
}

/** The SHA-256 of what a record was read from: its copy's name, or the file itself when it has no copy. */
function contentHash(storedPath: unknown, filePath: unknown): string | null {
  const named = storedCopyHash(storedPath);
  if (named) return named;
  if (typeof filePath !== 'string' || !filePath) return null;
  try {
    const stat = fs.statSync(filePath);
    if (!stat.isFile() || stat.size > MAX_HASHED_BYTES) return null;
    return crypto.createHash('sha256').update(fs.readFileSync(filePath)).digest('hex');
  } catch {
    return null;
  }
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
    // taken first: a store found damaged refuses it with its own message
    const insert = statement(INSERT_SQL);
    return getDb()
      .transaction((): AddInvoiceResult => {
        if (trashCount() > 0 && trashedIdOf(field(record, 'invoice_code'), field(record, 'invoice_number')) !== undefined) {
          return { success: false, error: TRASH_MESSAGES.inTrash };
        }
        const id = Number(insert.run(...insertValues(record)).lastInsertRowid);
        beginChange('导入').created(id, record as unknown as Record<string, unknown>);
        recheckInvoices([id], fromRecognition(record));
        return { success: true, id };
      })
      .immediate();
  } catch (err) {
    if (isUniqueViolation(err)) return { success: false, error: DUPLICATE_INVOICE_MESSAGE };
    throw err;
  }
}

/** The stored row as a reading merges into it; undefined when there is none. */
export function storedInvoice(id: number): StoredInvoice | undefined {
  return statement(BY_ID_SQL).get(bindValue(id)) as StoredInvoice | undefined;
}

/**
 * Merges a new reading into a stored invoice (`mergeInvoice`) and writes the outcome: the one
 * way a reading of an invoice already stored changes it, for an import and a re-parse alike.
 */
export function mergeReading(
  row: StoredInvoice,
  record: Incoming,
  options?: MergeOptions,
  log?: ChangeLog,
  check?: Rechecker,
): MergeResult {
  const merged = mergeInvoice(row, record, options);
  if (merged.changed) {
    (log ?? beginChange(options?.reread ? '重新识别' : '导入')).diff(row.id, row as unknown as Record<string, unknown>, {
      ...merged.values,
      category_id: merged.category_id,
      remark: merged.remark,
      file_path: merged.file_path,
      stored_path: merged.stored_path,
    });
    statement(MERGE_SQL).run(
      ...MERGED_FIELDS.map((c) => merged.values[c]),
      merged.category_id,
      merged.remark,
      merged.file_path,
      merged.stored_path,
      merged.structured,
      merged.needs_review,
      merged.provenance,
      merged.conflicts,
      row.id,
    );
  } else if (merged.provenance !== row.provenance) {
    statement(PROVENANCE_SQL).run(merged.provenance, row.id);
  }
  // the pages go with the file they are pages of; a travel document's details with its reading
  const incoming = record as { file_path?: unknown; pages?: unknown; travel?: unknown };
  const kept = row as { pages?: string | null; travel?: string | null };
  if (merged.file_path === incoming.file_path) {
    const pages = typeof incoming.pages === 'string' && incoming.pages ? incoming.pages : null;
    if (pages !== (kept.pages ?? null)) statement(PAGES_SQL).run(pages, row.id);
  }
  const travel = travelText(incoming.travel);
  if (travel && travel !== kept.travel && (!kept.travel || merged.file_path === incoming.file_path)) statement(TRAVEL_SQL).run(travel, row.id);
  const stored = row as unknown as Record<string, unknown>;
  if (merged.changed && MERGED_FIELDS.some((c) => merged.values[c] !== stored[c])) statement(UNCONFIRM_SQL).run(row.id);
  // the checks go by the fresh reading's sources and QR code, over the merged values
  const recognised = fromRecognition(record);
  if (recognised) statement(REPORT_INPUTS_SQL).run(reportInputsOf(record), row.id);
  if (check) check(row.id, recognised);
  else recheckInvoices([row.id], recognised);
  return merged;
}

function conflictsOf(raised: MergeResult['raised']): FieldConflict[] {
  return raised.map(({ field: name, kept, other }) => ({ field: name, label: FIELD_LABELS[name], kept, other }));
}

/**
 * Saves a whole import at once: new invoices are inserted, known ones merged field by field
 * (`mergeInvoice`), so a poorer reading never empties or overrides a better one. Any other
 * failure rolls the whole batch back; the answer then keeps the failure counts callers
 * already show (nothing inserted or updated, every record skipped) and carries `error`,
 * so a failed save can be told from a batch of duplicates.
 */
export function addInvoiceBatch(records: InvoiceRecord[]): AddBatchResult {
  const db = getDb();
  if (!Array.isArray(records)) {
    return { inserted: 0, updated: 0, skipped: 0, error: '发票列表无效' };
  }
  const insertNew = statement(`${INSERT_SQL} ON CONFLICT (invoice_code, invoice_number) DO NOTHING`);
  const byIdentity = statement(BY_IDENTITY_SQL);
  const byId = statement(BY_ID_SQL);
  const save = db.transaction((list: InvoiceRecord[]) => {
    const check = rechecker();
    const counts = { inserted: 0, updated: 0, skipped: 0, unchanged: 0, conflicts: 0, inTrash: 0 };
    const log = beginChange('导入');
    // an invoice deleted to the trash is reported, not stored again as a twin of itself
    const trashed = trashCount() > 0;
    const outcomes: BatchRecordOutcome[] = [];
    const renumbered = new Map<string, number>();
    for (const r of statement(RENUMBERED_SQL).all() as { id: number; stored_path: string | null }[]) {
      // only the copy says what the row was read from: the file at its path may hold another invoice by now
      const hash = storedCopyHash(r.stored_path);
      if (hash && !renumbered.has(hash)) renumbered.set(hash, r.id);
    }
    list.forEach((record) => {
      // a file is read for its hash only when some renumbered invoice could be it, and it has no copy
      const hash = renumbered.size > 0 && record && typeof record === 'object' ? contentHash(record.stored_path, record.file_path) : null;
      const sameContent = hash ? renumbered.get(hash) : undefined;
      const identity = [field(record, 'invoice_code'), field(record, 'invoice_number')];
      const inTrash = trashed && sameContent === undefined ? trashedIdOf(identity[0], identity[1]) : undefined;
      if (inTrash !== undefined) {
        counts.skipped++;
        counts.inTrash++;
        outcomes.push({ status: 'in_trash', id: inTrash });
        return;
      }
      if (sameContent === undefined) {
        // a new invoice is inserted at once; a known one is left for the merge
        const info = insertNew.run(...insertValues(record));
        if (info.changes > 0) {
          counts.inserted++;
          const id = Number(info.lastInsertRowid);
          log.created(id, record as unknown as Record<string, unknown>);
          // the checks that need the store (the user's units, other invoices) run on the saved row
          check(id, fromRecognition(record));
          outcomes.push({ status: 'inserted', id });
          return;
        }
      }
      const row = (sameContent !== undefined ? byId.get(sameContent) : byIdentity.get(...identity)) as StoredInvoice;
      // what finance has seen in a submitted or paid claim stays as it was; the answer says why
      const locked = lockedMessage([row.id], '修改');
      if (locked) {
        counts.updated++;
        counts.unchanged++;
        outcomes.push({ status: 'unchanged', id: row.id, reason: locked });
        return;
      }
      const merged = mergeReading(row, record as Incoming, undefined, log, check);
      counts.updated++;
      if (merged.raised.length > 0) {
        counts.conflicts++;
        outcomes.push({ status: 'conflict', id: row.id, conflicts: conflictsOf(merged.raised) });
      } else if (merged.changed) {
        outcomes.push({ status: 'updated', id: row.id });
      } else {
        counts.unchanged++;
        outcomes.push({ status: 'unchanged', id: row.id });
      }
    });
    const { inTrash, ...rest } = counts;
    return { ...rest, ...(inTrash > 0 ? { inTrash } : {}), records: outcomes };
  });
  try {
    // The batch reads before it writes: the write lock is taken first, so a writer beside it
    // waits its turn instead of failing halfway.
    return save.immediate(records);
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    console.error('[Database] 批量保存发票失败:', message);
    return { inserted: 0, updated: 0, skipped: records.length, error: message };
  }
}

function updatePlan(updates: unknown): { keys: (typeof UPDATABLE_KEYS)[number][]; source: Record<string, unknown>; manual: number[] } {
  const source = (updates && typeof updates === 'object' ? updates : {}) as Record<string, unknown>;
  const keys = UPDATABLE_KEYS.filter((key) => Object.prototype.hasOwnProperty.call(source, key) && source[key] !== undefined);
  // A category chosen here is the user's own; re-applying rules leaves it unless told otherwise.
  const manual = keys.includes('category_id') ? [source.category_id === null ? 0 : 1] : [];
  return { keys, source, manual };
}

/**
 * Writes the same fields on each of these records, and first their history, all inside the
 * caller's transaction: set-based, so a bulk change of thousands of records costs little more
 * than the change itself, and each record's row holds its own old value.
 */
function updateRecords(ids: unknown[], plan: ReturnType<typeof updatePlan>, log: ChangeLog): number {
  const { keys, source, manual } = plan;
  const numeric = [...new Set(ids.filter((id): id is number => typeof id === 'number' && Number.isSafeInteger(id)))];
  if (numeric.length === 0) return 0;
  const idsJson = JSON.stringify(numeric);
  for (const key of keys) log.bulkField(key, idsJson, bindValue(source[key]));
  const sql = `UPDATE invoices SET ${keys.map((key) => `${key} = ?`).join(', ')}${manual.length ? ', category_manual = ?' : ''},
    updated_at = CURRENT_TIMESTAMP WHERE id IN (SELECT value FROM json_each(?))`;
  return statement(sql).run(...keys.map((key) => bindValue(source[key])), ...manual, idsJson).changes;
}

export function updateInvoice(id: number, updates: InvoiceUpdates | Record<string, unknown> | null | undefined): UpdateInvoiceResult {
  const db = getDb();
  const plan = updatePlan(updates);
  if (plan.keys.length === 0) return { success: false, error: NOTHING_TO_UPDATE_MESSAGE };
  const locked = lockedMessage([id], '修改');
  if (locked) return { success: false, error: locked };
  const log = beginChange('手动修改');
  const changed = db.transaction(() => updateRecords([id], plan, log)).immediate();
  return { success: changed > 0, ...(log.changeId !== null ? { changeId: log.changeId } : {}) };
}

/** The same change on many records at once (批量): one change in history, undone as one. */
export function bulkUpdateInvoices(ids: number[], updates: InvoiceUpdates | Record<string, unknown> | null | undefined): BulkUpdateResult {
  const db = getDb();
  const list = Array.isArray(ids) ? ids : [];
  const plan = updatePlan(updates);
  if (plan.keys.length === 0) return { success: false, changed: 0, error: NOTHING_TO_UPDATE_MESSAGE };
  const locked = lockedMessage(list, '修改');
  if (locked) return { success: false, changed: 0, error: locked };
  return db
    .transaction(() => {
      const log = beginChange('批量');
      const changed = updateRecords(list, plan, log);
      return { success: true, changed, ...(log.changeId !== null ? { changeId: log.changeId } : {}) };
    })
    .immediate();
}

/** Moves the records to the 回收站, their history and stored copies kept. */
export function deleteInvoices(ids: number[]): DeleteInvoicesResult {
  const db = getDb();
  const list = Array.isArray(ids) ? ids : [];
  // Nothing is deleted when one of them is locked by a claim, so a selection goes as a whole or not at all.
  const locked = lockedMessage(list, '删除');
  if (locked) return { success: false, deleted: 0, error: locked };
  const run = db.transaction((all: number[]) => {
    const log = beginChange('删除');
    let deleted = 0;
    for (const id of all) if (moveToTrash(id, log)) deleted++;
    return { deleted, changeId: log.changeId };
  });
  const { deleted, changeId } = run.immediate(list);
  return { success: true, deleted, ...(changeId !== null ? { changeId } : {}) };
}
