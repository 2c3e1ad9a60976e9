/*
 * Runs the backup and restore commands against a temporary data directory and checks exit codes,
 * output streams and files on disk. A test seeds invoices straight through the store, closes it,
 * and then calls the command line through `bin`; row counts show which state of the database a
 * file holds. Closing matters because restore refuses while the database is open elsewhere, which
 * one test provokes on purpose. Each test gets its own directory, thrown away afterwards, so
 * counts start from zero.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeDatabase, initDatabase } from '../store/database';
import { addInvoiceBatch } from '../store/invoices';
import { sampleInvoice, tempDataDir, type TempStore } from '../store/testDb';
import { runBin } from './testBin';

let data: TempStore;
beforeEach(() => {
  data = tempDataDir('quillary-backup-cmd-');
});
afterEach(() => data.dispose());

const live = () => path.join(data.dir, 'tallowick.db');
/**
 * Adds to whatever the live database already holds: `seed(7)` followed by `seed(5)` leaves 12
 * invoices unless something replaced the file in between. The store is closed again so that a
 * following restore does not find it in use.
 */
async function seed(n: number): Promise<void> {
  initDatabase();
  await addInvoiceBatch(Array.from({ length: n }, () => sampleInvoice()));
  closeDatabase();
}
function count(file: string): number {
  // A separate read-only connection lets the same helper count the live file, a backup or a kept
  // copy without changing it or touching the store's own connection.
  const db = new Database(file, { readonly: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM invoices').get() as { n: number }).n;
  } finally {
    db.close();
  }
}
/**
 * The working directory is the temporary one because a backup without `--out` resolves its default
 * name against it.
 */
const bin = (...args: string[]) => runBin(args, { cwd: data.dir, dataDir: data.dir });

describe('quillary backup and quillary restore', () => {
  it('backup writes a consistent copy and prints its path; restore puts it back after keeping the current one', async () => {
    await seed(7);
    const out = path.join(data.dir, 'nightly.sqlite');
    const made = await bin('backup', '--out', out);
    expect(made).toMatchObject({ code: 0 });
    // the path alone: the store's own lines go to standard error
    expect(made.stdout).toBe(`${out}\n`);
    // The store's start-up line must land here, since `runBackup` sends `console.log` to standard
    // error while it works.
    expect(made.stderr).toContain('[Database] 初始化数据库');
    expect(count(out)).toBe(7);

    const byDefault = await bin('backup');
    expect(byDefault.code).toBe(0);
    expect(byDefault.stdout.trim().split('\n').at(-1)).toMatch(/tallowick_backup_\d{4}-\d{2}-\d{2}\.sqlite$/);

    await seed(5);
    const restored = await bin('restore', out);
    expect(restored.code).toBe(0);
    expect(restored.stdout).toContain('已从备份恢复: 7 张发票');
    expect(count(live())).toBe(7);
    const kept = fs.readdirSync(path.join(data.dir, 'backups')).filter((f) => f.startsWith('tallowick_restore_'));
    expect(kept).toHaveLength(1);
    // 7 seeded plus 5 added after the backup is 12, so the kept copy was taken before the restored
    // 7 replaced the live data.
    expect(count(path.join(data.dir, 'backups', kept[0]!))).toBe(12);
  });

  it('restore refuses while a running Quillary has the database open, and works once it is closed', async () => {
    await seed(3);
    const out = path.join(data.dir, 'nightly.sqlite');
    expect((await bin('backup', '--out', out)).code).toBe(0);
    await seed(2);
    // The store opened as the web host and the desktop window open it, left open as they leave it.
    const running = initDatabase();
    // The connection must be closed even when an expectation fails; the second restore below also
    // needs it gone.
    try {
      const refused = await bin('restore', out);
      expect(refused.code).toBe(1);
      expect(refused.stderr).toContain('数据库正被其他程序使用');
      // 3 plus 2 invoices are still readable through the open connection, so the refused restore
      // left the data alone.
      expect((running.prepare('SELECT COUNT(*) AS n FROM invoices').get() as { n: number }).n).toBe(5);
      // No backups directory means the refusal came before any safety copy of the current database
      // was made.
      expect(fs.existsSync(path.join(data.dir, 'backups'))).toBe(false);
    } finally {
      closeDatabase();
    }
    const restored = await bin('restore', out);
    expect(restored.code).toBe(0);
    // Back to 3: the backup was written before the two extra invoices were added.
    expect(count(live())).toBe(3);
  });

  it('restore refuses what is not a Quillary backup, and backup refuses the live database', async () => {
    await seed(3);
    const text = path.join(data.dir, 'notes.txt');
    fs.writeFileSync(text, 'hello');
    const refused = await bin('restore', text);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('所选文件不是有效的 Quillary 备份：不是 SQLite 数据库文件');
    expect(count(live())).toBe(3);
    expect(fs.existsSync(path.join(data.dir, 'backups'))).toBe(false);

    const overLive = await bin('backup', '--out', live());
    expect(overLive.code).toBe(1);
    expect(overLive.stderr).toContain('不能覆盖正在使用的数据库文件');
    expect(count(live())).toBe(3);
  });

  it('a database found damaged at start names the newest good automatic backup, and restore from it works', async () => {
    await seed(9);
    initDatabase();
    const { makeAutomaticBackup } = await import('../store/backup');
    const { getDb } = await import('../store/database');
    const good = makeAutomaticBackup(getDb(), 'daily');
    closeDatabase();
    // 8192 bytes of 0x5a carry no SQLite header, so the file cannot be opened as a database.
    const damaged = Buffer.alloc(8192, 0x5a);
    fs.writeFileSync(live(), damaged);

    // The command is expected to end by itself with code 1, because the damaged database stops the
    // start.
    const start = await bin('serve', '--no-open', '--port', '0');
    expect(start.code).toBe(1);
    expect(start.stderr).toContain(live());
    expect(start.stderr).toContain(`最新的完好自动备份: ${good}`);
    expect(start.stderr).toContain('9 张发票');

    const restored = await bin('restore', good);
    expect(restored.code).toBe(0);
    expect(count(live())).toBe(9);
    const kept = fs.readdirSync(path.join(data.dir, 'backups')).find((f) => f.startsWith('damaged_'));
    // Compared byte for byte: a database that cannot be opened is kept exactly as found, under a
    // `damaged_` name instead of `tallowick_restore_`.
    expect(fs.readFileSync(path.join(data.dir, 'backups', kept!))).toEqual(damaged);
  });

  // Code 2 marks arguments rejected before any database work. `backup x.sqlite` is among them
  // because the target is accepted only through `--out`, and `restore` takes exactly one file.
  it.each([
    [['backup', '--out'], 2],
    [['backup', 'x.sqlite'], 2],
    [['restore'], 2],
    [['restore', 'a', 'b'], 2],
    [['restore', '--help'], 0],
  ])('%j exits %i', async (args, code) => {
    expect((await bin(...args)).code).toBe(code);
  });
});
