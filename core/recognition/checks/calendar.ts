// The calendar as recognition applies it: the days that exist (core/shared), and which of them an invoice can carry.
import { isCalendarDay } from '../../shared/calendar';

export { isCalendarDate, isCalendarDay } from '../../shared/calendar';

/** The first year of VAT invoices; nothing printed before it is an invoice date. */
export const FIRST_INVOICE_YEAR = 1994;

/** Years up to the next one pass, so a clock a little behind the issuer's still accepts the date. */
export function lastInvoiceYear(now: Date = new Date()): number {
  return now.getUTCFullYear() + 1;
}

/** A day that exists, in the years of VAT invoices: 2025-02-31 and 0025-09-30 are not invoice dates. */
export function isPlausibleDate(year: number, month: number, day: number): boolean {
  return year >= FIRST_INVOICE_YEAR && year <= lastInvoiceYear() && isCalendarDay(year, month, day);
}
