/*
 * Runs the recogniser over generated and real PDFs to pin down when OCR starts, when the text
 * layer is enough, and which fields come out. Most cases go through `parseInvoicePDF` and judge
 * the route taken from the log lines on the result, so the exact wording of those messages is part
 * of what is tested. The last suite goes below that, calling the OCR step and the fallback
 * decision directly. Suites and cases that need language data or real samples are skipped where
 * these are missing.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readPdfTexts } from '../pdf/pageText';
import { extractTextWithOCR } from './page';
import { shouldUseOCRFallback } from './decision';
import type { OcrImageOptions } from './pixels';
import { OCR_SECOND_IMAGE } from './readScan';
import { getOcrLanguageDataPath } from './resources';
import { buildMergedText, parseInvoicePDF } from '../recognise';
import { compact } from '../text';
import { fixture, hasReal, memoryLogger, pick, real, realDir, realExpected, stripElapsed, useTempDataDir } from '../testSupport';
import type { ParseResult } from '../types';

/**
 * Worked out while the file loads, because `skipIf` needs its answer when the suites are declared,
 * before any test runs.
 */
const hasLanguageData = getOcrLanguageDataPath() !== null;
if (!hasReal) console.warn(`[test] ${realDir} not found: real-sample OCR checks skipped`);
if (!hasLanguageData) console.warn('[test] resources/ocr-languages missing (run node scripts/installOcrData.mjs): OCR pipeline tests skipped');

/**
 * Replaces vitest's much shorter default limit: a case may have to start the engine, draw the page
 * and read it.
 */
const OCR_TIMEOUT = { timeout: 120_000 };
const dataDir = useTempDataDir('quillary-ocr-pipeline-');

/**
 * Matches the end of a line, since logged lines carry a prefix before the message. A null result
 * also gives false, so a false answer means something only beside a check of the fields.
 */
const ranOcr = (r: ParseResult | null) =>
  (r?.logs ?? []).some((l) => l.endsWith('[Parser] 文本层缺少核心字段，启用 OCR 后备方案...'));


describe.skipIf(!hasLanguageData)('parseInvoicePDF with OCR', () => {
  it.each([
    [
      'a scanned VAT invoice (image only)',
      'scan-invoice.pdf',
      { invoice_number: '24312000000087654321', invoice_date: '2024-05-18', total: 1130 },
    ],
    [
      'a scanned railway e-ticket',
      'ticket-scan.pdf',
      {
        invoice_number: '25319165800001234567',
        invoice_date: '2025-03-12',
        total: 553,
        item_name: '火车票 G1234 (Shanghaihongqiao-Beijingnan)',
        seller_name: '中国铁路',
        tax_rate: 9,
        // printed FL0000X (its check character fails); OCR reads the zeros as the letter O
        buyer_tax_id: '91310000MA1FL0000X',
      },
    ],
  ])('recognises %s', OCR_TIMEOUT, async (_name, file, expected) => {
    const result = await parseInvoicePDF(fixture(file));
    expect(pick(result, Object.keys(expected))).toEqual(expected);
    // Without this check, fields taken from a text layer would pass as a successful OCR run.
    expect(ranOcr(result)).toBe(true);
    expect(result!.logs!.some((l) => l.endsWith('[OCR] ✓ 识别完成'))).toBe(true);
    // the OCR text is part of what the parsers read and what the record keeps
    expect(result!.raw_text!.length).toBeGreaterThan(50);
  });

  it('ends a blank page, where OCR finds nothing, as a clean failure with its log file', OCR_TIMEOUT, async () => {
    const file = fixture('scan-blank.pdf');
    // A null result carries no logs, so the steps below are checked in the log file instead.
    expect(await parseInvoicePDF(file)).toBeNull();
    // The folder can also hold logs of the other cases, hence the filter on the file name's
    // ending.
    const logFile = fs
      .readdirSync(path.join(dataDir(), 'logs'))
      .filter((f) => f.endsWith('_scan-blank.pdf.log'))
      .map((f) => path.join(dataDir(), 'logs', f))
      .at(-1);
    expect(logFile).toBeDefined();
    const messages = fs.readFileSync(logFile!, 'utf8').split('\n').map(stripElapsed);
    // The length line with 0 tells an empty reading from a failed one: `extractTextWithOCR`
    // returns the empty text before logging any length when the page could not be read.
    const order = [
      '[Parser] 文本层缺少核心字段，启用 OCR 后备方案...',
      '[OCR] 开始 OCR 识别...',
      '[OCR] ✓ 提取文本长度: 0',
      '[Parser] OCR 未提取到足够文本，继续尝试使用 PDF 文本层解析',
      '[Parser] ✗ 未找到发票号码',
    ];
    // Gives each message's first position, or -1 when it is missing, which the next check catches
    // by showing the whole log.
    const at = order.map((m) => messages.indexOf(m));
    expect(at.every((i) => i >= 0), messages.join('\n')).toBe(true);
    // Other lines may stand between the expected ones; only their order counts. The copy keeps
    // `at` unsorted for the comparison, and the numeric comparator is needed because the default
    // sort would put 10 before 9.
    expect([...at].sort((a, b) => a - b)).toEqual(at);
  });
});

// Not tied to the language data: these cases must finish without the engine.
describe('text layers that need no OCR', () => {
  it('reads a text-layer invoice whose text lacks the yen sign from its text layer, and says why no OCR ran', async () => {
    const result = await parseInvoicePDF(fixture('scan-text-without-yen.pdf'));
    expect(pick(result, ['invoice_number', 'invoice_date', 'total', 'amount', 'tax'])).toEqual({
      invoice_number: '24312000000087654321',
      invoice_date: '2024-05-18',
      total: 1130,
      amount: 1000,
      tax: 130,
    });
    expect(ranOcr(result)).toBe(false);
    // The sum named in this message holds for the fixture: 1000 + 130 = 1130.
    expect(result!.logs!.map(stripElapsed)).toContain('[Parser] 不启用 OCR: 文本层解析已得发票号码、开票日期与价税合计，且金额 + 税额 = 合计');
  });

  // both print their total without a yen sign, which the text patterns alone took for a missing total
  // (the dates, totals and confidences are those the page read by OCR gave as well)
  it.skipIf(!hasReal).each([
    ['AboutWaterMark__电子发票.pdf', { invoice_code: '034012000211', invoice_number: '75505018', invoice_date: '2021-04-28', total: 30.31, confidence: 100 }],
    ['InvoiceAnalysis__011001600111_08750201.pdf', { invoice_code: '011001600111', invoice_number: '08750201', invoice_date: '2017-04-22', total: 32, confidence: 90 }],
  ])('real invoice %s is read from its text layer without OCR', async (name, expected) => {
    const result = await parseInvoicePDF(real(name));
    expect(ranOcr(result)).toBe(false);
    // Codes and numbers are compared as strings, which keeps leading zeros such as that of
    // 08750201.
    expect(pick(result, Object.keys(expected))).toEqual(expected);
  });

  it('recognises the generated text ticket from its text layer alone', async () => {
    const result = await parseInvoicePDF(fixture('ticket-text.pdf'));
    // The code is the first twelve digits of the twenty-digit number, and the amount equals the
    // total.
    expect(pick(result, ['invoice_number', 'invoice_code', 'invoice_date', 'total', 'amount', 'item_name', 'buyer_tax_id'])).toEqual({
      invoice_number: '25319165800001234567',
      invoice_code: '253191658000',
      invoice_date: '2025-03-12',
      total: 553,
      amount: 553,
      item_name: '火车票 G1234 (Shanghaihongqiao-Beijingnan)',
      buyer_tax_id: '91310000MA1FL0000X',
    });
    expect(ranOcr(result)).toBe(false);
  });

  const tickets = [
    'seek_insight__25429165818000921016.pdf',
    'seek_insight__25429165848001394838.pdf',
    'seek_insight__25449123475000052507.pdf',
    'seek_insight__25449165860000808261.pdf',
  ];
  it.skipIf(!hasReal).each(tickets)('real ticket %s is read without OCR', async (name) => {
    const expected = realExpected().find(([file]) => file === name)?.[1];
    const result = await parseInvoicePDF(real(name));
    expect(ranOcr(result)).toBe(false);
    expect(pick(result, ['invoice_number', 'invoice_date', 'total', 'item_name'])).toEqual(
      pick(expected, ['invoice_number', 'invoice_date', 'total', 'item_name']),
    );
  });
});

describe.skipIf(!hasReal || !hasLanguageData)('OCR on real samples', () => {
  it.each([
    // its total is read at the second image size only (the pipeline then reads it again there)
    [
      'a rasterised kind-a invoice',
      'derived/DERIVED_rasterised150dpi__seek_insight__fapiao.pdf',
      ['25317000000740141372', '2025年04月25日', '1137.00'],
      OCR_SECOND_IMAGE,
    ],
    ['the image-only first page of a three-page file', 'goinfra__0001-more-page-01.pdf', ['144032209110', '29554063', '2022年10月24日']],
    // embedded fonts without a Unicode map: the text layer is garbage but the drawn page reads fine
    ['a page whose text layer is garbage', 'filesBackup__电子发票.pdf', ['033001600111', '193']],
  ] as [string, string, string[], OcrImageOptions?][])('reads %s', OCR_TIMEOUT, async (_name, file, wanted, image) => {
    // Calls OCR directly, so the fallback decision plays no part. An undefined `image` selects the
    // default `OCR_IMAGE` settings, and the undefined document has the page drawn from the file's
    // path.
    const flat = compact(await extractTextWithOCR(real(file), memoryLogger(), undefined, image));
    for (const w of wanted) expect(flat).toContain(w);
  });

  it('does not send the garbage text layer to OCR: it looks like no invoice at all', async () => {
    const file = real('filesBackup__电子发票.pdf');
    const texts = await readPdfTexts(new Uint8Array(fs.readFileSync(file)));
    // Tests the decision alone on the merged layout and plain texts. The same file reads well
    // above only because that case bypasses this decision.
    expect(shouldUseOCRFallback(buildMergedText(texts.layout, texts.plain))).toBe(false);
  });
});
