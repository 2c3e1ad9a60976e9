/*
 * Runs backup, retention, restore and start-up against real SQLite files. Before each test a
 * temporary store is opened; the tests fill it with `seed`, make a backup or a foreign file, act
 * on it, then compare rows or the folder's listing. They share `store` and the store module's one
 * open connection, reached through `getDb()`, so `closeDatabase` has to run before a test alters
 * the live file from outside. The last suite adds a child process that writes to the same database
 * during a backup.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  KEEP_BEFORE_OPERATION,
  KEEP_DAILY,
  backupDir,
  checkBackupFile,
  dailyBackupAtStart,
  listBackups,
  makeAutomaticBackup,
  newestGoodBackup,
  pruneBackups,
  writeBackup,
  type BackupKind,
} from './backup';
import { addCategory, addRule, getAllCategories, getAllRules } from './categories';
import { closeDatabase, getDatabasePath, getDb, initDatabase } from './database';
import { addInvoiceBatch, getAllInvoices } from './invoices';
import { clearDatabase, repairInvoices } from './maintenance';
import { restoreAutomaticBackup, restoreDatabase } from './restore';
import { openDatabaseAtStart, restoreAdvice } from './startup';
import { ADDED_COLUMNS, BUILTIN_SCHEMA, SCHEMA_VERSION } from './schema';
import { damageDatabaseFile, openTempStore, sampleInvoice, type TempStore } from './testDb';

/**
 * Replaced before each test, so a listing of `store.dir` shows the backups of the running test and
 * an exact count of them can be expected.
 */
let store: TempStore;
beforeEach(() => {
  store = openTempStore();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
// Restoring the mocks here also undoes the `console.error` spy that the spoilt-database test sets
// for itself.
afterEach(() => {
  vi.restoreAllMocks();
  store.dispose();
});

/**
 * Spreads n invoices over the categories the store already has (`i % ids.length`), then adds one
 * category and one rule. All three tables thus hold rows that a newly made store would not bring
 * back by itself.
 */
async function seed(n = 30): Promise<void> {
  const ids = (await getAllCategories()).map((c) => c.id);
  await addInvoiceBatch(Array.from({ length: n }, (_, i) => sampleInvoice({ category_id: ids[i % ids.length] })));
  const own = (await addCategory('差旅报销')).id!;
  await addRule({ keyword: '滴滴', categoryId: own, sourceType: 'seller' });
}

/** What a restore must bring back, without ids that are the same by construction anyway. */
async function snapshot() {
  // Invoices carry their category's name, so a lost link between the two tables shows up as a
  // difference. Rules keep `category_id`, so a keyword that returns under another category fails
  // too. Rows stay in the order the getters give them.
  return {
    invoices: (await getAllInvoices()).map(({ invoice_number, total, category_name }) => ({ invoice_number, total, category_name })),
    categories: (await getAllCategories()).map((c) => c.name),
    rules: (await getAllRules()).map((r) => [r.keyword, r.category_id]),
  };
}

/**
 * Counts through a read-only connection of its own, so looking at a backup cannot change it. The
 * `finally` frees the file even when the query throws.
 */
const count = (file: string) => {
  const db = new Database(file, { readonly: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM invoices').get() as { n: number }).n;
  } finally {
    db.close();
  }
};

/** A backup of the current store, then changed by another program. */
const edited = (sql: string) => (f: string) => {
  // Runs only when the test calls the inner function. The `it.each` table is built before
  // `beforeEach` has opened a store, so `getDb()` must not be reached while the table is put
  // together.
  writeBackup(getDb(), f);
  const other = new Database(f);
  other.exec(sql);
  other.close();
};

/** A store made from a schema text of its own (with every added column), holding one invoice. */
const withSchema = (change: (sql: string) => string) => (f: string) => {
  const other = new Database(f);
  // `replace` returns the text unchanged when its pattern is absent. If the wording of the
  // built-in schema changes, the case builds an ordinary schema and its expected refusal fails, so
  // the patterns have to follow the schema.
  other.exec(change(BUILTIN_SCHEMA));
  for (const { table, column, definition } of ADDED_COLUMNS) other.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
  other.close();
};

describe('automatic backups and restore', () => {
  it('clear → restore the backup made before it → every invoice, category and rule is back', async () => {
    await seed();
    const before = await snapshot();
    expect(await clearDatabase()).toEqual({ success: true });
    expect(await getAllInvoices()).toEqual([]);
    // Seeding makes no backup, so the first entry is the one `clearDatabase` made. Its count of 30
    // shows that it was taken before the rows were deleted.
    const [made] = listBackups(store.dir);
    expect(made).toMatchObject({ kind: 'clear', invoiceCount: 30 });

    const result = restoreAutomaticBackup(made!.fileName);
    expect(result).toMatchObject({ success: true, invoiceCount: 30 });
    expect(await snapshot()).toEqual(before);
    // The emptied database was kept too before it was replaced.
    expect(listBackups(store.dir).map((e) => [e.kind, e.invoiceCount])).toEqual([
      ['restore', 0],
      ['clear', 30],
    ]);
  });

  it('a re-parse leaves a backup that restores', async () => {
    await seed(3);
    const result = await repairInvoices();
    expect(result.success).toBe(true);
    const [made] = listBackups(store.dir);
    expect(made).toMatchObject({ kind: 'repair', invoiceCount: 3 });
    expect(restoreAutomaticBackup(made!.fileName).success).toBe(true);
  });

  it.each([
    ['a text file', (f: string) => fs.writeFileSync(f, 'invoice_code,invoice_number\n1,2\n'), '不是 SQLite 数据库文件'],
    [
      'a truncated database',
      (f: string) => {
        writeBackup(getDb(), f);
        const bytes = fs.readFileSync(f);
        // The first half still begins with SQLite's file header, so the file passes for a database
        // at first sight and has to fail later. Depending on where the cut lands, that is at
        // reading or at the integrity check, hence the two accepted messages.
        fs.writeFileSync(f, bytes.subarray(0, Math.floor(bytes.length / 2)));
      },
      /完整性检查未通过|无法读取/,
    ],
    [
      "another program's database",
      (f: string) => {
        // A sound SQLite file with none of the expected tables: the refusal has to come from its
        // contents, not from its format.
        const other = new Database(f);
        other.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT); INSERT INTO notes (body) VALUES (\'hello\')');
        other.close();
      },
      '缺少 invoices 表',
    ],
    ['a folder', (f: string) => fs.mkdirSync(f), '不是普通文件'],
    ['a missing file', () => undefined, '文件不存在'],
    [
      'a file with the right table names but not the invoice columns',
      (f: string) => {
        // All three table names are present, so only a look at the columns can tell this file from
        // a backup.
        const other = new Database(f);
        other.exec(`CREATE TABLE invoices (id INTEGER PRIMARY KEY, title TEXT); CREATE TABLE categories (id INTEGER PRIMARY KEY, name TEXT);
          CREATE TABLE keyword_rules (id INTEGER PRIMARY KEY, keyword TEXT, category_id INTEGER); INSERT INTO invoices (title) VALUES ('x')`);
        other.close();
      },
      'invoices 表缺少列 invoice_code',
    ],
    ['a backup whose invoices is a view', edited('ALTER TABLE invoices RENAME TO invoice_rows; CREATE VIEW invoices AS SELECT * FROM invoice_rows'), 'invoices 是视图而不是表'],
    [
      'a backup carrying a trigger',
      edited('CREATE TRIGGER tidy AFTER INSERT ON invoices BEGIN DELETE FROM invoices WHERE id != NEW.id; END'),
      '含有触发器 tidy',
    ],
    ['a backup of a newer schema version', edited(`PRAGMA user_version = ${SCHEMA_VERSION + 1}`), `数据库版本 ${SCHEMA_VERSION + 1}，本程序为 ${SCHEMA_VERSION}`],
    [
      'a newer schema with a NOT NULL column this version does not know',
      withSchema((sql) => sql.replace('remark TEXT,', 'remark TEXT,\n  issuer_code TEXT NOT NULL,')),
      '不认识的必填列 issuer_code',
    ],
    [
      'a table with a CHECK of its own',
      withSchema((sql) => sql.replace('total REAL NOT NULL DEFAULT 0,', 'total REAL NOT NULL DEFAULT 0 CHECK (total < 1000),')),
      '检查约束',
    ],
    ['a UNIQUE index of its own', edited('CREATE UNIQUE INDEX one_per_number ON invoices (invoice_number)'), '唯一索引 one_per_number'],
  ])('restore refuses %s and leaves the current database untouched', async (_name, make, reason) => {
    await seed(200);
    const before = await snapshot();
    const file = path.join(store.dir, 'candidate.sqlite');
    make(file);
    // Listed after `make`, so the candidate itself is in both listings and any difference comes
    // from the restore.
    const filesBefore = fs.readdirSync(store.dir).sort();
    const result = restoreDatabase(file);
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/^所选文件不是有效的 Quillary 备份：/);
    // A string `reason` has to occur in the message, a RegExp has to match it. This holds each
    // case to its own ground for refusal instead of accepting any failure.
    expect(result.error).toMatch(reason);
    expect(await snapshot()).toEqual(before);
    // The refusal comes before the current database is backed up, so a bad file cannot push an
    // older automatic backup out of the kept ones.
    expect(listBackups(store.dir)).toEqual([]);
    // no temporary copy is left beside the database
    expect(fs.readdirSync(store.dir).sort()).toEqual(filesBefore);
    // and the store goes on taking imports
    expect(await addInvoiceBatch([sampleInvoice()])).toMatchObject({ inserted: 1 });
  });

  it.each([
    ['made by version 1.1.7 (no version, columns missing)', (f: string) => fs.copyFileSync(path.resolve(import.meta.dirname, '../../fixtures/database-1.1.7.db'), f), 2],
    ['with a column of its own that may stay empty', edited("ALTER TABLE invoices ADD COLUMN note_of_a_tool TEXT; ALTER TABLE invoices ADD COLUMN flag INTEGER NOT NULL DEFAULT 0"), 5],
  ])('restore takes a backup %s, brings it to this version and goes on importing', async (_name, make, invoices) => {
    // The restore replaces rows and does not merge them: with the 1.1.7 file, 5 invoices become 2,
    // and the import afterwards makes 3. That import also shows that the columns it needs are
    // there.
    await seed(5);
    const file = path.join(store.dir, 'candidate.sqlite');
    make(file);
    expect(restoreDatabase(file)).toMatchObject({ success: true, invoiceCount: invoices });
    expect(getDb().pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(await addInvoiceBatch([sampleInvoice()])).toMatchObject({ inserted: 1 });
    expect(await getAllInvoices()).toHaveLength(invoices + 1);
  });

  it('restore from the settings screen refuses while another program has the database open, and keeps its rows', async () => {
    await seed(4);
    // The backup holds 4 invoices and the live store gets a fifth afterwards, so the count alone
    // tells which of the two is in use.
    const file = path.join(store.dir, 'nightly.sqlite');
    writeBackup(getDb(), file);
    await addInvoiceBatch([sampleInvoice()]);
    // A second Quillary (another window, quillary serve, a running import) on the same data folder.
    const other = new Database(getDatabasePath());
    try {
      // SQLite puts off reading the file until the first statement. This query makes the second
      // connection a real user of the database before the restore is tried.
      other.prepare('SELECT COUNT(*) FROM invoices').get();
      const result = restoreDatabase(file);
      expect(result.success).toBe(false);
      expect(result.error).toMatch(/^数据库正被其他程序使用/);
      // Written after the refusal, through the connection that was open all along. Had the file
      // been swapped underneath it, the row would be missing when the store reads its categories
      // below.
      other.prepare('INSERT INTO categories (name, color) VALUES (?, ?)').run('另一个程序的分类', '#000000');
    } finally {
      other.close();
    }
    expect(await getAllInvoices()).toHaveLength(5);
    expect((await getAllCategories()).map((c) => c.name)).toContain('另一个程序的分类');
    // The same call succeeds once the other connection is closed, so its presence alone caused the
    // refusal.
    expect(restoreDatabase(file)).toMatchObject({ success: true, invoiceCount: 4 });
  });

  it('restore refuses the live database itself, also through a symlinked folder', async () => {
    await seed(2);
    // The link sits beside the store's folder, giving the same database a second path. Being
    // outside that folder, it needs its own removal in the `finally`.
    const link = path.join(path.dirname(store.dir), `${path.basename(store.dir)}-link`);
    fs.symlinkSync(store.dir, link);
    try {
      for (const file of [getDatabasePath(), path.join(link, 'tallowick.db')]) {
        expect(restoreDatabase(file)).toEqual({ success: false, error: '所选文件就是正在使用的数据库' });
      }
      // Nor can a backup be written over it, or over its log.
      for (const target of [path.join(link, 'tallowick.db'), path.join(link, 'tallowick.db-wal')]) {
        expect(() => writeBackup(getDb(), target)).toThrow('不能覆盖正在使用的数据库文件');
      }
      const hard = path.join(store.dir, 'hard.sqlite');
      // A hard link is a second name for the same file with nothing to resolve, so comparing
      // resolved paths would not reveal it; the files themselves have to be compared.
      fs.linkSync(getDatabasePath(), hard);
      expect(() => writeBackup(getDb(), hard)).toThrow('不能覆盖正在使用的数据库文件');
      expect(await getAllInvoices()).toHaveLength(2);
      expect(getDb().pragma('quick_check', { simple: true })).toBe('ok');
    } finally {
      // Removes the link only, not the folder it points to.
      fs.rmSync(link);
    }
  });

  it('retention keeps the newest 7 daily and the newest 5 made before an operation', async () => {
    await seed(1);
    const conn = getDb();
    const start = Date.UTC(2026, 0, 1);
    const made: { kind: BackupKind; file: string }[] = [];
    // Ten daily backups, one per day from 1 January. With 7 kept, those of the 4th to the 10th
    // remain.
    for (let i = 0; i < 10; i++) made.push({ kind: 'daily', file: makeAutomaticBackup(conn, 'daily', new Date(start + i * 86_400_000)) });
    const ops: BackupKind[] = ['clear', 'repair', 'schema', 'restore', 'clear', 'repair', 'clear', 'schema'];
    // Eight operations an hour apart, all on 1 January; the extra millisecond keeps the first from
    // sharing its time with the first daily one. The limit covers the operations together, not
    // each kind: the last five stay, from `restore` to the final `schema`, although most daily
    // backups are newer.
    ops.forEach((kind, i) => made.push({ kind, file: makeAutomaticBackup(conn, kind, new Date(start + i * 3_600_000 + 1)) }));
    // Read before `pruneBackups` is called here, so `makeAutomaticBackup` itself must have brought
    // the 18 files down to 12. The explicit call below then finds nothing to remove.
    const kept = new Set(listBackups(store.dir).map((e) => e.filePath));
    const expected = [
      ...made.filter((m) => m.kind === 'daily').slice(-KEEP_DAILY),
      ...made.filter((m) => m.kind !== 'daily').slice(-KEEP_BEFORE_OPERATION),
    ].map((m) => m.file);
    expect([...kept].sort()).toEqual(expected.sort());
    expect(pruneBackups(store.dir)).toEqual([]);
    // Files of other names in the folder are never touched.
    fs.writeFileSync(path.join(backupDir(store.dir), 'mine.sqlite'), 'x');
    pruneBackups(store.dir);
    expect(fs.existsSync(path.join(backupDir(store.dir), 'mine.sqlite'))).toBe(true);
  });

  it('the daily backup at start: once a day, only when something changed, never for an empty store', async () => {
    const conn = getDb();
    // Months count from 0, so 2 is March, and the hours are local time.
    const day = (d: number, h = 9) => new Date(2026, 2, d, h);
    expect(dailyBackupAtStart(conn, day(1))).toBeNull();
    await seed(4);
    const first = dailyBackupAtStart(conn, day(1));
    expect(first).toMatch(/tallowick_daily_.*\.sqlite$/);
    expect(dailyBackupAtStart(conn, day(1, 18))).toBeNull();
    // The date is new here, so the null can only come from the unchanged data. On day 3 an added
    // invoice makes a backup due, and it holds 4 + 1 = 5.
    expect(dailyBackupAtStart(conn, day(2))).toBeNull();
    await addInvoiceBatch([sampleInvoice()]);
    const second = dailyBackupAtStart(conn, day(3));
    expect(second).not.toBeNull();
    expect(count(second!)).toBe(5);
    expect(listBackups(store.dir).map((e) => e.kind)).toEqual(['daily', 'daily']);
  });

  it('start-up leaves a daily backup that restores, once', async () => {
    await seed(8);
    // Closing and opening again stands for a restart of the program. The second start finds the
    // same data and must add no further backup.
    closeDatabase();
    await openDatabaseAtStart();
    closeDatabase();
    await openDatabaseAtStart();
    const made = listBackups(store.dir);
    expect(made.map((e) => [e.kind, e.invoiceCount])).toEqual([['daily', 8]]);
    // Clearing adds a backup of its own, which is why `made` was read beforehand: `made[0]` stays
    // the daily one.
    await clearDatabase();
    expect(restoreAutomaticBackup(made[0]!.fileName)).toMatchObject({ success: true, invoiceCount: 8 });
    expect((await getAllRules()).map((r) => r.keyword)).toEqual(['滴滴']);
  });

  it('an older database gets its missing columns on open after a backup of it as it was', async () => {
    await seed(6);
    closeDatabase();
    const file = getDatabasePath();
    // The store's connection is closed first, then a separate one drops two columns to give the
    // file an older shape.
    const old = new Database(file);
    old.exec('ALTER TABLE invoices DROP COLUMN corrected; ALTER TABLE invoices DROP COLUMN category_manual');
    old.close();

    initDatabase();
    const columns = (table: string) => (getDb().prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[]).map((c) => c.name);
    expect(columns('invoices')).toEqual(expect.arrayContaining(['corrected', 'category_manual']));
    expect(await getAllInvoices()).toHaveLength(6);
    const [made] = listBackups(store.dir);
    expect(made).toMatchObject({ kind: 'schema', invoiceCount: 6 });
    const copy = new Database(made!.filePath, { readonly: true });
    // The copy lacks `corrected` while the live table has it again, which proves that the backup
    // was taken before the columns were added.
    expect((copy.prepare('SELECT name FROM pragma_table_info(?)').all('invoices') as { name: string }[]).map((c) => c.name)).not.toContain('corrected');
    copy.close();
    // Opened again, nothing is missing and no further backup is made.
    closeDatabase();
    initDatabase();
    expect(listBackups(store.dir)).toHaveLength(1);
  });

  it.each(['header', 'pages', 'text'] as const)('a database with spoilt %s stops the start naming the newest good backup, and restoring it works', async (how) => {
    await seed(400);
    const good = makeAutomaticBackup(getDb(), 'daily', new Date(Date.UTC(2026, 0, 1)));
    closeDatabase();
    damageDatabaseFile(getDatabasePath(), how);
    // Read before anything opens the file again, as the reference for the byte comparison at the
    // end.
    const damaged = fs.readFileSync(getDatabasePath());
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(openDatabaseAtStart()).rejects.toThrow(`最新的完好自动备份: ${good}`);

    // As `quillary restore` does: open as far as it goes, then restore.
    try {
      initDatabase();
    } catch {
      // a file SQLite cannot open at all is restored over just the same
    }
    // Depending on the damage, a connection may or may not be open at this point; the restore has
    // to work either way.
    const result = restoreDatabase(good);
    expect(result).toMatchObject({ success: true, invoiceCount: 400 });
    expect(await getAllInvoices()).toHaveLength(400);
    await addInvoiceBatch([sampleInvoice()]);
    // The damaged file may be kept together with its `-wal` and `-shm` companions. Leaving those
    // out makes the expected count one, the main file.
    const kept = fs.readdirSync(backupDir(store.dir)).filter((f) => f.startsWith('damaged_') && !/-(wal|shm)$/.test(f));
    expect(kept).toHaveLength(1);
    expect(result.previousBackup).toBe(path.join(backupDir(store.dir), kept[0]!));
    expect(fs.readFileSync(result.previousBackup!).equals(damaged)).toBe(true);
  });

  it('a damaged database is replaced by the newest good backup, and its bytes are kept', async () => {
    await seed(12);
    const good = makeAutomaticBackup(getDb(), 'daily', new Date(Date.UTC(2026, 0, 1)));
    // A newer backup that is itself damaged is passed over.
    const bad = makeAutomaticBackup(getDb(), 'clear', new Date(Date.UTC(2026, 0, 2)));
    // Cutting the newer backup to 1024 bytes means that choosing by date alone would give the
    // wrong file; the search has to check each candidate and go on to the one of 1 January.
    fs.truncateSync(bad, 1024);
    expect(newestGoodBackup(store.dir)?.filePath).toBe(good);
    expect(restoreAdvice()).toContain(good);
    expect(restoreAdvice()).toContain('12 张发票');

    const result = restoreDatabase(good);
    expect(result.success).toBe(true);
    expect(await getAllInvoices()).toHaveLength(12);
    expect(checkBackupFile(result.previousBackup!)).toMatchObject({ ok: true, invoiceCount: 12 });
  });
});

describe('backup under steady writes', () => {
  it('completes while another connection commits every few milliseconds and holds every row committed before it', async () => {
    await seed(500);
    // The child gets this path as `process.argv[1]`, since with `-e` there is no script name
    // before it. Its working directory is this process's, so that `require` finds
    // `better-sqlite3`.
    const file = getDatabasePath();
    // A second process keeps committing, as another program or a second window would.
    const writer = spawn(
      process.execPath,
      [
        '-e',
        `const D = require('better-sqlite3'); const db = new D(process.argv[1]); db.pragma('busy_timeout = 5000');
         const ins = db.prepare("INSERT INTO invoices (invoice_code, invoice_number, invoice_date) VALUES ('w', ?, '2026-01-01')");
         let i = 0; process.stdout.write('ready\\n');
         setInterval(() => { ins.run('w' + (i++)); }, 5);`,
        file,
      ],
      { cwd: process.cwd(), stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      // The child reports ready before its first insert, so the 200 ms that follow let rows build
      // up. Each insert is a transaction of its own.
      await new Promise<void>((resolve) => writer.stdout!.once('data', () => resolve()));
      await new Promise((r) => setTimeout(r, 200));
      // Marks what the backup must contain: rows up to this id were committed before it began.
      // Later ones may be in the copy or not, so both queries below stop at this id.
      const committed = (getDb().prepare('SELECT MAX(id) AS m FROM invoices').get() as { m: number }).m;
      const target = path.join(store.dir, 'under-writes.sqlite');
      writeBackup(getDb(), target);
      await new Promise((r) => setTimeout(r, 100));
      const copy = new Database(target, { readonly: true });
      try {
        const ids = copy.prepare('SELECT id FROM invoices WHERE id <= ? ORDER BY id').pluck().all(committed) as number[];
        const live = getDb().prepare('SELECT id FROM invoices WHERE id <= ? ORDER BY id').pluck().all(committed) as number[];
        expect(ids).toEqual(live);
        // More than the 500 seeded rows, so the test cannot pass with a child that never wrote
        // anything.
        expect(ids.length).toBeGreaterThan(500);
        expect(copy.pragma('quick_check', { simple: true })).toBe('ok');
      } finally {
        copy.close();
      }
    } finally {
      // The child's interval would run on by itself, so it is stopped even when an expectation
      // fails.
      writer.kill();
    }
  });
});
