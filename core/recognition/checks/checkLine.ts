// What every check shares: the fields' names, one line of a report, money and values read safely.
import type { CheckedField, CheckedRecord, CheckInput, CheckLine, CheckName } from './types';

/** A cent, and a hair more so that binary fractions of exactly a cent pass. */
export const CENT = 0.01 + 1e-9;

export const FIELD_NAMES: Record<CheckedField, string> = {
  invoice_code: '发票代码',
  invoice_number: '发票号码',
  invoice_date: '开票日期',
  invoice_type: '发票类型',
  buyer_name: '购买方',
  buyer_tax_id: '购买方税号',
  seller_name: '销售方',
  seller_tax_id: '销售方税号',
  item_name: '项目名称',
  amount: '金额',
  tax_rate: '税率',
  tax: '税额',
  total: '价税合计',
};

export const money = (v: number) => `¥${v.toFixed(2)}`;
export const num = (v: number | null | undefined) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
export const text = (v: string | null | undefined) => (typeof v === 'string' ? v : '');
export const isStructured = (r: CheckedRecord) => r.structured === true || r.structured === 1;
/** Issued data, also where some of its values did not read (then it is not structured as a whole). */
export const isIssued = (input: CheckInput) => isStructured(input.record) || Object.values(input.sources ?? {}).includes('issued');

export function line(check: CheckName, result: CheckLine['result'], reason: string, field?: CheckedField): CheckLine {
  return field ? { check, result, field, reason } : { check, result, reason };
}
