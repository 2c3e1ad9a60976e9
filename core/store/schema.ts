// The store's schema, defined once and written out for each engine. SQLite keeps the column
// types its files have always had (stored files rely on them); PostgreSQL gets exact money
// (numeric(14,2)), 8-byte floats and identity ids. Dates and stamps stay ISO text on both, so
// comparisons, substr and what the page receives are the same whichever engine holds them.
export type EngineKind = 'sqlite' | 'postgres';

type ColumnType = 'id' | 'integer' | 'text' | 'money' | 'real' | 'date' | 'datetime';

export interface ColumnDef {
  name: string;
  type: ColumnType;
  notNull?: boolean;
  unique?: boolean;
  primaryKey?: boolean;
  /** A literal, or 'now' for the time of the insert as "YYYY-MM-DD HH:MM:SS" UTC. */
  default?: string | number;
  references?: string;
  onDelete?: 'CASCADE';
}

export interface TableDef {
  name: string;
  columns: ColumnDef[];
  constraints?: string[];
}

export interface IndexDef {
  name: string;
  table: string;
  columns: string;
  unique?: boolean;
  where?: string;
}

const c = (name: string, type: ColumnType, more: Omit<ColumnDef, 'name' | 'type'> = {}): ColumnDef => ({ name, type, ...more });
const created = c('created_at', 'datetime', { default: 'now' });

export const TABLES: readonly TableDef[] = [
  {
    name: 'categories',
    columns: [c('id', 'id'), c('name', 'text', { notNull: true, unique: true }), c('icon', 'text'), c('color', 'text'), c('is_system', 'integer', { default: 0 }), created],
  },
  {
    name: 'invoices',
    columns: [
      c('id', 'id'),
      c('invoice_code', 'text', { notNull: true }),
      c('invoice_number', 'text', { notNull: true }),
      c('invoice_date', 'date', { notNull: true }),
      c('invoice_type', 'text', { default: 'normal' }),
      c('buyer_name', 'text'),
      c('buyer_tax_id', 'text'),
      c('seller_name', 'text'),
      c('seller_tax_id', 'text'),
      c('item_name', 'text'),
      c('amount', 'money', { notNull: true, default: 0 }),
      c('tax_rate', 'real'),
      c('tax', 'money', { notNull: true, default: 0 }),
      c('total', 'money', { notNull: true, default: 0 }),
      c('category_id', 'integer', { references: 'categories(id)' }),
      c('file_path', 'text'),
      c('remark', 'text'),
      created,
      c('updated_at', 'datetime', { default: 'now' }),
    ],
    constraints: ['UNIQUE (invoice_code, invoice_number)'],
  },
  {
    name: 'keyword_rules',
    columns: [
      c('id', 'id'),
      c('keyword', 'text', { notNull: true }),
      c('category_id', 'integer', { notNull: true, references: 'categories(id)' }),
      c('source_type', 'text', { default: 'seller' }),
      c('priority', 'integer', { default: 0 }),
      c('is_user_defined', 'integer', { default: 1 }),
      created,
    ],
  },
  {
    name: 'own_units',
    columns: [c('id', 'id'), c('name', 'text', { notNull: true, default: '' }), c('tax_id', 'text', { notNull: true, default: '' }), created],
  },
  // Every change to a record, field by field, written in the transaction of the change. No foreign
  // key: the history of a deleted record outlives it. change_id groups the rows of one change.
  {
    name: 'invoice_history',
    columns: [
      c('id', 'id'),
      c('change_id', 'integer', { notNull: true }),
      c('invoice_id', 'integer', { notNull: true }),
      c('field', 'text', { notNull: true }),
      c('old_value', 'text'),
      c('new_value', 'text'),
      c('who', 'text'),
      c('changed_at', 'text', { notNull: true }),
      c('reason', 'text', { notNull: true }),
      c('undone_by', 'integer'),
    ],
  },
  // Deleted records, kept whole for a while so they can be restored with their copy and history.
  {
    name: 'invoice_trash',
    columns: [
      c('invoice_id', 'integer', { primaryKey: true }),
      c('invoice_code', 'text', { notNull: true }),
      c('invoice_number', 'text', { notNull: true }),
      c('stored_path', 'text'),
      c('row_json', 'text', { notNull: true }),
      c('deleted_at', 'text', { notNull: true }),
      c('deleted_by', 'text'),
    ],
  },
  { name: 'app_settings', columns: [c('key', 'text', { primaryKey: true }), c('value', 'text')] },
  {
    name: 'claims',
    columns: [
      c('id', 'id'),
      c('title', 'text', { notNull: true }),
      c('claimant', 'text'),
      c('purpose', 'text'),
      c('status', 'text', { notNull: true, default: 'draft' }),
      c('paid_on', 'date'),
      created,
      c('updated_at', 'datetime', { default: 'now' }),
    ],
  },
  {
    name: 'claim_invoices',
    columns: [
      c('claim_id', 'integer', { notNull: true, references: 'claims(id)', onDelete: 'CASCADE' }),
      c('invoice_id', 'integer', { notNull: true, references: 'invoices(id)', onDelete: 'CASCADE' }),
      c('held', 'integer', { notNull: true, default: 1 }),
      c('added_at', 'datetime', { default: 'now' }),
    ],
    constraints: ['PRIMARY KEY (claim_id, invoice_id)'],
  },
  {
    name: 'claim_status_history',
    columns: [
      c('id', 'id'),
      c('claim_id', 'integer', { notNull: true, references: 'claims(id)', onDelete: 'CASCADE' }),
      c('status', 'text', { notNull: true }),
      c('changed_at', 'datetime', { notNull: true }),
    ],
  },
  // Input tax (进项税额): one row per invoice whose deduction the user has touched; an invoice without
  // one is 未勾选 with the computed deductible. A table of its own, so it is made on open in any older file.
  {
    name: 'input_tax',
    columns: [
      c('invoice_id', 'integer', { primaryKey: true, references: 'invoices(id)', onDelete: 'CASCADE' }),
      c('status', 'text', { notNull: true, default: 'unselected' }),
      c('period', 'text'),
      c('exclusion_reason', 'text'),
      c('deductible_override', 'money'),
      c('addressed_override', 'text'),
      c('updated_at', 'datetime', { default: 'now' }),
    ],
  },
];

export const INDEXES: readonly IndexDef[] = [
  { name: 'idx_invoices_date', table: 'invoices', columns: 'invoice_date' },
  { name: 'idx_invoices_category', table: 'invoices', columns: 'category_id' },
  { name: 'idx_invoices_buyer', table: 'invoices', columns: 'buyer_name' },
  { name: 'idx_invoices_buyer_tax_id', table: 'invoices', columns: 'buyer_tax_id' },
  { name: 'idx_keyword_rules_keyword', table: 'keyword_rules', columns: 'keyword' },
  { name: 'idx_history_invoice', table: 'invoice_history', columns: 'invoice_id' },
  { name: 'idx_history_change', table: 'invoice_history', columns: 'change_id' },
  { name: 'idx_trash_identity', table: 'invoice_trash', columns: 'invoice_code, invoice_number' },
  { name: 'idx_trash_stored_path', table: 'invoice_trash', columns: 'stored_path' },
  { name: 'idx_claim_invoices_held', table: 'claim_invoices', columns: 'invoice_id', unique: true, where: 'held = 1' },
  { name: 'idx_claim_status_history_claim', table: 'claim_status_history', columns: 'claim_id' },
  { name: 'idx_input_tax_period', table: 'input_tax', columns: 'period' },
];

/**
 * Covering indexes for speed at 100 000 rows: the sums by period, the sums by category and the
 * list's default order are read from them without visiting the rows; the list's other orders walk
 * one index each, so its first page never sorts the table; a search or filter reads the small
 * search index rather than the rows, whose check reports make them large. The number alone (the
 * unique key leads with the code) is how every saved invoice looks for its possible twins. Made on
 * open when missing, after the added columns (a one-time cost of about a second at 100 000 rows).
 */
export const SPEED_INDEXES: readonly IndexDef[] = [
  { name: 'idx_invoices_date_sums', table: 'invoices', columns: 'invoice_date, total, tax, invoice_type' },
  { name: 'idx_invoices_category_sums', table: 'invoices', columns: 'category_id, invoice_date, total' },
  { name: 'idx_invoices_list_order', table: 'invoices', columns: 'invoice_date, created_at' },
  { name: 'idx_invoices_number', table: 'invoices', columns: 'invoice_number' },
  { name: 'idx_invoices_list_total', table: 'invoices', columns: 'total' },
  { name: 'idx_invoices_list_amount', table: 'invoices', columns: 'amount' },
  { name: 'idx_invoices_list_seller', table: 'invoices', columns: 'seller_name' },
  { name: 'idx_invoices_list_imported', table: 'invoices', columns: 'created_at' },
  {
    name: 'idx_invoices_list_search',
    table: 'invoices',
    columns: 'seller_name, buyer_name, item_name, remark, invoice_number, invoice_code, invoice_date, amount, tax, total, category_id, invoice_type, needs_review',
  },
];

export const NOW_SQL: Record<EngineKind, string> = {
  sqlite: 'CURRENT_TIMESTAMP',
  postgres: "(to_char(now() AT TIME ZONE 'UTC', 'YYYY-MM-DD HH24:MI:SS'))",
};

const TYPE_SQL: Record<EngineKind, Record<ColumnType, string>> = {
  sqlite: { id: 'INTEGER PRIMARY KEY AUTOINCREMENT', integer: 'INTEGER', text: 'TEXT', money: 'REAL', real: 'REAL', date: 'DATE', datetime: 'DATETIME' },
  postgres: {
    id: 'bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY',
    integer: 'bigint',
    text: 'text',
    money: 'numeric(14,2)',
    real: 'double precision',
    date: 'text',
    datetime: 'text',
  },
};

function literal(value: string | number): string {
  return typeof value === 'number' ? String(value) : `'${value.replace(/'/g, "''")}'`;
}

/** One column's definition as CREATE TABLE and ALTER TABLE … ADD COLUMN write it. */
export function columnSql(col: Omit<ColumnDef, 'name'>, kind: EngineKind): string {
  const parts = [TYPE_SQL[kind][col.type]];
  if (col.primaryKey) parts.push('PRIMARY KEY');
  if (col.notNull) parts.push('NOT NULL');
  if (col.unique) parts.push('UNIQUE');
  if (col.default !== undefined) parts.push(`DEFAULT ${col.default === 'now' ? NOW_SQL[kind] : literal(col.default)}`);
  if (col.references) parts.push(`REFERENCES ${col.references}${col.onDelete ? ` ON DELETE ${col.onDelete}` : ''}`);
  return parts.join(' ');
}

export function tableSql(table: TableDef, kind: EngineKind): string {
  const lines = [...table.columns.map((col) => `  ${col.name} ${columnSql(col, kind)}`), ...(table.constraints ?? []).map((x) => `  ${x}`)];
  return `CREATE TABLE IF NOT EXISTS ${table.name} (\n${lines.join(',\n')}\n);\n`;
}

export function indexSql(index: IndexDef): string {
  return `CREATE ${index.unique ? 'UNIQUE ' : ''}INDEX IF NOT EXISTS ${index.name} ON ${index.table}(${index.columns})${index.where ? ` WHERE ${index.where}` : ''};\n`;
}

/** The tables and indexes of the first release plus the tables added since, for one engine. */
export function schemaSql(kind: EngineKind): string {
  return TABLES.map((t) => tableSql(t, kind)).join('\n') + INDEXES.map(indexSql).join('');
}

export const BUILTIN_SCHEMA = schemaSql('sqlite');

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
export interface AddedColumn {
  table: string;
  column: string;
  col: Omit<ColumnDef, 'name'>;
  /** The definition as SQLite's ALTER TABLE writes it. */
  definition: string;
  backfill?: string;
}

const ADDED: readonly Omit<AddedColumn, 'definition'>[] = [
  // JSON list of the fields the user corrected by hand; not NULL once the user saved a correction.
  { table: 'invoices', column: 'corrected', col: { type: 'text' } },
  // 1 while recognition was incomplete and nobody has checked the record.
  {
    table: 'invoices',
    column: 'needs_review',
    col: { type: 'integer', notNull: true, default: 0 },
    // Older rows carry no confidence; figures that do not add up are the one sign left to go by.
    backfill: 'UPDATE invoices SET needs_review = 1 WHERE abs(amount + tax - total) > 0.010000001',
  },
  // 1 when the category was chosen by hand in the list, so re-applying rules keeps it.
  { table: 'invoices', column: 'category_manual', col: { type: 'integer', notNull: true, default: 0 } },
  // The copy of the imported file in the data folder's files/; its index serves "is this copy still used".
  {
    table: 'invoices',
    column: 'stored_path',
    col: { type: 'text' },
    backfill: 'CREATE INDEX IF NOT EXISTS idx_invoices_stored_path ON invoices(stored_path)',
  },
  // 1 when the fields were read from the issued data (XML, tagged OFD): a recognised twin does not replace them.
  // Older rows: an XML is always such data; an OFD only when nothing asked for review.
  {
    table: 'invoices',
    column: 'structured',
    col: { type: 'integer', notNull: true, default: 0 },
    backfill: "UPDATE invoices SET structured = 1 WHERE lower(file_path) LIKE '%.xml' OR (lower(file_path) LIKE '%.ofd' AND needs_review = 0)",
  },
  // JSON of where each field's value was read (issued data, QR, text layer, OCR) and how surely,
  // so a later reading of the same invoice replaces a value only when it is better.
  { table: 'invoices', column: 'provenance', col: { type: 'text' } },
  // JSON list of readings as good as the stored value that disagreed with it, kept for the user.
  { table: 'invoices', column: 'conflicts', col: { type: 'text' } },
  // JSON: the offline checks, the trust mark and what they went by (field sources, QR text, what the
  // text showed). Older rows are checked in the background after open.
  { table: 'invoices', column: 'check_report', col: { type: 'text' } },
  // Who confirmed the record and when (the user's look beside the PDF); cleared when a field changes.
  { table: 'invoices', column: 'confirmed_by', col: { type: 'text' } },
  {
    table: 'invoices',
    column: 'confirmed_at',
    col: { type: 'text' },
    // A correction saved by an earlier version was such a look; its time is the row's last change.
    backfill: 'UPDATE invoices SET confirmed_at = updated_at WHERE corrected IS NOT NULL',
  },
  // JSON: what the national verification page said, as the user recorded it ({ result: 真 | 不符, date }).
  { table: 'invoices', column: 'official_check', col: { type: 'text' } },
  // The invoice's pages ("2", "2-3") in a file that holds several; NULL: the whole file, as every older row.
  { table: 'invoices', column: 'pages', col: { type: 'text' } },
  // JSON of a travel document's own fields (an air itinerary's passenger, flights, fare, fuel surcharge,
  // development fund), which the invoice columns have no place for; NULL for every other record.
  { table: 'invoices', column: 'travel', col: { type: 'text' } },
];

export const ADDED_COLUMNS: readonly AddedColumn[] = ADDED.map((a) => ({ ...a, definition: columnSql(a.col, 'sqlite') }));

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
