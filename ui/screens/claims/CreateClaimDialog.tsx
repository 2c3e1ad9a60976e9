/*
 * Collects title, claimant and purpose for a claim over the given invoices and sends them to the
 * claim API. Opening the dialog proposes a dated title and a claimant, first the remembered one
 * and then the user name from the app if one was set. On success the claimant is remembered and
 * the new id goes to the caller; on failure the message appears in the dialog, which stays open.
 */
import { useEffect, useState } from 'react';
import { Button, Modal } from '../../components';
import { formatCurrency } from '../../lib/format';
import { api, messageOf } from '../../stores/api';
import { rememberClaimant, rememberedClaimant } from './claimStatus';

export interface CreateClaimDialogProps {
  open: boolean;
  invoiceIds: number[];
  /**
   * Only displayed in the description; the create request carries the invoice ids and not this
   * sum.
   */
  total: number;
  onOpenChange: (open: boolean) => void;
  /** Called with the new claim's id. */
  onCreated: (id: number) => void;
}

/**
 * Built from local date parts, because a UTC date could be a day off around midnight. getMonth
 * counts from 0, so the 5th of March gives 2 + 1, padded to "03", and the day becomes "05".
 */
const todayText = () => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

const field = 'h-9 w-full rounded-lg border border-gray-200 bg-white px-3 text-sm outline-none focus:border-accent-500 focus:ring-1 focus:ring-accent-500';

export function CreateClaimDialog({ open, invoiceIds, total, onOpenChange, onCreated }: CreateClaimDialogProps) {
  const [title, setTitle] = useState('');
  const [claimant, setClaimant] = useState('');
  const [purpose, setPurpose] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // Runs when open changes, so the proposals are refilled on each opening and not while the user
  // types.
  useEffect(() => {
    if (!open) return;
    setTitle(`报销单 ${todayText()}`);
    // The remembered name is read synchronously and fills the field at once; the user name arrives
    // later and replaces it only if it qualifies. A failed lookup leaves the remembered name in
    // place.
    setClaimant(rememberedClaimant());
    // the user's name set in 设置 comes first; the system's account name is no claimant
    let live = true;
    void api()
      .app.getUserName()
      .then((user) => {
        if (live && !user.isDefault && user.name) setClaimant(user.name);
      })
      .catch(() => {});
    // Closing or unmounting clears the flag, so a late answer cannot write into a dialog that was
    // closed in the meantime.
    return () => {
      live = false;
    };
    setPurpose('');
    setError(null);
  }, [open]);

  const create = async () => {
    setBusy(true);
    setError(null);
    try {
      const answer = await api().claim.create({ title, claimant, purpose, invoiceIds });
      // A refusal comes back as an answer with success false, while a failed call throws; both end
      // in the same error line. The early return still passes through finally, which ends the
      // loading state.
      if (!answer.success) {
        setError(answer.error ?? '创建失败');
        return;
      }
      // Stored only after the claim exists, so a name from a failed attempt does not become the
      // next proposal.
      rememberClaimant(claimant);
      // The dialog does not close itself here; the caller decides that in onCreated.
      onCreated(answer.id!);
    } catch (err) {
      setError(messageOf(err));
    } finally {
      setBusy(false);
    }
  };

  return (
    <Modal
      open={open}
      onOpenChange={onOpenChange}
      title="创建报销单"
      description={`${invoiceIds.length} 张发票，合计 ${formatCurrency(total)}`}
      footer={
        <>
          <Button variant="secondary" onClick={() => onOpenChange(false)}>
            取消
          </Button>
          <Button onClick={() => void create()} loading={busy} disabled={!title.trim()}>
            创建
          </Button>
        </>
      }
    >
      <div className="space-y-3 text-sm">
        <label className="block">
          <span className="mb-1 block text-gray-600">标题</span>
          <input aria-label="报销单标题" className={field} value={title} onChange={(e) => setTitle(e.target.value)} />
        </label>
        <label className="block">
          <span className="mb-1 block text-gray-600">报销人</span>
          <input aria-label="报销人" className={field} value={claimant} onChange={(e) => setClaimant(e.target.value)} />
        </label>
        <label className="block">
          <span className="mb-1 block text-gray-600">用途 / 备注</span>
          <input aria-label="用途" className={field} value={purpose} onChange={(e) => setPurpose(e.target.value)} />
        </label>
        {error ? (
          <p role="alert" className="rounded-lg bg-red-50 px-3 py-2 text-red-700">
            {error}
          </p>
        ) : null}
      </div>
    </Modal>
  );
}
