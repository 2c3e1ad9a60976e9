// 导出归档: a folder an auditor can check without Quillary: every original under originals/,
// a manifest (CSV and JSON) with each record's fields, its file's name and SHA-256 and how many
// history rows it has, and the whole history as CSV. The hashes are of the bytes written, so
// `sha256sum` over originals/ must agree with the manifest.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { HISTORY_FIELDS, historyCounts, iterateHistory, type HistoryEntry } from '../store/history';
import { iterateInvoices } from '../store/invoices';
import type { InvoiceRow } from '../store/types';

export const ARCHIVE_FILES = {
  originals: 'originals',
  manifestCsv: 'manifest.csv',
  manifestJson: 'manifest.json',
  historyCsv: 'history.csv',
} as const;

export interface ManifestEntry {
  id: number;
  fields: Record<string, unknown>;
  category_name: string | null;
  /** Path inside the archive ("originals/…"), or null when the original could not be found. */
  file: string | null;
  /** The name the file had when it was imported. */
  original_name: string | null;
  sha256: string | null;
  history_count: number;
}

export interface ArchiveResult {
  success: boolean;
  folder?: string;
  records?: number;
  files?: number;
  /** Records whose original was found neither as a stored copy nor at its path. */
  missing?: number[];
  error?: string;
}

export const ARCHIVE_MESSAGES = {
  notEmpty: (dir: string) => `归档文件夹不是空的：${dir}。请选择一个新的或空的文件夹`,
};

/** The folder made inside the chosen one: quillary_archive_YYYYMMDD_HHMMSS. */
export function archiveFolderName(now: Date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `quillary_archive_${now.getFullYear()}${p(now.getMonth() + 1)}${p(now.getDate())}_${p(now.getHours())}${p(now.getMinutes())}${p(now.getSeconds())}`;
}

function csvCell(value: unknown): string {
  if (value === null || value === undefined) return '';
  const text = String(value);
  // a cell that a spreadsheet would read as a formula is written as text
  const safe = /^[=+\-@\t\r]/.test(text) && !/^-?\d+(\.\d+)?$/.test(text) ? `'${text}` : text;
  return /[",\n\r]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

function csvLine(cells: unknown[]): string {
  return `${cells.map(csvCell).join(',')}\r\n`;
}

function readable(file: string | null | undefined): Buffer | null {
  if (!file) return null;
  try {
    return fs.statSync(file).isFile() ? fs.readFileSync(file) : null;
  } catch {
    return null;
  }
}

const HISTORY_COLUMNS = ['id', 'change_id', 'invoice_id', 'field', 'old_value', 'new_value', 'who', 'changed_at', 'reason', 'undone_by'] as const;

/** Writes the archive into `outDir` (made when absent; an existing one must be empty). */
export async function writeArchive(outDir: string): Promise<ArchiveResult> {
  const folder = path.resolve(outDir);
  if (fs.existsSync(folder) && fs.readdirSync(folder).length > 0) return { success: false, error: ARCHIVE_MESSAGES.notEmpty(folder) };
  const originals = path.join(folder, ARCHIVE_FILES.originals);
  fs.mkdirSync(originals, { recursive: true, mode: 0o700 });
  const counts = await historyCounts();
  const entries: ManifestEntry[] = [];
  const missing: number[] = [];
  const written = new Set<string>();
  for await (const row of iterateInvoices()) {
    const r = row as InvoiceRow & { stored_path?: string | null };
    // the stored copy is the file that came in; the path is tried only for a record without one
    const bytes = readable(r.stored_path) ?? readable(r.file_path);
    const fields = Object.fromEntries(HISTORY_FIELDS.filter((f) => f !== 'stored_path').map((f) => [f, (r as unknown as Record<string, unknown>)[f] ?? null]));
    const original = r.file_path ? path.basename(r.file_path) : null;
    let file: string | null = null;
    let sha: string | null = null;
    if (bytes) {
      sha = crypto.createHash('sha256').update(bytes).digest('hex');
      const ext = (path.extname(r.stored_path || r.file_path || '').toLowerCase() || '.pdf').replace(/[^.a-z0-9]/g, '');
      const name = `${sha}${ext}`;
      file = `${ARCHIVE_FILES.originals}/${name}`;
      if (!written.has(name)) {
        fs.writeFileSync(path.join(originals, name), bytes, { mode: 0o600 });
        written.add(name);
      }
    } else {
      missing.push(r.id);
    }
    entries.push({ id: r.id, fields, category_name: r.category_name ?? null, file, original_name: original, sha256: sha, history_count: counts.get(r.id) ?? 0 });
  }
  const fieldNames = HISTORY_FIELDS.filter((f) => f !== 'stored_path');
  const BOM = '\uFEFF';
  const manifestCsv = [
    BOM + csvLine(['id', ...fieldNames, 'category_name', 'file', 'original_name', 'sha256', 'history_count']),
    ...entries.map((e) => csvLine([e.id, ...fieldNames.map((f) => e.fields[f]), e.category_name, e.file, e.original_name, e.sha256, e.history_count])),
  ].join('');
  fs.writeFileSync(path.join(folder, ARCHIVE_FILES.manifestCsv), manifestCsv, { mode: 0o600 });
  fs.writeFileSync(
    path.join(folder, ARCHIVE_FILES.manifestJson),
    JSON.stringify({ created_at: new Date().toISOString(), hash: 'sha256', records: entries }, null, 2),
    { mode: 0o600 },
  );
  const history = fs.openSync(path.join(folder, ARCHIVE_FILES.historyCsv), 'w', 0o600);
  try {
    fs.writeSync(history, BOM + csvLine([...HISTORY_COLUMNS]));
    for await (const entry of iterateHistory()) fs.writeSync(history, csvLine(HISTORY_COLUMNS.map((c) => (entry as HistoryEntry)[c])));
  } finally {
    fs.closeSync(history);
  }
  return { success: true, folder, records: entries.length, files: written.size, missing };
}
