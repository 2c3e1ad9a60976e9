// A scanned stack: a PDF of pages without text, each page a scan that may be an invoice of its
// own. Each page is read by OCR alone (as a one-page document, so the OCR passes and their
// fallbacks see that page and no other); the pages are then grouped by their heads as a text
// layer's are, a head counting only where its page reads as a whole invoice.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openPdfDocument, type PDFDocumentProxy } from '../pdf/pdfjs';
import type { ParsedFields, ParseLogger } from '../types';
import type { InvoiceIdOnPage, PageTexts } from './invoicePages';

/** Under this, a page's text layer is none: the page is a scan. */
const SCANNED_PAGE_TEXT = 20;

/**
 * Pages of a stack read one by one. Each takes seconds of OCR, and the file's time limit (60 s)
 * covers them all: a longer stack is read as one scan, its first page, as before.
 */
export const MAX_STACK_PAGES = 8;

/** A file of two pages or more (up to MAX_STACK_PAGES) none of which carries text. */
export function isScannedStack(pages: readonly PageTexts[] | undefined): boolean {
  if (!pages || pages.length < 2 || pages.length > MAX_STACK_PAGES) return false;
  return pages.every((p) => `${p.plain}${p.layout}`.replace(/\s+/g, '').length < SCANNED_PAGE_TEXT);
}

export interface StackReaders {
  /** OCR of a one-page document; `filePath` names a file holding that page alone. */
  ocr(filePath: string, doc: PDFDocumentProxy, logger: ParseLogger): Promise<string>;
  /** The rules' reading of a text, quietly. */
  parse(text: string): ParsedFields | null;
}

/** Each page's OCR text, in page order; an unreadable page gives the empty text. */
export async function readStackPages(bytes: Uint8Array, readers: StackReaders, logger: ParseLogger): Promise<PageTexts[]> {
  // loaded only for a stack: every other PDF is read without the page copier and its inflater
  const { PDFDocument } = await import('@cantoo/pdf-lib');
  const whole = await PDFDocument.load(bytes, { updateMetadata: false, ignoreEncryption: false });
  const count = whole.getPageCount();
  // mkdtemp makes the folder for this user alone; the page copies never outlive the reading
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillary-pages-'));
  const pages: PageTexts[] = [];
  try {
    for (let i = 0; i < count; i++) {
      logger.log(`[Parser] —— 扫描第 ${i + 1}/${count} 页 ——`);
      const single = await PDFDocument.create({ updateMetadata: false });
      const [copied] = await single.copyPages(whole, [i]);
      single.addPage(copied!);
      const pageBytes = await single.save();
      const file = path.join(dir, `page-${i + 1}.pdf`);
      fs.writeFileSync(file, pageBytes, { mode: 0o600 });
      const doc = await openPdfDocument(new Uint8Array(pageBytes));
      try {
        pages.push({ plain: await readers.ocr(file, doc, logger), layout: '' });
      } catch (err) {
        logger.error(`[Parser] 第 ${i + 1} 页 OCR 失败`, err);
        pages.push({ plain: '', layout: '' });
      } finally {
        await doc.destroy();
      }
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return pages;
}

/**
 * The head of a scanned page: its number, only where the page reads as an invoice with its date
 * and a total. OCR misreads a digit of a number now and then; a page that is no whole invoice
 * (a list, a back) must not start one for it.
 */
export function scannedHead(parse: (text: string) => ParsedFields | null): (text: string) => InvoiceIdOnPage | null {
  return (text) => {
    const fields = parse(text);
    if (!fields?.invoice_number || !fields.invoice_date || !(fields.total > 0)) return null;
    return { code: fields.invoice_code, number: fields.invoice_number };
  };
}
