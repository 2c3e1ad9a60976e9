// Paper scans of our own making (fixtures/generateScans.ts) read end to end through the real
// engine, and the real rasterised invoice where the samples folder is present.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAPER_INVOICES, writePaperScans, type PaperScanCase } from '../../fixtures/generateScans';
import { writeConditionScans, type ConditionCase } from '../../fixtures/paperConditions';
import { getOcrLanguageDataPath } from './ocr/resources';
import { parseInvoicePDF } from './recognise';
import { eachRealSample, hasReal, pick, real, realExpected, useTempDataDir } from './testSupport';

const hasLanguageData = getOcrLanguageDataPath() !== null;
const hasPdftoppm = spawnSync('pdftoppm', ['-v'], { stdio: 'ignore' }).error === undefined;
if (!hasPdftoppm) console.warn('[test] pdftoppm not on PATH: generated scan checks skipped');

const OCR_TIMEOUT = { timeout: 120_000 };
const KEY = ['invoice_number', 'invoice_date', 'total'];
// a 专票 with two items, and a 免税 invoice whose tax column holds no digits
const SCANNED = ['paper-goods-13-special.pdf', 'paper-exempt.pdf'];
// a buyer whose name the page reading loses, with the seller's heading printed down the page beside it
const LOST_BUYER = 'paper-medical-13.pdf';

useTempDataDir('quillary-scans-');

describe.skipIf(!hasLanguageData || !hasPdftoppm)('generated paper scans', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillary-scan-set-'));
  let cases: PaperScanCase[] = [];
  beforeAll(async () => {
    cases = await writePaperScans(dir, PAPER_INVOICES.filter((inv) => SCANNED.includes(inv.file) || inv.file === LOST_BUYER));
  }, 60_000);
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('are the same bytes every time they are made', async () => {
    const again = fs.mkdtempSync(path.join(os.tmpdir(), 'quillary-scan-again-'));
    try {
      const [first] = await writePaperScans(again, PAPER_INVOICES.filter((inv) => inv.file === SCANNED[0]));
      const same = cases.find((c) => path.basename(c.file) === path.basename(first!.file))!;
      expect(fs.readFileSync(first!.file).equals(fs.readFileSync(same.file))).toBe(true);
    } finally {
      fs.rmSync(again, { recursive: true, force: true });
    }
  });

  // each scan is recognised once, whichever of the checks below asks for it first
  const parses = new Map<string, ReturnType<typeof parseInvoicePDF>>();
  const scanOf = (file: string, dpi: number) => cases.find((c) => c.dpi === dpi && path.basename(c.file).startsWith(file.replace('.pdf', '')))!;
  const parsed = (scan: PaperScanCase) => {
    let result = parses.get(scan.file);
    if (!result) parses.set(scan.file, (result = parseInvoicePDF(scan.file)));
    return result;
  };

  it.each(SCANNED.flatMap((file) => [150, 300].map((dpi) => [file, dpi] as const)))(
    '%s at %d dpi gives number, date, total, type and tax',
    OCR_TIMEOUT,
    async (file, dpi) => {
      const scan = scanOf(file, dpi);
      const result = await parsed(scan);
      const fields = [...KEY, 'invoice_type', 'tax'];
      expect(pick(result, fields)).toEqual(pick(scan.expected, fields));
    },
  );

  const PARTIES = ['buyer_name', 'buyer_tax_id', 'seller_name', 'seller_tax_id'];
  it.each([
    // the page reading takes 蓉 for 鞭 and misreads the seller's id; read alone, both come out as printed
    ['reads the parties again alone where the page reading got them wrong', 'paper-exempt.pdf', 150, PARTIES,
      '[OCR] ⚠ 单独复核改读: 成都锦江鞭城餐饮管理有限公司 → 成都锦江蓉城餐饮管理有限公司'],
    // at 300 dpi the page reading turns the buyer's name to signs: it is read again after its label
    ['reads a party name the page reading lost again after its label', 'paper-exempt.pdf', 300, ['buyer_name', 'buyer_tax_id', 'seller_name'],
      '[OCR] ⚠ 名称复核补读: ∅ → 成都锦江蓉城餐饮管理有限公司'],
    // read with the heading 销售方 beside it, the name comes out as nothing; up to the heading it reads whole
    ['reads a lost name again up to the heading of the other side', LOST_BUYER, 300, PARTIES,
      '[OCR] ⚠ 名称复核补读: ∅ → 长沙麓山医疗器械有限公司'],
  ] as const)('%s (%s at %d dpi)', OCR_TIMEOUT, async (_label, file, dpi, fields, logLine) => {
    const scan = scanOf(file, dpi);
    const result = await parsed(scan);
    expect(pick(result, [...fields])).toEqual(pick(scan.expected, [...fields]));
    expect(result?.logs?.some((l) => l.includes(logLine))).toBe(true);
  });
});

describe.skipIf(!hasLanguageData || !hasPdftoppm)('paper scanned turned, skewed, tinted or faxed', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillary-scan-turned-'));
  let cases: ConditionCase[] = [];
  beforeAll(async () => {
    cases = await writeConditionScans(dir, PAPER_INVOICES.filter((inv) => inv.file === 'paper-hotel-6.pdf'), ['turned-90', 'turned-180', 'turned-270', 'skew', 'guilloche-blue', 'fax']);
  }, 60_000);
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // read as drawn, a turned page gives a few signs; a 3–8° lean loses names and ids; a guilloche
  // ground the whole page
  const FIELDS = [...KEY, 'buyer_name', 'buyer_tax_id', 'seller_name', 'seller_tax_id'];
  it.each([
    ['turned-90', '已顺时针旋转 270°'],
    ['turned-180', '已顺时针旋转 180°'],
    ['turned-270', '已顺时针旋转 90°'],
    ['skew', null],
    ['guilloche-blue', null],
    ['fax', null],
  ] as const)('a page %s reads as the upright one', OCR_TIMEOUT, async (condition, turnLog) => {
    const scan = cases.find((c) => c.condition === condition)!;
    const result = await parseInvoicePDF(scan.file);
    expect(pick(result, FIELDS)).toEqual(pick(scan.expected, FIELDS));
    expect(result?.logs?.some((l) => l.includes('页面方向不正'))).toBe(turnLog !== null);
    if (turnLog) expect(result?.logs?.some((l) => l.includes(turnLog))).toBe(true);
  });
});

const rasterised = realExpected().filter(([, e]) => e.kind === 'vat-scan');

describe.skipIf(!hasReal || !hasLanguageData)('real rasterised invoice', () => {
  eachRealSample(
    rasterised,
    '%s gives number, date and total',
    async (name, expected) => {
      const result = await parseInvoicePDF(real(name));
      expect(pick(result, KEY)).toEqual(pick(expected, KEY));
    },
    OCR_TIMEOUT.timeout,
  );

  // a coarse photo of a paper 专票 (911 px across): blown up four times it loses its date; its
  // number stands after № with the code unlabelled before it
  const paper = 'derived/DERIVED_invoice-guanshuicheng__增值税专用发票.jpg.pdf';
  it.skipIf(!fs.existsSync(real(paper)))('a coarse paper scan gives code, number, date and money', OCR_TIMEOUT, async () => {
    const result = await parseInvoicePDF(real(paper));
    // as printed on the specimen (its code and number are in the samples' provenance)
    expect(pick(result, ['invoice_code', 'invoice_number', 'invoice_date', 'amount', 'tax', 'total'])).toEqual({
      invoice_code: '1100094140',
      invoice_number: '87654321',
      invoice_date: '2010-11-18',
      amount: 5999,
      tax: 1019.83,
      total: 7018.83,
    });
  });
});
