// Invoices issued as structured files (XML, OFD): the same parse result as a PDF's, read
// instead of recognised; recognise.ts logs and checks it like every parse.
import { FileRefusedError, readRegularFile } from '../fileAccess';
import { notInvoiceReason, readFailureReason, REASONS } from '../failureReason';
import type { ParsedFields, ParseLogger, ParseResult } from '../types';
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

/** Why a structured file gave no invoice, in the words the user is shown: after `error`, or from its log. */
export function structuredFailureReason(error: unknown, logs: readonly string[]): string {
  if (error === null || error === undefined) return notInvoiceReason(logs) ?? REASONS.noNumber;
  if ((error as NodeJS.ErrnoException | null)?.code) return readFailureReason(error);
  if (error instanceof XmlRefusedError || error instanceof FileRefusedError || error instanceof NotAnInvoiceError || error instanceof ArchiveRefusedError) return error.message;
  if (error instanceof Error && error.message === OFD_NO_DOCUMENT) return error.message;
  return REASONS.unreadable;
}

class NotAnInvoiceError extends Error {}

/**
 * The structured counterpart of recognising a PDF: the result without its log and checks, or
 * null when the file holds no invoice; throws where it cannot be read (see `structuredFailureReason`).
 */
export async function readStructuredInvoice(filePath: string, fileName: string, logger: ParseLogger): Promise<ParseResult | null> {
  logger.log(`[Parser] 解析文件: ${filePath}`);
  const bytes = await readRegularFile(filePath, MAX_STRUCTURED_BYTES);
  let fields: ParsedFields | null;
  let text: string;
  let structured = true;
  if (OFD_FILE_NAME.test(filePath)) {
    let source: OfdReading['source'];
    ({ fields, text, source } = readOfd(bytes, fileName, logger));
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
  if (!fields) return null;
  // issued data with a value that did not decode is no exact data: said so, against the file's kind
  const exact = structured && !fields.guessed?.length;
  logger.log(`[Parser] ====== 发票解析完成 置信度: ${fields.confidence}% ======`);
  return { ...fields, file_path: filePath, raw_text: text, ...(exact ? { structured: true } : structured ? { structured: false } : {}) };
}
