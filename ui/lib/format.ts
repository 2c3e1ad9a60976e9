// Money on the page: one formatter for totals and chart values, one for the plain cells of tables.
// Amounts are doubles of yuan, so 1.005 is really 1.00499999…; reading the scaled value back at
// 15 significant digits first lets an amount that was meant as an exact half round away from zero.

/** Rounds to `digits` decimals, an exact half away from zero, without floating-point noise. */
export function roundHalfAway(value: number, digits = 0): number {
  if (!Number.isFinite(value)) return 0;
  const scale = 10 ** digits;
  const scaled = Number((Math.abs(value) * scale).toPrecision(15));
  const rounded = Math.round(scaled) / scale;
  return value < 0 && rounded !== 0 ? -rounded : rounded;
}

/** "1234.5" → "1,234.5": groups the whole part of a plain decimal text by thousands. */
export function groupThousands(text: string): string {
  const [whole, fraction] = text.split('.');
  const grouped = whole!.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return fraction === undefined ? grouped : `${grouped}.${fraction}`;
}

/** Exactly two decimals, no grouping: "1234.50", "-0.30". */
export function formatAmount(value: number): string {
  return roundHalfAway(value, 2).toFixed(2);
}

/** The shared money text: "¥1,234.50"; a negative sum reads "-¥1,234.50". */
export function formatCurrency(value: number): string {
  const rounded = roundHalfAway(value, 2);
  const text = `¥${groupThousands(Math.abs(rounded).toFixed(2))}`;
  return rounded < 0 ? `-${text}` : text;
}
