import { create } from 'zustand';
import { api, messageOf } from './api';

/** The change the toast offers to undo: the last edit, bulk change or delete of this page. */
export interface UndoStore {
  changeId: number | null;
  /** Toasts shown inside open dialogs: while there is one, the page's own stays hidden (a modal dialog covers it). */
  dialogToasts: number;
  setDialogToasts: (delta: number) => void;
  error: string | null;
  /** Shown after a change that wrote history; a change that wrote none (nothing changed) shows nothing. */
  offer: (changeId: number | null | undefined) => void;
  dismiss: () => void;
  /** Undoes the offered change; `refresh` runs after an undo that worked. */
  undo: (refresh: () => Promise<void>) => Promise<boolean>;
}

export const useUndoStore = create<UndoStore>()((set, get) => ({
  changeId: null,
  dialogToasts: 0,
  setDialogToasts: (delta) => set((s) => ({ dialogToasts: Math.max(0, s.dialogToasts + delta) })),
  error: null,
  offer: (changeId) => {
    if (typeof changeId === 'number') set({ changeId, error: null });
  },
  dismiss: () => set({ changeId: null, error: null }),
  undo: async (refresh) => {
    const changeId = get().changeId;
    if (changeId === null) return false;
    try {
      const answer = await api().invoice.undo(changeId);
      if (!answer.success) {
        set({ error: answer.error ?? '撤销失败' });
        return false;
      }
      set({ changeId: null, error: null });
      await refresh();
      return true;
    } catch (error) {
      set({ error: messageOf(error) });
      return false;
    }
  },
}));

export function offerUndo(changeId: number | null | undefined): void {
  useUndoStore.getState().offer(changeId);
}
