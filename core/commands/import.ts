// `quillary import FILE...`: recognise, classify and store invoices the way the import dialog does.
import fs from 'node:fs';
import path from 'node:path';
import type { ParseResult } from '../recognition/types';
import type { InvoiceRecord, ReviewHints } from '../store/types';
import type { WithCategory } from '../store/classifier';
import { parseFileArgs } from './args';
import { usage } from './usage';

const USAGE = usage('import');

interface FileLine {
  path: string;
  ok: boolean;
  text: string;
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
    // A date filled in with today's is a guess the user should check.
    guessed: [...((result as ReviewHints).guessed ?? []), ...(result.invoice_date ? [] : ['invoice_date'])],
  };
  if (result.tax_rate !== undefined) record.tax_rate = result.tax_rate;
  return record;
}

export async function run(args: string[]): Promise<number> {
  const parsed = parseFileArgs(args);
  if ('help' in parsed) {
    console.log(USAGE);
    return 0;
  }
  if ('unknown' in parsed || parsed.files.length === 0) {
    console.error('unknown' in parsed ? `未知选项: ${parsed.unknown}` : '请指定要导入的 PDF 文件');
    console.error(USAGE);
    return 2;
  }

  const { initDatabase, closeDatabase } = await import('../store/database');
  try {
    initDatabase();
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    return 1;
  }
  try {
    const { recognitionPool, closeRecognitionPool } = await import('../recognition/workerPool');
    const { loadParseResultClassifier } = await import('../store/classifier');
    const { addInvoiceBatchWithCopies } = await import('../store/storedCopies');

    const paths = parsed.files.map((f) => path.resolve(f));
    const missing = new Set(paths.filter((p) => !fs.existsSync(p)));
    const readable = paths.filter((p) => !missing.has(p));
    const outcomes = await recognitionPool()
      .recogniseAll(readable)
      .finally(() => closeRecognitionPool());
    const reasons = new Map<string, string>();
    const batch = { success: [] as ParseResult[] };
    outcomes.forEach((outcome, i) => {
      if (outcome.result?.invoice_number) batch.success.push(outcome.result);
      else reasons.set(readable[i]!, outcome.reason ?? '解析失败');
    });

    const classify = loadParseResultClassifier();
    const byPath = new Map<string, WithCategory<ParseResult>[]>();
    const classified = batch.success.map((result) => {
      const withCategory = classify(result);
      const key = result.file_path ?? '';
      byPath.set(key, [...(byPath.get(key) ?? []), withCategory]);
      return withCategory;
    });

    const saved = classified.length ? await addInvoiceBatchWithCopies(classified.map(toSavedRecord)) : { inserted: 0, updated: 0, skipped: 0 };

    const lines: FileLine[] = paths.map((p) => {
      if (missing.has(p)) return { path: p, ok: false, text: '文件不存在' };
      const result = byPath.get(p)?.shift();
      if (!result) return { path: p, ok: false, text: reasons.get(p) ?? '解析失败' };
      const total = typeof result.total === 'number' ? result.total.toFixed(2) : '0.00';
      return {
        path: p,
        ok: true,
        text: `${result.invoice_number}  ${result.invoice_date || '无日期'}  ¥${total}  ${result.category_name ?? '未分类'}`,
      };
    });
    for (const line of lines) console.log(`${line.ok ? '✓' : '✗'} ${line.path}  ${line.text}`);

    const failed = lines.filter((l) => !l.ok).length;
    if (saved.error) {
      console.error(`保存失败，未导入任何发票: ${saved.error}`);
      return 1;
    }
    console.log(`导入完成：新增 ${saved.inserted} 张，更新 ${saved.updated} 张，跳过 ${saved.skipped} 张，失败 ${failed} 张`);
    return failed === 0 ? 0 : 1;
  } finally {
    closeDatabase();
  }
}
