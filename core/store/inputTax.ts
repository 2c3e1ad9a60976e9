// Input tax per tax period (所属期): what each record lets the business deduct, and whether the
// user has selected (勾选) it on the tax platform, in which period, or set it aside.
import { sql } from 'kysely';
import { bindValue } from './database';
import { engineKind, now, store, writeTransaction, type Store } from './engine';
import { airFareOf, deductibleTax, kindOf, type DeductibleKind } from './deductible';
import { parseMoney } from './corrections';
import { addressedOf } from './ownUnits';
import { STATUS_FIELDS, beginChange } from './history';

export type DeductionStatus = 'unselected' | 'selected' | 'excluded';

export const DEDUCTION_STATUS_LABELS: Record<DeductionStatus, string> = {
  unselected: '未勾选',
  selected: '已勾选',
  excluded: '不抵扣',
};

export const EXCLUSION_REASONS = ['用于免税项目', '集体福利', '个人消费', '其他'] as const;
export type ExclusionReason = (typeof EXCLUSION_REASONS)[number];

export interface InputTaxRow {
  id: number;
  invoice_date: string;
  invoice_number: string;
  invoice_type: string | null;
  seller_name: string | null;
  seller_tax_id: string | null;
  buyer_name: string | null;
  amount: number;
  tax: number;
  total: number;
  kind: DeductibleKind;
  /** What the rule gives. */
  computed: number;
  /** What counts: the user's figure where one was typed, else the computed one. */
  deductible: number;
  /** Why the computed figure is what it is. */
  reason: string;
  /** The deductible was typed by hand. */
  overridden: boolean;
  /** The buyer is one of 我的单位 (null: cannot be told). */
  addressed: boolean | null;
  /** When the user recorded deducting it although not addressed to a unit. */
  addressed_override: string | null;
  status: DeductionStatus;
  /** YYYY-MM, only when selected. */
  period: string | null;
  exclusion_reason: string | null;
}

export interface InputTaxPeriod {
  period: string;
  rows: InputTaxRow[];
  /** Σ deductible of the rows not yet selected (dated up to the period's end). */
  unselectedTotal: number;
  /** Σ deductible of the rows selected in the period. */
  selectedTotal: number;
}

export interface DeductionChange {
  status: DeductionStatus;
  /** YYYY-MM, for 已勾选. */
  period?: string | null;
  /** For 不抵扣: one of EXCLUSION_REASONS. */
  reason?: string | null;
  /** Deduct although the buyer is not one of 我的单位: recorded with the time. */
  overrideAddressed?: boolean;
}

export interface DeductionResult {
  success: boolean;
  /** Rows whose status changed. */
  changed?: number;
  error?: string;
}

export const INPUT_TAX_MESSAGES = {
  period: '所属期须为 YYYY-MM 形式的年月',
  reason: `不抵扣原因须为：${EXCLUSION_REASONS.join('、')}`,
  status: '抵扣状态只能是未勾选、已勾选或不抵扣',
  noIds: '未选择发票',
  notFound: (id: number) => `发票不存在（id ${id}）`,
  otherPeriod: (number: string, period: string) => `发票 ${number} 已在所属期 ${period} 勾选，不能在另一所属期再次勾选；如需改期，请先撤销勾选`,
  notAddressed: (number: string) => `发票 ${number} 的购买方不是「我的单位」，不能勾选抵扣；如确需抵扣，请确认并记录`,
  noUnits: (number: string) => `未设置「我的单位」，无法确认发票 ${number} 开给本单位；请先在设置中填写，或确认并记录后抵扣`,
  notDeductible: (number: string, reason: string) => `发票 ${number} 不能抵扣：${reason}`,
  afterPeriod: (number: string, period: string) => `发票 ${number} 的开票日期晚于所属期 ${period}，不能在该期勾选`,
  money: '可抵扣税额须为数字，最多两位小数',
};

const PERIOD = /^(\d{4})-(0[1-9]|1[0-2])$/;

export function isPeriod(text: unknown): text is string {
  return typeof text === 'string' && PERIOD.test(text);
}

const JOINED_SQL = `SELECT i.*, t.status AS tax_status, t.period AS tax_period, t.exclusion_reason AS tax_exclusion_reason,
  t.deductible_override AS tax_override, t.addressed_override AS tax_addressed_override
  FROM invoices i LEFT JOIN input_tax t ON t.invoice_id = i.id`;
// A file of an earlier version opened read-only (the ledger command) has no input_tax table yet:
// every record of it is 未勾选.
const UNTOUCHED_SQL = JOINED_SQL.replace(
  'LEFT JOIN input_tax t ON t.invoice_id = i.id',
  `LEFT JOIN (SELECT NULL AS invoice_id, NULL AS status, NULL AS period, NULL AS exclusion_reason,
    NULL AS deductible_override, NULL AS addressed_override) t ON 0`,
);

// The kinds kindOf gives a deduction, as a condition: the 普票 of a large store are never read.
const MAY_DEDUCT_SQL = "(i.invoice_type = 'special' OR i.seller_name = '中国铁路' OR i.item_name LIKE '火车票%' OR i.item_name LIKE '机票%')";

async function rowSql(q: Store): Promise<string> {
  if (engineKind() === 'postgres') return JOINED_SQL;
  const has = await sql`SELECT 1 AS one FROM sqlite_master WHERE type = 'table' AND name = 'input_tax'`.execute(q);
  return has.rows.length > 0 ? JOINED_SQL : UNTOUCHED_SQL;
}

type JoinedRow = Record<string, unknown> & {
  id: number;
  invoice_date: string;
  invoice_number: string;
  invoice_type: string | null;
  seller_name: string | null;
  seller_tax_id: string | null;
  buyer_name: string | null;
  item_name: string | null;
  amount: number;
  tax: number;
  total: number;
  tax_status: string | null;
  tax_period: string | null;
  tax_exclusion_reason: string | null;
  tax_override: number | null;
  tax_addressed_override: string | null;
};

function toRow(r: JoinedRow): InputTaxRow {
  const kind = kindOf(r);
  const addressed = addressedOf(r as { check_report?: unknown });
  const fares = kind === 'air' ? airFareOf(r) : { fare: r.total, fuelSurcharge: null };
  const rule = deductibleTax({ kind, tax: r.tax, ...fares, addressed, addressedOverride: r.tax_addressed_override !== null });
  const status: DeductionStatus = r.tax_status === 'selected' || r.tax_status === 'excluded' ? r.tax_status : 'unselected';
  return {
    id: r.id,
    invoice_date: r.invoice_date,
    invoice_number: r.invoice_number,
    invoice_type: r.invoice_type,
    seller_name: r.seller_name,
    seller_tax_id: r.seller_tax_id,
    buyer_name: r.buyer_name,
    amount: r.amount,
    tax: r.tax,
    total: r.total,
    kind,
    computed: rule.amount,
    deductible: r.tax_override ?? rule.amount,
    reason: rule.reason,
    overridden: r.tax_override !== null,
    addressed,
    addressed_override: r.tax_addressed_override,
    status,
    period: status === 'selected' ? r.tax_period : null,
    exclusion_reason: status === 'excluded' ? r.tax_exclusion_reason : null,
  };
}

/** Sums in whole fen, so a long list adds up to what its rows show. */
function sumFen(rows: InputTaxRow[]): number {
  return rows.reduce((fen, r) => fen + Math.round(r.deductible * 100), 0) / 100;
}

/**
 * The records of a period: those selected in it, those not yet selected dated up to its end (a
 * special invoice may be selected in any later period), and those set aside dated in it. Records
 * that can carry no deduction (普票 and the like) are left out unless the user gave them a status.
 * Oldest first.
 */
export async function getInputTaxPeriod(period: string): Promise<InputTaxPeriod | { error: string }> {
  if (!isPeriod(period)) return { error: INPUT_TAX_MESSAGES.period };
  const end = `${period}-31`;
  const q = store();
  const found = await sql<JoinedRow>`${sql.raw(await rowSql(q))} WHERE (t.status = 'selected' AND t.period = ${period})
      OR ((t.status IS NULL OR t.status = 'unselected') AND i.invoice_date <= ${end} AND (${sql.raw(MAY_DEDUCT_SQL)} OR t.deductible_override IS NOT NULL))
      OR (t.status = 'excluded' AND substr(i.invoice_date, 1, 7) = ${period})
      ORDER BY i.invoice_date, i.id`.execute(q);
  const rows = found.rows
    .map(toRow)
    .filter((r) => r.status !== 'unselected' || r.kind !== 'other' || r.overridden);
  return {
    period,
    rows,
    unselectedTotal: sumFen(rows.filter((r) => r.status === 'unselected')),
    selectedTotal: sumFen(rows.filter((r) => r.status === 'selected')),
  };
}

/** Σ deductible of every record not yet selected, whatever its date (the dashboard's figure). */
export async function unselectedDeductibleTotal(): Promise<number> {
  const q = store();
  const found = await sql<JoinedRow>`${sql.raw(await rowSql(q))} WHERE (t.status IS NULL OR t.status = 'unselected') AND (${sql.raw(MAY_DEDUCT_SQL)} OR t.deductible_override IS NOT NULL)`.execute(q);
  return sumFen(found.rows.map(toRow));
}

function refusal(row: InputTaxRow, change: DeductionChange, period: string | null): string | null {
  if (change.status !== 'selected') return null;
  if (row.status === 'selected' && row.period !== period) return INPUT_TAX_MESSAGES.otherPeriod(row.invoice_number, row.period ?? '');
  if (row.invoice_date.slice(0, 7) > (period ?? '')) return INPUT_TAX_MESSAGES.afterPeriod(row.invoice_number, period ?? '');
  if (row.kind === 'other' && !row.overridden) return INPUT_TAX_MESSAGES.notDeductible(row.invoice_number, row.reason);
  if (row.kind === 'special' && row.addressed !== true && !row.addressed_override && !change.overrideAddressed) {
    return row.addressed === false ? INPUT_TAX_MESSAGES.notAddressed(row.invoice_number) : INPUT_TAX_MESSAGES.noUnits(row.invoice_number);
  }
  return null;
}

/**
 * Sets the deduction status of one or more records: all of them or, when one is refused, none
 * (the answer names it). Selecting needs the period; setting aside needs a reason of the list.
 */
export async function setDeductionStatus(ids: readonly number[], change: DeductionChange | null | undefined): Promise<DeductionResult> {
  if (!Array.isArray(ids) || ids.length === 0) return { success: false, error: INPUT_TAX_MESSAGES.noIds };
  const c = (change ?? {}) as DeductionChange;
  if (!['unselected', 'selected', 'excluded'].includes(c.status)) return { success: false, error: INPUT_TAX_MESSAGES.status };
  const period = c.status === 'selected' ? c.period ?? null : null;
  if (c.status === 'selected' && !isPeriod(period)) return { success: false, error: INPUT_TAX_MESSAGES.period };
  const reason = c.status === 'excluded' ? c.reason ?? null : null;
  if (c.status === 'excluded' && !EXCLUSION_REASONS.includes(reason as ExclusionReason)) return { success: false, error: INPUT_TAX_MESSAGES.reason };
  return writeTransaction(async (tx): Promise<DeductionResult> => {
      const joined = await rowSql(tx);
      const rows: InputTaxRow[] = [];
      for (const id of ids) {
        const r = (await sql<JoinedRow>`${sql.raw(joined)} WHERE i.id = ${bindValue(id)}`.execute(tx)).rows[0];
        if (!r) return { success: false, error: INPUT_TAX_MESSAGES.notFound(Number(id)) };
        const row = toRow(r);
        const refused = refusal(row, c, period);
        if (refused) return { success: false, error: refused };
        rows.push(row);
      }
      let changed = 0;
      const stamp = new Date().toISOString().replace('T', ' ').slice(0, 19);
      const log = await beginChange(tx, '抵扣');
      for (const row of rows) {
        const override = row.addressed_override ?? (c.status === 'selected' && c.overrideAddressed && row.addressed !== true ? stamp : null);
        if (row.status !== c.status || row.period !== period || row.exclusion_reason !== reason) changed++;
        await tx
          .insertInto('input_tax')
          .values({ invoice_id: row.id, status: c.status, period, exclusion_reason: reason, addressed_override: override })
          .onConflict((oc) =>
            oc.column('invoice_id').doUpdateSet((eb) => ({
              status: eb.ref('excluded.status'),
              period: eb.ref('excluded.period'),
              exclusion_reason: eb.ref('excluded.exclusion_reason'),
              addressed_override: eb.ref('excluded.addressed_override'),
              updated_at: now(),
            })),
          )
          .execute();
        await log.field(row.id, STATUS_FIELDS.deduction, deductionText(row.status, row.period, row.exclusion_reason), deductionText(c.status, period, reason));
      }
      return { success: true, changed };
    });
}

/** What a record's history says of its deduction: "已勾选 2026-03", "不抵扣（集体福利）". */
function deductionText(status: DeductionStatus, period: string | null, reason: string | null): string {
  const label = DEDUCTION_STATUS_LABELS[status];
  if (status === 'selected' && period) return `${label} ${period}`;
  if (status === 'excluded' && reason) return `${label}（${reason}）`;
  return label;
}

/** Types the deductible of a record by hand (kept as the user's figure), or with null returns to the computed one. */
export async function setDeductibleOverride(id: number, value: unknown): Promise<DeductionResult> {
  const amount = value === null || value === '' ? null : parseMoney(value);
  if (amount === null && value !== null && value !== '') return { success: false, error: INPUT_TAX_MESSAGES.money };
  return writeTransaction(async (tx): Promise<DeductionResult> => {
    const key = bindValue(id) as number;
    const exists = await tx.selectFrom('invoices').select('id').where('id', '=', key).executeTakeFirst();
    if (!exists) return { success: false, error: INPUT_TAX_MESSAGES.notFound(Number(id)) };
    const before = await tx.selectFrom('input_tax').select('deductible_override').where('invoice_id', '=', key).executeTakeFirst();
    await (await beginChange(tx, '抵扣')).field(Number(id), STATUS_FIELDS.deductible, before?.deductible_override ?? null, amount);
    await tx
      .insertInto('input_tax')
      .values({ invoice_id: key, deductible_override: amount })
      .onConflict((oc) => oc.column('invoice_id').doUpdateSet((eb) => ({ deductible_override: eb.ref('excluded.deductible_override'), updated_at: now() })))
      .execute();
    return { success: true, changed: 1 };
  });
}
