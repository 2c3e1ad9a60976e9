// What the user is told about a file that gave no invoice: one short reason in plain Chinese,
// decided from how far recognition got; the log keeps the details.
import { NOT_INVOICE } from './fields/documentKind';
import { FileRefusedError } from './fileAccess';

export const REASONS = {
  missing: '文件不存在',
  unreadable: '无法读取文件',
  linkLoop: '符号链接循环（链接最终指回自身），无法打开文件',
  noPermission: '没有读取该文件的权限',
  notPdf: '不是 PDF 文件',
  archive: '是压缩包（ZIP），不是 PDF 文件；请先解压',
  encrypted: '文件已加密，需要密码',
  damaged: '文件已损坏',
  noNumber: '未找到发票号码',
  scanUnreadable: '扫描件无法识别',
  notInvoice: '未识别出发票内容',
  timeout: '识别超时',
  crashed: '识别过程意外中断',
  outOfMemory: '识别所需内存超出上限（文件过大或结构异常）',
} as const;

export interface FailureTrace {
  /** The step that was running when recognition stopped: reading the file, opening the PDF, or parsing its text. */
  stage: 'read' | 'open' | 'parse';
  ocrUsed: boolean;
  error: unknown;
  /** Whether the file starts like a PDF, once it has been read. */
  pdfHeader?: boolean;
}

/** Why a file could not be opened for reading, in the words the user sees. */
export function readFailureReason(err: unknown): string {
  if (err instanceof FileRefusedError) return err.message;
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOENT' || code === 'ENOTDIR') return REASONS.missing;
  if (code === 'ELOOP') return REASONS.linkLoop;
  if (code === 'EACCES' || code === 'EPERM') return REASONS.noPermission;
  return REASONS.unreadable;
}

/** A ZIP archive (an OFD too) starts with an entry's, the end's or a split archive's mark. */
export function looksLikeZip(bytes: Uint8Array): boolean {
  return bytes[0] === 0x50 && bytes[1] === 0x4b && [0x0304, 0x0506, 0x0708].includes(((bytes[2] ?? 0) << 8) | (bytes[3] ?? 0));
}

/**
 * True when the first kilobyte holds the PDF header (readers accept leading junk before it);
 * never for a ZIP, whose stored entry may hold a whole PDF that readers would find.
 */
export function looksLikePdf(bytes: Uint8Array): boolean {
  if (looksLikeZip(bytes)) return false;
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.byteLength, 1024)).toString('latin1');
  return head.includes('%PDF-');
}

/** "不是发票：银行回单" when the parse log says the file is a document of another kind. */
export function notInvoiceReason(logs: readonly string[]): string | null {
  for (const line of logs) {
    const at = line.indexOf(NOT_INVOICE);
    if (at >= 0) return line.slice(at);
  }
  return null;
}

export function failureReason(trace: FailureTrace, logs: readonly string[]): string {
  if (trace.stage === 'read') return readFailureReason(trace.error);
  if (trace.stage === 'open') {
    if ((trace.error as Error | null)?.name === 'PasswordException') return REASONS.encrypted;
    return trace.pdfHeader === false ? REASONS.notPdf : REASONS.damaged;
  }
  if (trace.error) return REASONS.damaged;
  const said = (mark: string) => logs.some((line) => line.includes(mark));
  const other = notInvoiceReason(logs);
  if (other) return other;
  if (trace.ocrUsed && said('OCR 未提取到足够文本')) return REASONS.scanUnreadable;
  if (said('未找到发票号码')) return trace.ocrUsed ? REASONS.scanUnreadable : REASONS.noNumber;
  return REASONS.notInvoice;
}
