import type { ParseLogger } from './types';
import { formatNumber, NOT_LINE_BREAK, roundMoney } from './text';

const INFER_RATES = [0, 1, 3, 5, 6, 9, 11, 13];
const NONZERO_RATES = INFER_RATES.filter((r) => r !== 0);
// Comparisons of cents on doubles: 0.02 must still count as 0.02.
const EPS = 1e-9;

export interface AmountFields {
  amount: number;
  tax: number;
  total: number;
  tax_rate?: number;
  conflict: boolean;
  /** Money that did not hold together with every source tried: the record needs a look. */
  doubtful?: boolean;
  /** A minus before the total with no other sign of a credit note: read as noise, the total needs a look. */
  strayMinus?: boolean;
}

/**
 * Exclusive bound of an invoice amount: ten thousand million yuan, far above the largest
 * quota an issuer is given for one invoice, so only runs of digits that are no money meet it.
 */
export const MAX_INVOICE_AMOUNT = 10_000_000_000;

function isPlausible(value: number): boolean {
  return Number.isFinite(value) && value > 0 && value < MAX_INVOICE_AMOUNT;
}

/** Integer part of a printed amount, with or without thousands separators (1,286,200). */
const INT = '(?:[0-9]{1,3}(?:,[0-9]{3})+|[0-9]+)';
// Starts only where a number starts: inner digits and groups would retry the same run.
const NUMBER_START = '(?<![0-9]|[0-9],)';

/** The value of a printed amount such as -1,286,200.00. */
export function parseMoney(printed: string): number {
  return Number(printed.replace(/,/g, ''));
}

/** Rates printed as "13%" in text order, kept only when in `allowed`. */
export function findExplicitRates(text: string, allowed: number[]): number[] {
  const out: number[] = [];
  for (const m of text.matchAll(/([0-9]{1,2})%/g)) {
    const rate = Number(m[1]);
    if (allowed.includes(rate)) out.push(rate);
  }
  return out;
}

function nearestRate(percent: number, rates: number[]): number {
  let best = rates[0]!;
  for (const r of rates) if (Math.abs(percent - r) < Math.abs(percent - best)) best = r;
  return best;
}

export function inferTaxRate(amount: number, tax: number, text: string): number | undefined {
  const explicit = findExplicitRates(text, INFER_RATES);
  if (explicit.length > 0) return explicit[0];
  if (!(amount > 0) || !(tax > 0)) return undefined;
  const percent = (tax / amount) * 100;
  const rate = nearestRate(percent, INFER_RATES);
  return Math.abs(percent - rate) <= 1 + EPS ? rate : undefined;
}

const FEN: Record<string, number> = { 角: 0.1, 分: 0.01 };
const DIGITS: Record<string, number> = {
  零: 0,
  壹: 1,
  贰: 2,
  叁: 3,
  肆: 4,
  伍: 5,
  陆: 6,
  柒: 7,
  捌: 8,
  玖: 9,
};
const UNITS: Record<string, number> = { 拾: 10, 佰: 100, 仟: 1000 };

/** Yuan of a run of capital numerals; 角 and 分 after the yuan count as tenths and hundredths. */
export function convertChineseNumeral(value: string): number {
  let result = 0;
  let section = 0;
  let digit = 0;
  let yuan: number | undefined;
  let cents = 0;
  for (const ch of value) {
    if (yuan !== undefined) {
      if (ch in DIGITS) digit = DIGITS[ch]!;
      else if (ch in FEN) {
        cents += digit * FEN[ch]!;
        digit = 0;
      }
      continue;
    }
    if (ch in DIGITS) digit = DIGITS[ch]!;
    else if (ch in UNITS) {
      section += (digit === 0 ? 1 : digit) * UNITS[ch]!;
      digit = 0;
    } else if (ch === '万' || ch === '亿') {
      section += digit;
      result += section * (ch === '万' ? 10000 : 100000000);
      section = 0;
      digit = 0;
    } else if (ch === '整') break;
    else if (ch === '圆' || ch === '元') {
      yuan = result + section + digit;
      digit = 0;
    } else if (ch in FEN) {
      // 伍角 with no yuan before it
      yuan = result + section;
      cents += digit * FEN[ch]!;
      digit = 0;
    }
  }
  return yuan === undefined ? result + section + digit : roundMoney(yuan + cents);
}

export function findHighPrecisionTaxFromText(amount: number, rate: number, text: string): number | undefined {
  let best: number | undefined;
  let bestDistance = Infinity;
  for (const m of text.matchAll(/\b([0-9]{2,10})\.([0-9]{3,12})\b/g)) {
    const intPart = m[1]!;
    const decimals = m[2]!;
    // Digits of a neighbouring column may be glued to the front of the base.
    for (let cut = 0; cut <= 3 && intPart.length - cut >= 1; cut++) {
      const value = Number(`${intPart.slice(cut)}.${decimals}`);
      if (!(value > 0)) continue;
      const distance = Math.abs(roundMoney(value) - amount);
      if (distance > 0.02 + EPS) continue;
      if (distance < bestDistance) {
        best = value;
        bestDistance = distance;
      }
    }
  }
  return best === undefined ? undefined : roundMoney((best * rate) / 100);
}


// what a red-letter invoice prints besides its minus: the words, or its capitals after 负
const CREDIT_MARK = /红字|负数|负[壹贰叁肆伍陆柒捌玖拾零]/;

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
const MOST_TOTAL_TRIES = 4;

interface TotalOption {
  value: number;
  line: string;
}

const signed = (minus: string, printed: string) => (minus ? -1 : 1) * parseMoney(printed);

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
function labelledTotals(text: string): TotalOption[] {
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

const YEN_THEN_NUMBER = new RegExp(`(-?)¥\\s*(-?${INT}(?:\\.[0-9]*)?)`, 'g');
const NUMBER_THEN_YEN = new RegExp(`${NUMBER_START}(-?${INT}\\.[0-9]{1,2})¥`, 'g');
const NUMBER_SPACE_YEN = new RegExp(`${NUMBER_START}(-?${INT}\\.[0-9]{1,2})\\s*¥`, 'g');
const NUMBER_LINE = new RegExp(`^-?${INT}(?:\\.[0-9]*)?$`);
// a bare run of eight or more digits on a line is a number, code or machine id, not money
const ID_LINE = /^-?[0-9]{8,}$/;
const BARE_DECIMAL = new RegExp(`${NUMBER_START}\\b(-?(?:[0-9]{1,3}(?:,[0-9]{3}){1,2}|[0-9]{1,8})\\.[0-9]{1,2})\\b(?![0-9])`, 'g');

interface Candidates {
  /** Signed values in order of discovery. */
  values: number[];
  /** A ¥0.00 stands in the text (a zero-tax total line). */
  zero: boolean;
}

function collectCandidates(fullText: string, compactText: string, textLines: string[]): Candidates {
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
    for (const m of fullText.matchAll(re)) pushNew(parseMoney(m[1]!));
  }
  if (list.length === 0) {
    for (const line of textLines) {
      if (!NUMBER_LINE.test(line) || ID_LINE.test(line)) continue;
      const value = parseMoney(line);
      if (isPlausible(Math.abs(value))) {
        seen.add(value);
        list.push(value);
      }
    }
  }
  if (list.length === 0) {
    for (const m of fullText.matchAll(BARE_DECIMAL)) pushNew(parseMoney(m[1]!));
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

/** 17 %, the highest rate a VAT invoice has ever carried: more tax than that is no tax. */
const HIGHEST_RATE_EVER = 0.17;

/** Rows that carry no tax: exempt, not taxed, or at 0 %. */
const ZERO_TAX = /免税|不征税|(?<![0-9.])0%/;

/** What the tax of a few rows, each rounded to cents, may differ from the tax of their sum. */
const ROW_ROUNDING = 0.05;

/** Whether `tax` is what `amount` owes at one of the rates, allowing the cents of rounding per row. */
function fittedRate(amount: number, tax: number, rates: number[] = NONZERO_RATES): number | undefined {
  if (tax === 0) return undefined;
  return rates.find((r) => {
    const expected = (amount * r) / 100;
    return Math.abs(tax - expected) <= Math.max(0.05, expected / 100) + EPS;
  });
}

function taxFitsRate(amount: number, tax: number, rates: number[]): boolean {
  return fittedRate(amount, tax, rates) !== undefined;
}

/**
 * Amount, tax and total that the text prints and that add up (within a cent), with the tax
 * at a real rate or, on a zero-tax invoice, a printed ¥0.00.
 */
function coherentTriple(
  values: number[],
  label: number | undefined,
  zeroTax: boolean,
  rates: number[],
  ratePrinted: boolean,
  exemptWords: boolean,
): [number, number, number] | null {
  const desc = [...new Set(values)].sort((a, b) => b - a);
  const cents = new Set(desc.map((v) => Math.round(v * 100)));
  const printed = (v: number) => [-1, 0, 1].some((d) => cents.has(Math.round(v * 100) + d));
  // the total is the labelled one or one of the largest; this keeps the search linear
  const totals = label !== undefined ? [label] : desc.slice(0, MOST_TOTAL_TRIES);
  for (const total of totals) {
    for (const amount of desc) {
      if (amount >= total) continue;
      const tax = roundMoney(total - amount);
      if (tax > amount) break;
      if (printed(tax) && taxFitsRate(amount, tax, rates)) return [amount, tax, total];
    }
  }
  if (label !== undefined) {
    // rows at several rates owe no single rate: a printed pair that adds up to the label still holds
    for (const amount of desc) {
      if (amount >= label) continue;
      const tax = roundMoney(label - amount);
      if (tax > amount * HIGHEST_RATE_EVER + 0.05) break;
      if (tax > 0 && printed(tax)) return [amount, tax, label];
    }
  }
  if (label !== undefined && ratePrinted) {
    // the amount misread or lost: a printed tax owed at a printed rate on what the total leaves
    for (const tax of desc) {
      if (tax >= label) continue;
      const amount = roundMoney(label - tax);
      if (tax > amount * HIGHEST_RATE_EVER + 0.05) continue;
      if (rates.some((r) => Math.abs(tax - (amount * r) / 100) <= ROW_ROUNDING + EPS)) return [amount, tax, label];
    }
  }
  if (label !== undefined && !exemptWords) {
    // the tax misread (OCR): an amount that owes what the total leaves at a real rate, to the cent
    for (const amount of desc) {
      if (amount >= label) continue;
      const tax = roundMoney(label - amount);
      if (tax > amount * HIGHEST_RATE_EVER + 0.05) break;
      if (rates.some((r) => Math.abs(tax - roundMoney((amount * r) / 100)) <= 0.01 + EPS)) return [amount, tax, label];
    }
  }
  if (zeroTax && label !== undefined && values.includes(label)) return [label, 0, label];
  return null;
}

interface Attempt {
  amount: number;
  tax: number;
  total: number;
  conflict: boolean;
  lines: string[];
  /** The rate at which the tax of an adding-up triple is owed. */
  tripleRate?: number;
}

/** Steps 3 to 7 of the amount step with one choice of labelled total (or none). */
function assign(option: TotalOption | undefined, candidates: Candidates, fullText: string): Attempt {
  const lines: string[] = [];
  const log = (line: string) => void lines.push(line);
  if (option) log(option.line);
  const values = candidates.values;
  log(`[Parser] 找到的金额: ${values.map(formatNumber).join(', ')}`);
  let amount = 0;
  let tax = 0;
  let total = option ? option.value : 0;
  const totalFromLabel = option !== undefined;
  let conflict = false;

  // the tax must be owed at a rate the text prints, when it prints any
  const printedRates = findExplicitRates(fullText, NONZERO_RATES);
  const rates = printedRates.length > 0 ? printedRates : NONZERO_RATES;
  const exempt = ZERO_TAX.test(fullText);
  const triple = coherentTriple(values, option?.value, candidates.zero && exempt, rates, printedRates.length > 0, exempt);
  const sorted = [...values].sort((a, b) => b - a);
  if (triple) {
    [amount, tax, total] = triple;
    log(`[Parser] ✓ 金额 + 税额 = 合计: ${formatNumber(amount)} + ${formatNumber(tax)} = ${formatNumber(total)}`);
  } else if (sorted.length >= 3) {
    amount = sorted[1]!;
    tax = sorted[2]!;
    if (!totalFromLabel) total = sorted[0]!;
  } else if (sorted.length === 2) {
    const [larger, smaller] = sorted as [number, number];
    const percent = (smaller / larger) * 100;
    if (Math.abs(percent - nearestRate(percent, NONZERO_RATES)) <= 1 + EPS) {
      amount = larger;
      tax = smaller;
      if (!totalFromLabel) total = roundMoney(amount + tax);
    } else {
      if (!totalFromLabel) total = larger;
      amount = smaller;
      tax = roundMoney(total - amount);
    }
  }

  if (total === 0) {
    if (amount > 0 && tax > 0) total = roundMoney(amount + tax);
    else if (sorted.length > 0) total = sorted[0]!;
  }

  if (values.length === 1 && !totalFromLabel && amount === 0 && tax === 0) {
    const rates = findExplicitRates(fullText, NONZERO_RATES);
    if (rates.length > 0 && fullText.includes('价税合计')) {
      const rate = rates[0]!;
      amount = values[0]!;
      tax = roundMoney((amount * rate) / 100);
      total = roundMoney(amount + tax);
      log(
        `[Parser] 仅1个金额 + 税率 ${rate}% 反推: 金额=${formatNumber(amount)}, 税额=${formatNumber(tax)}, 合计=${formatNumber(total)}`,
      );
    }
  }

  // a triple that adds up at a real rate needs no repair from a rate printed elsewhere
  const checkRate = triple ? undefined : inferTaxRate(amount, tax, fullText);
  if (amount > 0 && tax > 0 && checkRate !== undefined && checkRate > 0) {
    const expectedTax = roundMoney((amount * checkRate) / 100);
    const difference = Math.abs(tax - expectedTax);
    const totalFits = total > 0 && Math.abs(total - (amount + expectedTax)) <= 0.02 + EPS;
    if (difference > Math.max(0.1, expectedTax / 10) + EPS && !totalFits) {
      const found = formatNumber(tax);
      const expected = formatNumber(expectedTax);
      if (totalFromLabel && total > amount) {
        tax = roundMoney(total - amount);
        log(`[Parser] ⚠ 税额与明示税率 ${checkRate}% 不匹配: ${found} vs ${expected}, 使用发票合计修正税额为 ${formatNumber(tax)}`);
      } else {
        const precise = findHighPrecisionTaxFromText(amount, checkRate, fullText);
        if (precise !== undefined) {
          tax = precise;
          total = roundMoney(amount + tax);
          log(
            `[Parser] ⚠ 税额与明示税率 ${checkRate}% 不匹配: ${found} vs ${expected}, 使用高精度计税基础修正税额=${formatNumber(tax)}, 合计=${formatNumber(total)}`,
          );
        } else {
          log(
            `[Parser] ✗ 税额与明示税率 ${checkRate}% 不匹配: ${found} vs ${expected}，且缺少可靠价税合计/高精度计税基础，拒绝按显示金额重算税额`,
          );
          if (total > 0) conflict = true;
        }
      }
    }
  }

  if (total > 0 && amount > 0 && Math.abs(amount + tax - total) > 0.02 + EPS) {
    const sum = amount + tax;
    const recalculated = roundMoney(total - amount);
    log(
      `[Parser] ⚠ 税额校验失败: ${formatNumber(amount)} + ${formatNumber(tax)} = ${formatNumber(sum)} ≠ ${formatNumber(total)}, 修正税额为 ${formatNumber(recalculated)}`,
    );
    tax = recalculated;
  }
  return { amount, tax, total, conflict, lines, tripleRate: triple ? fittedRate(triple[0], triple[1], rates) : undefined };
}

const hasCents = (v: number) => Math.abs(roundMoney(v) - v) <= EPS;

/**
 * Money that can stand on an invoice: finite, cents only, no negative tax, an amount within
 * the total and a tax within the highest rate of the amount.
 */
function holdsTogether(a: Attempt): boolean {
  if (![a.amount, a.tax, a.total].every((v) => Number.isFinite(v) && hasCents(v))) return false;
  if (a.amount < 0 || a.tax < -EPS || a.total < 0) return false;
  if (a.total > 0 && a.amount > a.total + EPS) return false;
  return !(a.amount > 0 && a.tax > a.amount * HIGHEST_RATE_EVER + 0.05);
}

// 合计 on its own (not the end of 价税合计), and the rest of its line
const SUM_ROW = new RegExp(`(?<!税\\s*)合\\s*计(${NOT_LINE_BREAK}*)`, 'g');

/** Whether the first 合计 row prints exactly one figure after a yen sign, and that figure is `total`. */
function sumRowHoldsOnly(fullText: string, total: number): boolean {
  for (const m of fullText.matchAll(SUM_ROW)) {
    const figures = [...m[1]!.matchAll(YEN_THEN_NUMBER)].map((f) => signed(f[1]!, f[2]!));
    return figures.length === 1 && Math.abs(figures[0]! - total) <= EPS;
  }
  return false;
}

/** The amount step of `parseInvoice`. */
export function extractAmounts(
  fullText: string,
  compactText: string,
  textLines: string[],
  logger: ParseLogger,
): AmountFields {
  const options = labelledTotals(fullText);
  const found = collectCandidates(fullText, compactText, textLines);

  // A red-letter (credit) invoice prints its total negative: the step works on the sizes and
  // gives the sign back at the end; negative rows of an ordinary invoice (discounts) are left out.
  // A minus is a credit note's only with its other signs: the mark, or amount and tax negative too.
  const negativeLabel = options.length > 0 && options[0]!.value < 0;
  const negatives = found.values.filter((v) => v < 0);
  const negativeRows = negatives.filter((v) => v !== options[0]?.value);
  const credit = negativeLabel && (CREDIT_MARK.test(fullText) || negativeRows.length >= 2);
  const strayMinus = negativeLabel && !credit;
  if (strayMinus) logger.log('[Parser] ⚠ 合计带负号，但无红字/负数发票标记，金额和税额也不是负数：负号不予采用，需人工核对');
  const labels = strayMinus ? options.map((o) => ({ ...o, value: Math.abs(o.value) })) : options;
  // a marked credit note whose rows lost their minus is read on the rows' sizes
  const signedRows = credit && negativeRows.length > 0;
  const candidates: Candidates = {
    zero: found.zero,
    values: signedRows ? negatives.map((v) => -v) : found.values.filter((v) => v > 0),
  };
  if (negativeLabel && !signedRows) {
    for (const o of options) if (o.value < 0 && !candidates.values.includes(-o.value)) candidates.values.push(-o.value);
  }
  const tries = (credit ? labels.filter((o) => o.value < 0) : labels.filter((o) => o.value > 0)).map((o) => ({
    value: Math.abs(o.value),
    line: o.line,
  }));

  let chosen: Attempt | undefined;
  let first: Attempt | undefined;
  let firstConflict: Attempt | undefined;
  for (const option of [...tries, undefined]) {
    const attempt = assign(option, candidates, fullText);
    first ??= attempt;
    if (attempt.conflict) {
      firstConflict ??= attempt;
      continue;
    }
    if (holdsTogether(attempt)) {
      chosen = attempt;
      break;
    }
    logger.log(
      `[Parser] ⚠ 金额不自洽，换下一个来源: 金额=${formatNumber(attempt.amount)}, 税额=${formatNumber(attempt.tax)}, 合计=${formatNumber(attempt.total)}`,
    );
  }
  let doubtful = false;
  if (!chosen && firstConflict) chosen = firstConflict;
  if (!chosen) {
    // nothing held together: keep a labelled total alone and leave amount and tax to the user
    const label = tries[0]?.value;
    chosen = { amount: 0, tax: 0, total: label !== undefined && hasCents(label) ? label : 0, conflict: false, lines: first!.lines };
    doubtful = true;
  }
  for (const line of chosen.lines) logger.log(line);

  let { amount, tax, total } = chosen;
  let zeroTax = !doubtful && ZERO_TAX.test(fullText);
  if (amount === 0 && tax === 0 && total > 0 && !doubtful && !zeroTax && sumRowHoldsOnly(fullText, total)) {
    // the 合计 row prints the amount and the tax: its one figure is the total, so no tax is owed
    zeroTax = true;
    logger.log(`[Parser] ✓ 合计行仅有一个金额且等于价税合计: ¥${formatNumber(total)}`);
  }
  if (amount === 0 && tax === 0 && total > 0 && zeroTax) {
    // a zero-tax invoice prints no tax figure (*** or 免税): the total is the amount
    amount = total;
    logger.log(`[Parser] ✓ 零税额发票: 金额=合计=${formatNumber(total)}, 税额=0`);
  }
  if (doubtful) logger.log(`[Parser] ⚠ 金额/税额无法自洽，仅保留合计 ¥${formatNumber(total)}，需人工核对`);
  if (credit) {
    amount = amount === 0 ? 0 : -amount;
    tax = tax === 0 ? 0 : -tax;
    total = total === 0 ? 0 : -total;
    logger.log('[Parser] ⚠ 红字发票: 金额、税额、合计按负数保存');
  }

  logger.log(`[Parser] ✓ 金额: ¥${formatNumber(amount)}, 税额: ¥${formatNumber(tax)}, 合计: ¥${formatNumber(total)}`);

  const result: AmountFields = { amount, tax, total, conflict: chosen.conflict };
  if (doubtful) result.doubtful = true;
  if (strayMinus) result.strayMinus = true;
  // exempt, not taxed or 0 %: no tax at a rate of 0, as the digital invoice files write it
  // (the amount being the whole total says as much where OCR lost the word 免税)
  let rate = (zeroTax || (!doubtful && amount === total)) && tax === 0 && total !== 0 ? 0 : inferTaxRate(Math.abs(amount), Math.abs(tax), fullText);
  // a printed rate the triple does not owe is noise (OCR of the cipher area is full of %)
  if (chosen.tripleRate !== undefined && rate !== chosen.tripleRate) {
    const owed = rate === undefined ? undefined : (Math.abs(amount) * rate) / 100;
    if (owed === undefined || Math.abs(owed - Math.abs(tax)) > Math.max(0.05, owed / 100)) rate = chosen.tripleRate;
  }
  if (rate !== undefined) result.tax_rate = rate;
  return result;
}
