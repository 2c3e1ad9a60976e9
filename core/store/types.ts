// Plain records the store services take and answer; they match the bridge's record types.
import type { FieldSource, InvoiceRecord, ParseResult } from '../recognition/types';

export type { FieldSource, InvoiceRecord };

/** What an import hands the store beside the record, so it can mark the record 待核对. */
export interface ReviewHints {
  confidence?: number;
  /** Fields filled in by a guess rather than read from the file. */
  guessed?: string[];
  /** The fields were read from the issued data; such a record's fields win over a recognised twin's. */
  structured?: boolean;
  /** How the fields were read (text layer or OCR); a re-import's better reading wins field by field. */
  source?: FieldSource;
  /** Fields read from another source than the rest. */
  field_sources?: Partial<Record<string, FieldSource>>;
  /** The reading's check report and what it was worked out from, so the store checks the merged values alike. */
  checks?: ParseResult['checks'];
  trust?: ParseResult['trust'];
  sources?: ParseResult['sources'];
  qr_text?: string;
  text_evidence?: ParseResult['text_evidence'];
}

export interface InvoiceFilters {
  startDate?: string | null;
  endDate?: string | null;
  categoryId?: number | null;
  search?: string | null;
}

export interface InvoiceRow extends InvoiceRecord {
  id: number;
  created_at: string;
  updated_at: string;
  category_name: string | null;
  category_color: string | null;
  category_icon: string | null;
  /** JSON list of the fields the user corrected; NULL until a correction is saved. */
  corrected?: string | null;
  /** 1 while the record is marked 待核对. */
  needs_review?: number;
  /** 1 when the category was chosen by hand in the list. */
  category_manual?: number;
  /** JSON list of readings that disagreed with a stored value (冲突): field, value, file_path. */
  conflicts?: string | null;
  /** JSON of the offline checks (StoredCheckReport); NULL until they ran. */
  check_report?: string | null;
  /** Who confirmed the record and when; NULL until someone did. */
  confirmed_by?: string | null;
  confirmed_at?: string | null;
  /** JSON of the recorded official verification ({ result: 真 | 不符, date }). */
  official_check?: string | null;
  /** The claim (报销单) that holds the invoice, when one does that is not returned. */
  claim_id?: number | null;
  claim_title?: string | null;
  claim_status?: 'draft' | 'submitted' | 'paid' | null;
}

export interface InvoiceUpdates {
  category_id?: number | null;
  amount?: number | null;
  tax?: number | null;
  total?: number | null;
  invoice_date?: string | null;
}

export interface AddInvoiceResult {
  success: boolean;
  id?: number;
  error?: string;
}

/** How one record of a batch save came out. */
/** in_trash: the invoice was deleted to the 回收站; it is not stored again (restore it from there). */
export type BatchRecordStatus = 'inserted' | 'updated' | 'unchanged' | 'conflict' | 'skipped' | 'in_trash';

/** A field on which the new reading disagreed with the stored one and was as good: the stored value stays. */
export interface FieldConflict {
  field: string;
  /** The field's name as the page shows it. */
  label: string;
  kept: string | number | null;
  other: string | number | null;
}

export interface BatchRecordOutcome {
  status: BatchRecordStatus;
  /** The stored invoice's id (absent when skipped). */
  id?: number;
  /** Only for "conflict". */
  conflicts?: FieldConflict[];
  /** Why a known invoice was left as it is although the reading may differ (a submitted or paid claim holds it). */
  reason?: string;
}

export interface AddBatchResult {
  inserted: number;
  /** Records that met a stored invoice and were merged into it, changed or not, conflicts included. */
  updated: number;
  skipped: number;
  /** Of `updated`: records that changed nothing. */
  unchanged?: number;
  /** Of `skipped`: invoices found in the 回收站, not stored again. */
  inTrash?: number;
  /** Of `updated`: records that disagreed with the stored invoice on a field (冲突, marked 待核对). */
  conflicts?: number;
  /** One per record sent, in order; absent when the save failed. */
  records?: BatchRecordOutcome[];
  /** Present only when the save itself failed; nothing of the batch was kept then. */
  error?: string;
}

export interface UpdateInvoiceResult {
  success: boolean;
  error?: string;
  /** The change in history, for its undo; absent when nothing changed. */
  changeId?: number;
}

export interface BulkUpdateResult {
  success: boolean;
  changed: number;
  /** The change in history, for its undo; absent when nothing changed. */
  changeId?: number;
  error?: string;
}

export interface DeleteInvoicesResult {
  success: boolean;
  deleted: number;
  /** The deletion in history, for its undo. */
  changeId?: number;
  /** Why nothing was deleted (an invoice locked by a claim). */
  error?: string;
}

export interface CategoryRow {
  id: number;
  name: string;
  icon: string;
  color: string;
  is_system: number;
  created_at: string;
}

export interface AddCategoryResult {
  success: boolean;
  id?: number;
  error?: string;
}

export interface DeleteCategoryResult {
  success: boolean;
  error?: string;
}

export interface RuleRow {
  id: number;
  keyword: string;
  category_id: number;
  source_type: string | null;
  priority: number;
  is_user_defined: number;
  created_at: string;
  category_name: string;
  category_color: string;
}

export interface NewRule {
  keyword: string;
  categoryId: number;
  sourceType?: string | null;
}

export interface AddRuleResult {
  success: boolean;
  id?: number;
}

export interface DeleteRuleResult {
  success: boolean;
}

export interface StatsPeriod {
  startDate?: string | null;
  endDate?: string | null;
}

export interface CategoryStat {
  id: number;
  name: string;
  color: string;
  icon: string;
  count: number;
  amount: number;
}

export interface MonthlyTrendEntry {
  month: string;
  amount: number;
  count: number;
}

export interface InvoiceStats {
  totalAmount: number;
  invoiceCount: number;
  deductibleTax: number;
  byCategory: CategoryStat[];
  monthlyTrend: MonthlyTrendEntry[];
}

export interface BackupResult {
  success: boolean;
  filePath?: string;
  error?: string;
}

export interface RepairResult {
  success: boolean;
  scanned: number;
  repaired: number;
  failed: number;
  /** Why the whole run did not start. */
  error?: string;
}

export interface ClearResult {
  success: boolean;
  /** Why nothing was cleared. */
  error?: string;
}

/** The fields a user may correct by hand beside the PDF. */
export type CorrectableField =
  | 'invoice_number'
  | 'invoice_code'
  | 'invoice_date'
  | 'invoice_type'
  | 'buyer_name'
  | 'buyer_tax_id'
  | 'seller_name'
  | 'seller_tax_id'
  | 'item_name'
  | 'amount'
  | 'tax_rate'
  | 'tax'
  | 'total'
  | 'remark';

/** Money may come as a number or as the text typed into the form. */
export type InvoiceCorrection = Partial<Record<CorrectableField, string | number | null>>;

export interface CorrectInvoiceResult {
  success: boolean;
  error?: string;
  /** The field the error is about. */
  field?: CorrectableField;
  /** The row as stored after the correction. */
  invoice?: InvoiceRow;
  /** The change in history, for its undo; absent when nothing changed. */
  changeId?: number;
}

export interface ReclassifyOptions {
  /** Only invoices without a category. */
  onlyUncategorised?: boolean;
  /** Also replace categories chosen by hand in the list. */
  overrideManual?: boolean;
}

export interface ReclassifyResult {
  success: boolean;
  scanned: number;
  changed: number;
  error?: string;
}

export interface ApplyRuleResult {
  success: boolean;
  changed: number;
}

export interface RenameCategoryResult {
  success: boolean;
  error?: string;
}

export interface RuleTestResult {
  categoryId: number | null;
  categoryName: string | null;
  /** What decided: a user rule, a built-in keyword, the fall-back category, or nothing. */
  source: 'rule' | 'builtin' | 'fallback' | 'none';
  keyword?: string;
}
