// The bookkeeping of hand corrections and the review mark, shared by import, re-parse and correction.
import type { CorrectableField } from './types';

/** A cent, and a hair more so that binary fractions of exactly a cent pass. */
export const MONEY_TOLERANCE = 0.01 + 1e-9;

/**
 * 1 when recognition was incomplete: a field guessed rather than read, a confidence below 100,
 * amount and tax that do not add up to the total, or checks that leave the record 待核对.
 */
export function reviewNeeded(record: unknown): number {
  const r = (record ?? {}) as { guessed?: unknown; confidence?: unknown; amount?: unknown; tax?: unknown; total?: unknown };
  if (Array.isArray(r.guessed) && r.guessed.length > 0) return 1;
  if (typeof r.confidence === 'number' && r.confidence < 100) return 1;
  // the offline checks of recognition: a failing one, or a field only one reading supports
  if ((r as { trust?: unknown }).trust === 'review') return 1;
  const [amount, tax, total] = [r.amount, r.tax, r.total];
  if (typeof amount === 'number' && typeof tax === 'number' && typeof total === 'number' && Math.abs(amount + tax - total) > MONEY_TOLERANCE) return 1;
  return 0;
}

/** Each field's name as the page shows it. */
export const FIELD_LABELS: Record<CorrectableField, string> = {
  invoice_number: '发票号码',
  invoice_code: '发票代码',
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
  remark: '备注',
};
