// The decoded size of a PDF's compressed streams, checked before pdf.js decodes them: a flate
// bomb of 1 MB inflates to a gigabyte, which pdf.js holds in buffers outside the thread's heap
// limit (it took 2.5 GB and 26 s). Only Flate streams are counted; they are how such bombs are made.
import zlib from 'node:zlib';

/** A page image of A4 at 600 dpi in colour is about 105 MB decoded; no invoice's stream comes near. */
export const MAX_DECODED_STREAM_BYTES = 256 * 1024 * 1024;
/** All streams of one file together. */
export const MAX_DECODED_TOTAL_BYTES = 512 * 1024 * 1024;
// streams up to this size decode in one synchronous step; larger ones are counted as they stream
const QUICK_BYTES = 16 * 1024 * 1024;

export const DECODED_TOO_LARGE_MESSAGE = `文件中的压缩内容解压后超过 ${MAX_DECODED_STREAM_BYTES / (1024 * 1024)} MB，已拒绝识别`;

const STREAM = Buffer.from('stream');
const END_STREAM = Buffer.from('endstream');
const OBJ = Buffer.from('obj');

/** Bytes a zlib stream inflates to, counted without keeping them; stops at `cap` + 1. Damaged data counts what came out before the damage. */
function inflatedSize(data: Buffer, cap: number): Promise<number> {
  try {
    return Promise.resolve(zlib.inflateSync(data, { maxOutputLength: Math.min(QUICK_BYTES, cap + 1), finishFlush: zlib.constants.Z_SYNC_FLUSH }).length);
  } catch {
    // larger than the quick step, or damaged part-way: counted as it streams
  }
  return new Promise((resolve) => {
    const inflate = zlib.createInflate({ finishFlush: zlib.constants.Z_SYNC_FLUSH });
    let size = 0;
    const done = () => resolve(size);
    inflate.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > cap) {
        inflate.destroy();
        done();
      }
    });
    inflate.on('end', done);
    inflate.on('error', done);
    inflate.on('close', done);
    inflate.end(data);
  });
}

/** The Flate streams of a PDF file's bytes: each one's data, found by its keywords. */
function* flateStreams(bytes: Buffer): Generator<Buffer> {
  let at = 0;
  for (;;) {
    const keyword = bytes.indexOf(STREAM, at);
    if (keyword < 0) return;
    at = keyword + STREAM.length;
    // "endstream" holds the keyword too
    if (keyword >= 3 && bytes.toString('latin1', keyword - 3, keyword) === 'end') continue;
    let start = at;
    if (bytes[start] === 0x0d) start++;
    if (bytes[start] !== 0x0a && bytes[start - 1] !== 0x0d) continue;
    if (bytes[start] === 0x0a) start++;
    const dictStart = bytes.lastIndexOf(OBJ, keyword);
    const dict = bytes.toString('latin1', Math.max(dictStart, keyword - 4096, 0), keyword);
    const end = bytes.indexOf(END_STREAM, start);
    const stop = end < 0 ? bytes.length : end;
    if (/\/(?:FlateDecode|Fl)\b/.test(dict)) yield bytes.subarray(start, stop);
    at = stop;
  }
}

export interface StreamLimits {
  stream: number;
  total: number;
}

const LIMITS: StreamLimits = { stream: MAX_DECODED_STREAM_BYTES, total: MAX_DECODED_TOTAL_BYTES };

/** Why the file's compressed streams must not be decoded, or null when they may. */
export async function oversizedStreams(bytes: Uint8Array, limits: StreamLimits = LIMITS): Promise<string | null> {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let total = 0;
  for (const data of flateStreams(buffer)) {
    const size = await inflatedSize(data, Math.min(limits.stream, limits.total - total));
    total += size;
    if (size > limits.stream || total > limits.total) return DECODED_TOO_LARGE_MESSAGE;
  }
  return null;
}
