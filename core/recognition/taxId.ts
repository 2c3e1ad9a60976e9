// Unified social credit codes (统一社会信用代码): 18 characters whose last one is a check
// character over the first 17 (GB 32100-2015). OCR confuses a few letters with digits; a
// misread code fails the check, and trying those confusions usually finds the printed one.

const ALPHABET = '0123456789ABCDEFGHJKLMNPQRTUWXY';
const WEIGHTS = [1, 3, 9, 27, 19, 26, 16, 17, 20, 29, 25, 13, 8, 24, 10, 30, 28];
const VALUE = new Map([...ALPHABET].map((ch, i) => [ch, i]));

/** The check character for the first 17 characters, or undefined when one is outside the alphabet. */
export function creditCodeCheckChar(first17: string): string | undefined {
  if (first17.length !== 17) return undefined;
  let sum = 0;
  for (let i = 0; i < 17; i++) {
    const v = VALUE.get(first17[i]!);
    if (v === undefined) return undefined;
    sum += v * WEIGHTS[i]!;
  }
  return ALPHABET[(31 - (sum % 31)) % 31];
}

export function isValidCreditCode(code: string): boolean {
  return code.length === 18 && creditCodeCheckChar(code.slice(0, 17)) === code[17];
}

// Letters the code never uses, each read by OCR for a digit (S for 5 and for 8).
const FORCED: Record<string, string[]> = { O: ['0'], I: ['1'], S: ['5', '8'], Z: ['2'] };
// Characters of the alphabet that OCR takes for each other.
const SWAPS: Record<string, string> = { B: '8', '8': 'B' };
// Characters 3 to 8 are the administrative division code: digits only.
const DIGITS_ONLY = (i: number) => i >= 2 && i <= 7;
const MAX_READINGS = 64;

/**
 * The one code that a misread 18-character code stands for: letters the code never uses are read
 * as their digits, then single B/8 swaps are tried. Undefined when the code is already valid, is no
 * 18-character code, or when no variant or more than one variant validates.
 */
export function repairCreditCode(code: string): string | undefined {
  if (code.length !== 18 || isValidCreditCode(code)) return undefined;
  const options = [...code.toUpperCase()].map((ch, i) => {
    const forced = FORCED[ch] ?? [ch];
    return forced.map((c) => (DIGITS_ONLY(i) && c === 'B' ? '8' : c));
  });
  if (options.some((list) => list.some((ch) => !VALUE.has(ch)))) return undefined;
  let bases = [''];
  for (const list of options) {
    bases = bases.flatMap((b) => list.map((ch) => b + ch));
    if (bases.length > MAX_READINGS) return undefined;
  }
  const found = new Set<string>();
  for (const base of bases) {
    if (isValidCreditCode(base)) {
      found.add(base);
      continue;
    }
    for (let i = 0; i < 18; i++) {
      const other = SWAPS[base[i]!];
      if (!other || DIGITS_ONLY(i)) continue;
      const variant = base.slice(0, i) + other + base.slice(i + 1);
      if (isValidCreditCode(variant)) found.add(variant);
    }
  }
  return found.size === 1 ? [...found][0] : undefined;
}
