// The store's tables as the query builder sees them. Columns with a default are Generated: an
// insert may leave them out. Kept beside schema.ts, which defines what the engines create.
import type { Generated } from 'kysely';

type Stamp = Generated<string | null>;

export interface CategoriesTable {
  id: Generated<number>;
  name: string;
  icon: string | null;
  color: string | null;
  is_system: Generated<number | null>;
  created_at: Stamp;
}

export interface InvoicesTable {
  id: Generated<number>;
  invoice_code: string;
  invoice_number: string;
  invoice_date: string;
  invoice_type: Generated<string | null>;
  buyer_name: string | null;
  buyer_tax_id: string | null;
  seller_name: string | null;
  seller_tax_id: string | null;
  item_name: string | null;
  amount: Generated<number>;
  tax_rate: number | null;
  tax: Generated<number>;
  total: Generated<number>;
  category_id: number | null;
  file_path: string | null;
  remark: string | null;
  created_at: Stamp;
  updated_at: Stamp;
  corrected: string | null;
  needs_review: Generated<number>;
  category_manual: Generated<number>;
  stored_path: string | null;
  structured: Generated<number>;
  provenance: string | null;
  conflicts: string | null;
  check_report: string | null;
  confirmed_by: string | null;
  confirmed_at: string | null;
  official_check: string | null;
  pages: string | null;
  travel: string | null;
}

export interface KeywordRulesTable {
  id: Generated<number>;
  keyword: string;
  category_id: number;
  source_type: Generated<string | null>;
  priority: Generated<number | null>;
  is_user_defined: Generated<number | null>;
  created_at: Stamp;
}

export interface OwnUnitsTable {
  id: Generated<number>;
  name: Generated<string>;
  tax_id: Generated<string>;
  created_at: Stamp;
}

export interface InvoiceHistoryTable {
  id: Generated<number>;
  change_id: number;
  invoice_id: number;
  field: string;
  old_value: string | null;
  new_value: string | null;
  who: string | null;
  changed_at: string;
  reason: string;
  undone_by: number | null;
}

export interface InvoiceTrashTable {
  invoice_id: number;
  invoice_code: string;
  invoice_number: string;
  stored_path: string | null;
  row_json: string;
  deleted_at: string;
  deleted_by: string | null;
}

export interface AppSettingsTable {
  key: string;
  value: string | null;
}

export interface ClaimsTable {
  id: Generated<number>;
  title: string;
  claimant: string | null;
  purpose: string | null;
  status: Generated<string>;
  paid_on: string | null;
  created_at: Stamp;
  updated_at: Stamp;
}

export interface ClaimInvoicesTable {
  claim_id: number;
  invoice_id: number;
  held: Generated<number>;
  added_at: Stamp;
}

export interface ClaimStatusHistoryTable {
  id: Generated<number>;
  claim_id: number;
  status: string;
  changed_at: string;
}

export interface InputTaxTable {
  invoice_id: number;
  status: Generated<string>;
  period: string | null;
  exclusion_reason: string | null;
  deductible_override: number | null;
  addressed_override: string | null;
  updated_at: Stamp;
}

export interface StoreDb {
  categories: CategoriesTable;
  invoices: InvoicesTable;
  keyword_rules: KeywordRulesTable;
  own_units: OwnUnitsTable;
  invoice_history: InvoiceHistoryTable;
  invoice_trash: InvoiceTrashTable;
  app_settings: AppSettingsTable;
  claims: ClaimsTable;
  claim_invoices: ClaimInvoicesTable;
  claim_status_history: ClaimStatusHistoryTable;
  input_tax: InputTaxTable;
}
