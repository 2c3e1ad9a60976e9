import type { InvoiceRow } from '../../core/host/channels';
import { cn } from './cn';

export type RecordState = 'review' | 'verified' | 'recognised';

/**
 * Where a record stands: 待核对 while marked; 已核实 only when its fields are exact (read from
 * the issued XML/OFD data) or a person has saved a correction; otherwise merely recognised.
 */
export function recordState(invoice: Pick<InvoiceRow, 'needs_review' | 'corrected'> & { structured?: number | boolean | null }): RecordState {
  if (invoice.needs_review === 1) return 'review';
  if (invoice.structured === 1 || invoice.structured === true || !!invoice.corrected) return 'verified';
  return 'recognised';
}

/** The state of a record as a badge. */
export function RecordStateBadge({ invoice, className }: { invoice: Parameters<typeof recordState>[0]; className?: string }) {
  const state = recordState(invoice);
  if (state === 'review') return <ReviewBadge className={className} />;
  if (state === 'verified') {
    return (
      <span
        className={cn('inline-flex shrink-0 items-center whitespace-nowrap rounded-md bg-emerald-50 px-2 py-0.5 text-xs font-medium text-emerald-800', className)}
        title="数据来自发票原件的结构化数据，或已由人工核对"
      >
        ✓ 已核实
      </span>
    );
  }
  return (
    <span
      className={cn('inline-flex shrink-0 items-center whitespace-nowrap rounded-md bg-gray-100 px-2 py-0.5 text-xs font-medium text-gray-700', className)}
      title="由识别得出，尚未人工核对"
    >
      已识别
    </span>
  );
}

/** The mark of a record whose recognition was incomplete and that nobody has checked yet. */
export function ReviewBadge({ className }: { className?: string }) {
  return (
    <span
      className={cn('inline-flex shrink-0 items-center rounded-md bg-amber-50 px-1.5 py-0.5 text-xs font-medium text-amber-800 ring-1 ring-amber-200', className)}
      title="识别不完整，请核对"
    >
      待核对
    </span>
  );
}
