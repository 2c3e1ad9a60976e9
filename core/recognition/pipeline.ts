import { isStructuredInvoiceFile } from './einvoice/fileKinds';
import { readRegularFile } from './fileAccess';
import { parseInvoice } from './invoiceParser';
import { extractTextWithLayout, readDocumentTexts } from './layout';
import { MIN_TEXT_LENGTH, shouldUseOCRFallback } from './ocr';
import { readScannedPage } from './ocrPasses';
import { ParserLogCollector } from './parserLog';
import { openPdfDocument, PDF_ENGINE } from './pdf';
import { foldLookAlikes, trim } from './text';
import { parseTrainTicket } from './trainTicket';
import { failureReason, looksLikePdf, type FailureTrace } from './failureReason';
import type { BatchParseResult, ParseResult } from './types';

const RAILWAY_NUMBER = /12306|95306/;
// ASCII-only case folding: no `u` flag, and the keywords are plain ASCII or CJK
const RAILWAY_KEYWORD = /shanghai|beijing|linhai|hongqiao|hong\s*qiao|铁路|火车/i;
const TRAIN_NUMBER = /[DGKTZCdgktzc0][0-9]{3}/;

export function isRailwayTicket(text: string): boolean {
  if (RAILWAY_NUMBER.test(text)) return true;
  return RAILWAY_KEYWORD.test(text) && TRAIN_NUMBER.test(text);
}

/** Layout text first so line-based rules see printed rows; an empty side is left out. */
export function buildMergedText(layout: string, plain: string): string {
  if (!layout) return plain;
  if (!plain) return layout;
  return `${layout}\n${plain}`;
}

/** One file's recognition with what the user is told when it gives no invoice. */
export interface FileOutcome {
  result: ParseResult | null;
  /** The file's log lines, for a failure as much as for a result. */
  logs: string[];
  /** Plain-Chinese reason when there is no usable result; null otherwise. */
  reason: string | null;
}

export async function parseInvoicePDF(filePath: string): Promise<ParseResult | null> {
  return (await recogniseFile(filePath)).result;
}

/** parseInvoicePDF with the log and the failure reason kept for the caller. */
export async function recogniseFile(filePath: string): Promise<FileOutcome> {
  // invoices issued as XML carry their fields as text: read, not recognised
  // (loaded only then: a PDF never needs the XML parser or the archive reader)
  if (isStructuredInvoiceFile(filePath)) return (await import('./einvoice')).readStructuredInvoice(filePath);
  const logger = new ParserLogCollector(filePath);
  let result: ParseResult | null = null;
  const trace: FailureTrace = { stage: 'read', ocrUsed: false, error: null };
  try {
    // one open document serves the text pass and, when needed, the page drawn for OCR
    const bytes = new Uint8Array(await readRegularFile(filePath));
    trace.stage = 'open';
    // checked now: pdf.js takes the bytes over, and they are gone after the open
    trace.pdfHeader = looksLikePdf(bytes);
    const doc = await openPdfDocument(bytes);
    trace.stage = 'parse';
    let merged: string;
    try {
      const texts = await readDocumentTexts(doc);
      // web-printed PDFs carry radicals in place of the ideographs they look like
      const plain = foldLookAlikes(texts.plain);
      const layout = foldLookAlikes(await extractTextWithLayout(filePath, logger, texts));
      merged = buildMergedText(layout, plain);

      logger.log(`[Parser] 解析文件: ${filePath}`);
      logger.log(`[Parser] ${PDF_ENGINE} 文本长度: ${plain.length}`);
      logger.log(`[Parser] 合并文本长度: ${merged.length}`);

      if (shouldUseOCRFallback(merged)) {
        logger.log('[Parser] 文本层缺少核心字段，启用 OCR 后备方案...');
        trace.ocrUsed = true;
        const ocrText = await readScannedPage(filePath, merged, logger, doc, isRailwayTicket);
        merged = `${merged}\n${ocrText}`;
        if (trim(ocrText).length < MIN_TEXT_LENGTH) {
          logger.log('[Parser] OCR 未提取到足够文本，继续尝试使用 PDF 文本层解析');
        }
      }
    } finally {
      await doc.destroy();
    }

    const fields = isRailwayTicket(merged)
      ? parseTrainTicket(merged, logger)
      : parseInvoice(merged, filePath, logger);

    if (fields) {
      result = { ...fields };
      result.file_path = filePath;
      result.raw_text = merged;
      result.logs = logger.flush();
    }
  } catch (err) {
    result = null;
    trace.error = err;
    logger.error(`[Parser] 解析失败: ${filePath}`, err);
  }
  const logs = logger.flush();
  logger.writeToFileSync();
  return { result, logs, reason: result && result.invoice_number ? null : failureReason(trace, logs) };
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
