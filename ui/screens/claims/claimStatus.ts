// Claim statuses as the page shows and filters them.
import type { ClaimSummary, InvoiceRow } from '../../../core/host/channels';

export type ClaimStatus = ClaimSummary['status'];

export const CLAIM_STATUS_LABELS: Record<ClaimStatus, string> = {
  draft: '草稿',
  submitted: '已提交',
  paid: '已报销',
  returned: '已退回',
};

export const CLAIM_STATUS_STYLES: Record<ClaimStatus, string> = {
  draft: 'bg-gray-100 text-gray-700',
  submitted: 'bg-blue-50 text-blue-700',
  paid: 'bg-green-50 text-green-700',
  returned: 'bg-amber-50 text-amber-700',
};

/** The list's filter: every invoice, those in no claim (or only a returned one), or those of a status. */
export type ClaimFilter = 'all' | 'unclaimed' | 'draft' | 'submitted' | 'paid';

export const CLAIM_FILTERS: readonly { value: ClaimFilter; label: string }[] = [
  { value: 'all', label: '全部报销状态' },
  { value: 'unclaimed', label: '未报销' },
  { value: 'draft', label: '草稿' },
  { value: 'submitted', label: '已提交' },
  { value: 'paid', label: '已报销' },
];

export function claimStatusOf(invoice: Pick<InvoiceRow, 'claim_status'>): ClaimFilter {
  const status = invoice.claim_status;
  return status === 'draft' || status === 'submitted' || status === 'paid' ? status : 'unclaimed';
}

export function filterByClaim<T extends Pick<InvoiceRow, 'claim_status'>>(invoices: readonly T[], filter: ClaimFilter): T[] {
  return filter === 'all' ? [...invoices] : invoices.filter((invoice) => claimStatusOf(invoice) === filter);
}

/** Money no claim has asked back yet: invoices in no claim or in a draft. */
export function unclaimedTotal(invoices: readonly Pick<InvoiceRow, 'claim_status' | 'total'>[]): number {
  let cents = 0;
  for (const invoice of invoices) {
    const status = claimStatusOf(invoice);
    if (status === 'unclaimed' || status === 'draft') cents += Math.round((Number(invoice.total) || 0) * 100);
  }
  return cents / 100;
}

const CLAIMANT_KEY = 'quillary-claimant';

/** The claimant typed last, offered for the next claim. */
export function rememberedClaimant(): string {
  try {
    return localStorage.getItem(CLAIMANT_KEY) ?? '';
  } catch {
    return '';
  }
}

export function rememberClaimant(name: string): void {
  try {
    if (name.trim()) localStorage.setItem(CLAIMANT_KEY, name.trim());
  } catch {
    // storage may be off; the claimant is only a convenience
  }
}
