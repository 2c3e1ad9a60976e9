// Which claim holds an invoice. Kept apart from claims.ts so the invoice operations can ask
// without importing the whole claim module.
import { bindValue, statement } from './database';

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
const HOLDER_SQL = `SELECT ci.invoice_id, i.invoice_number, cl.id AS claim_id, cl.title, cl.status,
  COALESCE((SELECT MAX(h.changed_at) FROM claim_status_history h WHERE h.claim_id = cl.id), cl.created_at) AS since
FROM claim_invoices ci JOIN claims cl ON cl.id = ci.claim_id JOIN invoices i ON i.id = ci.invoice_id
WHERE ci.invoice_id = ? AND ci.held = 1`;

export function claimHolder(invoiceId: number): ClaimHolder | undefined {
  return statement(HOLDER_SQL).get(bindValue(invoiceId)) as ClaimHolder | undefined;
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

export function isLocked(invoiceId: number): boolean {
  const holder = claimHolder(invoiceId);
  return holder !== undefined && isLocking(holder.status);
}

/**
 * Why none of these invoices may be changed (`verb` 修改) or deleted (删除), or null when all may:
 * the first one held by a submitted or paid claim is named, with the way out.
 */
export function lockedMessage(invoiceIds: readonly unknown[], verb: '修改' | '删除'): string | null {
  for (const id of invoiceIds) {
    const holder = typeof id === 'number' ? claimHolder(id) : undefined;
    if (!holder || !isLocking(holder.status)) continue;
    const way = holder.status === 'submitted' ? `；如需${verb}，请先将报销单退回` : '';
    return `发票 ${holder.invoice_number} 在报销单「${holder.title}」中（${CLAIM_STATUS_LABELS[holder.status]}），不能${verb}${way}`;
  }
  return null;
}
