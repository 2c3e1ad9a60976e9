// The one definition of whitespace for all of recognition. JavaScript's `\s`
// is exactly this set (text.test.ts proves it), so patterns may use `\s`.
export const WS_CHARS =
  '\\t\\n\\v\\f\\r \\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';

/** Any character that does not cross a line (for bounded label windows). */
export const NOT_LINE_BREAK = '[^\\n\\r\\u2028\\u2029]';

const WS_RUN = new RegExp(`[${WS_CHARS}]+`, 'g');
const WS_LEAD = new RegExp(`^[${WS_CHARS}]+`);
const WS_TRAIL = new RegExp(`[${WS_CHARS}]+$`);
const WS_ONE = new RegExp(`^[${WS_CHARS}]$`);

export function isWhitespace(ch: string): boolean {
  return WS_ONE.test(ch);
}

export function trim(text: string): string {
  return text.replace(WS_LEAD, '').replace(WS_TRAIL, '');
}

/** The text with all whitespace removed. */
export function compact(text: string): string {
  return text.replace(WS_RUN, '');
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

/** Cents, halves towards positive infinity. */
export function roundMoney(value: number): number {
  return Math.round(value * 100) / 100;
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
