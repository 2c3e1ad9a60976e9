import { create } from 'zustand';
import { createJSONStorage, persist } from 'zustand/middleware';

export interface SettingsStore {
  generalTaxpayer: boolean;
  /** Whether the page asks for a newer release when it starts; off means no request at all. */
  autoCheckUpdate: boolean;
  /** The name a new claim is made out to unless the user types another. */
  claimantName: string;
  setGeneralTaxpayer: (value: boolean) => void;
  setAutoCheckUpdate: (value: boolean) => void;
  setClaimantName: (value: string) => void;
}

const MAX_NAME = 50;

export const useSettingsStore = create<SettingsStore>()(
  persist(
    (set) => ({
      generalTaxpayer: false,
      autoCheckUpdate: true,
      claimantName: '',
      setGeneralTaxpayer: (value) => set({ generalTaxpayer: value }),
      setAutoCheckUpdate: (value) => set({ autoCheckUpdate: value }),
      setClaimantName: (value) => set({ claimantName: value.slice(0, MAX_NAME) }),
    }),
    {
      name: 'tallowick-settings',
      storage: createJSONStorage(() => localStorage),
      partialize: (state) => ({ generalTaxpayer: state.generalTaxpayer, autoCheckUpdate: state.autoCheckUpdate, claimantName: state.claimantName }),
      // A damaged or foreign value keeps the default instead of leaking into the state.
      merge: (persisted, current) => {
        const saved = (persisted as Partial<SettingsStore> | undefined) ?? {};
        const next = { ...current };
        if (typeof saved.generalTaxpayer === 'boolean') next.generalTaxpayer = saved.generalTaxpayer;
        if (typeof saved.autoCheckUpdate === 'boolean') next.autoCheckUpdate = saved.autoCheckUpdate;
        if (typeof saved.claimantName === 'string') next.claimantName = saved.claimantName.slice(0, MAX_NAME);
        return next;
      },
    },
  ),
);
