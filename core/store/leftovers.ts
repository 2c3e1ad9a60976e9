// What a killed process leaves in the data folder: half-written backups, restore copies and stored
// copies (hidden temporaries), and copies of an import whose rows were never saved. Removed at
// start, but only once they are old enough that no running program can still be writing or
// about to name them, and never a temporary of a process that still runs.
import fs from 'node:fs';
import path from 'node:path';
import { BACKUP_DIR_NAME, TEMP_NAME, storedPathsInBackups } from './backup';
import { getDb, statement } from './database';
import { STORED_COPIES_FOLDER } from './storedCopies';

/** A temporary this old is no longer being written: a backup of the largest store takes minutes. */
export const TEMP_GRACE_MS = 60 * 60 * 1000;
/** A copy waits this long for its row: a dropped file is copied before the user saves its import. */
export const COPY_GRACE_MS = 24 * 60 * 60 * 1000;

const COPY_TEMP = /^[0-9a-f]{64}\.(pdf|xml|ofd)\.(\d+)\.[0-9a-f]+\.tmp$/;
const COPY_NAME = /^[0-9a-f]{64}\.(pdf|xml|ofd)$/;

function running(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it runs, as another user
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

interface Found {
  file: string;
  size: number;
}

/** Regular files of a folder, older than `graceMs`, that `pick` chooses by name. */
function oldFiles(dir: string, now: number, graceMs: number, pick: (name: string) => boolean): Found[] {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  const found: Found[] = [];
  for (const name of names) {
    if (!pick(name)) continue;
    const file = path.join(dir, name);
    try {
      const stat = fs.lstatSync(file);
      if (stat.isFile() && now - stat.mtimeMs >= graceMs) found.push({ file, size: stat.size });
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

const deadWriter = (pattern: RegExp, pidGroup: number) => (name: string) => {
  const m = pattern.exec(name);
  return m !== null && !running(Number(m[pidGroup]));
};

export interface LeftoversRemoved {
  temporaries: number;
  copies: number;
  bytes: number;
}

/** Removes the leftovers of killed runs from the open store's data folder. Never throws. */
export function removeLeftovers(now: number = Date.now()): LeftoversRemoved {
  const removed: LeftoversRemoved = { temporaries: 0, copies: 0, bytes: 0 };
  try {
    const dataDir = path.dirname(getDb().name);
    const filesDir = path.join(dataDir, STORED_COPIES_FOLDER);
    const temporaries = [
      // the restore's copy, and a user's backup written into the data folder itself
      ...oldFiles(dataDir, now, TEMP_GRACE_MS, deadWriter(TEMP_NAME, 2)),
      ...oldFiles(path.join(dataDir, BACKUP_DIR_NAME), now, TEMP_GRACE_MS, deadWriter(TEMP_NAME, 2)),
      ...oldFiles(filesDir, now, TEMP_GRACE_MS, deadWriter(COPY_TEMP, 2)),
    ];
    // By name, not by full path: rows keep naming their copy when the data folder is reached another way.
    // A record in the 回收站 keeps its copy too, until it is purged.
    const named = new Set(
      (
        statement(
          `SELECT stored_path FROM invoices WHERE stored_path IS NOT NULL AND stored_path != ''
           UNION SELECT stored_path FROM invoice_trash WHERE stored_path IS NOT NULL AND stored_path != ''`,
        ).pluck().all() as string[]
      ).map((p) => path.basename(p)),
    );
    const unnamed = oldFiles(filesDir, now, COPY_GRACE_MS, (name) => COPY_NAME.test(name) && !named.has(name));
    const held = unnamed.length ? new Set([...storedPathsInBackups(dataDir)].map((p) => path.basename(p))) : new Set<string>();
    const copies = unnamed.filter((c) => !held.has(path.basename(c.file)));
    for (const [list, key] of [[temporaries, 'temporaries'], [copies, 'copies']] as const) {
      for (const { file, size } of list) {
        try {
          fs.unlinkSync(file);
          removed[key]++;
          removed.bytes += size;
        } catch {
          // taken by another start meanwhile
        }
      }
    }
    if (removed.temporaries + removed.copies > 0) {
      console.log(
        `[Database] 已清理中断留下的文件：临时文件 ${removed.temporaries} 个，无发票使用的副本 ${removed.copies} 个，共 ${(removed.bytes / 1024 / 1024).toFixed(1)} MB`,
      );
    }
  } catch (err) {
    console.error('[Database] 清理残留文件失败:', err instanceof Error ? err.message : err);
  }
  return removed;
}
