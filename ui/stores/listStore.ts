// The invoice list screen's page of rows: the filter bar, the order and the page it was asked
// with, and the store's answer.
import { create } from 'zustand';
import type { InvoiceListPage } from '../../core/host/channels';
import { DEFAULT_PAGE_SIZE, DEFAULT_SORT, EMPTY_FILTERS, queryOf, type ListFilters, type ListSort } from '../screens/invoiceList';
import { api, messageOf } from './api';

export interface ListStore {
  filters: ListFilters;
  sort: ListSort;
  page: number;
  pageSize: number;
  result: InvoiceListPage | null;
  isLoading: boolean;
  error: string | null;
  /** Whether the list screen is shown, so a change elsewhere knows to fetch its page again. */
  active: boolean;

  setActive: (active: boolean) => void;
  /** A change of the filters goes back to page 1. */
  setFilters: (filters: Partial<ListFilters>) => void;
  resetFilters: () => void;
  setSort: (sort: ListSort) => void;
  setPage: (page: number) => void;
  setPageSize: (pageSize: number) => void;
  /** A saved view: its filters and order at once, from page 1. */
  applyView: (filters: ListFilters, sort: ListSort) => void;
  fetchPage: () => Promise<void>;
}

// One request at a time: changes made while one runs are asked for once, when it is answered,
// with the state as it is then (typing fast asks for the first and the last text, not each).
let running: Promise<void> | null = null;
let queued: Promise<void> | null = null;

export const useListStore = create<ListStore>()((set, get) => ({
  filters: EMPTY_FILTERS,
  sort: DEFAULT_SORT,
  page: 1,
  pageSize: DEFAULT_PAGE_SIZE,
  result: null,
  isLoading: false,
  error: null,
  active: false,

  setActive: (active) => set({ active }),
  setFilters: (filters) => {
    set((s) => ({ filters: { ...s.filters, ...filters }, page: 1 }));
    void get().fetchPage();
  },
  resetFilters: () => {
    set({ filters: EMPTY_FILTERS, page: 1 });
    void get().fetchPage();
  },
  setSort: (sort) => {
    set({ sort, page: 1 });
    void get().fetchPage();
  },
  setPage: (page) => {
    set({ page });
    void get().fetchPage();
  },
  setPageSize: (pageSize) => {
    set({ pageSize, page: 1 });
    void get().fetchPage();
  },
  applyView: (filters, sort) => {
    set({ filters, sort, page: 1 });
    void get().fetchPage();
  },

  fetchPage: () => {
    if (!running) {
      running = (async () => {
        const { filters, sort, page, pageSize } = get();
        set({ isLoading: true, error: null });
        try {
          const result = await api().invoice.list(queryOf(filters, sort, page, pageSize));
          // the store serves the last page when the list shrank below the one asked for; a
          // request made meanwhile keeps the page it asked for
          set(queued ? { result } : { result, page: result.page, isLoading: false });
        } catch (error) {
          set({ error: messageOf(error), isLoading: queued !== null });
        }
      })().finally(() => {
        running = null;
      });
      return running;
    }
    queued ??= running.then(() => {
      queued = null;
      return get().fetchPage();
    });
    return queued;
  },
}));
