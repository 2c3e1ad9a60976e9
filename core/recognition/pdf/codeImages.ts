// Small square images of a PDF read straight from its bytes: an invoice's QR code is one, and
// finding it this way costs far less than pdf.js decoding every image of the page (its seals
// with their soft masks above all). Only the plain kinds are read (deflated or raw gray, RGB or
// 1-bit samples); anything else is left to pdf.js.
import zlib from 'node:zlib';

export interface RawImage {
  width: number;
  height: number;
  /** 1 bit a sample (rows padded to bytes, 0 black), 8-bit gray or 8-bit RGB. */
  format: 'bits' | 'gray' | 'rgb';
  data: Uint8Array;
}

/** An image found in the bytes, its samples decoded only when asked for. */
export interface FoundImage {
  width: number;
  height: number;
  /** Null for a kind this reader leaves to pdf.js. */
  read: (() => RawImage | null) | null;
}

const IMAGE = /\/Subtype\s*\/Image\b/g;
const MOST_IMAGES = 40;

function intKey(dict: string, key: string): number | undefined {
  const m = new RegExp(`/${key}\\s+(\\d+)(?!\\s+\\d+\\s+R)`).exec(dict);
  return m ? Number(m[1]) : undefined;
}

function inflate(data: Uint8Array): Uint8Array | null {
  try {
    return zlib.inflateSync(data);
  } catch {
    try {
      return zlib.inflateRawSync(data);
    } catch {
      return null;
    }
  }
}

/** PNG row filters, as the Predictor 10 to 15 of a Flate stream applies them. */
function unpredict(data: Uint8Array, rowBytes: number, bpp: number): Uint8Array | null {
  const stride = rowBytes + 1;
  const rows = Math.floor(data.length / stride);
  const out = new Uint8Array(rows * rowBytes);
  for (let y = 0; y < rows; y++) {
    const type = data[y * stride]!;
    const src = y * stride + 1;
    const dst = y * rowBytes;
    for (let x = 0; x < rowBytes; x++) {
      const raw = data[src + x]!;
      const left = x >= bpp ? out[dst + x - bpp]! : 0;
      const up = y > 0 ? out[dst - rowBytes + x]! : 0;
      const upLeft = y > 0 && x >= bpp ? out[dst - rowBytes + x - bpp]! : 0;
      let v: number;
      if (type === 0) v = raw;
      else if (type === 1) v = raw + left;
      else if (type === 2) v = raw + up;
      else if (type === 3) v = raw + ((left + up) >> 1);
      else if (type === 4) {
        const p = left + up - upLeft;
        const pa = Math.abs(p - left);
        const pb = Math.abs(p - up);
        const pc = Math.abs(p - upLeft);
        v = raw + (pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft);
      } else return null;
      out[dst + x] = v & 0xff;
    }
  }
  return out;
}

/** A two-entry palette of a 1-bit image: whether its entry 0 is the dark one. */
function darkFirst(dict: string): boolean | null {
  const m = /\/Indexed\s*\/Device(RGB|Gray)\s+1\s*\(([^)]*)\)/.exec(dict);
  if (m) {
    const bytes = [...m[2]!].map((c) => c.charCodeAt(0));
    const n = m[1] === 'RGB' ? 3 : 1;
    if (bytes.length !== 2 * n) return null;
    const sum = (from: number) => bytes.slice(from, from + n).reduce((a, b) => a + b, 0);
    return sum(0) < sum(n);
  }
  const hex = /\/Indexed\s*\/Device(RGB|Gray)\s+1\s*<([0-9A-Fa-f\s]*)>/.exec(dict);
  if (hex) {
    const digits = hex[2]!.replace(/\s+/g, '');
    const n = hex[1] === 'RGB' ? 3 : 1;
    if (digits.length !== 4 * n) return null;
    const sum = (from: number) => [0, 1, 2].slice(0, n).reduce((a, i) => a + parseInt(digits.slice((from + i) * 2, (from + i) * 2 + 2), 16), 0);
    return sum(0) < sum(n);
  }
  return null;
}

function describe(text: string, bytes: Uint8Array, at: number, fits: (w: number, h: number) => boolean): (FoundImage & { id?: string; masks?: string }) | null {
  const start = text.lastIndexOf(' obj', at);
  const streamAt = text.indexOf('stream', at);
  if (start < 0 || streamAt < 0) return null;
  const dict = text.slice(start, streamAt);
  if (dict.includes('endobj')) return null;
  const width = intKey(dict, 'Width');
  const height = intKey(dict, 'Height');
  if (!width || !height || !fits(width, height)) return null;
  const id = /(\d+)\s+(\d+)$/.exec(text.slice(Math.max(0, start - 24), start))?.slice(1).join(' ');
  const masks = /\/SMask\s+(\d+\s+\d+)\s+R/.exec(dict)?.[1];
  const found = { width, height, read: null as FoundImage['read'], id, masks };
  const mask = /\/ImageMask\s+true/.test(dict);
  const bpc = mask ? 1 : intKey(dict, 'BitsPerComponent');
  const indexed = bpc === 1 ? darkFirst(dict) : null;
  const space = /\/ColorSpace\s*\[?\s*\/(DeviceRGB|DeviceGray|CalRGB|CalGray)\b/.exec(dict)?.[1];
  const colours = mask || indexed !== null ? 1 : space === 'DeviceRGB' || space === 'CalRGB' ? 3 : space ? 1 : 0;
  if (!colours || (bpc !== 1 && bpc !== 8) || (bpc === 1 && colours !== 1)) return found;
  const filter = /\/Filter\s*\[?\s*\/(\w+)\s*\]?/.exec(dict)?.[1];
  if (filter && filter !== 'FlateDecode') return found;
  let begin = streamAt + 6;
  if (text[begin] === '\r') begin++;
  if (text[begin] === '\n') begin++;
  const length = intKey(dict, 'Length');
  const byLength = length !== undefined && text.slice(begin + length, begin + length + 12).includes('endstream');
  const end = byLength ? begin + length! : text.indexOf('endstream', begin);
  if (end < begin) return found;
  // a copy: the caller's bytes may be handed over once this returns
  const stored = bytes.slice(begin, end);
  const predictor = intKey(dict, 'Predictor') ?? 1;
  const inverted = /\/Decode\s*\[\s*1(?:\.0*)?\s+0(?:\.0*)?\s*\]/.test(dict) || indexed === false;
  found.read = () => {
    let data: Uint8Array | null = filter ? inflate(stored) : stored;
    if (!data) return null;
    const rowBytes = Math.ceil((width * colours * bpc) / 8);
    if (predictor >= 10) data = unpredict(data, rowBytes, Math.max(1, Math.ceil((colours * bpc) / 8)));
    else if (predictor !== 1) return null;
    if (!data || data.length < rowBytes * height) return null;
    if (bpc === 1) return { width, height, format: 'bits', data: inverted ? data.map((b) => ~b & 0xff) : data };
    return { width, height, format: colours === 3 ? 'rgb' : 'gray', data };
  };
  return found;
}

/**
 * The document's images of a size `fits` accepts, found in its bytes; soft masks (the alpha of
 * another image) are left out, since they are never drawn by themselves.
 */
export function findRawImages(bytes: Uint8Array, fits: (width: number, height: number) => boolean): FoundImage[] {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  const found: (FoundImage & { id?: string; masks?: string })[] = [];
  let seen = 0;
  for (const m of text.matchAll(IMAGE)) {
    if (++seen > MOST_IMAGES) break;
    try {
      const img = describe(text, bytes, m.index, fits);
      if (img) found.push(img);
    } catch {
      // a damaged dictionary is only one image not found
    }
  }
  const masks = new Set(found.map((f) => f.masks).filter(Boolean));
  return found.filter((f) => !f.id || !masks.has(f.id)).map(({ width, height, read }) => ({ width, height, read }));
}
