import type { ParsedFields, ParseLogger } from './types';

// Placeholder until the field parser lands.
export function parseInvoice(_text: string, _filePath: string, logger: ParseLogger): ParsedFields | null {
  logger.log('[Parser] ====== 开始解析发票 ======');
  logger.log('[Parser] ✗ 未找到发票号码');
  return null;
}
