// A scanned stack: each page read by OCR alone and grouped by its head.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import PDFDocument from 'pdfkit';
import { describe, expect, it } from 'vitest';
import { FIXTURE_FONT_FILE, FIXTURE_FONT_NAME } from '../../../fixtures/font';
import { drawGoodsList, drawInvoice, INVOICE_PAGE, pdfBytes } from '../../../fixtures/generate';
import { BUNDLE_INVOICES } from '../../../fixtures/invoices';
import { paperScan, scannedStackPdf, STACK_INVOICES } from '../../../fixtures/generateScans';
import { getOcrLanguageDataPath } from '../ocr/resources';
import { outcomeInvoices, recogniseFile } from '../recognise';
import { useTempDataDir } from '../testSupport';
import { isScannedStack, MAX_STACK_PAGES } from './scannedStack';

/**
 * A program that cannot be started shows up in `error` instead of being thrown, so a machine
 * without pdftoppm gives false here and the OCR tests are skipped rather than failed.
 */
const hasOcr = getOcrLanguageDataPath() !== null && spawnSync('pdftoppm', ['-v'], { stdio: 'ignore' }).error === undefined;
if (!hasOcr) console.warn('[test] pdftoppm or the OCR language data missing: scanned stacks skipped');
const dataDir = useTempDataDir('quillary-stack-');

const blank = { plain: '', layout: '' };
/**
 * Well over 20 characters once spaces are stripped, so one such page among blanks is enough to
 * make the file no stack.
 */
const text = { plain: '电子发票（普通发票） 发票号码：25442000000123456781 开票日期：2025年03月18日', layout: '' };

describe('a scanned stack', () => {
  it.each([
    ['one scanned page', [blank], false],
    ['two scanned pages', [blank, blank], true],
    ['a page with a text layer among them', [blank, text], false],
    [`more than ${MAX_STACK_PAGES} pages`, Array.from({ length: MAX_STACK_PAGES + 1 }, () => blank), false],
  ])('%s', (_name, pages, expected) => {
    // The cases sit on the edges of the rule: one page is too few, two are enough, and one page
    // above MAX_STACK_PAGES is refused however blank the pages are.
    expect(isScannedStack(pages)).toBe(expected);
  });

  it.skipIf(!hasOcr)('of 4 invoices gives each with its page, read by OCR', { timeout: 120_000 }, async () => {
    const invoices = STACK_INVOICES();
    const file = path.join(dataDir(), 'stack.pdf');
    fs.writeFileSync(file, await scannedStackPdf(invoices));
    const all = outcomeInvoices(await recogniseFile(file));
    // Each invoice fills one page, so its range is the bare page number. The total only has to be
    // a number here; the exact values are compared next.
    expect(all.map((o) => [o.pages, o.result?.invoice_number, o.result?.invoice_date, o.result?.total, o.result?.source])).toEqual(
      invoices.map((inv, i) => [String(i + 1), inv.number, inv.date, expect.any(Number), 'ocr']),
    );
    expect(all.map((o) => o.result!.total)).toEqual([9000, 3616, 600, 3999.99]);
  });

  it.skipIf(!hasOcr)('of one invoice and its 销货清单 stays one invoice, read as any scan', { timeout: 120_000 }, async () => {
    const listed = BUNDLE_INVOICES[1]!;
    // Each page is drawn in a document of its own and scanned separately, so the file joined below
    // carries no text layer.
    const page = async (draw: (doc: PDFKit.PDFDocument) => void) => {
      const doc = new PDFDocument({ size: INVOICE_PAGE, margin: 0 });
      doc.registerFont(FIXTURE_FONT_NAME, FIXTURE_FONT_FILE, FIXTURE_FONT_NAME);
      draw(doc);
      return paperScan(await pdfBytes(doc), INVOICE_PAGE, 200, `list-${listed.number}`);
    };
    // Renamed on import because pdfkit's PDFDocument already holds that name here.
    const { PDFDocument: Pdf } = await import('@cantoo/pdf-lib');
    const whole = await Pdf.create();
    // The invoice has to come first: a page without a head joins the group before it. A page must
    // be copied into the target document before addPage accepts it.
    for (const bytes of [await page((d) => drawInvoice(d, listed)), await page((d) => drawGoodsList(d, listed))]) {
      for (const copied of await whole.copyPages(await Pdf.load(bytes), [0])) whole.addPage(copied);
    }
    const file = path.join(dataDir(), 'with-list.pdf');
    fs.writeFileSync(file, await whole.save());
    const outcome = await recogniseFile(file);
    // With a single group there are no other invoices and no page range, where a split file would
    // have given "1-2".
    expect(outcome.others).toBeUndefined();
    expect(outcome.pages).toBeUndefined();
    expect([outcome.result?.invoice_number, outcome.result?.total]).toEqual([listed.number, 858.8]);
  });
});
