// The one calendar rule: which days exist, and which of them an invoice can carry.

/** The first year of VAT invoices; nothing printed before it is an invoice date. */
export const FIRST_INVOICE_YEAR = 1994;

/** Years up to the next one pass, so a clock a little behind the issuer's still accepts the date. */
export function lastInvoiceYear(now: Date = new Date()): number {
  return now.getUTCFullYear() + 1;
}

/** True for a day that exists in any year: 2024-02-29 yes, 2025-02-29 and 2025-02-31 no. */
export function isCalendarDay(year: number, month: number, day: number): boolean {
  if (![year, month, day].every(Number.isInteger)) return false;
  if (month < 1 || month > 12 || day < 1) return false;
  return day <= new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** A day that exists, in the years of VAT invoices: 2025-02-31 and 0025-09-30 are not invoice dates. */
export function isPlausibleDate(year: number, month: number, day: number): boolean {
  return year >= FIRST_INVOICE_YEAR && year <= lastInvoiceYear() && isCalendarDay(year, month, day);
}

/** A "YYYY-MM-DD" text that names a day that exists. */
export function isCalendarDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  return !!m && isCalendarDay(Number(m[1]), Number(m[2]), Number(m[3]));
}
