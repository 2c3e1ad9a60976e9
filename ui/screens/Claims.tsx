/*
 * Shows the list of expense claims and, below it, the details of one claim. The id in the URL
 * decides which claim is open: a click on a row navigates, the new id rebuilds load, and load
 * fetches the list and then the detail. ClaimView sends its changes through run, which calls the
 * host, then load and the shared invoice store, so the page is redrawn from stored data and not
 * from local edits. Draft fields are edited in a form of their own that reports back when it is
 * saved or cancelled.
 */
import { useCallback, useEffect, useState, type FormEvent } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { FileSpreadsheet, Printer } from 'lucide-react';
import type { ClaimAction, ClaimDetail, ClaimSummary, InvoiceRow } from '../../core/host/channels';
import { Button, Select, cn } from '../components';
import { PDFPreviewModal } from '../dialogs/PDFPreviewModal';
import { formatCurrency } from '../lib/format';
import { useInvoiceStore } from '../stores';
import { api, messageOf } from '../stores/api';
import { CLAIM_STATUS_LABELS, CLAIM_STATUS_STYLES, type ClaimStatus } from './claims/claimStatus';

function StatusBadge({ status }: { status: ClaimStatus }) {
  return <span className={cn('rounded-md px-1.5 py-0.5 text-xs font-medium', CLAIM_STATUS_STYLES[status])}>{CLAIM_STATUS_LABELS[status]}</span>;
}

/**
 * The buttons offered in each status, in display order. The Record type makes the compiler demand
 * an entry for every ClaimStatus, so a new status cannot be left out. A paid claim has an empty
 * list and shows no action buttons. An entry with a confirm text asks that question before the
 * host is called.
 */
const ACTIONS: Record<ClaimStatus, { action: ClaimAction; label: string; confirm?: string }[]> = {
  draft: [{ action: 'submit', label: '提交', confirm: '提交后报销单中的发票将被锁定，不能修改或删除。确定提交吗？' }],
  submitted: [
    { action: 'pay', label: '标记为已报销' },
    { action: 'return', label: '退回' },
  ],
  paid: [],
  returned: [{ action: 'reopen', label: '重新编辑' }],
};

/**
 * The values are texts because they go through Select. With as const they keep their literal
 * types, which is what lets setPerPage accept them without a cast.
 */
const PER_PAGE = [
  { value: '1', label: '每页 1 张' },
  { value: '2', label: '每页 2 张' },
  { value: '4', label: '每页 4 张' },
] as const;

/**
 * Cuts the text after ten characters without parsing it, so YYYY-MM-DD hh:mm:ss becomes YYYY-MM-DD
 * and no time zone shift can occur. Null, undefined and an empty text show a dash.
 */
const day = (stamp: string | null | undefined) => (stamp ? stamp.slice(0, 10) : '-');

const field = 'h-9 w-full rounded-lg border border-gray-200 bg-white px-3 text-sm outline-none focus:border-accent-500 focus:ring-1 focus:ring-accent-500';

/** A draft's title, claimant and purpose, edited in place; the store refuses an empty title. */
function DraftFields({ claim, onDone }: { claim: ClaimDetail; onDone: (saved: boolean) => void }) {
  // The three fields copy the claim when the form mounts, so a reload of the same claim does not
  // overwrite what is being typed. The form is keyed by claim id, and a different claim therefore
  // mounts a fresh form with its own values. Null claimant and purpose become empty texts to keep
  // the inputs controlled.
  const [title, setTitle] = useState(claim.title);
  const [claimant, setClaimant] = useState(claim.claimant ?? '');
  const [purpose, setPurpose] = useState(claim.purpose ?? '');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const save = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    setBusy(true);
    setError(null);
    try {
      const answer = await api().claim.update(claim.id, { title, claimant, purpose });
      // On success the parent is told to close the form and reload. A refusal keeps the form open
      // with the typed text and shows the answer's own message, or the general one when it carries
      // none.
      if (answer.success) onDone(true);
      else setError(answer.error ?? '保存失败');
    } catch (err) {
      setError(messageOf(err));
    } finally {
      // Runs after a success, a refusal and a thrown error alike, so the buttons cannot stay
      // blocked.
      setBusy(false);
    }
  };

  return (
    <form aria-label="编辑报销单" onSubmit={save} className="grid gap-3 rounded-lg border border-gray-200 bg-gray-50/60 p-4 sm:grid-cols-3">
      <label className="text-xs text-gray-600">
        标题
        <input className={cn(field, 'mt-1')} value={title} onChange={(e) => setTitle(e.target.value)} autoFocus />
      </label>
      <label className="text-xs text-gray-600">
        报销人
        <input className={cn(field, 'mt-1')} value={claimant} onChange={(e) => setClaimant(e.target.value)} />
      </label>
      <label className="text-xs text-gray-600">
        用途
        <input className={cn(field, 'mt-1')} value={purpose} onChange={(e) => setPurpose(e.target.value)} />
      </label>
      <div className="flex items-center gap-2 sm:col-span-3">
        <Button type="submit" loading={busy}>
          保存
        </Button>
        <Button type="button" variant="secondary" onClick={() => onDone(false)} disabled={busy}>
          取消
        </Button>
        {error ? (
          <p role="alert" className="text-sm text-red-700">
            {error}
          </p>
        ) : null}
      </div>
    </form>
  );
}

function ClaimView({ claim, onChanged }: { claim: ClaimDetail; onChanged: () => Promise<void> }) {
  // Kept as text to match the options of Select; pack turns it into a number when it calls the
  // host.
  const [perPage, setPerPage] = useState<'1' | '2' | '4'>('2');
  // Holds the key of the work in progress and not a plain flag, so the spinner appears on the
  // button that was pressed. Action buttons use the action name as key, and a remove button uses a
  // key such as remove-7 for invoice 7.
  const [busy, setBusy] = useState<string | null>(null);
  const [preview, setPreview] = useState<InvoiceRow | null>(null);
  const [editing, setEditing] = useState(false);
  const fetchInvoices = useInvoiceStore((s) => s.fetchInvoices);

  // Common path of every change and export: mark the key busy, do the work, report a refusal,
  // reload, and clear the key. The key must equal the one the button compares with, or its spinner
  // never shows. A thrown error is turned into an alert and a plain failure, so callers can drop
  // the promise with void.
  const run = async (key: string, work: () => Promise<{ success: boolean; error?: string }>) => {
    setBusy(key);
    try {
      const answer = await work();
      // An answer that failed without an error text stays silent; one with a text is shown to the
      // user.
      if (!answer.success && answer.error) window.alert(answer.error);
      // The reload follows a refusal too, so the page shows what is stored even when the claim
      // changed elsewhere. It is skipped when the work throws. The claim comes first and then the
      // shared invoice store, which other screens read.
      await onChanged();
      await fetchInvoices();
      return answer;
    } catch (err) {
      window.alert(messageOf(err));
      return { success: false };
    } finally {
      setBusy(null);
    }
  };

  // Both questions come before run, so a user who backs out of either causes no host call and no
  // reload.
  const act = (action: ClaimAction, confirm?: string) => {
    if (confirm && !window.confirm(confirm)) return;
    // Stays null for every action but pay, so submit, return and reopen reach the host without a
    // date.
    let paidOn: string | null = null;
    if (action === 'pay') {
      paidOn = window.prompt('报销日期（YYYY-MM-DD）', new Date().toISOString().slice(0, 10));
      // Cancelling the prompt gives null, which here means the claim is not to be marked as paid.
      if (paidOn === null) return;
    }
    void run(action, () => api().claim.changeStatus(claim.id, action, paidOn));
  };

  const pack = () =>
    void run('pack', async () => {
      const answer = await api().claim.pack(claim.id, Number(perPage));
      // The success message is shown here because run reports failures only. The alert blocks, so
      // the reload in run starts after the user has closed it.
      if (answer.success) {
        // An absent list and an empty one both give an empty text. With two missing files the
        // message gains a second line that counts 2.
        const missing = answer.missing?.length ? `\n${answer.missing.length} 张发票的文件缺失，已在封面注明。` : '';
        window.alert(`报销单已保存：${answer.filePath}（共 ${answer.pageCount} 页）${missing}`);
      }
      return answer;
    });

  const exportDetails = () =>
    void run('export', async () => {
      const answer = await api().claim.exportDetails(claim.id);
      if (answer.success) window.alert(`明细已导出：${answer.filePath}`);
      return answer;
    });

  // Removes one invoice from the claim, though the host call takes a list. The id in the key keeps
  // the spinner on that single row.
  const remove = (invoiceId: number) => void run(`remove-${invoiceId}`, () => api().claim.removeInvoices(claim.id, [invoiceId]));

  const deleteClaim = () => {
    if (!window.confirm(`确定删除报销单「${claim.title}」吗？其中的发票不会被删除。`)) return;
    void run('delete', () => api().claim.delete(claim.id));
  };

  return (
    <section aria-label="报销单详情" className="flex min-h-0 flex-col gap-4 rounded-xl border border-gray-200 bg-white p-5 shadow-sm">
      <div className="flex flex-wrap items-start gap-4">
        <div className="min-w-0 flex-1">
          <div className="flex items-center gap-2">
            <h2 className="truncate text-lg font-semibold text-gray-900">{claim.title}</h2>
            <StatusBadge status={claim.status} />
          </div>
          <p className="mt-1 text-sm text-gray-500">
            报销人：{claim.claimant ?? '-'} · 用途：{claim.purpose ?? '-'} · {claim.invoice_count} 张 ·{' '}
            <span className="font-semibold text-gray-900" data-testid="claim-total">
              {formatCurrency(claim.total)}
            </span>
            {claim.paid_on ? ` · 报销日期 ${claim.paid_on}` : ''}
          </p>
        </div>
        <div className="flex flex-wrap items-center gap-2">
          {ACTIONS[claim.status].map((a) => (
            <Button key={a.action} variant={a.action === 'return' ? 'secondary' : 'primary'} loading={busy === a.action} onClick={() => act(a.action, a.confirm)}>
              {a.label}
            </Button>
          ))}
          {claim.status === 'draft' && !editing ? (
            <Button variant="secondary" onClick={() => setEditing(true)}>
              编辑
            </Button>
          ) : null}
          {claim.status === 'draft' || claim.status === 'returned' ? (
            <Button variant="danger" loading={busy === 'delete'} onClick={deleteClaim}>
              删除
            </Button>
          ) : null}
        </div>
      </div>

      {editing && claim.status === 'draft' ? (
        <DraftFields
          key={claim.id}
          claim={claim}
          onDone={(saved) => {
            // Cancel passes false and closes without a reload. A save passes true and reloads the
            // claim directly, not through run, so the invoice store is not fetched again.
            setEditing(false);
            if (saved) void onChanged();
          }}
        />
      ) : null}

      <div className="flex flex-wrap items-center gap-2 border-y border-gray-100 py-3">
        <Select aria-label="每页张数" value={perPage} options={PER_PAGE} onValueChange={setPerPage} className="min-w-32" />
        <Button loading={busy === 'pack'} onClick={pack} disabled={claim.invoice_count === 0}>
          <Printer size={16} />
          打印报销单
        </Button>
        <Button variant="secondary" loading={busy === 'export'} onClick={exportDetails} disabled={claim.invoice_count === 0}>
          <FileSpreadsheet size={16} />
          导出明细
        </Button>
      </div>

      <div className="grid min-h-0 gap-4 lg:grid-cols-[1fr_16rem]">
        <div className="min-h-0 overflow-auto">
          <table className="w-full text-sm">
            <thead className="text-left text-xs text-gray-500">
              <tr className="border-b border-gray-200">
                <th className="py-2 font-medium">开票日期</th>
                <th className="py-2 font-medium">发票号码</th>
                <th className="py-2 font-medium">销售方</th>
                <th className="py-2 font-medium">类别</th>
                <th className="py-2 text-right font-medium">价税合计</th>
                <th />
              </tr>
            </thead>
            <tbody>
              {claim.invoices.map((invoice) => (
                <tr key={invoice.id} data-testid="claim-invoice" className="border-b border-gray-100">
                  <td className="py-2 tabular-nums">{invoice.invoice_date}</td>
                  <td className="py-2 tabular-nums">
                    <button type="button" className="text-accent-700 hover:underline" onClick={() => setPreview(invoice)}>
                      {invoice.invoice_number}
                    </button>
                  </td>
                  <td className="max-w-56 truncate py-2">{invoice.seller_name ?? '-'}</td>
                  <td className="py-2">{invoice.category_name ?? '未分类'}</td>
                  <td className="py-2 text-right tabular-nums">{formatCurrency(Number(invoice.total) || 0)}</td>
                  <td className="py-2 pl-2 text-right">
                    {claim.status === 'draft' ? (
                      <Button variant="ghost" size="sm" loading={busy === `remove-${invoice.id}`} onClick={() => remove(invoice.id)}>
                        移除
                      </Button>
                    ) : null}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
        <aside className="space-y-4 text-sm">
          <div>
            <h3 className="mb-2 text-xs font-medium text-gray-500">按类别汇总</h3>
            <ul className="space-y-1" aria-label="按类别汇总">
              {claim.byCategory.map((sum) => (
                <li key={sum.category} className="flex justify-between gap-2">
                  <span>
                    {sum.category} <span className="text-gray-500">{sum.count} 张</span>
                  </span>
                  <span className="tabular-nums">{formatCurrency(sum.total)}</span>
                </li>
              ))}
            </ul>
          </div>
          <div>
            <h3 className="mb-2 text-xs font-medium text-gray-500">状态记录</h3>
            <ol className="space-y-1 text-gray-600" aria-label="状态记录">
              {claim.history.map((h, i) => (
                <li key={i} className="flex justify-between gap-2">
                  <span>{CLAIM_STATUS_LABELS[h.status]}</span>
                  <span className="tabular-nums text-gray-500">{h.changed_at}</span>
                </li>
              ))}
            </ol>
          </div>
        </aside>
      </div>
      <PDFPreviewModal invoice={preview} onClose={() => setPreview(null)} />
    </section>
  );
}

export function Claims() {
  const [claims, setClaims] = useState<ClaimSummary[]>([]);
  const [detail, setDetail] = useState<ClaimDetail | null>(null);
  const { search } = useLocation();
  const navigate = useNavigate();
  // A missing id becomes 0 and a text such as abc becomes NaN; both are falsy and turn into null,
  // meaning that no claim was chosen. This relies on 0 not being the id of a claim.
  const chosen = Number(new URLSearchParams(search).get('id')) || null;

  // Depends on the chosen id, so it is a new function whenever the URL names another claim.
  // ClaimView receives the same function as onChanged, which keeps one way of refreshing both list
  // and detail.
  const load = useCallback(async () => {
    try {
      const list = await api().claim.getAll();
      setClaims(list);
      // The id from the URL wins, even over a list that does not contain it. Without one the first
      // claim of the list opens, and with an empty list the id is null and the detail is cleared.
      const id = chosen ?? list[0]?.id ?? null;
      setDetail(id === null ? null : await api().claim.get(id));
    } catch (err) {
      // A failure is only logged; whatever had not been set by then keeps its previous value on
      // the page.
      console.error('获取报销单失败:', err);
    }
  }, [chosen]);

  // Runs on mount and again when load changes, which is how a click on a row, itself no more than
  // a navigation, brings up the new detail.
  useEffect(() => {
    void load();
  }, [load]);

  return (
    <div className="flex h-full flex-col gap-4 overflow-auto bg-gray-50/40 p-6">
      <div className="rounded-xl border border-gray-200 bg-white shadow-sm">
        <table className="w-full text-sm" aria-label="报销单列表">
          <thead className="text-left text-xs text-gray-500">
            <tr className="border-b border-gray-200">
              <th className="px-4 py-2.5 font-medium">标题</th>
              <th className="px-4 py-2.5 font-medium">状态</th>
              <th className="px-4 py-2.5 text-right font-medium">张数</th>
              <th className="px-4 py-2.5 text-right font-medium">合计</th>
              <th className="px-4 py-2.5 font-medium">创建</th>
              <th className="px-4 py-2.5 font-medium">提交</th>
              <th className="px-4 py-2.5 font-medium">报销</th>
            </tr>
          </thead>
          <tbody>
            {claims.length === 0 ? (
              <tr>
                <td colSpan={7} className="py-10 text-center text-gray-500">
                  暂无报销单：在发票管理中选择发票，点击"创建报销单"
                </td>
              </tr>
            ) : (
              claims.map((c) => (
                <tr
                  key={c.id}
                  data-testid="claim-row"
                  aria-selected={detail?.id === c.id}
                  onClick={() => navigate(`/claims?id=${c.id}`)}
                  className={cn('cursor-pointer border-b border-gray-100 hover:bg-gray-50', detail?.id === c.id && 'bg-accent-50/60')}
                >
                  <td className="px-4 py-2.5 font-medium text-gray-900">{c.title}</td>
                  <td className="px-4 py-2.5">
                    <StatusBadge status={c.status} />
                  </td>
                  <td className="px-4 py-2.5 text-right tabular-nums">{c.invoice_count}</td>
                  <td className="px-4 py-2.5 text-right tabular-nums">{formatCurrency(c.total)}</td>
                  <td className="px-4 py-2.5 tabular-nums">{day(c.created_at)}</td>
                  <td className="px-4 py-2.5 tabular-nums">{day(c.submitted_at)}</td>
                  <td className="px-4 py-2.5 tabular-nums">{c.paid_on ?? '-'}</td>
                </tr>
              ))
            )}
          </tbody>
        </table>
      </div>
      {detail ? <ClaimView claim={detail} onChanged={load} /> : null}
    </div>
  );
}
