// Reading a scan: page 1 read whole, parts read again where fields are missing, the fuller reading kept.
//
// A scanned page is read once at the size that reads best on the whole. Where an older form's
// number is missing, the top right of the page is read on its own, then the number alone. Where
// the number, the date or a total that amount and tax add up to is still missing, the page is
// read again at a second size and the fuller reading kept (with 专用发票 from the other reading
// when the kept one names no kind). A party name the reading lost or cut short is read again
// after its label, up to the other side's heading. A date still missing is read from the top
// right alone, an item row made of signs from its start to the 规格型号 column. Then the number,
// doubtful names and any tax id that fails its check are read again alone (where the first
// reading has them, and where only a kept second reading has them, on its image), since the
// engine misreads fewer characters in a value alone than among the whole page. Names and item
// rows are read again by the standard Chinese model, which knows rarer characters better than the
// page's model (and reads whole pages worse).
import type { PDFDocumentProxy } from '../pdf/pdfjs';
import { compact, foldLookAlikes, trim } from '../text';
import { isValidCreditCode } from '../checks/creditCode';
import type { ParsedFields, ParseLogger } from '../types';
import { lookAgainAtFields } from './closerLooks';
import { MIN_TEXT_LENGTH } from './decision';
import type { OcrReading } from './engine';
import { pixelsFor } from './crops';
import { lookForLostDate, lookForLostItem, lookForLostNames, lookForOldNumber } from './lostParts';
import { inkShape, printedLabelCount, readsUpright, turnsToTry, type PageTurn } from './orientation';
import { OCR_IMAGE } from './pageImage';
import { withOcrPage, type OcrPage } from './page';
import type { OcrImageOptions } from './pixels';
import { cleanOcrText } from './textRepair';

/** The second page image: the page's own size in PDF units twice over, as the first readings were made. */
export const OCR_SECOND_IMAGE: OcrImageOptions = { scale: 2, clean: 'none', deskew: true };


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
 * The page upright and its first reading: read at each turn in turn until a reading names the
 * printed labels (the page then draws every later image turned as well), else the reading that
 * names the most of them.
 */
async function uprightPage(page: OcrPage, logger: ParseLogger): Promise<{ page: OcrPage; reading: OcrReading }> {
  let best: { page: OcrPage; reading: OcrReading; labels: number; turn: PageTurn } | null = null;
  for (const turn of turnsToTry(inkShape(await pixelsFor(page.image)))) {
    const render = (options: OcrImageOptions) => page.render(turn ? { ...options, turn } : options);
    const image = turn ? await render(OCR_IMAGE) : page.image;
    if (!image) continue;
    const reading = await page.read(image, { layout: true });
    const labels = printedLabelCount(reading.text);
    if (!best || labels > best.labels) best = { page: turn ? { ...page, image, render } : page, reading, labels, turn };
    if (readsUpright(reading.text)) break;
  }
  if (!best) return { page, reading: await page.read(page.image, { layout: true }) };
  if (best.turn) logger.log(`[OCR] ⚠ 页面方向不正，已顺时针旋转 ${best.turn}° 后识别`);
  return best;
}

async function readWithPasses(drawn: OcrPage, known: string, parse: (text: string) => ParsedFields | null, logger: ParseLogger, isTicket: (text: string) => boolean): Promise<string> {
  const { page, reading } = await uprightPage(drawn, logger);
  logger.log(`[OCR] ✓ 提取文本长度: ${reading.text.length}`);
  let first = cleanOcrText(foldLookAlikes(reading.text), logger);
  // a blank page reads as blank at any size
  if (trim(first).length < MIN_TEXT_LENGTH || isTicket(`${known}\n${first}`)) return first;
  let fields = parse(first);
  let kept = first;
  // a pass that gives a text makes it the kept one
  const take = (found: string | null): void => {
    if (!found) return;
    kept = found;
    fields = parse(kept);
  };
  if (!fields?.invoice_number && compact(first).includes('发票代码')) {
    const number = await lookForOldNumber(page, logger);
    if (number) {
      first = `${first}\n发票号码：${number}\n`;
      take(first);
    }
  }
  // the second reading and its image, when its text is kept
  let secondLook: { page: OcrPage; reading: OcrReading } | undefined;
  if (!hasKeyFields(fields)) {
    logger.log('[OCR] ⚠ 号码、日期、合计未识别，换一种图像尺寸再识别一次');
    // a coarse scan read first at the second size is read again at the first's
    const image = await page.render(page.scale > OCR_SECOND_IMAGE.scale ? OCR_SECOND_IMAGE : { ...OCR_SECOND_IMAGE, scale: OCR_IMAGE.scale });
    if (image) {
      const secondReading = await page.read(image, { layout: true });
      const second = cleanOcrText(foldLookAlikes(secondReading.text), logger);
      const secondFields = parse(second);
      const better = readingScore(secondFields) > readingScore(fields);
      if (better) secondLook = { page: { ...page, image }, reading: secondReading };
      logger.log(`[OCR] ${better ? '✓ 采用第二次识别结果' : '保留第一次识别结果'}`);
      kept = better ? mendTaxIds(second, secondFields, fields, logger) : mendTaxIds(first, fields, secondFields, logger);
      kept = keepSpecialTitle(kept, better ? first : second, logger);
      fields = parse(kept);
    }
  }
  if (fields) {
    // the first reading's line of labels, else (a label it lost) the kept second reading's own
    take(
      (await lookForLostNames(page, reading, kept, fields, kept === first, parse, logger)) ??
        (secondLook ? await lookForLostNames(secondLook.page, secondLook.reading, kept, fields, true, parse, logger) : null),
    );
  }
  if (fields && !fields.invoice_date) take(await lookForLostDate(page, kept, parse, logger));
  if (fields && !fields.item_name) take(await lookForLostItem(page, reading, kept, fields, parse, logger));
  // values are found again on the first reading's image, then those the kept second reading alone has on its own
  if (fields) take(await lookAgainAtFields(page, reading, kept, fields, logger));
  if (fields && secondLook) take(await lookAgainAtFields(secondLook.page, secondLook.reading, kept, fields, logger));
  return kept;
}

// the title's kind read as Latin letters
const LATIN_TITLE = /电子发票\s*[（(][A-Za-z ]{3,}[）)]?/;

/** The kept reading told 专用发票 when the other reading has it and the kept one names no kind. */
export function keepSpecialTitle(kept: string, other: string, logger: ParseLogger): string {
  if (kept.includes('专用发票') || kept.includes('普通发票') || !other.includes('专用发票')) return kept;
  logger.log('[OCR] ⚠ 票种取自另一次识别: 增值税专用发票');
  return LATIN_TITLE.test(kept) ? kept.replace(LATIN_TITLE, '电子发票（增值税专用发票）') : `${kept}\n（增值税专用发票）\n`;
}

/** What the field rules tell of a text (the text so far, a line feed, a reading), handed in by the pipeline. */
export interface ScanRules {
  /** The invoice rules' fields, read quietly. */
  parse(text: string): ParsedFields | null;
  /** A railway ticket, whose own parser reads the text (it is read once). */
  isTicket(text: string): boolean;
}

/** The cleaned OCR text of page 1. `known` is the merged text so far. */
export async function readScannedPage(
  filePath: string,
  known: string,
  logger: ParseLogger,
  doc: PDFDocumentProxy | undefined,
  rules: ScanRules,
): Promise<string> {
  const parse = (text: string) => rules.parse(`${known}\n${text}`);
  const isTicket = (text: string) => rules.isTicket(text);
  const text = await withOcrPage(filePath, logger, doc, OCR_IMAGE, (page) => readWithPasses(page, known, parse, logger, isTicket), true);
  return text ?? '';
}
