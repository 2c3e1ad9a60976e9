/*
 * Keeps the categories and their rules as last read from the core. Changes are not made to the
 * lists here: each goes through applyChange, which calls the core and, on success, reads the
 * matching list again before the caller gets its answer.
 */
import { create } from 'zustand';
import type { AddCategoryResult, CategoryRow, DeleteCategoryResult, NewRule, RuleRow } from '../../core/host/channels';
import { api, applyChange } from './api';

export interface CategoryStore {
  categories: CategoryRow[];
  rules: RuleRow[];
  isLoading: boolean;

  fetchCategories: () => Promise<void>;
  fetchRules: () => Promise<void>;
  addCategory: (name: string, color?: string, icon?: string) => Promise<AddCategoryResult>;
  deleteCategory: (id: number) => Promise<DeleteCategoryResult>;
  addRule: (rule: NewRule) => Promise<boolean>;
  deleteRule: (id: number) => Promise<boolean>;
}

export const useCategoryStore = create<CategoryStore>()((set, get) => ({
  categories: [],
  rules: [],
  isLoading: false,

  fetchCategories: async () => {
    set({ isLoading: true });
    try {
      const categories = await api().category.getAll();
      set({ categories, isLoading: false });
    } catch {
      // A failed read ends the loading state and keeps the categories already held.
      set({ isLoading: false });
    }
  },

  fetchRules: async () => {
    try {
      const rules = await api().rule.getAll();
      set({ rules });
    } catch (error) {
      console.error('获取规则失败:', error);
    }
  },

  addCategory: (name, color, icon) => applyChange(() => api().category.add(name, color, icon), get().fetchCategories),

  deleteCategory: (id) => applyChange(() => api().category.delete(id), get().fetchCategories),

  // Callers get a plain boolean, so the error text of a refusal is not passed on, unlike with the
  // category changes.
  addRule: async (rule) => (await applyChange(() => api().rule.add(rule), get().fetchRules)).success,

  deleteRule: async (id) => (await applyChange(() => api().rule.delete(id), get().fetchRules)).success,
}));
