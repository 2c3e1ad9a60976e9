/*
 * Edits the list of own units as a local draft and stores it as a whole. Typing, adding and
 * removing change component state; the core sees the result when save sends the full list. After a
 * successful save the draft takes the core's version of the list and the invoices are fetched
 * again, while failures appear as a message beside the buttons.
 */
import { useEffect, useState } from 'react';
import { Landmark, Plus, Trash2 } from 'lucide-react';
import type { OwnUnit } from '../../../core/host/channels';
import { Button } from '../../components';
import { useInvoiceStore } from '../../stores';
import { api, messageOf } from '../../stores/api';
import { SettingsCard } from './SettingRow';

/** 我的单位: the names and tax ids an invoice's buyer must match to be claimed or deducted. */
export function UnitsCard() {
  const [units, setUnits] = useState<OwnUnit[]>([]);
  const [message, setMessage] = useState<{ text: string; error: boolean } | null>(null);
  const [saving, setSaving] = useState(false);
  // Runs once on mount. A failed read leaves the list empty and shows the error.
  useEffect(() => {
    api()
      .invoice.getOwnUnits()
      .then(setUnits)
      .catch((err: unknown) => setMessage({ text: messageOf(err), error: true }));
  }, []);
  // Copies the list and replaces the one field of row i, leaving the other rows as the same
  // objects. Rows are found by position, so two blank rows can be edited separately.
  const change = (i: number, key: keyof OwnUnit, value: string) => setUnits((list) => list.map((u, j) => (j === i ? { ...u, [key]: value } : u)));
  const save = async () => {
    setSaving(true);
    // Clears the previous outcome so that an old success or error does not stand beside a save
    // still in progress.
    setMessage(null);
    try {
      const answer = await api().invoice.saveOwnUnits(units);
      if (answer.success) {
        // The list in the answer replaces the draft, as it may differ from what was sent; without
        // one, the sent list stays.
        setUnits(answer.units ?? units);
        setMessage({ text: '已保存，发票的购买方已重新核对', error: false });
        // getState reads the store without subscribing, so this card does not redraw when invoices
        // change.
        const store = useInvoiceStore.getState();
        // The invoices held by the page were loaded before the units changed. fetchInvoices keeps
        // its own failure in the store, so the saved message stays even if this fetch fails.
        await store.fetchInvoices();
      } else setMessage({ text: answer.error ?? '保存失败', error: true });
    } catch (err) {
      setMessage({ text: messageOf(err), error: true });
    } finally {
      setSaving(false);
    }
  };
  return (
    <SettingsCard icon={Landmark} title="我的单位" subtitle="购买方不是这些单位的发票不能报销或抵扣，列表中会标出「购买方不是本单位」">
      <div className="space-y-2 pt-2" data-testid="own-units">
        {units.length === 0 ? <p className="text-xs text-gray-500">尚未设置：购买方核对显示为「无法检查」</p> : null}
        {units.map((u, i) => (
          <div key={i} className="flex items-center gap-2">
            <input
              aria-label="单位名称"
              placeholder="单位名称"
              value={u.name}
              onChange={(e) => change(i, 'name', e.target.value)}
              className="min-w-0 flex-1 rounded-md border border-gray-300 px-2 py-1 text-sm"
            />
            <input
              aria-label="纳税人识别号"
              placeholder="纳税人识别号"
              value={u.tax_id}
              onChange={(e) => change(i, 'tax_id', e.target.value)}
              className="w-56 rounded-md border border-gray-300 px-2 py-1 font-mono text-sm"
            />
            <button type="button" aria-label="删除单位" onClick={() => setUnits((list) => list.filter((_, j) => j !== i))} className="p-1 text-gray-400 hover:text-red-600">
              <Trash2 size={16} />
            </button>
          </div>
        ))}
        <div className="flex items-center gap-2 pt-1">
          <Button variant="secondary" size="sm" onClick={() => setUnits((list) => [...list, { name: '', tax_id: '' }])}>
            <Plus size={14} />
            添加单位
          </Button>
          <Button size="sm" loading={saving} onClick={() => void save()}>
            保存单位
          </Button>
          {message ? <span className={message.error ? 'text-xs text-red-600' : 'text-xs text-emerald-700'}>{message.text}</span> : null}
        </div>
      </div>
    </SettingsCard>
  );
}
