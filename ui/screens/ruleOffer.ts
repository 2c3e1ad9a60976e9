// The offer to learn a rule after a category was chosen by hand: shown once per seller, never blocking.
import { create } from 'zustand';
import { useCategoryStore, useInvoiceStore } from '../stores';
import { api } from '../stores/api';

export interface RuleOffer {
  seller: string;
  categoryId: number;
  categoryName: string;
  /** The category the invoice had before, whose other invoices of this seller follow along. */
  previousCategoryId: number | null;
}

interface RuleOfferStore {
  offer: RuleOffer | null;
  /** What accepting did, shown for a moment in place of the offer. */
  outcome: string | null;
  /** Sellers already asked about in this session. */
  asked: string[];
  propose: (offer: RuleOffer) => void;
  accept: () => Promise<void>;
  dismiss: () => void;
}

export const useRuleOfferStore = create<RuleOfferStore>()((set, get) => ({
  offer: null,
  outcome: null,
  asked: [],

  propose: (offer) => {
    const { asked } = get();
    const known = useCategoryStore
      .getState()
      .rules.some((r) => r.source_type === 'seller' && r.keyword === offer.seller && r.category_id === offer.categoryId);
    if (asked.includes(offer.seller) || known) return;
    set({ offer, outcome: null, asked: [...asked, offer.seller] });
  },

  accept: async () => {
    const offer = get().offer;
    if (!offer) return;
    set({ offer: null });
    try {
      const added = await api().rule.add({ keyword: offer.seller, categoryId: offer.categoryId, sourceType: 'seller' });
      if (!added.success || typeof added.id !== 'number') throw new Error('规则未保存');
      const applied = await api().invoice.applyRule(added.id, offer.previousCategoryId);
      set({ outcome: `已添加规则，另有 ${applied.changed} 张发票归入 ${offer.categoryName}` });
      await useCategoryStore.getState().fetchRules();
      if (applied.changed > 0) {
        await useInvoiceStore.getState().refreshInvoices();
        await useInvoiceStore.getState().fetchStats();
      }
    } catch (error) {
      console.error('添加规则失败:', error);
      set({ outcome: '添加规则失败' });
    }
  },

  dismiss: () => set({ offer: null, outcome: null }),
}));
