import { Link } from 'react-router-dom';
import type { InvoiceRow } from '../../../core/host/channels';
import { formatCurrency } from '../../lib/format';
import { claimStatusOf, unclaimedTotal } from '../claims/claimStatus';

/** Money of all stored invoices that no submitted claim has asked back yet (none, or a draft). */
export function UnclaimedLine({ invoices }: { invoices: readonly InvoiceRow[] }) {
  const count = invoices.filter((i) => ['unclaimed', 'draft'].includes(claimStatusOf(i))).length;
  return (
    <p className="-mt-2 text-sm text-gray-500" data-testid="unclaimed">
      未报销金额 <span className="font-semibold text-gray-900 tabular-nums">{formatCurrency(unclaimedTotal(invoices))}</span>（{count} 张，含草稿）·{' '}
      <Link to="/claims" className="text-accent-700 underline">
        报销
      </Link>
    </p>
  );
}
