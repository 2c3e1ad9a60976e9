// Money rounding, the one rule every part of the app rounds by.

/** Cents, halves towards positive infinity. */
export function roundMoney(value: number): number {
  return Math.round(value * 100) / 100;
}
