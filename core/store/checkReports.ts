// The check report kept with each stored invoice: worked out again from the row whenever what it
// depends on changes (a save, a correction, the user's units), and over older rows after open.
import { parseQrPayload, runChecks, type CheckedField, type CheckLine, type DuplicateCandidate, type CheckSource, type OwnUnit, type TextEvidence, type Trust } from '../recognition/checks';
import { reportStoredCheck } from './checkProgress';
import { sql } from 'kysely';
import { bindValue } from './database';
import { now, prepared, store, writeTransaction, type Store } from './engine';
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

export async function getOwnUnits(q: Store = store()): Promise<OwnUnit[]> {
  return (await q.selectFrom('own_units').select(['name', 'tax_id']).orderBy('id').execute()) as OwnUnit[];
}

const REPORT_COLUMNS = [
  'id', 'invoice_code', 'invoice_number', 'invoice_date', 'invoice_type', 'buyer_name', 'buyer_tax_id', 'seller_name',
  'seller_tax_id', 'item_name', 'amount', 'tax_rate', 'tax', 'total', 'structured', 'corrected', 'check_report',
] as const;

// The other invoices that could be the same one: the same number, or the same seller, date and total.
const LOOKALIKES = prepared<unknown[], DuplicateCandidate>(7, (q, id, number, date, low, high, taxId, seller) =>
  q
    .selectFrom('invoices')
    .select(['invoice_code', 'invoice_number', 'invoice_date', 'seller_name', 'seller_tax_id', 'total'])
    .where('id', '!=', id as number)
    .where((eb) =>
      eb.or([
        eb('invoice_number', '=', number as string),
        eb.and([
          eb('invoice_date', '=', date as string),
          eb('total', '>', low as number),
          eb('total', '<', high as number),
          eb.or([
            eb.and([eb('seller_tax_id', 'is not', null), eb('seller_tax_id', '=', taxId as string)]),
            eb.and([eb('seller_name', 'is not', null), eb('seller_name', '=', seller as string)]),
          ]),
        ]),
      ]),
    )
    // a literal: with a bound limit SQLite's plan for the OR is several times slower
    .limit(sql.lit(5)),
);

async function lookalikes(q: Store, row: ReportRow): Promise<DuplicateCandidate[]> {
  const total = Number(row.total);
  const found = await LOOKALIKES(q, row.id, row.invoice_number, row.invoice_date, total - 0.005, total + 0.005, bindValue(row.seller_tax_id), bindValue(row.seller_name));
  return found.rows;
}

const REPORT_ROW = prepared<[unknown]>(1, (q, id) => q.selectFrom('invoices').select(REPORT_COLUMNS).where('id', '=', id as number));
const WRITE_REPORT = prepared<[unknown, unknown, unknown]>(3, (q, report, mark, id) =>
  q
    .updateTable('invoices')
    .set({
      check_report: report as string,
      needs_review: sql<number>`CASE WHEN confirmed_at IS NULL AND corrected IS NULL AND ${mark} = 1 THEN 1 ELSE needs_review END`,
    })
    .where('id', '=', id as number),
);

async function reportOf(q: Store, row: ReportRow, units: OwnUnit[]): Promise<StoredCheckReport> {
  const kept = parseStoredReport(row.check_report);
  const others = await lookalikes(q, row);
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
 * Inside the caller's transaction when `q` is one.
 */
export async function recheckInvoices(ids: readonly number[], mark = true, q?: Store): Promise<void> {
  if (ids.length === 0) return;
  await writeTransaction(async (tx) => {
    const check = await rechecker(tx);
    for (const id of ids) await check(id, mark);
  }, q);
}

/** One row at a time, inside the caller's transaction: what a batch save uses. */
export type Rechecker = (id: number, mark: boolean) => Promise<void>;

export async function rechecker(q: Store): Promise<Rechecker> {
  const units = await getOwnUnits(q);
  return async (id, mark) => {
    const found = (await REPORT_ROW(q, bindValue(id))).rows[0];
    if (!found) return;
    const row = { ...found, id: Number(found.id) } as unknown as ReportRow;
    const report = await reportOf(q, row, units);
    const failed = report.checks.some((c) => c.result === 'fail');
    await WRITE_REPORT(q, JSON.stringify(report), mark && failed ? 1 : 0, row.id);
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
export async function checkStoredInvoicesInBackground(onProgress?: (done: number, total: number) => void): Promise<number> {
  const ids = (await store().selectFrom('invoices').select('id').where('check_report', 'is', null).orderBy('id').execute()).map((r) => Number(r.id));
  if (ids.length === 0) return 0;
  console.log(`[Database] 检查已存发票: 共 ${ids.length} 张`);
  reportStoredCheck(0, ids.length);
  let done = 0;
  while (done < ids.length) {
    // between slices the event loop serves other work
    await new Promise((resolve) => setImmediate(resolve));
    const started = performance.now();
    try {
      do {
        await recheckInvoices(ids.slice(done, done + STEP));
        done = Math.min(ids.length, done + STEP);
      } while (done < ids.length && performance.now() - started < SLICE_MS);
    } catch (err) {
      // a closed or replaced database ends the walk; the rest is checked on the next open
      console.error('[Database] 检查已存发票中断:', err instanceof Error ? err.message : String(err));
      return done;
    }
    onProgress?.(done, ids.length);
    reportStoredCheck(done, ids.length);
  }
  console.log(`[Database] 检查已存发票完成: ${done} 张`);
  return done;
}

export async function recheckAllInvoices(q?: Store): Promise<void> {
  const ids = (await (q ?? store()).selectFrom('invoices').select('id').orderBy('id').execute()).map((r) => Number(r.id));
  await recheckInvoices(ids, true, q);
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
export async function saveOwnUnits(list: unknown): Promise<SaveUnitsResult> {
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
  await writeTransaction(async (tx) => {
    await tx.deleteFrom('own_units').execute();
    if (units.length > 0) await tx.insertInto('own_units').values(units).execute();
  });
  await recheckAllInvoices();
  return { success: true, units: await getOwnUnits() };
}

/** Who confirmed a record: the same name the history records (Settings, else the system's user name). */
export async function currentUserName(): Promise<string> {
  try {
    return await historyUserName();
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
export async function recordOfficialCheck(id: number, check: unknown): Promise<RecordOfficialCheckResult> {
  const c = (check ?? {}) as { result?: unknown; date?: unknown };
  if (c.result !== '真' && c.result !== '不符') return { success: false, error: '查验结果只能是「真」或「不符」' };
  const date = typeof c.date === 'string' ? c.date.trim() : '';
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  const real = m && new Date(Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!)).toISOString().slice(0, 10) === date;
  if (!real) return { success: false, error: '查验日期须为真实的日期，格式 YYYY-MM-DD' };
  const value: OfficialCheck = { result: c.result, date };
  // 不符 from the national page outweighs any offline check: the record needs a look
  const info = await store()
    .updateTable('invoices')
    .set({
      official_check: JSON.stringify(value),
      needs_review: value.result === '不符' ? 1 : sql<number>`needs_review`,
      updated_at: now(),
    })
    .where('id', '=', bindValue(id) as number)
    .executeTakeFirst();
  return Number(info.numUpdatedRows) > 0 ? { success: true } : { success: false, error: '发票不存在' };
}
