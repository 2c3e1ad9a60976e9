/*
 * Picks the last imported records out of the given invoices and lists them in a fixed table. The
 * selection sorts a copy by import time, and small helpers render the type badge and the two party
 * cells. With no records, one row spanning the table tells the user how to start importing. The
 * component keeps no state, so its content follows the invoices prop.
 */
import { ChevronRight, FileText } from 'lucide-react';
import { Link } from 'react-router-dom';
import type { InvoiceRow } from '../../../core/host/channels';
import { Card, CardHeader, CardTitle, CategoryTag, RecordStateBadge } from '../../components';
import { formatAmount } from '../../lib/format';

/**
 * Default for recentlyImported; the table passes no count of its own, so this sets its number of
 * rows.
 */
const RECENT_COUNT = 3;

/**
 * Shape shared by both type badges; the colours are added per type.
 */
const badge = 'inline-flex items-center whitespace-nowrap rounded-md px-2 py-0.5 text-xs font-medium';

/** The records imported last, newest import first (the stored order breaks ties). */
export function recentlyImported<T extends Pick<InvoiceRow, 'id' | 'created_at'>>(invoices: readonly T[], count = RECENT_COUNT): T[] {
  // Sorting works in place, so the readonly input is copied first. The created_at values are
  // compared as stored, which gives time order only while they share one sortable format. Equal
  // times put the higher id first: ids 4, 7 and 9 with times a, b and b (b later) come out as 9,
  // 7, 4. A list shorter than count is returned whole.
  return [...invoices]
    .sort((a, b) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : b.id - a.id))
    .slice(0, count);
}

/**
 * Only 'special' gets the purple badge; any other value falls through to 电票普, so a new invoice
 * type would need its own branch here.
 */
function TypeBadge({ type }: { type: InvoiceRow['invoice_type'] }) {
  return type === 'special' ? (
    <span className={`${badge} bg-purple-50 text-purple-700`}>电票专</span>
  ) : (
    <span className={`${badge} bg-accent-50 text-accent-700`}>电票普</span>
  );
}

/**
 * The zero max-width lets the cell shrink to its column so that a long name is cut with an
 * ellipsis, and the title holds the full text. A null or empty name shows "-", and undefined then
 * leaves the title attribute out.
 */
function PartyCell({ name }: { name: string | null | undefined }) {
  return (
    <td className="max-w-0 px-4 py-2.5">
      <span className="block truncate text-gray-700" title={name || undefined}>
        {name || '-'}
      </span>
    </td>
  );
}

/**
 * The order must match both the col widths and the cells of each row, seven in all. Each label is
 * also a React key, so labels must be distinct, and the length sets how many columns the empty row
 * spans.
 */
const headers = ['日期', '发票类型', '购买方', '销售方', '分类', '金额', '状态'];

/** The three records imported last, whatever period the cards show. */
export function RecentInvoices({ invoices }: { invoices: InvoiceRow[] }) {
  // Pass all stored invoices here: a list already narrowed to a period would yield the latest
  // imports of that period only.
  const recent = recentlyImported(invoices);
  return (
    <Card className="flex min-h-56 flex-1 flex-col overflow-hidden">
      <CardHeader className="pb-3">
        <CardTitle as="h2">最近导入</CardTitle>
        <Link to="/invoices" className="inline-flex items-center gap-0.5 text-sm font-medium text-accent-600 hover:text-accent-700">
          查看全部
          <ChevronRight size={16} aria-hidden />
        </Link>
      </CardHeader>
      <div className="min-h-0 flex-1 overflow-auto">
        <table className="w-full table-fixed text-left text-sm" data-testid="recent-invoices">
          <colgroup>
            <col className="w-32" />
            <col className="w-24" />
            <col />
            <col />
            <col className="w-32" />
            <col className="w-32" />
            <col className="w-28" />
          </colgroup>
          <thead className="sticky top-0 z-10 bg-gray-50 text-xs font-medium text-gray-600">
            <tr>
              {headers.map((h) => (
                <th key={h} scope="col" className="px-4 py-2.5 font-medium">
                  {h}
                </th>
              ))}
            </tr>
          </thead>
          <tbody className="divide-y divide-gray-100">
            {recent.map((invoice) => (
              <tr key={invoice.id} className="hover:bg-gray-50/60">
                <td className="whitespace-nowrap px-4 py-2.5 tabular-nums text-gray-700">{invoice.invoice_date}</td>
                <td className="px-4 py-2.5">
                  <TypeBadge type={invoice.invoice_type} />
                </td>
                <PartyCell name={invoice.buyer_name} />
                <PartyCell name={invoice.seller_name} />
                <td className="px-4 py-2.5">
                  {invoice.category_name ? (
                    <CategoryTag name={invoice.category_name} color={invoice.category_color} alpha="15" />
                  ) : (
                    <span className="text-gray-500">-</span>
                  )}
                </td>
                <td className="px-4 py-2.5 font-semibold tabular-nums text-gray-900">¥{formatAmount(invoice.total)}</td>
                <td className="px-4 py-2.5">
                  <RecordStateBadge invoice={invoice} />
                </td>
              </tr>
            ))}
            {recent.length === 0 && (
              <tr>
                <td colSpan={headers.length} data-testid="recent-empty">
                  <div className="flex flex-col items-center justify-center gap-2 py-10 text-sm text-gray-600">
                    <FileText size={32} aria-hidden className="text-gray-300" />
                    <p className="font-medium text-gray-700">暂无发票数据</p>
                    <p className="text-xs">点击右上角"上传发票"开始导入</p>
                  </div>
                </td>
              </tr>
            )}
          </tbody>
        </table>
      </div>
    </Card>
  );
}
