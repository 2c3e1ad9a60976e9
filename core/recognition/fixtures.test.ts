import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EXPECTED, NO_RESULT } from '../../fixtures/expected';
import { parseInvoicePDF } from './pipeline';

const repoRoot = path.resolve(import.meta.dirname, '..', '..');
const fixture = (name: string) => path.join(repoRoot, 'fixtures', name);
const realDir = path.resolve(repoRoot, '..', 'shared', 'real-invoices');
const hasReal = fs.existsSync(path.join(realDir, 'expected.json'));
if (!hasReal) console.warn(`[skip] ${realDir} not found: real-invoice checks skipped`);

const FIELDS = [
  'invoice_code', 'invoice_number', 'invoice_date', 'invoice_type', 'buyer_name', 'buyer_tax_id',
  'seller_name', 'seller_tax_id', 'item_name', 'amount', 'tax_rate', 'tax', 'total',
] as const;

let dataDir: string;
beforeAll(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillary-fixtures-'));
  process.env.QUILLARY_DATA_DIR = dataDir;
});
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

describe('generated invoices', () => {
  it.each(Object.entries(EXPECTED))('%s gives its printed fields', async (name, expected) => {
    const result = await parseInvoicePDF(fixture(name));
    expect(result).not.toBeNull();
    const got = Object.fromEntries(FIELDS.map((f) => [f, result![f]]));
    expect(got).toEqual(expected);
    expect(result!.file_path).toBe(fixture(name));
  });

  it.each(NO_RESULT)('%s gives no result', async (name) => {
    expect(await parseInvoicePDF(fixture(name))).toBeNull();
  });
});

interface RealExpected {
  kind: string;
  [field: string]: unknown;
}

const realCases: [string, RealExpected][] = hasReal
  ? Object.entries(JSON.parse(fs.readFileSync(path.join(realDir, 'expected.json'), 'utf8')) as Record<string, unknown>)
      .filter((e): e is [string, RealExpected] => !e[0].startsWith('_'))
      .filter(([, e]) => e.kind === 'vat' || e.kind === 'ticket')
  : [];

describe.skipIf(!hasReal)('real text-layer invoices and tickets', () => {
  it.each(realCases)('%s gives its printed fields', async (name, expected) => {
    const result = await parseInvoicePDF(path.join(realDir, name));
    expect(result).not.toBeNull();
    const { kind: _kind, ...fields } = expected;
    const got = Object.fromEntries(Object.keys(fields).map((f) => [f, (result as unknown as Record<string, unknown>)[f]]));
    expect(got).toEqual(fields);
  });
});
