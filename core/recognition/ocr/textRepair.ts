// OCR text clean-up, applied to the engine's text before the field rules read it. The engine
// spaces out Chinese words, reads the yen sign as a letter and confuses letters with digits;
// each repair below is made only where the printed form is certain (digits where only digits
// stand, a check character that validates, a calendar date that is the only reading).
// Every pattern here is anchored on a single character or bounded, so it runs in linear time.
import { isCalendarDay } from '../checks/calendar';
import { hasIdDigits, isValidCreditCode, repairCreditCode } from '../checks/creditCode';
import type { ParseLogger } from '../types';

const HAN = '\\u3400-\\u9fff';
// Han, CJK and full-width punctuation, and the ASCII signs the engine puts between them
const JOINS = `${HAN}\\u3000-\\u303f\\uff01-\\uff5e:()*`;
const CJK_GAP = new RegExp(`(?<=[${JOINS}])[ \\t]+(?=[${JOINS}])`, 'g');

/** Removes the spaces the engine sets between Chinese characters (not between digits or letters). */
export function joinCjkSpacing(text: string): string {
  return text.replace(CJK_GAP, '');
}

// Y, 羊, 半 and ￥ stand for ¥ only directly before an amount and not inside a code
const YEN_READING = /(?<![A-Za-z0-9])[Y羊半￥][ \t]?(?=[0-9]{1,9}\.[0-9]{2}(?![0-9]))/g;

export function normaliseYen(text: string): string {
  return text.replace(YEN_READING, '¥');
}

/** What each letter the engine confuses with a digit stands for where only digits can stand. */
const AS_DIGIT: Record<string, string> = { O: '0', o: '0', D: '0', l: '1', I: '1', '|': '1', ']': '1', S: '5', s: '5', B: '8', Z: '2' };
/** The characters the engine reads where digits stand (a character class body). */
export const DIGITISH = '0-9OoDlI|\\]SsBZ';
export const toDigits = (s: string) => s.replace(/[^0-9]/g, (ch) => AS_DIGIT[ch] ?? ch);
const realDigits = (s: string) => s.replace(/[^0-9]/g, '').length;

// money after ¥ and numbers with two decimals, which hold digits only
const MONEY_AFTER_YEN = new RegExp(`(?<=¥[ \\t]?)[${DIGITISH}]{1,9}\\.[${DIGITISH}]{2}(?![A-Za-z0-9])`, 'g');
const DECIMAL = new RegExp(`(?<![A-Za-z0-9.])[${DIGITISH}]{1,9}\\.[${DIGITISH}]{2}(?![A-Za-z0-9.])`, 'g');
// the 20 characters after the number label
const LABELLED_NUMBER = new RegExp(`(?<=发票号码[：:][ \\t]?)[${DIGITISH}]{20}(?![0-9])`, 'g');

// a 20-digit number stands apart from stray digits beside it, which compaction would glue on
const BEFORE_NUMBER = /(?<=[0-9])[ \t]+(?=[0-9]{20}(?![0-9]))/g;
const AFTER_NUMBER = /(?<=(?<![0-9])[0-9]{20})[ \t]+(?=[0-9])/g;
const NUMBER_LABEL_PUNCT = /发票号码[，,;；.。]/g;

export function repairDigits(text: string): string {
  return text
    .replace(NUMBER_LABEL_PUNCT, '发票号码：')
    .replace(BEFORE_NUMBER, ' | ')
    .replace(AFTER_NUMBER, ' | ')
    .replace(MONEY_AFTER_YEN, (m) => toDigits(m))
    .replace(DECIMAL, (m) => (realDigits(m) >= Math.max(2, m.length - 3) ? toDigits(m) : m))
    .replace(LABELLED_NUMBER, (m) => toDigits(m));
}

// The asterisks around an item's category come out as +, #, quotes or a pair of them, and a
// rule of the table as | inside it; the item's name after it may start with a digit (92号汽油)
const ITEM_MARKS = new RegExp(`^([^${HAN}*]{0,3}?)[*+#“"]{1,3}[ \\t]*([${HAN}](?:[${HAN}]|[ \\t]*\\|[ \\t]*){1,22}?)[ \\t]*[*+#][ \\t+]*(?=[${HAN}0-9A-Za-z])`);
const ITEM_PAIR = new RegExp(`\\*[${HAN}]{2,20}\\*`);

/** Puts the asterisks back around the category of an item line when the engine misread them. */
export function repairItemMarks(text: string): string {
  const mend = (m: string, lead: string, category: string) => {
    const flat = category.replace(/[ \t|]/g, '');
    return flat.length >= 2 && flat.length <= 20 ? `${lead}*${flat}*` : m;
  };
  return text
    .split('\n')
    .map((line) => (ITEM_PAIR.test(line) ? line : line.replace(ITEM_MARKS, mend)))
    .join('\n');
}

/** The text without whitespace, and where each of its characters stands in the text. */
function flatten(text: string): { flat: string; at: number[] } {
  const at: number[] = [];
  for (let i = 0; i < text.length; i++) if (!/\s/.test(text[i]!)) at.push(i);
  return { flat: at.map((i) => text[i]).join(''), at };
}

/** Replaces `length` characters of the flattened text from `start` on, with the spaces among them. */
function replaceFlat(text: string, at: number[], start: number, length: number, by: string): string {
  return text.slice(0, at[start]) + by + text.slice(at[start + length - 1]! + 1);
}

const SPECIAL = '专用发票';
const SPECIAL_TITLE = '增值税专用发票';

function misses(flat: string, from: number, word: string): number[] {
  const wrong: number[] = [];
  for (let k = 0; k < word.length; k++) if (flat[from + k] !== word[k]) wrong.push(k);
  return wrong;
}

/**
 * 专用发票 read with one character wrong is still 专用发票, and so is the title 增值税专用发票 with
 * two wrong outside 专用. The first character of 专用发票 may be wrong only after 税, since
 * 通用发票 is a type of its own; 普通 never counts.
 */
export function repairSpecialTitle(text: string): string {
  const { flat, at } = flatten(text);
  if (flat.includes(SPECIAL)) return text;
  for (let i = 0; i + SPECIAL.length <= flat.length; i++) {
    const wrong = misses(flat, i, SPECIAL);
    if (wrong.length === 1 && (wrong[0] !== 0 || flat[i - 1] === '税')) return replaceFlat(text, at, i, SPECIAL.length, SPECIAL);
  }
  for (let i = 0; i + SPECIAL_TITLE.length <= flat.length; i++) {
    const wrong = misses(flat, i, SPECIAL_TITLE);
    const inWord = wrong.filter((k) => k === 3 || k === 4).length;
    if (wrong.length <= 2 && inWord <= 1 && !/[普通]/.test(flat.slice(i, i + SPECIAL_TITLE.length))) {
      return replaceFlat(text, at, i, SPECIAL_TITLE.length, SPECIAL_TITLE);
    }
  }
  return text;
}

const DATE_LABEL = /开票日期|开票[日目月]期|日期[：:]/g;
const YEAR_MARK = /(?:19|20)[0-9]{2}年/g;
// a label read beyond recognition still ends in its colon
const AFTER_COLON = /(?<=[：:])(?:19|20)[0-9]{2}/g;
const WELL_FORMED_DATE = /^[0-9]{4}年[0-9]{1,2}月[0-9]{1,2}日/;
// label, colon and marks all read otherwise: the date's run of digits near the top of the page
const BARE_DATE_RUN = /(?<![0-9])20[0-9]{9,10}(?![0-9])/g;
const TOP_OF_PAGE = 240;

// the years a misread date may be repaired into
const isRepairableDate = (y: number, m: number, d: number): boolean => y >= 1990 && y <= 2099 && isCalendarDay(y, m, d);

const digitOf = (ch: string | undefined): string | undefined =>
  ch === undefined ? undefined : /[0-9]/.test(ch) ? ch : AS_DIGIT[ch];

function readDigits(s: string, at: number, len: number): string | undefined {
  let out = '';
  for (let k = 0; k < len; k++) {
    const d = digitOf(s[at + k]);
    if (d === undefined) return undefined;
    out += d;
  }
  return out;
}

interface DateReading {
  date: string;
  /** Characters of `s` that the printed date takes, its closing mark included. */
  length: number;
}

/**
 * The readings of a printed date at the start of `s` (no whitespace): four digits, a mark, two
 * digits, a mark, two digits and a mark, where the engine may have read a mark as a digit
 * (2025409530A is 2025年09月30日), lost it (2026401098 is 2026年01月09日) or read 年 as two signs
 * (20264F0109H is 2026年01月09日, 202542037080 is 2025年03月08日). Invoices print month
 * and day with two digits, and a one-digit date is well formed or no repair. Only real calendar
 * dates count; a text with more than one reading (2024412319: 12-19 or 12-31) is no date.
 */
export function dateReadings(s: string): DateReading[] {
  const year = readDigits(s, 0, 4);
  if (!year || !/^(?:19|20)/.test(year)) return [];
  const found = new Map<string, DateReading>();
  // 年 is read as 4, and also as 4 and one more sign (4F, 4£, or a digit no month starts with: 42)
  const splitYear = s[4] === '4' && s[5] !== undefined && !/[01]/.test(digitOf(s[5]) ?? '');
  for (const yearMark of splitYear ? [1, 0, 2] : [1, 0]) {
    const monthAt = 4 + yearMark;
    const month = readDigits(s, monthAt, 2);
    if (month === undefined) continue;
    for (const monthMark of [1, 0]) {
      const dayAt = monthAt + 2 + monthMark;
      const day = readDigits(s, dayAt, 2);
      if (day === undefined || !isRepairableDate(Number(year), Number(month), Number(day))) continue;
      const after = dayAt + 2;
      const date = `${year}-${month}-${day}`;
      const closed = s[after] === '日' || digitOf(s[after]) !== undefined;
      if (!found.has(date)) found.set(date, { date, length: after + (closed ? 1 : 0) });
    }
  }
  return [...found.values()];
}

/**
 * Rewrites the issue date after its label (or else at a year mark, or else after a colon) in
 * place when it is not well formed and exactly one reading of it is a real date.
 */
export function repairDate(text: string, logger?: ParseLogger): string {
  const { flat, at: kept } = flatten(text);
  const starts: number[] = [];
  for (const m of flat.matchAll(DATE_LABEL)) starts.push(m.index + m[0].length);
  if (starts.length === 0) for (const m of flat.matchAll(YEAR_MARK)) starts.push(m.index);
  if (starts.length === 0) for (const m of flat.matchAll(AFTER_COLON)) starts.push(m.index);
  if (starts.length === 0) for (const m of flat.slice(0, TOP_OF_PAGE).matchAll(BARE_DATE_RUN)) starts.push(m.index);
  for (const start of starts) {
    let at = start;
    // the colon after the label, or what the engine made of it
    while (at < start + 2 && /[：:;；,，.。、]/.test(flat[at] ?? '')) at++;
    const window = flat.slice(at, at + 14);
    if (WELL_FORMED_DATE.test(window)) return text;
    const readings = dateReadings(window);
    if (readings.length !== 1) continue;
    const { date, length } = readings[0]!;
    const [y, mo, d] = date.split('-');
    const printed = `${y}年${mo}月${d}日`;
    logger?.log(`[OCR] ⚠ 日期修正: ${window.slice(0, length)} → ${printed}`);
    return replaceFlat(text, kept, at, length, printed);
  }
  return text;
}

// the id label's colon, misread or lost before the id
const ID_LABEL_PUNCT = /(?<=识别号)[ \t]*(?:[，,;；.。+][：:]?|[：:][;；,，.。])?[ \t]*(?=[0-9A-Za-z]{15,20}(?![A-Za-z0-9]))/g;

/** 纳税人识别号 is followed by its colon, which the id rules look for. */
export function repairIdLabel(text: string): string {
  return text.replace(ID_LABEL_PUNCT, ':');
}

const CODE_TOKEN = /(?<![A-Za-z0-9])[0-9A-Za-z]{18}(?![A-Za-z0-9])/g;
// 19 or 20 characters are taken for a code with added characters only right after the id label:
// elsewhere they are invoice numbers, check codes and the like
const LABELLED_LONG_CODE = /(?<=识别号[：:][ \t]?)[0-9A-Za-z]{19,20}(?![A-Za-z0-9])/g;

// a check character J read as a bracket: 17 characters and the bracket right after the id label
const LABELLED_BRACKET_END = /(?<=识别号[：:][ \t]?)[0-9A-Za-z]{17}[)）\]](?![A-Za-z0-9])/g;

/** Tax ids whose check character fails are replaced by the one variant that validates. */
export function repairTaxIds(text: string, logger?: ParseLogger): string {
  // `read` as it validates, or its one repair; else the token as printed
  const repaired = (token: string, read: string): string => {
    const mended = isValidCreditCode(read) ? read : repairCreditCode(read);
    if (!mended) return token;
    logger?.log(`[OCR] ⚠ 税号校验修正: ${token} → ${mended}`);
    return mended;
  };
  const mend = (token: string): string => (!hasIdDigits(token) || isValidCreditCode(token) ? token : repaired(token, token));
  const mendBracket = (token: string): string => repaired(token, `${token.slice(0, 17)}J`);
  return text.replace(CODE_TOKEN, mend).replace(LABELLED_LONG_CODE, mend).replace(LABELLED_BRACKET_END, mendBracket);
}

/** The first tax id in the text that validates, as printed or as its one repair. */
export function readTaxId(text: string): string | undefined {
  return repairTaxIds(text).match(CODE_TOKEN)?.find(isValidCreditCode);
}

// the seller's 名称 read right after the buyer's name, its colon lost: the two names would join
const NAME_LABEL_AFTER_NAME = /(?<=(?:公司|）))[ \t]*名称[：:]?/g;

/** The seller's 名称 label set apart from the buyer's name before it. */
export function repairNameLabels(text: string): string {
  return text.replace(NAME_LABEL_AFTER_NAME, '    名称：');
}

/** All repairs, in the order in which each one prepares the text for the next. */
export function cleanOcrText(text: string, logger?: ParseLogger): string {
  let out = joinCjkSpacing(text);
  out = normaliseYen(out);
  out = repairDigits(out);
  out = normaliseYen(out);
  out = repairSpecialTitle(out);
  out = repairItemMarks(out);
  out = repairNameLabels(out);
  out = repairTaxIds(repairIdLabel(out), logger);
  return repairDate(out, logger);
}
