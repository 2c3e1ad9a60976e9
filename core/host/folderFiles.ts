// The invoice files of a folder chosen for import, sub-folders included.
import fs from 'node:fs';
import path from 'node:path';

export const INVOICE_EXTENSIONS = ['pdf', 'ofd', 'xml'] as const;
/** A folder holding more than this is cut off here; the user is told how many were left out. */
export const MAX_FOLDER_FILES = 5000;

export interface FolderFiles {
  files: string[];
  /** Files past MAX_FOLDER_FILES, not listed. */
  omitted: number;
}

const wanted = new RegExp(`\\.(${INVOICE_EXTENSIONS.join('|')})$`, 'i');

/**
 * Every invoice file under `root` by its extension, in name order folder by folder. Links are
 * not followed (a link to a parent would never end) and hidden entries are passed over; a
 * sub-folder that cannot be read is left out rather than failing the whole choice.
 */
export function listInvoiceFiles(root: string, max: number = MAX_FOLDER_FILES): FolderFiles {
  const files: string[] = [];
  let omitted = 0;
  const walk = (dir: string) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      if (entry.name.startsWith('.')) continue;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile() && wanted.test(entry.name)) {
        if (files.length < max) files.push(full);
        else omitted++;
      }
    }
  };
  walk(root);
  return { files, omitted };
}
