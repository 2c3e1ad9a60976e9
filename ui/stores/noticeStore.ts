import { create } from 'zustand';

/** The one place where the page tells the user that something outside a screen went wrong. */
export interface NoticeStore {
  notice: string | null;
  showNotice: (message: string) => void;
  clearNotice: () => void;
}

export const useNoticeStore = create<NoticeStore>()((set) => ({
  notice: null,
  showNotice: (message) => set({ notice: message }),
  clearNotice: () => set({ notice: null }),
}));

export function showNotice(message: string): void {
  useNoticeStore.getState().showNotice(message);
}
