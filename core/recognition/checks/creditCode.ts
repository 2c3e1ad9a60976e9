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

/** Every identifier has its six-digit region code and more digits: a reading with fewer is no id. */
export const hasIdDigits = (id: string): boolean => (id.match(/[0-9]/g)?.length ?? 0) >= 8;

export function isValidCreditCode(code: string): boolean {
  return code.length === 18 && creditCodeCheckChar(code.slice(0, 17)) === code[17];
}

// Letters the code never uses, each read by OCR for what it looks like (S for 5 and for 8); O is
// most often a 0 and is read as Q only when no reading with 0 validates.
const FORCED: Record<string, string[]> = { O: ['0'], I: ['1'], S: ['5', '8'], Z: ['2'] };
const FORCED_Q: Record<string, string[]> = { ...FORCED, O: ['0', 'Q'] };
// Characters of the alphabet that OCR takes for each other.
const SWAPS: Record<string, string> = { B: '8', '8': 'B' };
// Characters 3 to 8 are the administrative division code: digits only.
const DIGITS_ONLY = (i: number) => i >= 2 && i <= 7;
// The first character names the registering authority, the second the kind of body.
const AUTHORITY = /^[1-9ANY]$/;
const KIND = /^[1-9]$/;
const MAX_READINGS = 64;

function fitsPosition(ch: string, i: number): boolean {
  if (DIGITS_ONLY(i)) return ch >= '0' && ch <= '9';
  if (i === 0) return AUTHORITY.test(ch);
  if (i === 1) return KIND.test(ch);
  return true;
}

/**
 * Every code of valid form that an 18-character reading stands for under the OCR confusions,
 * with the number of characters changed to reach it.
 */
function readingsOf18(code: string, forced: Record<string, string[]>): Map<string, number> {
  const found = new Map<string, number>();
  const read = code.toUpperCase();
  const options = [...read].map((ch, i) =>
    (forced[ch] ?? [ch]).map((c) => (DIGITS_ONLY(i) && c === 'B' ? '8' : c)).filter((c) => fitsPosition(c, i)),
  );
  if (options.some((list) => list.length === 0 || list.some((ch) => !VALUE.has(ch)))) return found;
  let bases = [''];
  for (const list of options) {
    bases = bases.flatMap((b) => list.map((ch) => b + ch));
    if (bases.length > MAX_READINGS) return found;
  }
  for (const base of bases) {
    const changed = [...base].filter((ch, i) => ch !== read[i]).length;
    if (isValidCreditCode(base)) {
      found.set(base, changed);
      continue;
    }
    for (let i = 0; i < 18; i++) {
      const other = SWAPS[base[i]!];
      if (!other || DIGITS_ONLY(i)) continue;
      const variant = base.slice(0, i) + other + base.slice(i + 1);
      if (isValidCreditCode(variant)) found.set(variant, changed + 1);
    }
  }
  return found;
}

/**
 * The 18-character readings of a 19- or 20-character one where the engine added characters:
 * first without its lower-case letters (codes print none) when that leaves 18, then without
 * any one character, or any two standing together (one glyph read as several).
 */
function shortenings(code: string): string[][] {
  const extra = code.length - 18;
  const tiers: string[][] = [];
  const lower = code.replace(/[^a-z]/g, '').length;
  if (lower === extra) tiers.push([code.replace(/[a-z]/g, '')]);
  const cut: string[] = [];
  for (let i = 0; i + extra <= code.length; i++) cut.push(code.slice(0, i) + code.slice(i + extra));
  tiers.push(cut);
  return tiers;
}

/**
 * The one code that a misread code stands for: letters the code never uses are read as the
 * characters they look like, then single B/8 swaps are tried; a reading of 19 or 20 characters
 * first loses the characters the engine added. Undefined when the code is already valid, when
 * no variant or more than one variant validates, or when the reading is shorter than 18 or longer
 * than 20 characters. No check character is ever computed: a variant counts only when the check
 * character as read confirms it.
 */
export function repairCreditCode(code: string): string | undefined {
  if (code.length < 18 || code.length > 20 || isValidCreditCode(code)) return undefined;
  const long = code.length > 18;
  for (const tier of long ? shortenings(code) : [[code]]) {
    for (const forced of [FORCED, FORCED_Q]) {
      const found = new Map<string, number>();
      for (const reading of tier) {
        for (const [v, cost] of readingsOf18(reading, forced)) found.set(v, Math.min(cost, found.get(v) ?? Infinity));
      }
      if (found.size === 0) continue;
      // with characters added, the reading that needs the fewest other changes is the likeliest
      const least = long ? Math.min(...found.values()) : Infinity;
      const kept = [...found].filter(([, cost]) => cost <= least);
      return kept.length === 1 ? kept[0]![0] : undefined;
    }
  }
  return undefined;
}
