// The record saved for a parse result, the one mapping for the command line, the intakes and the page's import dialog; no Node imports, so the page runs it too.
import type { ParseResult } from '../recognition/types';
import type { InvoiceRecord, ReviewHints } from '../store/types';

/** Today as YYYY-MM-DD in UTC, the date a record without one is given. */
export function todayUtc(now: Date = new Date()): string {
  return now.toISOString().slice(0, 10);
}

/** The record saved for a parse result: missing values take their defaults, and only these keys travel (no remark is written). */
export function toSavedRecord(result: ParseResult & { category_id?: number | null }, today: string = todayUtc()): InvoiceRecord & ReviewHints {
  const text = (v: string | undefined | null) => (v ? v : '');
  const num = (v: number | undefined | null) => (typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : 0);
  const record: InvoiceRecord & ReviewHints = {
    invoice_code: text(result.invoice_code),
    invoice_number: text(result.invoice_number),
    invoice_date: result.invoice_date ? result.invoice_date : today,
    buyer_name: text(result.buyer_name),
    buyer_tax_id: text(result.buyer_tax_id),
    seller_name: text(result.seller_name),
    seller_tax_id: text(result.seller_tax_id),
    item_name: text(result.item_name),
    amount: num(result.amount),
    tax: num(result.tax),
    total: num(result.total),
    invoice_type: result.invoice_type ? result.invoice_type : 'normal',
    category_id: result.category_id ? result.category_id : null,
    file_path: text(result.file_path),
    confidence: result.confidence,
    ...(typeof result.structured === 'boolean' ? { structured: result.structured } : {}),
    ...(result.source ? { source: result.source } : {}),
    ...(result.field_sources ? { field_sources: result.field_sources } : {}),
    ...(result.checks ? { checks: result.checks, trust: result.trust } : {}),
    ...(result.sources ? { sources: result.sources } : {}),
    ...(result.qr_text ? { qr_text: result.qr_text } : {}),
    ...(result.text_evidence ? { text_evidence: result.text_evidence } : {}),
    ...(result.pages ? { pages: result.pages } : {}),
    ...(result.travel ? { travel: JSON.stringify(result.travel) } : {}),
    // A date filled in with today's is a guess the user should check (待核对).
    guessed: [...((result as ReviewHints).guessed ?? []), ...(result.invoice_date ? [] : ['invoice_date'])],
  };
  if (result.tax_rate !== undefined) record.tax_rate = result.tax_rate;
  return record;
}
