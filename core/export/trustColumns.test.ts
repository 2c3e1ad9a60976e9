// The trust mark and the failing checks as optional workbook columns, from a real store.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { runChecks } from '../recognition/checks';
import type { ParseResult } from '../recognition/types';
import { correctInvoice } from '../store/corrections';
import { getDb } from '../store/database';
import { addInvoiceBatch, getAllInvoices, iterateInvoices } from '../store/invoices';
import { openTempStore, sampleInvoice, type TempStore } from '../store/testDb';
import { DEFAULT_FIELDS, exportToFile } from './exporter';
import { readWorkbook, tempDir } from './testHelpers';

/**
 * Kept outside the test so that `afterEach` can dispose of the store even when an expectation
 * throws.
 */
let store: TempStore | null = null;
afterEach(() => {
  store?.dispose();
  // Cleared so that a later test which opens no store does not dispose of this one again.
  store = null;
});
const dir = tempDir('quillary-export-trust-');
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

// real credit codes, so that only what a row plants fails
const PARTIES = {
  buyer_name: '龙腾半导体股份有限公司', buyer_tax_id: '91610132688983884K',
  seller_name: '上海积塔半导体有限公司', seller_tax_id: '91310115MA1H9HD02E', item_name: '微电子组件', invoice_date: '2025-10-20',
};

/**
 * Runs the real checks over a sample invoice. A planted `total` also becomes `totalPrinted`, so
 * the printed figure agrees with the record and the sum is what fails. The check results are
 * spread last and win over fields of the same name.
 */
function record(overrides: Record<string, unknown>): ParseResult {
  const r = sampleInvoice({ ...PARTIES, ...overrides }) as unknown as ParseResult;
  const sources = { invoice_number: 'issued', invoice_date: 'issued', amount: 'issued', tax: 'issued', total: 'issued' } as const;
  const evidence = { capitals: null, titleRead: true, totalPrinted: r.total, rows: 1 };
  return { ...r, confidence: 100, sources, text_evidence: evidence, ...runChecks({ record: r, sources, qr: null, evidence }) };
}

describe('export columns 核实状态 and 未通过的检查', () => {
  it('are off by default, and when chosen give the mark and the reasons of what failed', async () => {
    store = openTempStore();
    const exact = record({ invoice_number: '25312000000000000001', structured: true });
    // 100 + 6 makes 106, not 300, so the sum check fails.
    const unbalanced = record({ invoice_number: '25312000000000000002', structured: true, total: 300 });
    // Fails the same check with a different total, so its reason cannot be mistaken for the one of
    // `unbalanced`.
    const confirmed = record({ invoice_number: '25312000000000000003', structured: true, total: 400 });
    const unchecked = record({ invoice_number: '25312000000000000004', structured: true });
    expect(await addInvoiceBatch([exact, unbalanced, confirmed, unchecked])).toMatchObject({ inserted: 4 });
    // The store assigns the ids, so each record is found again by its invoice number.
    const id = async (n: string) => (await getAllInvoices()).find((r) => r.invoice_number === n)!.id;
    // An empty correction changes no field but counts as a person's confirmation; the total stays
    // 400.
    expect(await correctInvoice(await id(confirmed.invoice_number), {})).toMatchObject({ success: true });
    // a row of an earlier version, before its checks ran
    getDb().prepare('UPDATE invoices SET check_report = NULL WHERE id = ?').run(await id(unchecked.invoice_number));

    expect(DEFAULT_FIELDS).not.toContain('trust_mark');
    expect(DEFAULT_FIELDS).not.toContain('failing_checks');
    const file = path.join(dir, 'trust.xlsx');
    // Must follow the correction and the update above, since the rows are read from the store
    // during the export.
    await exportToFile(iterateInvoices(), { fields: ['invoice_number', 'trust_mark', 'failing_checks'] }, file);
    const [detail] = await readWorkbook(file);
    expect(detail!.values(1)).toEqual(['发票号码', '核实状态', '未通过的检查']);
    // Row 1 is the header, so the four records are in rows 2 to 5. Keying by invoice number keeps
    // the expectations independent of the order in which the store yields them.
    const rows = new Map([2, 3, 4, 5].map((n) => [detail!.values(n)[0], detail!.values(n).slice(1)]));
    const sumReason = (total: string) => `金额 ¥100.00 + 税额 ¥6.00 = ¥106.00，与价税合计 ¥${total} 不符`;
    expect(rows.get(exact.invoice_number)).toEqual(['已核实', '']);
    expect(rows.get(unbalanced.invoice_number)).toEqual(['待核对', sumReason('300.00')]);
    // confirmed by a person: the mark follows, what failed is still said
    expect(rows.get(confirmed.invoice_number)).toEqual(['已核实', sumReason('400.00')]);
    // With no stored report there is no reason to print, yet the mark is still 待核对: an empty
    // reason alone does not mean that the checks passed.
    expect(rows.get(unchecked.invoice_number)).toEqual(['待核对', '']);
    // Widths come in the order of the chosen fields.
    expect(detail!.widths).toEqual([22, 12, 50]);
  });
});
