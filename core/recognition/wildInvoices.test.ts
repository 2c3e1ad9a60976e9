// Whole PDFs as other producers make them, drawn by the fixture generator into a temporary folder.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FIXTURE_FONT_FILE } from '../../fixtures/font';
import { invoicePdf, toLookAlikes } from '../../fixtures/generate';
import type { FixtureInvoice } from '../../fixtures/invoices';
import { parseInvoicePDF, recogniseFile } from './recognise';
import { pick, stripElapsed, useTempDataDir } from './testSupport';

const hasFont = fs.existsSync(FIXTURE_FONT_FILE);
if (!hasFont) console.warn(`[skip] ${FIXTURE_FONT_FILE} missing (Debian package fonts-wqy-zenhei): generated PDFs skipped`);

/**
 * One folder for the whole file; the getter has a path only once the tests run.
 */
const dataDir = useTempDataDir('quillary-wild-');

// names made up for the fixtures; no real party
const FIRST: FixtureInvoice = {
  file: 'first.pdf',
  type: 'special',
  number: '25317000000112233445',
  date: '2025-05-16',
  buyer: { name: '长沙行方用品有限公司', taxId: '91430100MA4L0AAAAA' },
  seller: { name: '上海大金人力资源服务有限公司', taxId: '91310000MA1FBBBBBB' },
  items: [{ category: '人力资源服务', name: '代理服务费', qty: 1, price: 1000, rate: 6 }],
  drawer: '周一',
};
/**
 * Two at 500 make the same 1000, 60 and 1060 as FIRST, with the same parties. Only the number and
 * the service name differ, so the number is what shows which page was read.
 */
const SECOND: FixtureInvoice = { ...FIRST, file: 'second.pdf', number: '25317000000998877665', items: [{ category: '人力资源服务', name: '培训费', qty: 2, price: 500, rate: 6 }] };

const FIRST_FIELDS = {
  invoice_code: '253170000001',
  invoice_number: '25317000000112233445',
  invoice_date: '2025-05-16',
  invoice_type: 'special',
  buyer_name: '长沙行方用品有限公司',
  buyer_tax_id: '91430100MA4L0AAAAA',
  seller_name: '上海大金人力资源服务有限公司',
  seller_tax_id: '91310000MA1FBBBBBB',
  item_name: '人力资源服务',
  amount: 1000,
  tax_rate: 6,
  tax: 60,
  total: 1060,
};

/**
 * A null result gives an empty log, and a check that some line is absent would then pass by
 * itself. Compare the fields first, as the tests below do.
 */
async function parseDrawn(name: string, pdf: Promise<Buffer>) {
  const file = path.join(dataDir(), name);
  fs.writeFileSync(file, await pdf);
  const result = await parseInvoicePDF(file);
  return { result, logs: (result?.logs ?? []).map(stripElapsed) };
}

describe.skipIf(!hasFont)('invoices in the wild', () => {
  it('reads a text layer of look-alike radicals as the ideographs, with no OCR run', async () => {
    // Guards the fixture: if the drawing helper left 日 as it is, the PDF would hold ordinary text
    // and the test would prove nothing.
    expect(toLookAlikes('开票日期 长 方')).not.toContain('日');
    const { result, logs } = await parseDrawn('radicals.pdf', invoicePdf([FIRST], { lookAlikes: true }));
    expect(pick(result, Object.keys(FIRST_FIELDS))).toEqual(FIRST_FIELDS);
    expect(result?.raw_text).not.toMatch(/[\u2E80-\u2FDF]/);
    // OCR could read the same fields from the drawn page, so only the log shows that the text
    // layer was enough.
    expect(logs.some((l) => l.startsWith('[OCR]'))).toBe(false);
    // The list of guessed fields is left out when every field was read, so the key itself has to
    // be absent.
    expect(result).not.toHaveProperty('guessed');
  }, 30000);

  it('reads each of two invoices in one PDF from its own page', async () => {
    const file = path.join(dataDir(), 'two.pdf');
    fs.writeFileSync(file, await invoicePdf([FIRST, SECOND]));
    // Calls recogniseFile instead of the helper above, because the page numbers and the further
    // invoices are on the outcome, not on the result.
    const outcome = await recogniseFile(file);
    expect(pick(outcome.result, Object.keys(FIRST_FIELDS))).toEqual(FIRST_FIELDS);
    expect(outcome.pages).toBe('1');
    // Page 1's invoice is the outcome itself, so others holds just the second one.
    expect(outcome.others?.map((o) => [o.pages, o.result?.invoice_number, o.result?.total])).toEqual([['2', '25317000000998877665', 1060]]);
  }, 30000);

  it('keeps reading one invoice whose item list goes on over page 2', async () => {
    // The second page has an item in asterisks and even the words 发票号码, but no number after them;
    // the label alone must not start a new invoice.
    const continued = [['*人力资源服务*代理服务费（续）', '备注：续页，本页无发票号码']];
    const { result, logs } = await parseDrawn('continued.pdf', invoicePdf([FIRST], { extraPages: continued }));
    expect(pick(result, Object.keys(FIRST_FIELDS))).toEqual(FIRST_FIELDS);
    // Also checks that the file was not reported as holding several invoices, which the first
    // page's fields would not reveal.
    expect(logs.some((l) => l.includes('多张发票'))).toBe(false);
  }, 30000);
});
