// Printed money: figures as the forms print them, the tax rates they name, and a tax worked to more decimals.
import { roundMoney } from '../../../shared/money';

const INFER_RATES = [0, 1, 3, 5, 6, 9, 11, 13];
export const NONZERO_RATES = INFER_RATES.filter((r) => r !== 0);
// Comparisons of cents on doubles: 0.02 must still count as 0.02.
export const EPS = 1e-9;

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

export function isPlausible(value: number): boolean {
  return Number.isFinite(value) && value > 0 && value < MAX_INVOICE_AMOUNT;
}

/** Integer part of a printed amount, with or without thousands separators (1,286,200). */
export const INT = '(?:[0-9]{1,3}(?:,[0-9]{3})+|[0-9]+)';
// Starts only where a number starts: inner digits and groups would retry the same run.
export const NUMBER_START = '(?<![0-9]|[0-9],)';

/** The value of a printed amount such as -1,286,200.00. */
export function readPrintedMoney(printed: string): number {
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

export function nearestRate(percent: number, rates: number[]): number {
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
