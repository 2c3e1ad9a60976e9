// The definitive schema. schema.sql beside this file must yield the same database;
// a test compares the two.
export const SCHEMA_TABLES = `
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
`;

export const SCHEMA_INDEXES = `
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
`;

// Input tax (进项税额): one row per invoice whose deduction the user has touched; an invoice without
// one is 未勾选 with the computed deductible. A table of its own, so it is made on open in any older file.
export const INPUT_TAX_SCHEMA = `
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
`;

export const BUILTIN_SCHEMA = SCHEMA_TABLES + SCHEMA_INDEXES + INPUT_TAX_SCHEMA;

export interface PresetCategory {
  name: string;
  icon: string;
  color: string;
}

export const PRESET_CATEGORIES: readonly PresetCategory[] = [
  { name: '餐饮', icon: 'utensils', color: '#F97316' },
  { name: '交通差旅', icon: 'car', color: '#3B82F6' },
  { name: '住宿', icon: 'hotel', color: '#8B5CF6' },
  { name: '办公用品', icon: 'folder', color: '#22C55E' },
  { name: '电子设备', icon: 'laptop', color: '#EC4899' },
  { name: '通讯费', icon: 'phone', color: '#14B8A6' },
  { name: '技术服务', icon: 'code', color: '#6366F1' },
  { name: '其他', icon: 'more-horizontal', color: '#6B7280' },
];

/**
 * Columns added after the first release, brought into older files on open (ALTER TABLE … ADD COLUMN
 * when missing), so a database made by any earlier version keeps every row.
 */
export const ADDED_COLUMNS: readonly { table: string; column: string; definition: string; backfill?: string }[] = [
  // JSON list of the fields the user corrected by hand; not NULL once the user saved a correction.
  { table: 'invoices', column: 'corrected', definition: 'TEXT' },
  // 1 while recognition was incomplete and nobody has checked the record.
  {
    table: 'invoices',
    column: 'needs_review',
    definition: 'INTEGER NOT NULL DEFAULT 0',
    // Older rows carry no confidence; figures that do not add up are the one sign left to go by.
    backfill: 'UPDATE invoices SET needs_review = 1 WHERE abs(amount + tax - total) > 0.010000001',
  },
  // 1 when the category was chosen by hand in the list, so re-applying rules keeps it.
  { table: 'invoices', column: 'category_manual', definition: 'INTEGER NOT NULL DEFAULT 0' },
  // The copy of the imported file in the data folder's files/; its index serves "is this copy still used".
  {
    table: 'invoices',
    column: 'stored_path',
    definition: 'TEXT',
    backfill: 'CREATE INDEX IF NOT EXISTS idx_invoices_stored_path ON invoices(stored_path)',
  },
  // 1 when the fields were read from the issued data (XML, tagged OFD): a recognised twin does not replace them.
  // Older rows: an XML is always such data; an OFD only when nothing asked for review.
  {
    table: 'invoices',
    column: 'structured',
    definition: 'INTEGER NOT NULL DEFAULT 0',
    backfill: "UPDATE invoices SET structured = 1 WHERE lower(file_path) LIKE '%.xml' OR (lower(file_path) LIKE '%.ofd' AND needs_review = 0)",
  },
  // JSON of where each field's value was read (issued data, QR, text layer, OCR) and how surely,
  // so a later reading of the same invoice replaces a value only when it is better.
  { table: 'invoices', column: 'provenance', definition: 'TEXT' },
  // JSON list of readings as good as the stored value that disagreed with it, kept for the user.
  { table: 'invoices', column: 'conflicts', definition: 'TEXT' },
  // JSON: the offline checks, the trust mark and what they went by (field sources, QR text, what the
  // text showed). Older rows are checked in the background after open.
  { table: 'invoices', column: 'check_report', definition: 'TEXT' },
  // Who confirmed the record and when (the user's look beside the PDF); cleared when a field changes.
  { table: 'invoices', column: 'confirmed_by', definition: 'TEXT' },
  {
    table: 'invoices',
    column: 'confirmed_at',
    definition: 'TEXT',
    // A correction saved by an earlier version was such a look; its time is the row's last change.
    backfill: 'UPDATE invoices SET confirmed_at = updated_at WHERE corrected IS NOT NULL',
  },
  // JSON: what the national verification page said, as the user recorded it ({ result: 真 | 不符, date }).
  { table: 'invoices', column: 'official_check', definition: 'TEXT' },
  // The invoice's pages ("2", "2-3") in a file that holds several; NULL: the whole file, as every older row.
  { table: 'invoices', column: 'pages', definition: 'TEXT' },
  // JSON of a travel document's own fields (an air itinerary's passenger, flights, fare, fuel surcharge,
  // development fund), which the invoice columns have no place for; NULL for every other record.
  { table: 'invoices', column: 'travel', definition: 'TEXT' },
];

/** Tables added after the first release; the schema's CREATE TABLE IF NOT EXISTS brings them into older files on open. */
export const ADDED_TABLES = ['claims', 'claim_invoices', 'claim_status_history'] as const;

/**
 * The schema's version, kept in `PRAGMA user_version`: one more for every column and table added
 * above, so an entry there raises it. Files written before versions were kept read 0. A file of a higher
 * version was written by a newer Quillary and may hold what this one cannot fill in.
 */
export const SCHEMA_VERSION = 1 + ADDED_COLUMNS.length + ADDED_TABLES.length;

/** The tables every part of the store reads and writes. */
export const STORE_TABLES = ['invoices', 'categories', 'keyword_rules'] as const;
