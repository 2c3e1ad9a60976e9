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
import { ITEM_HEAD, parseInvoice, PRINTED_DATE } from './invoiceParser';
import { MIN_TEXT_LENGTH, OCR_IMAGE, quietLogger, withOcrPage, type OcrBox, type OcrLine, type OcrPage, type OcrReading } from './ocr';
import { cropImage, imageSize, type OcrImageOptions } from './ocrImage';
import { cleanOcrText, DIGITISH, readTaxId, toDigits } from './ocrText';
import { isValidCreditCode } from './taxId';
import type { PDFDocumentProxy } from './pdf';
import { compact, escapeRegExp, foldLookAlikes, trim } from './text';
import type { ParsedFields, ParseLogger } from './types';

/** The second page image: the page's own size in PDF units twice over, as the first readings were made. */
export const OCR_SECOND_IMAGE: OcrImageOptions = { scale: 2, clean: 'none', deskew: false };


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

/** Sizes at which a field is read again, as a share of the page image's; the later ones only while the readings disagree. */
export const FIELD_LOOKS = [1, 0.75];
export const NAME_LOOKS = [1, 0.75, 1.5];
const ONE_LINE = 7;
/** Word confidence from which a name is taken as read (misread characters measured 0–75, right ones mostly 85–96). */
const SURE_OF_NAME = 80;
const SPARSE = 11;
const LOOKED_AT = ['invoice_number', 'buyer_name', 'seller_name', 'buyer_tax_id', 'seller_tax_id'] as const;
type LookedAt = (typeof LOOKED_AT)[number];

/** A line's characters without spaces, each with the word it belongs to. */
function lineChars(line: OcrLine): { flat: string; owner: number[] } {
  const owner: number[] = [];
  let flat = '';
  line.words.forEach((w, i) => {
    const part = compact(w.text);
    flat += part;
    for (let k = 0; k < part.length; k++) owner.push(i);
  });
  return { flat, owner };
}

/** Where a value stands on the page, and how sure the engine was of its least certain word. */
export interface Spot {
  box: OcrBox;
  /** The lowest confidence among its words, leaving out a word of its last two characters alone (公司 often reads low but right). */
  leastSure: number;
}

// the engine prints brackets in either width; the rules give them full width
const fullBrackets = (text: string) => text.replace(/\(/g, '（').replace(/\)/g, '）');

/** Where a value stands on the page: the words of one line that hold it, allowing `misses` characters read otherwise. */
export function locateValue(lines: OcrLine[], value: string, misses: number): Spot | null {
  const wanted = fullBrackets(value);
  for (const line of lines) {
    const { flat: raw, owner } = lineChars(line);
    const flat = fullBrackets(raw);
    for (let at = 0; at + wanted.length <= flat.length; at++) {
      let wrong = 0;
      for (let k = 0; k < wanted.length && wrong <= misses; k++) if (flat[at + k] !== wanted[k]) wrong++;
      if (wrong > misses) continue;
      const first = owner[at]!;
      const last = owner[at + wanted.length - 1]!;
      const words = line.words.slice(first, last + 1);
      const endingWord = owner[at + wanted.length - 3] !== last ? last : -1;
      return {
        box: {
          x0: Math.min(...words.map((w) => w.bbox.x0)),
          y0: Math.min(...words.map((w) => w.bbox.y0)),
          x1: Math.max(...words.map((w) => w.bbox.x1)),
          y1: Math.max(...words.map((w) => w.bbox.y1)),
        },
        leastSure: Math.min(100, ...words.filter((_, i) => first + i !== endingWord).map((w) => w.confidence)),
      };
    }
  }
  return null;
}

const DIGIT_RUN = new RegExp(`[${DIGITISH}]+`, 'g');

/** What a field reads as when its value is read alone (`like` is the page's reading); undefined when it is no such value. */
export function valueOf(field: LookedAt, text: string, like: string): string | undefined {
  if (field === 'invoice_number') {
    // a run as long as the number, each part of the text on its own: the margin brings in stray signs
    for (const part of text.split(/\s+/)) {
      for (const m of part.matchAll(DIGIT_RUN)) {
        const number = toDigits(m[0]);
        if (number.length === like.length && /^\d+$/.test(number)) return number;
      }
    }
    return undefined;
  }
  const flat = fullBrackets(compact(foldLookAlikes(text)));
  if (field === 'buyer_tax_id' || field === 'seller_tax_id') {
    return readTaxId(flat);
  }
  // a name: what follows its label, as long as the page's reading and with its ending
  let start = Math.max(0, ...[...flat.matchAll(/[:：;；]/g)].map((m) => m.index + 1));
  while (start < flat.length && !/[\u3400-\u9fff（(]/.test(flat[start]!)) start++;
  let end = flat.length;
  while (end > start && !/[\u3400-\u9fff）)]/.test(flat[end - 1]!)) end--;
  const name = flat.slice(start, end);
  return name.length === like.length && name.slice(-2) === like.slice(-2) ? name : undefined;
}

/** The text with every place of `value` (its brackets in either width) given as `by`. */
export function replaceValue(text: string, value: string, by: string): string {
  const pattern = [...value].map((ch) => (ch === '（' || ch === '(' ? '[（(]' : ch === '）' || ch === ')' ? '[）)]' : escapeRegExp(ch))).join('');
  return text.replace(new RegExp(pattern, 'g'), () => by);
}

/** The value at least two of the readings give. */
function agreedValue(values: (string | undefined)[]): string | undefined {
  return values.find((v, i) => !!v && values.indexOf(v) !== i);
}

/**
 * Each number, party name and tax id (one that fails its check character) read again on its own.
 * An id that then validates replaces the page's; a number or a name that two closer readings
 * agree on replaces it (names are read by the standard model, which knows rarer characters).
 * Gives back the text with those values replaced, or null when none changed.
 */
async function lookAgainAtFields(page: OcrPage, reading: OcrReading, text: string, fields: ParsedFields, logger: ParseLogger): Promise<string | null> {
  let out = text;
  const changed: string[] = [];
  for (const field of LOOKED_AT) {
    const value = fields[field];
    if (!value) continue;
    const isId = field === 'buyer_tax_id' || field === 'seller_tax_id';
    const isName = field === 'buyer_name' || field === 'seller_name';
    if (isId && (value.length !== 18 || isValidCreditCode(value))) continue;
    const spot = locateValue(reading.lines, value, isName ? 0 : 4);
    // a name the engine was sure of throughout is read right as a rule, and read again it may not be
    if (!spot || (isName && spot.leastSure >= SURE_OF_NAME)) continue;
    const { box } = spot;
    const height = box.y1 - box.y0;
    const padX = Math.round(height * 0.6);
    const padY = Math.round(height * 0.2);
    const area = { x0: box.x0 - padX, y0: box.y0 - padY, x1: box.x1 + padX, y1: box.y1 + padY };
    const seen: (string | undefined)[] = [];
    for (const factor of isName ? NAME_LOOKS : FIELD_LOOKS) {
      const crop = await cropImage(page.image, area, factor);
      if (!crop) break;
      const read = isName ? page.readCloser : page.read;
      seen.push(valueOf(field, (await read(crop, { segmentation: ONE_LINE })).text, value));
      const last = seen[seen.length - 1];
      // an id that validates, or a first look that confirms the page, settles it
      if ((isId && last) || (seen.length === 1 && last === value) || agreedValue(seen)) break;
    }
    const given = seen.filter((v): v is string => !!v);
    // a name that only one closer reading gives whole, where the others give none, is that reading's
    const agreed = isId ? given[0] : (agreedValue(seen) ?? (isName && given.length === 1 ? given[0] : undefined));
    if (!agreed || agreed === value) continue;
    const mended = replaceValue(out, value, agreed);
    if (mended === out) continue;
    out = mended;
    changed.push(`${value} → ${agreed}`);
  }
  if (changed.length === 0) return null;
  logger.log(`[OCR] ⚠ 单独复核改读: ${changed.join(', ')}`);
  return out;
}

const padded = (box: OcrBox, pad: number): OcrBox => ({ x0: box.x0 - pad, y0: box.y0 - pad, x1: box.x1 + pad, y1: box.y1 + pad });

const NUMBER_WORD = new RegExp(`[${DIGITISH}]{6,}`);
const OLD_NUMBER = /(?<!\d)\d{8}(?!\d)/;


// what a name read again must be: Chinese throughout (brackets aside), four characters or more
const WHOLE_NAME = /^(?:[\u3400-\u9fff]|[（(][\u3400-\u9fff]+[）)]){4,}$/;
const CUT_NAME = /^[^\u3400-\u9fffA-Za-z0-9（(]/;
// the heading of the seller's side (销售方, printed down the page) or the rule before it
const SIDE_HEADING = /^(?:[|｜]|[销售][售方]?)$/;
// the title's kind read as Latin letters
const LATIN_TITLE = /电子发票\s*[（(][A-Za-z ]{3,}[）)]?/;
// an item row read whole: its category between asterisks, then its name
const ITEM_START = /^\*[\u3400-\u9fff]{2,20}\*[\u3400-\u9fff]/;

/** Indexes of the words that end a 名称 label in the line. */
function nameLabels(line: OcrLine): number[] {
  const out: number[] = [];
  line.words.forEach((w, i) => {
    const flat = compact(w.text);
    // 名称, 名 and 称 apart, or its first character misread (各称:)
    if (flat.includes('名称') || (flat.startsWith('称') && i > 0 && compact(line.words[i - 1]!.text).endsWith('名')) || /^.称[:：]$/.test(flat)) out.push(i);
  });
  return out;
}

/**
 * A party's name that the page reading turned to signs or cut short, read again after its 名称
 * label with the standard model: the line is given again as its labels and what follows each, and
 * kept when the rules then find that name whole (and every other field as before).
 */
async function lookForLostNames(
  page: OcrPage,
  reading: OcrReading,
  text: string,
  fields: ParsedFields,
  fromFirstReading: boolean,
  parse: (text: string) => ParsedFields | null,
  logger: ParseLogger,
): Promise<string | null> {
  // unread, cut short where signs took its start, or with its bracketed ending read as Latin letters
  const garbledEnding = (name: string) => new RegExp(`${escapeRegExp(name)}\\s*[（(][A-Za-z ]+[）)]`).test(text);
  const lost = (['buyer_name', 'seller_name'] as const).filter((f) => !fields[f] || CUT_NAME.test(fields[f]!) || garbledEnding(fields[f]!));
  if (lost.length === 0) return null;
  const pageWidth = imageSize(page.image)?.width ?? 0;
  for (const line of reading.lines) {
    if (ITEM_HEAD.test(compact(line.text))) continue;
    const labels = nameLabels(line);
    if (labels.length === 0) continue;
    const parts: string[] = [];
    for (const [k, at] of labels.entries()) {
      const label = line.words[at]!;
      const next = labels[k + 1];
      // up to the side's heading printed down the page (or the rule beside it), else up to the word
      // before the next label; the last name runs on to the page's edge, past what the line read
      const heading = line.words.findIndex((w, j) => j > at && (next === undefined || j < next) && SIDE_HEADING.test(compact(w.text)));
      const end =
        heading >= 0
          ? line.words[heading]!.bbox.x0
          : next === undefined
            ? Math.max(line.bbox.x1, pageWidth)
            : line.words[Math.max(at + 1, next - (compact(line.words[next]!.text).includes('名') ? 1 : 2))]!.bbox.x0;
      // the words read in between give the height: a turned page slants a long line across more
      const between = line.words.slice(at + 1, next ?? line.words.length).filter((w) => w.bbox.x1 <= end);
      const top = Math.min(label.bbox.y0, ...between.map((w) => w.bbox.y0));
      const bottom = Math.max(label.bbox.y1, ...between.map((w) => w.bbox.y1));
      const pad = (bottom - top) * 0.15;
      const crop = await cropImage(page.image, { x0: label.bbox.x1, y0: top - pad, x1: end, y1: bottom + pad }, 1);
      const again = crop ? compact(foldLookAlikes((await page.readCloser(crop, { segmentation: ONE_LINE })).text)).replace(/^[:：;；,，.]+/, '') : '';
      parts.push(`名称：${again}`);
    }
    let candidate = cleanOcrText(foldLookAlikes(replaceLine(reading.text, line, parts.join('    '))), quietLogger);
    let found = parse(candidate);
    // a name the page reading had whole stays as it was read
    for (const f of ['buyer_name', 'seller_name'] as const) {
      const own = fields[f];
      const now = found?.[f];
      if (lost.includes(f) || !own || !now || now === own) continue;
      candidate = replaceValue(candidate, now, own);
      found = parse(candidate);
    }
    const gained = lost.filter((f) => {
      const now = found?.[f] ?? '';
      const own = fullBrackets(fields[f] ?? '');
      return WHOLE_NAME.test(now) && now !== fields[f] && (fullBrackets(now).endsWith(own) || fullBrackets(now).startsWith(own));
    });
    if (gained.length === 0) continue;
    // the kept text is the second reading's: only names it has, cut or garbled, take the line's
    let out = candidate;
    if (!fromFirstReading) {
      out = text;
      for (const f of gained) {
        const own = fields[f];
        if (own) out = out.replace(new RegExp(`${escapeRegExp(own)}(?:\\s*[（(][A-Za-z ]+[）)])?`, 'g'), () => found![f]!);
      }
      // a name the second reading lost altogether: its 名称 line becomes the one read again
      if (gained.some((f) => !fields[f])) out = withNameLine(out, candidate.split('\n').find((l) => gained.some((f) => compact(l).includes(found![f]!))));
      found = parse(out);
    }
    const others = LOOKED_AT.filter((f) => !(lost as string[]).includes(f));
    // an id given to the wrong side while a name was missing may move to its own
    const idMoved = (f: LookedAt) => f.endsWith('tax_id') && isValidCreditCode(found?.[f] ?? '') && found?.buyer_tax_id !== found?.seller_tax_id;
    const held = others.every((f) => !fields[f] || found?.[f] === fields[f] || idMoved(f)) && found?.total === fields.total;
    if (!held || !gained.every((f) => WHOLE_NAME.test(found?.[f] ?? ''))) continue;
    logger.log(`[OCR] ⚠ 名称复核补读: ${gained.map((f) => `${fields[f] ?? '∅'} → ${found![f]}`).join(', ')}`);
    return out;
  }
  return null;
}

/** `text` with its first line of party 名称 labels given as `by` (unchanged without either). */
function withNameLine(text: string, by: string | undefined): string {
  if (by === undefined) return text;
  const lines = text.split('\n');
  const at = lines.findIndex((l) => compact(l).includes('名称') && !ITEM_HEAD.test(compact(l)));
  if (at < 0) return text;
  lines[at] = by;
  return lines.join('\n');
}

/** The reading's text with one line given as `by`. */
export function replaceLine(text: string, line: OcrLine, by: string): string {
  const at = text.indexOf(line.text);
  if (at < 0) return text;
  return `${text.slice(0, at)}${by}\n${text.slice(at + line.text.length)}`;
}

const topRightReadings = new WeakMap<Buffer, Promise<{ crop: Buffer; reading: OcrReading } | null>>();

/** The top right of the page (right half, top 30 %), where number and date stand beside the title, read on its own. */
function readTopRight(page: OcrPage): Promise<{ crop: Buffer; reading: OcrReading } | null> {
  // read once per page image: a page that lost both its number and its date asks twice
  let reading = topRightReadings.get(page.image);
  if (!reading) {
    reading = (async () => {
      const size = imageSize(page.image);
      if (!size) return null;
      const region = { x0: Math.round(size.width * 0.5), y0: 0, x1: size.width, y1: Math.round(size.height * 0.3) };
      const crop = await cropImage(page.image, region, 1);
      if (!crop) return null;
      return { crop, reading: await page.read(crop, { segmentation: SPARSE, layout: true }) };
    })();
    topRightReadings.set(page.image, reading);
  }
  return reading;
}

/**
 * The issue date from the top right of the page, read alone when the page reading lost its line
 * (printed beside the large title, under the number); the date rules then read it as they would.
 */
async function lookForLostDate(page: OcrPage, text: string, parse: (text: string) => ParsedFields | null, logger: ParseLogger): Promise<string | null> {
  const { reading } = (await readTopRight(page)) ?? {};
  for (const line of reading?.lines ?? []) {
    const flat = compact(cleanOcrText(foldLookAlikes(line.text), quietLogger));
    const date = PRINTED_DATE.exec(flat);
    if (!date) continue;
    const out = `${text}\n开票日期：${date[0]}\n`;
    const found = parse(out);
    if (!found?.invoice_date) continue;
    logger.log(`[OCR] ✓ 右上角单独识别出开票日期: ${found.invoice_date}`);
    return out;
  }
  return null;
}

/**
 * An older form's 8-digit number from the top right of the page, where it stands under the code:
 * the region read alone first (the page reading loses a line printed beside the large title),
 * then the number alone, which the engine reads best without its neighbours.
 */
async function lookForOldNumber(page: OcrPage, logger: ParseLogger): Promise<string | null> {
  const top = await readTopRight(page);
  if (!top) return null;
  const { crop, reading } = top;
  for (const line of reading.lines) {
    const flat = compact(line.text);
    if (!flat.includes('号码') || flat.includes('代码')) continue;
    const word = line.words.find((w) => NUMBER_WORD.test(w.text));
    if (!word) continue;
    const digits = await cropImage(crop, padded(word.bbox, Math.round((word.bbox.y1 - word.bbox.y0) * 0.3)), 1);
    const alone = digits ? compact((await page.read(digits, { segmentation: ONE_LINE })).text) : '';
    const found = OLD_NUMBER.exec(alone) ?? OLD_NUMBER.exec(compact(word.text));
    if (found) {
      logger.log(`[OCR] ✓ 右上角单独识别出发票号码: ${found[0]}`);
      return found[0];
    }
  }
  return null;
}

async function readPage(page: OcrPage, known: string, parse: (text: string) => ParsedFields | null, logger: ParseLogger, isTicket: (text: string) => boolean): Promise<string> {
  const reading = await page.read(page.image, { layout: true });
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

/** The kept reading told 专用发票 when the other reading has it and the kept one names no kind. */
export function keepSpecialTitle(kept: string, other: string, logger: ParseLogger): string {
  if (kept.includes('专用发票') || kept.includes('普通发票') || !other.includes('专用发票')) return kept;
  logger.log('[OCR] ⚠ 票种取自另一次识别: 增值税专用发票');
  return LATIN_TITLE.test(kept) ? kept.replace(LATIN_TITLE, '电子发票（增值税专用发票）') : `${kept}\n（增值税专用发票）\n`;
}

/**
 * The first item's category, when the page reading made signs of it: the row under the items'
 * head is read again from its start to the 规格型号 column, and kept when its category then reads
 * between its asterisks and every other field stays as it was.
 */
async function lookForLostItem(
  page: OcrPage,
  reading: OcrReading,
  text: string,
  fields: ParsedFields,
  parse: (text: string) => ParsedFields | null,
  logger: ParseLogger,
): Promise<string | null> {
  const head = reading.lines.findIndex((l) => ITEM_HEAD.test(compact(l.text)));
  const row = reading.lines[head + 1];
  if (head < 0 || !row) return null;
  const headLine = reading.lines[head]!;
  const column = headLine.words.find((w) => compact(w.text).includes('规格'));
  const nameWord = headLine.words.find((w) => compact(w.text).includes('名称'));
  // the row's box may reach up into the head, whose words would then be read with it
  const top = Math.max(row.bbox.y0, headLine.bbox.y1);
  const height = row.bbox.y1 - top;
  const x0 = Math.min(row.bbox.x0, nameWord?.bbox.x0 ?? row.bbox.x0) - Math.round(height * 0.5);
  const x1 = column && column.bbox.x0 > x0 ? column.bbox.x0 : row.bbox.x0 + Math.round((row.bbox.x1 - row.bbox.x0) / 3);
  const pad = Math.round(height * 0.2);
  const crop = await cropImage(page.image, { x0, y0: top - pad, x1, y1: row.bbox.y1 + pad }, 1);
  if (!crop) return null;
  // the frame's rule and the opening asterisk come out as signs before the category
  const rowOf = async (read: OcrPage['read']) => {
    const flat = cleanOcrText(foldLookAlikes((await read(crop, { segmentation: ONE_LINE })).text), quietLogger).trim();
    const from = flat.replace(/^[^\u3400-\u9fff*]+/, '');
    return from.startsWith('*') ? from : `*${from}`;
  };
  let again = await rowOf(page.readCloser);
  if (!ITEM_START.test(again)) again = await rowOf(page.read);
  if (!ITEM_START.test(again)) return null;
  const at = text.indexOf('\n', Math.max(0, text.search(ITEM_HEAD)));
  if (at < 0) return null;
  const out = `${text.slice(0, at + 1)}${again}\n${text.slice(at + 1)}`;
  const found = parse(out);
  if (!found?.item_name || LOOKED_AT.some((f) => found[f] !== fields[f]) || found.total !== fields.total) return null;
  logger.log(`[OCR] ⚠ 项目名称复核补读: ${found.item_name}`);
  return out;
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
  const parse = (text: string) => parseInvoice(`${known}\n${text}`, filePath, quietLogger);
  const text = await withOcrPage(filePath, logger, doc, OCR_IMAGE, (page) => readPage(page, known, parse, logger, isTicket), true);
  return text ?? '';
}
