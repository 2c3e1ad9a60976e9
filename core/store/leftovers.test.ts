// Leftovers of killed backups, restores and imports, on a real data folder.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeAutomaticBackup } from './backup';
import { closeDatabase, getDb } from './database';
import { addInvoiceBatch, deleteInvoices } from './invoices';
import { COPY_GRACE_MS, TEMP_GRACE_MS, removeLeftovers } from './leftovers';
import { openDatabaseAtStart } from './startup';
import { openTempStore, sampleInvoice, type TempStore } from './testDb';

let store: TempStore;
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  store = openTempStore();
});
afterEach(() => {
  vi.restoreAllMocks();
  store.dispose();
});

// Above any pid the system hands out (Linux: at most 2^22).
const DEAD = 99_999_999;
const hash = (text: string) => crypto.createHash('sha256').update(text).digest('hex');

/** A file of the data folder, `ageMs` old. */
function leave(relative: string, ageMs: number): string {
  const file = path.join(store.dir, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, 'x'.repeat(1000));
  const when = new Date(Date.now() - ageMs);
  fs.utimesSync(file, when, when);
  return file;
}

describe('leftovers at start', () => {
  it('removes old temporaries of dead writers and old copies nobody names, and nothing else', async () => {
    const old = TEMP_GRACE_MS + 60_000;
    const named = `files/${hash('named')}.pdf`;
    const inBackup = `files/${hash('backup')}.xml`;
    await addInvoiceBatch([sampleInvoice({ stored_path: path.join(store.dir, inBackup) })]);
    makeAutomaticBackup(getDb(), 'daily');
    getDb().prepare('UPDATE invoices SET stored_path = ?').run(path.join(store.dir, named));
    const trashed = `files/${hash('trashed')}.ofd`;
    const { records } = await addInvoiceBatch([sampleInvoice({ stored_path: path.join(store.dir, trashed) })]);
    await deleteInvoices([records![0]!.id!]);
    const cases: [string, number, boolean][] = [
      // a killed backup (daily or before an operation), restore and copy
      [`backups/.tallowick_daily_2026-12-30T08-00-00-000Z.sqlite.${DEAD}.1767081600000.tmp`, old, false],
      [`backups/.tallowick_clear_2026-12-30T08-00-00-000Z.sqlite.${DEAD}.1767081600000.tmp-journal`, old, false],
      [`.restore.${DEAD}.1767081600000.tmp`, old, false],
      [`files/${hash('a')}.pdf.${DEAD}.0a1b2c3d.tmp`, old, false],
      // a killed import's copy that no row took
      [`files/${hash('orphan')}.pdf`, COPY_GRACE_MS + 60_000, false],
      // still being written by a program that runs, or too young to tell
      [`backups/.tallowick_daily_2026-12-30T08-00-00-000Z.sqlite.${process.ppid}.1767081600000.tmp`, old, true],
      [`.restore.${DEAD}.1767081600000.tmp-wal`, 60_000, true],
      [`files/${hash('young')}.pdf`, 60_000, true],
      // named by a row, a record in the 回收站, or a kept automatic backup
      [named, COPY_GRACE_MS * 2, true],
      [trashed, COPY_GRACE_MS * 2, true],
      [inBackup, COPY_GRACE_MS * 2, true],
      // not ours by name
      ['backups/mine.sqlite', COPY_GRACE_MS * 2, true],
      ['.hidden-notes.tmp', COPY_GRACE_MS * 2, true],
      ['files/notes.pdf', COPY_GRACE_MS * 2, true],
    ];
    const files = cases.map(([relative, age]) => leave(relative, age));
    const result = removeLeftovers();
    expect(cases.map(([relative], i) => [relative, fs.existsSync(files[i]!)])).toEqual(cases.map(([relative, , kept]) => [relative, kept]));
    expect(result).toEqual({ temporaries: 4, copies: 1, bytes: 5000 });
    // the live store and its backup are untouched
    expect(fs.existsSync(path.join(store.dir, 'tallowick.db'))).toBe(true);
    expect(fs.readdirSync(path.join(store.dir, 'backups')).filter((n) => n.startsWith('tallowick_daily_'))).toHaveLength(1);
  });

  it('runs when the application starts', async () => {
    const temp = leave(`backups/.tallowick_daily_2026-12-30T08-00-00-000Z.sqlite.${DEAD}.1767081600000.tmp`, TEMP_GRACE_MS * 2);
    closeDatabase();
    await openDatabaseAtStart();
    expect(fs.existsSync(temp)).toBe(false);
  });
});
