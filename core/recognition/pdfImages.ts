// Small square images of a PDF read straight from its bytes: an invoice's QR code is one, and
// finding it this way costs far less than pdf.js decoding every image of the page (its seals
// with their soft masks above all). Only the plain kinds are read (deflated or raw gray, RGB or
// 1-bit samples); anything else is left to pdf.js.
import { inflateSync, unzlibSync } from 'fflate';

export interface RawImage {
  width: number;
  height: number;
  /** 1 bit a sample (rows padded to bytes), 8-bit gray or 8-bit RGB. */
  format: 'bits' | 'gray' | 'rgb';
  data: Uint8Array;
}

const IMAGE = /\/Subtype\s*\/Image\b/g;
const MOST_IMAGES = 40;

function intKey(dict: string, key: string): number | undefined {
  const m = new RegExp(`/${key}\\s+(\\d+)(?!\\s+\\d+\\s+R)`).exec(dict);
  return m ? Number(m[1]) : undefined;
}

function inflate(data: Uint8Array): Uint8Array | null {
  try {
    return unzlibSync(data);
  } catch {
    try {
      return inflateSync(data);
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

function readImage(text: string, bytes: Uint8Array, at: number, fits: (w: number, h: number) => boolean): RawImage | null {
  const start = text.lastIndexOf(' obj', at);
  const streamAt = text.indexOf('stream', at);
  if (start < 0 || streamAt < 0) return null;
  const dict = text.slice(start, streamAt);
  if (dict.includes('endobj')) return null;
  const width = intKey(dict, 'Width');
  const height = intKey(dict, 'Height');
  if (!width || !height || !fits(width, height)) return null;
  const mask = /\/ImageMask\s+true/.test(dict);
  const bpc = mask ? 1 : intKey(dict, 'BitsPerComponent');
  const space = /\/ColorSpace\s*\/(DeviceRGB|DeviceGray|CalRGB|CalGray)\b/.exec(dict)?.[1];
  const colours = mask ? 1 : space === 'DeviceRGB' || space === 'CalRGB' ? 3 : space ? 1 : 0;
  if (!colours || (bpc !== 1 && bpc !== 8) || (bpc === 1 && colours !== 1)) return null;
  const filter = /\/Filter\s*\[?\s*\/(\w+)\s*\]?/.exec(dict)?.[1];
  if (filter && filter !== 'FlateDecode') return null;
  let begin = streamAt + 6;
  if (text[begin] === '\r') begin++;
  if (text[begin] === '\n') begin++;
  const length = intKey(dict, 'Length');
  const byLength = length !== undefined && text.slice(begin + length, begin + length + 12).includes('endstream');
  const end = byLength ? begin + length! : text.indexOf('endstream', begin);
  if (end < begin) return null;
  // a copy: the caller's bytes may be handed over once this returns
  let data: Uint8Array | null = filter ? inflate(bytes.subarray(begin, end)) : bytes.slice(begin, end);
  if (!data) return null;
  const rowBytes = Math.ceil((width * colours * (bpc ?? 8)) / 8);
  const predictor = intKey(dict, 'Predictor') ?? 1;
  if (predictor >= 10) data = unpredict(data, rowBytes, Math.max(1, Math.ceil((colours * (bpc ?? 8)) / 8)));
  else if (predictor !== 1) return null;
  if (!data || data.length < rowBytes * height) return null;
  // an image mask paints its 0 samples unless its Decode says otherwise; gray 1-bit draws 0 as black
  if (bpc === 1) {
    const inverted = /\/Decode\s*\[\s*1(?:\.0*)?\s+0(?:\.0*)?\s*\]/.test(dict);
    if (inverted) data = data.map((b) => ~b & 0xff);
    return { width, height, format: 'bits', data };
  }
  return { width, height, format: colours === 3 ? 'rgb' : 'gray', data };
}

/** The document's images of a size `fits` accepts, read from its bytes where their kind allows. */
export function findRawImages(bytes: Uint8Array, fits: (width: number, height: number) => boolean): RawImage[] {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  const found: RawImage[] = [];
  let seen = 0;
  for (const m of text.matchAll(IMAGE)) {
    if (++seen > MOST_IMAGES) break;
    try {
      const img = readImage(text, bytes, m.index, fits);
      if (img) found.push(img);
    } catch {
      // a damaged stream is only one image not read
    }
  }
  return found;
}
