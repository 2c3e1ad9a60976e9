import { create } from 'zustand';
import { createJSONStorage, persist } from 'zustand/middleware';

export interface SettingsStore {
  generalTaxpayer: boolean;
  setGeneralTaxpayer: (value: boolean) => void;
}

export const useSettingsStore = create<SettingsStore>()(
  persist(
    (set) => ({
      generalTaxpayer: false,
      setGeneralTaxpayer: (value) => set({ generalTaxpayer: value }),
    }),
    {
      name: 'tallowick-settings',
      storage: createJSONStorage(() => localStorage),
      partialize: (state) => ({ generalTaxpayer: state.generalTaxpayer }),
      // A damaged or foreign value keeps the default instead of leaking into the state.
      merge: (persisted, current) => {
        const value = (persisted as Partial<SettingsStore> | undefined)?.generalTaxpayer;
        return typeof value === 'boolean' ? { ...current, generalTaxpayer: value } : current;
      },
    },
  ),
);
