// The one place that knows which engine holds the store: the SQLite file in the data folder, or a
// PostgreSQL server. It hands out the query builder every store operation is written on, and the
// few pieces of SQL the two engines spell differently.
//
// Transactions: every statement goes through the query builder, which runs one statement or one
// transaction at a time per SQLite connection (the driver's lock), so the awaits inside a
// transaction never let another operation's statements into it. On SQLite a write transaction is
// BEGIN IMMEDIATE, as before; on PostgreSQL it first takes one transaction-level advisory lock, so
// writers take turns there too and reads of MAX(...) or "is it there yet" inside a transaction hold
// until it ends, as they do on SQLite. A transaction awaits nothing but the store.
import { AsyncLocalStorage } from 'node:async_hooks';
import type Database from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  sql,
  type DatabaseConnection,
  type Driver,
  type Expression,
  type QueryResult,
  type RawBuilder,
  type SqlBool,
  type Transaction,
  type TransactionSettings,
} from 'kysely';
import type pg from 'pg';
import { bindValue, databaseDamage, getDb, holdForTransaction } from './database';
import { ADDED_COLUMNS, NOW_SQL, columnSql, PRESET_CATEGORIES, SCHEMA_VERSION, SPEED_INDEXES, TABLES, indexSql, schemaSql, type EngineKind } from './schema';
import type { StoreDb } from './tables';

export type Store = Kysely<StoreDb>;
export type Tx = Transaction<StoreDb>;
export type { EngineKind };

class Mutex {
  private tail: Promise<void> = Promise.resolve();
  private release: (() => void) | null = null;

  async lock(): Promise<void> {
    const before = this.tail;
    let done!: () => void;
    this.tail = new Promise<void>((resolve) => (done = resolve));
    await before;
    this.release = done;
  }

  unlock(): void {
    const done = this.release;
    this.release = null;
    done?.();
  }
}

// Prepared statements per connection: preparing each time would cost more than most statements.
const statements = new WeakMap<Database.Database, Map<string, Database.Statement>>();

function statementOn(conn: Database.Database, text: string): Database.Statement {
  let map = statements.get(conn);
  if (!map) statements.set(conn, (map = new Map()));
  let stmt = map.get(text);
  if (!stmt) {
    stmt = conn.prepare(text);
    map.set(text, stmt);
  }
  const damage = databaseDamage();
  if (damage && !stmt.readonly) throw new Error(damage.message);
  return stmt;
}

// Rows built from raw arrays: markedly faster than better-sqlite3's own objects on long lists. The
// column names are kept per statement (asking for them costs more than a short query); a row of
// another width means the table changed under the statement, and they are asked for again.
const columnNames = new WeakMap<Database.Statement, string[]>();

function rowsOf(stmt: Database.Statement, params: unknown[]): Record<string, unknown>[] {
  const raw = stmt.raw(true).all(...params) as unknown[][];
  if (raw.length === 0) return [];
  let columns = columnNames.get(stmt);
  if (!columns || columns.length !== raw[0]!.length) {
    columns = stmt.columns().map((col) => col.name);
    columnNames.set(stmt, columns);
  }
  const out: Record<string, unknown>[] = new Array(raw.length);
  for (let r = 0; r < raw.length; r++) {
    const values = raw[r]!;
    const row: Record<string, unknown> = {};
    for (let i = 0; i < columns.length; i++) row[columns[i]!] = values[i];
    out[r] = row;
  }
  return out;
}

function runOnConnection<R>(text: string, parameters: readonly unknown[]): QueryResult<R> {
  const stmt = statementOn(getDb(), text);
  const params = parameters.map(bindValue);
  if (stmt.reader) return { rows: rowsOf(stmt, params) as R[] };
  const info = stmt.run(...params);
  return { rows: [], numAffectedRows: BigInt(info.changes), insertId: BigInt(info.lastInsertRowid) };
}

class SqliteStoreConnection implements DatabaseConnection {
  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return runOnConnection<R>(query.sql, query.parameters);
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used by the store');
  }
}

/** The SQLite file's connection (database.ts owns it) seen through the query builder. */
class SqliteStoreDriver implements Driver {
  private readonly mutex = new Mutex();
  private readonly connection = new SqliteStoreConnection();

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.mutex.lock();
    return this.connection;
  }

  async beginTransaction(_c: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const conn = getDb();
    // reads then writes: the write lock is taken first, so a writer beside it waits its turn
    statementOn(conn, settings.accessMode === 'read only' ? 'BEGIN' : 'BEGIN IMMEDIATE').run();
    holdForTransaction(conn);
  }

  async commitTransaction(): Promise<void> {
    const conn = getDb();
    statementOn(conn, 'COMMIT').run();
    holdForTransaction(null);
  }

  async rollbackTransaction(): Promise<void> {
    holdForTransaction(null);
    const conn = getDb();
    // a failed statement may have ended the transaction already
    if (conn.inTransaction) statementOn(conn, 'ROLLBACK').run();
  }

  async releaseConnection(): Promise<void> {
    this.mutex.unlock();
  }

  async destroy(): Promise<void> {}
}

let sqliteStore: Store | null = null;

function sqliteKysely(): Store {
  sqliteStore ??= new Kysely<StoreDb>({
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => new SqliteStoreDriver(),
      createQueryCompiler: () => new SqliteQueryCompiler(),
      createIntrospector: (db) => new SqliteIntrospector(db),
    },
  });
  return sqliteStore;
}

interface ServerStore {
  db: Store;
  pool: pg.Pool;
  /** Where it is, without a password. */
  shown: string;
}

let server: ServerStore | null = null;

const INT8_OID = 20;
const NUMERIC_OID = 1700;

// pg hands counts (bigint) and numeric as strings: parsed here, once. numeric(14,2) money and
// counts below 2^53 are exact as numbers.
function typeParsers(types: typeof pg.types) {
  return {
    getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
      if (oid === INT8_OID || oid === NUMERIC_OID) return (value: string) => (value === null ? null : Number(value));
      return format === undefined ? types.getTypeParser(oid) : types.getTypeParser(oid, format);
    }) as typeof pg.types.getTypeParser,
  };
}

/** The server named by a URL (or by the PG* variables when none), without its password. */
export function shownServer(url?: string): string {
  try {
    if (url) {
      const u = new URL(url);
      u.password = '';
      return u.toString();
    }
  } catch {
    return '数据库服务器';
  }
  const env = process.env;
  return `postgres://${env.PGUSER ? `${env.PGUSER}@` : ''}${env.PGHOST ?? 'localhost'}:${env.PGPORT ?? '5432'}/${env.PGDATABASE ?? env.PGUSER ?? ''}`;
}

/** Whether the store lives on a server: a URL given, or QUILLARY_DATABASE_URL set. */
export function serverUrlFromEnvironment(): string | undefined {
  const url = process.env.QUILLARY_DATABASE_URL?.trim();
  return url ? url : undefined;
}

export function isServerUrl(url: string | undefined): boolean {
  return !!url && /^postgres(ql)?:\/\//i.test(url);
}

/** Some key that all Quillary hosts on one server agree on; only its sameness matters. */
const WRITE_LOCK_KEY = 0x5155494c; // "QUIL"

/**
 * Connects to a PostgreSQL server (a URL, else the PG* variables as pg reads them), brings its
 * schema to this version and makes it the store. An unreachable server throws a message naming it.
 */
export async function openServerStore(url?: string): Promise<void> {
  await closeServerStore();
  const opened = await connectServer(url);
  console.log(`[Database] 使用数据库服务器: ${opened.shown}`);
  server = { db: opened.db, pool: opened.pool, shown: opened.shown };
}

export interface ServerConnection {
  db: Store;
  pool: pg.Pool;
  shown: string;
  /** Runs `fn` in `tx` after taking the writers' lock every Quillary host on the server takes. */
  locked<T>(tx: Tx, fn: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/**
 * A connection of its own to a PostgreSQL server (a URL, else the PG* variables as pg reads them),
 * its schema brought to this version; the process's store stays as it is. An unreachable server
 * throws a message naming it, without its password.
 */
export async function connectServer(url?: string): Promise<ServerConnection> {
  const shown = shownServer(url);
  // a URL of the scheme alone leaves everything to the PG* variables
  const given = url && !/^postgres(ql)?:\/\/$/i.test(url) ? url : undefined;
  // loaded only when a server is used: the file's store never pays for it
  const { default: pgModule } = await import('pg');
  const pool = new pgModule.Pool({ ...(given ? { connectionString: given } : {}), max: 10, types: typeParsers(pgModule.types) });
  // an idle client that loses the server must not take the process down
  pool.on('error', (err) => console.error('[Database] 数据库服务器连接中断:', err.message));
  const db = new Kysely<StoreDb>({ dialect: new PostgresDialect({ pool }) });
  try {
    await prepareServerSchema(db);
  } catch (err) {
    await db.destroy().catch(() => {});
    const message = err instanceof Error ? err.message : String(err);
    throw new Error(`无法使用数据库服务器 ${shown}：${message}`, { cause: err });
  }
  return {
    db,
    pool,
    shown,
    async locked(tx, fn) {
      await sql`SELECT pg_advisory_xact_lock(${WRITE_LOCK_KEY})`.execute(tx);
      return fn();
    },
    close: () => db.destroy(),
  };
}

export async function closeServerStore(): Promise<void> {
  const open = server;
  server = null;
  if (open) await open.db.destroy();
}

async function serverColumns(q: Store, table: string): Promise<Set<string>> {
  const rows = await sql<{ column_name: string }>`SELECT column_name FROM information_schema.columns
    WHERE table_schema = current_schema() AND table_name = ${table} ORDER BY ordinal_position`.execute(q);
  return new Set(rows.rows.map((r) => r.column_name));
}

async function prepareServerSchema(db: Store): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await sql`SELECT pg_advisory_xact_lock(${WRITE_LOCK_KEY})`.execute(tx);
    const fresh = (await serverColumns(tx, 'invoices')).size === 0;
    await sql.raw(schemaSql('postgres')).execute(tx);
    for (const { table, column, col, backfill } of ADDED_COLUMNS) {
      if ((await serverColumns(tx, table)).has(column)) continue;
      await sql.raw(`ALTER TABLE ${table} ADD COLUMN ${column} ${columnSql(col, 'postgres')}`).execute(tx);
      if (backfill) await sql.raw(backfill).execute(tx);
      if (!fresh) console.log(`[Database] 添加列 ${table}.${column}`);
    }
    await sql.raw(SPEED_INDEXES.map(indexSql).join('')).execute(tx);
    await insertPresets(tx);
    await sql.raw('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)').execute(tx);
    const row = await sql<{ version: number }>`SELECT max(version) AS version FROM schema_version`.execute(tx);
    const version = row.rows[0]?.version ?? 0;
    // never lowered: a database of a newer version stays known as one
    if (version < SCHEMA_VERSION) {
      await sql`DELETE FROM schema_version`.execute(tx);
      await sql`INSERT INTO schema_version (version) VALUES (${SCHEMA_VERSION})`.execute(tx);
    } else if (version > SCHEMA_VERSION) {
      console.warn(`[Database] ⚠ 数据库由较新版本的 Quillary 写入（数据库版本 ${version}，本程序为 ${SCHEMA_VERSION}），部分数据可能无法保存`);
    }
  });
}

/** The preset categories a store lacks (by name), added; not on every insert, so no id is used up. */
export async function insertPresets(q: Store): Promise<void> {
  const have = new Set((await q.selectFrom('categories').select('name').execute()).map((r) => r.name));
  const missing = PRESET_CATEGORIES.filter((p) => !have.has(p.name));
  if (missing.length === 0) return;
  await q
    .insertInto('categories')
    .values(missing.map((p) => ({ name: p.name, icon: p.icon, color: p.color, is_system: 1 })))
    .execute();
}

/** Which engine holds the store now. */
export function engineKind(): EngineKind {
  return server ? 'postgres' : 'sqlite';
}

/** The server the store is on, without a password; null on SQLite. */
export function serverShown(): string | null {
  return server?.shown ?? null;
}

// The transaction the current async call chain runs in: a store call made inside it joins it
// (rather than waiting for the connection that transaction holds), while calls of other chains
// wait their turn.
const ambient = new AsyncLocalStorage<Tx>();

/**
 * The query builder of the store now open, or the transaction the caller runs in; throws the
 * usual message before the store is opened.
 */
export function store(): Store {
  const tx = ambient.getStore();
  if (tx) return tx;
  if (server) return server.db;
  getDb();
  return sqliteKysely();
}

/**
 * Runs `fn` in a write transaction, or inside the caller's when `q` is one. Must await nothing
 * but the store: on SQLite the connection is the only one of the process and is held meanwhile.
 */
export async function writeTransaction<T>(fn: (tx: Tx) => Promise<T>, q?: Store): Promise<T> {
  const open = q?.isTransaction ? (q as Tx) : ambient.getStore();
  if (open) return fn(open);
  const db = store();
  return db.transaction().execute((tx) =>
    ambient.run(tx, async () => {
      if (server) await sql`SELECT pg_advisory_xact_lock(${WRITE_LOCK_KEY})`.execute(tx);
      return fn(tx);
    }),
  );
}

// --- What the engines spell differently -------------------------------------------------------

/** The time of the statement as the schema's stamps hold it ("YYYY-MM-DD HH:MM:SS", UTC). */
export function now(): RawBuilder<string> {
  return sql<string>`${sql.raw(NOW_SQL[engineKind()])}`;
}

/**
 * The column contains the text, ASCII letters in either case (SQLite's LIKE; PostgreSQL's ILIKE).
 * The text is bound, never pasted; its % and _ stay wildcards on purpose.
 */
export function contains(column: string, text: string): RawBuilder<SqlBool> {
  const pattern = `%${text}%`;
  return engineKind() === 'postgres' ? sql<SqlBool>`${sql.ref(column)} ILIKE ${pattern}` : sql<SqlBool>`${sql.ref(column)} LIKE ${pattern}`;
}

/** A list of ids bound as one value, for `where(column, 'in', …)`: no limit on how many. */
export function idList(ids: readonly number[]): RawBuilder<number> {
  return engineKind() === 'postgres'
    ? sql<number>`(SELECT unnest(${[...ids]}::bigint[]))`
    : sql<number>`(SELECT value FROM json_each(${JSON.stringify(ids)}))`;
}

const MONEY_COLUMNS = new Set(TABLES.flatMap((t) => t.columns.filter((col) => col.type === 'money').map((col) => col.name)));

/**
 * A column's value as text the way JavaScript writes the number (106, not 106.0 or 106.00).
 * `column` must be a known column name.
 */
export function valueText(column: string): RawBuilder<string | null> {
  const ref = sql.ref(column);
  if (engineKind() === 'postgres') return MONEY_COLUMNS.has(column) ? sql`trim_scale(${ref})::text` : sql`${ref}::text`;
  return sql`CASE WHEN typeof(${ref}) = 'real' AND ${ref} = CAST(${ref} AS INTEGER) THEN CAST(CAST(${ref} AS INTEGER) AS TEXT) ELSE CAST(${ref} AS TEXT) END`;
}

/** The columns a table has in the open store. */
export function columnsOf(q: Store, table: string): Promise<Set<string>> {
  return columnsIn(q, engineKind(), table);
}

/** The columns a table has in a store of the given engine, in the table's order. */
export async function columnsIn(q: Store, kind: EngineKind, table: string): Promise<Set<string>> {
  if (kind === 'postgres') return serverColumns(q, table);
  const rows = await sql<{ name: string }>`SELECT name FROM pragma_table_info(${table})`.execute(q);
  return new Set(rows.rows.map((r) => r.name));
}

/** Money as the store answers it: to the cent, whichever engine summed it. */
export function money(value: unknown): number {
  const n = Number(value ?? 0);
  return Number.isFinite(n) ? Math.round(n * 100) / 100 : 0;
}

/** A count or id from either engine as a number. */
export function int(value: unknown): number {
  return Number(value ?? 0);
}

export type { Expression, SqlBool };

/** A text column ordered by code point, as SQLite's BINARY collation does, whatever the server's locale. */
export function byCodePoint(column: string): RawBuilder<string> {
  return engineKind() === 'postgres' ? sql<string>`${sql.ref(column)} COLLATE "C"` : sql<string>`${sql.ref(column)}`;
}

/**
 * After rows were written with their own ids, the id counter is moved past every id the table has
 * given out, so a new row takes none of them: for invoices that includes those in the 回收站 and
 * in the history, which a restore or an undo brings back under their own id.
 */
export function syncIdentity(q: Store, table: string): Promise<void> {
  return syncIdentityIn(q, engineKind(), table);
}

function usedIds(table: string): RawBuilder<number> {
  const own = sql<number>`(SELECT COALESCE(MAX(id), 0) FROM ${sql.table(table)})`;
  if (table !== 'invoices') return own;
  return sql<number>`(SELECT MAX(n) FROM (SELECT ${own} AS n UNION ALL SELECT COALESCE(MAX(invoice_id), 0) FROM invoice_trash
    UNION ALL SELECT COALESCE(MAX(invoice_id), 0) FROM invoice_history) used)`;
}

export async function syncIdentityIn(q: Store, kind: EngineKind, table: string): Promise<void> {
  const used = Number((await sql<{ n: number }>`SELECT ${usedIds(table)} AS n`.execute(q)).rows[0]?.n ?? 0);
  if (kind === 'postgres') {
    await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), ${Math.max(used, 1)}, ${used > 0})`.execute(q);
    return;
  }
  // SQLite's AUTOINCREMENT counter: never lowered
  const row = (await sql<{ seq: number }>`SELECT seq FROM sqlite_sequence WHERE name = ${table}`.execute(q)).rows[0];
  if (!row) await sql`INSERT INTO sqlite_sequence (name, seq) VALUES (${table}, ${used})`.execute(q);
  else if (Number(row.seq) < used) await sql`UPDATE sqlite_sequence SET seq = ${used} WHERE name = ${table}`.execute(q);
}

/** Where `needle` first occurs in `haystack`, from 1; 0 when it does not (SQLite's instr, PostgreSQL's strpos). */
export function position(haystack: RawBuilder<unknown>, needle: unknown): RawBuilder<number> {
  return engineKind() === 'postgres' ? sql<number>`strpos(${haystack}, ${needle})` : sql<number>`instr(${haystack}, ${needle})`;
}

/** A value of a prepared query, bound at each run. */
class Slot {
  constructor(readonly index: number) {}
}

type Built = { compile(): CompiledQuery<unknown> };

/**
 * A query built and compiled once per engine, then run with new values: for the statements a
 * batch runs per record, where building the query would cost more than running it. `build` gets
 * stand-ins for its `arity` values and must give a query whose shape does not depend on them.
 */
export function prepared<A extends unknown[], R = Record<string, unknown>>(
  arity: number,
  build: (q: Store, ...args: A) => Built,
): (q: Store, ...args: A) => Promise<QueryResult<R>> {
  const compiled = new Map<EngineKind, CompiledQuery<unknown>>();
  return (q, ...args) => {
    const kind = engineKind();
    let query = compiled.get(kind);
    if (!query) {
      query = build(q, ...(Array.from({ length: arity }, (_, i) => new Slot(i)) as unknown as A)).compile();
      compiled.set(kind, query);
    }
    const parameters = query.parameters.map((p) => (p instanceof Slot ? args[p.index] : p));
    // Inside a transaction on SQLite the connection is this chain's already: the statement runs
    // at once, without the builder's round of promises per statement.
    if (kind === 'sqlite' && q.isTransaction) return Promise.resolve(runOnConnection<R>(query.sql, parameters));
    return q.executeQuery<R>({ ...query, parameters } as CompiledQuery<R>);
  };
}

/**
 * An insert that answers the new row's id: PostgreSQL says it with RETURNING; SQLite knows it
 * anyway, and its RETURNING makes an insert about twice as slow.
 */
export function returningId<Q extends { returning(column: 'id'): unknown }>(insert: Q): Q {
  return (engineKind() === 'postgres' ? insert.returning('id') : insert) as Q;
}

/** The id of the row an insert of `returningId` added; undefined when it added none (a twin it skipped). */
export function insertedId(result: QueryResult<unknown>): number | undefined {
  const row = result.rows[0] as { id?: unknown } | undefined;
  if (row?.id !== undefined) return Number(row.id);
  return result.numAffectedRows && result.numAffectedRows > 0n && result.insertId !== undefined ? Number(result.insertId) : undefined;
}
