/*
 * Runs whole PDFs through parseInvoicePDF and compares the result with tables of expected values,
 * in one suite for generated files and one for real samples that is skipped where their folder is
 * absent.
 */
import { describe, expect, it } from 'vitest';
import { EXPECTED, NO_RESULT } from '../../fixtures/expected';
import { parseInvoicePDF } from './recognise';
import { eachRealSample, fixture, hasReal, pick, real, realDir, realExpected, useTempDataDir } from './testSupport';

if (!hasReal) console.warn(`[skip] ${realDir} not found: real-invoice checks skipped`);

/**
 * Confidence and the list of guessed fields are left out, so the generated cases do not pin either
 * of them.
 */
const FIELDS = [
  'invoice_code', 'invoice_number', 'invoice_date', 'invoice_type', 'buyer_name', 'buyer_tax_id',
  'seller_name', 'seller_tax_id', 'item_name', 'amount', 'tax_rate', 'tax', 'total',
] as const;

useTempDataDir('quillary-fixtures-');

describe('generated invoices', () => {
  it.each(Object.entries(EXPECTED))('%s gives its printed fields', async (name, expected) => {
    const result = await parseInvoicePDF(fixture(name));
    expect(result).not.toBeNull();
    expect(pick(result, FIELDS)).toEqual(expected);
    expect(result!.file_path).toBe(fixture(name));
  });

  it.each(NO_RESULT)('%s gives no result', async (name) => {
    expect(await parseInvoicePDF(fixture(name))).toBeNull();
  });
});

const realCases = realExpected().filter(([, e]) => e.kind === 'vat' || e.kind === 'ticket');

describe.skipIf(!hasReal)('real text-layer invoices and tickets', () => {
  eachRealSample(realCases, '%s gives its printed fields', async (name, expected) => {
    const result = await parseInvoicePDF(real(name));
    expect(result).not.toBeNull();
    // The sample's kind is no parsed field, so it is taken out; only the fields a sample lists are
    // then compared.
    const { kind: _kind, ...fields } = expected;
    expect(pick(result, Object.keys(fields))).toEqual(fields);
  });
});
