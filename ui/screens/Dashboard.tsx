/*
 * Draws the start screen from the invoice rows in the shared store. On mount it asks the stores to
 * load; after that the chosen period filters the loaded rows, and one memo derives the amounts,
 * the trend points and the category split from the same filtered set, so cards and charts agree.
 * The total invoice count and the recent list take the unfiltered rows instead. The taxpayer
 * setting adds the tax card and changes the grid and the curve's colour.
 */
import { PinnedViews } from './dashboard/PinnedViews';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { FileText, Percent, Upload, Wallet } from 'lucide-react';
import { Button, Card, CardContent, CardHeader, CardTitle } from '../components';
import { formatCurrency } from '../lib/format';
import { getCurrentMonthRange, useCategoryStore, useInvoiceStore, useSettingsStore } from '../stores';
import { CategoryRing } from './dashboard/CategoryRing';
import { categoryData, invoicesInPeriod, kpiData, trendData } from './dashboard/figures';
import { PeriodBar } from './dashboard/PeriodBar';
import { getPeriodDescription, getPeriodRange, trendSubtitle, type CustomRange, type TimePeriod } from './dashboard/periods';
import { RecentInvoices } from './dashboard/RecentInvoices';
import { TrendChart } from './dashboard/TrendChart';
import { IntakeLine } from './dashboard/IntakeLine';
import { UnclaimedLine } from './dashboard/UnclaimedLine';

/**
 * Indexed by Date.getDay, where 0 is Sunday, so the order must start with 日.
 */
const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];
/**
 * Limits the legend only; the ring still receives every slice, so the percentages listed need not
 * add up to 100.
 */
const LEGEND_ROWS = 4;
/** The trend curve tells the two taxpayer kinds apart at a glance. */
const TREND_COLOR = { general: '#8B5CF6', smallScale: '#3B82F6' };

/**
 * getMonth counts from 0, hence the added 1: January gives 0 and prints 1月. The parts are in local
 * time.
 */
function todayLine(now: Date): string {
  return `今天是 ${now.getFullYear()}年${now.getMonth() + 1}月${now.getDate()}日，星期${WEEKDAYS[now.getDay()]}`;
}

/**
 * The testId also names the inner parts: kpi-tax yields kpi-tax-value and kpi-tax-line, so
 * renaming it changes three test ids.
 */
function KpiCard({ title, icon, value, line, testId, extra }: { title: string; icon: ReactNode; value: ReactNode; line: string; testId: string; extra?: ReactNode }) {
  return (
    <Card className="flex min-w-0 flex-col" data-testid={testId}>
      <CardHeader className="gap-2">
        <CardTitle as="h2" className="truncate font-medium text-gray-600">
          {title}
        </CardTitle>
        {icon}
      </CardHeader>
      <CardContent>
        <p className="truncate text-2xl font-semibold tabular-nums text-gray-900" data-testid={`${testId}-value`}>
          {value}
        </p>
        <p className="mt-1 text-xs text-gray-600" data-testid={`${testId}-line`}>
          {line}
        </p>
        {extra}
      </CardContent>
    </Card>
  );
}

/** The input tax not yet selected (勾选) up to this month, from the 进项 screen's own figures. */
function UnselectedInputTax({ invoices }: { invoices: unknown }) {
  // Null means no figure is known and hides the line; a real total of 0 is still shown as ¥0.00.
  const [total, setTotal] = useState<number | null>(null);
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup sets it to false, so an answer that arrives
    // after unmounting or after a newer run is dropped and cannot overwrite a later figure.
    let live = true;
    const now = new Date();
    // The month is padded to two digits, so March gives a text ending in -03.
    const period = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`;
    // Without window.api the optional chaining skips the whole chain, including then and catch,
    // and the total is left as it was. A refused answer, one without data and a rejected call all
    // set it to null.
    window.api?.invoice
      .taxPeriod(period)
      .then((answer) => live && setTotal(answer.success && answer.data ? answer.data.unselectedTotal : null))
      .catch(() => live && setTotal(null));
    // The rows are never read here; they are a dependency so that the figure is fetched again when
    // the store delivers a new array.
    return () => {
      live = false;
    };
  }, [invoices]);
  if (total === null) return null;
  return (
    <a href="#/input-tax" className="mt-1 block text-xs text-purple-700 hover:underline" data-testid="tax-unselected-figure">
      未勾选 {formatCurrency(total)}
    </a>
  );
}

export function Dashboard() {
  const invoices = useInvoiceStore((s) => s.invoices);
  const fetchInvoices = useInvoiceStore((s) => s.fetchInvoices);
  const fetchStats = useInvoiceStore((s) => s.fetchStats);
  const setUploadDialogOpen = useInvoiceStore((s) => s.setUploadDialogOpen);
  const fetchCategories = useCategoryStore((s) => s.fetchCategories);
  const generalTaxpayer = useSettingsStore((s) => s.generalTaxpayer);

  const [timePeriod, setTimePeriod] = useState<TimePeriod>('month');
  const [customRange, setCustomRange] = useState<CustomRange>({ start: '', end: '' });
  const [popupOpen, setPopupOpen] = useState(false);

  // The dependencies are the store's actions, not the period. Switching the period therefore loads
  // nothing and only recomputes the figures below from rows already held.
  useEffect(() => {
    void fetchInvoices();
    void fetchStats(getCurrentMonthRange());
    void fetchCategories();
  }, [fetchInvoices, fetchStats, fetchCategories]);

  const figures = useMemo(() => {
    // One moment serves both the period range and the trend, so the two cannot fall on different
    // days when the calculation runs at midnight.
    const now = new Date();
    const period = invoicesInPeriod(invoices, getPeriodRange(timePeriod, customRange, now));
    return {
      kpi: kpiData(period, timePeriod),
      trend: trendData(period, timePeriod, customRange, now),
      split: categoryData(period),
    };
  }, [invoices, timePeriod, customRange]);
  const { kpi, trend, split } = figures;
  const label = kpi.periodLabel;

  return (
    <div className="flex h-full flex-col gap-5 overflow-y-auto bg-gray-50/40 px-8 pt-6 pb-6">
      <h1 className="sr-only">仪表盘</h1>
      <div className="drag-region flex items-start justify-between gap-4">
        <div className="flex min-w-0 flex-1 flex-wrap items-center gap-x-4 gap-y-2 [-webkit-app-region:no-drag]">
          <p className="text-sm text-gray-600">{todayLine(new Date())}</p>
          <PeriodBar
            timePeriod={timePeriod}
            customRange={customRange}
            popupOpen={popupOpen}
            onPeriod={setTimePeriod}
            onCustomRange={setCustomRange}
            onPopupOpen={setPopupOpen}
          />
        </div>
        <Button className="shrink-0 [-webkit-app-region:no-drag]" onClick={() => setUploadDialogOpen(true)}>
          <Upload size={16} aria-hidden />
          上传发票
        </Button>
      </div>

      {/* Below the xl width the split gets a row of its own, so no card has to squeeze its money. */}
      <UnclaimedLine invoices={invoices} />
      <IntakeLine refresh={invoices} />
      <PinnedViews refresh={invoices} />

      <div className={generalTaxpayer ? 'grid grid-cols-3 gap-4 xl:grid-cols-5' : 'grid grid-cols-2 gap-4 xl:grid-cols-4'}>
        <KpiCard
          testId="kpi-spending"
          title={`${label}总支出`}
          icon={<Wallet size={18} aria-hidden className="text-accent-500" />}
          value={formatCurrency(kpi.totalAmount)}
          line={`${label}共 ${kpi.invoiceCount} 张发票`}
        />
        {generalTaxpayer && (
          <KpiCard
            testId="kpi-tax"
            title="可抵扣税额"
            icon={<Percent size={18} aria-hidden className="text-purple-500" />}
            value={formatCurrency(kpi.deductibleTax)}
            line={`${label}专票税额`}
            extra={<UnselectedInputTax invoices={invoices} />}
          />
        )}
        <KpiCard
          testId="kpi-invoices"
          title="累计发票"
          icon={<FileText size={18} aria-hidden className="text-emerald-500" />}
          value={
            <>
              <span data-testid="invoice-count">{invoices.length}</span>
              <span className="ml-1 text-sm font-normal text-gray-600">张</span>
            </>
          }
          line={timePeriod === 'all' ? '全部记录' : `全部记录，${label} ${kpi.invoiceCount} 张`}
        />
        <Card className={generalTaxpayer ? 'col-span-3 xl:col-span-2' : 'col-span-2'} data-testid="category-card">
          <CardHeader className="flex-col items-start gap-0.5">
            <CardTitle as="h2">分类占比</CardTitle>
            <p className="text-xs text-gray-600">{getPeriodDescription(timePeriod, '各类型发票分布')}</p>
          </CardHeader>
          <CardContent className="flex items-center gap-5 pb-3">
            <CategoryRing slices={split.slices} invoiceCount={kpi.invoiceCount} />
            <ul className="flex min-w-0 max-w-sm flex-1 flex-col gap-2" data-testid="category-legend">
              {split.slices.slice(0, LEGEND_ROWS).map((slice) => (
                <li key={slice.name} className="flex items-center gap-2 text-sm">
                  <span className="h-2.5 w-2.5 shrink-0 rounded-full" style={{ backgroundColor: slice.color }} />
                  <span className="min-w-0 flex-1 truncate text-gray-700" title={slice.name}>
                    {slice.name}
                  </span>
                  <span className="font-medium tabular-nums text-gray-900">{slice.percentage}</span>
                </li>
              ))}
            </ul>
          </CardContent>
        </Card>
      </div>

      <Card data-testid="trend-card">
        <CardHeader className="flex-col items-start gap-0.5">
          <CardTitle as="h2">支出趋势</CardTitle>
          <p className="text-xs text-gray-600" data-testid="trend-subtitle">
            {trendSubtitle(timePeriod, customRange)}
          </p>
        </CardHeader>
        <CardContent className="h-48 pb-3">
          <TrendChart points={trend} color={generalTaxpayer ? TREND_COLOR.general : TREND_COLOR.smallScale} />
        </CardContent>
      </Card>

      <RecentInvoices invoices={invoices} />
    </div>
  );
}
