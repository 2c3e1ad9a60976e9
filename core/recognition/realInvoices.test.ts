import { describe, expect } from 'vitest';
import { parseInvoicePDF } from './recognise';
import { eachRealSample, hasReal, pick, real, realDir, realExpected, stripElapsed, useTempDataDir } from './testSupport';
import { compact } from './text';

if (!hasReal) console.warn(`[skip] ${realDir} not found: real VAT invoice checks skipped`);

const entries = realExpected();
const vat = entries.filter(([, e]) => e.kind === 'vat');
const old = entries.filter(([, e]) => e.kind === 'old');
const garbled = entries.filter(([, e]) => e.kind === 'old-garbled-text');
// The page prints 发票号码:06675738 (rendered at 600 dpi and read by eye); the samples' notes give
// 06657538, two digits swapped, so this one number is checked against the page.
const PRINTED_ON_PAGE: Record<string, string> = { 'filesBackup__电子发票.pdf': '06675738' };

const FIELDS = [
  'invoice_number',
  'invoice_code',
  'invoice_date',
  'invoice_type',
  'buyer_name',
  'buyer_tax_id',
  'seller_name',
  'seller_tax_id',
  'item_name',
  'amount',
  'tax',
  'tax_rate',
  'total',
];

// Older samples whose text layer prints no yen sign go through OCR (engine start, a page drawn at
// four times its size, recognition): about 5 s alone, past 30 s with the cores several times
// oversubscribed. Their reading is the same on every run; only the wall clock moves, so they get
// the time every other OCR test gets and speed is left to the benches.
const SAMPLE_TIMEOUT_MS = 120_000;

const messages = (logs: string[] | undefined) => (logs ?? []).map(stripElapsed);

useTempDataDir('quillary-real-');

describe.skipIf(!hasReal)('real fully digital VAT invoices', () => {
  eachRealSample(vat, '%s gives its printed fields', async (name, expected) => {
    const result = await parseInvoicePDF(real(name));
    expect(result).not.toBeNull();
    const printed = FIELDS.filter((f) => f in expected);
    expect(pick(result, printed)).toEqual(pick(expected, printed));

    const r = result!;
    expect(r.invoice_code).toBe(r.invoice_number.slice(0, 12));
    expect(Math.abs(r.amount + r.tax - r.total)).toBeLessThanOrEqual(0.02 + 1e-9);
    for (const n of [r.buyer_name, r.seller_name]) if (n) expect(n).not.toMatch(/[\s()]/);
    if (r.buyer_name) expect(r.buyer_name).not.toBe(r.seller_name);
    expect(messages(r.logs).pop()).toBe(`[Parser] ====== 发票解析完成 置信度: ${r.confidence}% ======`);
  }, SAMPLE_TIMEOUT_MS);

  // Side-by-side parties whose seller is a branch (…有限公司…分公司) must keep the
  // whole branch name instead of splitting it into a second, wrong seller.
  eachRealSample(
    vat.filter(([, e]) => typeof e.seller_name === 'string' && /公司.+分公司$/.test(e.seller_name)),
    '%s keeps the branch seller whole',
    async (name, expected) => {
      const result = await parseInvoicePDF(real(name));
      expect(messages(result?.logs)).toContain(`[Parser] 提取到公司: ${expected.buyer_name} | ${expected.seller_name}`);
    },
    SAMPLE_TIMEOUT_MS,
  );
});

// Older invoices print a 10- or 12-digit code and an 8-digit number, and a 20-digit 校验码
// that is never the number.
describe.skipIf(!hasReal)('real older invoices with a 12-digit code and an 8-digit number', () => {
  eachRealSample(old, '%s gives its printed code and number', async (name, expected) => {
    const result = await parseInvoicePDF(real(name));
    // Every older sample gives a result, with OCR or without; one that gave none must fail here.
    expect(result).not.toBeNull();
    const r = result!;
    expect({ code: r.invoice_code, number: r.invoice_number }).toEqual({
      code: expected.printed_code,
      number: expected.printed_number,
    });
    if (typeof expected.invoice_date === 'string') expect(r.invoice_date).toBe(expected.invoice_date);
    const checkCode = /校验码[：:]([0-9]{20})(?![0-9])/.exec(compact(r.raw_text ?? ''));
    if (checkCode) expect(r.invoice_number).not.toBe(checkCode[1]);
    // the total in capital numerals printed before the seller's name is not part of it
    for (const n of [r.buyer_name, r.seller_name]) if (n) expect(n).not.toMatch(/^[壹贰叁肆伍陆柒捌玖拾佰仟万]+[圆元]/);
    if (r.buyer_name) expect(r.buyer_name).not.toBe(r.seller_name);
    expect(Math.abs(r.amount + r.tax - r.total)).toBeLessThanOrEqual(0.02 + 1e-9);
  }, SAMPLE_TIMEOUT_MS);
});

// fonts without a Unicode map: the text layer extracts as signs, and page 1 is read by OCR
describe.skipIf(!hasReal)('a real older invoice whose text layer is garbage', () => {
  eachRealSample(garbled, '%s gives its code, number and total through OCR', async (name, expected) => {
    const result = await parseInvoicePDF(real(name));
    expect(pick(result, ['invoice_code', 'invoice_number', 'total'])).toEqual({
      invoice_code: expected.printed_code,
      invoice_number: PRINTED_ON_PAGE[name] ?? expected.printed_number,
      total: expected.total,
    });
    expect(messages(result?.logs)).toContain('[Parser] 文本层未识别出发票，尝试对第 1 页 OCR...');
  }, SAMPLE_TIMEOUT_MS);
});
