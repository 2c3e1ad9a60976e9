// The list's saved views, as the core keeps them; the sidebar, the list and the dashboard read them here.
import { create } from 'zustand';
import type { SavedView, SavedViewResult } from '../../core/host/channels';
import type { ListFilters, ListSort } from '../screens/invoiceList';
import { api, messageOf } from './api';

export interface ViewStore {
  views: SavedView[];
  fetchViews: () => Promise<void>;
  saveView: (name: string, filters: ListFilters, sort: ListSort) => Promise<SavedViewResult>;
  deleteView: (id: number) => Promise<SavedViewResult>;
  pinView: (id: number, pinned: boolean) => Promise<SavedViewResult>;
}

export const useViewStore = create<ViewStore>()((set, get) => {
  // Shared path of the three changes below. A rejected call becomes a failure value, so callers
  // check success and need no catch. After a success the views are fetched before the answer is
  // returned, so the caller finds the new list in place.
  const change = async (call: () => Promise<SavedViewResult>): Promise<SavedViewResult> => {
    let answer: SavedViewResult;
    try {
      answer = await call();
    } catch (error) {
      return { success: false, error: messageOf(error) };
    }
    if (answer.success) await get().fetchViews();
    return answer;
  };
  return {
    views: [],
    fetchViews: async () => {
      try {
        set({ views: await api().invoice.listViews() });
      } catch (error) {
        // A failed fetch keeps the views already held, and it does not turn a change that worked
        // into a failure.
        console.error('获取视图失败:', error);
      }
    },
    // Passed as a function so that an exception thrown by api() itself also lands in the catch of
    // change.
    saveView: (name, filters, sort) => change(() => api().invoice.saveView(name, { ...filters }, sort)),
    deleteView: (id) => change(() => api().invoice.deleteView(id)),
    pinView: (id, pinned) => change(() => api().invoice.pinView(id, pinned)),
  };
});
