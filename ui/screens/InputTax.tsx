/*
 * Manages input tax deduction for one month at a time: it lists the invoices of a period, lets the
 * user select, withdraw or exclude them, correct a deductible amount and export the ledger. The
 * period is the main piece of state, and a change to it clears the ticked rows and loads new data.
 * Edits are sent to the host and followed by a reload, so the totals and row states on screen come
 * from the host's answer and are not calculated here. Ticked rows are held as a set of ids, and
 * the action buttons apply to that set.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { ChevronLeft, ChevronRight, Download } from 'lucide-react';
import type { DeductionChange, InputTaxPeriod, InputTaxRow } from '../../core/host/channels';
import { Button, Card, CardContent, CardHeader, CardTitle, Checkbox, Select, cn } from '../components';
import { formatCurrency } from '../lib/format';
import { api, messageOf } from '../stores/api';

/**
 * as const keeps the exact texts as types. The list feeds both the dropdown and the type below, so
 * a reason added here appears in both without further edits.
 */
const EXCLUSION_REASONS = ['用于免税项目', '集体福利', '个人消费', '其他'] as const;
type ExclusionReason = (typeof EXCLUSION_REASONS)[number];

/** Where the selection deadline stands: no limit applies to special invoices any more, so none is shown. */
export const DEADLINE_NOTE =
  '增值税专用发票勾选抵扣已无 360 日期限（国家税务总局公告2019年第45号，自 2020 年 3 月 1 日起），此处不显示期限提醒。';

/**
 * Formats a date as year and month in local time. getMonth counts from zero, so March 2024 gives
 * 2, becomes 3 and is padded to 2024-03; the padding keeps the form that the month input requires.
 */
export function currentPeriod(now = new Date()): string {
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`;
}

/**
 * Leaves the carry over the year to Date. For 2024-01 and -1 the month index is 1 - 1 - 1 = -1,
 * which Date reads as December of the year before, giving 2023-12.
 */
function shiftPeriod(period: string, months: number): string {
  const [y, m] = period.split('-').map(Number);
  // Day 1 exists in each month, so the date cannot spill into the next one as a 31st could.
  const d = new Date(y, m - 1 + months, 1);
  return currentPeriod(d);
}

/**
 * Any status other than selected or excluded falls to the last branch and reads as not selected. A
 * missing period or reason becomes empty text, so the word null does not appear in the badge.
 */
function StatusBadge({ row }: { row: InputTaxRow }) {
  const [text, tone] =
    row.status === 'selected'
      ? [`已勾选 ${row.period ?? ''}`, 'bg-emerald-50 text-emerald-700']
      : row.status === 'excluded'
        ? [`不抵扣（${row.exclusion_reason ?? ''}）`, 'bg-gray-100 text-gray-600']
        : ['未勾选', 'bg-amber-50 text-amber-700'];
  return <span className={cn('inline-flex rounded px-2 py-0.5 text-xs font-medium whitespace-nowrap', tone)}>{text}</span>;
}

/**
 * One total with its caption. testId is used twice, as it is for the card and with -value added
 * for the number, so tests can read the amount without the caption.
 */
function Figure({ title, value, line, testId }: { title: string; value: number; line: string; testId: string }) {
  return (
    <Card data-testid={testId}>
      <CardHeader>
        <CardTitle as="h2" className="font-medium text-gray-600">
          {title}
        </CardTitle>
      </CardHeader>
      <CardContent>
        <p className="text-2xl font-semibold tabular-nums text-gray-900" data-testid={`${testId}-value`}>
          {formatCurrency(value)}
        </p>
        <p className="mt-1 text-xs text-gray-600">{line}</p>
      </CardContent>
    </Card>
  );
}

export function InputTax() {
  // The function itself is passed, not its result. React calls it without arguments on the first
  // render, so its default of the present moment applies.
  const [period, setPeriod] = useState(currentPeriod);
  // Null until the first answer arrives; until then the totals show as zero and the table as
  // empty.
  const [data, setData] = useState<InputTaxPeriod | null>(null);
  const [loadError, setLoadError] = useState('');
  // Ids of the ticked rows. The set is replaced and never changed in place, because React skips a
  // render when it is handed the same object.
  const [chosen, setChosen] = useState<Set<number>>(new Set());
  // Starts on a valid reason, so an exclusion can be sent without first opening the dropdown.
  const [reason, setReason] = useState<ExclusionReason>('集体福利');
  // Sent only with a change to selected; withdrawing and excluding leave it out. It keeps its
  // value after an action and after a change of period.
  const [overrideAddressed, setOverrideAddressed] = useState(false);
  const [busy, setBusy] = useState(false);

  // Takes the period as an argument instead of reading the state, so its identity stays fixed and
  // the effect below runs for a new period only.
  const load = useCallback(async (p: string) => {
    try {
      const answer = await api().invoice.taxPeriod(p);
      // An answer counts as loaded only if it carries data; success alone would leave the table
      // nothing to show. The error is cleared here and not at the start, so it does not flicker
      // during a retry.
      if (answer.success && answer.data) {
        setData(answer.data);
        setLoadError('');
      } else setLoadError(answer.error ?? '无法读取进项税额');
    } catch (error) {
      setLoadError(messageOf(error));
    }
  }, []);

  // The ticks are dropped first because they are ids from the former period. If they were kept,
  // the buttons would act on invoices the user no longer sees.
  useEffect(() => {
    setChosen(new Set());
    void load(period);
  }, [period, load]);

  const rows = useMemo(() => data?.rows ?? [], [data]);
  // every is true for an empty list, so without the length test the header box would be ticked
  // over an empty table.
  const allChosen = rows.length > 0 && rows.every((r) => chosen.has(r.id));

  // Takes the wanted state from the checkbox instead of flipping the present one, so repeating the
  // same call does no harm.
  const toggle = (id: number, on: boolean) =>
    setChosen((prev) => {
      // The copy gives React a new object to notice and leaves the previous set intact.
      const next = new Set(prev);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });

  // Applies one deduction change to all ticked rows in a single request. busy disables the three
  // action buttons for its whole duration, which keeps a second click from sending the same change
  // again.
  async function change(c: DeductionChange) {
    if (chosen.size === 0) return;
    setBusy(true);
    try {
      const answer = await api().invoice.setDeduction([...chosen], c);
      // A refusal keeps the ticks, so the user can adjust the options and try again with the same
      // rows; success clears them.
      if (!answer.success) window.alert(answer.error ?? '操作失败');
      else setChosen(new Set());
      // Done after a refusal as well, so the table shows the host's present state either way. It
      // is awaited while busy is still set, so the buttons come back only after the reload has
      // ended.
      await load(period);
    } catch (error) {
      window.alert(messageOf(error));
    } finally {
      // Placed in finally so that a thrown error cannot leave the buttons disabled.
      setBusy(false);
    }
  }

  // Saves a hand-typed deductible amount for one row. The text goes to the host without being
  // parsed here, and the reload that follows brings back the amount, the override mark and the new
  // totals together.
  async function editDeductible(row: InputTaxRow, text: string) {
    // Blank input means going back to the amount given by the rules, and null is how that is sent.
    // So 12.50 with spaces around it is sent as 12.50, while spaces alone are sent as null.
    const value = text.trim() === '' ? null : text.trim();
    try {
      const answer = await api().invoice.setDeductible(row.id, value);
      if (!answer.success) window.alert(answer.error ?? '操作失败');
      await load(period);
    } catch (error) {
      window.alert(messageOf(error));
    }
  }

  // Exports the period on display, regardless of which rows are ticked. An answer with neither
  // success nor an error text ends without a message.
  async function exportLedger() {
    try {
      const answer = await api().invoice.exportTaxLedger(period);
      if (answer.success) window.alert(`已导出：${answer.filePath}`);
      else if (answer.error) window.alert(answer.error);
    } catch (error) {
      window.alert(messageOf(error));
    }
  }

  // The month field accepts only a full year and month, so clearing it leaves the period as it
  // was. Amount fields are uncontrolled and save on blur; Enter just blurs, so there is a single
  // save path. An untouched 12.5 is compared as 12.50 with 12.50 and sends nothing. The key of
  // such a field contains the amount, so a changed value after a reload mounts a new field with
  // the new default. With one of three rows ticked, the header box is indeterminate.
  return (
    <div className="flex h-full flex-col gap-4 overflow-y-auto px-8 pt-6 pb-6">
      <div className="flex flex-wrap items-center gap-3">
        <span className="text-sm text-gray-600">所属期</span>
        <div className="flex items-center gap-1">
          <Button variant="ghost" size="icon" aria-label="上一期" onClick={() => setPeriod((p) => shiftPeriod(p, -1))}>
            <ChevronLeft size={16} />
          </Button>
          <input
            type="month"
            aria-label="所属期"
            data-testid="tax-period"
            value={period}
            onChange={(e) => /^\d{4}-\d{2}$/.test(e.target.value) && setPeriod(e.target.value)}
            className="h-9 rounded-lg border border-gray-200 bg-white px-3 text-sm"
          />
          <Button variant="ghost" size="icon" aria-label="下一期" onClick={() => setPeriod((p) => shiftPeriod(p, 1))}>
            <ChevronRight size={16} />
          </Button>
        </div>
        <div className="flex-1" />
        <Button variant="secondary" onClick={() => void exportLedger()}>
          <Download size={16} aria-hidden />
          导出台账
        </Button>
      </div>

      {loadError && <p className="text-sm text-red-600">{loadError}</p>}

      <div className="grid grid-cols-2 gap-4">
        <Figure testId="tax-unselected" title="未勾选可抵扣税额" value={data?.unselectedTotal ?? 0} line={`截至 ${period} 尚未勾选的可抵扣税额`} />
        <Figure testId="tax-selected" title={`${period} 已勾选`} value={data?.selectedTotal ?? 0} line="本所属期已勾选的可抵扣税额" />
      </div>
      <p className="text-xs text-gray-600" data-testid="tax-deadline-note">
        {DEADLINE_NOTE}
      </p>

      <div className="flex flex-wrap items-center gap-2" data-testid="tax-actions">
        <span className="text-sm text-gray-600">已选 {chosen.size} 张</span>
        <Button size="sm" disabled={busy || chosen.size === 0} onClick={() => void change({ status: 'selected', period, overrideAddressed })}>
          勾选到 {period}
        </Button>
        <Button size="sm" variant="secondary" disabled={busy || chosen.size === 0} onClick={() => void change({ status: 'unselected' })}>
          撤销勾选
        </Button>
        <Select
          aria-label="不抵扣原因"
          value={reason}
          options={EXCLUSION_REASONS.map((r) => ({ value: r, label: r }))}
          onValueChange={setReason}
          className="h-8 min-w-32"
        />
        <Button size="sm" variant="secondary" disabled={busy || chosen.size === 0} onClick={() => void change({ status: 'excluded', reason })}>
          不抵扣
        </Button>
        <label className="ml-2 flex items-center gap-2 text-sm text-gray-600">
          <Checkbox checked={overrideAddressed} onCheckedChange={setOverrideAddressed} aria-label="购买方非本单位也抵扣" />
          购买方非本单位也抵扣（记录确认）
        </label>
      </div>

      <Card className="min-h-0 flex-1 overflow-auto">
        <table className="w-full text-sm" data-testid="tax-table">
          <thead className="sticky top-0 bg-gray-50 text-left text-xs text-gray-600">
            <tr>
              <th className="w-10 px-3 py-2">
                <Checkbox
                  checked={allChosen ? true : chosen.size > 0 ? 'indeterminate' : false}
                  onCheckedChange={(on) => setChosen(on ? new Set(rows.map((r) => r.id)) : new Set())}
                  aria-label="全选"
                />
              </th>
              <th className="px-3 py-2">开票日期</th>
              <th className="px-3 py-2">发票号码</th>
              <th className="px-3 py-2">销售方</th>
              <th className="px-3 py-2 text-right">税额</th>
              <th className="px-3 py-2 text-right">可抵扣税额</th>
              <th className="px-3 py-2">说明</th>
              <th className="px-3 py-2">抵扣状态</th>
            </tr>
          </thead>
          <tbody>
            {rows.length === 0 && (
              <tr>
                <td colSpan={8} className="px-3 py-8 text-center text-gray-500">
                  本期没有可抵扣的发票
                </td>
              </tr>
            )}
            {rows.map((row) => (
              <tr key={row.id} className="border-t border-gray-100" data-testid="tax-row">
                <td className="px-3 py-2">
                  <Checkbox checked={chosen.has(row.id)} onCheckedChange={(on) => toggle(row.id, on)} aria-label={`选择 ${row.invoice_number}`} />
                </td>
                <td className="px-3 py-2 tabular-nums">{row.invoice_date}</td>
                <td className="px-3 py-2 tabular-nums">{row.invoice_number}</td>
                <td className="max-w-56 truncate px-3 py-2" title={row.seller_name ?? ''}>
                  {row.seller_name ?? '-'}
                </td>
                <td className="px-3 py-2 text-right tabular-nums">{formatCurrency(row.tax)}</td>
                <td className="px-3 py-2 text-right">
                  <input
                    key={`${row.id}-${row.deductible}`}
                    aria-label={`可抵扣税额 ${row.invoice_number}`}
                    defaultValue={row.deductible.toFixed(2)}
                    title={row.overridden ? `已手工修改，按规则为 ${formatCurrency(row.computed)}；清空恢复` : '可手工修改'}
                    onKeyDown={(e) => e.key === 'Enter' && e.currentTarget.blur()}
                    onBlur={(e) => e.target.value !== row.deductible.toFixed(2) && void editDeductible(row, e.target.value)}
                    className={cn('w-24 rounded border border-transparent px-1 text-right tabular-nums hover:border-gray-200', row.overridden && 'text-purple-700')}
                  />
                </td>
                <td className="max-w-64 truncate px-3 py-2 text-xs text-gray-600" title={row.reason}>
                  {row.overridden ? '手工修改' : row.reason}
                </td>
                <td className="px-3 py-2">
                  <StatusBadge row={row} />
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </Card>
    </div>
  );
}
