// Whole files through recognition: the QR code on the page against the fields read, and a scan
// whose fields only OCR supports.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { paperScan } from '../../fixtures/generateScans';
import { INVOICE_PAGE } from '../../fixtures/generate';
import { digitalPayload, invoiceWithQr as invoicePdf, QR_INVOICE_FIELDS as FIELDS } from '../../fixtures/qrInvoice';
import { getOcrLanguageDataPath } from './ocr/resources';
import { parseInvoicePDF } from './recognise';
import { useTempDataDir } from './testSupport';

useTempDataDir('quillary-trust-');
/**
 * One directory takes the PDFs of all the tests below, so each passes its own file name; a
 * repeated name would overwrite an earlier file.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillary-trust-files-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Number and date stay those of FIELDS whatever total is given, so a changed total is the one
 * thing that can disagree with the page.
 */
const payload = (total: number) => digitalPayload(FIELDS, total);

async function invoiceWithQr(text: string | null, file: string): Promise<string> {
  const target = path.join(dir, file);
  fs.writeFileSync(target, await invoicePdf(text));
  return target;
}

describe('the QR code against the fields read', () => {
  it('agreeing on number, date and total: 已核实', async () => {
    const result = await parseInvoicePDF(await invoiceWithQr(payload(FIELDS.total), 'agreeing.pdf'));
    expect(result?.qr_text).toBe(payload(FIELDS.total));
    expect(result?.checks?.find((c) => c.check === 'qr')).toMatchObject({ result: 'pass' });
    expect(result?.trust).toBe('verified');
  });

  it('a planted other amount: the QR check names the total and both values, and the record is 待核对', async () => {
    const result = await parseInvoicePDF(await invoiceWithQr(payload(FIELDS.total + 100), 'planted.pdf'));
    const qr = result?.checks?.filter((c) => c.check === 'qr');
    // Comparing the whole list, not one entry, also proves that number, date and checksum add no
    // failing line of their own.
    expect(qr).toEqual([{ check: 'qr', result: 'fail', field: 'total', reason: `二维码中的价税合计为 ¥${(FIELDS.total + 100).toFixed(2)}，识别为 ¥${FIELDS.total.toFixed(2)}` }]);
    // The page's reading stays: a QR amount that is 100 higher is reported but not written over
    // the total.
    expect(result?.total).toBe(FIELDS.total);
    expect(result?.trust).toBe('review');
  });

  it('without a QR code the text layer alone is 待核对, with nothing failing', async () => {
    const file = await invoiceWithQr(null, 'plain.pdf');
    const result = await parseInvoicePDF(file);
    expect(result?.checks?.find((c) => c.check === 'qr')).toMatchObject({ result: 'n/a' });
    expect(result?.checks?.filter((c) => c.result === 'fail')).toEqual([]);
    // No failure is not enough for 已核实; the text layer is a single reading and nothing here
    // confirms it.
    expect(result?.trust).toBe('review');
  });
});

/**
 * spawnSync sets error when the program cannot be started, so a missing pdftoppm is told apart
 * without looking at its exit status.
 */
const canScan = getOcrLanguageDataPath() !== null && spawnSync('pdftoppm', ['-v'], { stdio: 'ignore' }).error === undefined;
if (!canScan) console.warn('[test] OCR data or pdftoppm missing: the scanned-invoice trust check is skipped');

describe.skipIf(!canScan)('a paper scan', () => {
  // The last argument allows two minutes, since rendering the page and running OCR can outlast the
  // default limit of vitest.
  it('whose QR code confirms number, date and total is still 待核对: the parties are read by OCR alone', async () => {
    const vector = fs.readFileSync(await invoiceWithQr(payload(FIELDS.total), 'to-scan.pdf'));
    const file = path.join(dir, 'scan.pdf');
    fs.writeFileSync(file, await paperScan(vector, INVOICE_PAGE, 300, 'trust'));
    const result = await parseInvoicePDF(file);
    expect(result?.trust).toBe('review');
    expect(result?.qr_text).toBe(payload(FIELDS.total));
    // A failing source line names a field that rests on OCR alone; fields the QR code backs, such
    // as the total, must be absent from this list.
    const ocrOnly = result?.checks?.filter((c) => c.check === 'source' && c.result === 'fail').map((c) => c.field);
    expect(ocrOnly).toContain('seller_name');
    // a misread seller is never shown as trusted, whatever the QR says about the money
    expect(ocrOnly).not.toContain('total');
  }, 120_000);
});
