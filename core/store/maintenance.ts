import fs from 'node:fs';
import type { ParseResult } from '../recognition/types';
import { outcomeInvoices, type InvoiceOutcome } from '../recognition/split/readParts';
import { sql } from 'kysely';
import { bindValue, getDatabasePath, getDb } from './database';
import { now, position, store, writeTransaction } from './engine';
import { LIVE_DATABASE_MESSAGE, isLiveDatabase, makeAutomaticBackup } from './backup';
import { writeBackupWithCopies } from './backupCopies';
import { getAllCategories, getRulesForClassification } from './categories';
import { classifyInvoice } from './classifier';
import { lockedMessage } from './claimLocks';
import { beginChange } from './history';
import { mergeReading, storedInvoice } from './invoices';
import type { Incoming } from './merge';
import type { BackupResult, ClearResult, RepairResult } from './types';

export interface SaveDialogOptions {
  title: string;
  defaultName: string;
  filters: { name: string; extensions: string[] }[];
}

/** The host's save dialog: the chosen path, or null when the user cancels. */
export type ChooseSavePath = (defaultName: string, options?: SaveDialogOptions) => Promise<string | null>;

export function backupFileName(now: Date = new Date()): string {
  return `tallowick_backup_${now.toISOString().slice(0, 10)}.sqlite`;
}

/**
 * The user's backup to a chosen file: the same consistent copy as the automatic ones (every row
 * committed before it started, complete under steady writes), never over the live database,
 * carrying the stored copies of its invoices' files. `write` makes it (the host hands it to its
 * store thread, so a large store does not hold the event thread); by default, on this connection.
 */
export async function backupDatabase(
  chooseSavePath: ChooseSavePath,
  write: (target: string) => Promise<string> | string = (target) => writeBackupWithCopies(getDb(), target),
): Promise<BackupResult> {
  getDb();
  try {
    const defaultName = backupFileName();
    const target = await chooseSavePath(defaultName, {
      title: '备份数据库',
      defaultName,
      filters: [{ name: '数据库备份 (SQLite)', extensions: ['sqlite'] }],
    });
    if (!target) return { success: false };
    if (isLiveDatabase(target, getDatabasePath())) return { success: false, error: LIVE_DATABASE_MESSAGE };
    return { success: true, filePath: await write(target) };
  } catch (err) {
    // The system's own wording stays in the log; the page shows its Chinese failure text.
    console.error('[Database] Backup failed:', err);
    return { success: false };
  }
}

/** The automatic backup before an operation that changes many rows; null when it was made. */
function backupBefore(kind: 'clear' | 'repair'): string | null {
  try {
    makeAutomaticBackup(getDb(), kind);
    return null;
  } catch (err) {
    console.error(`[Backup] 自动备份失败 (${kind}):`, err);
    return `无法创建自动备份，操作未执行：${err instanceof Error ? err.message : String(err)}`;
  }
}


/**
 * The bound value written into a column unless the user corrected that column; the JSON list
 * holds quoted names, so the quotes keep `tax` from matching `tax_rate`.
 */
function unlessCorrected(column: 'invoice_code' | 'invoice_number', value: unknown) {
  return sql<string>`CASE WHEN ${position(sql`COALESCE(corrected, '')`, `"${column}"`)} > 0 THEN ${sql.ref(column)} ELSE ${value} END`;
}

function isFile(filePath: string): boolean {
  try {
    return fs.statSync(filePath).isFile();
  } catch {
    return false;
  }
}

/** One finished file of a re-parse, for a progress display. */
export interface RepairProgress {
  total: number;
  done: number;
  index: number;
  path: string;
  ok: boolean;
  reason?: string;
  logs: string[];
}

/**
 * The reading of a record's own invoice in its file: the one of its pages, or of its number in
 * an older record of a file of several (which never kept its pages). Never another invoice's.
 */
export function invoiceOfRecord(outcome: InvoiceOutcome & { others?: readonly InvoiceOutcome[] }, record: { invoice_number: string; pages: string | null }): InvoiceOutcome {
  const parts = outcomeInvoices(outcome);
  if (parts.length === 1 && !record.pages) return parts[0]!;
  const own =
    parts.find((p) => record.pages && p.pages === record.pages) ?? parts.find((p) => !record.pages && p.result?.invoice_number === record.invoice_number);
  return own ?? { result: null, logs: outcome.logs, reason: record.pages ? `文件中第 ${record.pages} 页已不是这张发票` : '文件中找不到这张发票' };
}

/**
 * Recognises every stored invoice again from its file, in the recognition pool's threads.
 * Each update commits by itself as its file finishes, so an interrupted run keeps what it
 * refreshed; a user's category is never overwritten.
 */
export async function repairInvoices(onProgress?: (progress: RepairProgress) => void): Promise<RepairResult> {
  const targets = (await store()
    .selectFrom('invoices')
    .select(['id', 'invoice_number', 'file_path', 'stored_path', 'category_id', 'structured', 'pages'])
    .where('file_path', 'is not', null)
    .where('file_path', '!=', '')
    .execute()) as { id: number; invoice_number: string; file_path: string; stored_path: string | null; category_id: number | null; structured: number; pages: string | null }[];
  const categories = await getAllCategories();
  const rules = await getRulesForClassification();
  let repaired = 0;
  let failed = 0;
  if (targets.length === 0) return { success: true, scanned: 0, repaired, failed };
  const refused = backupBefore('repair');
  if (refused) return { success: false, scanned: 0, repaired, failed, error: refused };

  // Recognition is loaded only when there is something to recognise.
  const { recognitionPool } = await import('../recognition/pool/workerPool');
  const pool = recognitionPool();
  // Files are read in parallel, but the rows are written in their own order, so when two files
  // give the same invoice the first row wins as it would one after another.
  // The original when it is still there, else the copy kept at import.
  const sourceOf = (invoice: (typeof targets)[number]) =>
    isFile(invoice.file_path) ? invoice.file_path : invoice.stored_path && isFile(invoice.stored_path) ? invoice.stored_path : null;
  // a file of several invoices is read once for all its records
  const reads = new Map<string, ReturnType<typeof pool.recognise>>();
  const pending = targets.map((invoice) => {
    const source = sourceOf(invoice);
    if (!source) return null;
    if (!reads.has(source)) reads.set(source, pool.recognise(source));
    return reads.get(source)!.then((outcome) => invoiceOfRecord(outcome, invoice));
  });
  for (const [index, invoice] of targets.entries()) {
    let ok = false;
    let reason: string | undefined;
    let logs: string[] = [];
    try {
      const outcome = await pending[index];
      if (!outcome) {
        reason = '文件不存在';
      } else {
        logs = outcome.logs;
        const result: ParseResult | null = outcome.result;
        if (!result) {
          reason = outcome.reason ?? '解析失败';
        } else if (invoice.structured && !result.structured) {
          // fields read from the issued data stay; the file read now (its PDF twin) is only recognised
          ok = (await store().selectFrom('invoices').select('id').where('id', '=', invoice.id).executeTakeFirst()) !== undefined;
          if (!ok) reason = '发票已被删除';
        } else {
          // The row is read again under the write lock: a category chosen while recognition ran stays.
          const answer = await writeTransaction(async (tx): Promise<boolean | string> => {
            const row = await storedInvoice(invoice.id, tx);
            // The row may have been deleted while recognition ran; that is not a repair.
            if (!row) return false;
            const locked = await lockedMessage([invoice.id], '修改', tx);
            if (locked) return locked;
            const categoryId = row.category_id ?? classifyInvoice(result, rules, categories);
            const log = await beginChange(tx, '重新识别');
            // The identity read again, unless the user corrected it; the other fields join as any reading does.
            await tx
              .updateTable('invoices')
              .set({
                invoice_code: unlessCorrected('invoice_code', bindValue(result.invoice_code)),
                invoice_number: unlessCorrected('invoice_number', bindValue(result.invoice_number)),
                updated_at: now(),
              })
              .where('id', '=', invoice.id)
              .execute();
            const identity = await tx.selectFrom('invoices').select(['invoice_code', 'invoice_number']).where('id', '=', invoice.id).executeTakeFirstOrThrow();
            await log.diff(invoice.id, row as unknown as Record<string, unknown>, identity);
            // the record's own file read again: a fresh reading settles ties, but never empties a field
            // another reading filled, nor beats a better one or a correction
            await mergeReading(row, { ...result, category_id: categoryId } as Incoming, { reread: true }, log);
            return true;
          });
          ok = answer === true;
          if (typeof answer === 'string') reason = answer;
          else if (!ok) reason = '发票已被删除';
        }
      }
    } catch (err) {
      console.error('[Database] Repair invoice failed:', invoice.file_path, err);
      reason = err instanceof Error ? err.message : String(err);
    }
    if (ok) repaired++;
    else failed++;
    onProgress?.({ total: targets.length, done: index + 1, index, path: invoice.file_path, ok, ...(reason ? { reason } : {}), logs });
  }
  return { success: true, scanned: targets.length, repaired, failed };
}

/**
 * Empties rules, invoices, then categories (in that order for the foreign keys), the trash and the history, all in one
 * transaction so a failed clear leaves everything as it was.
 */
export async function clearDatabase(): Promise<ClearResult> {
  store();
  const refused = backupBefore('clear');
  if (refused) return { success: false, error: refused };
  try {
    await writeTransaction(async (tx) => {
      for (const table of ['claim_status_history', 'claim_invoices', 'claims', 'keyword_rules', 'invoices', 'categories', 'invoice_trash', 'invoice_history'] as const) {
        await tx.deleteFrom(table).execute();
      }
    });
    return { success: true };
  } catch (err) {
    console.error('[Database] Clear failed:', err);
    return { success: false };
  }
}
