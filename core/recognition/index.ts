// Public recognition API for the store, the host services and the command line.
export { parseInvoicePDF, parseMultipleInvoices, isRailwayTicket, buildMergedText } from './pipeline';
export { extractTextWithLayout, buildLayoutText, readPdfTexts } from './layout';
export type { LayoutItem, PdfTexts } from './layout';
export { loadPdfjs, getPdfResourcePaths, installPdfRenderEnvironment, openPdfDocument, PDF_ENGINE } from './pdf';
export { ParserLogCollector, resolveUserDataPath, setUserDataPathProvider, defaultUserDataPath } from './parserLog';
export { parseInvoice } from './invoiceParser';
export { parseTrainTicket } from './trainTicket';
export { shouldUseOCRFallback, extractTextWithOCR } from './ocr';
export { readRegularFile, refusalReason, FileRefusedError, MAX_PDF_BYTES } from './fileAccess';
export type * from './types';
