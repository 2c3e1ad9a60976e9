/*
 * Checks QR reading on the real invoices by comparing each decoded payload with the values
 * expected for that sample. qrOf tries the images found in the file's bytes first and opens the
 * document with pdf.js only when they give no text. Which fields are compared depends on the
 * payload's layout and on which expected values exist.
 */
import fs from 'node:fs';
import { describe, expect } from 'vitest';
import { parseQrPayload } from '../checks';
import { openPdfDocument } from './pdfjs';
import { findCodeImages, readQrFromImages, readQrText } from './qrCode';
import { eachRealSample, hasReal, real, realExpected } from '../testSupport';

if (!hasReal) console.warn('[skip] real invoices not found: their QR codes are not read');

// Every real sample whose page prints an invoice QR code (the railway tickets and the fully
// digital ones included); the printed number is the truth the payload must carry.
const withCode = realExpected().filter(([name]) => name !== 'derived/DERIVED_invoice-guanshuicheng__增值税专用发票.jpg.pdf');

async function qrOf(file: string): Promise<{ text: string | null; fromBytes: boolean }> {
  const bytes = new Uint8Array(fs.readFileSync(file));
  // This has to come before openPdfDocument, which hands the bytes to pdf.js. Null (no code) and
  // undefined (an image left to pdf.js) both fall through.
  const own = await readQrFromImages(findCodeImages(bytes));
  if (own) return { text: own, fromBytes: true };
  const doc = await openPdfDocument(bytes);
  try {
    return { text: await readQrText(doc), fromBytes: false };
  } finally {
    await doc.destroy();
  }
}

describe('QR codes of the real invoices', () => {
  eachRealSample(withCode, '%s', async (name, expected) => {
    const { text } = await qrOf(real(name));
    expect(text).not.toBeNull();
    const payload = parseQrPayload(text!);
    expect(payload).not.toBeNull();
    expect(payload!.number).toBe(expected.invoice_number ?? expected.printed_number);
    if (payload!.layout === 'older') expect(payload!.code).toBe(expected.printed_code);
    // Only an explicit false fails; a payload without a checksum verdict passes.
    if (payload!.layout !== 'shenzhen') expect(payload!.crcOk).not.toBe(false);
    if (typeof expected.total === 'number' && payload!.moneyIs === 'total') expect(payload!.money).toBe(expected.total);
    if (typeof expected.invoice_date === 'string' && payload!.date) expect(payload!.date).toBe(expected.invoice_date);
  }, 60_000);
});
