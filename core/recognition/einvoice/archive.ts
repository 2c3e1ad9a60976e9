// An OFD file is a ZIP archive from outside: it is unpacked in memory only, within limits on
// entry count, unpacked size and path depth, counted on what actually comes out rather than on
// what the headers claim. An entry whose name would lead outside the archive refuses the whole
// file. Archives inside it are never opened.
import { Unzip, UnzipInflate, type UnzipFile } from 'fflate';

export const ARCHIVE_LIMITS = {
  entries: 1000,
  unpackedBytes: 64 * 1024 * 1024,
  depth: 16,
};

export class ArchiveRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArchiveRefusedError';
  }
}

export const ARCHIVE_MESSAGES = {
  tooMany: `OFD 文件条目过多（超过 ${ARCHIVE_LIMITS.entries} 个），已拒绝读取`,
  tooLarge: `OFD 文件解压后过大（超过 ${ARCHIVE_LIMITS.unpackedBytes / 1024 / 1024} MB），已拒绝读取`,
  tooDeep: `OFD 文件目录层级过深（超过 ${ARCHIVE_LIMITS.depth} 层），已拒绝读取`,
  escape: 'OFD 文件含有指向包外的路径，已拒绝读取',
  broken: 'OFD 文件不是有效的压缩包，无法读取',
};

/** The entry's path as a list of segments, or null when it would lead outside the archive. */
export function entrySegments(name: string): string[] | null {
  const unified = name.replace(/\\/g, '/');
  if (unified.startsWith('/') || /^[a-z]:/i.test(unified)) return null;
  const segments = unified.split('/').filter((s) => s !== '' && s !== '.');
  if (segments.some((s) => s === '..')) return null;
  return segments;
}

/** Entries by path, looked up without case. */
export class Archive {
  private readonly files = new Map<string, Uint8Array>();

  add(segments: string[], data: Uint8Array): void {
    const key = segments.join('/').toLowerCase();
    // the first of two entries with one name wins, as in most readers
    if (!this.files.has(key)) this.files.set(key, data);
  }

  /** The entry at `pathText` (segments joined by "/", "." and ".." resolved inside the archive). */
  get(pathText: string): Uint8Array | undefined {
    const out: string[] = [];
    for (const s of pathText.replace(/\\/g, '/').split('/')) {
      if (s === '' || s === '.') continue;
      if (s === '..') out.pop();
      else out.push(s);
    }
    return this.files.get(out.join('/').toLowerCase());
  }

  get size(): number {
    return this.files.size;
  }
}

export function readArchive(bytes: Uint8Array, limits = ARCHIVE_LIMITS): Archive {
  const archive = new Archive();
  let refusal: string | null = null;
  let total = 0;
  let count = 0;
  const unzip = new Unzip();
  unzip.register(UnzipInflate);
  unzip.onfile = (file: UnzipFile) => {
    if (refusal) return;
    const segments = entrySegments(file.name);
    if (!segments) {
      refusal = ARCHIVE_MESSAGES.escape;
      return;
    }
    if (++count > limits.entries) {
      refusal = ARCHIVE_MESSAGES.tooMany;
      return;
    }
    if (segments.length > limits.depth) {
      refusal = ARCHIVE_MESSAGES.tooDeep;
      return;
    }
    if (file.name.endsWith('/')) return;
    const chunks: Uint8Array[] = [];
    file.ondata = (err, chunk, final) => {
      if (refusal) return;
      if (err) {
        refusal = ARCHIVE_MESSAGES.broken;
        return;
      }
      total += chunk.byteLength;
      if (total > limits.unpackedBytes) {
        refusal = ARCHIVE_MESSAGES.tooLarge;
        file.terminate();
        return;
      }
      chunks.push(chunk);
      if (final) archive.add(segments, Buffer.concat(chunks));
    };
    file.start();
  };
  try {
    // in slices, so an entry that unpacks without end is stopped early, not after the whole push
    const step = 16 * 1024;
    for (let at = 0; at < bytes.byteLength && !refusal; at += step) {
      const end = Math.min(bytes.byteLength, at + step);
      unzip.push(bytes.subarray(at, end), end === bytes.byteLength);
    }
  } catch {
    refusal ??= ARCHIVE_MESSAGES.broken;
  }
  if (refusal) throw new ArchiveRefusedError(refusal);
  if (archive.size === 0) throw new ArchiveRefusedError(ARCHIVE_MESSAGES.broken);
  return archive;
}
