// Closer looks: a number, a doubtful name or a misread tax id read again alone, on a crop of the page.
import { compact, escapeRegExp, foldLookAlikes } from '../text';
import { isValidCreditCode } from '../checks/creditCode';
import type { ParsedFields, ParseLogger } from '../types';
import type { OcrBox, OcrLine, OcrReading } from './engine';
import { cropImage } from './crops';
import type { OcrPage } from './page';
import { DIGITISH, readTaxId, toDigits } from './textRepair';

/** Sizes at which a field is read again, as a share of the page image's; the later ones only while the readings disagree. */
export const FIELD_LOOKS = [1, 0.75];
export const NAME_LOOKS = [1, 0.75, 1.5];
export const ONE_LINE = 7;
/** Word confidence from which a name is taken as read (misread characters measured 0–75, right ones mostly 85–96). */
const SURE_OF_NAME = 80;
export const SPARSE = 11;
export const LOOKED_AT = ['invoice_number', 'buyer_name', 'seller_name', 'buyer_tax_id', 'seller_tax_id'] as const;
export type LookedAt = (typeof LOOKED_AT)[number];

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
export const fullBrackets = (text: string) => text.replace(/\(/g, '（').replace(/\)/g, '）');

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
export async function lookAgainAtFields(page: OcrPage, reading: OcrReading, text: string, fields: ParsedFields, logger: ParseLogger): Promise<string | null> {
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
