// Copies of imported PDFs kept in the data folder, so moving or deleting the original loses
// nothing. Each copy is named by its content's hash: the same file is stored once, whoever imports it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { looksLikePdf } from '../recognition/failureReason';
import { readRegularFile } from '../recognition/fileAccess';
import { invoiceFileKind } from '../recognition/invoiceContent';
import { resolveUserDataPath } from '../shared/dataFolder';
import { PRIVATE_FILE_MODE, privateDir } from '../shared/privateFiles';
import { storedPathsInBackups } from './backup';
import { sql } from 'kysely';
import { idList, store } from './engine';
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
export async function storedPathsOfIds(ids: readonly unknown[]): Promise<string[]> {
  const numeric = ids.filter((id): id is number => typeof id === 'number' && Number.isSafeInteger(id));
  if (numeric.length === 0) return [];
  const rows = await store().selectFrom('invoices').select(['id', 'stored_path']).where('id', 'in', idList(numeric)).execute();
  const byId = new Map(rows.map((r) => [Number(r.id), r.stored_path]));
  return numeric.flatMap((id) => {
    const copy = byId.get(id);
    return copy ? [copy] : [];
  });
}

export async function storedPathsOfRecords(records: readonly InvoiceRecord[]): Promise<string[]> {
  const q = store();
  const out: string[] = [];
  for (const r of records) {
    if (!r) continue;
    const row = await q
      .selectFrom('invoices')
      .select('stored_path')
      .where('invoice_code', '=', String(r.invoice_code ?? ''))
      .where('invoice_number', '=', String(r.invoice_number ?? ''))
      .executeTakeFirst();
    if (row?.stored_path) out.push(row.stored_path);
  }
  return out;
}

async function copyInUse(copy: string): Promise<boolean> {
  const q = store();
  if (await q.selectFrom('invoices').select('id').where('stored_path', '=', copy).limit(sql.lit(1)).executeTakeFirst()) return true;
  // a record in the 回收站 keeps its copy until it is purged
  return (await q.selectFrom('invoice_trash').select('invoice_id').where('stored_path', '=', copy).limit(sql.lit(1)).executeTakeFirst()) !== undefined;
}

/** Removes each of these copies that no stored invoice uses any more. */
export async function removeUnusedCopies(candidates: readonly string[]): Promise<number> {
  const unused: string[] = [];
  for (const copy of new Set(candidates)) if (isStoredCopyPath(copy) && !(await copyInUse(copy))) unused.push(copy);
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
export async function removeAllUnusedCopies(): Promise<number> {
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
export async function existingFileOf(filePath: string): Promise<string> {
  if (typeof filePath !== 'string' || filePath.length === 0 || fs.existsSync(filePath)) return filePath;
  const q = store();
  const row = await q.selectFrom('invoices').select('stored_path').where('file_path', '=', filePath).where('stored_path', 'is not', null).limit(sql.lit(1)).executeTakeFirst();
  if (row?.stored_path && fs.existsSync(row.stored_path)) return row.stored_path;
  const origins = await q.selectFrom('invoices').select('file_path').distinct().where('stored_path', '=', filePath).where('file_path', 'is not', null).where('file_path', '!=', '').execute();
  return origins.map((o) => o.file_path!).find((origin) => fs.existsSync(origin)) ?? filePath;
}

/**
 * Saves an import with a copy of each file; the copies no row uses afterwards go: those the
 * refreshed rows left, and those of this import no row took (an XML whose PDF twin lends its page).
 */
export async function addInvoiceBatchWithCopies(list: InvoiceRecord[]): Promise<AddBatchResult> {
  if (!Array.isArray(list)) return addInvoiceBatch(list);
  const records = await withStoredCopies(list);
  const before = await storedPathsOfRecords(records);
  const answer = await addInvoiceBatch(records);
  await removeUnusedCopies([...before, ...records.flatMap((r) => (r.stored_path ? [r.stored_path] : []))]);
  return answer;
}
