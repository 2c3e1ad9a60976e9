// 回收站: a deleted record is moved here whole, with its copy kept, and can be restored for
// TRASH_DAYS days; after that it is purged at start. Its history stays in the history table.
import { bindValue, isUniqueViolation } from './database';
import { columnsOf, int, store, syncIdentity, writeTransaction, type Store } from './engine';
import { localStamp } from './claims';
import { beginChange, recordJson, type ChangeLog } from './history';

export const TRASH_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;

export const TRASH_MESSAGES = {
  notInTrash: '回收站中没有这张发票',
  twin: '已有相同发票代码和号码的发票，不能从回收站恢复',
  inTrash: '该发票已在回收站（已删除），如需找回请从回收站恢复',
};

export interface TrashEntry {
  invoice_id: number;
  invoice_code: string;
  invoice_number: string;
  invoice_date: string | null;
  seller_name: string | null;
  total: number | null;
  deleted_at: string;
  deleted_by: string | null;
  /** When it is purged at start. */
  purge_after: string;
}

export interface RestoreTrashResult {
  success: boolean;
  restored: number;
  error?: string;
}

class TrashRefusal extends Error {}

/** Moves one stored record to the trash, recording the deletion; false when there is no such record. */
export async function moveToTrash(id: number, log: ChangeLog): Promise<boolean> {
  const q = log.q;
  const row = (await q.selectFrom('invoices').selectAll().where('id', '=', bindValue(id) as number).executeTakeFirst()) as Record<string, unknown> | undefined;
  if (!row) return false;
  const entry = {
    invoice_id: Number(row.id),
    invoice_code: row.invoice_code as string,
    invoice_number: row.invoice_number as string,
    stored_path: bindValue(row.stored_path) as string | null,
    row_json: JSON.stringify(await kept(q, row, id)),
    deleted_at: log.at,
    deleted_by: log.who,
  };
  const { invoice_id: _key, ...rest } = entry;
  await q.insertInto('invoice_trash').values(entry).onConflict((oc) => oc.column('invoice_id').doUpdateSet(rest)).execute();
  await q.deleteFrom('invoices').where('id', '=', bindValue(id) as number).execute();
  await log.deleted(id, row);
  return true;
}

// Rows that hang off the record and would go with it (its deduction status and period): kept beside it,
// so a restored record is not free to be selected again in another period. The draft claim it was
// in is kept too, so it goes back there (only a draft's invoices can be deleted).
const DEPENDENT_KEY = '__input_tax';
const CLAIM_KEY = '__draft_claim';

async function kept(q: Store, row: Record<string, unknown>, id: number): Promise<Record<string, unknown>> {
  const tax = await q.selectFrom('input_tax').selectAll().where('invoice_id', '=', bindValue(id) as number).executeTakeFirst();
  const claim = await q
    .selectFrom('claim_invoices as ci')
    .innerJoin('claims as c', 'c.id', 'ci.claim_id')
    .select('ci.claim_id')
    .where('ci.invoice_id', '=', bindValue(id) as number)
    .where('ci.held', '=', 1)
    .where('c.status', '=', 'draft')
    .executeTakeFirst();
  return { ...row, ...(tax ? { [DEPENDENT_KEY]: tax } : {}), ...(claim ? { [CLAIM_KEY]: Number(claim.claim_id) } : {}) };
}

/** Back into its draft claim, if that is still a draft and no other claim took the invoice meanwhile. */
async function restoreToClaim(q: Store, row: Record<string, unknown>): Promise<void> {
  const claimId = row[CLAIM_KEY];
  if (typeof claimId !== 'number') return;
  const draft = await q.selectFrom('claims').select('id').where('id', '=', claimId).where('status', '=', 'draft').executeTakeFirst();
  const heldElsewhere = await q.selectFrom('claim_invoices').select('claim_id').where('invoice_id', '=', bindValue(row.id) as number).where('held', '=', 1).executeTakeFirst();
  if (!draft || heldElsewhere) return;
  await q
    .insertInto('claim_invoices')
    .values({ claim_id: claimId, invoice_id: bindValue(row.id) as number, held: 1, added_at: localStamp() })
    .onConflict((oc) => oc.columns(['claim_id', 'invoice_id']).doUpdateSet({ held: 1 }))
    .execute();
}

async function restoreDependents(q: Store, row: Record<string, unknown>): Promise<void> {
  await restoreToClaim(q, row);
  const tax = row[DEPENDENT_KEY];
  if (!tax || typeof tax !== 'object') return;
  const known = await columnsOf(q, 'input_tax');
  // Column names come from the table itself, never from the stored text.
  const values = Object.fromEntries(
    Object.keys(tax)
      .filter((c) => known.has(c))
      .map((c) => [c, bindValue((tax as Record<string, unknown>)[c])]),
  ) as Record<string, unknown>;
  const { invoice_id: _key, ...rest } = values;
  const insert = q.insertInto('input_tax').values(values as never);
  await (Object.keys(rest).length ? insert.onConflict((oc) => oc.column('invoice_id').doUpdateSet(rest as never)) : insert.onConflict((oc) => oc.doNothing())).execute();
}

/** Puts one record back from the trash under its own id, recording it; throws a refusal the caller reports. */
export async function restoreOne(id: number, log: ChangeLog): Promise<void> {
  const q = log.q;
  const entry = await q.selectFrom('invoice_trash').select('row_json').where('invoice_id', '=', bindValue(id) as number).executeTakeFirst();
  if (!entry) throw new TrashRefusal(TRASH_MESSAGES.notInTrash);
  const row = JSON.parse(entry.row_json) as Record<string, unknown>;
  const known = await columnsOf(q, 'invoices');
  // a category deleted meanwhile leaves the record uncategorised rather than unrestorable
  if (row.category_id !== null && row.category_id !== undefined) {
    const exists = await q.selectFrom('categories').select('id').where('id', '=', bindValue(row.category_id) as number).executeTakeFirst();
    if (!exists) row.category_id = null;
  }
  // Column names come from the table itself, never from the stored text.
  const values = Object.fromEntries(Object.keys(row).filter((c) => known.has(c)).map((c) => [c, bindValue(row[c])]));
  try {
    await q.insertInto('invoices').values(values as never).execute();
  } catch (err) {
    if (isUniqueViolation(err)) throw new TrashRefusal(TRASH_MESSAGES.twin);
    throw err;
  }
  await syncIdentity(q, 'invoices');
  await restoreDependents(q, row);
  await q.deleteFrom('invoice_trash').where('invoice_id', '=', bindValue(id) as number).execute();
  await log.field(id, 'record', null, recordJson(row));
}

export function isTrashRefusal(err: unknown): err is Error {
  return err instanceof TrashRefusal;
}

/** Restores these records from the trash, all or none. */
export async function restoreFromTrash(ids: number[]): Promise<RestoreTrashResult> {
  const list = Array.isArray(ids) ? ids.filter((id) => typeof id === 'number') : [];
  try {
    return await writeTransaction(async (tx) => {
      const log = await beginChange(tx, '撤销');
      for (const id of list) await restoreOne(id, log);
      return { success: true, restored: list.length };
    });
  } catch (err) {
    if (isTrashRefusal(err)) return { success: false, restored: 0, error: err.message };
    throw err;
  }
}

export async function listTrash(): Promise<TrashEntry[]> {
  const rows = await store()
    .selectFrom('invoice_trash')
    .select(['invoice_id', 'invoice_code', 'invoice_number', 'row_json', 'deleted_at', 'deleted_by'])
    .orderBy('deleted_at', 'desc')
    .execute();
  return rows.map(({ row_json, ...r }) => {
    let row: Record<string, unknown> = {};
    try {
      row = JSON.parse(row_json) as Record<string, unknown>;
    } catch {
      // shown with what the columns say
    }
    return {
      ...r,
      invoice_id: Number(r.invoice_id),
      invoice_date: typeof row.invoice_date === 'string' ? row.invoice_date : null,
      seller_name: typeof row.seller_name === 'string' ? row.seller_name : null,
      total: typeof row.total === 'number' ? row.total : null,
      purge_after: new Date(Date.parse(r.deleted_at) + TRASH_DAYS * DAY_MS).toISOString(),
    };
  });
}

/** The trashed record of this identity, if any: an import of it is reported rather than made a twin. */
export async function trashedIdOf(q: Store, code: unknown, number: unknown): Promise<number | undefined> {
  const row = await q
    .selectFrom('invoice_trash')
    .select('invoice_id')
    .where('invoice_code', '=', bindValue(code) as string)
    .where('invoice_number', '=', bindValue(number) as string)
    .executeTakeFirst();
  return row ? Number(row.invoice_id) : undefined;
}

export async function trashCount(q: Store = store()): Promise<number> {
  const row = await q.selectFrom('invoice_trash').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
  return int(row?.n);
}

/** Removes what was deleted more than TRASH_DAYS days ago; answers the copies those records used. */
export async function purgeTrash(now: Date = new Date()): Promise<{ purged: number; storedPaths: string[] }> {
  const cutoff = new Date(now.getTime() - TRASH_DAYS * DAY_MS).toISOString();
  return writeTransaction(async (tx) => {
    const old = await tx.selectFrom('invoice_trash').select(['invoice_id', 'stored_path']).where('deleted_at', '<', cutoff).execute();
    if (old.length > 0) await tx.deleteFrom('invoice_trash').where('deleted_at', '<', cutoff).execute();
    return { purged: old.length, storedPaths: old.flatMap((r) => (r.stored_path ? [r.stored_path] : [])) };
  });
}
