// The check report of a stored invoice as the page reads it from the row.
import type { CheckLine, CheckName, InvoiceRow, OfficialCheck, StoredCheckReport } from '../../core/host/channels';

/**
 * The column holds JSON text, which is parsed on every call. A null or empty column, malformed
 * JSON and a value without a checks array all come back as null.
 */
export function reportOf(row: Pick<InvoiceRow, 'check_report'>): StoredCheckReport | null {
  if (!row.check_report) return null;
  try {
    const value = JSON.parse(row.check_report) as StoredCheckReport;
    // JSON.parse turns the text "null" into null, so the value is tested before its checks are
    // read. The lines inside the array are not validated.
    return value && Array.isArray(value.checks) ? value : null;
  } catch {
    return null;
  }
}

export function failingLines(row: Pick<InvoiceRow, 'check_report'>): CheckLine[] {
  // A row without a readable report gives an empty list, the same answer as a report in which
  // nothing failed.
  return reportOf(row)?.checks.filter((c) => c.result === 'fail') ?? [];
}

export function failsCheck(row: Pick<InvoiceRow, 'check_report'>, check: CheckName): boolean {
  return failingLines(row).some((c) => c.check === check);
}

/** The fields a failing check names. */
export function failingFields(row: Pick<InvoiceRow, 'check_report'>): Set<string> {
  return new Set(failingLines(row).flatMap((c) => (c.field ? [c.field] : [])));
}

export const CHECK_NAMES: Record<CheckName, string> = {
  source: '来源',
  qr: '二维码',
  arithmetic: '金额计算',
  ids: '编号与日期',
  addressed: '购买方',
  structure: '字段形式',
  duplicate: '重复',
};

export const RESULT_NAMES = { pass: '通过', fail: '未通过', 'n/a': '无法检查' } as const;

export function officialCheckOf(row: Pick<InvoiceRow, 'official_check'>): OfficialCheck | null {
  if (!row.official_check) return null;
  try {
    const value = JSON.parse(row.official_check) as OfficialCheck;
    // Of the parsed values, just these two verdicts are accepted; an object with another result
    // reads as null.
    return value && (value.result === '真' || value.result === '不符') ? value : null;
  } catch {
    return null;
  }
}

/** The national invoice verification page, opened in the system browser. */
export const OFFICIAL_CHECK_URL = 'https://inv-veri.chinatax.gov.cn/';
