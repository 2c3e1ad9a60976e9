// Which claim holds an invoice. Kept apart from claims.ts so the invoice operations can ask
// without importing the whole claim module.
import { sql } from 'kysely';
import { bindValue } from './database';
import { idList, prepared, store, type Store } from './engine';

export type ClaimStatus = 'draft' | 'submitted' | 'paid' | 'returned';

export const CLAIM_STATUS_LABELS: Record<ClaimStatus, string> = {
  draft: '草稿',
  submitted: '已提交',
  paid: '已报销',
  returned: '已退回',
};

export interface ClaimHolder {
  invoice_id: number;
  invoice_number: string;
  claim_id: number;
  title: string;
  status: ClaimStatus;
  /** Local time of the claim's last change of status, "YYYY-MM-DD HH:MM:SS". */
  since: string;
}

// The unique index on held rows makes this at most one claim per invoice.
function holders(q: Store) {
  return q
    .selectFrom('claim_invoices as ci')
    .innerJoin('claims as cl', 'cl.id', 'ci.claim_id')
    .innerJoin('invoices as i', 'i.id', 'ci.invoice_id')
    .select([
      'ci.invoice_id',
      'i.invoice_number',
      'cl.id as claim_id',
      'cl.title',
      'cl.status',
      sql<string>`COALESCE((SELECT MAX(h.changed_at) FROM claim_status_history h WHERE h.claim_id = cl.id), cl.created_at)`.as('since'),
    ])
    .where('ci.held', '=', 1);
}

const holderOf = (row: Record<string, unknown>) => ({ ...row, invoice_id: Number(row.invoice_id), claim_id: Number(row.claim_id) }) as ClaimHolder;

const LOCKING_HOLDER = prepared<[unknown], Record<string, unknown> & { invoice_id: number }>(1, (q, id) =>
  holders(q).where('ci.invoice_id', '=', id as number).where('cl.status', 'in', ['submitted', 'paid']),
);

export async function claimHolder(invoiceId: number, q: Store = store()): Promise<ClaimHolder | undefined> {
  const row = await holders(q).where('ci.invoice_id', '=', bindValue(invoiceId) as number).executeTakeFirst();
  return row ? holderOf(row) : undefined;
}

/** The refusal of a second claim for an invoice, naming the claim that has it. */
export function heldMessage(holder: ClaimHolder): string {
  return `该发票已在报销单「${holder.title}」中（${CLAIM_STATUS_LABELS[holder.status]}，${holder.since.slice(0, 10)}）`;
}

/** Submitted and paid claims fix their invoices: what finance has seen must not change under it. */
export function isLocking(status: ClaimStatus): boolean {
  return status === 'submitted' || status === 'paid';
}

/** The ids of invoices a submitted or paid claim holds, as a sub-query automatic changes leave out. */
export const LOCKED_IDS_SQL = `SELECT ci.invoice_id FROM claim_invoices ci JOIN claims cl ON cl.id = ci.claim_id
  WHERE ci.held = 1 AND cl.status IN ('submitted', 'paid')`;

export async function isLocked(invoiceId: number): Promise<boolean> {
  const holder = await claimHolder(invoiceId);
  return holder !== undefined && isLocking(holder.status);
}

/**
 * Why none of these invoices may be changed (`verb` 修改) or deleted (删除), or null when all may:
 * the first one held by a submitted or paid claim is named, with the way out.
 */
export async function lockedMessage(invoiceIds: readonly unknown[], verb: '修改' | '删除', q: Store = store()): Promise<string | null> {
  const ids = invoiceIds.filter((id): id is number => typeof id === 'number' && Number.isSafeInteger(id));
  if (ids.length === 0) return null;
  // one query for the whole selection; the first of them in the caller's order is named
  // one invoice (each known record of a batch) by a statement built once
  const rows = ids.length === 1 ? (await LOCKING_HOLDER(q, ids[0])).rows : await holders(q).where('ci.invoice_id', 'in', idList(ids)).where('cl.status', 'in', ['submitted', 'paid']).execute();
  if (rows.length === 0) return null;
  const byId = new Map(rows.map((r) => [Number(r.invoice_id), holderOf(r)]));
  const holder = byId.get(ids.find((id) => byId.has(id))!)!;
  const way = holder.status === 'submitted' ? `；如需${verb}，请先将报销单退回` : '';
  return `发票 ${holder.invoice_number} 在报销单「${holder.title}」中（${CLAIM_STATUS_LABELS[holder.status]}），不能${verb}${way}`;
}
