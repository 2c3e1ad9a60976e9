import type { ReactNode } from 'react';
import { Dialog } from 'radix-ui';
import { Eye, X } from 'lucide-react';
import type { InvoiceRow } from '../../core/host/channels';
import { CategoryTag } from '../components';
import { formatAmount } from '../lib/format';
import { PdfViewer } from './PdfViewer';

export type PreviewInvoice = Pick<
  InvoiceRow,
  | 'invoice_number'
  | 'invoice_code'
  | 'invoice_date'
  | 'buyer_name'
  | 'buyer_tax_id'
  | 'seller_name'
  | 'seller_tax_id'
  | 'item_name'
  | 'amount'
  | 'tax_rate'
  | 'tax'
  | 'total'
  | 'category_name'
  | 'category_color'
  | 'file_path'
>;

const yuan = (value: number | null | undefined) => `¥${formatAmount(Number(value) || 0)}`;
const orDash = (value: string | null | undefined) => (value ? value : '-');

function Field({ label, children, testId }: { label: string; children: ReactNode; testId?: string }) {
  return (
    <div className="min-w-0" data-testid={testId}>
      <p className="text-xs text-gray-500">{label}</p>
      <div className="mt-0.5 text-sm break-all text-gray-900">{children}</div>
    </div>
  );
}

const Divider = () => <div className="h-px bg-gray-100" />;

function Details({ invoice }: { invoice: PreviewInvoice }) {
  return (
    <aside className="flex w-80 shrink-0 flex-col gap-4 overflow-y-auto border-l border-gray-200 p-5" data-testid="invoice-details">
      <h3 className="text-sm font-semibold text-gray-900">发票详情</h3>
      <Field label="发票号码">
        <span className="font-mono">{invoice.invoice_number}</span>
      </Field>
      <Field label="发票代码">
        <span className="font-mono">{invoice.invoice_code}</span>
      </Field>
      <Field label="开票日期">{invoice.invoice_date}</Field>
      <Divider />
      <Field label="购买方">
        <p>{orDash(invoice.buyer_name)}</p>
        <p className="mt-0.5 font-mono text-xs text-gray-500">{orDash(invoice.buyer_tax_id)}</p>
      </Field>
      <Field label="销售方">
        <p>{orDash(invoice.seller_name)}</p>
        <p className="mt-0.5 font-mono text-xs text-gray-500">{orDash(invoice.seller_tax_id)}</p>
      </Field>
      <Divider />
      <Field label="项目名称">{orDash(invoice.item_name)}</Field>
      <Divider />
      <div className="grid grid-cols-2 gap-4">
        <Field label="金额">{yuan(invoice.amount)}</Field>
        <Field label="税率">{invoice.tax_rate ? `${invoice.tax_rate}%` : '-'}</Field>
        <Field label="税额">{yuan(invoice.tax)}</Field>
        <Field label="价税合计">
          <span className="text-lg font-bold text-accent-600">{yuan(invoice.total)}</span>
        </Field>
      </div>
      {invoice.category_name ? (
        <>
          <Divider />
          <Field label="分类">
            <CategoryTag name={invoice.category_name} color={invoice.category_color} />
          </Field>
        </>
      ) : null}
    </aside>
  );
}

/** One invoice beside its PDF. Read-only; the backdrop and the cross close it, no key does. */
export function PDFPreviewModal({ invoice, onClose }: { invoice: PreviewInvoice | null; onClose: () => void }) {
  return (
    <Dialog.Root open={invoice !== null} onOpenChange={(open) => !open && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="animate-overlay-in fixed inset-0 z-40 bg-black/40 backdrop-blur-sm" />
        {invoice ? (
          <Dialog.Content
            onEscapeKeyDown={(event) => event.preventDefault()}
            aria-describedby={undefined}
            className="animate-content-in fixed top-1/2 left-1/2 z-50 flex h-[90vh] w-[90vw] -translate-x-1/2 -translate-y-1/2 flex-col overflow-hidden rounded-2xl bg-white shadow-2xl focus:outline-none"
          >
            <div className="flex shrink-0 items-start justify-between border-b border-gray-200 px-6 py-4">
              <div>
                <Dialog.Title className="text-lg font-semibold text-gray-900">发票预览</Dialog.Title>
                <p className="mt-0.5 text-sm text-gray-500">
                  {invoice.invoice_number} · {invoice.invoice_date}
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
                {invoice.file_path ? (
                  <PdfViewer filePath={invoice.file_path} />
                ) : (
                  <div className="flex h-full flex-col items-center justify-center gap-3 text-sm text-gray-400">
                    <Eye size={64} className="opacity-30" />
                    无法预览：未找到原始文件
                  </div>
                )}
              </div>
              <Details invoice={invoice} />
            </div>
          </Dialog.Content>
        ) : null}
      </Dialog.Portal>
    </Dialog.Root>
  );
}
