import { create } from 'zustand';
import { createJSONStorage, persist } from 'zustand/middleware';

export interface SettingsStore {
  generalTaxpayer: boolean;
  /** Whether the page asks for a newer release when it starts; off means no request at all. */
  autoCheckUpdate: boolean;
  setGeneralTaxpayer: (value: boolean) => void;
  setAutoCheckUpdate: (value: boolean) => void;
}

export const useSettingsStore = create<SettingsStore>()(
  persist(
    (set) => ({
      generalTaxpayer: false,
      autoCheckUpdate: true,
      setGeneralTaxpayer: (value) => set({ generalTaxpayer: value }),
      setAutoCheckUpdate: (value) => set({ autoCheckUpdate: value }),
    }),
    {
      name: 'tallowick-settings',
      storage: createJSONStorage(() => localStorage),
      partialize: (state) => ({ generalTaxpayer: state.generalTaxpayer, autoCheckUpdate: state.autoCheckUpdate }),
      // A damaged or foreign value keeps the default instead of leaking into the state.
      merge: (persisted, current) => {
        const saved = (persisted as Partial<SettingsStore> | undefined) ?? {};
        const next = { ...current };
        if (typeof saved.generalTaxpayer === 'boolean') next.generalTaxpayer = saved.generalTaxpayer;
        if (typeof saved.autoCheckUpdate === 'boolean') next.autoCheckUpdate = saved.autoCheckUpdate;
        return next;
      },
    },
  ),
);
