// What a file is, judged by its bytes alone: only an invoice's kind of file is kept in the data
// folder, whatever its name says, so a key or a database named "x.pdf" never becomes a copy.
import { firstPageLayout } from './einvoice/ofd';
import { valuesFromXml } from './einvoice/xmlInvoice';
import { parseXml } from './einvoice/xmlTree';
import { looksLikePdf } from './failureReason';

export type InvoiceFileKind = '.pdf' | '.xml' | '.ofd';

const ZIP_MAGIC = [0x50, 0x4b, 0x03, 0x04];

function startsWith(bytes: Uint8Array, magic: readonly number[]): boolean {
  return magic.every((b, i) => bytes[i] === b);
}

function looksLikeXml(bytes: Uint8Array): boolean {
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.byteLength, 64));
  // UTF-8 (with or without its mark) or UTF-16 with its mark
  if (head[0] === 0xff && head[1] === 0xfe) return true;
  if (head[0] === 0xfe && head[1] === 0xff) return true;
  return /^(\uFEFF)?\s*</.test(head.toString('utf8'));
}

async function opensAsPdf(bytes: Uint8Array): Promise<boolean> {
  const { openPdfDocument } = await import('./pdf/pdfjs');
  try {
    // pdf.js may take over the buffer it is given; the caller still needs its bytes
    const doc = await openPdfDocument(new Uint8Array(bytes));
    const pages = doc.numPages;
    await doc.destroy();
    return pages > 0;
  } catch {
    return false;
  }
}

/**
 * The kind of invoice file these bytes are: a PDF that pdf.js opens, an OFD archive with its
 * document, or an invoice XML (数电票 EInvoice, older eInvoice); null for anything else. A ZIP
 * is an OFD or nothing, even when a PDF lies uncompressed inside it.
 */
export async function invoiceFileKind(bytes: Uint8Array): Promise<InvoiceFileKind | null> {
  if (bytes.byteLength === 0) return null;
  if (startsWith(bytes, ZIP_MAGIC)) {
    try {
      firstPageLayout(bytes);
      return '.ofd';
    } catch {
      return null;
    }
  }
  if (looksLikePdf(bytes)) return (await opensAsPdf(bytes)) ? '.pdf' : null;
  if (looksLikeXml(bytes)) {
    try {
      return valuesFromXml(parseXml(bytes)) ? '.xml' : null;
    } catch {
      return null;
    }
  }
  return null;
}
