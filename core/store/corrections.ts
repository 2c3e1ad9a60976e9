// Fields a user corrects by hand beside the PDF: checked before anything is written, and kept
// through later re-imports and re-parses of the same invoice.
import { lockedMessage } from './claimLocks';
import { bindValue, isUniqueViolation } from './database';
import { now, store, writeTransaction, type Store } from './engine';
import { currentUserName, recheckInvoices } from './checkReports';
import { beginChange } from './history';
import { DUPLICATE_INVOICE_MESSAGE } from './invoices';
import { FIELD_LABELS } from './review';
import type { CorrectableField, CorrectInvoiceResult, InvoiceCorrection, InvoiceRow } from './types';

// Named one by one rather than derived from the stored columns, so a column added later (a file,
// a bookkeeping flag) never becomes writable from the page by accident. Order: the stored columns'.
export const CORRECTABLE_FIELDS: readonly CorrectableField[] = ['invoice_code', 'invoice_number', 'invoice_date', 'invoice_type',
  'buyer_name', 'buyer_tax_id', 'seller_name', 'seller_tax_id', 'item_name', 'amount', 'tax_rate', 'tax', 'total', 'remark'];

/** The corrected fields of a stored row, from its `corrected` column. */
export function correctedFields(row: { corrected?: string | null }): CorrectableField[] {
  if (!row.corrected) return [];
  try {
    const list = JSON.parse(row.corrected) as unknown;
    return Array.isArray(list) ? list.filter((f): f is CorrectableField => CORRECTABLE_FIELDS.includes(f)) : [];
  } catch {
    return [];
  }
}

export { FIELD_LABELS };

export const CORRECTION_MESSAGES = {
  notFound: '发票不存在',
  date: '开票日期须为真实的日期，格式 YYYY-MM-DD',
  money: (label: string) => `${label}须为数字，最多两位小数`,
  taxRate: '税率须为 0 到 100 之间的数字，最多两位小数',
  taxId: (label: string) => `${label}须为 15 到 20 位大写字母或数字，或留空`,
  number: '发票号码不能为空，且不能含空格',
  code: '发票代码不能含空格',
  type: '发票类型只能是普票或专票',
  unknown: (key: string) => `不能修改字段 ${key}`,
};

const MONEY_FIELDS = new Set<CorrectableField>(['amount', 'tax', 'total']);
const TAX_ID_FIELDS = new Set<CorrectableField>(['buyer_tax_id', 'seller_tax_id']);

/** A real calendar day written YYYY-MM-DD. */
export function isCalendarDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** A finite number with at most two decimals, from a number or its text; null otherwise. */
export function parseMoney(value: unknown): number | null {
  if (typeof value === 'string') {
    const text = value.trim();
    return /^-?\d+(\.\d{1,2})?$/.test(text) ? Number(text) : null;
  }
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  return Math.abs(Math.round(value * 100) - value * 100) < 1e-6 ? value : null;
}

type Checked = { ok: true; value: string | number | null } | { ok: false; error: string };

function checkField(field: CorrectableField, raw: unknown): Checked {
  const label = FIELD_LABELS[field];
  if (MONEY_FIELDS.has(field)) {
    const value = parseMoney(raw);
    return value === null ? { ok: false, error: CORRECTION_MESSAGES.money(label) } : { ok: true, value };
  }
  if (field === 'tax_rate') {
    if (raw === null || raw === '' || raw === undefined) return { ok: true, value: null };
    const value = parseMoney(raw);
    return value === null || value < 0 || value > 100 ? { ok: false, error: CORRECTION_MESSAGES.taxRate } : { ok: true, value };
  }
  if (raw !== null && typeof raw !== 'string') return { ok: false, error: `${label}须为文字` };
  const text = (raw ?? '').trim();
  switch (field) {
    case 'invoice_date':
      return isCalendarDate(text) ? { ok: true, value: text } : { ok: false, error: CORRECTION_MESSAGES.date };
    case 'invoice_number':
      return /^\S+$/.test(text) ? { ok: true, value: text } : { ok: false, error: CORRECTION_MESSAGES.number };
    case 'invoice_code':
      // Fully digital invoices have no code; the column holds an empty text then.
      return /^\S*$/.test(text) ? { ok: true, value: text } : { ok: false, error: CORRECTION_MESSAGES.code };
    case 'invoice_type':
      return text === 'normal' || text === 'special' ? { ok: true, value: text } : { ok: false, error: CORRECTION_MESSAGES.type };
    default:
      if (TAX_ID_FIELDS.has(field) && text !== '' && !/^[0-9A-Z]{15,20}$/.test(text)) {
        return { ok: false, error: CORRECTION_MESSAGES.taxId(label) };
      }
      return { ok: true, value: text === '' ? null : text };
  }
}

async function rowOf(q: Store, id: number): Promise<InvoiceRow | undefined> {
  const row = await q
    .selectFrom('invoices as i')
    .leftJoin('categories as c', 'i.category_id', 'c.id')
    .selectAll('i')
    .select(['c.name as category_name', 'c.color as category_color', 'c.icon as category_icon'])
    .where('i.id', '=', bindValue(id) as number)
    .executeTakeFirst();
  return row ? ({ ...row, id: Number(row.id) } as unknown as InvoiceRow) : undefined;
}

class TwinRefusal extends Error {}

/**
 * Checks every given field and writes them all, or nothing. The changed fields join the row's
 * corrected list, and the review mark and any conflicting readings are cleared: the user has
 * looked at the record.
 */
export async function correctInvoice(id: number, fields: InvoiceCorrection | null | undefined): Promise<CorrectInvoiceResult> {
  // The corrected list is worked out from the row as read: no other writer may come between.
  try {
    return await writeTransaction((tx) => correctRow(tx, id, fields));
  } catch (err) {
    if (err instanceof TwinRefusal) return { success: false, error: DUPLICATE_INVOICE_MESSAGE, field: 'invoice_number' };
    throw err;
  }
}

async function correctRow(tx: Store, id: number, fields: InvoiceCorrection | null | undefined): Promise<CorrectInvoiceResult> {
  const stored = await rowOf(tx, id);
  if (!stored) return { success: false, error: CORRECTION_MESSAGES.notFound };
  const locked = await lockedMessage([stored.id], '修改', tx);
  if (locked) return { success: false, error: locked };
  const given = (fields && typeof fields === 'object' ? fields : {}) as Record<string, unknown>;
  const values = new Map<CorrectableField, string | number | null>();
  for (const [key, raw] of Object.entries(given)) {
    if (raw === undefined) continue;
    if (!CORRECTABLE_FIELDS.includes(key as CorrectableField)) return { success: false, error: CORRECTION_MESSAGES.unknown(key) };
    const field = key as CorrectableField;
    const checked = checkField(field, raw);
    if (!checked.ok) return { success: false, error: checked.error, field };
    values.set(field, checked.value);
  }
  const previous = stored as unknown as Record<string, unknown>;
  // An empty text and a missing value are the same to the user; neither counts as a change.
  const blank = (v: unknown) => (v === '' || v === undefined ? null : v);
  const changed = [...values].filter(([field, value]) => blank(previous[field]) !== blank(value)).map(([field]) => field);
  const corrected = CORRECTABLE_FIELDS.filter((f) => changed.includes(f) || correctedFields(stored).includes(f));
  // saving is the user's look at the record: who and when are kept until a field changes again
  try {
    await tx
      .updateTable('invoices')
      .set({
        ...(Object.fromEntries(values) as object),
        corrected: JSON.stringify(corrected),
        needs_review: 0,
        conflicts: null,
        confirmed_by: await currentUserName(),
        confirmed_at: now(),
        updated_at: now(),
      } as never)
      .where('id', '=', bindValue(id) as number)
      .execute();
  } catch (err) {
    if (isUniqueViolation(err)) throw new TwinRefusal();
    throw err;
  }
  await recheckInvoices([id], true, tx);
  const log = await beginChange(tx, '手动修改');
  await log.diff(id, previous, Object.fromEntries(values));
  const invoice = (await rowOf(tx, id))!;
  return { success: true, invoice, ...(log.changeId !== null ? { changeId: log.changeId } : {}) };
}
