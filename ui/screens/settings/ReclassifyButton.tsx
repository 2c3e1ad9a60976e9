/*
 * Opens a dialog with the scope and override choices, sends them to the api as one reclassify call
 * and reports the result in an alert. When it succeeds, the invoice store is refetched so that
 * lists and statistics show the new categories. The running flag keeps the dialog in place for the
 * length of the call.
 */
import { useState } from 'react';
import { RefreshCw } from 'lucide-react';
import { Button, Checkbox, Modal } from '../../components';
import { useInvoiceStore } from '../../stores';
import { api, messageOf } from '../../stores/api';

/** 重新分类: the current rules applied to the stored invoices, after a confirmation that holds the choices. */
export function ReclassifyButton() {
  const [open, setOpen] = useState(false);
  // Both choices outlive the dialog, because they belong to the button: reopening it shows what
  // was picked last.
  const [onlyUncategorised, setOnlyUncategorised] = useState(false);
  const [overrideManual, setOverrideManual] = useState(false);
  const [running, setRunning] = useState(false);

  const run = async () => {
    setRunning(true);
    try {
      const answer = await api().invoice.reclassify({ onlyUncategorised, overrideManual });
      // Closed before either alert, since window.alert blocks the page and the dialog would
      // otherwise wait behind it.
      setOpen(false);
      if (!answer.success) {
        window.alert(answer.error ? `重新分类失败：${answer.error}` : '重新分类失败');
        return;
      }
      // scanned counts the invoices looked at and changed those updated, so 100 and 0 is a normal
      // result when the rules already agree.
      window.alert(`重新分类完成：检查 ${answer.scanned} 张，更新 ${answer.changed} 张。`);
      const store = useInvoiceStore.getState();
      await store.fetchInvoices();
      await store.fetchStats();
    } catch (err) {
      setOpen(false);
      window.alert(`重新分类失败：${messageOf(err)}`);
    } finally {
      setRunning(false);
    }
  };

  // Builds one radio option for a boolean state. The shared name groups the two inputs in the
  // browser, and comparing value with onlyUncategorised keeps exactly one of them checked.
  const choice = (value: boolean, label: string, hint: string) => (
    <label className="flex cursor-pointer items-start gap-2.5 rounded-lg border border-gray-200 p-3 has-[:checked]:border-accent-400 has-[:checked]:bg-accent-50/50">
      <input type="radio" name="reclassify-scope" className="mt-1" checked={onlyUncategorised === value} onChange={() => setOnlyUncategorised(value)} />
      <span>
        <span className="block text-sm font-medium text-gray-900">{label}</span>
        <span className="block text-xs text-gray-500">{hint}</span>
      </span>
    </label>
  );

  // Requests to close the dialog, such as by Escape, are ignored while the call runs, in line with
  // the disabled cancel button.
  return (
    <>
      <Button variant="secondary" size="sm" onClick={() => setOpen(true)}>
        <RefreshCw size={14} />
        重新分类
      </Button>
      <Modal
        open={open}
        onOpenChange={(next) => !running && setOpen(next)}
        title="重新分类"
        description="按当前的关键词规则和内置关键词为已有发票重新分类，在一次操作中完成。"
        footer={
          <>
            <Button variant="secondary" onClick={() => setOpen(false)} disabled={running}>
              取消
            </Button>
            <Button onClick={() => void run()} loading={running}>
              开始分类
            </Button>
          </>
        }
      >
        <div className="space-y-2">
          {choice(false, '全部发票', '每张发票都按规则重新判断类别')}
          {choice(true, '仅未分类的发票', '已有类别的发票保持不变')}
          <label className="flex items-center gap-2 pt-2 text-sm text-gray-700">
            <Checkbox checked={overrideManual} onCheckedChange={(v) => setOverrideManual(v === true)} aria-label="覆盖手动分类" />
            覆盖手动分类
            <span className="text-xs text-gray-500">（在发票列表里手动选的类别默认保留）</span>
          </label>
        </div>
      </Modal>
    </>
  );
}
