import type { ParseLogger } from './types';
import { formatNumber, NOT_LINE_BREAK, roundMoney, uniquePush } from './text';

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
}

function isPlausible(value: number): boolean {
  return Number.isFinite(value) && value > 0 && value < 500000;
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

export function convertChineseNumeral(value: string): number {
  let result = 0;
  let section = 0;
  let digit = 0;
  for (const ch of value) {
    if (ch in DIGITS) digit = DIGITS[ch]!;
    else if (ch in UNITS) {
      section += (digit === 0 ? 1 : digit) * UNITS[ch]!;
      digit = 0;
    } else if (ch === '万' || ch === '亿') {
      section += digit;
      result += section * (ch === '万' ? 10000 : 100000000);
      section = 0;
      digit = 0;
    } else if (ch === '圆' || ch === '元' || ch === '整') break;
  }
  return result + section + digit;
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

const SMALL_LABEL = '[（(]小写[）)]';
const FIGURE = '\\s*[¥￥半]\\s*([0-9]+(?:\\.[0-9]{1,2})?)';
const TOTAL_AFTER_LABEL = new RegExp(`价税合计${NOT_LINE_BREAK}{0,30}${SMALL_LABEL}${FIGURE}`, 'y');
const TOTAL_SMALL = new RegExp(`${SMALL_LABEL}${FIGURE}`);
const CAPITAL_RUN = /[壹贰叁肆伍陆柒捌玖拾佰仟万亿零整圆元]{2,}/;

// 价税合计, the nearest 大写 after it, then the nearest run of capitals; searched
// by hand so that text without 大写 stays linear.
function capitalsAfterLabel(text: string): string | undefined {
  const label = text.indexOf('价税合计');
  if (label < 0) return undefined;
  const upper = text.indexOf('大写', label + 4);
  if (upper < 0) return undefined;
  return CAPITAL_RUN.exec(text.slice(upper + 2))?.[0];
}

function labelledTotal(text: string, logger: ParseLogger): number {
  for (let at = text.indexOf('价税合计'); at >= 0; at = text.indexOf('价税合计', at + 1)) {
    TOTAL_AFTER_LABEL.lastIndex = at;
    const m = TOTAL_AFTER_LABEL.exec(text);
    if (!m) continue;
    const value = Number(m[1]);
    if (isPlausible(value)) {
      logger.log(`[Parser] ✓ 从价税合计（小写）提取合计: ¥${formatNumber(value)}`);
      return value;
    }
    break;
  }
  const small = TOTAL_SMALL.exec(text);
  if (small) {
    const value = Number(small[1]);
    if (isPlausible(value)) {
      logger.log(`[Parser] ✓ 从（小写）标签提取合计: ¥${formatNumber(value)}`);
      return value;
    }
  }
  const run = capitalsAfterLabel(text);
  if (run) {
    const value = convertChineseNumeral(run);
    if (isPlausible(value)) {
      logger.log(`[Parser] ✓ 从中文大写金额提取合计: ¥${formatNumber(value)}（${run}）`);
      return value;
    }
  }
  return 0;
}

function collectCandidates(fullText: string, compactText: string, textLines: string[]): number[] {
  const list: number[] = [];
  const pushNew = (value: number): void => {
    if (isPlausible(value)) uniquePush(list, value);
  };
  for (const re of [/¥\s*([0-9]+(?:\.[0-9]*)?)/g, /([0-9]+\.[0-9]{1,2})¥/g, /([0-9]+\.[0-9]{1,2})\s*¥/g]) {
    for (const m of fullText.matchAll(re)) pushNew(Number(m[1]));
  }
  if (list.length === 0) {
    for (const line of textLines) {
      if (!/^[0-9]+(?:\.[0-9]*)?$/.test(line)) continue;
      const value = Number(line);
      if (isPlausible(value)) list.push(value);
    }
  }
  if (list.length === 0) {
    for (const m of fullText.matchAll(/\b([0-9]{1,8}\.[0-9]{1,2})\b(?![0-9])/g)) pushNew(Number(m[1]));
  }
  if (list.length < 3) {
    // Two columns glued together, such as 185.3616.68.
    for (const m of compactText.matchAll(/([0-9]{1,8}\.[0-9]{1,2})([0-9]{1,8}\.[0-9]{1,2})/g)) {
      pushNew(Number(m[1]));
      pushNew(Number(m[2]));
    }
  }
  return list;
}

/** The amount step of `parseInvoice`. */
export function extractAmounts(
  fullText: string,
  compactText: string,
  textLines: string[],
  logger: ParseLogger,
): AmountFields {
  let amount = 0;
  let tax = 0;
  let total = labelledTotal(fullText, logger);
  const totalFromLabel = total > 0;
  let conflict = false;

  const candidates = collectCandidates(fullText, compactText, textLines);
  logger.log(`[Parser] 找到的金额: ${candidates.map(formatNumber).join(', ')}`);

  const sorted = [...candidates].sort((a, b) => b - a);
  if (sorted.length >= 3) {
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

  if (candidates.length === 1 && !totalFromLabel && amount === 0 && tax === 0) {
    const rates = findExplicitRates(fullText, NONZERO_RATES);
    if (rates.length > 0 && fullText.includes('价税合计')) {
      const rate = rates[0]!;
      amount = candidates[0]!;
      tax = roundMoney((amount * rate) / 100);
      total = roundMoney(amount + tax);
      logger.log(
        `[Parser] 仅1个金额 + 税率 ${rate}% 反推: 金额=${formatNumber(amount)}, 税额=${formatNumber(tax)}, 合计=${formatNumber(total)}`,
      );
    }
  }

  const checkRate = inferTaxRate(amount, tax, fullText);
  if (amount > 0 && tax > 0 && checkRate !== undefined && checkRate > 0) {
    const expectedTax = roundMoney((amount * checkRate) / 100);
    const difference = Math.abs(tax - expectedTax);
    const totalFits = total > 0 && Math.abs(total - (amount + expectedTax)) <= 0.02 + EPS;
    if (difference > Math.max(0.1, expectedTax / 10) + EPS && !totalFits) {
      const found = formatNumber(tax);
      const expected = formatNumber(expectedTax);
      if (totalFromLabel && total > amount) {
        tax = roundMoney(total - amount);
        logger.log(
          `[Parser] ⚠ 税额与明示税率 ${checkRate}% 不匹配: ${found} vs ${expected}, 使用发票合计修正税额为 ${formatNumber(tax)}`,
        );
      } else {
        const precise = findHighPrecisionTaxFromText(amount, checkRate, fullText);
        if (precise !== undefined) {
          tax = precise;
          total = roundMoney(amount + tax);
          logger.log(
            `[Parser] ⚠ 税额与明示税率 ${checkRate}% 不匹配: ${found} vs ${expected}, 使用高精度计税基础修正税额=${formatNumber(tax)}, 合计=${formatNumber(total)}`,
          );
        } else {
          logger.log(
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
    logger.log(
      `[Parser] ⚠ 税额校验失败: ${formatNumber(amount)} + ${formatNumber(tax)} = ${formatNumber(sum)} ≠ ${formatNumber(total)}, 修正税额为 ${formatNumber(recalculated)}`,
    );
    tax = recalculated;
  }

  logger.log(`[Parser] ✓ 金额: ¥${formatNumber(amount)}, 税额: ¥${formatNumber(tax)}, 合计: ¥${formatNumber(total)}`);

  const result: AmountFields = { amount, tax, total, conflict };
  const rate = inferTaxRate(amount, tax, fullText);
  if (rate !== undefined) result.tax_rate = rate;
  return result;
}
