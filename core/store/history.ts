// The field-level history of every record: each change writes, in its own transaction, one row
// per field it changed with the value before and after, who made it, when and why. The rows of
// one change share a change id, so the change can be undone as a whole.
import os from 'node:os';
import { sql } from 'kysely';
import { bindValue } from './database';
import { idList, prepared, store, valueText, type Store } from './engine';
import { FIELD_LABELS } from './review';

/**
 * Why a record changed. 撤销 is an undo, itself a change that can be undone. 报销 and 抵扣 are a
 * claim's or the deduction's status, changed where they live (报销单, 进项税额), never undone from history.
 */
export const CHANGE_REASONS = ['导入', '重新识别', '手动修改', '批量', '规则', '删除', '撤销', '报销', '抵扣'] as const;
export type ChangeReason = (typeof CHANGE_REASONS)[number];

/** The pseudo-field of a row that created (new value) or deleted (old value) a whole record, as JSON. */
export const RECORD_FIELD = 'record';

/** Pseudo-fields of the record's standing outside its own row: the claim that holds it, its deduction. */
export const STATUS_FIELDS = { claim: 'claim', deduction: 'deduction', deductible: 'deductible_override' } as const;

/** The record fields a history row may name; the bookkeeping columns (marks, provenance) are not history. */
export const HISTORY_FIELDS = [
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
export type HistoryField = (typeof HISTORY_FIELDS)[number];

export interface HistoryEntry {
  id: number;
  change_id: number;
  invoice_id: number;
  field: string;
  old_value: string | null;
  new_value: string | null;
  who: string | null;
  changed_at: string;
  reason: ChangeReason;
  /** The change that undid this row, if any. */
  undone_by: number | null;
}

const USER_NAME_KEY = 'user_name';

function osUserName(): string {
  try {
    const name = os.userInfo().username;
    if (name) return name;
  } catch {
    // no passwd entry for this uid (a container)
  }
  return process.env.USER || process.env.USERNAME || '未知用户';
}

async function userNameSetting(q: Store): Promise<string | undefined> {
  const row = await q.selectFrom('app_settings').select('value').where('key', '=', USER_NAME_KEY).executeTakeFirst();
  return row?.value?.trim() || undefined;
}

/** Who a change is recorded for: the name set in Settings, else the system's user name. */
export async function currentUserName(q: Store = store()): Promise<string> {
  return (await userNameSetting(q)) ?? osUserName();
}

export async function getUserName(): Promise<{ name: string; isDefault: boolean }> {
  const name = await userNameSetting(store());
  return name ? { name, isDefault: false } : { name: osUserName(), isDefault: true };
}

/** An empty name goes back to the system's user name. */
export async function setUserName(name: unknown): Promise<{ success: boolean; error?: string }> {
  const text = typeof name === 'string' ? name.trim() : '';
  if (text.length > 64) return { success: false, error: '用户名最多 64 个字符' };
  const q = store();
  if (text) {
    await q
      .insertInto('app_settings')
      .values({ key: USER_NAME_KEY, value: text })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: (eb) => eb.ref('excluded.value') }))
      .execute();
  } else {
    await q.deleteFrom('app_settings').where('key', '=', USER_NAME_KEY).execute();
  }
  return { success: true };
}

/** How a value is kept in a history row; the columns' own types bring a number back when it is written again. */
export function historyText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return String(value);
}

const NUMERIC_FIELDS = new Set<string>(['amount', 'tax', 'total', 'tax_rate', 'category_id']);

/** Whether two kept values are the same value of a field: an empty text is no value, 12.50 is 12.5 in a money field. */
export function sameHistoryValue(field: string, a: string | null, b: string | null): boolean {
  const x = a === '' ? null : a;
  const y = b === '' ? null : b;
  if (x === y) return true;
  if (x === null || y === null || !NUMERIC_FIELDS.has(field)) return false;
  const [m, n] = [Number(x), Number(y)];
  return Number.isFinite(m) && Number.isFinite(n) && m === n;
}

const INSERT_ROW = prepared<unknown[]>(8, (q, changeId, invoiceId, field, oldValue, newValue, who, at, reason) =>
  q.insertInto('invoice_history').values({
    change_id: changeId as number,
    invoice_id: invoiceId as number,
    field: field as string,
    old_value: oldValue as string | null,
    new_value: newValue as string | null,
    who: who as string,
    changed_at: at as string,
    reason: reason as string,
  }),
);

/**
 * The rows of one change. Made inside the change's transaction (`q`); the change id is taken on
 * the first row, under the transaction's write lock, so a change that alters nothing takes none.
 */
export class ChangeLog {
  readonly reason: ChangeReason;
  readonly who: string;
  readonly at: string;
  readonly q: Store;
  private id: number | null = null;
  private written = 0;

  constructor(q: Store, reason: ChangeReason, who: string) {
    this.q = q;
    this.reason = reason;
    this.who = who;
    this.at = new Date().toISOString();
  }

  /** The change's id once it has written a row. */
  get changeId(): number | null {
    return this.written > 0 ? this.id : null;
  }

  private async take(): Promise<number> {
    if (this.id === null) {
      const row = await this.q
        .selectFrom('invoice_history')
        .select(sql<number>`COALESCE(MAX(change_id), 0) + 1`.as('next'))
        .executeTakeFirst();
      this.id = Number(row?.next ?? 1);
    }
    return this.id;
  }

  /** One field's change; nothing is written when the value stays the same. */
  async field(invoiceId: number, field: string, before: unknown, after: unknown): Promise<void> {
    const oldText = historyText(before);
    const newText = historyText(after);
    if (sameHistoryValue(field, oldText, newText)) return;
    this.written++;
    await INSERT_ROW(this.q, await this.take(), bindValue(invoiceId), field, oldText, newText, this.who, this.at, this.reason);
  }

  /**
   * The history of one field set to one value on many records, written by the engine from the rows
   * themselves before they change (so each keeps its own old value), for the records listed whose
   * value differs. `column` must be a known field name. A whole number is written as JavaScript
   * writes it (106, not 106.0).
   */
  async bulkField(column: HistoryField, ids: readonly number[], value: unknown): Promise<void> {
    if (!(HISTORY_FIELDS as readonly string[]).includes(column)) throw new Error(`unknown field ${column}`);
    const id = await this.take();
    const info = await this.q
      .insertInto('invoice_history')
      .columns(['change_id', 'invoice_id', 'field', 'old_value', 'new_value', 'who', 'changed_at', 'reason'])
      .expression((eb) =>
        eb
          .selectFrom('invoices')
          .select([
            sql<number>`CAST(${id} AS BIGINT)`.as('change_id'),
            'id',
            sql<string>`CAST(${column} AS TEXT)`.as('field'),
            valueText(column).as('old_value'),
            sql<string | null>`CAST(${historyText(value)} AS TEXT)`.as('new_value'),
            sql<string>`CAST(${this.who} AS TEXT)`.as('who'),
            sql<string>`CAST(${this.at} AS TEXT)`.as('changed_at'),
            sql<string>`CAST(${this.reason} AS TEXT)`.as('reason'),
          ])
          .where('id', 'in', idList(ids))
          .where(sql<boolean>`${sql.ref(column)} IS DISTINCT FROM ${bindValue(value)}`)
          .orderBy('id'),
      )
      .executeTakeFirst();
    this.written += Number(info.numInsertedOrUpdatedRows ?? 0);
  }

  /** Every history field that differs between the row before and after. */
  async diff(invoiceId: number, before: Record<string, unknown>, after: Record<string, unknown>): Promise<void> {
    for (const f of HISTORY_FIELDS) if (Object.hasOwn(after, f)) await this.field(invoiceId, f, before[f], after[f]);
  }

  async created(invoiceId: number, row: Record<string, unknown>): Promise<void> {
    await this.field(invoiceId, RECORD_FIELD, null, recordJson(row));
  }

  async deleted(invoiceId: number, row: Record<string, unknown>): Promise<void> {
    await this.field(invoiceId, RECORD_FIELD, recordJson(row), null);
  }
}

/** The history fields of a row as JSON, for the record row of a creation or deletion. */
export function recordJson(row: Record<string, unknown>): string {
  const out: Record<string, unknown> = {};
  for (const f of HISTORY_FIELDS) if (row[f] !== undefined && row[f] !== null && row[f] !== '') out[f] = row[f];
  return JSON.stringify(out);
}

/** Starts the history of one change; must be called inside the change's transaction `q`. */
export async function beginChange(q: Store, reason: ChangeReason): Promise<ChangeLog> {
  return new ChangeLog(q, reason, await currentUserName(q));
}

/** A record's history, oldest first. */
export async function invoiceHistory(invoiceId: number): Promise<HistoryEntry[]> {
  return (await store().selectFrom('invoice_history').selectAll().where('invoice_id', '=', bindValue(invoiceId) as number).orderBy('id').execute()) as HistoryEntry[];
}

export async function changeRows(changeId: number, q: Store = store()): Promise<HistoryEntry[]> {
  return (await q.selectFrom('invoice_history').selectAll().where('change_id', '=', bindValue(changeId) as number).orderBy('id').execute()) as HistoryEntry[];
}

/** The number of history rows per record, for the archive's manifest. */
export async function historyCounts(): Promise<Map<number, number>> {
  const rows = await store().selectFrom('invoice_history').select(['invoice_id', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('invoice_id').execute();
  return new Map(rows.map((r) => [Number(r.invoice_id), Number(r.n)]));
}

/** Every history row in order, a page at a time (the archive's CSV). */
export async function* iterateHistory(pageSize = 5000): AsyncGenerator<HistoryEntry> {
  let after = 0;
  for (;;) {
    const page = (await store().selectFrom('invoice_history').selectAll().where('id', '>', after).orderBy('id').limit(pageSize).execute()) as HistoryEntry[];
    if (page.length === 0) return;
    yield* page;
    after = page[page.length - 1]!.id;
  }
}

// the page's field names, plus the bookkeeping fields only history names
const FIELD_NAMES: Record<string, string> = {
  ...FIELD_LABELS,
  category_id: '分类',
  file_path: '文件',
  stored_path: '原件副本',
  [RECORD_FIELD]: '整条记录',
  [STATUS_FIELDS.claim]: '报销',
  [STATUS_FIELDS.deduction]: '抵扣',
  [STATUS_FIELDS.deductible]: '手填可抵扣税额',
};

export function historyFieldLabel(field: string): string {
  return FIELD_NAMES[field] ?? field;
}

/** One line of `quillary history`. */
export function historyLine(entry: HistoryEntry): string {
  const shown = (v: string | null) => (v === null ? '（空）' : v);
  const what =
    entry.field === RECORD_FIELD
      ? entry.old_value === null
        ? `新建记录 ${entry.new_value}`
        : entry.new_value === null
          ? '移入回收站'
          : '整条记录'
      : `${historyFieldLabel(entry.field)}: ${shown(entry.old_value)} → ${shown(entry.new_value)}`;
  const undone = entry.undone_by ? ` （已由 #${entry.undone_by} 撤销）` : '';
  return `${entry.changed_at}  #${entry.change_id}  ${entry.reason}  ${entry.who ?? ''}  ${what}${undone}`;
}
