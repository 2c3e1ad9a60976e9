// Claims (报销单): a set of invoices handed in to be paid back. An invoice belongs to at most one
// claim that is not returned; the unique index on held rows keeps that on the data itself, so it
// holds for every writer, a restored backup and a re-imported file (the same code and number are
// the same row) alike.
import { roundMoney } from '../recognition/text';
import { isCalendarDate } from './corrections';
import { bindValue, getDb, isUniqueViolation, statement } from './database';
import { CLAIM_STATUS_LABELS, claimHolder, heldMessage, type ClaimStatus } from './claimLocks';
import { STATUS_FIELDS, beginChange, type ChangeLog } from './history';
import type { InvoiceRow } from './types';

export { CLAIM_STATUS_LABELS, type ClaimStatus };

export interface ClaimSummary {
  id: number;
  title: string;
  claimant: string | null;
  purpose: string | null;
  status: ClaimStatus;
  paid_on: string | null;
  created_at: string;
  updated_at: string;
  /** Local time of the last submission, null before. */
  submitted_at: string | null;
  invoice_count: number;
  total: number;
}

export interface ClaimCategorySum {
  category: string;
  count: number;
  total: number;
}

export interface ClaimHistoryEntry {
  status: ClaimStatus;
  changed_at: string;
}

export interface ClaimDetail extends ClaimSummary {
  invoices: InvoiceRow[];
  byCategory: ClaimCategorySum[];
  history: ClaimHistoryEntry[];
}

export interface NewClaim {
  title: string;
  claimant?: string | null;
  purpose?: string | null;
  invoiceIds: number[];
}

export interface ClaimResult {
  success: boolean;
  id?: number;
  error?: string;
  /** The invoice a refusal is about. */
  invoiceId?: number;
}

export type ClaimAction = 'submit' | 'pay' | 'return' | 'reopen';

const ACTION_LABELS: Record<ClaimAction, string> = { submit: '提交', pay: '标记为已报销', return: '退回', reopen: '重新编辑' };

export const CLAIM_MESSAGES = {
  notFound: '报销单不存在',
  title: '报销单标题不能为空',
  noInvoices: '请选择要报销的发票',
  invoiceMissing: (id: unknown) => `发票不存在（ID ${String(id)}）`,
  notDraft: (status: ClaimStatus) => `报销单${CLAIM_STATUS_LABELS[status]}，只有草稿可以修改`,
  emptySubmit: '报销单中没有发票，不能提交',
  paidOn: '报销日期须为真实的日期，格式 YYYY-MM-DD',
  action: (action: ClaimAction, status: ClaimStatus) => `${CLAIM_STATUS_LABELS[status]}的报销单不能${ACTION_LABELS[action]}`,
  unknownAction: (action: string) => `未知的操作 ${action}`,
};

// Which status each action leaves from and goes to.
const TRANSITIONS: Record<ClaimAction, { from: ClaimStatus; to: ClaimStatus }> = {
  submit: { from: 'draft', to: 'submitted' },
  pay: { from: 'submitted', to: 'paid' },
  return: { from: 'submitted', to: 'returned' },
  reopen: { from: 'returned', to: 'draft' },
};

const pad = (n: number) => String(n).padStart(2, '0');

/** Local wall-clock time, as the user reads the dates of a claim. */
export function localStamp(now: Date = new Date()): string {
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())} ${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}`;
}

const SUMMARY_SQL = `SELECT cl.id, cl.title, cl.claimant, cl.purpose, cl.status, cl.paid_on, cl.created_at, cl.updated_at,
  (SELECT MAX(h.changed_at) FROM claim_status_history h WHERE h.claim_id = cl.id AND h.status = 'submitted') AS submitted_at,
  (SELECT COUNT(*) FROM claim_invoices ci WHERE ci.claim_id = cl.id) AS invoice_count,
  (SELECT COALESCE(SUM(i.total), 0) FROM claim_invoices ci JOIN invoices i ON i.id = ci.invoice_id WHERE ci.claim_id = cl.id) AS total
FROM claims cl`;

function summaryOf(row: ClaimSummary): ClaimSummary {
  return { ...row, total: roundMoney(row.total) };
}

export function listClaims(): ClaimSummary[] {
  getDb();
  return (statement(`${SUMMARY_SQL} ORDER BY cl.created_at DESC, cl.id DESC`).all() as ClaimSummary[]).map(summaryOf);
}

function claimRow(id: unknown): ClaimSummary | undefined {
  const row = statement(`${SUMMARY_SQL} WHERE cl.id = ?`).get(bindValue(id)) as ClaimSummary | undefined;
  return row && summaryOf(row);
}

const CLAIM_INVOICES_SQL = `SELECT i.*, c.name AS category_name, c.color AS category_color, c.icon AS category_icon
FROM claim_invoices ci JOIN invoices i ON i.id = ci.invoice_id LEFT JOIN categories c ON i.category_id = c.id
WHERE ci.claim_id = ? ORDER BY i.invoice_date, i.id`;

export const UNCATEGORISED = '未分类';

export function claimCategorySums(invoices: readonly InvoiceRow[]): ClaimCategorySum[] {
  const sums = new Map<string, ClaimCategorySum>();
  for (const invoice of invoices) {
    const category = invoice.category_name ?? UNCATEGORISED;
    const sum = sums.get(category) ?? { category, count: 0, total: 0 };
    sum.count++;
    sum.total = roundMoney(sum.total + (Number(invoice.total) || 0));
    sums.set(category, sum);
  }
  return [...sums.values()].sort((a, b) => b.total - a.total || a.category.localeCompare(b.category, 'zh-Hans-CN'));
}

export function getClaim(id: number): ClaimDetail | null {
  getDb();
  const claim = claimRow(id);
  if (!claim) return null;
  const invoices = statement(CLAIM_INVOICES_SQL).all(bindValue(id)) as InvoiceRow[];
  const history = statement('SELECT status, changed_at FROM claim_status_history WHERE claim_id = ? ORDER BY id').all(bindValue(id)) as ClaimHistoryEntry[];
  return { ...claim, invoices, byCategory: claimCategorySums(invoices), history };
}

function text(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/** What a record's history says of the claim holding it: "草稿「三月差旅」", or nothing. */
function standing(status: ClaimStatus, title: string): string {
  return `${CLAIM_STATUS_LABELS[status]}「${title}」`;
}

/** One history row per invoice of the claim whose standing in it changes. */
function logStanding(log: ChangeLog, invoiceIds: readonly number[], before: string | null, after: string | null): void {
  for (const id of invoiceIds) log.field(id, STATUS_FIELDS.claim, before, after);
}

function claimInvoiceIds(claimId: number, heldOnly: boolean): number[] {
  return statement(`SELECT invoice_id FROM claim_invoices WHERE claim_id = ?${heldOnly ? ' AND held = 1' : ''} ORDER BY invoice_id`)
    .pluck()
    .all(claimId) as number[];
}

function recordStatus(claimId: number, status: ClaimStatus, at: string): void {
  statement('INSERT INTO claim_status_history (claim_id, status, changed_at) VALUES (?, ?, ?)').run(claimId, status, at);
  statement('UPDATE claims SET status = ?, updated_at = ? WHERE id = ?').run(status, at, claimId);
}

class Refusal extends Error {
  constructor(
    message: string,
    readonly invoiceId?: number,
  ) {
    super(message);
  }
}

/** Holds each invoice for the claim; the first one missing or held elsewhere refuses the lot. */
function holdInvoices(claimId: number, ids: readonly unknown[], at: string): number[] {
  const held: number[] = [];
  const wasHeld = statement('SELECT 1 FROM claim_invoices WHERE claim_id = ? AND invoice_id = ? AND held = 1');
  const exists = statement('SELECT 1 FROM invoices WHERE id = ?');
  const hold = statement(
    'INSERT INTO claim_invoices (claim_id, invoice_id, held, added_at) VALUES (?, ?, 1, ?) ON CONFLICT (claim_id, invoice_id) DO UPDATE SET held = 1',
  );
  for (const raw of ids) {
    const id = Number(raw);
    if (!Number.isInteger(id) || !exists.get(id)) throw new Refusal(CLAIM_MESSAGES.invoiceMissing(raw));
    const holder = claimHolder(id);
    if (holder && holder.claim_id !== claimId) throw new Refusal(heldMessage(holder), id);
    const already = wasHeld.get(claimId, id) !== undefined;
    try {
      hold.run(claimId, id, at);
      if (!already) held.push(id);
    } catch (err) {
      // Another road to the same rule: the index has the last word.
      if (!isUniqueViolation(err)) throw err;
      const other = claimHolder(id);
      throw new Refusal(other ? heldMessage(other) : String(err), id);
    }
  }
  return held;
}

/** Runs a change under the write lock; a refusal rolls it back and becomes the answer. */
function change(work: () => ClaimResult): ClaimResult {
  try {
    return getDb().transaction(work).immediate();
  } catch (err) {
    if (err instanceof Refusal) return { success: false, error: err.message, ...(err.invoiceId !== undefined ? { invoiceId: err.invoiceId } : {}) };
    throw err;
  }
}

function uniqueIds(ids: unknown): unknown[] | null {
  return Array.isArray(ids) ? [...new Set(ids)] : null;
}

export function createClaim(claim: NewClaim, now: Date = new Date()): ClaimResult {
  const title = text(claim?.title);
  if (!title) return { success: false, error: CLAIM_MESSAGES.title };
  const ids = uniqueIds(claim.invoiceIds);
  if (!ids || ids.length === 0) return { success: false, error: CLAIM_MESSAGES.noInvoices };
  const at = localStamp(now);
  return change(() => {
    const info = statement('INSERT INTO claims (title, claimant, purpose, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)').run(
      title,
      text(claim.claimant),
      text(claim.purpose),
      'draft',
      at,
      at,
    );
    const id = Number(info.lastInsertRowid);
    statement('INSERT INTO claim_status_history (claim_id, status, changed_at) VALUES (?, ?, ?)').run(id, 'draft', at);
    logStanding(beginChange('报销'), holdInvoices(id, ids, at), null, standing('draft', title));
    return { success: true, id };
  });
}

function draftOf(id: unknown): ClaimSummary {
  const claim = claimRow(id);
  if (!claim) throw new Refusal(CLAIM_MESSAGES.notFound);
  if (claim.status !== 'draft') throw new Refusal(CLAIM_MESSAGES.notDraft(claim.status));
  return claim;
}

export function addClaimInvoices(claimId: number, invoiceIds: number[], now: Date = new Date()): ClaimResult {
  const ids = uniqueIds(invoiceIds);
  if (!ids || ids.length === 0) return { success: false, error: CLAIM_MESSAGES.noInvoices };
  return change(() => {
    const claim = draftOf(claimId);
    logStanding(beginChange('报销'), holdInvoices(claim.id, ids, localStamp(now)), null, standing('draft', claim.title));
    statement('UPDATE claims SET updated_at = ? WHERE id = ?').run(localStamp(now), claim.id);
    return { success: true, id: claim.id };
  });
}

export function removeClaimInvoices(claimId: number, invoiceIds: number[], now: Date = new Date()): ClaimResult {
  const ids = uniqueIds(invoiceIds) ?? [];
  return change(() => {
    const claim = draftOf(claimId);
    const remove = statement('DELETE FROM claim_invoices WHERE claim_id = ? AND invoice_id = ?');
    const log = beginChange('报销');
    for (const id of ids) {
      if (remove.run(claim.id, bindValue(id)).changes > 0) logStanding(log, [Number(id)], standing('draft', claim.title), null);
    }
    statement('UPDATE claims SET updated_at = ? WHERE id = ?').run(localStamp(now), claim.id);
    return { success: true, id: claim.id };
  });
}

export interface ClaimEdits {
  title?: string | null;
  claimant?: string | null;
  purpose?: string | null;
}

export function updateClaim(claimId: number, edits: ClaimEdits, now: Date = new Date()): ClaimResult {
  return change(() => {
    const claim = draftOf(claimId);
    const given = edits && typeof edits === 'object' ? edits : {};
    const title = 'title' in given ? text(given.title) : claim.title;
    if (!title) throw new Refusal(CLAIM_MESSAGES.title);
    const claimant = 'claimant' in given ? text(given.claimant) : claim.claimant;
    const purpose = 'purpose' in given ? text(given.purpose) : claim.purpose;
    statement('UPDATE claims SET title = ?, claimant = ?, purpose = ?, updated_at = ? WHERE id = ?').run(title, claimant, purpose, localStamp(now), claim.id);
    return { success: true, id: claim.id };
  });
}

/** Only a claim that holds nothing finance has seen goes: a draft or a returned one. */
export function deleteClaim(claimId: number): ClaimResult {
  return change(() => {
    const claim = claimRow(claimId);
    if (!claim) throw new Refusal(CLAIM_MESSAGES.notFound);
    if (claim.status !== 'draft' && claim.status !== 'returned') throw new Refusal(`${CLAIM_STATUS_LABELS[claim.status]}的报销单不能删除`);
    logStanding(beginChange('报销'), claimInvoiceIds(claim.id, claim.status === 'draft'), standing(claim.status, claim.title), null);
    statement('DELETE FROM claims WHERE id = ?').run(claim.id);
    return { success: true, id: claim.id };
  });
}

/**
 * Moves a claim on: submit (its invoices are locked), pay (the paid date is kept, today unless
 * given), return (its invoices are free again) and reopen a returned claim as a draft, which
 * takes its invoices back and is refused when another claim took one meanwhile.
 */
export function changeClaimStatus(claimId: number, action: ClaimAction, options: { paidOn?: string | null } = {}, now: Date = new Date()): ClaimResult {
  const step = typeof action === 'string' && Object.hasOwn(TRANSITIONS, action) ? TRANSITIONS[action] : undefined;
  if (!step) return { success: false, error: CLAIM_MESSAGES.unknownAction(String(action)) };
  const paidOn = action === 'pay' ? (text(options?.paidOn) ?? localStamp(now).slice(0, 10)) : null;
  if (paidOn !== null && !isCalendarDate(paidOn)) return { success: false, error: CLAIM_MESSAGES.paidOn };
  const at = localStamp(now);
  return change(() => {
    const claim = claimRow(claimId);
    if (!claim) throw new Refusal(CLAIM_MESSAGES.notFound);
    if (claim.status !== step.from) throw new Refusal(CLAIM_MESSAGES.action(action, claim.status));
    if (action === 'submit' && claim.invoice_count === 0) throw new Refusal(CLAIM_MESSAGES.emptySubmit);
    const log = beginChange('报销');
    const from = standing(claim.status, claim.title);
    const to = standing(step.to, claim.title);
    if (action === 'return') {
      logStanding(log, claimInvoiceIds(claim.id, true), from, to);
      statement('UPDATE claim_invoices SET held = 0 WHERE claim_id = ?').run(claim.id);
    } else if (action === 'reopen') {
      logStanding(log, holdInvoices(claim.id, claimInvoiceIds(claim.id, false), at), from, to);
    } else {
      logStanding(log, claimInvoiceIds(claim.id, true), from, to);
    }
    if (paidOn !== null) statement('UPDATE claims SET paid_on = ? WHERE id = ?').run(paidOn, claim.id);
    recordStatus(claim.id, step.to, at);
    return { success: true, id: claim.id };
  });
}
