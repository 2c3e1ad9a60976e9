// Parts the page reading lost, read again alone: a party name, an older form's number, the date, the first item row.
import { ITEM_HEAD, PRINTED_DATE } from '../printedWords';
import { compact, escapeRegExp, foldLookAlikes } from '../text';
import { isValidCreditCode } from '../checks/creditCode';
import type { ParsedFields, ParseLogger } from '../types';
import { fullBrackets, LOOKED_AT, ONE_LINE, replaceValue, SPARSE, type LookedAt } from './closerLooks';
import { cropImage, imageSize } from './crops';
import type { OcrBox, OcrLine, OcrReading } from './engine';
import { quietLogger, type OcrPage } from './page';
import { cleanOcrText, DIGITISH } from './textRepair';

const padded = (box: OcrBox, pad: number): OcrBox => ({ x0: box.x0 - pad, y0: box.y0 - pad, x1: box.x1 + pad, y1: box.y1 + pad });

const NUMBER_WORD = new RegExp(`[${DIGITISH}]{6,}`);
const OLD_NUMBER = /(?<!\d)\d{8}(?!\d)/;


// what a name read again must be: Chinese throughout (brackets aside), four characters or more
const WHOLE_NAME = /^(?:[\u3400-\u9fff]|[（(][\u3400-\u9fff]+[）)]){4,}$/;
const CUT_NAME = /^[^\u3400-\u9fffA-Za-z0-9（(]/;
// the heading of the seller's side (销售方, printed down the page) or the rule before it
const SIDE_HEADING = /^(?:[|｜]|[销售][售方]?)$/;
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
export async function lookForLostNames(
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
export async function lookForLostDate(page: OcrPage, text: string, parse: (text: string) => ParsedFields | null, logger: ParseLogger): Promise<string | null> {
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
export async function lookForOldNumber(page: OcrPage, logger: ParseLogger): Promise<string | null> {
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

/**
 * The first item's category, when the page reading made signs of it: the row under the items'
 * head is read again from its start to the 规格型号 column, and kept when its category then reads
 * between its asterisks and every other field stays as it was.
 */
export async function lookForLostItem(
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
