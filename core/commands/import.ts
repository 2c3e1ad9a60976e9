// `quillary import [--logs] FILE...`: recognise, classify and store invoices the way the import dialog does.
import path from 'node:path';
import type { ParseResult } from '../recognition/types';
import type { FieldConflict, InvoiceRecord, ReviewHints } from '../store/types';
import type { WithCategory } from '../store/classifier';
import { parseFileArgs } from './args';
import { endCommandRecognition, recogniseForCommand } from './recognise';
import { fileArgumentProblem } from './fileNames';
import { usage } from './usage';

const USAGE = usage('import');

interface FileLine {
  path: string;
  ok: boolean;
  text: string;
  logs: string[];
}

/** The record the import dialog saves for a parse result: missing values take their defaults. */
export function toSavedRecord(result: ParseResult & { category_id?: number | null }): InvoiceRecord & ReviewHints {
  const text = (v: string | undefined | null) => (v ? v : '');
  const num = (v: number | undefined | null) => (typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : 0);
  const record: InvoiceRecord & ReviewHints = {
    invoice_code: text(result.invoice_code),
    invoice_number: text(result.invoice_number),
    invoice_date: result.invoice_date ? result.invoice_date : new Date().toISOString().slice(0, 10),
    buyer_name: text(result.buyer_name),
    buyer_tax_id: text(result.buyer_tax_id),
    seller_name: text(result.seller_name),
    seller_tax_id: text(result.seller_tax_id),
    item_name: text(result.item_name),
    amount: num(result.amount),
    tax: num(result.tax),
    total: num(result.total),
    invoice_type: result.invoice_type ? result.invoice_type : 'normal',
    category_id: result.category_id ? result.category_id : null,
    file_path: text(result.file_path),
    confidence: result.confidence,
    ...(typeof result.structured === 'boolean' ? { structured: result.structured } : {}),
    ...(result.source ? { source: result.source } : {}),
    ...(result.field_sources ? { field_sources: result.field_sources } : {}),
    ...(result.checks ? { checks: result.checks, trust: result.trust } : {}),
    ...(result.sources ? { sources: result.sources } : {}),
    ...(result.qr_text ? { qr_text: result.qr_text } : {}),
    ...(result.text_evidence ? { text_evidence: result.text_evidence } : {}),
    // A date filled in with today's is a guess the user should check.
    guessed: [...((result as ReviewHints).guessed ?? []), ...(result.invoice_date ? [] : ['invoice_date'])],
  };
  if (result.tax_rate !== undefined) record.tax_rate = result.tax_rate;
  return record;
}

/** Files recognised and saved together: each chunk is one transaction, so an interruption keeps the chunks before it. */
export const IMPORT_CHUNK_SIZE = 200;

interface ChunkOutcome {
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

async function importChunk(paths: string[]): Promise<ChunkOutcome> {
  const { loadParseResultClassifier } = await import('../store/classifier');
  const { addInvoiceBatchWithCopies } = await import('../store/storedCopies');

  const problems = new Map<string, string>();
  for (const p of paths) {
    const problem = fileArgumentProblem(p);
    if (problem) problems.set(p, problem);
  }
  const readable = paths.filter((p) => !problems.has(p));
  const outcomes = await recogniseForCommand(readable);

  const classify = loadParseResultClassifier();
  const found = new Map<string, { result?: WithCategory<ParseResult>; saved?: number; reason?: string; logs: string[] }>();
  const classified: WithCategory<ParseResult>[] = [];
  outcomes.forEach((outcome, i) => {
    const p = readable[i]!;
    if (outcome.result?.invoice_number) {
      const result = classify(outcome.result);
      found.set(p, { result, saved: classified.length, logs: outcome.logs });
      classified.push(result);
    } else {
      found.set(p, { reason: outcome.reason ?? '解析失败', logs: outcome.logs });
    }
  });

  const saved = classified.length ? await addInvoiceBatchWithCopies(classified.map(toSavedRecord)) : { inserted: 0, updated: 0, skipped: 0 };
  // A file is reported as imported only once its chunk is in the database.
  const lines = paths.map((p): FileLine => {
    const problem = problems.get(p);
    if (problem) return { path: p, ok: false, text: problem, logs: [] };
    const { result, saved: index, reason, logs } = found.get(p)!;
    if (!result) return { path: p, ok: false, text: reason!, logs };
    if (saved.error) return { path: p, ok: false, text: `保存失败: ${saved.error}`, logs };
    const outcome = saved.records?.[index!];
    // deleted to the 回收站 earlier: not stored again as a twin of the record kept there
    if (outcome?.status === 'in_trash') return { path: p, ok: true, text: `${resultText(result)}  ${IN_TRASH_TEXT}`, logs };
    // the stored id, so a script can hand it on (to `quillary claim new`)
    const text = `${resultText(result)}  ID ${outcome?.id ?? '?'}`;
    const conflicts = outcome?.conflicts;
    return { path: p, ok: true, text: conflicts?.length ? `${text}  ${conflictText(conflicts)}` : text, logs };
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

export async function run(args: string[], options: { chunkSize?: number } = {}): Promise<number> {
  const parsed = parseFileArgs(args, ['--logs']);
  if ('help' in parsed) {
    console.log(USAGE);
    return 0;
  }
  if ('unknown' in parsed || parsed.files.length === 0) {
    console.error('unknown' in parsed ? `未知选项: ${parsed.unknown}` : '请指定要导入的 PDF 文件');
    console.error(USAGE);
    return 2;
  }
  const withLogs = parsed.flags.has('--logs');
  const chunkSize = Math.max(1, options.chunkSize ?? IMPORT_CHUNK_SIZE);

  // Standard output carries one line per file and the summary (with --logs, each file's
  // recognition log under its line); everything else the program says goes to standard error.
  const out = console.log;
  console.log = (...parts: unknown[]) => console.error(...parts);
  const { initDatabase, closeDatabase, databaseDamage } = await import('../store/database');
  try {
    try {
      initDatabase();
    } catch (err) {
      console.error(err instanceof Error ? err.message : String(err));
      return 1;
    }
    const damage = databaseDamage();
    if (damage) {
      console.error(damage.message);
      return 1;
    }
    const paths = parsed.files.map((f) => path.resolve(f));
    const totals = { inserted: 0, updated: 0, skipped: 0, conflicts: 0, inTrash: 0, failed: 0, unsaved: 0 };
    const errors: string[] = [];
    try {
      for (let start = 0; start < paths.length; start += chunkSize) {
        const chunk = await importChunk(paths.slice(start, start + chunkSize));
        for (const line of chunk.lines) {
          out(`${line.ok ? '✓' : '✗'} ${line.path}  ${line.text}`);
          if (withLogs) for (const logLine of line.logs) out(`    ${logLine}`);
        }
        totals.inserted += chunk.inserted;
        totals.updated += chunk.updated;
        totals.skipped += chunk.skipped;
        totals.conflicts += chunk.conflicts;
        totals.inTrash += chunk.inTrash;
        totals.unsaved += chunk.unsaved;
        totals.failed += chunk.lines.filter((l) => !l.ok).length;
        if (chunk.error) errors.push(chunk.error);
      }
    } finally {
      await endCommandRecognition();
    }

    if (errors.length > 0) {
      const savedAny = totals.inserted + totals.updated + totals.skipped > 0;
      const what = savedAny ? `${totals.unsaved} 张发票未保存，其余已保存` : '未导入任何发票';
      console.error(`保存失败，${what}: ${[...new Set(errors)].join('；')}`);
    }
    const conflicts = totals.conflicts > 0 ? `，冲突 ${totals.conflicts} 张（已标记待核对）` : '';
    const inTrash = totals.inTrash > 0 ? `（其中 ${totals.inTrash} 张已在回收站）` : '';
    out(`导入完成：新增 ${totals.inserted} 张，更新 ${totals.updated} 张，跳过 ${totals.skipped} 张${inTrash}，失败 ${totals.failed} 张${conflicts}`);
    return totals.failed === 0 ? 0 : 1;
  } finally {
    console.log = out;
    closeDatabase();
  }
}
