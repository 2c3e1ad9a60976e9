// Claims (报销单): a set of invoices handed in to be paid back. An invoice belongs to at most one
// claim that is not returned; the unique index on held rows keeps that on the data itself, so it
// holds for every writer, a restored backup and a re-imported file (the same code and number are
// the same row) alike.
import { roundMoney } from '../shared/money';
import { isCalendarDate } from '../shared/calendar';
import { sql } from 'kysely';
import { bindValue, isUniqueViolation } from './database';
import { int, store, writeTransaction, type Store } from './engine';
import { CLAIM_STATUS_LABELS, claimHolder, heldMessage, type ClaimStatus } from './claimLocks';
import { STATUS_FIELDS, beginChange, type ChangeLog } from './history';
import type { InvoiceRow } from './types';

export { CLAIM_STATUS_LABELS, type ClaimStatus };

/**
 * The count and total are worked out from the linked invoices at read time, not stored on the
 * claim. Links of a returned claim still count, although they no longer hold their invoices.
 */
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
  // Takes the id as the caller gave it, before any conversion to a number, so 'abc' is shown as
  // 'abc' and not as NaN.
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
  // getMonth counts from 0, hence the + 1: 5 March gives 2 and is written 03. Fixed-width parts
  // with the largest unit first make text order follow clock order, which MAX(changed_at) and the
  // sorting by created_at need.
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())} ${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}`;
}

/**
 * The shared select behind the list and the single claim. Scalar subqueries keep one row per
 * claim; joining history and invoices together would multiply the sums. A claim without invoices
 * gets a total of 0 through COALESCE, and one submitted twice shows the later time.
 */
function summaries(q: Store) {
  return q
    .selectFrom('claims as cl')
    .select([
      'cl.id', 'cl.title', 'cl.claimant', 'cl.purpose', 'cl.status', 'cl.paid_on', 'cl.created_at', 'cl.updated_at',
      sql<string | null>`(SELECT MAX(h.changed_at) FROM claim_status_history h WHERE h.claim_id = cl.id AND h.status = 'submitted')`.as('submitted_at'),
      sql<number>`(SELECT COUNT(*) FROM claim_invoices ci WHERE ci.claim_id = cl.id)`.as('invoice_count'),
      sql<number>`(SELECT COALESCE(SUM(i.total), 0) FROM claim_invoices ci JOIN invoices i ON i.id = ci.invoice_id WHERE ci.claim_id = cl.id)`.as('total'),
    ]);
}

/**
 * Turns the raw count and sum of a row into numbers and rounds the sum, since adding amounts as
 * floating point can leave a residue.
 */
function summaryOf(row: Record<string, unknown>): ClaimSummary {
  return { ...row, invoice_count: int(row.invoice_count), total: roundMoney(Number(row.total)) } as ClaimSummary;
}

export async function listClaims(): Promise<ClaimSummary[]> {
  // The id settles the order of claims created within the same second, which share one created_at.
  return (await summaries(store()).orderBy('cl.created_at', 'desc').orderBy('cl.id', 'desc').execute()).map(summaryOf);
}

/**
 * Reads through the given q, so a change sees the claim inside its own transaction. Undefined
 * means no such claim.
 */
async function claimRow(q: Store, id: unknown): Promise<ClaimSummary | undefined> {
  const row = await summaries(q).where('cl.id', '=', bindValue(id) as number).executeTakeFirst();
  return row && summaryOf(row);
}

export const UNCATEGORISED = '未分类';

/**
 * Groups by category name, not id; an invoice without one falls under UNCATEGORISED. Largest total
 * first, ties in Chinese collation order. Invoices of 100 and 50 in 餐饮 and one of 120 without a
 * category give 餐饮 (2, 150), then 未分类 (1, 120).
 */
export function claimCategorySums(invoices: readonly InvoiceRow[]): ClaimCategorySum[] {
  const sums = new Map<string, ClaimCategorySum>();
  for (const invoice of invoices) {
    const category = invoice.category_name ?? UNCATEGORISED;
    const sum = sums.get(category) ?? { category, count: 0, total: 0 };
    sum.count++;
    // A total that is null or not a number adds 0, but its invoice is still counted. Rounding
    // after each addition keeps float residue from building up.
    sum.total = roundMoney(sum.total + (Number(invoice.total) || 0));
    sums.set(category, sum);
  }
  return [...sums.values()].sort((a, b) => b.total - a.total || a.category.localeCompare(b.category, 'zh-Hans-CN'));
}

export async function getClaim(id: number): Promise<ClaimDetail | null> {
  const q = store();
  const claim = await claimRow(q, id);
  if (!claim) return null;
  // The left join keeps invoices that have no category; an inner join would drop them and the list
  // would no longer match invoice_count.
  const invoices = (await q
    .selectFrom('claim_invoices as ci')
    .innerJoin('invoices as i', 'i.id', 'ci.invoice_id')
    .leftJoin('categories as c', 'i.category_id', 'c.id')
    .selectAll('i')
    .select(['c.name as category_name', 'c.color as category_color', 'c.icon as category_icon'])
    .where('ci.claim_id', '=', bindValue(id) as number)
    .orderBy('i.invoice_date')
    .orderBy('i.id')
    .execute()) as unknown as InvoiceRow[];
  // Ordered by id rather than by time, because two steps taken within one second have equal
  // stamps.
  const history = (await q
    .selectFrom('claim_status_history')
    .select(['status', 'changed_at'])
    .where('claim_id', '=', bindValue(id) as number)
    .orderBy('id')
    .execute()) as ClaimHistoryEntry[];
  return { ...claim, invoices, byCategory: claimCategorySums(invoices), history };
}

/**
 * Anything but a string, and a string of blanks, becomes null, so callers have one value to test
 * for "not given". '  三月差旅 ' becomes '三月差旅'.
 */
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
async function logStanding(log: ChangeLog, invoiceIds: readonly number[], before: string | null, after: string | null): Promise<void> {
  for (const id of invoiceIds) await log.field(id, STATUS_FIELDS.claim, before, after);
}

/**
 * With heldOnly, links whose hold was released by a return are left out; without it they are
 * included, which reopening and deleting a returned claim depend on.
 */
async function claimInvoiceIds(q: Store, claimId: number, heldOnly: boolean): Promise<number[]> {
  let query = q.selectFrom('claim_invoices').select('invoice_id').where('claim_id', '=', claimId);
  if (heldOnly) query = query.where('held', '=', 1);
  return (await query.orderBy('invoice_id').execute()).map((r) => Number(r.invoice_id));
}

/**
 * History row and current status are written together with the same stamp. It must run inside the
 * caller's transaction, or a failure between the two would leave them disagreeing.
 */
async function recordStatus(q: Store, claimId: number, status: ClaimStatus, at: string): Promise<void> {
  await q.insertInto('claim_status_history').values({ claim_id: claimId, status, changed_at: at }).execute();
  await q.updateTable('claims').set({ status, updated_at: at }).where('id', '=', claimId).execute();
}

/**
 * Thrown rather than returned: a normal return from the work would commit what had been written up
 * to then. It therefore belongs inside a change() callback, which turns it into a ClaimResult.
 */
class Refusal extends Error {
  constructor(
    message: string,
    readonly invoiceId?: number,
  ) {
    super(message);
  }
}

/** Holds each invoice for the claim; the first one missing or held elsewhere refuses the lot. Answers those newly held. */
async function holdInvoices(q: Store, claimId: number, ids: readonly unknown[], at: string): Promise<number[]> {
  const held: number[] = [];
  for (const raw of ids) {
    const id = Number(raw);
    // The integer test comes first, so NaN from 'abc' or a fraction such as 1.5 is refused without
    // a query. A numeric string such as '12' is accepted as 12.
    if (!Number.isSafeInteger(id) || !(await q.selectFrom('invoices').select('id').where('id', '=', id).executeTakeFirst())) {
      throw new Refusal(CLAIM_MESSAGES.invoiceMissing(raw));
    }
    const holder = await claimHolder(id, q);
    if (holder && holder.claim_id !== claimId) throw new Refusal(heldMessage(holder), id);
    // An invoice this claim already holds is no refusal, but it is left out of the answer, so its
    // history gets no second entry for a standing that did not change.
    const already = holder !== undefined;
    try {
      // The conflict clause covers just the pair of claim and invoice. Reopening meets the link
      // left with held 0, sets it back to 1 and keeps its first added_at. A clash with another
      // claim's hold is a different index and still raises an error, handled below.
      await q
        .insertInto('claim_invoices')
        .values({ claim_id: claimId, invoice_id: id, held: 1, added_at: at })
        .onConflict((oc) => oc.columns(['claim_id', 'invoice_id']).doUpdateSet({ held: 1 }))
        .execute();
      if (!already) held.push(id);
    } catch (err) {
      // Another road to the same rule: the index has the last word.
      if (!isUniqueViolation(err)) throw err;
      throw new Refusal(String(err instanceof Error ? err.message : err), id);
    }
  }
  return held;
}

/** Runs a change under the write lock; a refusal rolls it back and becomes the answer. */
async function change(work: (q: Store) => Promise<ClaimResult>): Promise<ClaimResult> {
  try {
    return await writeTransaction(work);
  } catch (err) {
    // The invoiceId key is left out altogether when the refusal is not about one invoice. Errors
    // other than a Refusal are rethrown, so a database failure is not mistaken for an answer to
    // the user.
    if (err instanceof Refusal) return { success: false, error: err.message, ...(err.invoiceId !== undefined ? { invoiceId: err.invoiceId } : {}) };
    throw err;
  }
}

/**
 * Null marks input that is no array. Repeats go by value and type: [3, 3, 5] becomes [3, 5], while
 * 7 and '7' both stay and are brought together later by Number() in holdInvoices.
 */
function uniqueIds(ids: unknown): unknown[] | null {
  return Array.isArray(ids) ? [...new Set(ids)] : null;
}

/**
 * Title and list are checked before the write lock is taken. The claim row goes in first because
 * the links need its id; if an invoice is then refused, the row and its history entry are rolled
 * back with it, so no empty claim remains.
 */
export async function createClaim(claim: NewClaim, now: Date = new Date()): Promise<ClaimResult> {
  // The optional chaining lets a null claim end in the title message; the later reads of claim are
  // reached only when it has a title.
  const title = text(claim?.title);
  if (!title) return { success: false, error: CLAIM_MESSAGES.title };
  const ids = uniqueIds(claim.invoiceIds);
  if (!ids || ids.length === 0) return { success: false, error: CLAIM_MESSAGES.noInvoices };
  const at = localStamp(now);
  return change(async (q) => {
    const row = await q
      .insertInto('claims')
      .values({ title, claimant: text(claim.claimant), purpose: text(claim.purpose), status: 'draft', created_at: at, updated_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    const id = int(row.id);
    await q.insertInto('claim_status_history').values({ claim_id: id, status: 'draft', changed_at: at }).execute();
    await logStanding(await beginChange(q, '报销'), await holdInvoices(q, id, ids, at), null, standing('draft', title));
    return { success: true, id };
  });
}

/**
 * Must be called inside change(), both for its refusals to become answers and so that the status
 * it checks still holds when the caller writes.
 */
async function draftOf(q: Store, id: unknown): Promise<ClaimSummary> {
  const claim = await claimRow(q, id);
  if (!claim) throw new Refusal(CLAIM_MESSAGES.notFound);
  if (claim.status !== 'draft') throw new Refusal(CLAIM_MESSAGES.notDraft(claim.status));
  return claim;
}

export async function addClaimInvoices(claimId: number, invoiceIds: number[], now: Date = new Date()): Promise<ClaimResult> {
  const ids = uniqueIds(invoiceIds);
  if (!ids || ids.length === 0) return { success: false, error: CLAIM_MESSAGES.noInvoices };
  return change(async (q) => {
    const claim = await draftOf(q, claimId);
    // One missing or taken invoice refuses the whole list. Adding an invoice that is already in
    // the claim succeeds without a history entry, though updated_at still moves.
    await logStanding(await beginChange(q, '报销'), await holdInvoices(q, claim.id, ids, localStamp(now)), null, standing('draft', claim.title));
    await q.updateTable('claims').set({ updated_at: localStamp(now) }).where('id', '=', claim.id).execute();
    return { success: true, id: claim.id };
  });
}

export async function removeClaimInvoices(claimId: number, invoiceIds: number[], now: Date = new Date()): Promise<ClaimResult> {
  // Input that is no array counts as an empty list here, not as a refusal: the call succeeds and
  // changes nothing but updated_at.
  const ids = uniqueIds(invoiceIds) ?? [];
  return change(async (q) => {
    const claim = await draftOf(q, claimId);
    const log = await beginChange(q, '报销');
    for (const id of ids) {
      if (typeof id !== 'number' || !Number.isSafeInteger(id)) continue;
      // The link is deleted outright, whereas returning a claim keeps it with held 0. A draft that
      // is later submitted and reopened will not bring a removed invoice back.
      const info = await q.deleteFrom('claim_invoices').where('claim_id', '=', claim.id).where('invoice_id', '=', id).executeTakeFirst();
      // Ids that were not in the claim delete nothing and so leave no trace in the history.
      if (Number(info.numDeletedRows) > 0) await logStanding(log, [id], standing('draft', claim.title), null);
    }
    await q.updateTable('claims').set({ updated_at: localStamp(now) }).where('id', '=', claim.id).execute();
    return { success: true, id: claim.id };
  });
}

export interface ClaimEdits {
  title?: string | null;
  claimant?: string | null;
  purpose?: string | null;
}

export async function updateClaim(claimId: number, edits: ClaimEdits, now: Date = new Date()): Promise<ClaimResult> {
  return change(async (q) => {
    const claim = await draftOf(q, claimId);
    // A missing key keeps the stored value, a present one replaces it, even with null, undefined
    // or blanks. { claimant: '' } clears the claimant and leaves title and purpose alone; { title:
    // '' } is refused, as a claim needs a title.
    const given = edits && typeof edits === 'object' ? edits : {};
    const title = 'title' in given ? text(given.title) : claim.title;
    if (!title) throw new Refusal(CLAIM_MESSAGES.title);
    const claimant = 'claimant' in given ? text(given.claimant) : claim.claimant;
    const purpose = 'purpose' in given ? text(given.purpose) : claim.purpose;
    await q.updateTable('claims').set({ title, claimant, purpose, updated_at: localStamp(now) }).where('id', '=', claim.id).execute();
    return { success: true, id: claim.id };
  });
}

/** Only a claim that holds nothing finance has seen goes: a draft or a returned one. */
export async function deleteClaim(claimId: number): Promise<ClaimResult> {
  return change(async (q) => {
    const claim = await claimRow(q, claimId);
    if (!claim) throw new Refusal(CLAIM_MESSAGES.notFound);
    if (claim.status !== 'draft' && claim.status !== 'returned') throw new Refusal(`${CLAIM_STATUS_LABELS[claim.status]}的报销单不能删除`);
    // Runs before the delete, while the links can still be read. A draft holds its invoices, but a
    // returned claim's links have held 0, so asking for held ones there would give an empty list
    // and log nothing.
    await logStanding(await beginChange(q, '报销'), await claimInvoiceIds(q, claim.id, claim.status === 'draft'), standing(claim.status, claim.title), null);
    await q.deleteFrom('claims').where('id', '=', claim.id).execute();
    return { success: true, id: claim.id };
  });
}

/**
 * Moves a claim on: submit (its invoices are locked), pay (the paid date is kept, today unless
 * given), return (its invoices are free again) and reopen a returned claim as a draft, which
 * takes its invoices back and is refused when another claim took one meanwhile.
 */
export async function changeClaimStatus(
  claimId: number,
  action: ClaimAction,
  options: { paidOn?: string | null } = {},
  now: Date = new Date(),
): Promise<ClaimResult> {
  // Object.hasOwn keeps inherited names such as 'constructor' from passing as an action.
  const step = typeof action === 'string' && Object.hasOwn(TRANSITIONS, action) ? TRANSITIONS[action] : undefined;
  if (!step) return { success: false, error: CLAIM_MESSAGES.unknownAction(String(action)) };
  // A blank or absent date falls back to the local day: '2026-05-01 09:05:07' is cut to
  // '2026-05-01'. For other actions options is ignored and the null skips both the date check and
  // the write of paid_on.
  const paidOn = action === 'pay' ? (text(options?.paidOn) ?? localStamp(now).slice(0, 10)) : null;
  if (paidOn !== null && !isCalendarDate(paidOn)) return { success: false, error: CLAIM_MESSAGES.paidOn };
  const at = localStamp(now);
  return change(async (q) => {
    const claim = await claimRow(q, claimId);
    if (!claim) throw new Refusal(CLAIM_MESSAGES.notFound);
    // A step out of turn stops here: paying a draft is refused, and a paid claim has no step
    // leading out of it.
    if (claim.status !== step.from) throw new Refusal(CLAIM_MESSAGES.action(action, claim.status));
    if (action === 'submit' && claim.invoice_count === 0) throw new Refusal(CLAIM_MESSAGES.emptySubmit);
    const log = await beginChange(q, '报销');
    const from = standing(claim.status, claim.title);
    const to = standing(step.to, claim.title);
    if (action === 'return') {
      // The ids are read before the holds are cleared; the other way round, the held-only list
      // would be empty and the return would go unlogged.
      await logStanding(log, await claimInvoiceIds(q, claim.id, true), from, to);
      await q.updateTable('claim_invoices').set({ held: 0 }).where('claim_id', '=', claim.id).execute();
    } else if (action === 'reopen') {
      // Released links are read too, since the return set them to 0. If the claim had invoices 4
      // and 9 and another claim holds 9 by now, the hold on 4 is rolled back and the claim stays
      // returned.
      await logStanding(log, await holdInvoices(q, claim.id, await claimInvoiceIds(q, claim.id, false), at), from, to);
    } else {
      // Submitting and paying leave the holds as they are; just the standing written in each
      // invoice's history changes.
      await logStanding(log, await claimInvoiceIds(q, claim.id, true), from, to);
    }
    if (paidOn !== null) await q.updateTable('claims').set({ paid_on: paidOn }).where('id', '=', claim.id).execute();
    await recordStatus(q, claim.id, step.to, at);
    return { success: true, id: claim.id };
  });
}
