-- Quillary database schema: creates only what is absent.
CREATE TABLE IF NOT EXISTS categories (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL UNIQUE,
  icon TEXT,
  color TEXT,
  is_system INTEGER DEFAULT 0,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP
);

CREATE TABLE IF NOT EXISTS invoices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  invoice_code TEXT NOT NULL,
  invoice_number TEXT NOT NULL,
  invoice_date DATE NOT NULL,
  invoice_type TEXT DEFAULT 'normal',
  buyer_name TEXT,
  buyer_tax_id TEXT,
  seller_name TEXT,
  seller_tax_id TEXT,
  item_name TEXT,
  amount REAL NOT NULL DEFAULT 0,
  tax_rate REAL,
  tax REAL NOT NULL DEFAULT 0,
  total REAL NOT NULL DEFAULT 0,
  category_id INTEGER REFERENCES categories(id),
  file_path TEXT,
  remark TEXT,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  updated_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  UNIQUE (invoice_code, invoice_number)
);

CREATE TABLE IF NOT EXISTS keyword_rules (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  keyword TEXT NOT NULL,
  category_id INTEGER NOT NULL REFERENCES categories(id),
  source_type TEXT DEFAULT 'seller',
  priority INTEGER DEFAULT 0,
  is_user_defined INTEGER DEFAULT 1,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP
);

-- The user's own units (我的单位), against which an invoice's buyer is checked.
CREATE TABLE IF NOT EXISTS own_units (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL DEFAULT '',
  tax_id TEXT NOT NULL DEFAULT '',
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP
);

-- Every change to a record, field by field, written in the transaction of the change. No foreign
-- key: the history of a deleted record outlives it. change_id groups the rows of one change.
CREATE TABLE IF NOT EXISTS invoice_history (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  change_id INTEGER NOT NULL,
  invoice_id INTEGER NOT NULL,
  field TEXT NOT NULL,
  old_value TEXT,
  new_value TEXT,
  who TEXT,
  changed_at TEXT NOT NULL,
  reason TEXT NOT NULL,
  undone_by INTEGER
);

-- Deleted records, kept whole for a while so they can be restored with their copy and history.
CREATE TABLE IF NOT EXISTS invoice_trash (
  invoice_id INTEGER PRIMARY KEY,
  invoice_code TEXT NOT NULL,
  invoice_number TEXT NOT NULL,
  stored_path TEXT,
  row_json TEXT NOT NULL,
  deleted_at TEXT NOT NULL,
  deleted_by TEXT
);

CREATE TABLE IF NOT EXISTS app_settings (
  key TEXT PRIMARY KEY,
  value TEXT
);

CREATE TABLE IF NOT EXISTS claims (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  claimant TEXT,
  purpose TEXT,
  status TEXT NOT NULL DEFAULT 'draft',
  paid_on DATE,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  updated_at DATETIME DEFAULT CURRENT_TIMESTAMP
);

CREATE TABLE IF NOT EXISTS claim_invoices (
  claim_id INTEGER NOT NULL REFERENCES claims(id) ON DELETE CASCADE,
  invoice_id INTEGER NOT NULL REFERENCES invoices(id) ON DELETE CASCADE,
  held INTEGER NOT NULL DEFAULT 1,
  added_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  PRIMARY KEY (claim_id, invoice_id)
);

CREATE TABLE IF NOT EXISTS claim_status_history (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  claim_id INTEGER NOT NULL REFERENCES claims(id) ON DELETE CASCADE,
  status TEXT NOT NULL,
  changed_at DATETIME NOT NULL
);

CREATE INDEX IF NOT EXISTS idx_invoices_date ON invoices(invoice_date);
CREATE INDEX IF NOT EXISTS idx_invoices_category ON invoices(category_id);
CREATE INDEX IF NOT EXISTS idx_invoices_buyer ON invoices(buyer_name);
CREATE INDEX IF NOT EXISTS idx_invoices_buyer_tax_id ON invoices(buyer_tax_id);
CREATE INDEX IF NOT EXISTS idx_keyword_rules_keyword ON keyword_rules(keyword);
CREATE INDEX IF NOT EXISTS idx_history_invoice ON invoice_history(invoice_id);
CREATE INDEX IF NOT EXISTS idx_history_change ON invoice_history(change_id);
CREATE INDEX IF NOT EXISTS idx_trash_identity ON invoice_trash(invoice_code, invoice_number);
CREATE INDEX IF NOT EXISTS idx_trash_stored_path ON invoice_trash(stored_path);
CREATE UNIQUE INDEX IF NOT EXISTS idx_claim_invoices_held ON claim_invoices(invoice_id) WHERE held = 1;
CREATE INDEX IF NOT EXISTS idx_claim_status_history_claim ON claim_status_history(claim_id);

CREATE TABLE IF NOT EXISTS input_tax (
  invoice_id INTEGER PRIMARY KEY REFERENCES invoices(id) ON DELETE CASCADE,
  status TEXT NOT NULL DEFAULT 'unselected',
  period TEXT,
  exclusion_reason TEXT,
  deductible_override REAL,
  addressed_override TEXT,
  updated_at DATETIME DEFAULT CURRENT_TIMESTAMP
);
CREATE INDEX IF NOT EXISTS idx_input_tax_period ON input_tax(period);
