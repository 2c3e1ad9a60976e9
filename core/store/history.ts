// The field-level history of every record: each change writes, in its own transaction, one row
// per field it changed with the value before and after, who made it, when and why. The rows of
// one change share a change id, so the change can be undone as a whole.
import os from 'node:os';
import { bindValue, getDb, statement } from './database';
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

/** Who a change is recorded for: the name set in Settings, else the system's user name. */
export function currentUserName(): string {
  const row = statement('SELECT value FROM app_settings WHERE key = ?').get(USER_NAME_KEY) as { value: string | null } | undefined;
  const name = row?.value?.trim();
  return name ? name : osUserName();
}

export function getUserName(): { name: string; isDefault: boolean } {
  const row = statement('SELECT value FROM app_settings WHERE key = ?').get(USER_NAME_KEY) as { value: string | null } | undefined;
  const name = row?.value?.trim();
  return name ? { name, isDefault: false } : { name: osUserName(), isDefault: true };
}

/** An empty name goes back to the system's user name. */
export function setUserName(name: unknown): { success: boolean; error?: string } {
  const text = typeof name === 'string' ? name.trim() : '';
  if (text.length > 64) return { success: false, error: '用户名最多 64 个字符' };
  if (text) statement('INSERT INTO app_settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(USER_NAME_KEY, text);
  else statement('DELETE FROM app_settings WHERE key = ?').run(USER_NAME_KEY);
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

/**
 * The rows of one change. Made inside the change's transaction; the change id is taken on the
 * first row, under the transaction's write lock, so a change that alters nothing takes none.
 */
export class ChangeLog {
  readonly reason: ChangeReason;
  readonly who: string;
  readonly at: string;
  private id: number | null = null;
  private written = 0;

  constructor(reason: ChangeReason) {
    this.reason = reason;
    this.who = currentUserName();
    this.at = new Date().toISOString();
  }

  /** The change's id once it has written a row. */
  get changeId(): number | null {
    return this.written > 0 ? this.id : null;
  }

  private take(): number {
    if (this.id === null) {
      this.id = (statement('SELECT COALESCE(MAX(change_id), 0) + 1 FROM invoice_history').pluck().get() as number) ?? 1;
    }
    return this.id;
  }

  /** One field's change; nothing is written when the value stays the same. */
  field(invoiceId: number, field: string, before: unknown, after: unknown): void {
    const oldText = historyText(before);
    const newText = historyText(after);
    if (sameHistoryValue(field, oldText, newText)) return;
    this.written++;
    statement(
      'INSERT INTO invoice_history (change_id, invoice_id, field, old_value, new_value, who, changed_at, reason) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    ).run(this.take(), bindValue(invoiceId), field, oldText, newText, this.who, this.at, this.reason);
  }

  /**
   * The history of one field set to one value on many records, written by SQLite from the rows
   * themselves before they change (so each keeps its own old value), for the records listed in
   * `idsJson` (a JSON array) whose value differs. `column` must be a known field name. A whole
   * number kept as REAL is written as JavaScript writes it (106, not 106.0).
   */
  bulkField(column: HistoryField, idsJson: string, value: unknown): void {
    if (!(HISTORY_FIELDS as readonly string[]).includes(column)) throw new Error(`unknown field ${column}`);
    const id = this.take();
    const info = statement(
      `INSERT INTO invoice_history (change_id, invoice_id, field, old_value, new_value, who, changed_at, reason)
       SELECT ?, id, '${column}',
         CASE WHEN typeof(${column}) = 'real' AND ${column} = CAST(${column} AS INTEGER) THEN CAST(CAST(${column} AS INTEGER) AS TEXT) ELSE CAST(${column} AS TEXT) END,
         ?, ?, ?, ? FROM invoices
       WHERE id IN (SELECT value FROM json_each(?)) AND ${column} IS NOT ? ORDER BY id`,
    ).run(id, historyText(value), this.who, this.at, this.reason, idsJson, bindValue(value));
    this.written += info.changes;
  }

  /** Every history field that differs between the row before and after. */
  diff(invoiceId: number, before: Record<string, unknown>, after: Record<string, unknown>): void {
    for (const f of HISTORY_FIELDS) if (Object.hasOwn(after, f)) this.field(invoiceId, f, before[f], after[f]);
  }

  created(invoiceId: number, row: Record<string, unknown>): void {
    this.field(invoiceId, RECORD_FIELD, null, recordJson(row));
  }

  deleted(invoiceId: number, row: Record<string, unknown>): void {
    this.field(invoiceId, RECORD_FIELD, recordJson(row), null);
  }
}

/** The history fields of a row as JSON, for the record row of a creation or deletion. */
export function recordJson(row: Record<string, unknown>): string {
  const out: Record<string, unknown> = {};
  for (const f of HISTORY_FIELDS) if (row[f] !== undefined && row[f] !== null && row[f] !== '') out[f] = row[f];
  return JSON.stringify(out);
}

/** Starts the history of one change; must be called inside the change's transaction. */
export function beginChange(reason: ChangeReason): ChangeLog {
  getDb();
  return new ChangeLog(reason);
}

/** A record's history, oldest first. */
export function invoiceHistory(invoiceId: number): HistoryEntry[] {
  return statement('SELECT * FROM invoice_history WHERE invoice_id = ? ORDER BY id').all(bindValue(invoiceId)) as HistoryEntry[];
}

export function changeRows(changeId: number): HistoryEntry[] {
  return statement('SELECT * FROM invoice_history WHERE change_id = ? ORDER BY id').all(bindValue(changeId)) as HistoryEntry[];
}

/** The number of history rows per record, for the archive's manifest. */
export function historyCounts(): Map<number, number> {
  const rows = statement('SELECT invoice_id, COUNT(*) AS n FROM invoice_history GROUP BY invoice_id').all() as { invoice_id: number; n: number }[];
  return new Map(rows.map((r) => [r.invoice_id, r.n]));
}

/** Every history row in order, a page at a time (the archive's CSV). */
export function* iterateHistory(pageSize = 5000): Generator<HistoryEntry> {
  let after = 0;
  for (;;) {
    const page = statement('SELECT * FROM invoice_history WHERE id > ? ORDER BY id LIMIT ?').all(after, pageSize) as HistoryEntry[];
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
