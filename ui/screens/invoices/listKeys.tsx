import { useEffect, useRef } from 'react';
import { Modal } from '../../components';

/** The keys of the list, as the ? dialog shows them. */
export const LIST_KEYS: readonly [string, string][] = [
  ['/', '聚焦搜索框'],
  ['J 或 ↓', '下一行（到页底时翻到下一页）'],
  ['K 或 ↑', '上一行（到页顶时翻到上一页）'],
  ['Enter', '打开当前行的预览'],
  ['X', '选中或取消选中当前行'],
  ['Shift + 点击勾选框', '选中或取消一段连续的行'],
  ['Esc', '关闭对话框，焦点回到打开它的地方'],
  ['Ctrl + Z', '撤销刚才的修改（出现“撤销”提示时）'],
  ['?', '显示这些快捷键'],
];

export function KeysDialog({ open, onOpenChange }: { open: boolean; onOpenChange: (open: boolean) => void }) {
  return (
    <Modal open={open} onOpenChange={onOpenChange} title="键盘快捷键">
      <table className="w-full text-sm">
        <tbody>
          {LIST_KEYS.map(([key, what]) => (
            <tr key={key} className="border-b border-gray-100 last:border-0">
              <td className="py-1.5 pr-4 whitespace-nowrap">
                <kbd className="rounded border border-gray-300 bg-gray-50 px-1.5 py-0.5 font-mono text-xs text-gray-800">{key}</kbd>
              </td>
              <td className="py-1.5 text-gray-700">{what}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </Modal>
  );
}

/** Where a key press belongs to a control of its own (typing, a menu, a list box), the list leaves it alone. */
function ownsKeys(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target.closest('input, textarea, select')) return true;
  return target.closest('[role="menu"], [role="listbox"], [role="combobox"], [role="dialog"]') !== null;
}

export interface ListKeyActions {
  move: (step: 1 | -1) => void;
  open: () => void;
  toggle: () => void;
  focusSearch: () => void;
  showKeys: () => void;
  undo: () => void;
  /** Whether a dialog is open over the list: its own keys then. */
  covered: () => boolean;
}

/** The list's keyboard layer, on the window while the list is shown. */
export function useListKeys(actions: ListKeyActions): void {
  const ref = useRef(actions);
  ref.current = actions;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const a = ref.current;
      if (event.defaultPrevented || a.covered()) return;
      const target = event.target;
      if (event.key === 'Escape' && target instanceof HTMLInputElement && target.type === 'search') {
        target.blur();
        return;
      }
      if (ownsKeys(target)) return;
      // a focused control inside a row (a box, a picker) keeps Enter, the arrows and the space bar
      const onRowOrPage = !(target instanceof HTMLElement) || target === document.body || target.dataset.testid === 'invoice-row';
      const mod = event.ctrlKey || event.metaKey;
      if (mod && !event.altKey && event.key.toLowerCase() === 'z') {
        event.preventDefault();
        a.undo();
        return;
      }
      if (mod || event.altKey) return;
      const key = event.key;
      if (key === '/') {
        event.preventDefault();
        a.focusSearch();
      } else if (key === '?') {
        event.preventDefault();
        a.showKeys();
      } else if (key === 'j' || key === 'J' || (key === 'ArrowDown' && onRowOrPage)) {
        event.preventDefault();
        a.move(1);
      } else if (key === 'k' || key === 'K' || (key === 'ArrowUp' && onRowOrPage)) {
        event.preventDefault();
        a.move(-1);
      } else if (key === 'Enter' && onRowOrPage) {
        event.preventDefault();
        a.open();
      } else if (key === 'x' || key === 'X' || (key === ' ' && onRowOrPage && target !== document.body)) {
        event.preventDefault();
        a.toggle();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
}
