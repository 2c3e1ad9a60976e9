/*
 * Lets the user choose a date range, categories, buyers, sellers and columns, previews the
 * matching invoices and asks the host to write an Excel report. The four filters are gathered into
 * one choices object that feeds both the preview and the export request, while the chosen columns
 * travel beside it as a separate list. Invoices and categories come from shared stores that are
 * asked to load when the screen mounts; the selections live in local state. After a successful
 * export the returned path is kept, and the buttons to open the file or show it in its folder work
 * from that path.
 */
import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { CheckCircle2, Download, ExternalLink, FolderOpen } from 'lucide-react';
import { Button, Card, Checkbox, DateField, cn } from '../components';
import { useCategoryStore, useInvoiceStore } from '../stores';
import { api, messageOf } from '../stores/api';
import { ChipGroup, type ChipOption } from './export/ChipGroup';
import { PreviewTable } from './export/PreviewTable';
import {
  INITIAL_FIELDS,
  PREVIEW_COLUMNS,
  QUICK_RANGES,
  activeQuickRange,
  buildExportConfig,
  matchingInvoices,
  offeredFields,
  partyOptions,
  quickRange,
  reportName,
  toggle,
  type DateRange,
} from './export/exportModel';

/**
 * Numbered card shared by the steps on the left side. n is only printed in the badge and drives no
 * behaviour, so reordering the steps means renumbering them by hand. action sits at the right end
 * of the title row and may be left out.
 */
function Section({ n, title, action, children }: { n: number; title: string; action?: ReactNode; children: ReactNode }) {
  return (
    <Card className="p-5">
      <div className="mb-3 flex items-center justify-between gap-2">
        <h2 className="flex items-center gap-2 text-sm font-semibold text-gray-900">
          <span className="flex h-5 w-5 items-center justify-center rounded-full bg-accent-600 text-[11px] font-semibold text-white">{n}</span>
          {title}
        </h2>
        {action}
      </div>
      {children}
    </Card>
  );
}

function Hint({ children }: { children: ReactNode }) {
  return <p className="mt-2 text-xs text-gray-600">{children}</p>;
}

/**
 * Holds no state of its own: the parent owns the selection and passes it back in, so buyers and
 * sellers can share this layout without affecting each other. The clear button exists only while
 * something is selected, and the title row has a fixed height so that its appearance does not push
 * the chips down.
 */
function PartyFilter({
  heading,
  options,
  selected,
  onToggle,
  onClear,
  none,
  some,
}: {
  /**
   * Also names the chip group and the clear button for screen readers, which tells the two
   * otherwise equal clear buttons apart.
   */
  heading: string;
  options: readonly ChipOption<string>[];
  selected: readonly string[];
  onToggle: (name: string) => void;
  onClear: () => void;
  /**
   * A whole sentence, shown as it is when nothing is selected.
   */
  none: string;
  /**
   * Only the noun that ends the count: with two names selected and 购买方 passed here, the hint reads
   * 已选择 2 个购买方.
   */
  some: string;
}) {
  return (
    <div>
      <div className="mb-2 flex h-6 items-center justify-between">
        <h3 className="text-xs font-medium text-gray-700">{heading}</h3>
        {selected.length > 0 && (
          <Button variant="link" className="text-xs" onClick={onClear} aria-label={`清空${heading}`}>
            清空
          </Button>
        )}
      </div>
      <ChipGroup aria-label={heading} options={options} selected={selected} onToggle={onToggle} truncate className="max-h-28 overflow-y-auto pr-1" />
      <Hint>{selected.length === 0 ? none : `已选择 ${selected.length} 个${some}`}</Hint>
    </div>
  );
}

export function Export() {
  const invoices = useInvoiceStore((s) => s.invoices);
  const fetchInvoices = useInvoiceStore((s) => s.fetchInvoices);
  const categories = useCategoryStore((s) => s.categories);
  const fetchCategories = useCategoryStore((s) => s.fetchCategories);

  // The initializer is passed as a function, so the range is worked out on the first render and
  // not again each time the screen renders.
  const [dateRange, setDateRange] = useState<DateRange>(() => quickRange('thisMonth'));
  // Categories are selected by numeric id, whereas buyers and sellers below are selected by name.
  // An empty list in any of these three stands for no restriction, as the hints tell the user.
  const [selectedCategories, setSelectedCategories] = useState<number[]>([]);
  const [selectedBuyers, setSelectedBuyers] = useState<string[]>([]);
  const [selectedSellers, setSelectedSellers] = useState<string[]>([]);
  // Spread into a new array so that the state does not share the constant's own array. The order
  // of this list matters, because the preview takes its columns from the front.
  const [selectedFields, setSelectedFields] = useState<string[]>([...INITIAL_FIELDS]);
  // Path of the last successful export, null until there is one. It decides whether the green
  // panel is shown and is the argument for both of its buttons.
  const [saved, setSaved] = useState<string | null>(null);
  // Reason the saved file could not be opened. It is displayed inside the green panel, so it has
  // meaning only while saved is set.
  const [openFailure, setOpenFailure] = useState<string | null>(null);

  // Both promises are left unawaited on purpose of the effect, which cannot be async; the screen
  // renders at once with whatever the stores hold and again when they change.
  useEffect(() => {
    void fetchInvoices();
    void fetchCategories();
  }, [fetchInvoices, fetchCategories]);

  // The chip key is what the toggle handler receives, so it has to be of the same kind as the
  // entries in the matching selection list: an id here, the name itself for the two lists below.
  const categoryOptions = useMemo(() => categories.map((c) => ({ key: c.id, label: c.name })), [categories]);
  const buyerOptions = useMemo(() => partyOptions(invoices, 'buyer_name').map((n) => ({ key: n, label: n })), [invoices]);
  const sellerOptions = useMemo(() => partyOptions(invoices, 'seller_name').map((n) => ({ key: n, label: n })), [invoices]);

  // Memoized to keep one object identity while the filters stay the same. A plain literal would be
  // new on each render and would make the matching memo below filter the invoices again every
  // time, for example after a mere column click.
  const choices = useMemo(
    () => ({ dateRange, categories: selectedCategories, buyers: selectedBuyers, sellers: selectedSellers }),
    [dateRange, selectedCategories, selectedBuyers, selectedSellers],
  );
  // The whole matching list, not a page of it: its length is the record count shown under the
  // preview.
  const matching = useMemo(() => matchingInvoices(invoices, choices), [invoices, choices]);
  // Limits the preview alone; the export is given the full selectedFields. If PREVIEW_COLUMNS were
  // 3 and five fields were selected, the table would show the first three and the request would
  // still carry five.
  const previewFields = selectedFields.slice(0, PREVIEW_COLUMNS);
  // Depends on the loaded invoices, so the boxes on offer can change once the store has fetched.
  // The select-all button replaces the selection with these keys in this order.
  const fields = useMemo(() => offeredFields(invoices), [invoices]);
  // Derived from the dates instead of remembered from the last button pressed, so editing a date
  // by hand cannot leave a separate stored highlight out of step.
  const activeRange = activeQuickRange(dateRange);

  // The updater form reads the latest list from React, which is why the dependency list can be
  // empty and the three handlers keep the same identity across renders.
  const toggleCategory = useCallback((id: number) => setSelectedCategories((l) => toggle(l, id)), []);
  const toggleBuyer = useCallback((name: string) => setSelectedBuyers((l) => toggle(l, name)), []);
  const toggleSeller = useCallback((name: string) => setSelectedSellers((l) => toggle(l, name)), []);

  // Sends the filters and columns as they stand at the click. There are three quiet or loud
  // endings: a path is remembered, an error is alerted, and an answer with neither changes
  // nothing, which is how a cancelled save dialog stays silent.
  const handleExport = async () => {
    try {
      const result = await api().invoice.export(buildExportConfig(choices, selectedFields));
      // Both parts are required, since the saved panel and its buttons are useless without a path.
      if (result.success && result.filePath) {
        setSaved(result.filePath);
        // An earlier failure to open belongs to the previous file and would otherwise appear under
        // the new one.
        setOpenFailure(null);
      } else if (result.error) window.alert(result.error);
    } catch (error) {
      // A workbook that could not be written must not look like a cancelled dialog.
      window.alert(`导出失败：${messageOf(error)}`);
    }
  };

  // Opening can fail in two ways, by an answer without success or by a thrown error, and both end
  // up as text in the panel. A later successful attempt sets it back to null and so removes the
  // old message.
  const openSaved = async () => {
    // Narrows the type to a string for the call below; the button that leads here is rendered only
    // when a path exists.
    if (!saved) return;
    try {
      const answer = await api().shell.openExported(saved);
      setOpenFailure(answer.success ? null : (answer.error ?? '无法打开文件'));
    } catch (error) {
      setOpenFailure(messageOf(error));
    }
  };

  // Preview and count both read the matching list, so they agree with each other after any filter
  // change without extra syncing. When both dates are empty a hint says that no date limit
  // applies; with just one of them set, no hint appears.
  return (
    <div className="h-full overflow-y-auto bg-gray-50/40 p-6">
      {/* Side by side on a wide window; below 1200 px the preview goes under the choices, so
          neither the field boxes nor the preview columns are squeezed past reading. */}
      <div className="grid gap-5 min-[1200px]:h-full min-[1200px]:min-h-[760px] min-[1200px]:grid-cols-[minmax(0,1fr)_minmax(0,1fr)]">
        <div className="min-w-0 space-y-4">
          <Section n={1} title="时间范围">
            <div className="flex items-center gap-2">
              <DateField aria-label="开始日期" value={dateRange.start} onChange={(start) => setDateRange((r) => ({ ...r, start }))} className="flex-1" />
              <span className="text-gray-400">-</span>
              <DateField aria-label="结束日期" value={dateRange.end} onChange={(end) => setDateRange((r) => ({ ...r, end }))} className="flex-1" />
            </div>
            <div className="mt-3 flex flex-wrap gap-2" role="group" aria-label="快捷范围">
              {QUICK_RANGES.map(({ kind, label }) => (
                <Button
                  key={kind}
                  variant="secondary"
                  size="sm"
                  aria-pressed={activeRange === kind}
                  className={cn(activeRange === kind && 'border-accent-500 bg-accent-50 text-accent-700')}
                  onClick={() => setDateRange(quickRange(kind))}
                >
                  {label}
                </Button>
              ))}
            </div>
            {!dateRange.start && !dateRange.end && <Hint>不限日期（将导出全部日期的发票）</Hint>}
          </Section>

          <Section n={2} title="分类">
            <ChipGroup aria-label="分类" options={categoryOptions} selected={selectedCategories} onToggle={toggleCategory} />
            <Hint>{selectedCategories.length === 0 ? '未选择任何分类（将导出全部）' : `已选择 ${selectedCategories.length} 个分类`}</Hint>
          </Section>

          <Section n={3} title="购销方筛选">
            <div className="space-y-4">
              <PartyFilter heading="购买方" options={buyerOptions} selected={selectedBuyers} onToggle={toggleBuyer} onClear={() => setSelectedBuyers([])} none="未选择购买方（将导出全部）" some="购买方" />
              <PartyFilter heading="销售方" options={sellerOptions} selected={selectedSellers} onToggle={toggleSeller} onClear={() => setSelectedSellers([])} none="未选择销售方（将导出全部）" some="销售方" />
            </div>
          </Section>

          <Section
            n={4}
            title="导出字段"
            action={
              <Button variant="link" className="text-xs" onClick={() => setSelectedFields(fields.map((f) => f.key))}>
                全选
              </Button>
            }
          >
            <div className="grid grid-cols-[repeat(auto-fill,minmax(6.5rem,1fr))] gap-2">
              {fields.map(({ key, label }) => {
                // Computed once per box because both the border colours and the tick depend on it,
                // and they must not disagree.
                const on = selectedFields.includes(key);
                return (
                  <label
                    key={key}
                    className={cn(
                      'flex cursor-pointer items-center gap-1.5 rounded-lg border px-2 py-1.5 text-xs transition-colors',
                      on ? 'border-accent-200 bg-accent-50 text-accent-700' : 'border-gray-200 text-gray-700 hover:bg-gray-50',
                    )}
                  >
                    <Checkbox checked={on} aria-label={label} onCheckedChange={() => setSelectedFields((l) => toggle(l, key))} />
                    <span className="truncate">{label}</span>
                  </label>
                );
              })}
            </div>
          </Section>
        </div>

        <Card className="flex h-[560px] min-h-0 min-w-0 flex-col p-5 min-[1200px]:h-auto">
          <div className="mb-3 flex items-center justify-between gap-2">
            <h2 className="text-sm font-semibold text-gray-900">预览</h2>
            <span className="font-mono text-xs text-gray-600" data-testid="report-name" title="保存时建议的文件名">
              {reportName()}
            </span>
          </div>
          <PreviewTable rows={matching} fields={previewFields} />
          <p className="mt-3 text-sm text-gray-600" data-testid="export-count">
            预计导出: <span className="font-semibold text-gray-900">{matching.length}</span> 条记录
          </p>
          <Button className="mt-4 w-full justify-center" onClick={() => void handleExport()}>
            <Download size={16} />
            下载 Excel 报表
          </Button>
          {saved && (
            <div role="status" data-testid="export-saved" className="mt-3 rounded-lg border border-green-200 bg-green-50 px-3 py-2 text-sm text-green-800">
              <p className="flex items-start gap-2">
                <CheckCircle2 size={16} aria-hidden className="mt-0.5 shrink-0 text-green-700" />
                <span className="min-w-0 break-all">已保存至 {saved}</span>
              </p>
              <div className="mt-1.5 flex flex-wrap gap-x-4 pl-6">
                <Button variant="link" className="text-green-800" onClick={() => void openSaved()}>
                  <ExternalLink size={14} aria-hidden />
                  打开文件
                </Button>
                <Button variant="link" className="text-green-800" onClick={() => void api().shell.showItemInFolder(saved)}>
                  <FolderOpen size={14} aria-hidden />
                  在文件夹中显示
                </Button>
              </div>
              {openFailure && <p className="mt-1 pl-6 text-red-700">{openFailure}</p>}
            </div>
          )}
        </Card>
      </div>
    </div>
  );
}
