// Invoices issued as structured files (XML, OFD): the same parse result as a PDF's, read
// instead of recognised, with a log in the log folder like every parse.
import { FileRefusedError, readRegularFile } from '../fileAccess';
import { notInvoiceReason, readFailureReason, REASONS } from '../failureReason';
import { ParserLogCollector } from '../parserLog';
import type { FileOutcome } from '../recognise';
import type { ParsedFields, ParseResult } from '../types';
import { ArchiveRefusedError } from './archive';
import { OFD_FILE_NAME } from './fileKinds';
import { OFD_NO_DOCUMENT, readOfd, type OfdReading } from './ofd';
import { travelFieldsFromXml, travelXmlKind } from './travelXml';
import { toParsedFields, valuesFromXml } from './xmlInvoice';
import { allTexts, parseXml, XmlRefusedError } from './xmlTree';

export { isStructuredInvoiceFile, STRUCTURED_FILE_NAME } from './fileKinds';

/** Far above any invoice's XML; a larger file is refused unread. */
export const MAX_STRUCTURED_BYTES = 20 * 1024 * 1024;
export const NOT_AN_INVOICE_XML = '不是可识别的发票 XML（需要数电票 EInvoice 或电子发票 eInvoice）';

/** Why a structured file gave no invoice, in the words the user is shown. */
function reasonFor(err: unknown): string {
  if ((err as NodeJS.ErrnoException | null)?.code) return readFailureReason(err);
  if (err instanceof XmlRefusedError || err instanceof FileRefusedError || err instanceof NotAnInvoiceError || err instanceof ArchiveRefusedError) return err.message;
  if (err instanceof Error && err.message === OFD_NO_DOCUMENT) return err.message;
  return REASONS.unreadable;
}

class NotAnInvoiceError extends Error {}

/** The structured counterpart of recognising a PDF: same outcome, log written to the log folder. */
export async function readStructuredInvoice(filePath: string): Promise<FileOutcome> {
  const logger = new ParserLogCollector(filePath);
  let result: ParseResult | null = null;
  let reason: string | null = null;
  try {
    logger.log(`[Parser] 解析文件: ${filePath}`);
    const bytes = await readRegularFile(filePath, MAX_STRUCTURED_BYTES);
    let fields: ParsedFields | null;
    let text: string;
    let structured = true;
    if (OFD_FILE_NAME.test(filePath)) {
      let source: OfdReading['source'];
      ({ fields, text, source } = readOfd(bytes, filePath, logger));
      // page text goes through the same rules as a PDF's, and counts as recognised like one
      structured = source !== 'pageText';
    } else {
      const root = parseXml(bytes);
      const travel = travelXmlKind(root);
      const values = travel ? null : valuesFromXml(root);
      if (!travel && !values) throw new NotAnInvoiceError(NOT_AN_INVOICE_XML);
      if (travel) {
        fields = travelFieldsFromXml(root, travel, logger);
      } else {
        logger.log(`[Parser] 读取结构化发票 (XML ${root.name})，无需识别`);
        fields = toParsedFields(values!, logger);
      }
      text = allTexts(root).join('\n');
    }
    if (fields) {
      // issued data with a value that did not decode is no exact data: said so, against the file's kind
      const exact = structured && !fields.guessed?.length;
      result = { ...fields, file_path: filePath, raw_text: text, ...(exact ? { structured: true } : structured ? { structured: false } : {}) };
      logger.log(`[Parser] ====== 发票解析完成 置信度: ${fields.confidence}% ======`);
      result.logs = logger.flush();
    } else {
      reason = notInvoiceReason(logger.flush()) ?? REASONS.noNumber;
    }
  } catch (err) {
    result = null;
    reason = reasonFor(err);
    logger.error(`[Parser] 解析失败: ${filePath}`, err);
  }
  const logs = logger.flush();
  logger.writeToFileSync();
  return { result, logs, reason };
}
