export { useInvoiceStore, type InvoiceStore } from './invoiceStore';
export { useCategoryStore, type CategoryStore } from './categoryStore';
export { useSettingsStore, type SettingsStore } from './settingsStore';
export { useLanguageStore, useTranslation, type LanguageStore } from './languageStore';
export { translations, type Language, type Translation } from './translations';
export { getCurrentMonthRange } from './period';
export { useNoticeStore, showNotice, type NoticeStore } from './noticeStore';
