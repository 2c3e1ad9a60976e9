export { useInvoiceStore, type InvoiceStore } from './invoiceStore';
export { useCategoryStore, type CategoryStore } from './categoryStore';
export { useSettingsStore, type SettingsStore } from './settingsStore';
export { getCurrentMonthRange } from './period';
export { useNoticeStore, showNotice, type NoticeStore } from './noticeStore';
export { useUndoStore, offerUndo, type UndoStore } from './undoStore';
export { useListStore, type ListStore } from './listStore';
export { useViewStore, type ViewStore } from './viewStore';
