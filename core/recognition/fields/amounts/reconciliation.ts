// Amount, tax and total that hold together: the labelled total tried first, then the figures that add up, at a rate the invoice may carry.
import type { ParseLogger } from '../../types';
import { formatNumber, NOT_LINE_BREAK } from '../../text';
import { roundMoney } from '../../../shared/money';
import { type AmountFields, EPS, NONZERO_RATES, findExplicitRates, findHighPrecisionTaxFromText, inferTaxRate, nearestRate } from './printedMoney';
import { CREDIT_MARK, type Candidates, MOST_TOTAL_TRIES, type TotalOption, YEN_THEN_NUMBER, collectCandidates, labelledTotals, signed } from './totals';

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
