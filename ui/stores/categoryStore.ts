import { create } from 'zustand';
import type { AddCategoryResult, CategoryRow, DeleteCategoryResult, NewRule, RuleRow } from '../../core/host/channels';
import { api, messageOf } from './api';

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

  addCategory: async (name, color, icon) => {
    let answer: AddCategoryResult;
    try {
      answer = await api().category.add(name, color, icon);
    } catch (error) {
      return { success: false, error: messageOf(error) };
    }
    if (answer.success) await get().fetchCategories();
    return answer;
  },

  deleteCategory: async (id) => {
    let answer: DeleteCategoryResult;
    try {
      answer = await api().category.delete(id);
    } catch (error) {
      return { success: false, error: messageOf(error) };
    }
    if (answer.success) await get().fetchCategories();
    return answer;
  },

  addRule: async (rule) => {
    try {
      const answer = await api().rule.add(rule);
      if (!answer.success) return false;
    } catch {
      return false;
    }
    await get().fetchRules();
    return true;
  },

  deleteRule: async (id) => {
    try {
      const answer = await api().rule.delete(id);
      if (!answer.success) return false;
    } catch {
      return false;
    }
    await get().fetchRules();
    return true;
  },
}));
