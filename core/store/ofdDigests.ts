// An OFD signed by its issuer lists, in each signature's Signature.xml, a digest of every part
// it covers (References/Reference FileRef + CheckValue, SM3 in Chinese invoices). Recomputing
// them shows whether a part was changed since signing. The signature value itself (SM2 over
// the signed info, with the issuer's certificate) is not checked here.
import smCrypto from 'sm-crypto';
import { ArchiveRefusedError, readArchive, type Archive } from '../recognition/einvoice/archive';
import { at, childrenNamed, parseXml, type XmlNode } from '../recognition/einvoice/xmlTree';

export interface OfdDigestCheck {
  /** none: the file carries no SM3 digests; ok: every one matches; failed: at least one does not. */
  status: 'none' | 'ok' | 'failed';
  /** Digests compared. */
  checked: number;
  /** Parts whose digest did not match, or that the signature names but the file lacks. */
  mismatched: string[];
  /** Why nothing could be read, when the file itself is unreadable. */
  error?: string;
}

const SM3_METHODS = new Set(['1.2.156.10197.1.401', 'sm3']);

function xmlOf(archive: Archive, file: string): XmlNode | null {
  const bytes = archive.get(file);
  if (!bytes) return null;
  try {
    return parseXml(bytes);
  } catch {
    return null;
  }
}

/** A location of an OFD: absolute from the package root, or relative to the folder of `from`. */
function resolveLoc(loc: string, from: string): string {
  const clean = loc.trim().replace(/\\/g, '/');
  if (clean.startsWith('/')) return clean.slice(1);
  const folder = from.includes('/') ? from.slice(0, from.lastIndexOf('/') + 1) : '';
  return folder + clean;
}

function signatureFiles(archive: Archive): string[] {
  const root = xmlOf(archive, 'OFD.xml');
  if (!root) return [];
  const files: string[] = [];
  for (const body of childrenNamed(root, 'DocBody')) {
    const list = at(body, 'Signatures')?.text;
    if (!list) continue;
    const listFile = resolveLoc(list, 'OFD.xml');
    const signatures = xmlOf(archive, listFile);
    for (const sig of childrenNamed(signatures ?? undefined, 'Signature')) {
      const base = sig.attrs.BaseLoc;
      if (base) files.push(resolveLoc(base, listFile));
    }
  }
  return files;
}

function hexToBase64(hex: string): string {
  return Buffer.from(hex, 'hex').toString('base64');
}

/** Recomputes the SM3 digests an OFD's signatures list for its parts. */
export function checkOfdDigests(bytes: Uint8Array): OfdDigestCheck {
  let archive: Archive;
  try {
    archive = readArchive(bytes);
  } catch (err) {
    const error = err instanceof ArchiveRefusedError ? err.message : 'OFD 文件无法读取';
    return { status: 'failed', checked: 0, mismatched: [], error };
  }
  let checked = 0;
  const mismatched: string[] = [];
  for (const file of signatureFiles(archive)) {
    const signature = xmlOf(archive, file);
    const references = at(signature ?? undefined, 'SignedInfo/References');
    if (!references) continue;
    const method = (references.attrs.CheckMethod ?? '').trim().toLowerCase();
    if (!SM3_METHODS.has(method)) continue;
    for (const ref of childrenNamed(references, 'Reference')) {
      const target = ref.attrs.FileRef;
      const expected = at(ref, 'CheckValue')?.text.replace(/\s+/g, '');
      if (!target || !expected) continue;
      checked++;
      // a relative reference is read from the signature's folder, as written, else from the package root
      const part = archive.get(resolveLoc(target, file)) ?? archive.get(target);
      if (!part || hexToBase64(smCrypto.sm3(Array.from(part))) !== expected) mismatched.push(target);
    }
  }
  if (checked === 0) return { status: 'none', checked, mismatched };
  return { status: mismatched.length > 0 ? 'failed' : 'ok', checked, mismatched };
}
