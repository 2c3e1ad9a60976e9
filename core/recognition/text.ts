// Text helpers every stage shares: whitespace, look-alike signs folded to the ideographs they stand for, lines, numbers.
import { RADICAL_PAIRS } from './lookAlikeTable';

// The one definition of whitespace for all of recognition. JavaScript's `\s`
// is exactly this set (text.test.ts proves it), so patterns may use `\s`.
export const WS_CHARS =
  '\\t\\n\\v\\f\\r \\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';

/** Any character that does not cross a line (for bounded label windows). */
export const NOT_LINE_BREAK = '[^\\n\\r\\u2028\\u2029]';

const WS_RUN = new RegExp(`[${WS_CHARS}]+`, 'g');
const WS_ONE = new RegExp(`^[${WS_CHARS}]$`);

export function isWhitespace(ch: string): boolean {
  return WS_ONE.test(ch);
}

// A pattern anchored at the end (`\s+$`) retries from every space of a long inner run.
export function trim(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWhitespace(text[start]!)) start++;
  while (end > start && isWhitespace(text[end - 1]!)) end--;
  return text.slice(start, end);
}

/** The text with all whitespace removed. */
export function compact(text: string): string {
  return text.replace(WS_RUN, '');
}

/** Radical → the unified ideograph Unicode names as its equivalent, both radical blocks. */
const RADICAL_IDEOGRAPHS: ReadonlyMap<string, string> = (() => {
  const map = new Map<string, string>();
  const chars = [...RADICAL_PAIRS];
  for (let i = 0; i + 1 < chars.length; i += 2) map.set(chars[i]!, chars[i + 1]!);
  return map;
})();
const LOOK_ALIKE = /[\u2E80-\u2EFF\u2F00-\u2FDF\uF900-\uFAFF\u{2F800}-\u{2FA1F}]/gu;

/**
 * Radicals and compatibility ideographs that PDFs printed from web pages carry in place of the
 * ideographs they look like, as those ideographs: the radicals by Unicode's equivalence table
 * (the supplement's have no NFKC form), the compatibility ideographs by NFKC; every other
 * character (fullwidth ：（）) stays.
 */
export function foldLookAlikes(text: string): string {
  return text.replace(LOOK_ALIKE, (ch) => RADICAL_IDEOGRAPHS.get(ch) ?? ch.normalize('NFKC'));
}

/** Pieces between line feeds, trimmed, empty ones dropped. */
export function lines(text: string): string[] {
  const out: string[] = [];
  for (const piece of text.split('\n')) {
    const t = trim(piece);
    if (t) out.push(t);
  }
  return out;
}

export function uniquePush<T>(list: T[], value: T): void {
  if (!list.includes(value)) list.push(value);
}

/** Shortest form that reads back to the same double (no trailing zeros). */
export function formatNumber(value: number): string {
  return String(value);
}

/** Upper-cases ASCII letters only. */
export function asciiUpper(text: string): string {
  return text.replace(/[a-z]+/g, (s) => s.toUpperCase());
}

export function isCjk(ch: string): boolean {
  const c = ch.charCodeAt(0);
  return ch.length === 1 && c >= 0x4e00 && c <= 0x9fa5;
}

/** Last path component, for both separators. */
export function baseName(filePath: string): string {
  const parts = filePath.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

/** The message of a thrown value, for log lines. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
