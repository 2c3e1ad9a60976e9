import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isXmlInvoiceFile } from '../recognition/einvoice/fileKinds';
import { lockedMessage } from './claimLocks';
import { sql } from 'kysely';
import { bindValue, isUniqueViolation } from './database';
import { contains, idList, insertedId, now, prepared, returningId, store, writeTransaction, type Store } from './engine';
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

const UPDATABLE_KEYS = ['category_id', 'amount', 'tax', 'total', 'invoice_date'] as const;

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

// The review mark, the issued-data mark, each field's reading and what the checks went by travel
// with every insert; they are worked out from the record.
function insertValues(record: InvoiceRecord): Record<string, unknown> {
  const values: Record<string, unknown> = {};
  for (const key of INVOICE_COLUMNS) values[key] = field(record, key);
  values.needs_review = reviewNeeded(record);
  values.structured = structuredValue(record);
  values.provenance = provenanceText(readingsOf(record as Incoming));
  values.check_report = reportInputsOf(record);
  return values;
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

function filtered<Q extends { where: (...args: never[]) => unknown }>(query: Q, filters?: InvoiceFilters | null): Q {
  const f = filters ?? {};
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  let q = query as any;
  if (present(f.startDate)) q = q.where('i.invoice_date', '>=', f.startDate);
  if (present(f.endDate)) q = q.where('i.invoice_date', '<=', f.endDate);
  if (present(f.categoryId)) q = q.where('i.category_id', '=', f.categoryId);
  if (present(f.search)) {
    const text = String(f.search);
    q = q.where(sql<boolean>`(${contains('i.seller_name', text)} OR ${contains('i.item_name', text)} OR ${contains('i.invoice_number', text)})`);
  }
  return q as Q;
}

// The claim that holds an invoice rides along, so the list can show and filter by it.
function listed(q: Store) {
  return q
    .selectFrom('invoices as i')
    .leftJoin('categories as c', 'i.category_id', 'c.id')
    .leftJoin('claim_invoices as ci', (join) => join.onRef('ci.invoice_id', '=', 'i.id').on('ci.held', '=', 1))
    .leftJoin('claims as cl', 'cl.id', 'ci.claim_id')
    .selectAll('i')
    .select(['c.name as category_name', 'c.color as category_color', 'c.icon as category_icon', 'cl.id as claim_id', 'cl.title as claim_title', 'cl.status as claim_status']);
}

export async function getAllInvoices(filters?: InvoiceFilters | null): Promise<InvoiceRow[]> {
  const rows = await filtered(listed(store()), filters).orderBy('i.invoice_date', 'desc').orderBy('i.created_at', 'desc').orderBy('i.id', 'desc').execute();
  return rows as unknown as InvoiceRow[];
}

const PAGE_SIZE = 1000;

/**
 * The rows of `getAllInvoices` in the same order, fetched a page at a time, so a store of any
 * size can be walked in bounded memory. Only the ids are taken at once; nothing stays open
 * between pages, so other calls may use the store meanwhile. A row deleted while the walk goes
 * on is left out.
 */
export async function* iterateInvoices(filters?: InvoiceFilters | null): AsyncGenerator<InvoiceRow> {
  const q = store();
  const ids = (
    await filtered(q.selectFrom('invoices as i').select('i.id'), filters).orderBy('i.invoice_date', 'desc').orderBy('i.created_at', 'desc').orderBy('i.id', 'desc').execute()
  ).map((r) => Number(r.id));
  for (let start = 0; start < ids.length; start += PAGE_SIZE) {
    const page = ids.slice(start, start + PAGE_SIZE);
    const rows = await listed(q).where('i.id', 'in', idList(page)).execute();
    const byId = new Map(rows.map((row) => [Number(row.id), row]));
    for (const id of page) {
      const row = byId.get(id);
      if (row) yield row as unknown as InvoiceRow;
    }
  }
}

/** Whether some stored invoice names exactly this file; only those files are handed to the page. */
export async function isStoredInvoiceFile(filePath: string): Promise<boolean> {
  return (await store().selectFrom('invoices').select('id').where('file_path', '=', filePath).limit(sql.lit(1)).executeTakeFirst()) !== undefined;
}

const INSERTED = [...INVOICE_COLUMNS, 'needs_review', 'structured', 'provenance', 'check_report'] as const;

const insertStatement = (ignoreTwin: boolean) =>
  prepared<unknown[], { id: number }>(INSERTED.length, (q, ...values) => {
    const insert = q.insertInto('invoices').values(Object.fromEntries(INSERTED.map((c, i) => [c, values[i]])) as never);
    return returningId(ignoreTwin ? insert.onConflict((oc) => oc.columns(['invoice_code', 'invoice_number']).doNothing()) : insert);
  });
const INSERT = insertStatement(false);
const BY_ID = prepared<[unknown]>(1, (q, id) => q.selectFrom('invoices').selectAll().where('id', '=', id as number));
const BY_IDENTITY = prepared<[unknown, unknown]>(2, (q, code, number) =>
  q.selectFrom('invoices').selectAll().where('invoice_code', '=', code as string).where('invoice_number', '=', number as string),
);
const INSERT_NEW = insertStatement(true);

async function insertInvoice(q: Store, record: InvoiceRecord, ignoreTwin: boolean): Promise<number | undefined> {
  const values = insertValues(record);
  return insertedId(await (ignoreTwin ? INSERT_NEW : INSERT)(q, ...INSERTED.map((c) => values[c])));
}

export async function addInvoice(record: InvoiceRecord): Promise<AddInvoiceResult> {
  try {
    return await writeTransaction(async (tx): Promise<AddInvoiceResult> => {
      if ((await trashCount(tx)) > 0 && (await trashedIdOf(tx, field(record, 'invoice_code'), field(record, 'invoice_number'))) !== undefined) {
        return { success: false, error: TRASH_MESSAGES.inTrash };
      }
      const id = (await insertInvoice(tx, record, false))!;
      await (await beginChange(tx, '导入')).created(id, record as unknown as Record<string, unknown>);
      await recheckInvoices([id], fromRecognition(record), tx);
      return { success: true, id };
    });
  } catch (err) {
    if (isUniqueViolation(err)) return { success: false, error: DUPLICATE_INVOICE_MESSAGE };
    throw err;
  }
}

/** The stored row as a reading merges into it; undefined when there is none. */
export async function storedInvoice(id: number, q: Store = store()): Promise<StoredInvoice | undefined> {
  const row = await q.selectFrom('invoices').selectAll().where('id', '=', bindValue(id) as number).executeTakeFirst();
  return row ? ({ ...row, id: Number(row.id) } as unknown as StoredInvoice) : undefined;
}

/**
 * Merges a new reading into a stored invoice (`mergeInvoice`) and writes the outcome: the one
 * way a reading of an invoice already stored changes it, for an import and a re-parse alike.
 * Runs inside the transaction of `log`, or of `q` when no log is given.
 */
export async function mergeReading(
  row: StoredInvoice,
  record: Incoming,
  options?: MergeOptions,
  log?: ChangeLog,
  check?: Rechecker,
  q?: Store,
): Promise<MergeResult> {
  const tx = log?.q ?? q ?? store();
  const merged = mergeInvoice(row, record, options);
  if (merged.changed) {
    await (log ?? (await beginChange(tx, options?.reread ? '重新识别' : '导入'))).diff(row.id, row as unknown as Record<string, unknown>, {
      ...merged.values,
      category_id: merged.category_id,
      remark: merged.remark,
      file_path: merged.file_path,
      stored_path: merged.stored_path,
    });
    const values: Record<string, unknown> = {};
    for (const c of MERGED_FIELDS) values[c] = merged.values[c];
    await tx
      .updateTable('invoices')
      .set({
        ...(values as object),
        category_id: merged.category_id,
        remark: merged.remark,
        file_path: merged.file_path,
        stored_path: merged.stored_path,
        structured: merged.structured,
        needs_review: merged.needs_review,
        provenance: merged.provenance,
        conflicts: merged.conflicts,
        updated_at: now(),
      } as never)
      .where('id', '=', row.id)
      .execute();
  } else if (merged.provenance !== row.provenance) {
    await tx.updateTable('invoices').set({ provenance: merged.provenance }).where('id', '=', row.id).execute();
  }
  // the pages go with the file they are pages of; a travel document's details with its reading
  const incoming = record as { file_path?: unknown; pages?: unknown; travel?: unknown };
  const kept = row as { pages?: string | null; travel?: string | null };
  if (merged.file_path === incoming.file_path) {
    const pages = typeof incoming.pages === 'string' && incoming.pages ? incoming.pages : null;
    if (pages !== (kept.pages ?? null)) await tx.updateTable('invoices').set({ pages }).where('id', '=', row.id).execute();
  }
  const travel = travelText(incoming.travel);
  if (travel && travel !== kept.travel && (!kept.travel || merged.file_path === incoming.file_path)) {
    await tx.updateTable('invoices').set({ travel }).where('id', '=', row.id).execute();
  }
  const stored = row as unknown as Record<string, unknown>;
  // a confirmation holds for the values the user saw
  if (merged.changed && MERGED_FIELDS.some((c) => merged.values[c] !== stored[c])) {
    await tx.updateTable('invoices').set({ confirmed_by: null, confirmed_at: null }).where('id', '=', row.id).execute();
  }
  // the checks go by the fresh reading's sources and QR code, over the merged values
  const recognised = fromRecognition(record);
  if (recognised) await tx.updateTable('invoices').set({ check_report: reportInputsOf(record) }).where('id', '=', row.id).execute();
  if (check) await check(row.id, recognised);
  else await recheckInvoices([row.id], recognised, tx);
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
export async function addInvoiceBatch(records: InvoiceRecord[]): Promise<AddBatchResult> {
  store();
  if (!Array.isArray(records)) {
    return { inserted: 0, updated: 0, skipped: 0, error: '发票列表无效' };
  }
  try {
    return await writeTransaction(async (tx) => {
      const check = await rechecker(tx);
      const counts = { inserted: 0, updated: 0, skipped: 0, unchanged: 0, conflicts: 0, inTrash: 0 };
      const log = await beginChange(tx, '导入');
      // an invoice deleted to the trash is reported, not stored again as a twin of itself
      const trashed = (await trashCount(tx)) > 0;
      const outcomes: BatchRecordOutcome[] = [];
      const renumbered = new Map<string, number>();
      // A file imported again after the user corrected its number or code is read with the old
      // misread identity; it is the same invoice, known by its content, and must not become a second row.
      const corrected = await tx
        .selectFrom('invoices')
        .select(['id', 'stored_path'])
        .where((eb) => eb.or([eb('corrected', 'like', '%"invoice_number"%'), eb('corrected', 'like', '%"invoice_code"%')]))
        .execute();
      for (const r of corrected) {
        // only the copy says what the row was read from: the file at its path may hold another invoice by now
        const hash = storedCopyHash(r.stored_path);
        if (hash && !renumbered.has(hash)) renumbered.set(hash, Number(r.id));
      }
      for (const record of records) {
        // a file is read for its hash only when some renumbered invoice could be it, and it has no copy
        const hash = renumbered.size > 0 && record && typeof record === 'object' ? contentHash(record.stored_path, record.file_path) : null;
        const sameContent = hash ? renumbered.get(hash) : undefined;
        const code = field(record, 'invoice_code') as string;
        const number = field(record, 'invoice_number') as string;
        const inTrash = trashed && sameContent === undefined ? await trashedIdOf(tx, code, number) : undefined;
        if (inTrash !== undefined) {
          counts.skipped++;
          counts.inTrash++;
          outcomes.push({ status: 'in_trash', id: inTrash });
          continue;
        }
        if (sameContent === undefined) {
          // a new invoice is inserted at once; a known one is left for the merge
          const id = await insertInvoice(tx, record, true);
          if (id !== undefined) {
            counts.inserted++;
            await log.created(id, record as unknown as Record<string, unknown>);
            // the checks that need the store (the user's units, other invoices) run on the saved row
            await check(id, fromRecognition(record));
            outcomes.push({ status: 'inserted', id });
            continue;
          }
        }
        const found = (sameContent !== undefined ? await BY_ID(tx, sameContent) : await BY_IDENTITY(tx, code, number)).rows[0];
        const row = { ...found, id: Number(found!.id) } as unknown as StoredInvoice;
        // what finance has seen in a submitted or paid claim stays as it was; the answer says why
        const locked = await lockedMessage([row.id], '修改', tx);
        if (locked) {
          counts.updated++;
          counts.unchanged++;
          outcomes.push({ status: 'unchanged', id: row.id, reason: locked });
          continue;
        }
        const merged = await mergeReading(row, record as Incoming, undefined, log, check);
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
      }
      const { inTrash, ...rest } = counts;
      return { ...rest, ...(inTrash > 0 ? { inTrash } : {}), records: outcomes };
    });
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
async function updateRecords(ids: unknown[], plan: ReturnType<typeof updatePlan>, log: ChangeLog): Promise<number> {
  const { keys, source, manual } = plan;
  const numeric = [...new Set(ids.filter((id): id is number => typeof id === 'number' && Number.isSafeInteger(id)))];
  if (numeric.length === 0) return 0;
  for (const key of keys) await log.bulkField(key, numeric, bindValue(source[key]));
  const values: Record<string, unknown> = {};
  for (const key of keys) values[key] = bindValue(source[key]);
  if (manual.length) values.category_manual = manual[0];
  const info = await log.q
    .updateTable('invoices')
    .set({ ...values, updated_at: now() } as never)
    .where('id', 'in', idList(numeric))
    .executeTakeFirst();
  return Number(info.numUpdatedRows);
}

export async function updateInvoice(id: number, updates: InvoiceUpdates | Record<string, unknown> | null | undefined): Promise<UpdateInvoiceResult> {
  store();
  const plan = updatePlan(updates);
  if (plan.keys.length === 0) return { success: false, error: NOTHING_TO_UPDATE_MESSAGE };
  return writeTransaction(async (tx) => {
    const locked = await lockedMessage([id], '修改', tx);
    if (locked) return { success: false, error: locked };
    const log = await beginChange(tx, '手动修改');
    const changed = await updateRecords([id], plan, log);
    return { success: changed > 0, ...(log.changeId !== null ? { changeId: log.changeId } : {}) };
  });
}

/** The same change on many records at once (批量): one change in history, undone as one. */
export async function bulkUpdateInvoices(ids: number[], updates: InvoiceUpdates | Record<string, unknown> | null | undefined): Promise<BulkUpdateResult> {
  store();
  const list = Array.isArray(ids) ? ids : [];
  const plan = updatePlan(updates);
  if (plan.keys.length === 0) return { success: false, changed: 0, error: NOTHING_TO_UPDATE_MESSAGE };
  return writeTransaction(async (tx) => {
    const locked = await lockedMessage(list, '修改', tx);
    if (locked) return { success: false, changed: 0, error: locked };
    const log = await beginChange(tx, '批量');
    const changed = await updateRecords(list, plan, log);
    return { success: true, changed, ...(log.changeId !== null ? { changeId: log.changeId } : {}) };
  });
}

/** Moves the records to the 回收站, their history and stored copies kept. */
export async function deleteInvoices(ids: number[]): Promise<DeleteInvoicesResult> {
  store();
  const list = Array.isArray(ids) ? ids : [];
  return writeTransaction(async (tx) => {
    // Nothing is deleted when one of them is locked by a claim, so a selection goes as a whole or not at all.
    const locked = await lockedMessage(list, '删除', tx);
    if (locked) return { success: false, deleted: 0, error: locked };
    const log = await beginChange(tx, '删除');
    let deleted = 0;
    for (const id of list) if (await moveToTrash(id, log)) deleted++;
    return { success: true, deleted, ...(log.changeId !== null ? { changeId: log.changeId } : {}) };
  });
}
