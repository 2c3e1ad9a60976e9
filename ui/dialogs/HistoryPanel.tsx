/*
 * Lists the recorded changes of one invoice and lets the user reverse a single change or check the
 * stored original. Entries are fetched when the invoice id changes and again after each undo, so
 * the list reflects what the host holds and not a local guess. Loading, undoing and verifying
 * share one message line, while the verification result is kept apart in its own state. The parent
 * hears through onChanged only when an undo succeeded.
 */
import { useEffect, useState } from 'react';
import type { HistoryEntry, VerifyReport } from '../../core/host/channels';
import { Button } from '../components';
import { api, messageOf } from '../stores/api';

/**
 * Labels for the field keys found in history entries; a key absent here is shown as it is, so a
 * new field still displays, only untranslated.
 */
const FIELD_NAMES: Record<string, string> = {
  invoice_code: '发票代码',
  invoice_number: '发票号码',
  invoice_date: '开票日期',
  invoice_type: '发票类型',
  buyer_name: '购买方',
  buyer_tax_id: '购买方税号',
  seller_name: '销售方',
  seller_tax_id: '销售方税号',
  item_name: '项目名称',
  amount: '金额',
  tax_rate: '税率',
  tax: '税额',
  total: '价税合计',
  category_id: '分类',
  file_path: '文件',
  remark: '备注',
  stored_path: '原件副本',
  claim: '报销',
  deduction: '抵扣',
  deductible_override: '手填可抵扣税额',
};

// a claim's or a deduction's status is changed where it lives, not undone from here
const NOT_UNDONE_HERE = new Set(['撤销', '报销', '抵扣']);

/**
 * Null and the empty string look the same to the reader, so a change between them reads as empty
 * to empty.
 */
const shown = (v: string | null) => (v === null || v === '' ? '（空）' : v);

/**
 * Entries for the field "record" concern the whole row, and the null side tells which way: no old
 * value means created, no new value means moved to the bin. Others show both sides, so amount from
 * null to "100" reads "金额：（空） → 100".
 */
function what(entry: HistoryEntry): string {
  if (entry.field === 'record') return entry.old_value === null ? '新建记录' : entry.new_value === null ? '移入回收站' : '整条记录';
  return `${FIELD_NAMES[entry.field] ?? entry.field}：${shown(entry.old_value)} → ${shown(entry.new_value)}`;
}

/** A record's 历史, newest first, each change undoable by itself; and 校验原件 for its stored copy. */
export function HistoryPanel({ invoiceId, onChanged }: { invoiceId: number; onChanged: () => void }) {
  const [entries, setEntries] = useState<HistoryEntry[]>([]);
  const [message, setMessage] = useState<string | null>(null);
  const [report, setReport] = useState<VerifyReport | null>(null);
  const load = async () => {
    try {
      // Treats the reply as oldest first. reverse works in place, so slice makes a copy and leaves
      // the host's array untouched.
      setEntries((await api().invoice.history(invoiceId)).slice().reverse());
    } catch (err) {
      setMessage(messageOf(err));
    }
  };
  useEffect(() => {
    void load();
  }, [invoiceId]);

  const undo = async (entry: HistoryEntry) => {
    setMessage(null);
    const answer = await api().invoice.undoEntry(entry.id);
    if (!answer.success) setMessage(answer.error ?? '撤销失败');
    // Runs after a refusal too, bringing the list up to date; the refusal text survives because
    // load writes a message only when it fails itself.
    await load();
    if (answer.success) onChanged();
  };

  const verify = async () => {
    setMessage(null);
    try {
      // Asks about this one id, so any problem in the report belongs to this record.
      setReport(await api().database.verifyFiles([invoiceId]));
    } catch (err) {
      setMessage(messageOf(err));
    }
  };
  // Undefined both before a check and after one without problems, which is why the rendering tests
  // report first. A problem can carry status "ok" when the file matches but its OFD digest failed;
  // "no_copy" is worded as a plain note in grey, not red.
  const problem = report?.problems[0];

  return (
    <div className="flex min-h-0 flex-1 flex-col gap-3 overflow-y-auto px-5 pb-5" data-testid="invoice-history">
      <div className="flex items-center gap-2">
        <Button size="sm" variant="secondary" onClick={() => void verify()}>
          校验原件
        </Button>
        {report ? (
          <span className={problem && problem.status !== 'no_copy' ? 'text-xs text-red-600' : 'text-xs text-gray-600'} data-testid="verify-result">
            {problem
              ? { missing: '原件缺失', altered: '原件已被修改', no_copy: '无原件副本', ok: problem.ofd?.status === 'failed' ? 'OFD 自带摘要不符' : '原件完好' }[problem.status]
              : report.ofdChecked > 0
                ? '原件完好，OFD 自带摘要（SM3）相符'
                : '原件完好'}
          </span>
        ) : null}
      </div>
      {message ? (
        <p role="alert" className="text-xs text-red-600">
          {message}
        </p>
      ) : null}
      {entries.length === 0 ? <p className="text-sm text-gray-400">没有修改记录</p> : null}
      <ul className="flex flex-col gap-2">
        {entries.map((e) => (
          <li key={e.id} className="rounded-lg border border-gray-100 px-3 py-2 text-xs" data-testid="history-entry">
            <div className="flex items-center justify-between gap-2 text-gray-500">
              <span>
                {e.changed_at.replace('T', ' ').slice(0, 19)} · {e.reason} · {e.who ?? '-'}
              </span>
              {e.undone_by === null && !NOT_UNDONE_HERE.has(e.reason) ? (
                <button type="button" className="font-medium text-accent-600 hover:text-accent-700" onClick={() => void undo(e)}>
                  撤销
                </button>
              ) : e.undone_by !== null ? (
                <span>已撤销</span>
              ) : null}
            </div>
            <p className="mt-1 break-all text-gray-900">{what(e)}</p>
          </li>
        ))}
      </ul>
    </div>
  );
}
