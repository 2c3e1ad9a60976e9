/*
 * Shows how far an invoice can be relied on: a summary mark, the stored check lines, and a form
 * for noting the result of a check made by hand on the national site. Everything displayed is
 * derived from the invoice prop, and only the form's inputs live in local state. After a result is
 * saved, onChanged tells the parent, and the panel shows the new result once a fresh invoice comes
 * down. Confirming is handed to the parent in the same way.
 */
import { useState } from 'react';
import { CheckCircle2, CircleSlash, ExternalLink, XCircle } from 'lucide-react';
import type { InvoiceRow } from '../../core/host/channels';
import { Button, cn } from '../components';
import { formatAmount } from '../lib/format';
import { CHECK_NAMES, OFFICIAL_CHECK_URL, officialCheckOf, reportOf, RESULT_NAMES } from '../lib/checks';
import { api, messageOf } from '../stores/api';

/**
 * Limits the panel to the columns it reads, so a caller can pass a partial row as long as these
 * are present.
 */
export type CheckedInvoice = Pick<
  InvoiceRow,
  'id' | 'invoice_code' | 'invoice_number' | 'invoice_date' | 'amount' | 'total' | 'needs_review' | 'check_report' | 'confirmed_by' | 'confirmed_at' | 'official_check'
>;

/**
 * Builds the date from local parts, because toISOString would convert to UTC and could give the
 * neighbouring day. getMonth counts from 0, so 5 March 2025 yields 2, then 2 + 1 padded to "03",
 * giving "2025-03-05".
 */
const today = () => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

/** The mark the record carries: the user's confirmation, else what the checks say. */
function TrustMark({ invoice }: { invoice: CheckedInvoice }) {
  // Null when there is no report to show, which ends in the unverified mark unless the user has
  // confirmed the record. A confirmation is tested first and so outranks even a failed report.
  const report = reportOf(invoice);
  if (invoice.confirmed_at) {
    return (
      <span className="rounded-md bg-sky-50 px-1.5 py-0.5 text-xs font-medium text-sky-700 ring-1 ring-sky-200">
        已确认 · {invoice.confirmed_by || '本机用户'} · {invoice.confirmed_at.slice(0, 16)}
      </span>
    );
  }
  // Both conditions are needed: a record still marked for checking shows as unverified even when
  // its report says verified. With no report the comparison is against undefined and gives false.
  const verified = report?.trust === 'verified' && invoice.needs_review !== 1;
  return (
    <span
      className={cn(
        'rounded-md px-1.5 py-0.5 text-xs font-medium ring-1',
        verified ? 'bg-emerald-50 text-emerald-700 ring-emerald-200' : 'bg-amber-50 text-amber-700 ring-amber-200',
      )}
    >
      {verified ? '已核实' : '未核实'}
    </span>
  );
}

/** What the page at the national site asks for, to copy across: the older form asks for the code and the amount before tax. */
function fieldsToCopy(invoice: CheckedInvoice): [string, string][] {
  // The length of the number picks the form. A 20-character number gives three rows: number, date
  // and total with tax. Any other length, such as 8, gives four: code, number, date and the amount
  // before tax. The date loses its hyphens on the way, so "2025-03-05" is copied as "20250305".
  const older = invoice.invoice_number.length !== 20;
  return [
    ...(older ? ([['发票代码', invoice.invoice_code]] as [string, string][]) : []),
    ['发票号码', invoice.invoice_number],
    ['开票日期', invoice.invoice_date.replace(/-/g, '')],
    older ? ['开具金额（不含税）', formatAmount(invoice.amount)] : ['价税合计', formatAmount(invoice.total)],
  ];
}

/**
 * Nothing is looked up automatically here: the user reads the answer in the browser, then enters
 * it. The saved result shown at the top is separate from the inputs below it, which start from
 * their defaults and not from what was recorded before.
 */
function OfficialCheck({ invoice, onChanged }: { invoice: CheckedInvoice; onChanged: () => void }) {
  // Set by the button and cleared only by a successful save, so the form remains while the user
  // switches to the browser and back.
  const [open, setOpen] = useState(false);
  const [result, setResult] = useState<'真' | '不符'>('真');
  // Passed uncalled, so React runs it once on mount; the field is free text afterwards.
  const [date, setDate] = useState(today);
  const [error, setError] = useState<string | null>(null);
  // Worked out again on each render from the invoice, so a saved result appears only after the
  // parent supplies the updated row.
  const recorded = officialCheckOf(invoice);
  // The form opens without waiting for the browser, so the values to copy are on screen even if
  // the page is slow to appear.
  const start = () => {
    setOpen(true);
    void api().app.openExternal(OFFICIAL_CHECK_URL);
  };
  // Failure arrives in two ways, as an answer without success or as a thrown error, and both end
  // in the same message line. In either case the form stays open with the entered result and date,
  // ready for another try.
  const save = async () => {
    setError(null);
    try {
      const answer = await api().invoice.recordOfficialCheck(invoice.id, { result, date });
      if (answer.success) {
        setOpen(false);
        // Called only after success; the parent has to reload the invoice here, since nothing
        // local records the new result.
        onChanged();
      } else setError(answer.error ?? '记录失败');
    } catch (err) {
      setError(messageOf(err));
    }
  };
  return (
    <div className="space-y-2" data-testid="official-check">
      <div className="flex items-center justify-between gap-2">
        <p className="text-xs text-gray-500">
          查验结果：
          {recorded ? (
            <span className={recorded.result === '真' ? 'text-emerald-700' : 'text-red-600'}>
              {recorded.result}（{recorded.date}）
            </span>
          ) : (
            '未查验'
          )}
        </p>
        <Button variant="secondary" size="sm" onClick={start}>
          <ExternalLink size={14} />
          官方查验
        </Button>
      </div>
      {open ? (
        <div className="space-y-2 rounded-lg bg-gray-50 p-3 text-xs">
          <p className="text-gray-500">已在浏览器中打开国家税务总局全国增值税发票查验平台，请填写以下信息并完成验证码：</p>
          <dl className="grid grid-cols-[auto_1fr] gap-x-3 gap-y-1">
            {fieldsToCopy(invoice).map(([label, value]) => (
              <div key={label} className="contents">
                <dt className="text-gray-500">{label}</dt>
                <dd className="font-mono text-gray-900 select-all">{value}</dd>
              </div>
            ))}
          </dl>
          <div className="flex flex-wrap items-center gap-2 pt-1">
            <label className="flex items-center gap-1">
              查验结果
              <select aria-label="查验结果" value={result} onChange={(e) => setResult(e.target.value as '真' | '不符')} className="rounded border border-gray-300 px-1 py-0.5">
                <option value="真">真</option>
                <option value="不符">不符</option>
              </select>
            </label>
            <label className="flex items-center gap-1">
              日期
              <input aria-label="查验日期" value={date} onChange={(e) => setDate(e.target.value)} className="w-24 rounded border border-gray-300 px-1 py-0.5 font-mono" />
            </label>
            <Button size="sm" onClick={() => void save()}>
              记录
            </Button>
          </div>
          {error ? <p className="text-red-600">{error}</p> : null}
        </div>
      ) : null}
    </div>
  );
}

/** The offline checks beside the fields: each line with its result and reason, then the official check. */
export function CheckReportPanel({ invoice, onConfirm, onChanged }: { invoice: CheckedInvoice; onConfirm: () => void; onChanged: () => void }) {
  // A missing report is an ordinary state with its own placeholder text; confirming and the
  // official check are offered regardless. The confirm button goes away once confirmed_at is set.
  const report = reportOf(invoice);
  return (
    <section className="space-y-3 border-t border-gray-100 px-5 py-4" data-testid="check-report" aria-label="核查报告">
      <div className="flex items-center justify-between gap-2">
        <h4 className="text-xs font-semibold text-gray-700">核查报告</h4>
        <TrustMark invoice={invoice} />
      </div>
      {report ? (
        <ul className="space-y-1.5">
          {report.checks.map((line, i) => (
            <li key={i} className="flex gap-2 text-xs" data-result={line.result}>
              {line.result === 'pass' ? (
                <CheckCircle2 size={14} className="mt-0.5 shrink-0 text-emerald-600" aria-label={RESULT_NAMES.pass} />
              ) : line.result === 'fail' ? (
                <XCircle size={14} className="mt-0.5 shrink-0 text-red-600" aria-label={RESULT_NAMES.fail} />
              ) : (
                <CircleSlash size={14} className="mt-0.5 shrink-0 text-gray-400" aria-label={RESULT_NAMES['n/a']} />
              )}
              <span className={line.result === 'fail' ? 'text-red-700' : 'text-gray-600'}>
                <span className="font-medium">{CHECK_NAMES[line.check] ?? line.check}</span>
                {' · '}
                {RESULT_NAMES[line.result]}：{line.reason}
              </span>
            </li>
          ))}
        </ul>
      ) : (
        <p className="text-xs text-gray-400">尚未核查（打开数据库后在后台进行）</p>
      )}
      {!invoice.confirmed_at ? (
        <Button variant="secondary" size="sm" onClick={onConfirm}>
          确认无误
        </Button>
      ) : null}
      <OfficialCheck invoice={invoice} onChanged={onChanged} />
    </section>
  );
}
