import { useEffect, useMemo, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { Archive, Check, ChevronDown, ChevronLeft, ChevronRight, Download, Filter, ReceiptText, Search, Tags, Trash2, Upload } from 'lucide-react';
import type { InvoiceRow } from '../../core/host/channels';
import { Button, Checkbox, Dropdown, DropdownItem, ReviewBadge, Select, cn } from '../components';
import { PDFPreviewModal } from '../dialogs/PDFPreviewModal';
import { TrashDialog } from '../dialogs/TrashDialog';
import { formatAmount, formatCurrency } from '../lib/format';
import { preparePdf } from '../lib/pdf';
import { useCategoryStore, useInvoiceStore } from '../stores';
import { ActionMenu } from './ActionMenu';
import { CategorySelector } from './CategorySelector';
import { RuleOfferPrompt } from './RuleOfferPrompt';
import { CreateClaimDialog } from './claims/CreateClaimDialog';
import { CLAIM_FILTERS, CLAIM_STATUS_LABELS, CLAIM_STATUS_STYLES, filterByClaim, type ClaimFilter } from './claims/claimStatus';
import {
  FILTER_COLUMNS,
  clampPage,
  needsReview,
  headerTicked,
  pageButtons,
  pageCount,
  pageRows,
  searchInvoices,
  toggleHeader,
  toggleRow,
  totalsOf,
  type FilterColumn,
} from './invoiceList';

const COLUMN_COUNT = 11;

/**
 * Columns that give way, by the width of the list itself (a narrow or zoomed window): 购买方 first
 * (mostly one's own unit), then 项目名称, 税额 and 类型, so 销售方 keeps at least 6rem and no column
 * is squeezed to nothing; the preview and the search still reach what is hidden.
 */
const GIVES_WAY = {
  buyer: 'hidden @min-[50rem]:table-cell',
  item: 'hidden @min-[44rem]:table-cell',
  claim: 'hidden @min-[40rem]:table-cell',
  tax: 'hidden @min-[38rem]:table-cell',
  type: 'hidden @min-[33rem]:table-cell',
} as const;

const yuan = (value: number | null | undefined) => `¥${formatAmount(Number(value) || 0)}`;

function TextCell({ value, review = false, className }: { value: string | null | undefined; review?: boolean; className?: string }) {
  const text = value ? value : '-';
  return (
    <td className={cn('max-w-0 px-2 py-2.5 xl:px-3', className)}>
      <div className="flex min-w-0 items-center gap-1.5">
        {review ? <ReviewBadge /> : null}
        <span className="truncate" title={value ? value : undefined}>
          {text}
        </span>
      </div>
    </td>
  );
}

function Total({ label, value, testId }: { label: string; value: string; testId: string }) {
  return (
    <div className="min-w-0">
      <p className="text-xs text-gray-500">{label}</p>
      <p className="truncate text-base font-semibold text-gray-900 tabular-nums" data-testid={testId}>
        {value}
      </p>
    </div>
  );
}

export function Invoices() {
  const invoices = useInvoiceStore((s) => s.invoices);
  const isLoading = useInvoiceStore((s) => s.isLoading);
  const selectedIds = useInvoiceStore((s) => s.selectedIds);
  const fetchInvoices = useInvoiceStore((s) => s.fetchInvoices);
  const deleteInvoices = useInvoiceStore((s) => s.deleteInvoices);
  const setSelectedIds = useInvoiceStore((s) => s.setSelectedIds);
  const setUploadDialogOpen = useInvoiceStore((s) => s.setUploadDialogOpen);
  const fetchCategories = useCategoryStore((s) => s.fetchCategories);
  const fetchRules = useCategoryStore((s) => s.fetchRules);
  const navigate = useNavigate();

  const [searchTerm, setSearchTerm] = useState('');
  const [filterColumn, setFilterColumn] = useState<FilterColumn>('all');
  const [currentPage, setCurrentPage] = useState(1);
  const [previewInvoice, setPreviewInvoice] = useState<InvoiceRow | null>(null);
  const [claimFilter, setClaimFilter] = useState<ClaimFilter>('all');
  const [claimDialogOpen, setClaimDialogOpen] = useState(false);

  useEffect(() => {
    void fetchInvoices();
    void fetchCategories();
    // The rules tell which sellers need no offer to learn one.
    void fetchRules();
  }, [fetchInvoices, fetchCategories, fetchRules]);

  // The preview's worker starts with the list, so the first preview does not wait for it.
  useEffect(() => {
    if (typeof Worker !== 'undefined') preparePdf().catch((error) => console.error('PDF worker error:', error));
  }, []);

  const filtered = useMemo(
    () => filterByClaim(searchInvoices(invoices, searchTerm, filterColumn), claimFilter),
    [invoices, searchTerm, filterColumn, claimFilter],
  );
  const totals = useMemo(() => totalsOf(filtered), [filtered]);
  const pages = pageCount(filtered.length);
  // A list that shrank below the shown page goes back to the first page rather than showing nothing.
  const page = clampPage(currentPage, filtered.length);
  if (page !== currentPage) setCurrentPage(page);
  const rows = pageRows(filtered, page);
  const pageIds = rows.map((r) => r.id);
  const allTicked = headerTicked(selectedIds, pageIds);
  const columnLabel = FILTER_COLUMNS.find((c) => c.value === filterColumn)!.label;

  const search = (text: string) => {
    setSearchTerm(text);
    setCurrentPage(1);
  };

  const chooseColumn = (column: FilterColumn) => {
    setFilterColumn(column);
    setCurrentPage(1);
  };

  const [trashOpen, setTrashOpen] = useState(false);
  const allCategories = useCategoryStore((s) => s.categories);
  const bulkCategory = (categoryId: number | null) => void useInvoiceStore.getState().bulkUpdateInvoices(selectedIds, { category_id: categoryId });

  const bulkDelete = () => {
    const n = selectedIds.length;
    if (window.confirm(`确定删除选中的 ${n} 张发票吗？`)) void deleteInvoices(selectedIds);
  };

  return (
    <div className="flex h-full flex-col gap-4 bg-gray-50/40 p-6">
      <div className="flex flex-wrap items-center gap-4">
        <div className="flex min-w-80 flex-1 items-center gap-2">
          <div className="relative min-w-0 flex-1">
            <Search size={16} className="pointer-events-none absolute top-1/2 left-3 -translate-y-1/2 text-gray-400" />
            <input
              type="search"
              aria-label="搜索发票"
              value={searchTerm}
              onChange={(e) => search(e.target.value)}
              placeholder="搜索发票、购买方、销售方或项目名称..."
              className="h-9 w-full rounded-lg border border-gray-200 bg-white pr-3 pl-9 text-sm outline-none focus:border-accent-500 focus:ring-1 focus:ring-accent-500"
            />
          </div>
          <Dropdown
            align="start"
            trigger={
              <Button variant="secondary" aria-label={`搜索范围：${columnLabel}`}>
                <Filter size={14} />
                {columnLabel}
                <ChevronDown size={14} className="text-gray-400" />
              </Button>
            }
          >
            {FILTER_COLUMNS.map((c) => (
              <DropdownItem key={c.value} onSelect={() => chooseColumn(c.value)}>
                <span className={cn('flex-1', c.value === filterColumn && 'font-medium text-accent-700')}>{c.label}</span>
                {c.value === filterColumn ? <Check size={14} className="text-accent-600" /> : null}
              </DropdownItem>
            ))}
          </Dropdown>
          <Select
            aria-label="报销状态"
            value={claimFilter}
            options={CLAIM_FILTERS}
            onValueChange={(value) => {
              setClaimFilter(value);
              setCurrentPage(1);
            }}
            className="min-w-32"
          />
        </div>

        <div className="grid grid-cols-3 gap-6">
          <Total label="发票总额" value={formatCurrency(totals.total)} testId="total-amount" />
          <Total label="税额合计" value={formatCurrency(totals.tax)} testId="total-tax" />
          <Total label="发票数量" value={`${totals.count} 张`} testId="total-count" />
        </div>

        <div className="ml-auto flex items-center gap-2">
          {selectedIds.length > 0 ? (
            <Dropdown
              align="end"
              trigger={
                <Button variant="secondary">
                  <Tags size={16} />
                  改分类 ({selectedIds.length})
                </Button>
              }
            >
              {allCategories.map((c) => (
                <DropdownItem key={c.id} onSelect={() => bulkCategory(c.id)}>
                  {c.name}
                </DropdownItem>
              ))}
              <DropdownItem onSelect={() => bulkCategory(null)}>未分类</DropdownItem>
            </Dropdown>
          ) : null}
          {selectedIds.length > 0 ? (
            <Button variant="secondary" onClick={() => setClaimDialogOpen(true)}>
              <ReceiptText size={16} />
              创建报销单
            </Button>
          ) : null}
          {selectedIds.length > 0 ? (
            <Button variant="danger" onClick={bulkDelete}>
              <Trash2 size={16} />
              删除 ({selectedIds.length})
            </Button>
          ) : null}
          <Button variant="secondary" onClick={() => setTrashOpen(true)}>
            <Archive size={16} />
            回收站
          </Button>
          <Button variant="secondary" onClick={() => navigate('/export')}>
            <Download size={16} />
            导出报表
          </Button>
          <Button onClick={() => setUploadDialogOpen(true)}>
            <Upload size={16} />
            批量导入
          </Button>
        </div>
      </div>

      <div className="@container flex min-h-0 flex-1 flex-col overflow-hidden rounded-xl border border-gray-200 bg-white shadow-sm">
        <div className="min-h-0 flex-1 overflow-auto">
          <table className="w-full min-w-[30rem] table-fixed border-collapse text-sm">
            <thead className="sticky top-0 z-10 bg-gray-50 text-xs font-medium whitespace-nowrap text-gray-500">
              <tr className="border-b border-gray-200 text-left">
                {/* Narrower fixed columns in a small window leave the names room to read. */}
                <th className="w-9 px-2 py-2.5 xl:w-10 xl:px-3">
                  <Checkbox
                    aria-label="选择本页"
                    checked={allTicked}
                    onCheckedChange={() => setSelectedIds(toggleHeader(selectedIds, pageIds))}
                  />
                </th>
                <th className="w-24 px-2 py-2.5 font-medium xl:w-28 xl:px-3">日期</th>
                <th className={cn('w-14 px-2 py-2.5 font-medium xl:w-16 xl:px-3', GIVES_WAY.type)}>类型</th>
                <th className={cn('px-2 py-2.5 font-medium xl:px-3', GIVES_WAY.buyer)}>购买方</th>
                <th className="px-2 py-2.5 font-medium xl:px-3">销售方</th>
                <th className={cn('px-2 py-2.5 font-medium xl:px-3', GIVES_WAY.item)}>项目名称</th>
                <th className="w-28 px-2 py-2.5 font-medium xl:w-32 xl:px-3">类别</th>
                <th className={cn('w-20 px-2 py-2.5 text-right font-medium xl:w-28 xl:px-3', GIVES_WAY.tax)}>税额</th>
                <th className="w-24 px-2 py-2.5 text-right font-medium xl:w-32 xl:px-3">金额</th>
                <th className={cn('w-16 px-2 py-2.5 font-medium xl:w-20 xl:px-3', GIVES_WAY.claim)}>报销</th>
                <th className="w-9 px-2 py-2.5 xl:w-12 xl:px-3">
                  <span className="sr-only">操作</span>
                </th>
              </tr>
            </thead>
            <tbody className="text-gray-700">
              {isLoading ? (
                <tr>
                  <td colSpan={COLUMN_COUNT} className="py-12 text-center text-gray-600">
                    加载中...
                  </td>
                </tr>
              ) : rows.length === 0 && invoices.length > 0 ? (
                <tr>
                  <td colSpan={COLUMN_COUNT} className="py-12 text-center text-gray-600" data-testid="no-match">
                    <p>没有符合筛选条件的发票（共 {invoices.length} 张发票）</p>
                    <Button
                      variant="link"
                      className="mt-1"
                      onClick={() => {
                        search('');
                        chooseColumn('all');
                      }}
                    >
                      清除筛选
                    </Button>
                  </td>
                </tr>
              ) : rows.length === 0 ? (
                <tr>
                  <td colSpan={COLUMN_COUNT} className="py-12 text-center text-gray-600">
                    暂无发票数据，点击"批量导入"上传发票
                  </td>
                </tr>
              ) : (
                rows.map((invoice) => {
                  const ticked = selectedIds.includes(invoice.id);
                  return (
                    <tr
                      key={invoice.id}
                      data-testid="invoice-row"
                      className={cn('border-b border-gray-100 hover:bg-gray-50/70', ticked && 'bg-accent-50/60')}
                    >
                      <td className="px-2 py-2.5 xl:px-3">
                        <Checkbox
                          aria-label={`选择发票 ${invoice.invoice_number}`}
                          checked={ticked}
                          onCheckedChange={(value) => setSelectedIds(toggleRow(selectedIds, invoice.id, value))}
                        />
                      </td>
                      <td className="px-2 py-2.5 xl:px-3 whitespace-nowrap tabular-nums">{invoice.invoice_date}</td>
                      <td className={cn('px-2 py-2.5 xl:px-3', GIVES_WAY.type)}>
                        {invoice.invoice_type === 'special' ? (
                          <span className="rounded-md bg-purple-50 px-1.5 py-0.5 text-xs font-medium text-purple-700">专票</span>
                        ) : (
                          <span className="rounded-md bg-gray-100 px-1.5 py-0.5 text-xs font-medium text-gray-600">普票</span>
                        )}
                      </td>
                      <TextCell value={invoice.buyer_name} className={GIVES_WAY.buyer} />
                      <TextCell value={invoice.seller_name} review={needsReview(invoice)} />
                      <TextCell value={invoice.item_name} className={GIVES_WAY.item} />
                      <td className="max-w-0 px-2 py-2 xl:px-3">
                        <CategorySelector invoice={invoice} />
                      </td>
                      <td className={cn('px-2 py-2.5 text-right tabular-nums xl:px-3', GIVES_WAY.tax)}>{yuan(invoice.tax)}</td>
                      <td className="px-2 py-2.5 xl:px-3 text-right font-semibold text-gray-900 tabular-nums">{yuan(invoice.total)}</td>
                      <td className={cn('px-2 py-2.5 xl:px-3', GIVES_WAY.claim)}>
                        {invoice.claim_status ? (
                          <button
                            type="button"
                            title={invoice.claim_title ?? undefined}
                            onClick={() => navigate(`/claims?id=${invoice.claim_id}`)}
                            className={cn('rounded-md px-1.5 py-0.5 text-xs font-medium whitespace-nowrap', CLAIM_STATUS_STYLES[invoice.claim_status])}
                          >
                            {CLAIM_STATUS_LABELS[invoice.claim_status]}
                          </button>
                        ) : (
                          <span className="text-xs text-gray-500">未报销</span>
                        )}
                      </td>
                      <td className="px-1 py-2 text-right">
                        <ActionMenu invoice={invoice} onViewDetails={() => setPreviewInvoice(invoice)} />
                      </td>
                    </tr>
                  );
                })
              )}
            </tbody>
          </table>
        </div>

        {filtered.length > 0 ? (
          <div className="flex items-center justify-between border-t border-gray-200 px-4 py-2.5 text-sm text-gray-500">
            <span data-testid="page-summary">
              共 {filtered.length} 条 · 第 {page}/{pages || 1} 页
            </span>
            <nav aria-label="分页" className="flex items-center gap-1">
              <Button variant="ghost" size="icon" aria-label="上一页" disabled={page <= 1} onClick={() => setCurrentPage(page - 1)}>
                <ChevronLeft size={16} />
              </Button>
              {pageButtons(pages).map((n) => (
                <Button
                  key={n}
                  variant={n === page ? 'primary' : 'ghost'}
                  size="icon"
                  aria-current={n === page ? 'page' : undefined}
                  onClick={() => setCurrentPage(n)}
                >
                  {n}
                </Button>
              ))}
              <Button variant="ghost" size="icon" aria-label="下一页" disabled={page >= pages} onClick={() => setCurrentPage(page + 1)}>
                <ChevronRight size={16} />
              </Button>
            </nav>
          </div>
        ) : null}
      </div>

      <PDFPreviewModal invoice={previewInvoice} onClose={() => setPreviewInvoice(null)} />
      <TrashDialog open={trashOpen} onOpenChange={setTrashOpen} />
      <CreateClaimDialog
        open={claimDialogOpen}
        invoiceIds={selectedIds}
        total={invoices.filter((i) => selectedIds.includes(i.id)).reduce((sum, i) => sum + (Number(i.total) || 0), 0)}
        onOpenChange={setClaimDialogOpen}
        onCreated={(id) => {
          setClaimDialogOpen(false);
          setSelectedIds([]);
          void fetchInvoices();
          navigate(`/claims?id=${id}`);
        }}
      />
      <RuleOfferPrompt />
    </div>
  );
}
