// Whether a PDF's page goes to OCR. The text-layer patterns alone (shouldUseOCRFallback) miss
// layers that print their total without a yen sign, and OCR costs seconds against milliseconds:
// where the patterns doubt, the text layer is parsed first, and OCR runs only when that parse
// lacks number, date or total, or its amount and tax do not add up to the total.
import { compact, trim } from '../text';
import type { ParsedFields, ParseLogger } from '../types';

/** Least number of characters, after trimming, that counts as usable text. */
export const MIN_TEXT_LENGTH = 50;

const YEN = '[¥￥]';
const INVOICE_HINT = /发票|购\s*买\s*方|销\s*售\s*方|价税合计/;
const RAILWAY_HINT = /12306|95306|铁路|火车|票价/;
// one optional between two whitespace runs would retry every split of a long run
const FARE_LABELLED = /票\s*价[：:]*\s*(?:[¥￥半]\s*)?\d{1,4}\.\d{2}/;
const FARE_YEN = /[¥￥半]\s*\d{1,4}\.\d{2}/;
const NUMBER_LABELLED = /发票号码[：:]\d{8}/;
const DATE = /\d{4}年\d{1,2}月\d{1,2}日/;
const AMOUNT_YEN = new RegExp(`${YEN}\\s*\\d`);
// only from the first digit of a run: every inner digit would scan the same run again
const AMOUNT_BEFORE_YEN = new RegExp(`(?<!\\d)\\d+\\.\\d{2}\\s*${YEN}`);
const AMOUNT_TOTAL = new RegExp(`(?:价税合计|合计)[^\\d¥￥]{0,20}${YEN}\\d`);

/** Whether a text names an invoice or a railway ticket at all; an unrelated document is not sent to OCR. */
export function looksLikeInvoiceOrTicket(text: string): boolean {
  return INVOICE_HINT.test(text) || RAILWAY_HINT.test(text);
}

/** True when the text so far lacks the core fields of the kind of document it seems to be. */
export function shouldUseOCRFallback(text: string): boolean {
  if (trim(text).length < MIN_TEXT_LENGTH) return true;
  if (!looksLikeInvoiceOrTicket(text)) return false;
  const looksRailway = RAILWAY_HINT.test(text);
  const flat = compact(text);
  if (looksRailway) {
    const hasNumber = /\d{20}/.test(flat);
    const hasFare = FARE_LABELLED.test(text) || FARE_YEN.test(text);
    return !(hasNumber && hasFare);
  }
  const hasNumber = NUMBER_LABELLED.test(flat) || /\d{20}/.test(flat);
  // OCR reads 0 as o/O and 1 as l/I inside dates
  const hasDate = DATE.test(flat.replace(/[oO]/g, '0').replace(/[lI]/g, '1'));
  const hasAmount = AMOUNT_YEN.test(text) || AMOUNT_BEFORE_YEN.test(text) || AMOUNT_TOTAL.test(flat);
  return !(hasNumber && hasDate && hasAmount);
}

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

/** A logger that keeps its lines, to be replayed into the file's log if the reading is used. */
export function recordingLogger(): { logger: ParseLogger; lines: LoggedLine[] } {
  const lines: LoggedLine[] = [];
  const logger: ParseLogger = {
    log: (message) => void lines.push({ message, isError: false }),
    error: (message, error) => void lines.push({ message, error, isError: true }),
  };
  return { logger, lines };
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

/** `read` is the field rules' reading of a text; the text layer is read only where the patterns doubt. */
export function decideOcr(merged: string, read: (text: string, logger: ParseLogger) => ParsedFields | null): OcrDecision {
  if (!shouldUseOCRFallback(merged)) {
    const reason = looksLikeInvoiceOrTicket(merged) ? '文本层已含发票号码、开票日期与金额' : '文本层不像发票或车票';
    return { useOcr: false, reason, fields: null, lines: [] };
  }
  if (trim(merged).length < MIN_TEXT_LENGTH) {
    return { useOcr: true, reason: `文本层不足 ${MIN_TEXT_LENGTH} 个字符`, fields: null, lines: [] };
  }
  const { logger, lines } = recordingLogger();
  const fields = read(merged, logger);
  const missing = missingCoreFields(fields);
  if (missing.length > 0) return { useOcr: true, reason: `文本层解析缺少${missing.join('、')}`, fields: null, lines: [] };
  return { useOcr: false, reason: '文本层解析已得发票号码、开票日期与价税合计，且金额 + 税额 = 合计', fields, lines };
}
