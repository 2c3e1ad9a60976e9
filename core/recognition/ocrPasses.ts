// A scanned page is read once at the size that reads best on the whole; where that reading
// lacks the number, the date or a total that amount and tax add up to, or gives a tax id that
// fails its check character, the engine has misread a line that a second size often reads right,
// so the page is read again there: the fuller reading is kept, with the other one's tax ids
// where only those validate.
import { parseInvoice } from './invoiceParser';
import { extractTextWithOCR, MIN_TEXT_LENGTH, OCR_IMAGE } from './ocr';
import type { OcrImageOptions } from './ocrImage';
import { cleanOcrText } from './ocrText';
import { isValidCreditCode } from './taxId';
import type { PDFDocumentProxy } from './pdf';
import { foldLookAlikes, trim } from './text';
import type { ParsedFields, ParseLogger } from './types';

/** The second page image: the page's own size in PDF units twice over, as the first readings were made. */
export const OCR_SECOND_IMAGE: OcrImageOptions = { scale: 2, clean: 'none', deskew: false };

const quiet: ParseLogger = { log: () => {}, error: () => {} };

/** Amount and tax that add up to the total. */
const moneyHolds = (f: ParsedFields) => f.amount > 0 && f.tax >= 0 && Math.abs(f.amount + f.tax - f.total) <= 0.02 + 1e-9;

/** How much of an invoice a reading yields: key fields first, then what holds together. */
export function readingScore(fields: ParsedFields | null): number {
  if (!fields) return 0;
  const holds = moneyHolds(fields);
  return (
    (fields.invoice_number ? 4 : 0) +
    (fields.invoice_date ? 4 : 0) +
    // a total that amount and tax do not add up to is most often a misread one
    (fields.total > 0 ? (holds ? 4 : 1) : 0) +
    (fields.buyer_name ? 1 : 0) +
    (fields.seller_name ? 1 : 0) +
    (fields.buyer_tax_id && isValidCreditCode(fields.buyer_tax_id) ? 1 : 0) +
    (fields.seller_tax_id && isValidCreditCode(fields.seller_tax_id) ? 1 : 0) +
    (fields.item_name ? 1 : 0)
  );
}

const hasKeyFields = (f: ParsedFields | null) => !!f && !!f.invoice_number && !!f.invoice_date && f.total > 0 && moneyHolds(f);

const SIDES = [
  ['buyer_tax_id', 'seller_tax_id'],
  ['seller_tax_id', 'buyer_tax_id'],
] as const;

/** An 18-character tax id that fails its check character: the engine misread it. */
const misreadId = (id: string | undefined) => !!id && id.length === 18 && !isValidCreditCode(id);

/**
 * The kept reading's text with each misread tax id replaced by the id the other reading gives
 * for the same side, when that one validates (and is not the kept reading's other party).
 */
export function mendTaxIds(
  kept: string,
  keptFields: ParsedFields | null,
  other: ParsedFields | null,
  logger: ParseLogger,
): string {
  if (!keptFields || !other) return kept;
  let text = kept;
  for (const [side, otherSide] of SIDES) {
    const wrong = keptFields[side];
    const right = other[side];
    if (!wrong || !misreadId(wrong) || !right || !isValidCreditCode(right) || right === keptFields[otherSide]) continue;
    if (!text.includes(wrong)) continue;
    text = text.split(wrong).join(right);
    logger.log(`[OCR] ⚠ 税号校验修正: ${wrong} → ${right}（取自第二次识别）`);
  }
  return text;
}

/**
 * The cleaned OCR text of page 1. `known` is the merged text so far; `isTicket` tells a railway
 * ticket, whose own parser reads the text (it is read once).
 */
export async function readScannedPage(
  filePath: string,
  known: string,
  logger: ParseLogger,
  doc: PDFDocumentProxy | undefined,
  isTicket: (text: string) => boolean,
): Promise<string> {
  const read = async (image: OcrImageOptions) =>
    cleanOcrText(foldLookAlikes(await extractTextWithOCR(filePath, logger, doc, image)), logger);
  const first = await read(OCR_IMAGE);
  const merged = `${known}\n${first}`;
  // a blank page reads as blank at any size
  if (trim(first).length < MIN_TEXT_LENGTH || isTicket(merged)) return first;
  const firstFields = parseInvoice(merged, filePath, quiet);
  const idsMisread = !!firstFields && (misreadId(firstFields.buyer_tax_id) || misreadId(firstFields.seller_tax_id));
  if (hasKeyFields(firstFields) && !idsMisread) return first;
  logger.log('[OCR] ⚠ 号码、日期、合计未识别或税号校验不通过，换一种图像尺寸再识别一次');
  const second = await read(OCR_SECOND_IMAGE);
  const secondFields = parseInvoice(`${known}\n${second}`, filePath, quiet);
  const better = readingScore(secondFields) > readingScore(firstFields);
  logger.log(`[OCR] ${better ? '✓ 采用第二次识别结果' : '保留第一次识别结果'}`);
  return better ? mendTaxIds(second, secondFields, firstFields, logger) : mendTaxIds(first, firstFields, secondFields, logger);
}
