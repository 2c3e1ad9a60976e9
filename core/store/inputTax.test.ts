/*
 * Exercises the input tax functions against a temporary store opened for the test and disposed of
 * after it. Invoices go in through the ordinary store calls, a status or typed figure is set on
 * them, and the result is read back through the period listing, so the checks cover both the
 * stored status and the sums derived from it. The open store is shared module state, so a test
 * must open one before it adds or reads anything. Error texts are compared with the exported
 * messages, which pins down the rule that refused.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeDatabase, getDatabasePath, getDb, initDatabase } from './database';
import { DEDUCTIBLE_REASONS } from './deductible';
import { INPUT_TAX_MESSAGES as M, getInputTaxPeriod, setDeductibleOverride, setDeductionStatus, unselectedDeductibleTotal, type InputTaxPeriod } from './inputTax';
import { saveOwnUnits } from './checkReports';
import { addInvoice, addInvoiceBatch, deleteInvoices } from './invoices';
import { restoreFromTrash } from './trash';
import { openTempStore, sampleInvoice, tempDataDir, type TempStore } from './testDb';

let store: TempStore | undefined;
// The optional call matters when a test fails before it opens a store. Clearing the variable keeps
// a later test from disposing of the same store twice, and restoring mocks gives console.log back.
afterEach(() => {
  store?.dispose();
  store = undefined;
  vi.restoreAllMocks();
});

/**
 * The log is silenced before the store opens, so whatever opening prints stays out of the test
 * output.
 */
function open(): void {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  store = openTempStore();
}

const add = async (o: Record<string, unknown>) => (await addInvoice(sampleInvoice(o))).id!;
/**
 * The tax is 0, so the deduction has to come out of the fare at 9%: 109 / 1.09 × 0.09 = 9. The
 * seller name alone is enough to pass the listing's SQL condition.
 */
const ticket = (date: string, fare: number) =>
  add({ invoice_date: date, seller_name: '中国铁路', seller_tax_id: null, buyer_name: null, item_name: '火车票 G1', amount: fare, tax: 0, total: fare, tax_rate: 9 });
/**
 * The deduction here is the invoice's own tax, and the other sums just follow from it: a tax of
 * 130 gives amount 1300 and total 1430.
 */
const special = (date: string, tax: number) => add({ invoice_date: date, invoice_type: 'special', amount: tax * 10, tax, total: tax * 11, tax_rate: 13 });

// sampleInvoice's buyer.
const OUR_UNIT = { name: '某某科技有限公司', tax_id: '91110000MA00000000' };

/**
 * The cast drops the error branch, so pass a valid YYYY-MM; a malformed period would yield an
 * object without rows.
 */
const period = async (p: string) => await getInputTaxPeriod(p) as InputTaxPeriod;
/**
 * Gives undefined when the period does not list the record, which is why some callers use optional
 * chaining.
 */
const statusOf = async (p: string, id: number) => (await period(p)).rows.find((r) => r.id === id);

describe('input tax of a period', () => {
  it('a record deleted to the 回收站 and restored keeps its selection and period, so it cannot be selected again elsewhere', async () => {
    open();
    const [id] = [await ticket('2026-03-02', 109)];
    expect((await setDeductionStatus([id!], { status: 'selected', period: '2026-03' })).success).toBe(true);
    expect((await deleteInvoices([id!])).deleted).toBe(1);
    expect(await restoreFromTrash([id!])).toEqual({ success: true, restored: 1 });
    expect(await statusOf('2026-03', id!)).toMatchObject({ status: 'selected', period: '2026-03' });
    // The restored row still carries 2026-03, so selecting it for 2026-04 meets the other-period
    // refusal.
    expect((await setDeductionStatus([id!], { status: 'selected', period: '2026-04' })).success).toBe(false);
  });

  it('selects in bulk, moves the sums, and refuses the same invoice in a second period, changing nothing', async () => {
    open();
    // The fares give 9, 45.66 and 18, together 72.66. The last one is dated in February yet
    // belongs to the March list, because unselected records stay available in later periods.
    const ids = [await ticket('2026-03-02', 109), await ticket('2026-03-05', 553), await ticket('2026-02-20', 218)];
    await add({ invoice_date: '2026-03-03' }); // a 普票: no deduction, not listed
    const before = await period('2026-03');
    // The order is by invoice date, not by insertion, so the February ticket comes first.
    expect(before.rows.map((r) => r.id)).toEqual([ids[2], ids[0], ids[1]]);
    expect(before).toMatchObject({ unselectedTotal: 72.66, selectedTotal: 0 });
    expect(await unselectedDeductibleTotal()).toBe(72.66);

    expect(await setDeductionStatus(ids, { status: 'selected', period: '2026-03' })).toEqual({ success: true, changed: 3 });
    expect(await period('2026-03')).toMatchObject({ unselectedTotal: 0, selectedTotal: 72.66 });
    // Once selected, a record is listed in its own period alone, so April no longer offers these
    // three.
    expect((await period('2026-04')).rows).toEqual([]);
    expect(await unselectedDeductibleTotal()).toBe(0);

    const late = await ticket('2026-04-01', 109);
    // The new ticket comes first and passes its own check; the refusal comes from the second id.
    // All ids are checked before the first write, so the new ticket must stay unselected.
    expect(await setDeductionStatus([late, ids[0]], { status: 'selected', period: '2026-04' })).toEqual({
      success: false,
      error: M.otherPeriod(sampleNumber(ids[0]), '2026-03'),
    });
    expect((await statusOf('2026-04', late))?.status).toBe('unselected');
    // Undoing first lets it move.
    expect((await setDeductionStatus([ids[0]], { status: 'unselected' })).success).toBe(true);
    expect((await setDeductionStatus([late, ids[0]], { status: 'selected', period: '2026-04' })).success).toBe(true);
    // Two fares of 109 at 9 each.
    expect((await period('2026-04')).selectedTotal).toBe(18);
  });

  it('deducts a special invoice addressed to us; another buyer only with a recorded override', async () => {
    open();
    const ours = await special('2026-03-10', 130);
    const theirs = await add({ invoice_date: '2026-03-11', invoice_type: 'special', buyer_name: '别家贸易有限公司', buyer_tax_id: '91440300MA5F000000', amount: 650, tax: 65, total: 715 });
    // With no units saved, whether the buyer is us cannot be told (null, not false), so the
    // deduction is 0 and the refusal is the no-units one, not the not-addressed one.
    expect(await statusOf('2026-03', ours)).toMatchObject({ deductible: 0, reason: DEDUCTIBLE_REASONS.noUnits });
    expect(await setDeductionStatus([ours], { status: 'selected', period: '2026-03' })).toEqual({ success: false, error: M.noUnits(sampleNumber(ours)) });
    expect((await saveOwnUnits([OUR_UNIT])).success).toBe(true);
    expect(await statusOf('2026-03', ours)).toMatchObject({ deductible: 130, reason: DEDUCTIBLE_REASONS.special });
    expect(await statusOf('2026-03', theirs)).toMatchObject({ deductible: 0, reason: DEDUCTIBLE_REASONS.notAddressed });

    expect(await setDeductionStatus([ours, theirs], { status: 'selected', period: '2026-03' })).toEqual({ success: false, error: M.notAddressed(sampleNumber(theirs)) });
    // The override flag covers the whole call, but the time is stamped just on rows whose buyer is
    // not one of our units; the two checks of addressed_override below rely on that.
    expect(await setDeductionStatus([ours, theirs], { status: 'selected', period: '2026-03', overrideAddressed: true })).toEqual({ success: true, changed: 2 });
    const row = (await statusOf('2026-03', theirs))!;
    expect(row).toMatchObject({ status: 'selected', period: '2026-03', deductible: 65, reason: DEDUCTIBLE_REASONS.overridden });
    expect(row.addressed_override).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect((await statusOf('2026-03', ours))?.addressed_override).toBeNull();
    // 130 of ours plus 65 of the overridden invoice.
    expect((await period('2026-03')).selectedTotal).toBe(195);
  });

  it('a red-letter credit note lowers the period it is selected in', async () => {
    open();
    await saveOwnUnits([OUR_UNIT]);
    const original = await special('2026-02-10', 130);
    const credit = await add({ invoice_date: '2026-03-15', invoice_type: 'special', amount: -1000, tax: -130, total: -1130 });
    expect((await setDeductionStatus([original], { status: 'selected', period: '2026-02' })).success).toBe(true);
    expect((await setDeductionStatus([credit], { status: 'selected', period: '2026-03' })).success).toBe(true);
    expect((await period('2026-02')).selectedTotal).toBe(130);
    // The original stays in February, so March holds the credit note alone and its sum goes
    // negative.
    expect(await period('2026-03')).toMatchObject({ selectedTotal: -130, rows: [expect.objectContaining({ id: credit, reason: DEDUCTIBLE_REASONS.credit })] });
  });

  it('refuses what is not a deduction: a bad period or reason, a 普票, an invoice dated after the period', async () => {
    open();
    const t = await ticket('2026-03-02', 109);
    const normal = await add({ invoice_date: '2026-03-03' });
    expect((await setDeductionStatus([t], { status: 'selected', period: '2026-3' })).error).toBe(M.period);
    // The pattern is anchored at both ends, so a valid month followed by other text is refused
    // before any query runs.
    expect((await setDeductionStatus([t], { status: 'selected', period: "2026-03' OR 1=1" })).error).toBe(M.period);
    expect((await setDeductionStatus([t], { status: 'excluded', reason: '送礼' })).error).toBe(M.reason);
    // The cast gets a value past the compiler to reach the runtime check of the status.
    expect((await setDeductionStatus([t], { status: 'bogus' as never })).error).toBe(M.status);
    expect((await setDeductionStatus([], { status: 'unselected' })).error).toBe(M.noIds);
    expect((await setDeductionStatus([999], { status: 'unselected' })).error).toBe(M.notFound(999));
    expect((await setDeductionStatus([normal], { status: 'selected', period: '2026-03' })).error).toBe(M.notDeductible(sampleNumber(normal), DEDUCTIBLE_REASONS.normal));
    // Months compare as text, and '2026-03' sorts after '2026-02'; the two-digit month is what
    // makes this comparison sound.
    expect((await setDeductionStatus([t], { status: 'selected', period: '2026-02' })).error).toBe(M.afterPeriod(sampleNumber(t), '2026-02'));
    expect(await getInputTaxPeriod('March')).toEqual({ error: M.period });

    expect(await setDeductionStatus([t], { status: 'excluded', reason: '集体福利' })).toEqual({ success: true, changed: 1 });
    expect(await statusOf('2026-03', t)).toMatchObject({ status: 'excluded', exclusion_reason: '集体福利' });
    expect((await period('2026-03')).unselectedTotal).toBe(0);
    // A record set aside is listed in the month of its invoice date and, unlike an unselected one,
    // does not carry over into later periods.
    expect((await period('2026-04')).rows).toEqual([]);
  });

  it('keeps a deductible typed by hand through a re-import; null returns to the computed one; deleting the invoice drops its status', async () => {
    open();
    const record = sampleInvoice({ invoice_date: '2026-03-02', seller_name: '中国铁路', item_name: '火车票', amount: 109, tax: 0, total: 109 });
    const id = (await addInvoice(record)).id!;
    expect(await setDeductibleOverride(id, '8.5')).toEqual({ success: true, changed: 1 });
    // The text is refused before the transaction starts, so the 8.5 typed earlier remains.
    expect(await setDeductibleOverride(id, 'abc')).toEqual({ success: false, error: M.money });
    // Importing the same invoice again updates the record in place; the typed figure sits in
    // input_tax, keyed by the invoice id, and must survive that.
    expect((await addInvoiceBatch([{ ...record, total: 109 }])).updated).toBe(1);
    expect(await statusOf('2026-03', id)).toMatchObject({ deductible: 8.5, computed: 9, overridden: true });
    expect((await setDeductibleOverride(id, null)).success).toBe(true);
    expect(await statusOf('2026-03', id)).toMatchObject({ deductible: 9, overridden: false });
    await setDeductionStatus([id], { status: 'selected', period: '2026-03' });
    await deleteInvoices([id]);
    // Counts the table directly, since a status row left behind would not show in a listing that
    // starts from invoices.
    expect(getDb().prepare('SELECT COUNT(*) FROM input_tax').pluck().get()).toBe(0);
  });

  it('opens a database of an earlier version with every row, each 未勾选', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Just the data directory is prepared here, because the old file has to be in place before
    // initDatabase opens it. Working on a copy leaves the fixture unchanged for later runs.
    store = tempDataDir();
    const fixture = path.join(import.meta.dirname, '../../fixtures/database-1.1.7.db');
    fs.copyFileSync(fixture, getDatabasePath());
    const old = new Database(fixture, { readonly: true });
    const count = old.prepare('SELECT COUNT(*) FROM invoices').pluck().get();
    old.close();
    initDatabase();
    expect(getDb().prepare('SELECT COUNT(*) FROM invoices').pluck().get()).toBe(count);
    const months = getDb().prepare('SELECT DISTINCT substr(invoice_date, 1, 7) FROM invoices').pluck().all() as string[];
    // A month's list also includes earlier unselected records, so a row may be checked several
    // times.
    for (const m of months) for (const r of (await period(m)).rows) expect(r.status).toBe('unselected');
    // Opening a second time shows that initialising an already converted file neither loses nor
    // duplicates rows.
    closeDatabase();
    initDatabase();
    expect(getDb().prepare('SELECT COUNT(*) FROM invoices').pluck().get()).toBe(count);
  });
});

/**
 * Looks up the number that the refusal messages quote; the invoice must still be in the invoices
 * table when this is called.
 */
function sampleNumber(id: number): string {
  return getDb().prepare('SELECT invoice_number FROM invoices WHERE id = ?').pluck().get(id) as string;
}
