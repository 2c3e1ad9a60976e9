// Moving the whole store between engines: the SQLite file of the data folder onto an empty
// PostgreSQL database, or back. Every table is copied row by row with its own ids, in one
// transaction on the receiving side, and the copy is checked (rows per table, money sums to the
// fen) before that transaction commits: a copy that does not add up leaves nothing behind.
import { sql } from 'kysely';
import { columnsIn, connectServer, store, syncIdentityIn, writeTransaction, type EngineKind, type Store } from './engine';
import { initDatabase } from './database';
import { TABLES } from './schema';

/** Parents before children, so every foreign key finds its row. */
export const COPIED_TABLES = [
  'categories',
  'keyword_rules',
  'own_units',
  'app_settings',
  'invoices',
  'invoice_history',
  'invoice_trash',
  'claims',
  'claim_invoices',
  'claim_status_history',
  'input_tax',
] as const;

type Table = (typeof COPIED_TABLES)[number];

const KEYS: Record<Table, string[]> = {
  categories: ['id'],
  keyword_rules: ['id'],
  own_units: ['id'],
  app_settings: ['key'],
  invoices: ['id'],
  invoice_history: ['id'],
  invoice_trash: ['invoice_id'],
  claims: ['id'],
  claim_invoices: ['claim_id', 'invoice_id'],
  claim_status_history: ['id'],
  input_tax: ['invoice_id'],
};

const WITH_IDS = new Set(TABLES.filter((t) => t.columns.some((c) => c.type === 'id')).map((t) => t.name));

export const MIGRATE_MESSAGES = {
  notEmpty: (what: string) => `目标数据库不是空的（已有${what}），未复制任何数据；请换一个空数据库`,
  mismatch: (what: string) => `复制后核对不一致（${what}），已撤销，目标数据库保持原样`,
};

interface Side {
  db: Store;
  kind: EngineKind;
}

export interface MigrateResult {
  tables: { table: string; rows: number }[];
  /** Σ 价税合计 and Σ 税额 of every invoice, in yuan, as both sides hold them. */
  total: number;
  tax: number;
}

async function count(q: Store, table: string): Promise<number> {
  return Number((await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(table)}`.execute(q)).rows[0]!.n);
}

async function moneySums(q: Store): Promise<{ total: number; tax: number; amount: number; override: number }> {
  const row = (
    await sql<{ total: number; tax: number; amount: number }>`SELECT COALESCE(SUM(ROUND(total * 100)), 0) AS total,
      COALESCE(SUM(ROUND(tax * 100)), 0) AS tax, COALESCE(SUM(ROUND(amount * 100)), 0) AS amount FROM invoices`.execute(q)
  ).rows[0]!;
  const tax = (await sql<{ n: number }>`SELECT COALESCE(SUM(ROUND(deductible_override * 100)), 0) AS n FROM input_tax`.execute(q)).rows[0]!;
  return { total: Number(row.total), tax: Number(row.tax), amount: Number(row.amount), override: Number(tax.n) };
}

/** A store that holds nothing of the user's: the preset categories alone. */
async function refuseUnlessEmpty(q: Store): Promise<void> {
  for (const table of COPIED_TABLES) {
    if (table === 'categories') continue;
    if ((await count(q, table)) > 0) throw new Error(MIGRATE_MESSAGES.notEmpty(table));
  }
  const own = Number((await sql<{ n: number }>`SELECT COUNT(*) AS n FROM categories WHERE COALESCE(is_system, 0) != 1`.execute(q)).rows[0]!.n);
  if (own > 0) throw new Error(MIGRATE_MESSAGES.notEmpty('自定义分类'));
}

const PAGE = 1000;
const CHUNK = 200;

async function copyTable(from: Side, to: Side & { db: Store }, table: Table): Promise<number> {
  const source = await columnsIn(from.db, from.kind, table);
  const target = await columnsIn(to.db, to.kind, table);
  // column names come from both tables themselves, never from the rows
  const columns = [...source].filter((c) => target.has(c));
  const order = sql.raw(KEYS[table].join(', '));
  let copied = 0;
  for (let offset = 0; ; offset += PAGE) {
    const rows = (
      await sql<Record<string, unknown>>`SELECT ${sql.join(columns.map((c) => sql.ref(c)))} FROM ${sql.table(table)} ORDER BY ${order}
        LIMIT ${sql.lit(PAGE)} OFFSET ${sql.lit(offset)}`.execute(from.db)
    ).rows;
    for (let at = 0; at < rows.length; at += CHUNK) {
      const values = rows.slice(at, at + CHUNK).map((row) => Object.fromEntries(columns.map((c) => [c, row[c] ?? null])));
      await to.db.insertInto(table as never).values(values as never).execute();
    }
    copied += rows.length;
    if (rows.length < PAGE) return copied;
  }
}

async function copyAll(from: Side, to: Side): Promise<MigrateResult> {
  await refuseUnlessEmpty(to.db);
  // the presets the open made are replaced by the source's own categories, ids and all
  await to.db.deleteFrom('categories').execute();
  const tables: MigrateResult['tables'] = [];
  for (const table of COPIED_TABLES) {
    const rows = await copyTable(from, to, table);
    const there = await count(to.db, table);
    if (there !== rows || there !== (await count(from.db, table))) throw new Error(MIGRATE_MESSAGES.mismatch(`${table}: ${rows} → ${there}`));
    tables.push({ table, rows });
  }
  // the counters go past every id given out, those of the 回收站 and the history included
  for (const table of COPIED_TABLES) if (WITH_IDS.has(table)) await syncIdentityIn(to.db, to.kind, table);
  const [a, b] = [await moneySums(from.db), await moneySums(to.db)];
  for (const key of ['total', 'tax', 'amount', 'override'] as const) {
    if (a[key] !== b[key]) throw new Error(MIGRATE_MESSAGES.mismatch(`${key}: ${a[key] / 100} → ${b[key] / 100}`));
  }
  return { tables, total: a.total / 100, tax: a.tax / 100 };
}

/** Copies the data folder's SQLite store onto an empty PostgreSQL database. */
export async function migrateToServer(url: string): Promise<MigrateResult> {
  initDatabase();
  const from: Side = { db: store(), kind: 'sqlite' };
  const server = await connectServer(url);
  try {
    return await server.db.transaction().execute((tx) => server.locked(tx, () => copyAll(from, { db: tx, kind: 'postgres' })));
  } finally {
    await server.close();
  }
}

/** Copies a PostgreSQL store into the data folder's SQLite store, which must hold nothing yet. */
export async function migrateFromServer(url: string): Promise<MigrateResult> {
  initDatabase();
  const server = await connectServer(url);
  try {
    const from: Side = { db: server.db, kind: 'postgres' };
    return await writeTransaction((tx) => copyAll(from, { db: tx, kind: 'sqlite' }));
  } finally {
    await server.close();
  }
}
