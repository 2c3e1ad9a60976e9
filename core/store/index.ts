export {
  initDatabase,
  getDb,
  getDatabasePath,
  closeDatabase,
  createTablesInline,
  insertDefaultCategories,
  DATABASE_FILE_NAME,
} from './database';
export {
  getAllInvoices,
  addInvoice,
  addInvoiceBatch,
  updateInvoice,
  deleteInvoices,
  INVOICE_COLUMNS,
  DUPLICATE_INVOICE_MESSAGE,
  NOTHING_TO_UPDATE_MESSAGE,
} from './invoices';
export {
  getAllCategories,
  addCategory,
  deleteCategory,
  getAllRules,
  addRule,
  deleteRule,
  getRulesForClassification,
} from './categories';
export { classifyInvoice, extractItemKeywords, BUILTIN_KEYWORDS } from './classifier';
export type { ClassifiableInvoice, ClassificationRule, ClassificationCategory } from './classifier';
export { getInvoiceStats } from './stats';
export { backupDatabase, repairInvoices, clearDatabase, backupFileName } from './maintenance';
export type { ChooseSavePath, SaveDialogOptions } from './maintenance';
export { PRESET_CATEGORIES } from './schema';
export type * from './types';
