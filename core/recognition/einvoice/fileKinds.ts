// Which files carry an invoice as structured data; kept free of imports so the store can ask.

/** Names of the structured files read as data rather than recognised as PDFs. */
export const STRUCTURED_FILE_NAME = /\.(xml|ofd)$/i;
export const OFD_FILE_NAME = /\.ofd$/i;

export function isStructuredInvoiceFile(filePath: string | null | undefined): boolean {
  return typeof filePath === 'string' && STRUCTURED_FILE_NAME.test(filePath);
}

export function isXmlInvoiceFile(filePath: string | null | undefined): boolean {
  return typeof filePath === 'string' && /\.xml$/i.test(filePath);
}
