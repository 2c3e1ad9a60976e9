import type { AddBatchResult, ClassifiedParseResult, InvoiceRecord, ReviewHints } from '../../core/host/channels';

export type FileStatus = 'pending' | 'processing' | 'success' | 'error';

export interface FileEntry {
  path: string;
  file: { name: string };
  status: FileStatus;
  data?: ClassifiedParseResult;
  message?: string;
  logs?: string[];
}

/** The batch answer plus the files that could not be read. */
export interface UploadSummary extends AddBatchResult {
  failed: number;
}

/** The last component of a path, either separator; the whole path when that component is empty. */
export function fileNameOf(path: string): string {
  const parts = path.split(/[\\/]/);
  const last = parts[parts.length - 1];
  return last ? last : path;
}

export function newEntry(path: string): FileEntry {
  return { path, file: { name: fileNameOf(path) }, status: 'pending' };
}

export function todayUtc(now: Date = new Date()): string {
  return now.toISOString().slice(0, 10);
}

function text(value: string | null | undefined): string {
  return value ? value : '';
}

function money(value: number | null | undefined): number {
  return value ? value : 0;
}

/** The record stored for one recognised file; only these keys travel, so no remark is written. */
export function buildSavedRecord(result: ClassifiedParseResult, today: string = todayUtc()): InvoiceRecord & ReviewHints {
  return {
    invoice_code: text(result.invoice_code),
    invoice_number: text(result.invoice_number),
    invoice_date: result.invoice_date ? result.invoice_date : today,
    buyer_name: text(result.buyer_name),
    buyer_tax_id: text(result.buyer_tax_id),
    seller_name: text(result.seller_name),
    seller_tax_id: text(result.seller_tax_id),
    item_name: text(result.item_name),
    amount: money(result.amount),
    tax_rate: result.tax_rate,
    tax: money(result.tax),
    total: money(result.total),
    invoice_type: result.invoice_type ? result.invoice_type : 'normal',
    category_id: result.category_id ? result.category_id : null,
    file_path: text(result.file_path),
    confidence: result.confidence,
    // A date filled in with today's is a guess the user should check (待核对).
    guessed: [...((result as ReviewHints).guessed ?? []), ...(result.invoice_date ? [] : ['invoice_date'])],
  };
}

export function isSuccessSummary(summary: UploadSummary): boolean {
  return !summary.error && (summary.inserted > 0 || summary.updated > 0);
}

export function summaryTitle(summary: UploadSummary): string {
  return isSuccessSummary(summary) ? '导入完成' : '处理完成';
}

export function summaryLine(summary: UploadSummary): string {
  let line = summary.error ? `保存失败：${summary.error}` : `成功导入 ${summary.inserted} 张发票`;
  if (!summary.error) {
    if (summary.updated > 0) line += `，更新 ${summary.updated} 张重复发票`;
    if (summary.skipped > 0) line += `，${summary.skipped} 张重复跳过`;
  }
  if (summary.failed > 0) line += `，${summary.failed} 张解析失败`;
  return line;
}
