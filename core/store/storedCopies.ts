// Copies of imported PDFs kept in the data folder, so moving or deleting the original loses
// nothing. Each copy is named by its content's hash: the same file is stored once, whoever imports it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { looksLikePdf } from '../recognition/failureReason';
import { readRegularFile } from '../recognition/fileAccess';
import { invoiceFileKind } from '../recognition/invoiceContent';
import { resolveUserDataPath } from '../recognition/parserLog';
import { PRIVATE_FILE_MODE, privateDir } from '../shared/privateFiles';
import { storedPathsInBackups } from './backup';
import { getDb, statement } from './database';
import { addInvoiceBatch } from './invoices';
import type { AddBatchResult, InvoiceRecord } from './types';

export { looksLikePdf };
export { invoiceFileKind };

/** Folder of the data folder that holds the copies. */
export const STORED_COPIES_FOLDER = 'files';
/** A file larger than this is not copied (nor accepted as a drop); no real invoice comes near it. */
export const MAX_STORED_BYTES = 100 * 1024 * 1024;
/** A dropped file travels inside one bridge call, whose body the web host bounds. */
export const MAX_DROPPED_BYTES = 10 * 1024 * 1024;

export function storedCopiesFolder(): string {
  return path.resolve(resolveUserDataPath(), STORED_COPIES_FOLDER);
}

function isInside(folder: string, file: string): boolean {
  const relative = path.relative(folder, file);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/** Whether a path names a file of the copies folder (by its place, not by what it holds). */
export function isStoredCopyPath(filePath: string): boolean {
  return isInside(storedCopiesFolder(), path.resolve(filePath));
}

/** Writes bytes as a copy (once per content) and answers its path; an invoice issued as XML or OFD keeps its kind. */
export async function storeBytes(bytes: Uint8Array, extension: '.pdf' | '.xml' | '.ofd' = '.pdf'): Promise<string> {
  const hash = crypto.createHash('sha256').update(bytes).digest('hex');
  const folder = storedCopiesFolder();
  const target = path.join(folder, `${hash}${extension}`);
  try {
    if ((await fs.promises.stat(target)).size === bytes.byteLength) return target;
  } catch {
    // not stored yet
  }
  privateDir(folder);
  // written aside and renamed, so a copy is either whole or absent
  const tmp = `${target}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  await fs.promises.writeFile(tmp, bytes, { mode: PRIVATE_FILE_MODE });
  await fs.promises.rename(tmp, target);
  return target;
}

/**
 * Copies one file that is an invoice by its content (see `invoiceFileKind`), of bounded size;
 * the copy is named by that kind, never by the original's name. Null, with a log line, for
 * anything else: a private key or a database named "x.pdf" is never copied.
 */
export async function storeCopy(filePath: string): Promise<string | null> {
  try {
    if (isStoredCopyPath(filePath)) return fs.statSync(filePath).isFile() ? path.resolve(filePath) : null;
    const bytes = await readRegularFile(filePath, MAX_STORED_BYTES);
    const kind = await invoiceFileKind(bytes);
    if (!kind) {
      console.error('[Database] 不是发票文件，未保存副本:', filePath);
      return null;
    }
    return await storeBytes(bytes, kind);
  } catch (err) {
    console.error('[Database] 无法保存文件副本:', filePath, err instanceof Error ? err.message : err);
    return null;
  }
}

/**
 * The records with `stored_path` set by the core from their files. What a caller put there is
 * never kept: the page must not be able to name a file that the core then hands out as a copy.
 */
export async function withStoredCopies<T extends InvoiceRecord>(records: readonly T[]): Promise<T[]> {
  const copies = new Map<string, Promise<string | null>>();
  const copyOf = (p: string) => {
    let c = copies.get(p);
    if (!c) copies.set(p, (c = storeCopy(p)));
    return c;
  };
  const out: T[] = [];
  for (const record of records) {
    const file = record && typeof record.file_path === 'string' ? record.file_path : '';
    out.push({ ...record, stored_path: file ? await copyOf(file) : null });
  }
  return out;
}

/** The copies the rows of these invoices point at now (before they are refreshed or deleted). */
export function storedPathsOfIds(ids: readonly unknown[]): string[] {
  getDb();
  const get = statement('SELECT stored_path FROM invoices WHERE id = ?');
  return ids.flatMap((id) => {
    const row = get.get(id) as { stored_path: string | null } | undefined;
    return row?.stored_path ? [row.stored_path] : [];
  });
}

export function storedPathsOfRecords(records: readonly InvoiceRecord[]): string[] {
  getDb();
  const get = statement('SELECT stored_path FROM invoices WHERE invoice_code = ? AND invoice_number = ?');
  return records.flatMap((r) => {
    const row = r ? (get.get(r.invoice_code ?? '', r.invoice_number ?? '') as { stored_path: string | null } | undefined) : undefined;
    return row?.stored_path ? [row.stored_path] : [];
  });
}

/** Removes each of these copies that no stored invoice uses any more. */
export function removeUnusedCopies(candidates: readonly string[]): number {
  getDb();
  const used = statement('SELECT 1 FROM invoices WHERE stored_path = ? LIMIT 1');
  // a record in the 回收站 keeps its copy until it is purged
  const trashed = statement('SELECT 1 FROM invoice_trash WHERE stored_path = ? LIMIT 1');
  const unused = [...new Set(candidates)].filter(
    (copy) => isStoredCopyPath(copy) && used.get(copy) === undefined && trashed.get(copy) === undefined,
  );
  if (unused.length === 0) return 0;
  // A copy that a kept automatic backup names stays, so restoring that backup finds its PDFs.
  const held = storedPathsInBackups(resolveUserDataPath());
  let removed = 0;
  for (const copy of unused) {
    if (held.has(copy)) continue;
    try {
      fs.unlinkSync(copy);
      removed++;
    } catch {
      // already gone
    }
  }
  return removed;
}

/** Every copy no invoice uses (after the store was cleared); files being written are left alone. */
export function removeAllUnusedCopies(): number {
  let names: string[];
  try {
    names = fs.readdirSync(storedCopiesFolder());
  } catch {
    return 0;
  }
  return removeUnusedCopies(names.filter((n) => /\.(pdf|xml|ofd)$/.test(n)).map((n) => path.join(storedCopiesFolder(), n)));
}

/**
 * The file to open for a stored invoice's path: the original while it exists, else the row's
 * stored copy; for a stored copy that is gone (a backup restored without it), the original it
 * was made from. Any other path is answered unchanged.
 */
export function existingFileOf(filePath: string): string {
  if (typeof filePath !== 'string' || filePath.length === 0 || fs.existsSync(filePath)) return filePath;
  getDb();
  const row = statement('SELECT stored_path FROM invoices WHERE file_path = ? AND stored_path IS NOT NULL LIMIT 1').get(filePath) as
    | { stored_path: string }
    | undefined;
  if (row && fs.existsSync(row.stored_path)) return row.stored_path;
  const origins = statement("SELECT DISTINCT file_path FROM invoices WHERE stored_path = ? AND file_path IS NOT NULL AND file_path != ''")
    .pluck()
    .all(filePath) as string[];
  return origins.find((origin) => fs.existsSync(origin)) ?? filePath;
}

/**
 * Saves an import with a copy of each file; the copies no row uses afterwards go: those the
 * refreshed rows left, and those of this import no row took (an XML whose PDF twin lends its page).
 */
export async function addInvoiceBatchWithCopies(list: InvoiceRecord[]): Promise<AddBatchResult> {
  if (!Array.isArray(list)) return addInvoiceBatch(list);
  const records = await withStoredCopies(list);
  const before = storedPathsOfRecords(records);
  const answer = await addInvoiceBatch(records);
  removeUnusedCopies([...before, ...records.flatMap((r) => (r.stored_path ? [r.stored_path] : []))]);
  return answer;
}
