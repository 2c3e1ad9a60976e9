// Reading an outside file whole: only a regular file, and only up to a size no invoice reaches.
// A named pipe would wait for a writer for ever, a device such as /dev/zero never ends.
import fs from 'node:fs';

/** The largest PDF that is read; real invoices are a few hundred kilobytes at most. */
export const MAX_PDF_BYTES = 100 * 1024 * 1024;

/** A file refused before anything was read; the message says why, in the words the user sees. */
export class FileRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FileRefusedError';
  }
}

export const NOT_REGULAR_FILE_MESSAGE = '不是普通文件（文件夹、命名管道或设备），已拒绝读取';

export function tooLargeMessage(limit: number = MAX_PDF_BYTES): string {
  return `文件超过 ${Math.round(limit / (1024 * 1024))} MB，已拒绝读取`;
}

/** Why a file that exists must not be read, or null when it may be; null as well when it is missing. */
export function refusalReason(stat: fs.Stats, limit: number = MAX_PDF_BYTES): string | null {
  if (!stat.isFile()) return NOT_REGULAR_FILE_MESSAGE;
  if (stat.size > limit) return tooLargeMessage(limit);
  return null;
}

// Opening a named pipe for reading normally waits for a writer; non-blocking, it returns at once
// and the pipe is then refused by its type. Regular files ignore the flag. Windows has no such flag.
const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

/**
 * The whole content of a regular file of at most `limit` bytes. The type and size are taken
 * from the opened file itself, so a file swapped after a check cannot slip through, and at most
 * `limit` + 1 bytes are ever read, so a file that grows while it is read is refused too.
 */
export async function readRegularFile(filePath: string, limit: number = MAX_PDF_BYTES): Promise<Buffer> {
  const handle = await fs.promises.open(filePath, OPEN_FLAGS);
  try {
    const reason = refusalReason(await handle.stat(), limit);
    if (reason) throw new FileRefusedError(reason);
    const chunks: Buffer[] = [];
    let size = 0;
    for (;;) {
      const chunk = Buffer.allocUnsafe(Math.min(1024 * 1024, limit + 1 - size));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      chunks.push(bytesRead === chunk.length ? chunk : chunk.subarray(0, bytesRead));
      size += bytesRead;
      if (size > limit) throw new FileRefusedError(tooLargeMessage(limit));
    }
    return Buffer.concat(chunks, size);
  } finally {
    await handle.close();
  }
}
