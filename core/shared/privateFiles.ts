// The data folder holds invoices, tax ids and backups of them: other local users get no access.
// Folders are 0700 and files 0600; on systems without such modes (Windows) this does nothing.
import fs from 'node:fs';

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

function ownedByMe(stat: fs.Stats): boolean {
  return typeof process.getuid !== 'function' || stat.uid === process.getuid();
}

/** Takes group and other access away from a file or folder of ours; anything else is left as it is. */
export function makePrivate(target: string): void {
  try {
    const stat = fs.lstatSync(target);
    if (stat.isSymbolicLink() || !ownedByMe(stat)) return;
    const mode = stat.isDirectory() ? PRIVATE_DIR_MODE : PRIVATE_FILE_MODE;
    if ((stat.mode & 0o777) !== mode) fs.chmodSync(target, mode);
  } catch {
    // gone, or a file system without modes
  }
}

/** Creates a folder (and its parents) 0700; an existing folder of ours is made private too. */
export function privateDir(dir: string): string {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  makePrivate(dir);
  return dir;
}
