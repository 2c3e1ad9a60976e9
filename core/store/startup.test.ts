// Start-up against a database that another program holds, or that is damaged.
import fs from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { busyMessage, closeDatabase, damagedMessage, databaseDamage, getDatabasePath, getDb, initDatabase } from './database';
import { addInvoice, getAllInvoices } from './invoices';
import { damageDatabaseFile, holdWriteLock, openTempStore, sampleInvoice, tempDataDir, type TempStore } from './testDb';

/**
 * The store of the running test. It lives out here so that afterEach can dispose of it even when
 * an assertion fails; null while no test has opened one.
 */
let store: TempStore | null = null;
afterEach(() => {
  vi.restoreAllMocks();
  store?.dispose();
  store = null;
});

/**
 * Closes the connection before handing back the path, so the caller can lock or spoil the file and
 * then open it afresh.
 */
async function storeWithInvoices(count: number): Promise<string> {
  store = openTempStore();
  for (let i = 0; i < count; i++) await addInvoice(sampleInvoice());
  const dbPath = getDatabasePath();
  closeDatabase();
  return dbPath;
}

/**
 * Must be called before the code whose output is wanted: the spies fill the returned array as they
 * are called, one joined line per call, until afterEach restores the console.
 */
function captured(): string[] {
  const lines: string[] = [];
  for (const method of ['log', 'error', 'warn'] as const) {
    vi.spyOn(console, method).mockImplementation((...parts: unknown[]) => void lines.push(parts.join(' ')));
  }
  return lines;
}

describe('a database that another program holds', () => {
  it('says it is busy, names the file, waits, and opens once the lock is released', async () => {
    const dbPath = await storeWithInvoices(3);
    const lock = await holdWriteLock(dbPath, 1500);
    const lines = captured();
    initDatabase();
    expect(lines).toContain(`[Database] 数据库正被其他程序占用，等待释放: ${dbPath}`);
    expect(await getAllInvoices()).toHaveLength(3);
    await lock.release();
  });

  it('gives up after the wait with the busy message, not "cannot open"', async () => {
    const dbPath = await storeWithInvoices(1);
    const lock = await holdWriteLock(dbPath);
    captured();
    try {
      // The lock was taken without a duration, so it holds until the finally block. 800 stands
      // both in the wait and in the expected message; change them together.
      expect(() => initDatabase({ waitMs: 800 })).toThrow(busyMessage(dbPath, 800));
      expect(() => getDb()).toThrow();
      // Reading needs no lock: opened read-only, the same file serves at once.
      initDatabase({ readonly: true, waitMs: 0 });
      expect(await getAllInvoices()).toHaveLength(1);
    } finally {
      await lock.release();
    }
  });
});

describe('a damaged database', () => {
  it.each(['header', 'pages', 'text'] as const)('with spoilt %s: said at start with its path and the way out, and nothing is written', async (how) => {
    const dbPath = await storeWithInvoices(400);
    damageDatabaseFile(dbPath, how);
    // Read after the damage and before the open, so the comparison at the end covers whatever
    // initDatabase or the refused addInvoice might write.
    const before = fs.readFileSync(dbPath);
    const lines = captured();
    // Damage does not make this call throw; the finding is read from databaseDamage() afterwards.
    initDatabase();
    const damage = databaseDamage();
    expect(damage).toMatchObject({ path: dbPath, message: damagedMessage(dbPath) });
    expect(damage!.message).toContain(dbPath);
    expect(damage!.message).toMatch(/备份/);
    expect(lines.some((line) => line.includes(damagedMessage(dbPath)))).toBe(true);
    await expect(addInvoice(sampleInvoice())).rejects.toThrow(damagedMessage(dbPath));
    // Closed before comparing, so a write made on closing would show too.
    closeDatabase();
    expect(fs.readFileSync(dbPath).equals(before)).toBe(true);
  });

  it('a sound file reports no damage, and a fresh one neither', async () => {
    await storeWithInvoices(10);
    initDatabase();
    expect(databaseDamage()).toBeNull();
    closeDatabase();
    // Disposed of by hand because the variable is about to be reassigned, and afterEach sees only
    // the last store.
    store!.dispose();
    store = tempDataDir();
    initDatabase();
    expect(databaseDamage()).toBeNull();
  });
});
