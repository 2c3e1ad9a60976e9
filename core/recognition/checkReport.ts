// The check report of a parse result: where each field came from, the QR payload, the checks.
import { fillFromQr, parseQrPayload, runChecks, textEvidence, type CheckedField, type CheckSource } from './checks';
import { compact, formatNumber } from './text';
import type { ParseLogger, ParseResult } from './types';

const SOURCED: CheckedField[] = ['invoice_code', 'invoice_number', 'invoice_date', 'invoice_type', 'buyer_name', 'buyer_tax_id',
  'seller_name', 'seller_tax_id', 'item_name', 'amount', 'tax_rate', 'tax', 'total'];

const fold = (t: string) => compact(t).replace(/\(/g, '（').replace(/\)/g, '）').toUpperCase();

/** The forms a value may be printed in, folded like the text it is looked for in. */
function printedForms(field: CheckedField, value: unknown): string[] {
  if (typeof value === 'number') {
    if (field === 'tax_rate') return [`${formatNumber(value)}%`];
    const fixed = Math.abs(value).toFixed(2);
    return [fixed, Number(fixed).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })];
  }
  if (typeof value !== 'string' || !value) return [];
  if (field === 'invoice_date') {
    const [y, m, d] = value.split('-');
    return [`${y}年${m}月${d}日`, `${y}年${Number(m)}月${Number(d)}日`, `${y}${m}${d}`, value];
  }
  if (field === 'invoice_type') return [value === 'special' ? '专用发票' : '普通发票'];
  return [fold(value)];
}

/**
 * Per field: read from the text layer, by OCR, or by both. A value that neither text shows as
 * such (a computed tax, a cleaned name) counts as the reading that was needed: OCR when it ran.
 */
export function fieldSources(result: ParseResult, layerText: string, ocrText: string | null): Partial<Record<CheckedField, CheckSource>> {
  const sources: Partial<Record<CheckedField, CheckSource>> = {};
  const layer = fold(layerText);
  const ocr = ocrText === null ? '' : fold(ocrText);
  // issued data with values that did not read: the others are still issued, the broken ones nobody's reading
  const broken = result.structured === false ? new Set<string>(result.guessed ?? []) : null;
  for (const field of SOURCED) {
    const value = (result as unknown as Record<string, unknown>)[field];
    if (value === undefined || value === null || value === '') continue;
    if (broken?.has(field)) continue;
    if (result.structured || broken) {
      sources[field] = 'issued';
      continue;
    }
    if (ocrText === null) {
      sources[field] = 'text';
      continue;
    }
    const forms = printedForms(field, value);
    const inLayer = forms.some((f) => layer.includes(f));
    const inOcr = forms.some((f) => ocr.includes(f));
    sources[field] = inLayer && inOcr ? 'both' : inLayer ? 'text' : 'ocr';
  }
  return sources;
}

export interface ReportInput {
  layerText: string;
  /** The OCR text, null when OCR did not run. */
  ocrText: string | null;
  qrText: string | null | undefined;
}

/** Fills what the QR code carries and recognition missed, then runs the checks onto the result. */
export function attachChecks(result: ParseResult, input: ReportInput, logger?: ParseLogger): ParseResult {
  const sources = fieldSources(result, input.layerText, input.ocrText);
  const qr = input.qrText === undefined ? undefined : input.qrText === null ? null : parseQrPayload(input.qrText);
  if (qr) {
    result.qr_text = qr.text;
    const filled = fillFromQr(result, qr, sources);
    // the store's merge takes such values as exact readings
    if (filled.length) result.field_sources = { ...result.field_sources, ...Object.fromEntries(filled.map((f) => [f, 'qr' as const])) };
    if (filled.length) logger?.log(`[Parser] ✓ 由二维码补全: ${filled.join(', ')}`);
  } else if (input.qrText) {
    logger?.log(`[Parser] ⚠ 二维码内容不是发票的格式: ${input.qrText.slice(0, 80)}`);
  }
  const evidence = textEvidence(result.raw_text ?? '', result);
  if (result.unread_values) evidence.unread = { ...result.unread_values };
  if (result.row_sums) evidence.rowSums = { ...result.row_sums };
  const report = runChecks({ record: result, sources, qr, evidence });
  result.sources = sources;
  result.text_evidence = evidence;
  result.checks = report.checks;
  result.trust = report.trust;
  const failed = report.checks.filter((c) => c.result === 'fail');
  logger?.log(`[Parser] ${report.trust === 'verified' ? '✓ 已核实' : '⚠ 待核对'}${failed.length ? `: ${failed.map((c) => c.reason).join('；')}` : ''}`);
  return result;
}
