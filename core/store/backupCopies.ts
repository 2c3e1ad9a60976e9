// A user's backup goes wherever the user keeps it, out of sight of this data folder, so it carries
// the stored copies its invoices name: restoring it anywhere brings their pages back. (The
// automatic backups in backups/ do not: the copies they name are kept instead, see
// storedPathsInBackups.)
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { PRIVATE_FILE_MODE, privateDir } from '../shared/privateFiles';
import { BACKUP_FILES_TABLE, writeBackup } from './backup';
import { connectionOptions } from './database';
import { isStoredCopyPath, storedCopiesFolder } from './storedCopies';

type Db = Database.Database;

/** A copy's name: its content's SHA-256 and its kind. */
const COPY_NAME = /^([0-9a-f]{64})\.(pdf|xml|ofd)$/;

function hasStoredPaths(db: Db): boolean {
  return db.prepare("SELECT 1 FROM pragma_table_info('invoices') WHERE name = 'stored_path'").get() !== undefined;
}

/** Puts the copies the rows of the database at `file` name into its table of files. */
export function embedStoredCopies(file: string): number {
  const db = new Database(file, connectionOptions());
  try {
    if (!hasStoredPaths(db)) return 0;
    const paths = db.prepare("SELECT DISTINCT stored_path FROM invoices WHERE stored_path IS NOT NULL AND stored_path != ''").pluck().all() as string[];
    // the 回收站's records keep their copies in the backup as well, so they stay restorable from it
    const hasTrash = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'invoice_trash'").get() !== undefined;
    if (hasTrash) {
      const inUse = new Set(paths);
      for (const p of db.prepare("SELECT DISTINCT stored_path FROM invoice_trash WHERE stored_path IS NOT NULL AND stored_path != ''").pluck().all() as string[]) {
        if (!inUse.has(p)) paths.push(p);
      }
    }
    db.exec(`CREATE TABLE IF NOT EXISTS ${BACKUP_FILES_TABLE} (name TEXT PRIMARY KEY, data BLOB NOT NULL)`);
    const insert = db.prepare(`INSERT OR REPLACE INTO ${BACKUP_FILES_TABLE} (name, data) VALUES (?, ?)`);
    let added = 0;
    db.transaction(() => {
      for (const stored of paths) {
        const name = path.basename(stored);
        // only the copies folder's own files: a row never makes the backup carry another file
        if (!COPY_NAME.test(name) || !isStoredCopyPath(stored)) continue;
        let data: Buffer;
        try {
          data = fs.readFileSync(stored);
        } catch {
          continue; // gone already: the preview falls back to the original file
        }
        insert.run(name, data);
        added++;
      }
    })();
    return added;
  } finally {
    db.close();
  }
}

/** The user's backup: the consistent copy of the database with the stored copies it needs. */
export function writeBackupWithCopies(conn: Db, target: string): string {
  return writeBackup(conn, target, (temp) => void embedStoredCopies(temp));
}

/**
 * Writes the copies a backup carries into this data folder's copies folder (each checked against
 * its name's hash) and removes their table; then points every row at the copy of its name here,
 * where one exists (a backup made in another data folder names that folder's paths). Answers the
 * copies it wrote, so a restore that fails afterwards can take them away again.
 */
export function unpackStoredCopies(db: Db): string[] {
  if (!hasStoredPaths(db)) return [];
  const folder = storedCopiesFolder();
  const written: string[] = [];
  const carried = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(BACKUP_FILES_TABLE) !== undefined;
  if (carried) {
    for (const row of db.prepare(`SELECT name, data FROM ${BACKUP_FILES_TABLE}`).iterate() as IterableIterator<{ name: unknown; data: unknown }>) {
      const match = typeof row.name === 'string' ? COPY_NAME.exec(row.name) : null;
      if (!match || !Buffer.isBuffer(row.data)) continue;
      if (crypto.createHash('sha256').update(row.data).digest('hex') !== match[1]) continue;
      const target = path.join(folder, row.name as string);
      if (fs.existsSync(target)) continue;
      privateDir(folder);
      const temp = `${target}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
      fs.writeFileSync(temp, row.data, { mode: PRIVATE_FILE_MODE });
      fs.renameSync(temp, target);
      written.push(target);
    }
    db.exec(`DROP TABLE ${BACKUP_FILES_TABLE}`);
  }
  const repoint = db.prepare('UPDATE invoices SET stored_path = ? WHERE stored_path = ?');
  db.transaction(() => {
    for (const stored of db.prepare("SELECT DISTINCT stored_path FROM invoices WHERE stored_path IS NOT NULL AND stored_path != ''").pluck().all() as string[]) {
      const name = path.basename(stored);
      const here = path.join(folder, name);
      if (COPY_NAME.test(name) && here !== stored && fs.existsSync(here)) repoint.run(here, stored);
    }
  })();
  if (carried) db.exec('VACUUM');
  return written;
}
