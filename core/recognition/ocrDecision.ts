// Whether a PDF's page goes to OCR. The text-layer patterns alone (shouldUseOCRFallback) miss
// layers that print their total without a yen sign, and OCR costs seconds against milliseconds:
// where the patterns doubt, the text layer is parsed first, and OCR runs only when that parse
// lacks number, date or total, or its amount and tax do not add up to the total.
import { looksLikeInvoiceOrTicket, MIN_TEXT_LENGTH, shouldUseOCRFallback } from './ocr';
import { trim } from './text';
import { parseRecognisedText } from './textRules';
import type { ParsedFields, ParseLogger } from './types';

export interface OcrDecision {
  useOcr: boolean;
  /** Why, in the user's words; for the log. */
  reason: string;
  /** The text layer's own reading with its log lines, when it was read and needs no OCR. */
  fields: ParsedFields | null;
  lines: LoggedLine[];
}

export interface LoggedLine {
  message: string;
  error?: unknown;
  isError: boolean;
}

/** Replays a reading's lines into the file's log. */
export function replayLines(lines: readonly LoggedLine[], logger: ParseLogger): void {
  for (const line of lines) {
    if (line.isError) logger.error(line.message, line.error);
    else logger.log(line.message);
  }
}

const MONEY_SLACK = 0.02 + 1e-9;

/** What a text-layer reading lacks that OCR could supply; empty when it has all. */
export function missingCoreFields(fields: ParsedFields | null): string[] {
  if (!fields) return ['发票号码', '开票日期', '价税合计'];
  const missing: string[] = [];
  if (!fields.invoice_number) missing.push('发票号码');
  if (!fields.invoice_date) missing.push('开票日期');
  if (!(fields.total > 0)) missing.push('价税合计');
  else if (!(fields.amount > 0 && fields.tax >= 0 && Math.abs(fields.amount + fields.tax - fields.total) <= MONEY_SLACK)) {
    missing.push('金额 + 税额 = 合计 的校验');
  }
  return missing;
}

export function decideOcr(merged: string, filePath: string): OcrDecision {
  if (!shouldUseOCRFallback(merged)) {
    const reason = looksLikeInvoiceOrTicket(merged) ? '文本层已含发票号码、开票日期与金额' : '文本层不像发票或车票';
    return { useOcr: false, reason, fields: null, lines: [] };
  }
  if (trim(merged).length < MIN_TEXT_LENGTH) {
    return { useOcr: true, reason: `文本层不足 ${MIN_TEXT_LENGTH} 个字符`, fields: null, lines: [] };
  }
  const lines: LoggedLine[] = [];
  const trial: ParseLogger = {
    log: (message) => void lines.push({ message, isError: false }),
    error: (message, error) => void lines.push({ message, error, isError: true }),
  };
  const fields = parseRecognisedText(merged, filePath, trial);
  const missing = missingCoreFields(fields);
  if (missing.length > 0) return { useOcr: true, reason: `文本层解析缺少${missing.join('、')}`, fields: null, lines: [] };
  return { useOcr: false, reason: '文本层解析已得发票号码、开票日期与价税合计，且金额 + 税额 = 合计', fields, lines };
}
