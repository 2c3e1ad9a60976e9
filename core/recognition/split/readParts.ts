// The invoices of a file of several, each read from its own pages' text layer. The readers are
// handed in, so this stage sees no field rules of its own.
import type { FilePart, ParsedFields, ParseLogger, ParseResult } from '../types';
import { pageRange, type InvoicePages, type PageTexts } from './invoicePages';
import { continuationRows, continuationTotals, type ContinuationTotals } from './continuation';

export type { FilePart };

/** What a caller takes of one invoice's outcome, a file's first or another. */
export interface InvoiceOutcome {
  result: ParseResult | null;
  logs: string[];
  reason: string | null;
  pages?: string;
}

/** Every invoice of a file's outcome, the first one included, in page order. */
export function outcomeInvoices(outcome: InvoiceOutcome & { others?: readonly InvoiceOutcome[] }): InvoiceOutcome[] {
  return [outcome, ...(outcome.others ?? [])];
}

export interface PartReaders {
  /** Folds look-alike signs as the whole file's text is folded. */
  fold(text: string): string;
  merge(layout: string, plain: string): string;
  parse(text: string, logger: ParseLogger): ParsedFields | null;
  /** Attaches the offline checks to a result read from `text`. */
  check(result: ParseResult, text: string): void;
  /** Where the pages' texts come from: the text layer, or OCR of scanned pages. */
  source: 'text' | 'ocr';
}

const where = (group: InvoicePages) => (group.first === group.last ? `第 ${group.first} 页` : `第 ${group.first}-${group.last} 页`);

/** A reading with no money at all is a page whose content is lost, not an invoice of ¥0.00. */
function unreadMoney(fields: ParsedFields): boolean {
  return !fields.total && !fields.amount;
}

export function readInvoiceParts(
  filePath: string,
  pages: readonly PageTexts[],
  groups: readonly InvoicePages[],
  readers: PartReaders,
  logger: ParseLogger & { flush(): string[] },
): FilePart[] {
  logger.log(`[Parser] 文件含 ${groups.length} 张发票: ${groups.map((g) => `${where(g)}${g.id ? ` ${g.id.number}` : ''}`).join(', ')}`);
  const head = logger.flush().length;
  return groups.map((group): FilePart => {
    const start = logger.flush().length;
    // each invoice's log: the file's lines, then its own
    const logs = () => {
      const all = logger.flush();
      return [...all.slice(0, head), ...all.slice(start)];
    };
    const own = pages.slice(group.first - 1, group.last);
    const plain = readers.fold(own.map((p) => p.plain).join('\n'));
    const layout = readers.fold(own.map((p) => p.layout).join('\n'));
    const merged = readers.merge(layout, plain);
    const range = pageRange(group.first, group.last);
    logger.log(`[Parser] —— ${where(group)} ——`);
    let fields: ParsedFields | null = null;
    try {
      fields = readers.parse(merged, logger);
    } catch (err) {
      logger.error(`[Parser] ${where(group)} 解析失败`, err);
    }
    if (!fields || !fields.invoice_number) {
      const named = group.id ? `的发票 ${group.id.number}` : '';
      logger.log(`[Parser] ✗ ${where(group)}${named} 未识别出发票内容`);
      return { result: null, logs: logs(), reason: `${where(group)}${named}未识别出发票内容，页面可能已损坏`, pages: range };
    }
    if (unreadMoney(fields)) {
      logger.log(`[Parser] ✗ ${where(group)} 的发票 ${fields.invoice_number} 读不出金额`);
      return { result: null, logs: logs(), reason: `${where(group)}的发票 ${fields.invoice_number} 读不出金额，页面可能已损坏`, pages: range };
    }
    const result: ParseResult = { ...fields, file_path: filePath, source: readers.source, raw_text: merged, pages: range };
    if (group.last > group.first) withList(result, pages.slice(group.first, group.last), readers, logger);
    readers.check(result, merged);
    result.logs = logs();
    return { result, logs: result.logs, reason: null, pages: range };
  });
}

/**
 * The rows of the continuation pages count as the invoice's items (an invoice whose one row says
 * 详见销货清单 takes its item from the list), and their totals must be the invoice's own: a list
 * that disagrees asks for a look.
 */
function withList(result: ParseResult, later: readonly PageTexts[], readers: PartReaders, logger: ParseLogger): void {
  const text = later.map((p) => readers.fold(p.layout || p.plain)).join('\n');
  const rows = continuationRows(text);
  if (rows.length > 0) {
    logger.log(`[Parser] 清单 ${rows.length} 行`);
    if (!result.item_name || /详见.*清单/.test(result.item_name)) result.item_name = rows[0]!;
  }
  const totals: ContinuationTotals | null = continuationTotals(text);
  if (!totals) return;
  const agrees = Math.abs(totals.amount - result.amount) < 0.005 && (totals.tax === null || Math.abs(totals.tax - result.tax) < 0.005);
  if (agrees) {
    logger.log(`[Parser] ✓ 清单合计与发票一致: ¥${totals.amount.toFixed(2)}${totals.tax === null ? '' : ` / ¥${totals.tax.toFixed(2)}`}`);
    return;
  }
  logger.log(`[Parser] ⚠ 清单合计 ¥${totals.amount.toFixed(2)}${totals.tax === null ? '' : ` / ¥${totals.tax.toFixed(2)}`} 与发票金额 ¥${result.amount.toFixed(2)} / ¥${result.tax.toFixed(2)} 不一致`);
  const guessed = new Set(result.guessed ?? []);
  guessed.add('amount');
  result.guessed = [...guessed];
}
