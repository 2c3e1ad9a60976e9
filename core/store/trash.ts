// 回收站: a deleted record is moved here whole, with its copy kept, and can be restored for
// TRASH_DAYS days; after that it is purged at start. Its history stays in the history table.
import { bindValue, getDb, isUniqueViolation, statement } from './database';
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
export function moveToTrash(id: number, log: ChangeLog): boolean {
  const row = statement('SELECT * FROM invoices WHERE id = ?').get(bindValue(id)) as Record<string, unknown> | undefined;
  if (!row) return false;
  statement(
    `INSERT INTO invoice_trash (invoice_id, invoice_code, invoice_number, stored_path, row_json, deleted_at, deleted_by)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (invoice_id) DO UPDATE SET invoice_code = excluded.invoice_code, invoice_number = excluded.invoice_number,
       stored_path = excluded.stored_path, row_json = excluded.row_json, deleted_at = excluded.deleted_at, deleted_by = excluded.deleted_by`,
  ).run(row.id, row.invoice_code, row.invoice_number, bindValue(row.stored_path), JSON.stringify(kept(row, id)), log.at, log.who);
  statement('DELETE FROM invoices WHERE id = ?').run(bindValue(id));
  log.deleted(id, row);
  return true;
}

// Rows that hang off the record and would go with it (its deduction status and period): kept beside it,
// so a restored record is not free to be selected again in another period. The draft claim it was
// in is kept too, so it goes back there (only a draft's invoices can be deleted).
const DEPENDENT_KEY = '__input_tax';
const CLAIM_KEY = '__draft_claim';

function kept(row: Record<string, unknown>, id: number): Record<string, unknown> {
  const tax = statement('SELECT * FROM input_tax WHERE invoice_id = ?').get(bindValue(id)) as Record<string, unknown> | undefined;
  const claim = statement(
    "SELECT ci.claim_id FROM claim_invoices ci JOIN claims c ON c.id = ci.claim_id WHERE ci.invoice_id = ? AND ci.held = 1 AND c.status = 'draft'",
  )
    .pluck()
    .get(bindValue(id)) as number | undefined;
  return { ...row, ...(tax ? { [DEPENDENT_KEY]: tax } : {}), ...(claim !== undefined ? { [CLAIM_KEY]: claim } : {}) };
}

/** Back into its draft claim, if that is still a draft and no other claim took the invoice meanwhile. */
function restoreToClaim(row: Record<string, unknown>): void {
  const claimId = row[CLAIM_KEY];
  if (typeof claimId !== 'number') return;
  const draft = statement("SELECT 1 FROM claims WHERE id = ? AND status = 'draft'").get(claimId);
  const heldElsewhere = statement('SELECT 1 FROM claim_invoices WHERE invoice_id = ? AND held = 1').get(bindValue(row.id));
  if (!draft || heldElsewhere) return;
  statement(
    "INSERT INTO claim_invoices (claim_id, invoice_id, held, added_at) VALUES (?, ?, 1, strftime('%Y-%m-%d %H:%M:%S', 'now', 'localtime')) ON CONFLICT (claim_id, invoice_id) DO UPDATE SET held = 1",
  ).run(claimId, bindValue(row.id));
}

function restoreDependents(row: Record<string, unknown>): void {
  restoreToClaim(row);
  const tax = row[DEPENDENT_KEY];
  if (!tax || typeof tax !== 'object') return;
  const known = new Set(statement("SELECT name FROM pragma_table_info('input_tax')").pluck().all() as string[]);
  const columns = Object.keys(tax).filter((c) => known.has(c));
  statement(`INSERT OR REPLACE INTO input_tax (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`).run(
    ...columns.map((c) => bindValue((tax as Record<string, unknown>)[c])),
  );
}

function invoiceColumns(): Set<string> {
  return new Set(statement("SELECT name FROM pragma_table_info('invoices')").pluck().all() as string[]);
}

/** Puts one record back from the trash under its own id, recording it; throws a refusal the caller reports. */
export function restoreOne(id: number, log: ChangeLog): void {
  const entry = statement('SELECT row_json FROM invoice_trash WHERE invoice_id = ?').get(bindValue(id)) as { row_json: string } | undefined;
  if (!entry) throw new TrashRefusal(TRASH_MESSAGES.notInTrash);
  const row = JSON.parse(entry.row_json) as Record<string, unknown>;
  const known = invoiceColumns();
  // a category deleted meanwhile leaves the record uncategorised rather than unrestorable
  if (row.category_id !== null && row.category_id !== undefined) {
    const exists = statement('SELECT 1 FROM categories WHERE id = ?').get(bindValue(row.category_id));
    if (!exists) row.category_id = null;
  }
  // Column names come from the table itself, never from the stored text.
  const columns = Object.keys(row).filter((c) => known.has(c));
  try {
    statement(`INSERT INTO invoices (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`).run(
      ...columns.map((c) => bindValue(row[c])),
    );
  } catch (err) {
    if (isUniqueViolation(err)) throw new TrashRefusal(TRASH_MESSAGES.twin);
    throw err;
  }
  restoreDependents(row);
  statement('DELETE FROM invoice_trash WHERE invoice_id = ?').run(bindValue(id));
  log.field(id, 'record', null, recordJson(row));
}

export function isTrashRefusal(err: unknown): err is Error {
  return err instanceof TrashRefusal;
}

/** Restores these records from the trash, all or none. */
export function restoreFromTrash(ids: number[]): RestoreTrashResult {
  const list = Array.isArray(ids) ? ids.filter((id) => typeof id === 'number') : [];
  try {
    return getDb()
      .transaction(() => {
        const log = beginChange('撤销');
        for (const id of list) restoreOne(id, log);
        return { success: true, restored: list.length };
      })
      .immediate();
  } catch (err) {
    if (isTrashRefusal(err)) return { success: false, restored: 0, error: err.message };
    throw err;
  }
}

export function listTrash(): TrashEntry[] {
  const rows = statement('SELECT invoice_id, invoice_code, invoice_number, row_json, deleted_at, deleted_by FROM invoice_trash ORDER BY deleted_at DESC').all() as {
    invoice_id: number;
    invoice_code: string;
    invoice_number: string;
    row_json: string;
    deleted_at: string;
    deleted_by: string | null;
  }[];
  return rows.map(({ row_json, ...r }) => {
    let row: Record<string, unknown> = {};
    try {
      row = JSON.parse(row_json) as Record<string, unknown>;
    } catch {
      // shown with what the columns say
    }
    return {
      ...r,
      invoice_date: typeof row.invoice_date === 'string' ? row.invoice_date : null,
      seller_name: typeof row.seller_name === 'string' ? row.seller_name : null,
      total: typeof row.total === 'number' ? row.total : null,
      purge_after: new Date(Date.parse(r.deleted_at) + TRASH_DAYS * DAY_MS).toISOString(),
    };
  });
}

/** The trashed record of this identity, if any: an import of it is reported rather than made a twin. */
export function trashedIdOf(code: unknown, number: unknown): number | undefined {
  const row = statement('SELECT invoice_id FROM invoice_trash WHERE invoice_code = ? AND invoice_number = ?').get(bindValue(code), bindValue(number)) as
    | { invoice_id: number }
    | undefined;
  return row?.invoice_id;
}

export function trashCount(): number {
  return statement('SELECT COUNT(*) FROM invoice_trash').pluck().get() as number;
}

/** Removes what was deleted more than TRASH_DAYS days ago; answers the copies those records used. */
export function purgeTrash(now: Date = new Date()): { purged: number; storedPaths: string[] } {
  const cutoff = new Date(now.getTime() - TRASH_DAYS * DAY_MS).toISOString();
  return getDb()
    .transaction(() => {
      const old = statement('SELECT invoice_id, stored_path FROM invoice_trash WHERE deleted_at < ?').all(cutoff) as {
        invoice_id: number;
        stored_path: string | null;
      }[];
      if (old.length > 0) statement('DELETE FROM invoice_trash WHERE deleted_at < ?').run(cutoff);
      return { purged: old.length, storedPaths: old.flatMap((r) => (r.stored_path ? [r.stored_path] : [])) };
    })
    .immediate();
}
