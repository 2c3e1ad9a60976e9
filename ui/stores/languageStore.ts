/*
 * Keeps the chosen language in localStorage and gives components the matching translations. A
 * saved choice is checked when it is loaded, and the translation set is looked up again from it.
 */
import { create } from 'zustand';
import { createJSONStorage, persist } from 'zustand/middleware';
import { translations, type Language, type Translation } from './translations';

export interface LanguageStore {
  language: Language;
  setLanguage: (language: Language) => void;
  /** The current language's translation set; replaced together with `language`. */
  t: Translation;
}

export const useLanguageStore = create<LanguageStore>()(
  persist(
    (set) => ({
      language: 'zh',
      setLanguage: (language) => set({ language, t: translations[language] }),
      t: translations.zh,
    }),
    {
      name: 'language-storage',
      storage: createJSONStorage(() => localStorage),
      // Only the language code is saved. A saved translation set could be older than the texts in
      // the code.
      partialize: (state) => ({ language: state.language }),
      merge: (persisted, current) => {
        const value = (persisted as Partial<LanguageStore> | undefined)?.language;
        // A missing or unknown saved value leaves the starting state, which is zh. A valid one
        // sets language and t together so they cannot disagree.
        return value === 'zh' || value === 'en' ? { ...current, language: value, t: translations[value] } : current;
      },
    },
  ),
);

/** The translation set of the current language; the component redraws when the language changes. */
export function useTranslation(): { language: Language; setLanguage: (language: Language) => void; t: Translation } {
  const language = useLanguageStore((s) => s.language);
  const setLanguage = useLanguageStore((s) => s.setLanguage);
  return { language, setLanguage, t: translations[language] };
}
