/*
 * Tests the stored check reports against a temporary database opened for each test. Records built
 * by `recognised` go in through addInvoiceBatch; a test then changes what a report depends on (the
 * user's units, a correction) or records an official result, and reads the row back. The report
 * and the `needs_review` mark are asserted apart, because a check may go on failing on a row the
 * user has confirmed. The last test opens a copied older database instead and follows the
 * background walk over rows without a report.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runChecks } from '../recognition/checks';
import type { ParseResult } from '../recognition/types';
import { setStoredCheckSink } from './checkProgress';
import { checkStoredInvoicesInBackground, getOwnUnits, parseStoredReport, recordOfficialCheck, saveOwnUnits } from './checkReports';
import { correctInvoice } from './corrections';
import { getDatabasePath, getDb, initDatabase } from './database';
import { addInvoiceBatch, getAllInvoices } from './invoices';
import { openTempStore, sampleInvoice, tempDataDir, type TempStore } from './testDb';

let store: TempStore | null = null;
afterEach(() => {
  store?.dispose();
  store = null;
});

// Real credit codes with their check characters, so only what a test plants fails.
const BUYER = { buyer_name: '龙腾半导体股份有限公司', buyer_tax_id: '91610132688983884K' };
const SELLER = { seller_name: '上海积塔半导体有限公司', seller_tax_id: '91310115MA1H9HD02E' };

/** A record as recognition hands it over: fields, where they came from, the QR text and the report. */
function recognised(overrides: Record<string, unknown> = {}): ParseResult {
  const record = sampleInvoice({ ...BUYER, ...SELLER, item_name: '微电子组件', invoice_date: '2025-10-20', ...overrides }) as unknown as ParseResult;
  const total = record.total.toFixed(2);
  // Number and total follow the record, so overriding them keeps the QR text in agreement. The
  // date is fixed at 20251020, so a test that overrides `invoice_date` would have to change it
  // here too.
  const qr_text = `01,32,,${record.invoice_number},${total},20251020,,`;
  const sources = { invoice_number: 'text', invoice_date: 'text', buyer_name: 'text', seller_name: 'text', amount: 'text', tax: 'text', total: 'text' } as const;
  const evidence = { capitals: null, titleRead: true, totalPrinted: record.total, rows: 1 };
  // No QR is compared at this point: `qr` is null and the raw text just travels with the record.
  // The store parses that text when it works the report out again.
  const report = runChecks({ record, sources, qr: null, evidence });
  return { ...record, confidence: 100, sources, qr_text, text_evidence: evidence, ...report };
}

const reportOf = async (number: string) => {
  const row = (await getAllInvoices()).find((r) => r.invoice_number === number)!;
  return { row, report: parseStoredReport(row.check_report)! };
};
const failing = async (number: string) => (await reportOf(number)).report.checks.filter((c) => c.result === 'fail').map((c) => c.check);

describe('the check report kept with each invoice', () => {
  it('is stored on import, and the user\'s units make the buyer check run', async () => {
    store = openTempStore();
    const ours = recognised();
    // Seller and date equal those of `ours`, so the amounts have to differ: with 200 + 12 = 212
    // the lookalike query, which wants a total within 0.005, finds no match and `addressed` stays
    // the only failure.
    const theirs = recognised({ buyer_name: '别家有限公司', buyer_tax_id: '91310110350849784X', amount: 200, tax: 12, total: 212 });
    expect(await addInvoiceBatch([ours, theirs])).toMatchObject({ inserted: 2 });
    expect((await reportOf(ours.invoice_number)).report.checks.find((c) => c.check === 'addressed')).toMatchObject({ result: 'n/a' });

    // The small k at the end is stored as K, since saveOwnUnits trims and upper-cases before it
    // tests the pattern. Saving also rechecks all rows, which is why the import need not be
    // repeated.
    expect(await saveOwnUnits([{ name: '龙腾半导体股份有限公司', tax_id: '91610132688983884k' }])).toMatchObject({ success: true });
    expect(await getOwnUnits()).toEqual([{ name: '龙腾半导体股份有限公司', tax_id: '91610132688983884K' }]);
    expect(await failing(ours.invoice_number)).toEqual([]);
    expect(await failing(theirs.invoice_number)).toEqual(['addressed']);
    expect((await reportOf(theirs.invoice_number)).row.needs_review).toBe(1);
  });

  // A name of one blank trims to nothing, 91-31 is five characters with a hyphen where 15 to 20
  // letters or digits are needed, and a string is no array. All three return before the
  // transaction that replaces the list.
  it.each([
    [[{ name: ' ', tax_id: '' }], '每个单位须填写名称或税号'],
    [[{ name: '某公司', tax_id: '91-31' }], '税号 91-31 须为 15 到 20 位大写字母或数字'],
    ['not a list', '单位列表无效'],
  ])('refuses units %j', async (units, error) => {
    store = openTempStore();
    expect(await saveOwnUnits(units)).toEqual({ success: false, error });
  });

  it('flags a possible duplicate: the same seller, date and total under another number', async () => {
    store = openTempStore();
    const first = recognised();
    const second = recognised();
    await addInvoiceBatch([first]);
    await addInvoiceBatch([second]);
    expect(await failing(second.invoice_number)).toEqual(['duplicate']);
    // both stay: a signal, never a merge
    expect(await getAllInvoices()).toHaveLength(2);
  });

  it('keeps the user\'s confirmation with who and when through a re-import and a failing check', async () => {
    store = openTempStore();
    // A letter O stands where SELLER has the digit 0, which makes `ids` fail and gives the row a
    // mark to clear.
    const record = recognised({ seller_tax_id: '91310115MA1H9HDO2E' });
    await addInvoiceBatch([record]);
    const { row } = await reportOf(record.invoice_number);
    expect(row.needs_review).toBe(1);
    // Sending the seller name back unchanged still counts as a confirmation: the mark drops, and
    // the user and time are stored.
    expect(await correctInvoice(row.id, { seller_name: row.seller_name })).toMatchObject({ success: true });
    const confirmed = (await reportOf(record.invoice_number)).row;
    expect(confirmed).toMatchObject({ needs_review: 0, confirmed_by: expect.any(String) });
    expect(confirmed.confirmed_at).toMatch(/^\d{4}-\d{2}-\d{2} /);

    await addInvoiceBatch([record]);
    // With these units the buyer check fails as well, yet the mark stays 0, because WRITE_REPORT
    // raises it only while `confirmed_at` and `corrected` are both null. The report itself still
    // lists both failures.
    await saveOwnUnits([{ name: '别家有限公司', tax_id: '' }]);
    const after = await reportOf(record.invoice_number);
    expect(after.row).toMatchObject({ needs_review: 0, confirmed_by: confirmed.confirmed_by, confirmed_at: confirmed.confirmed_at });
    expect(after.report.checks.filter((c) => c.result === 'fail').map((c) => c.check)).toEqual(['ids', 'addressed']);
  });

  it('records the official verification, and 不符 marks the record', async () => {
    store = openTempStore();
    const record = recognised();
    await addInvoiceBatch([record]);
    const { row } = await reportOf(record.invoice_number);
    expect(await recordOfficialCheck(row.id, { result: '真', date: '2026-01-05' })).toEqual({ success: true });
    expect(JSON.parse((await reportOf(record.invoice_number)).row.official_check!)).toEqual({ result: '真', date: '2026-01-05' });
    expect(await recordOfficialCheck(row.id, { result: '假', date: '2026-01-05' })).toMatchObject({ success: false });
    // February 30 passes the pattern, but Date.UTC rolls it over to 2026-03-02, which no longer
    // equals the text given.
    expect(await recordOfficialCheck(row.id, { result: '不符', date: '2026-02-30' })).toMatchObject({ success: false, error: expect.stringContaining('日期') });
    expect(await recordOfficialCheck(999, { result: '真', date: '2026-01-05' })).toEqual({ success: false, error: '发票不存在' });
    expect(await recordOfficialCheck(row.id, { result: '不符', date: '2026-01-06' })).toEqual({ success: true });
    expect((await reportOf(record.invoice_number)).row.needs_review).toBe(1);
  });
});

describe('a database of an earlier version', () => {
  it('keeps every row, gets the columns on open, and its rows are checked in the background; earlier confirmations stay', async () => {
    store = tempDataDir();
    fs.copyFileSync(path.join(import.meta.dirname, '../../fixtures/databases/tallowick-1.1.7.db'), getDatabasePath());
    initDatabase();
    const before = (await getAllInvoices()).length;
    expect(before).toBeGreaterThan(0);
    const rows = await getAllInvoices();
    expect(rows.every((r) => r.check_report === null)).toBe(true);
    // one row the user had looked at with the earlier version
    getDb().prepare("UPDATE invoices SET corrected = '[]', needs_review = 0, confirmed_at = '2025-01-01 10:00:00' WHERE id = ?").run(rows[0]!.id);

    const progress: number[] = [];
    const shown: [number, number][] = [];
    setStoredCheckSink((done, total) => shown.push([done, total]));
    try {
      expect(await checkStoredInvoicesInBackground((done) => progress.push(done))).toBe(before);
    } finally {
      // The sink is module state, so a failed expectation must not leave this one set for later
      // walks.
      setStoredCheckSink(null);
    }
    expect(progress.at(-1)).toBe(before);
    // what the page is told: the start, then each chunk up to the end
    expect(shown[0]).toEqual([0, before]);
    expect(shown.at(-1)).toEqual([before, before]);
    // Only the sink hears of the start, as (0, total); `onProgress` is first called after a slice
    // of rows, hence the slice(1).
    expect(shown.slice(1).map(([done]) => done)).toEqual(progress);
    const after = await getAllInvoices();
    expect(after).toHaveLength(before);
    for (const row of after) {
      const report = parseStoredReport(row.check_report)!;
      expect(report.checks.find((c) => c.check === 'source')).toMatchObject({ result: 'n/a' });
    }
    expect(after.find((r) => r.id === rows[0]!.id)).toMatchObject({ needs_review: 0, confirmed_at: '2025-01-01 10:00:00' });
    // a second open finds nothing left to check
    expect(await checkStoredInvoicesInBackground()).toBe(0);
  });
});
