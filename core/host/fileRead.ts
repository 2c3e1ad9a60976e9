// "file:read" hands the page the PDF of a stored invoice and nothing else: whoever holds the
// launch secret must not be able to read the database, the environment or system files with it.
import fs from 'node:fs';
import path from 'node:path';
import { MAX_STRUCTURED_BYTES } from '../recognition/einvoice';
import { OFD_FILE_NAME } from '../recognition/einvoice/fileKinds';
import { firstPageLayout } from '../recognition/einvoice/ofd';
import { readRegularFile } from '../recognition/fileAccess';
import { looksLikePdf } from '../recognition/failureReason';
import { resolveUserDataPath } from '../shared/dataFolder';
import { isStoredInvoiceFile } from '../store/invoices';
import { STORED_COPIES_FOLDER } from '../store/storedCopies';

const PDF_NAME = /\.pdf$/i;

function isInside(folder: string, file: string): boolean {
  const relative = path.relative(folder, file);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/** A stored copy: a file whose real path lies inside the data folder's copies folder. */
function isStoredCopy(filePath: string): boolean {
  try {
    const folder = fs.realpathSync(path.join(resolveUserDataPath(), STORED_COPIES_FOLDER));
    return isInside(folder, fs.realpathSync(filePath));
  } catch {
    return false;
  }
}

export class NotHandedOutError extends Error {}

/** Whether the path names a stored copy or the file of a stored invoice: files the core itself handed out. */
export async function isKnownFile(filePath: string): Promise<boolean> {
  return isStoredCopy(filePath) || (await isStoredInvoiceFile(filePath));
}

/** The path, when it names a stored invoice's file or a stored copy; throws for everything else. */
async function storedFile(filePath: unknown): Promise<string> {
  // A number would be taken as a file descriptor (0 is standard input), so only texts are paths.
  if (typeof filePath !== 'string' || filePath.length === 0) throw new TypeError('path must be a non-empty text');
  if (!(await isKnownFile(filePath))) throw new NotHandedOutError(`not the file of a stored invoice: ${filePath}`);
  return filePath;
}

/** Page 1 of a stored invoice's OFD file as positioned text; only the text ever leaves. */
export async function readStoredOfdPage(filePath: unknown): Promise<ReturnType<typeof firstPageLayout>> {
  const file = await storedFile(filePath);
  if (!OFD_FILE_NAME.test(file)) throw new NotHandedOutError(`not an OFD file: ${file}`);
  return firstPageLayout(await readRegularFile(file, MAX_STRUCTURED_BYTES));
}

/** The bytes of a stored invoice's PDF (or of a stored copy); throws for everything else. */
export async function readStoredPdf(filePath: unknown): Promise<Uint8Array> {
  const file = await storedFile(filePath);
  const data = await readRegularFile(file);
  // PDFs only: a copy by its content, since the core names copies itself (and older versions
  // copied whatever a record named); an original the user chose by name or content, so a
  // chosen "x.pdf" that pdf.js cannot load is still the page's to report, while a file that
  // is neither (a key, the environment) never leaves.
  const pdf = looksLikePdf(data) || (PDF_NAME.test(file) && !isStoredCopy(file));
  if (!pdf) throw new NotHandedOutError(`not a PDF: ${file}`);
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}
