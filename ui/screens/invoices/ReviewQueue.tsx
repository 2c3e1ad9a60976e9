// 核对: the records marked 待核对, one after another beside their pages, each marked field with the
// reason it is marked. Enter confirms the record (确认无误) and opens the next; J/K move; Esc closes.
import { useEffect, useRef, useState } from 'react';
import { Dialog } from 'radix-ui';
import { ChevronLeft, ChevronRight, X } from 'lucide-react';
import type { InvoiceRow } from '../../../core/host/channels';
import { Button, useOpener } from '../../components';
import { DocumentPane } from '../../dialogs/PDFPreviewModal';
import { CHECK_NAMES, failingLines, reportOf } from '../../lib/checks';
import { formatCurrency } from '../../lib/format';
import { useInvoiceStore } from '../../stores';
import { api, messageOf } from '../../stores/api';

/**
 * Order matters twice: the details pane lists the fields in this order, and the first marked one
 * in it receives the focus. A reason naming a field absent from here still shows in the list of
 * reasons, under its raw key, but has no row to highlight.
 */
const FIELDS: readonly [keyof InvoiceRow, string][] = [
  ['invoice_number', '发票号码'],
  ['invoice_code', '发票代码'],
  ['invoice_date', '开票日期'],
  ['buyer_name', '购买方'],
  ['buyer_tax_id', '购买方税号'],
  ['seller_name', '销售方'],
  ['seller_tax_id', '销售方税号'],
  ['item_name', '项目名称'],
  ['amount', '金额'],
  ['tax_rate', '税率'],
  ['tax', '税额'],
  ['total', '价税合计'],
];
/**
 * Values under these keys go through formatCurrency in `shown`; tax_rate has its own branch there,
 * and the rest are printed as they are.
 */
const MONEY = new Set<keyof InvoiceRow>(['amount', 'tax', 'total']);
const LABELS = new Map<string, string>(FIELDS.map(([k, l]) => [k as string, l]));

/** Why each field of a 待核对 record is marked: failing checks, disagreeing readings, values read by OCR alone. */
export function reviewReasons(row: Pick<InvoiceRow, 'check_report' | 'conflicts'>): { field: string | null; reason: string }[] {
  // Reasons are gathered in a fixed order: failed checks, then conflicts, then OCR-only values.
  // The result is never empty, so the pane always has something to say about a record.
  const out: { field: string | null; reason: string }[] = [];
  for (const line of failingLines(row)) out.push({ field: line.field ?? null, reason: `${CHECK_NAMES[line.check] ?? line.check}未通过：${line.reason}` });
  try {
    // A null or empty column counts as no conflicts, and so does valid JSON that isn't an array.
    // Broken JSON throws here, before anything is pushed, so the reasons from the checks above are
    // kept.
    const conflicts = row.conflicts ? (JSON.parse(row.conflicts) as { field?: string; value?: unknown }[]) : [];
    for (const c of Array.isArray(conflicts) ? conflicts : []) {
      // An entry without a field name is skipped; a missing value is quoted as empty text.
      if (c?.field) out.push({ field: c.field, reason: `冲突：另一次识别读到「${String(c.value ?? '')}」` });
    }
  } catch {
    // an unreadable list of conflicts adds nothing
  }
  const sources = reportOf(row)?.sources ?? {};
  for (const [field, source] of Object.entries(sources)) {
    // OCR origin is the weakest reason, so it is given only when nothing above names the field. If
    // `total` fails a check and was also read by OCR, it gets the one line about the check.
    if (source === 'ocr' && !out.some((r) => r.field === field)) out.push({ field, reason: '只由 OCR 读出，未经其他来源印证' });
  }
  // Reached when no check failed, no conflict could be read and no source is 'ocr', for example
  // with a null report and no conflicts.
  if (out.length === 0) out.push({ field: null, reason: '识别不完整，请对照原件核对' });
  return out;
}

function shown(row: InvoiceRow, key: keyof InvoiceRow): string {
  const value = row[key];
  // Zero is not treated as missing here: an amount of 0 goes on to be formatted as money, while a
  // tax rate of 0 ends as '-' two lines below.
  if (value === null || value === undefined || value === '') return '-';
  // Text that isn't a number gives NaN, which `|| 0` turns into zero before formatting.
  if (MONEY.has(key)) return formatCurrency(Number(value) || 0);
  if (key === 'tax_rate') return Number(value) ? `${value}%` : '-';
  return String(value);
}

export function ReviewQueue({ open, onOpenChange }: { open: boolean; onOpenChange: (open: boolean) => void }) {
  // The queue is a list of ids taken when the dialog opens; `index` points into it, and only the
  // record at that position is loaded in full into `row`. A null `row` means that record is still
  // loading or was not found, and confirming is then disabled.
  const [ids, setIds] = useState<number[]>([]);
  const [index, setIndex] = useState(0);
  const [row, setRow] = useState<InvoiceRow | null>(null);
  const [done, setDone] = useState(0);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const firstMarked = useRef<HTMLElement | null>(null);
  const returnFocus = useOpener(open);

  useEffect(() => {
    if (!open) return;
    // The cleanup clears this flag on close, so an answer that arrives late cannot write into a
    // dialog that was closed or opened anew.
    let live = true;
    setIndex(0);
    setDone(0);
    setError(null);
    setRow(null);
    api()
      .invoice.listIds({ review: true, sort: 'date', direction: 'desc' })
      .then((found) => live && setIds(found))
      .catch((err) => live && setError(messageOf(err)));
    return () => {
      live = false;
    };
  }, [open]);

  // Undefined when the queue is empty, and the effect below then asks for nothing. Because the
  // effect depends on the id rather than the index, removing a confirmed record loads its
  // successor even though the index stays the same.
  const id = ids[index];
  useEffect(() => {
    if (!open || id === undefined) return;
    // Pressing J several times quickly starts several requests; each change of id switches off the
    // one before, so only the answer for the current record is shown.
    let live = true;
    api()
      .invoice.list({ ids: [id] })
      .then((answer) => live && setRow(answer.rows[0] ?? null))
      .catch((err) => live && setError(messageOf(err)));
    return () => {
      live = false;
    };
  }, [open, id]);

  // the first marked field takes the focus, so the eye goes where the doubt is
  useEffect(() => {
    // Refs are attached before effects run, so `firstMarked` is already filled for this row. A
    // record whose reasons name no listed field falls back to the confirm button, found by its id.
    if (row) (firstMarked.current ?? document.getElementById('review-confirm'))?.focus();
  }, [row]);

  // A step past either end is ignored. The row is cleared together with the move, so that Enter
  // cannot confirm the previous record while the next one loads.
  const move = (step: 1 | -1) => {
    const next = index + step;
    if (next >= 0 && next < ids.length) {
      setRow(null);
      setIndex(next);
    }
  };

  const confirm = async () => {
    // Enter calls this directly, without passing the button's disabled state, so the guard has to
    // be repeated here.
    if (!row || busy) return;
    setBusy(true);
    setError(null);
    try {
      // An empty set of corrections: the record is confirmed with no field changed.
      const answer = await api().invoice.correct(row.id, {});
      if (!answer.success) {
        setError(answer.error ?? '确认失败');
        return;
      }
      setDone((n) => n + 1);
      // the confirmed record leaves the queue; the next takes its place
      const rest = ids.filter((x) => x !== row.id);
      // With the record gone, the same index points at the one that followed it. Only at the end
      // must it step back: confirming index 2 of 3 leaves 2 ids, so the index becomes 1. With
      // nothing left, Math.max keeps it at 0 instead of -1.
      setIds(rest);
      setRow(null);
      setIndex((i) => Math.min(i, Math.max(0, rest.length - 1)));
      const store = useInvoiceStore.getState();
      // Not awaited, so the next record opens without waiting for the list behind the dialog; the
      // statistics follow once the list is refreshed.
      void store.refreshInvoices().then(() => store.fetchStats());
    } catch (err) {
      setError(messageOf(err));
    } finally {
      setBusy(false);
    }
  };

  const onKeyDown = (event: React.KeyboardEvent) => {
    const target = event.target as HTMLElement;
    // Enter on a focused button already clicks it, so handling the key here as well would act
    // twice. The marked fields are plain divs, which is why the keys work while one of them has
    // the focus.
    if (target.closest('input, textarea, select, button')) return;
    if (event.key === 'Enter') {
      event.preventDefault();
      void confirm();
    } else if (event.key === 'j' || event.key === 'J' || event.key === 'ArrowDown') {
      event.preventDefault();
      move(1);
    } else if (event.key === 'k' || event.key === 'K' || event.key === 'ArrowUp') {
      event.preventDefault();
      move(-1);
    }
  };

  const reasons = row ? reviewReasons(row) : [];
  // Several reasons may name the same field; the set marks it once, and reasons without a field
  // mark nothing.
  const marked = new Set(reasons.flatMap((r) => (r.field ? [r.field] : [])));
  // Emptied on each render and refilled by the ref callbacks below. Those are new functions every
  // time, so React calls them again after each render; without the reset, an element of the
  // previous record could keep the focus target.
  firstMarked.current = null;
  const remaining = ids.length;

  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <Dialog.Portal>
        <Dialog.Overlay className="animate-overlay-in fixed inset-0 z-40 bg-black/40 backdrop-blur-sm" />
        <Dialog.Content
          aria-describedby={undefined}
          onKeyDown={onKeyDown}
          onCloseAutoFocus={returnFocus}
          className="animate-content-in fixed top-1/2 left-1/2 z-50 flex h-[90vh] w-[90vw] -translate-x-1/2 -translate-y-1/2 flex-col overflow-hidden rounded-2xl bg-white shadow-2xl focus:outline-none"
        >
          <div className="flex shrink-0 items-center justify-between border-b border-gray-200 px-6 py-3">
            <div>
              <Dialog.Title className="text-lg font-semibold text-gray-900">核对待核对发票</Dialog.Title>
              <p className="text-sm text-gray-500" data-testid="review-counter" aria-live="polite">
                {remaining > 0 ? `第 ${index + 1} 条，剩余 ${remaining} 条待核对` : '没有待核对的发票'}
                {done > 0 ? ` · 已确认 ${done} 条` : ''}
              </p>
            </div>
            <div className="flex items-center gap-2">
              <Button variant="ghost" size="icon" aria-label="上一条 (K)" disabled={index <= 0} onClick={() => move(-1)}>
                <ChevronLeft size={16} />
              </Button>
              <Button variant="ghost" size="icon" aria-label="下一条 (J)" disabled={index >= remaining - 1} onClick={() => move(1)}>
                <ChevronRight size={16} />
              </Button>
              <Dialog.Close aria-label="关闭" className="rounded-md p-1 text-gray-400 hover:bg-gray-100 hover:text-gray-600">
                <X size={20} />
              </Dialog.Close>
            </div>
          </div>
          {remaining === 0 ? (
            <div className="flex flex-1 flex-col items-center justify-center gap-3 text-sm text-gray-600">
              <p>{done > 0 ? `已确认 ${done} 条，没有更多待核对的发票。` : '没有待核对的发票。'}</p>
              <Button onClick={() => onOpenChange(false)}>完成</Button>
            </div>
          ) : (
            <div className="flex min-h-0 flex-1">
              <div className="min-w-0 flex-1 bg-gray-50">{row ? <DocumentPane invoice={row} /> : null}</div>
              <aside className="flex w-96 shrink-0 flex-col border-l border-gray-200" data-testid="review-details">
                <div className="min-h-0 flex-1 overflow-y-auto px-5 py-4">
                  <h3 className="text-sm font-semibold text-gray-900">标记的原因</h3>
                  <ul className="mt-2 space-y-1.5 text-sm" data-testid="review-reasons">
                    {reasons.map((r, i) => (
                      <li key={i} className="rounded-md bg-amber-50 px-2.5 py-1.5 text-amber-900">
                        {r.field ? <span className="font-medium">{LABELS.get(r.field) ?? r.field}：</span> : null}
                        {r.reason}
                      </li>
                    ))}
                  </ul>
                  <dl className="mt-4 space-y-1 text-sm">
                    {row
                      ? FIELDS.map(([key, label]) => {
                          const isMarked = marked.has(key as string);
                          return (
                            <div
                              key={key as string}
                              ref={(el) => {
                                // Siblings attach their refs in order, so the first marked one
                                // wins and later ones find the place taken. React also calls the
                                // callback with null when detaching, hence the check on `el`.
                                if (isMarked && el && !firstMarked.current) firstMarked.current = el;
                              }}
                              tabIndex={isMarked ? 0 : -1}
                              data-marked={isMarked || undefined}
                              className={
                                isMarked
                                  ? 'flex justify-between gap-3 rounded-md px-2 py-1 ring-2 ring-amber-400 outline-none focus-visible:ring-accent-500'
                                  : 'flex justify-between gap-3 px-2 py-1'
                              }
                            >
                              <dt className="shrink-0 text-gray-500">{label}</dt>
                              <dd className="min-w-0 text-right break-all text-gray-900">{shown(row, key)}</dd>
                            </div>
                          );
                        })
                      : null}
                  </dl>
                  {error ? (
                    <p role="alert" className="mt-3 text-sm text-red-600">
                      {error}
                    </p>
                  ) : null}
                </div>
                <div className="flex items-center justify-between gap-2 border-t border-gray-200 px-5 py-3">
                  <p className="text-xs text-gray-500">Enter 确认并打开下一条 · J/K 切换 · Esc 关闭</p>
                  <Button id="review-confirm" loading={busy} disabled={!row} onClick={() => void confirm()}>
                    确认无误
                  </Button>
                </div>
              </aside>
            </div>
          )}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
