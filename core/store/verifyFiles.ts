// 校验原件: each stored copy is named by the SHA-256 of the file that came in, so hashing it
// again proves it unchanged. An OFD also carries its own digests of its parts; those are
// checked where present (ofdDigests.ts).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { bindValue, statement } from './database';
import { checkOfdDigests, type OfdDigestCheck } from './ofdDigests';

const HASH_NAMED = /^([0-9a-f]{64})\.(pdf|xml|ofd)$/;

export type FileStatus = 'ok' | 'missing' | 'altered' | 'no_copy';

export interface FileCheck {
  id: number;
  invoice_number: string;
  file_name: string;
  stored_path: string | null;
  sha256: string | null;
  status: FileStatus;
  /** Only for OFD copies: what the file's own digests say. */
  ofd?: OfdDigestCheck;
}

export interface VerifyReport {
  checked: number;
  ok: number;
  missing: number;
  altered: number;
  /** Records with no stored copy (imported before copies were kept): nothing to prove. */
  noCopy: number;
  /** OFD files whose own digests were checked, and of those how many failed. */
  ofdChecked: number;
  ofdFailed: number;
  /** Every record that is not ok, missing and altered first. */
  problems: FileCheck[];
  /** Plain Chinese summary. */
  summary: string;
}

/** The SHA-256 a copy is named by; null for a copy not named so. */
export function expectedHash(storedPath: string | null): string | null {
  const m = storedPath ? HASH_NAMED.exec(path.basename(storedPath)) : null;
  return m ? m[1]! : null;
}

export function sha256Of(bytes: Uint8Array): string {
  return crypto.createHash('sha256').update(bytes).digest('hex');
}

function readOrNull(file: string): Buffer | null {
  try {
    return fs.statSync(file).isFile() ? fs.readFileSync(file) : null;
  } catch {
    return null;
  }
}

/** Checks one record's stored original. */
export function checkRecord(row: { id: number; invoice_number: string; file_path: string | null; stored_path: string | null }): FileCheck {
  const base = {
    id: row.id,
    invoice_number: row.invoice_number,
    file_name: row.file_path ? path.basename(row.file_path) : row.stored_path ? path.basename(row.stored_path) : '',
    stored_path: row.stored_path,
  };
  const expected = expectedHash(row.stored_path);
  if (!row.stored_path || !expected) return { ...base, sha256: null, status: 'no_copy' };
  const bytes = readOrNull(row.stored_path);
  if (!bytes) return { ...base, sha256: expected, status: 'missing' };
  const actual = sha256Of(bytes);
  const check: FileCheck = { ...base, sha256: actual, status: actual === expected ? 'ok' : 'altered' };
  if (row.stored_path.toLowerCase().endsWith('.ofd')) check.ofd = checkOfdDigests(bytes);
  return check;
}

/** Re-hashes the stored original of every record (or of these ids) and lists those missing or altered. */
export function verifyStoredFiles(ids?: number[] | null): VerifyReport {
  const rows = (
    Array.isArray(ids)
      ? ids.flatMap((id) => statement('SELECT id, invoice_number, file_path, stored_path FROM invoices WHERE id = ?').all(bindValue(id)))
      : statement('SELECT id, invoice_number, file_path, stored_path FROM invoices ORDER BY id').all()
  ) as { id: number; invoice_number: string; file_path: string | null; stored_path: string | null }[];
  const checks = rows.map(checkRecord);
  const count = (s: FileStatus) => checks.filter((c) => c.status === s).length;
  const ofd = checks.filter((c) => c.ofd && c.ofd.status !== 'none');
  const ofdFailed = ofd.filter((c) => c.ofd!.status === 'failed').length;
  const rank: Record<FileStatus, number> = { altered: 0, missing: 1, no_copy: 2, ok: 3 };
  const problems = checks
    .filter((c) => c.status !== 'ok' || c.ofd?.status === 'failed')
    .sort((a, b) => rank[a.status] - rank[b.status] || a.id - b.id);
  const report = {
    checked: checks.length,
    ok: count('ok'),
    missing: count('missing'),
    altered: count('altered'),
    noCopy: count('no_copy'),
    ofdChecked: ofd.length,
    ofdFailed,
    problems,
  };
  return { ...report, summary: verifySummary(report) };
}

export function verifySummary(r: Omit<VerifyReport, 'summary' | 'problems'>): string {
  const parts = [`已校验 ${r.checked} 张发票的原件：完好 ${r.ok} 张`];
  if (r.altered) parts.push(`被修改 ${r.altered} 张`);
  if (r.missing) parts.push(`缺失 ${r.missing} 张`);
  if (r.noCopy) parts.push(`无原件副本 ${r.noCopy} 张`);
  if (r.ofdChecked) parts.push(`OFD 自带摘要（SM3）校验 ${r.ofdChecked} 张${r.ofdFailed ? `，其中 ${r.ofdFailed} 张不符` : '，全部相符'}`);
  return parts.join('，');
}

/** Whether the report finds anything wrong with an original that was kept. */
export function verifyFailed(report: VerifyReport): boolean {
  return report.missing > 0 || report.altered > 0 || report.ofdFailed > 0;
}

export const STATUS_TEXT: Record<FileStatus, string> = {
  ok: '完好',
  missing: '原件缺失',
  altered: '原件已被修改',
  no_copy: '无原件副本',
};
