/*
 * Shows one invoice in a dialog, its document on the left and its fields on the right, and lets
 * the user correct, confirm or roll back those fields. The modal owns the displayed record: it
 * starts as the `invoice` prop and is replaced by the rows that come back from a save, a re-read
 * or an undo. The document side picks a viewer from the file's extension and depends on the prop
 * alone, so a save does not reload the page. The details side switches between fields, history and
 * the edit form, and hands each new row up through `onSaved`, which also refreshes the invoice
 * list and then the statistics.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Dialog } from 'radix-ui';
import { Eye, Pencil, X } from 'lucide-react';
import type { CorrectableField, InvoiceRow } from '../../core/host/channels';
import { Button, CategoryTag, ReviewBadge, UndoToast, useOpener } from '../components';
import { formatAmount } from '../lib/format';
import { useInvoiceStore } from '../stores';
import { failingFields } from '../lib/checks';
import { api, messageOf } from '../stores/api';
import { CheckReportPanel } from './CheckReportPanel';
import { HistoryPanel } from './HistoryPanel';
import { InvoiceEditForm } from './InvoiceEditForm';
import { OfdViewer } from './OfdViewer';
import { firstPageOf, PdfViewer } from './PdfViewer';

/**
 * The fields in the Partial part may be absent from the record that opens the dialog. The code
 * below turns them into null before it hands them to the check helpers, which are given null
 * rather than undefined.
 */
export type PreviewInvoice = Pick<
  InvoiceRow,
  'id' | CorrectableField | 'corrected' | 'needs_review' | 'category_name' | 'category_color' | 'file_path'
> &
  Partial<Pick<InvoiceRow, 'check_report' | 'confirmed_by' | 'confirmed_at' | 'official_check'>> & { stored_path?: string | null; pages?: string | null };

/**
 * The stored copy in the data folder when the record has one (it survives the original being moved
 * or deleted), else the file it was imported from.
 */
export function previewPath(invoice: Pick<PreviewInvoice, 'file_path' | 'stored_path'>): string | null {
  // `||` rather than `??`, so an empty path counts as missing too: the stored copy is tried first,
  // then the import path, and null means there is nothing to open.
  return invoice.stored_path || invoice.file_path || null;
}

function NoPreview({ text }: { text: string }) {
  return (
    <div className="flex h-full flex-col items-center justify-center gap-3 text-sm text-gray-400">
      <Eye size={64} className="opacity-30" />
      {text}
    </div>
  );
}

/** The record's pages, or why there are none to show. */
export function DocumentPane({ invoice }: { invoice: Pick<PreviewInvoice, 'id' | 'file_path' | 'stored_path' | 'pages'> }) {
  // The extension tests below look at the path chosen here, so when a stored copy exists its
  // extension decides the viewer, not that of the imported file.
  const file = previewPath(invoice);
  // Must come before the extension tests, which need a string.
  if (!file) return <NoPreview text="无法预览：未找到原始文件" />;
  // an invoice issued as XML has its fields, beside, and no page to show
  if (/\.xml$/i.test(file)) return <NoPreview text="无法预览：XML 文件没有版面" />;
  // The match ignores case, so "A.OFD" comes here as well. A path with neither of the two
  // extensions falls through to the PDF viewer, whatever it holds.
  if (/\.ofd$/i.test(file)) return <OfdViewer filePath={file} />;
  // a record of a file of several invoices opens at its own first page
  return <PdfViewer key={invoice.id} filePath={file} firstPage={firstPageOf(invoice.pages)} />;
}

/**
 * Null, undefined and NaN are shown as an amount of zero, not as a dash.
 */
const yuan = (value: number | null | undefined) => `¥${formatAmount(Number(value) || 0)}`;
/**
 * An empty string gives the dash as well as null does.
 */
const orDash = (value: string | null | undefined) => (value ? value : '-');

/** The fields the user corrected, from the row's JSON list. */
export function correctedOf(invoice: Pick<InvoiceRow, 'corrected'>): CorrectableField[] {
  try {
    // '["tax"]' gives ['tax'] and a null column gives an empty list. The names inside the list are
    // not checked against the known fields; the cast takes them as they are.
    const list = invoice.corrected ? (JSON.parse(invoice.corrected) as unknown) : [];
    // Valid JSON that is not a list, such as an object, counts as no corrections.
    return Array.isArray(list) ? (list as CorrectableField[]) : [];
  } catch {
    // Unreadable JSON must not break the dialog, since this runs while rendering; the marks are
    // simply left out.
    return [];
  }
}

/**
 * Draws one labelled value. `corrected` adds the badge beside the label and `failing` the red
 * outline; the two are independent, so a corrected field can still be outlined. `data-failing` is
 * left off the element entirely when the field passes.
 */
function Field({ label, children, corrected = false, failing = false }: { label: string; children: ReactNode; corrected?: boolean; failing?: boolean }) {
  return (
    // a field a check fails is outlined, so the eye goes to it beside the page
    <div className={failing ? 'min-w-0 rounded-md px-1.5 py-1 ring-2 ring-red-400' : 'min-w-0'} data-failing={failing ? 'true' : undefined}>
      <p className="flex items-center gap-1.5 text-xs text-gray-500">
        {label}
        {corrected ? (
          <span className="rounded bg-sky-50 px-1 text-[10px] leading-4 font-medium text-sky-700" title="已手动修正">
            已修正
          </span>
        ) : null}
      </p>
      <div className="mt-0.5 text-sm break-all text-gray-900">{children}</div>
    </div>
  );
}

const Divider = () => <div className="h-px bg-gray-100" />;

/**
 * Lays out the recognised fields read-only. Remark and category take up space just when they have
 * a value, while the other fields stay in place and show a dash or zero when empty.
 */
function Details({ invoice }: { invoice: PreviewInvoice }) {
  const corrected = correctedOf(invoice);
  // True when at least one of the given fields was corrected. A box that shows two fields passes
  // both: with ["buyer_tax_id"] corrected, the buyer box is marked although the name is untouched.
  const marked = (...fields: CorrectableField[]) => fields.some((f) => corrected.includes(f));
  const failing = failingFields({ check_report: invoice.check_report ?? null });
  // The same rule for failed checks, so a box with two fields is outlined when either one fails.
  const fails = (...fields: CorrectableField[]) => fields.some((f) => failing.has(f));
  return (
    <div className="flex flex-col gap-4 px-5 pb-5">
      <Field label="发票号码" corrected={marked('invoice_number')} failing={fails('invoice_number')}>
        <span className="font-mono">{invoice.invoice_number}</span>
      </Field>
      <Field label="发票代码" corrected={marked('invoice_code')} failing={fails('invoice_code')}>
        <span className="font-mono">{invoice.invoice_code}</span>
      </Field>
      <Field label="开票日期" corrected={marked('invoice_date')} failing={fails('invoice_date')}>
        {invoice.invoice_date}
      </Field>
      <Divider />
      <Field label="购买方" corrected={marked('buyer_name', 'buyer_tax_id')} failing={fails('buyer_name', 'buyer_tax_id')}>
        <p>{orDash(invoice.buyer_name)}</p>
        <p className="mt-0.5 font-mono text-xs text-gray-500">{orDash(invoice.buyer_tax_id)}</p>
      </Field>
      <Field label="销售方" corrected={marked('seller_name', 'seller_tax_id')} failing={fails('seller_name', 'seller_tax_id')}>
        <p>{orDash(invoice.seller_name)}</p>
        <p className="mt-0.5 font-mono text-xs text-gray-500">{orDash(invoice.seller_tax_id)}</p>
      </Field>
      <Divider />
      <Field label="项目名称" corrected={marked('item_name')} failing={fails('item_name')}>
        {orDash(invoice.item_name)}
      </Field>
      <Divider />
      <div className="grid grid-cols-2 gap-4">
        <Field label="金额" corrected={marked('amount')} failing={fails('amount')}>
          {yuan(invoice.amount)}
        </Field>
        <Field label="税率" corrected={marked('tax_rate')} failing={fails('tax_rate')}>
          {invoice.tax_rate ? `${invoice.tax_rate}%` : '-'}
        </Field>
        <Field label="税额" corrected={marked('tax')} failing={fails('tax')}>
          {yuan(invoice.tax)}
        </Field>
        <Field label="价税合计" corrected={marked('total')} failing={fails('total')}>
          <span className="text-lg font-bold text-accent-600">{yuan(invoice.total)}</span>
        </Field>
      </div>
      {invoice.remark ? (
        <Field label="备注" corrected={marked('remark')} failing={fails('remark')}>
          {invoice.remark}
        </Field>
      ) : null}
      {invoice.category_name ? (
        <>
          <Divider />
          <Field label="分类">
            <CategoryTag name={invoice.category_name} color={invoice.category_color} />
          </Field>
        </>
      ) : null}
    </div>
  );
}

/** The right-hand column: the recognised fields, or the form that corrects them. */
async function storedRow(id: number): Promise<InvoiceRow | undefined> {
  // Reads the record afresh by its id. No matching row gives undefined, and both callers then keep
  // what is already on screen.
  return (await api().invoice.list({ ids: [id] })).rows[0];
}

/**
 * Holds the tab, the edit mode and the last error of one invoice. The modal gives it the invoice's
 * id as key, so moving to another invoice starts again on the details tab with no open form or
 * leftover message.
 */
function DetailsColumn({ invoice, onSaved }: { invoice: PreviewInvoice; onSaved: (row: InvoiceRow) => void }) {
  const [editing, setEditing] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // 确认无误 saves no field: the core keeps who confirmed and when
  const confirm = async () => {
    // Clears the message of an earlier attempt, so a successful retry does not leave it standing.
    setError(null);
    try {
      const answer = await api().invoice.correct(invoice.id, {});
      // Success counts only together with the updated row, because that row is what replaces the
      // one on screen; without it the user gets the error line.
      if (answer.success && answer.invoice) onSaved(answer.invoice);
      else setError(answer.error ?? '确认失败');
    } catch (err) {
      setError(messageOf(err));
    }
  };
  // Used after the history or check panel has changed the record: those callbacks bring no row
  // with them, so it is read again and sent the same way as a save, which also updates the list
  // and statistics.
  const refreshed = async () => {
    const row = await storedRow(invoice.id);
    if (row) onSaved(row);
  };
  const [tab, setTab] = useState<'details' | 'history'>('details');
  // `t === tab` marks the open tab; the same comparison sets `aria-selected` below, so look and
  // accessibility state agree.
  const tabClass = (t: typeof tab) =>
    t === tab ? 'border-b-2 border-accent-600 pb-1 text-sm font-semibold text-gray-900' : 'pb-1 text-sm text-gray-500 hover:text-gray-800';
  // The form takes precedence over the tabs and replaces the tab bar while it is open. The edit
  // button appears on the details tab alone, so cancelling or saving leads back to the details.
  return (
    <aside className="flex w-80 shrink-0 flex-col border-l border-gray-200 xl:w-96" data-testid="invoice-details">
      <div className="flex shrink-0 items-center justify-between px-5 pt-5 pb-4">
        {editing ? (
          <h3 className="text-sm font-semibold text-gray-900">修正发票信息</h3>
        ) : (
          <div role="tablist" className="flex gap-4">
            <button type="button" role="tab" aria-selected={tab === 'details'} className={tabClass('details')} onClick={() => setTab('details')}>
              发票详情
            </button>
            <button type="button" role="tab" aria-selected={tab === 'history'} className={tabClass('history')} onClick={() => setTab('history')}>
              历史
            </button>
          </div>
        )}
        {editing || tab === 'history' ? null : (
          <Button variant="secondary" size="sm" onClick={() => setEditing(true)}>
            <Pencil size={14} />
            编辑
          </Button>
        )}
      </div>
      {editing ? (
        <InvoiceEditForm
          invoice={invoice}
          onCancel={() => setEditing(false)}
          onSaved={(row) => {
            // Leaves the form first; the row passed up next is what the details then show.
            setEditing(false);
            onSaved(row);
          }}
        />
      ) : tab === 'history' ? (
        <HistoryPanel invoiceId={invoice.id} onChanged={() => void refreshed()} />
      ) : (
        <div className="flex min-h-0 flex-1 flex-col overflow-y-auto">
          <Details invoice={invoice} />
          <CheckReportPanel
            invoice={{ ...invoice, check_report: invoice.check_report ?? null, confirmed_by: invoice.confirmed_by ?? null, confirmed_at: invoice.confirmed_at ?? null, official_check: invoice.official_check ?? null }}
            onConfirm={() => void confirm()}
            onChanged={() => void refreshed()}
          />
          {error ? <p className="px-5 pb-3 text-xs text-red-600">{error}</p> : null}
        </div>
      )}
    </aside>
  );
}

/**
 * One invoice beside its PDF; 编辑 corrects its fields while the page stays in view. The backdrop
 * and the cross close it, no key does.
 */
export function PDFPreviewModal({ invoice, onClose }: { invoice: PreviewInvoice | null; onClose: () => void }) {
  // The record as handed over, replaced only by this dialog's own saves, not by a refetch of the list.
  const [shown, setShown] = useState<PreviewInvoice | null>(invoice);
  // Whenever the caller passes another object, even one with the same id, it takes over from the
  // rows saved here.
  useEffect(() => setShown(invoice), [invoice]);
  // Effects run after rendering, so for one render `shown` can still hold the previous invoice.
  // Going from id 7 to id 8, `shown.id` is 7, the test fails and the prop is used; without it the
  // fields of 7 would stand beside the page of 8.
  const current = invoice && shown && shown.id === invoice.id ? shown : invoice;

  // Shows the saved row at once, then reloads the list and after it the statistics, without making
  // the dialog wait for either.
  const saved = (row: InvoiceRow) => {
    setShown(row);
    // `getState()` reads the store without subscribing, so the dialog does not render again on
    // each store change.
    const store = useInvoiceStore.getState();
    void store.refreshInvoices().then(() => store.fetchStats());
  };

  // Tied to whether the dialog is open; the function it gives is run when the dialog closes and
  // focus has to go somewhere.
  const returnFocus = useOpener(invoice !== null);

  // A null `invoice` is the closed state. The dialog never closes itself: each close request goes
  // to `onClose`, and the owner must then set the invoice to null. The document pane gets
  // `invoice` and the details column gets `current`, so saved rows reach the fields without
  // touching the viewer.
  return (
    <Dialog.Root open={invoice !== null} onOpenChange={(open) => !open && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="animate-overlay-in fixed inset-0 z-40 bg-black/40 backdrop-blur-sm" />
        {invoice && current ? (
          <Dialog.Content
            // Escape closes, except while a correction is being typed: that would lose it
            onEscapeKeyDown={(event) => {
              // The test is where the key was pressed, not whether editing is on, so the inputs of
              // the edit form must stay inside a form element for this to hold.
              if (event.target instanceof Element && event.target.closest('form')) event.preventDefault();
            }}
            onCloseAutoFocus={returnFocus}
            aria-describedby={undefined}
            className="animate-content-in fixed top-1/2 left-1/2 z-50 flex h-[90vh] w-[90vw] -translate-x-1/2 -translate-y-1/2 flex-col overflow-hidden rounded-2xl bg-white shadow-2xl focus:outline-none"
          >
            <div className="flex shrink-0 items-start justify-between border-b border-gray-200 px-6 py-4">
              <div>
                <Dialog.Title className="flex items-center gap-2 text-lg font-semibold text-gray-900">
                  发票预览
                  {current.needs_review === 1 ? <ReviewBadge /> : null}
                </Dialog.Title>
                <p className="mt-0.5 text-sm text-gray-500">
                  {current.invoice_number} · {current.invoice_date}
                </p>
              </div>
              <Dialog.Close
                aria-label="关闭"
                className="rounded-md p-1 text-gray-400 transition-colors hover:bg-gray-100 hover:text-gray-600"
              >
                <X size={20} />
              </Dialog.Close>
            </div>
            <div className="flex min-h-0 flex-1">
              <div className="min-w-0 flex-1 bg-gray-50">
                <DocumentPane invoice={invoice} />
              </div>
              <DetailsColumn key={invoice.id} invoice={current} onSaved={saved} />
            </div>
            <UndoToast
              inDialog
              onUndone={async () => {
                // The undo changes the record in the core, so the dialog fetches it again; the
                // copy in `shown` would still have the undone values.
                const row = await storedRow(invoice.id);
                // Replaces the dialog's copy alone; unlike `saved`, it does not reload the list or
                // statistics.
                if (row) setShown(row);
              }}
            />
          </Dialog.Content>
        ) : null}
      </Dialog.Portal>
    </Dialog.Root>
  );
}
