import type {
  AddBatchResult,
  BatchProgress,
  BatchRecordStatus,
  ClassifiedParseResult,
  FieldConflict,
  InvoiceRecord,
  ReviewHints,
} from '../../core/host/channels';
import { todayUtc, toSavedRecord } from '../../core/intake/savedRecord';
import { formatCurrency } from '../lib/format';

/** `cancelled`: the run was cancelled before this file was read. */
export type FileStatus = 'pending' | 'processing' | 'success' | 'error' | 'cancelled';

export interface FileEntry {
  path: string;
  file: { name: string };
  status: FileStatus;
  data?: ClassifiedParseResult;
  message?: string;
  logs?: string[];
  /** What the save did with this file's invoice. */
  saved?: BatchRecordStatus;
}

export const SAVED_LABEL: Record<BatchRecordStatus, string> = {
  inserted: '新增',
  updated: '更新',
  unchanged: '未变',
  conflict: '冲突',
  skipped: '跳过',
  // deleted earlier: not stored again; it is restored from the 回收站
  in_trash: '已在回收站',
};

/**
 * The entries with each saved file's outcome: the answer's records are in the order of the
 * results sent, and a result is matched to its row by path (rows of earlier runs keep theirs).
 */
export function withSavedStatus(entries: readonly FileEntry[], sentPaths: readonly string[], answer: AddBatchResult): FileEntry[] {
  const records = answer.records;
  if (!records) return [...entries];
  const byPath = new Map<string, { status: BatchRecordStatus; reason?: string }>();
  sentPaths.forEach((p, i) => {
    const record = records[i];
    if (record?.status) byPath.set(p, record);
  });
  return entries.map((entry) => {
    const record = entry.status === 'success' && entry.saved === undefined ? byPath.get(entry.path) : undefined;
    if (!record) return entry;
    // a known invoice left as it was says why (a submitted claim holds it)
    return record.reason ? { ...entry, saved: record.status, message: record.reason } : { ...entry, saved: record.status };
  });
}

export interface FailedFile {
  name: string;
  path: string;
  reason: string;
}

/** The batch answer plus the files that could not be read. */
export interface UploadSummary extends AddBatchResult {
  failed: number;
  /** The failed files with their reasons, in list order. */
  failures?: FailedFile[];
  /** The run's summary log in the data folder. */
  runLog?: string;
  /** Set when the run was cancelled: files never read, and recognised invoices not (yet) saved. */
  cancelled?: { notRead: number; unsaved: number };
  /** One line per saved file that disagreed with the stored invoice (冲突). */
  conflictLines?: string[];
}

const shown = (value: string | number | null) => (value === null || value === '' ? '空' : `「${value}」`);

/** What a file's reading disagreed on: the value kept and the one read now. */
export function conflictLine(name: string, conflicts: readonly FieldConflict[]): string {
  return `${name}：${conflicts.map((c) => `${c.label} 保留${shown(c.kept)}，本次读到${shown(c.other)}`).join('；')}`;
}

/** The conflict lines of a batch answer, each named by the file of the record at its place. */
export function conflictLines(answer: AddBatchResult, paths: readonly string[]): string[] {
  return (answer.records ?? []).flatMap((r, i) => (r.status === 'conflict' && r.conflicts?.length ? [conflictLine(fileNameOf(paths[i] ?? ''), r.conflicts)] : []));
}

/** The last component of a path, either separator; the whole path when that component is empty. */
export function fileNameOf(path: string): string {
  const parts = path.split(/[\\/]/);
  const last = parts[parts.length - 1];
  return last ? last : path;
}

/** A listed file; `name` is shown instead of the path's last part (a dropped file kept under its hash). */
export function newEntry(path: string, name?: string): FileEntry {
  return { path, file: { name: name || fileNameOf(path) }, status: 'pending' };
}

/** The list with the new paths appended, each path listed once however often it is chosen. */
export function appendEntries(current: FileEntry[], added: readonly { path: string; name?: string }[]): FileEntry[] {
  const seen = new Set(current.map((e) => e.path));
  const out = [...current];
  for (const { path, name } of added) {
    if (seen.has(path)) continue;
    seen.add(path);
    out.push(newEntry(path, name));
  }
  return out;
}

/** The line under a recognised invoice: (第 N 页 ·) 号码 · 日期 · ¥合计 · 分类. */
export function successLine(result: ClassifiedParseResult): string {
  const pages = result.pages ? [`第 ${result.pages} 页`] : [];
  return [...pages, result.invoice_number, result.invoice_date || '无日期', formatCurrency(result.total ?? 0), result.category_name || '未分类'].join(' · ');
}

/** An entry as its file finished: recognised with its line, or failed with its reason; its own log either way. */
export function finishedEntry(entry: FileEntry, outcome: Pick<BatchProgress, 'ok' | 'data' | 'reason' | 'logs'>): FileEntry {
  if (outcome.ok && outcome.data) {
    return { ...entry, status: 'success', data: outcome.data, message: successLine(outcome.data), logs: outcome.logs };
  }
  return { ...entry, status: 'error', message: outcome.reason || '解析失败', logs: outcome.logs };
}

export { todayUtc };

/** The record stored for one recognised file, as the command line's import saves it. */
export function buildSavedRecord(result: ClassifiedParseResult, today: string = todayUtc()): InvoiceRecord & ReviewHints {
  return toSavedRecord(result, today);
}

/** Green only when something was saved and nothing failed or was left out. */
export function isSuccessSummary(summary: UploadSummary): boolean {
  return !summary.error && !summary.cancelled && summary.failed === 0 && (summary.inserted > 0 || summary.updated > 0);
}

export function summaryTitle(summary: UploadSummary): string {
  if (summary.cancelled) return '已取消导入';
  if (isSuccessSummary(summary)) return '导入完成';
  if (!summary.error && summary.failed > 0 && (summary.inserted > 0 || summary.updated > 0)) return '部分文件未能导入';
  return '处理完成';
}

export function summaryLine(summary: UploadSummary): string {
  if (summary.cancelled) {
    const { notRead, unsaved } = summary.cancelled;
    let line = unsaved > 0 ? `已识别 ${unsaved} 张发票，尚未保存` : '没有保存任何发票';
    if (summary.failed > 0) line += `，${summary.failed} 张解析失败`;
    if (notRead > 0) line += `，${notRead} 个文件未识别`;
    return line;
  }
  let line = summary.error ? `保存失败：${summary.error}` : `成功导入 ${summary.inserted} 张发票`;
  if (!summary.error) {
    if (summary.updated > 0) line += `，更新 ${summary.updated} 张重复发票`;
    if (summary.conflicts) line += `，其中 ${summary.conflicts} 张有冲突（已保留原值，待核对）`;
    if (summary.skipped > 0) line += `，${summary.skipped} 张重复跳过`;
  }
  if (summary.failed > 0) line += `，${summary.failed} 张解析失败`;
  return line;
}

/** What "复制失败清单" puts on the clipboard: one file a line, its reason, then its full path. */
export function failureList(failures: readonly FailedFile[]): string {
  return failures.map((f) => `${f.name}\t${f.reason}\t${f.path}`).join('\n');
}
