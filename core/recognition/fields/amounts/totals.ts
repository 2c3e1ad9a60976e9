// The total as the forms print it: after 价税合计 and （小写）, on the label's line, or in capitals; and the other money figures of a text.
import { formatNumber, NOT_LINE_BREAK } from '../../text';
import { convertChineseNumeral } from '../../checks/capitalNumerals';
import { INT, NUMBER_START, isPlausible, readPrintedMoney } from './printedMoney';

// what a red-letter invoice prints besides its minus: the words, or its capitals after 负
export const CREDIT_MARK = /红字|负数|负[壹贰叁肆伍陆柒捌玖拾零]/;

const SMALL_LABEL = '[（(]小写[）)]';
// a red-letter total prints its minus before or after the yen sign
const FIGURE = `\\s*(?:(-)\\s*)?[¥￥半]\\s*(-?${INT}(?:\\.[0-9]{1,2})?)`;
const TOTAL_AFTER_LABEL = new RegExp(`价税合计${NOT_LINE_BREAK}{0,30}${SMALL_LABEL}${FIGURE}`, 'y');
const TOTAL_SMALL = new RegExp(`${SMALL_LABEL}${FIGURE}`, 'g');
// OCR may misread （小写） itself: the yen figure with cents at the end of the 价税合计（大写） line
const TOTAL_ON_LABEL_LINE = new RegExp(`价税合计${NOT_LINE_BREAK}{0,3}大写${NOT_LINE_BREAK}{0,40}?[ \\t]*(?:(-)[ \\t]*)?[¥￥半][ \\t]*(-?${INT}\\.[0-9]{2})(?![0-9])`, 'y');
// A whole amount: it starts with a numeral (or 拾) and ends with its unit. A run cut short by a
// character OCR misread (喜佰玖拾参圆整) would read as another number.
const CAPITAL_RUN = /负?[壹贰叁肆伍陆柒捌玖拾零][壹贰叁肆伍陆柒捌玖拾佰仟万亿零]*[圆元](?:[零壹贰叁肆伍陆柒捌玖][角分])*(?:[零壹贰叁肆伍陆柒捌玖]分)?整?|负?[零壹贰叁肆伍陆柒捌玖][角分](?:[零壹贰叁肆伍陆柒捌玖]分)?整?/;
// the capitals stand right after 大写 and its brackets
const CAPITALS_WINDOW = 24;
/** Labelled totals tried before the step gives up on them; each try reads the whole text once. */
export const MOST_TOTAL_TRIES = 4;

export interface TotalOption {
  value: number;
  line: string;
}

export const signed = (minus: string, printed: string) => (minus ? -1 : 1) * readPrintedMoney(printed);

// 价税合计, the nearest 大写 after it, then the nearest run of capitals; searched
// by hand so that text without 大写 stays linear.
function capitalsAfterLabel(text: string): string | undefined {
  const label = text.indexOf('价税合计');
  if (label < 0) return undefined;
  const upper = text.indexOf('大写', label + 4);
  if (upper < 0) return undefined;
  return CAPITAL_RUN.exec(text.slice(upper + 2, upper + 2 + CAPITALS_WINDOW))?.[0];
}

/**
 * Every labelled total in the order the rules rank them: 价税合计…（小写） at each of its places
 * (the layout copy may be split, the plain copy after it not), any （小写）, then the capitals.
 */
export function labelledTotals(text: string): TotalOption[] {
  const out: TotalOption[] = [];
  const add = (value: number, line: string): void => {
    if (isPlausible(Math.abs(value)) && !out.some((o) => o.value === value)) out.push({ value, line });
  };
  // a sticky pattern tried at each 价税合计
  const afterEachLabel = (pattern: RegExp, source: string): void => {
    for (let at = text.indexOf('价税合计'); at >= 0 && out.length < MOST_TOTAL_TRIES; at = text.indexOf('价税合计', at + 1)) {
      pattern.lastIndex = at;
      const m = pattern.exec(text);
      if (!m) continue;
      const value = signed(m[1]!, m[2]!);
      add(value, `[Parser] ✓ 从${source}提取合计: ¥${formatNumber(value)}`);
    }
  };
  afterEachLabel(TOTAL_AFTER_LABEL, '价税合计（小写）');
  for (const m of text.matchAll(TOTAL_SMALL)) {
    if (out.length >= MOST_TOTAL_TRIES) break;
    const value = signed(m[1]!, m[2]!);
    add(value, `[Parser] ✓ 从（小写）标签提取合计: ¥${formatNumber(value)}`);
  }
  afterEachLabel(TOTAL_ON_LABEL_LINE, '价税合计所在行的¥金额');
  const run = capitalsAfterLabel(text);
  if (run) {
    const value = (run.startsWith('负') ? -1 : 1) * convertChineseNumeral(run);
    add(value, `[Parser] ✓ 从中文大写金额提取合计: ¥${formatNumber(value)}（${run}）`);
  }
  return out;
}

export const YEN_THEN_NUMBER = new RegExp(`(-?)¥\\s*(-?${INT}(?:\\.[0-9]*)?)`, 'g');
const NUMBER_THEN_YEN = new RegExp(`${NUMBER_START}(-?${INT}\\.[0-9]{1,2})¥`, 'g');
const NUMBER_SPACE_YEN = new RegExp(`${NUMBER_START}(-?${INT}\\.[0-9]{1,2})\\s*¥`, 'g');
const NUMBER_LINE = new RegExp(`^-?${INT}(?:\\.[0-9]*)?$`);
// a bare run of eight or more digits on a line is a number, code or machine id, not money
const ID_LINE = /^-?[0-9]{8,}$/;
const BARE_DECIMAL = new RegExp(`${NUMBER_START}\\b(-?(?:[0-9]{1,3}(?:,[0-9]{3}){1,2}|[0-9]{1,8})\\.[0-9]{1,2})\\b(?![0-9])`, 'g');

export interface Candidates {
  /** Signed values in order of discovery. */
  values: number[];
  /** A ¥0.00 stands in the text (a zero-tax total line). */
  zero: boolean;
}

export function collectCandidates(fullText: string, compactText: string, textLines: string[]): Candidates {
  const list: number[] = [];
  const seen = new Set<number>();
  let zero = false;
  const pushNew = (value: number): void => {
    if (value === 0) zero = true;
    if (isPlausible(Math.abs(value)) && !seen.has(value)) {
      seen.add(value);
      list.push(value);
    }
  };
  for (const m of fullText.matchAll(YEN_THEN_NUMBER)) pushNew(signed(m[1]!, m[2]!));
  for (const re of [NUMBER_THEN_YEN, NUMBER_SPACE_YEN]) {
    for (const m of fullText.matchAll(re)) pushNew(readPrintedMoney(m[1]!));
  }
  if (list.length === 0) {
    for (const line of textLines) {
      if (!NUMBER_LINE.test(line) || ID_LINE.test(line)) continue;
      const value = readPrintedMoney(line);
      if (isPlausible(Math.abs(value))) {
        seen.add(value);
        list.push(value);
      }
    }
  }
  if (list.length === 0) {
    for (const m of fullText.matchAll(BARE_DECIMAL)) pushNew(readPrintedMoney(m[1]!));
  }
  if (list.length < 3) {
    // Two columns glued together, such as 185.3616.68.
    for (const m of compactText.matchAll(/([0-9]{1,8}\.[0-9]{1,2})([0-9]{1,8}\.[0-9]{1,2})/g)) {
      pushNew(Number(m[1]));
      pushNew(Number(m[2]));
    }
  }
  return { values: list, zero };
}
