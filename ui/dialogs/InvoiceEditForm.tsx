/*
 * Edits an invoice's correctable fields as text and sends them to the host in one request. A table
 * of fields drives both the initial draft and the inputs, so the two stay in step. While the user
 * types, amount, tax and total are compared and a difference is shown as a warning that doesn't
 * block saving. A successful answer offers an undo and passes the saved row to the parent; a
 * refusal keeps the draft and can point at the field concerned.
 */
import { useState, type FormEvent } from 'react';
import { AlertTriangle } from 'lucide-react';
import type { CorrectableField, InvoiceCorrection, InvoiceRow } from '../../core/host/channels';
import { Button, cn } from '../components';
import { formatAmount } from '../lib/format';
import { api, messageOf } from '../stores/api';
import { offerUndo } from '../stores/undoStore';

type Editable = Pick<InvoiceRow, 'id' | CorrectableField>;

/**
 * The order here is the order on screen. The money flag only suggests a decimal keyboard and
 * aligns right; it restricts no input. A correctable field left out would be missing from the
 * draft as well, which the cast in draftOf hides from the type checker.
 */
const FIELDS: ReadonlyArray<{ key: CorrectableField; label: string; mono?: boolean; money?: boolean; wide?: boolean }> = [
  { key: 'invoice_number', label: '发票号码', mono: true, wide: true },
  { key: 'invoice_code', label: '发票代码', mono: true, wide: true },
  { key: 'invoice_date', label: '开票日期', mono: true },
  { key: 'invoice_type', label: '发票类型' },
  { key: 'buyer_name', label: '购买方', wide: true },
  { key: 'buyer_tax_id', label: '购买方税号', mono: true, wide: true },
  { key: 'seller_name', label: '销售方', wide: true },
  { key: 'seller_tax_id', label: '销售方税号', mono: true, wide: true },
  { key: 'item_name', label: '项目名称', wide: true },
  { key: 'amount', label: '金额', money: true },
  { key: 'tax_rate', label: '税率 (%)', money: true },
  { key: 'tax', label: '税额', money: true },
  { key: 'total', label: '价税合计', money: true },
  { key: 'remark', label: '备注', wide: true },
];

/**
 * Strings throughout, so half-typed values such as "12." survive between keystrokes.
 */
type Draft = Record<CorrectableField, string>;

/**
 * Null and undefined become an empty input, while a numeric 0 is kept as "0" because the test is
 * for absence, not falsiness.
 */
function draftOf(invoice: Editable): Draft {
  const draft = {} as Draft;
  for (const { key } of FIELDS) {
    const value = invoice[key];
    draft[key] = value === null || value === undefined ? '' : String(value);
  }
  // The select offers only normal and special, so a blank type needs a matching entry; a save then
  // sends "normal" even if the user never touched it.
  if (!draft.invoice_type) draft.invoice_type = 'normal';
  return draft;
}

/** How far amount + tax is from the total, when all three read as numbers. */
export function mismatchOf(draft: Pick<Draft, 'amount' | 'tax' | 'total'>): number | null {
  // Number("") is 0, so blanks are turned into NaN first; otherwise an unfilled tax would count as
  // zero and raise a false warning.
  const [amount, tax, total] = [draft.amount, draft.tax, draft.total].map((v) => (v.trim() === '' ? NaN : Number(v)));
  // Null means either "can't tell" or "close enough": text such as "1,000" reads as NaN and gives
  // no warning.
  if (![amount, tax, total].every(Number.isFinite)) return null;
  const gap = amount! + tax! - total!;
  // One cent of rounding is accepted, and 1e-9 absorbs floating-point error at that edge. 100 + 13
  // against 113.01 gives about -0.01 and passes; against 113.02 it returns about -0.02, negative
  // because the total is the larger side.
  return Math.abs(gap) > 0.01 + 1e-9 ? gap : null;
}

/** The details column as a form; the core checks every value and writes all or nothing. */
export function InvoiceEditForm({
  invoice,
  onSaved,
  onCancel,
}: {
  invoice: Editable;
  onSaved: (row: InvoiceRow) => void;
  onCancel: () => void;
}) {
  // Runs on mount only, so a later invoice prop doesn't overwrite what was typed; showing another
  // record needs a remount, for example through a key.
  const [draft, setDraft] = useState<Draft>(() => draftOf(invoice));
  const [error, setError] = useState<{ text: string; field?: CorrectableField } | null>(null);
  const [saving, setSaving] = useState(false);
  // Recomputed from the draft on each render, so the warning follows every keystroke without state
  // of its own.
  const gap = mismatchOf(draft);

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    setSaving(true);
    setError(null);
    try {
      // Sends the whole draft, untouched fields included, and still as strings; turning them into
      // numbers is left to the receiver.
      const answer = await api().invoice.correct(invoice.id, draft as InvoiceCorrection);
      if (answer.success && answer.invoice) {
        // The undo offer is registered before the parent gets the row, so it doesn't depend on
        // what onSaved does, such as closing this form.
        offerUndo(answer.changeId);
        onSaved(answer.invoice);
      }
      else setError({ text: answer.error ?? '保存失败', field: answer.field });
    } catch (err) {
      // A thrown error names no field, so only the text appears and no input is highlighted.
      setError({ text: messageOf(err) });
    } finally {
      // Runs on every outcome, so a failed save leaves the buttons usable again.
      setSaving(false);
    }
  };

  const input = 'h-8 w-full rounded-md border px-2 text-sm outline-none focus:border-accent-500 focus:ring-1 focus:ring-accent-500';
  return (
    <form onSubmit={(e) => void submit(e)} className="flex min-h-0 flex-1 flex-col" aria-label="修正发票信息">
      <div className="grid min-h-0 flex-1 grid-cols-2 content-start gap-x-3 gap-y-2.5 overflow-y-auto px-5 pb-3">
        {FIELDS.map(({ key, label, mono, money, wide }) => (
          <label key={key} className={cn('min-w-0 text-xs text-gray-500', wide && 'col-span-2')}>
            {label}
            {key === 'invoice_type' ? (
              <select
                value={draft.invoice_type}
                onChange={(e) => setDraft({ ...draft, invoice_type: e.target.value })}
                className={cn(input, 'mt-0.5 border-gray-200 bg-white text-gray-900')}
              >
                <option value="normal">普票</option>
                <option value="special">专票</option>
              </select>
            ) : (
              <input
                value={draft[key]}
                inputMode={money ? 'decimal' : undefined}
                placeholder={key === 'invoice_date' ? 'YYYY-MM-DD' : undefined}
                aria-invalid={error?.field === key || undefined}
                onChange={(e) => setDraft({ ...draft, [key]: e.target.value })}
                className={cn(
                  input,
                  'mt-0.5 text-gray-900',
                  mono && 'font-mono',
                  money && 'text-right tabular-nums',
                  error?.field === key ? 'border-red-400 bg-red-50/40' : 'border-gray-200',
                )}
              />
            )}
          </label>
        ))}
      </div>
      <div className="shrink-0 space-y-2 border-t border-gray-100 px-5 py-3">
        {gap !== null ? (
          <p className="flex items-start gap-1.5 text-xs text-amber-700" data-testid="total-mismatch">
            <AlertTriangle size={14} className="mt-px shrink-0" />
            金额 + 税额与价税合计相差 ¥{formatAmount(Math.abs(gap))}，请核对；仍可保存。
          </p>
        ) : null}
        {error ? (
          <p role="alert" className="text-xs text-red-600">
            {error.text}
          </p>
        ) : null}
        <div className="flex justify-end gap-2">
          <Button variant="secondary" size="sm" onClick={onCancel} disabled={saving}>
            取消
          </Button>
          <Button type="submit" size="sm" loading={saving}>
            保存
          </Button>
        </div>
      </div>
    </form>
  );
}
