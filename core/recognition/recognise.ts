// Recognising one file: its kind, its text (text layer, OCR), the field rules, the checks; the one log and failure wrapper of every kind.
import { isStructuredInvoiceFile } from './einvoice/fileKinds';
import { FileRefusedError, readRegularFile } from './fileAccess';
import { findInvoiceId } from './fields/ids';
import { parseInvoice } from './fields/vatInvoice';
import { extractTextWithLayout, readDocumentTexts } from './pdf/pageText';
import { decideOcr, MIN_TEXT_LENGTH, recordingLogger, replayLines, type LoggedLine } from './ocr/decision';
import { readScannedPage, type ScanRules } from './ocr/readScan';
import { ParserLogCollector } from './parseLog';
import { openPdfDocument, PDF_ENGINE } from './pdf/pdfjs';
import { oversizedStreams } from './pdf/streamBudget';
import { baseName, foldLookAlikes, isWhitespace, trim } from './text';
import { isRailwayTicket, parseRecognisedText } from './fields/recognisedText';
import { failureReason, looksLikePdf, looksLikeZip, REASONS, type FailureTrace } from './failureReason';
import { findCodeImages, readQrFromImages, readQrText } from './pdf/qrCode';
import { attachChecks, type ReportInput } from './checkReport';
import type { BatchParseResult, FileOutcome, FilePart, ParsedFields, ParseLogger, ParseResult } from './types';
import { invoicePageGroups } from './split/invoicePages';
import { readInvoiceParts, type PartReaders } from './split/readParts';
import { isScannedStack, readStackPages, scannedHead } from './split/scannedStack';

export { outcomeInvoices } from './split/readParts';

export { isRailwayTicket };

/** Layout text first so line-based rules see printed rows; an empty side is left out. */
export function buildMergedText(layout: string, plain: string): string {
  if (!layout) return plain;
  if (!plain) return layout;
  return `${layout}\n${plain}`;
}

const READABLE = /[\u4e00-\u9fa5\x21-\x7e（）：，。、¥￥]/;

/**
 * A text layer of which less than half is ideographs, ASCII and common punctuation: fonts
 * without a usable Unicode map extract as such signs. A letter or an invoice is nearly all readable.
 */
export function looksGarbled(text: string): boolean {
  let shown = 0;
  let readable = 0;
  for (const ch of text) {
    if (isWhitespace(ch)) continue;
    shown++;
    if (READABLE.test(ch)) readable++;
  }
  return shown >= MIN_TEXT_LENGTH && readable < shown / 2;
}

/**
 * The invoice rules as the OCR passes ask them, each text read once: after OCR the pipeline's
 * reading of the merged text is the passes' reading of the text they kept, its lines replayed.
 */
function scanRules(fileName: string): { rules: ScanRules; parse: (text: string, logger: ParseLogger) => ParsedFields | null } {
  const seen = new Map<string, { fields: ParsedFields | null; lines: LoggedLine[] }>();
  const rules: ScanRules = {
    parse: (text) => {
      let reading = seen.get(text);
      if (!reading) {
        const { logger, lines } = recordingLogger();
        reading = { fields: parseInvoice(text, fileName, logger), lines };
        seen.set(text, reading);
      }
      return reading.fields;
    },
    isTicket: isRailwayTicket,
  };
  const readInvoice = (text: string, path: string, logger: ParseLogger) => {
    const reading = seen.get(text);
    if (!reading) return parseInvoice(text, path, logger);
    replayLines(reading.lines, logger);
    return reading.fields;
  };
  return { rules, parse: (text, logger) => parseRecognisedText(text, fileName, logger, readInvoice) };
}

const partReaders: PartReaders = {
  fold: foldLookAlikes,
  merge: buildMergedText,
  parse: (text, logger) => parseRecognisedText(text, '', logger),
  check: (result, layerText) => {
    attachChecks(result, { layerText, ocrText: null, qrText: undefined });
  },
  source: 'text',
};

const scanPartReaders: PartReaders = {
  ...partReaders,
  check: (result, ocrText) => {
    attachChecks(result, { layerText: '', ocrText, qrText: undefined });
  },
  source: 'ocr',
};

/**
 * The invoices of a scanned stack, each page read by OCR alone; null when the pages make one
 * invoice, which is then read as any scan is (its QR code and closer looks included).
 */
async function scannedStackParts(filePath: string, logger: ParserLogCollector): Promise<FilePart[] | null> {
  const scan = scanRules('');
  const quiet = recordingLogger().logger;
  const readQuietly = (text: string) => parseRecognisedText(text, '', quiet);
  const bytes = new Uint8Array(await readRegularFile(filePath));
  logger.log('[Parser] 多页扫描件：逐页 OCR，查找各页的发票');
  const pages = await readStackPages(bytes, { ocr: (file, doc, log) => readScannedPage(file, '', log, doc, scan.rules), parse: readQuietly }, logger);
  const groups = invoicePageGroups(pages, scannedHead(readQuietly));
  if (groups.length < 2) {
    logger.log('[Parser] 各页为同一张发票，按单张扫描件识别');
    return null;
  }
  return readInvoiceParts(filePath, pages, groups, scanPartReaders, logger);
}

export async function parseInvoicePDF(filePath: string): Promise<ParseResult | null> {
  return (await recogniseFile(filePath)).result;
}

/** What one kind of file gives the wrapper: its result without log and checks (or the invoices of a file of several), and why it gave none. */
interface KindReader {
  /** Null for a file that holds no invoice; throws where the file cannot be read. */
  read(filePath: string, fileName: string, logger: ParserLogCollector): Promise<KindReading | null>;
  /** What the user is told when there is no usable result (null when there is one), after `error`. */
  reason(result: ParseResult | null, error: unknown, logs: readonly string[]): string | null;
}

type KindReading = { result: ParseResult; evidence: ReportInput } | { parts: FilePart[] };

/** XML and OFD: read, not recognised; loaded only then (a PDF never needs the XML parser or the archive reader). */
async function structuredReader(): Promise<KindReader> {
  const einvoice = await import('./einvoice');
  return {
    read: async (filePath, fileName, logger) => {
      const result = await einvoice.readStructuredInvoice(filePath, fileName, logger);
      return result && { result, evidence: { layerText: result.raw_text ?? '', ocrText: null, qrText: undefined } };
    },
    reason: (result, error, logs) => (result ? null : einvoice.structuredFailureReason(error, logs)),
  };
}

function pdfReader(): KindReader {
  const trace: FailureTrace = { stage: 'read', ocrUsed: false, error: null };
  return {
    read: (filePath, fileName, logger) => readPdf(filePath, fileName, logger, trace),
    reason: (result, error, logs) => (result && result.invoice_number ? null : failureReason({ ...trace, error }, logs)),
  };
}

/**
 * One file recognised, whatever its kind: the one place that opens its log, runs the checks on
 * its result, catches its failure and says why it gave no invoice, and writes the log file.
 */
export async function recogniseFile(filePath: string): Promise<FileOutcome> {
  const reader = isStructuredInvoiceFile(filePath) ? await structuredReader() : pdfReader();
  const logger = new ParserLogCollector(filePath);
  let result: ParseResult | null = null;
  let error: unknown = null;
  try {
    // the file's own name is evidence the field rules weigh (a number or a company in it)
    const reading = await reader.read(filePath, baseName(filePath), logger);
    if (reading && 'parts' in reading) {
      // each invoice of the file has its own log and checks already
      logger.writeToFileSync();
      const [first, ...others] = reading.parts;
      return { ...first!, others };
    }
    if (reading) {
      result = reading.result;
      // the report stands in the result; the log ends with the parser's last line
      attachChecks(result, reading.evidence);
      result.logs = logger.flush();
    }
  } catch (err) {
    result = null;
    error = err;
    logger.error(`[Parser] 解析失败: ${filePath}`, err);
  }
  const logs = logger.flush();
  logger.writeToFileSync();
  return { result, logs, reason: reader.reason(result, error, logs) };
}

/** A PDF's text layer, OCR where the text layer lacks the core fields, then the field rules and the QR code. */
async function readPdf(filePath: string, fileName: string, logger: ParserLogCollector, trace: FailureTrace): Promise<KindReading | null> {
  let parts: FilePart[] | null = null;
  // one open document serves the text pass and, when needed, the page drawn for OCR
  const bytes = new Uint8Array(await readRegularFile(filePath));
  // pdf.js finds a PDF stored inside a ZIP and would read it as if it were the file
  if (looksLikeZip(bytes)) throw new FileRefusedError(REASONS.archive);
  // a bomb is refused before pdf.js inflates it into buffers no heap limit covers
  const oversized = await oversizedStreams(bytes);
  if (oversized) throw new FileRefusedError(oversized);
  trace.stage = 'open';
  // checked now: pdf.js takes the bytes over, and they are gone after the open
  trace.pdfHeader = looksLikePdf(bytes);
  // the code is looked for in the bytes first, while they are still ours
  const codeImages = findCodeImages(bytes);
  const doc = await openPdfDocument(bytes);
  trace.stage = 'parse';
  let merged = '';
  let fields: ReturnType<typeof parseRecognisedText> = null;
  let layerText = '';
  let ocrText: string | null = null;
  let qrText: string | null = null;
  try {
    const texts = await readDocumentTexts(doc);
    const groups = invoicePageGroups(texts.pages ?? [], findInvoiceId);
    const several = groups.length > 1 && texts.layoutError === undefined;
    if (!several && isScannedStack(texts.pages)) {
      parts = await scannedStackParts(filePath, logger);
      if (parts) trace.ocrUsed = true;
    }
    if (several) {
      // several invoices: each is read from its own pages
      parts = readInvoiceParts(filePath, texts.pages!, groups, partReaders, logger);
    } else if (!parts) {
      // web-printed PDFs carry radicals in place of the ideographs they look like
      const plain = foldLookAlikes(texts.plain);
      const layout = foldLookAlikes(await extractTextWithLayout(filePath, logger, texts));
      merged = buildMergedText(layout, plain);
      layerText = merged;

      logger.log(`[Parser] 解析文件: ${filePath}`);
      logger.log(`[Parser] ${PDF_ENGINE} 文本长度: ${plain.length}`);
      logger.log(`[Parser] 合并文本长度: ${merged.length}`);

      // the decision and its reason go in the log either way
      const decision = decideOcr(merged, (text, trial) => parseRecognisedText(text, fileName, trial));
      const scan = scanRules(fileName);
      if (decision.useOcr) {
        logger.log('[Parser] 文本层缺少核心字段，启用 OCR 后备方案...');
        logger.log(`[Parser] OCR 原因: ${decision.reason}`);
        trace.ocrUsed = true;
        ocrText = await readScannedPage(filePath, merged, logger, doc, scan.rules);
        merged = `${merged}\n${ocrText}`;
        if (trim(ocrText).length < MIN_TEXT_LENGTH) {
          logger.log('[Parser] OCR 未提取到足够文本，继续尝试使用 PDF 文本层解析');
        }
      } else {
        logger.log(`[Parser] 不启用 OCR: ${decision.reason}`);
      }
      if (decision.fields) {
        // the text layer's reading made for the decision is the result: its lines join the log
        replayLines(decision.lines, logger);
        fields = decision.fields;
      } else {
        fields = scan.parse(merged, logger);
      }
      if (!fields && !trace.ocrUsed && looksGarbled(merged)) {
        // a text layer that reads as no invoice (fonts without a Unicode map give garbage)
        logger.log('[Parser] 文本层未识别出发票，尝试对第 1 页 OCR...');
        trace.ocrUsed = true;
        ocrText = await readScannedPage(filePath, merged, logger, doc, scan.rules);
        merged = `${merged}\n${ocrText}`;
        fields = scan.parse(merged, logger);
      }
      if (fields) {
        // pdf.js decodes every image of the page: only for kinds the byte reader leaves, or a scan
        const own = await readQrFromImages(codeImages);
        qrText = own ?? (own === undefined || ocrText !== null ? await readQrText(doc) : null);
      }
    }
  } finally {
    await doc.destroy();
  }
  if (parts) return { parts };
  if (!fields) return null;
  // a later reading of the same invoice from its text layer beats one that needed OCR
  const result: ParseResult = { ...fields, file_path: filePath, source: trace.ocrUsed ? 'ocr' : 'text', raw_text: merged };
  return { result, evidence: { layerText, ocrText, qrText } };
}

export async function parseMultipleInvoices(filePaths: string[]): Promise<BatchParseResult> {
  const batch = new ParserLogCollector('batch');
  const success: ParseResult[] = [];
  const failed: string[] = [];
  for (const filePath of filePaths) {
    try {
      const result = await parseInvoicePDF(filePath);
      if (result && result.invoice_number) {
        success.push(result);
      } else {
        batch.error(`[Parser] 批量解析失败: ${filePath}`);
        failed.push(filePath);
      }
    } catch (err) {
      batch.error(`[Parser] 错误: ${filePath}`, err);
      failed.push(filePath);
    }
  }
  batch.log(`[Parser] 批量解析完成: 成功 ${success.length}, 失败 ${failed.length}`);
  return { success, failed };
}
