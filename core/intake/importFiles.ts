// The one road from files on disk to saved invoices: recognise, classify, save with the field
// merge. The command line's `import`, the watched folders and the mailboxes all go through it.
import type { FileOutcome } from '../recognition/types';
import { outcomeInvoices } from '../recognition/split/readParts';
import type { ParseResult } from '../recognition/types';
import type { BatchRecordStatus, FieldConflict } from '../store/types';
import type { WithCategory } from '../store/classifier';
import { fileArgumentProblem } from './fileProblems';
import { toSavedRecord } from './savedRecord';

export interface FileLine {
  path: string;
  /** The invoice's pages in a file of several invoices. */
  pages?: string;
  ok: boolean;
  text: string;
  logs: string[];
  /** The invoice number saved for this file, when it was saved. */
  invoiceNumber?: string;
  /** What the save did to the stored record. */
  status?: BatchRecordStatus;
  /** The stored invoice's id. */
  id?: number;
}

export { toSavedRecord };

export interface ChunkOutcome {
  lines: FileLine[];
  inserted: number;
  updated: number;
  skipped: number;
  /** Saved records that disagreed with the stored invoice (冲突). */
  conflicts: number;
  /** Of skipped: found in the 回收站. */
  inTrash: number;
  /** Recognised but not saved, because the chunk's save failed. */
  unsaved: number;
  error?: string;
}

export type RecogniseAll = (filePaths: readonly string[]) => Promise<FileOutcome[]>;

function resultText(result: WithCategory<ParseResult>): string {
  const total = typeof result.total === 'number' ? result.total.toFixed(2) : '0.00';
  return `${result.invoice_number}  ${result.invoice_date || '无日期'}  ¥${total}  ${result.category_name ?? '未分类'}`;
}

const shown = (value: string | number | null) => (value === null || value === '' ? '空' : `「${value}」`);

/** What a file's line adds when its reading disagreed with the stored invoice: the value kept and the other. */
export function conflictText(conflicts: readonly FieldConflict[]): string {
  return `冲突（已保留原值，待核对）: ${conflicts.map((c) => `${c.label} 保留${shown(c.kept)}，本次读到${shown(c.other)}`).join('；')}`;
}

export const IN_TRASH_TEXT = '已在回收站（此前删除的发票，未重新导入；可在回收站中恢复）';

/** One transaction's worth of files: every path gets its line, in the order given. */
export interface ChunkOptions {
  /** A category chosen for the file by where it came from, over the rules' choice. */
  categoryOf?: (path: string) => { id: number; name: string } | null;
}

export async function importChunk(paths: string[], recogniseAll: RecogniseAll, options: ChunkOptions = {}): Promise<ChunkOutcome> {
  const { loadParseResultClassifier } = await import('../store/classifier');
  const { addInvoiceBatchWithCopies } = await import('../store/storedCopies');

  const problems = new Map<string, string>();
  for (const p of paths) {
    const problem = fileArgumentProblem(p);
    if (problem) problems.set(p, problem);
  }
  const readable = paths.filter((p) => !problems.has(p));
  const outcomes = readable.length ? await recogniseAll(readable) : [];

  const classify = await loadParseResultClassifier();
  type Found = { result?: WithCategory<ParseResult>; saved?: number; reason?: string; logs: string[]; pages?: string };
  // a file of several invoices gives one entry per invoice, in page order
  const found = new Map<string, Found[]>();
  const classified: WithCategory<ParseResult>[] = [];
  outcomes.forEach((outcome, i) => {
    const p = readable[i]!;
    found.set(
      p,
      outcomeInvoices(outcome).map((part): Found => {
        const pages = part.pages ? { pages: part.pages } : {};
        if (!part.result?.invoice_number) return { reason: part.reason ?? '解析失败', logs: part.logs, ...pages };
        const ruled = classify(part.result);
        const chosen = options.categoryOf?.(p);
        const result = chosen ? { ...ruled, category_id: chosen.id, category_name: chosen.name } : ruled;
        classified.push(result);
        return { result, saved: classified.length - 1, logs: part.logs, ...pages };
      }),
    );
  });

  const saved = classified.length ? await addInvoiceBatchWithCopies(classified.map((r) => toSavedRecord(r))) : { inserted: 0, updated: 0, skipped: 0 };
  // A file is reported as imported only once its chunk is in the database.
  const lines = paths.flatMap((p): FileLine[] => {
    const problem = problems.get(p);
    if (problem) return [{ path: p, ok: false, text: problem, logs: [] }];
    return found.get(p)!.map(({ result, saved: index, reason, logs, pages }): FileLine => {
      const where = pages ? { pages } : {};
      if (!result) return { path: p, ...where, ok: false, text: reason!, logs };
      if (saved.error) return { path: p, ...where, ok: false, text: `保存失败: ${saved.error}`, logs };
      const record = saved.records?.[index!];
      // deleted to the 回收站 earlier: not stored again as a twin of the record kept there
      const text =
        record?.status === 'in_trash'
          ? `${resultText(result)}  ${IN_TRASH_TEXT}`
          : // the stored id, so a script can hand it on (to `quillary claim new`)
            `${resultText(result)}  ID ${record?.id ?? '?'}`;
      const conflicts = record?.status === 'in_trash' ? undefined : record?.conflicts;
      // a known invoice left as it was says why (a submitted claim holds it)
      const said = record?.reason ? `${text}  ${record.reason}` : text;
      const line: FileLine = {
        path: p,
        ...where,
        ok: true,
        text: conflicts?.length ? `${said}  ${conflictText(conflicts)}` : said,
        logs,
        invoiceNumber: result.invoice_number,
      };
      if (record) line.status = record.status;
      if (record?.id !== undefined) line.id = record.id;
      return line;
    });
  });
  if (saved.error) return { lines, inserted: 0, updated: 0, skipped: 0, conflicts: 0, inTrash: 0, unsaved: classified.length, error: saved.error };
  return {
    lines,
    inserted: saved.inserted,
    updated: saved.updated,
    skipped: saved.skipped,
    conflicts: saved.conflicts ?? 0,
    inTrash: 'inTrash' in saved ? (saved.inTrash ?? 0) : 0,
    unsaved: 0,
  };
}
