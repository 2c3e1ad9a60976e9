// Dates as recognition accepts them: real calendar days in a range an invoice can carry.

/** The first year of VAT invoices; nothing printed before it is an invoice date. */
export const FIRST_INVOICE_YEAR = 1994;

/** Years up to the next one pass, so a clock a little behind the issuer's still accepts the date. */
export function lastInvoiceYear(now: Date = new Date()): number {
  return now.getUTCFullYear() + 1;
}

/** True for a day that exists (2024-02-29 yes, 2025-02-29 and 2025-02-31 no) in the plausible years. */
export function isPlausibleDate(year: number, month: number, day: number): boolean {
  if (![year, month, day].every(Number.isInteger)) return false;
  if (year < FIRST_INVOICE_YEAR || year > lastInvoiceYear()) return false;
  if (month < 1 || month > 12 || day < 1) return false;
  return day <= new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** "YYYY-MM-DD" of a plausible day, else null. */
export function formatDate(year: number, month: number, day: number): string | null {
  if (!isPlausibleDate(year, month, day)) return null;
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}
