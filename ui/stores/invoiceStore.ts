/*
 * Holds the invoices, their statistics, the selection and the filters, and carries changes to the
 * core. A change goes out through the bridge, and once it has worked the shown invoices and then
 * the statistics are read again, so the store does not patch its own rows. Updates and deletions
 * then offer an undo when the answer names a change. Which list is read again depends on whether
 * the list screen is active.
 */
import { create } from 'zustand';
import type {
  AddBatchResult,
  AddInvoiceResult,
  InvoiceFilters,
  InvoiceRecord,
  InvoiceRow,
  InvoiceStats,
  InvoiceUpdates,
  StatsPeriod,
} from '../../core/host/channels';
import { api, applyChange, messageOf } from './api';
import { useListStore } from './listStore';
import { offerUndo } from './undoStore';

export interface InvoiceStore {
  invoices: InvoiceRow[];
  stats: InvoiceStats | null;
  isLoading: boolean;
  error: string | null;
  uploadDialogOpen: boolean;
  selectedIds: number[];
  filters: InvoiceFilters;

  fetchInvoices: () => Promise<void>;
  /**
   * After a change: the list screen's page when it is shown, else the whole list (which only
   * the screens that sum or export every invoice read), so the list never fetches the table.
   */
  refreshInvoices: () => Promise<void>;
  fetchStats: (period?: StatsPeriod) => Promise<void>;
  addInvoice: (invoice: InvoiceRecord) => Promise<AddInvoiceResult>;
  addInvoicesBatch: (invoices: InvoiceRecord[]) => Promise<AddBatchResult>;
  updateInvoice: (id: number, updates: InvoiceUpdates) => Promise<boolean>;
  /** The same change on many records (批量), undone as one. */
  bulkUpdateInvoices: (ids: number[], updates: InvoiceUpdates) => Promise<boolean>;
  deleteInvoices: (ids: number[]) => Promise<boolean>;
  setUploadDialogOpen: (open: boolean) => void;
  setSelectedIds: (ids: number[]) => void;
  setFilters: (filters: Partial<InvoiceFilters>) => void;
  clearFilters: () => void;
}

export const useInvoiceStore = create<InvoiceStore>()((set, get) => {
  // Shared by the changes below. The two reads run one after the other, and the statistics are
  // asked for without a period, whatever period was read before.
  const refetch = async () => {
    await get().refreshInvoices();
    await get().fetchStats();
  };

  return {
    invoices: [],
    stats: null,
    isLoading: false,
    error: null,
    uploadDialogOpen: false,
    selectedIds: [],
    filters: {},

    fetchInvoices: async () => {
      set({ isLoading: true, error: null });
      try {
        // The filters are read at the time of the call, so a fetch after setFilters uses the new
        // ones.
        const invoices = await api().invoice.getAll(get().filters);
        set({ invoices, isLoading: false });
      } catch (error) {
        // The rows from the last good fetch stay in place beside the error.
        set({ error: messageOf(error), isLoading: false });
      }
    },

    refreshInvoices: async () => {
      const list = useListStore.getState();
      // The active flag belongs to the list store, which does its own paging; this store's
      // invoices are not updated in that case.
      if (list.active) await list.fetchPage();
      else await get().fetchInvoices();
    },

    fetchStats: async (period) => {
      try {
        const stats = period ? await api().invoice.getStats(period) : await api().invoice.getStats();
        set({ stats });
      } catch (error) {
        console.error('获取统计数据失败:', error);
      }
    },

    addInvoice: (invoice) => applyChange(() => api().invoice.add(invoice), refetch),

    addInvoicesBatch: async (invoices) => {
      let answer: AddBatchResult;
      try {
        // A thrown call is answered in counts, not with a success flag, so applyChange is not
        // used. If 3 invoices are sent and the call fails, the answer is 0 inserted, 0 updated and
        // 3 skipped, with the message.
        answer = await api().invoice.addBatch(invoices);
      } catch (error) {
        // Nothing of a failed batch is kept; the message tells the dialog it was not a duplicate.
        return { inserted: 0, updated: 0, skipped: invoices.length, error: messageOf(error) };
      }
      // Runs for any answer the core returns, without looking at its counts or error.
      await refetch();
      return answer;
    },

    updateInvoice: async (id, updates) => {
      const answer = await applyChange(() => api().invoice.update(id, updates), refetch);
      // The answer may be the failure form made by applyChange, which has no changeId, so the
      // field is tested for first. By now the refetch has finished, so undo is offered over the
      // updated rows.
      if (answer.success && 'changeId' in answer) offerUndo(answer.changeId);
      return answer.success;
    },

    bulkUpdateInvoices: async (ids, updates) => {
      const answer = await applyChange(() => api().invoice.bulkUpdate(ids, updates), refetch);
      if (answer.success && 'changeId' in answer) offerUndo(answer.changeId);
      return answer.success;
    },

    deleteInvoices: async (ids) => {
      const answer = await applyChange(
        () => api().invoice.delete(ids),
        async () => {
          // Cleared before the refetch, so the selection does not hold ids of deleted rows while
          // the lists load. A refused deletion skips this and keeps the selection.
          set({ selectedIds: [] });
          await refetch();
        },
      );
      if (answer.success && 'changeId' in answer) offerUndo(answer.changeId);
      // a refusal (an invoice locked by a submitted claim) is told, not swallowed
      if (!answer.success && answer.error) window.alert(answer.error);
      return answer.success;
    },

    setUploadDialogOpen: (open) => set({ uploadDialogOpen: open }),
    setSelectedIds: (ids) => set({ selectedIds: ids }),
    // Merges into the current filters, so keys not passed keep their values. It does not fetch;
    // the caller has to.
    setFilters: (filters) => set((state) => ({ filters: { ...state.filters, ...filters } })),
    clearFilters: () => set({ filters: {} }),
  };
});
