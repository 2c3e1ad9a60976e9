// The check report kept with each stored invoice: worked out again from the row whenever what it
// depends on changes (a save, a correction, the user's units), and over older rows after open.
import { parseQrPayload, runChecks, type CheckedField, type CheckLine, type DuplicateCandidate, type CheckSource, type OwnUnit, type TextEvidence, type Trust } from '../recognition/checks';
import { reportStoredCheck } from './checkProgress';
import { bindValue, getDb, statement } from './database';
import { currentUserName as historyUserName } from './history';

/** What the `check_report` column holds. */
export interface StoredCheckReport {
  checks: CheckLine[];
  trust: Trust;
  sources?: Partial<Record<CheckedField, CheckSource>>;
  qr_text?: string;
  evidence?: TextEvidence;
}

interface ReportRow {
  id: number;
  invoice_code: string;
  invoice_number: string;
  invoice_date: string;
  invoice_type: string | null;
  buyer_name: string | null;
  buyer_tax_id: string | null;
  seller_name: string | null;
  seller_tax_id: string | null;
  item_name: string | null;
  amount: number;
  tax_rate: number | null;
  tax: number;
  total: number;
  structured: number;
  corrected: string | null;
  check_report: string | null;
}

function correctedList(text: string | null): string[] {
  try {
    const list = text ? (JSON.parse(text) as unknown) : [];
    return Array.isArray(list) ? list.filter((f): f is string => typeof f === 'string') : [];
  } catch {
    return [];
  }
}

export function parseStoredReport(text: string | null | undefined): StoredCheckReport | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as StoredCheckReport;
    return value && Array.isArray(value.checks) ? value : null;
  } catch {
    return null;
  }
}

/** The inputs a parse result brings for its report, as the column keeps them before the checks run. */
export function reportInputsOf(record: unknown): string | null {
  const r = (record ?? {}) as { sources?: unknown; qr_text?: unknown; text_evidence?: unknown; checks?: unknown; trust?: unknown };
  if (!Array.isArray(r.checks)) return null;
  const kept: StoredCheckReport = { checks: r.checks as CheckLine[], trust: r.trust === 'verified' ? 'verified' : 'review' };
  if (r.sources && typeof r.sources === 'object') kept.sources = r.sources as StoredCheckReport['sources'];
  if (typeof r.qr_text === 'string') kept.qr_text = r.qr_text;
  if (r.text_evidence && typeof r.text_evidence === 'object') kept.evidence = r.text_evidence as TextEvidence;
  return JSON.stringify(kept);
}

export function getOwnUnits(): OwnUnit[] {
  return statement('SELECT name, tax_id FROM own_units ORDER BY id').all() as OwnUnit[];
}

const ROW_SQL = `SELECT id, invoice_code, invoice_number, invoice_date, invoice_type, buyer_name, buyer_tax_id, seller_name,
  seller_tax_id, item_name, amount, tax_rate, tax, total, structured, corrected, check_report FROM invoices`;

// The other invoices that could be the same one: the same number, or the same seller, date and total.
const LOOKALIKES_SQL = `SELECT invoice_code, invoice_number, invoice_date, seller_name, seller_tax_id, total FROM invoices
  WHERE id != ? AND (invoice_number = ? OR (invoice_date = ? AND total > ? - 0.005 AND total < ? + 0.005
    AND ((seller_tax_id IS NOT NULL AND seller_tax_id = ?) OR (seller_name IS NOT NULL AND seller_name = ?)))) LIMIT 5`;

function reportOf(row: ReportRow, units: OwnUnit[]): StoredCheckReport {
  const kept = parseStoredReport(row.check_report);
  const others = statement(LOOKALIKES_SQL).all(
    row.id, row.invoice_number, row.invoice_date, row.total, row.total, bindValue(row.seller_tax_id), bindValue(row.seller_name),
  ) as DuplicateCandidate[];
  const qr = kept?.qr_text ? parseQrPayload(kept.qr_text) : kept ? null : undefined;
  const report = runChecks({
    record: row,
    sources: kept?.sources,
    qr,
    evidence: kept?.evidence,
    units,
    others,
    corrected: correctedList(row.corrected),
  });
  const stored: StoredCheckReport = { ...report };
  if (kept?.sources) stored.sources = kept.sources;
  if (kept?.qr_text) stored.qr_text = kept.qr_text;
  if (kept?.evidence) stored.evidence = kept.evidence;
  return stored;
}

/**
 * Runs the checks again over the given rows and stores their reports. With `mark`, a row that
 * fails a check is marked 待核对 unless the user has confirmed it; the mark is never lowered here.
 */
export function recheckInvoices(ids: readonly number[], mark = true): void {
  if (ids.length === 0) return;
  const check = rechecker();
  getDb().transaction(() => {
    for (const id of ids) check(id, mark);
    // reads then writes: the write lock is taken first, so another writer never deadlocks with it
  }).immediate();
}

/** One row at a time, inside the caller's transaction: what a batch save uses, so its rows cost no savepoint each. */
export type Rechecker = (id: number, mark: boolean) => void;

export function rechecker(): Rechecker {
  const units = getOwnUnits();
  const read = statement(`${ROW_SQL} WHERE id = ?`);
  const write = statement(`UPDATE invoices SET check_report = ?,
    needs_review = CASE WHEN confirmed_at IS NULL AND corrected IS NULL AND ? = 1 THEN 1 ELSE needs_review END WHERE id = ?`);
  return (id, mark) => {
    const row = read.get(bindValue(id)) as ReportRow | undefined;
    if (!row) return;
    const report = reportOf(row, units);
    const failed = report.checks.some((c) => c.result === 'fail');
    write.run(JSON.stringify(report), mark && failed ? 1 : 0, row.id);
  };
}

// Rows are checked a few at a time, for at most a slice of the event thread per turn: the host
// keeps answering while a large store of earlier rows is checked after open.
const STEP = 25;
const SLICE_MS = 20;

/**
 * Checks every stored invoice that has no report yet (rows of earlier versions), a slice at a time
 * between other work, logging its progress and reporting it to the page. Nothing but the report and, for a failing check on
 * a row nobody confirmed, the review mark is written.
 */
export function checkStoredInvoicesInBackground(onProgress?: (done: number, total: number) => void): Promise<number> {
  const ids = statement('SELECT id FROM invoices WHERE check_report IS NULL ORDER BY id').pluck(true).all() as number[];
  if (ids.length === 0) return Promise.resolve(0);
  console.log(`[Database] 检查已存发票: 共 ${ids.length} 张`);
  reportStoredCheck(0, ids.length);
  return new Promise((resolve) => {
    let done = 0;
    const step = () => {
      const started = performance.now();
      try {
        do {
          recheckInvoices(ids.slice(done, done + STEP));
          done = Math.min(ids.length, done + STEP);
        } while (done < ids.length && performance.now() - started < SLICE_MS);
      } catch (err) {
        // a closed or replaced database ends the walk; the rest is checked on the next open
        console.error('[Database] 检查已存发票中断:', err instanceof Error ? err.message : String(err));
        resolve(done);
        return;
      }
      onProgress?.(done, ids.length);
      reportStoredCheck(done, ids.length);
      if (done < ids.length) setImmediate(step);
      else {
        console.log(`[Database] 检查已存发票完成: ${done} 张`);
        resolve(done);
      }
    };
    setImmediate(step);
  });
}

export function recheckAllInvoices(): void {
  recheckInvoices(statement('SELECT id FROM invoices ORDER BY id').pluck(true).all() as number[]);
}

export const UNIT_MESSAGES = {
  empty: '每个单位须填写名称或税号',
  taxId: (id: string) => `税号 ${id} 须为 15 到 20 位大写字母或数字`,
};

export interface SaveUnitsResult {
  success: boolean;
  error?: string;
  units?: OwnUnit[];
}

/** Replaces the user's units (我的单位) and checks every invoice's buyer against them again. */
export function saveOwnUnits(list: unknown): SaveUnitsResult {
  if (!Array.isArray(list)) return { success: false, error: '单位列表无效' };
  const units: OwnUnit[] = [];
  for (const item of list) {
    const u = (item ?? {}) as { name?: unknown; tax_id?: unknown };
    const name = typeof u.name === 'string' ? u.name.trim() : '';
    const taxId = typeof u.tax_id === 'string' ? u.tax_id.trim().toUpperCase() : '';
    if (!name && !taxId) return { success: false, error: UNIT_MESSAGES.empty };
    if (taxId && !/^[0-9A-Z]{15,20}$/.test(taxId)) return { success: false, error: UNIT_MESSAGES.taxId(taxId) };
    units.push({ name, tax_id: taxId });
  }
  const insert = statement('INSERT INTO own_units (name, tax_id) VALUES (?, ?)');
  getDb().transaction(() => {
    statement('DELETE FROM own_units').run();
    for (const u of units) insert.run(u.name, u.tax_id);
  })();
  recheckAllInvoices();
  return { success: true, units: getOwnUnits() };
}

/** Who confirmed a record: the same name the history records (Settings, else the system's user name). */
export function currentUserName(): string {
  try {
    return historyUserName();
  } catch {
    return '本机用户';
  }
}

export type OfficialOutcome = '真' | '不符';

export interface OfficialCheck {
  result: OfficialOutcome;
  /** YYYY-MM-DD of the check. */
  date: string;
}

export interface RecordOfficialCheckResult {
  success: boolean;
  error?: string;
}

/** Keeps what the national verification page said about the invoice, as the user read it. */
export function recordOfficialCheck(id: number, check: unknown): RecordOfficialCheckResult {
  const c = (check ?? {}) as { result?: unknown; date?: unknown };
  if (c.result !== '真' && c.result !== '不符') return { success: false, error: '查验结果只能是「真」或「不符」' };
  const date = typeof c.date === 'string' ? c.date.trim() : '';
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  const real = m && new Date(Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!)).toISOString().slice(0, 10) === date;
  if (!real) return { success: false, error: '查验日期须为真实的日期，格式 YYYY-MM-DD' };
  const value: OfficialCheck = { result: c.result, date };
  // 不符 from the national page outweighs any offline check: the record needs a look
  const info = statement(`UPDATE invoices SET official_check = ?, needs_review = CASE WHEN ? = '不符' THEN 1 ELSE needs_review END,
    updated_at = CURRENT_TIMESTAMP WHERE id = ?`).run(JSON.stringify(value), value.result, bindValue(id));
  return info.changes > 0 ? { success: true } : { success: false, error: '发票不存在' };
}
