// The QR code printed on an invoice, read from the images of its first page. The code sits in
// the PDF as an image of its own; a scan's one page image holds it too. zxing's .wasm is read
// from the installed package: by default it would be fetched from the network.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { findRawImages, type FoundImage, type RawImage } from './codeImages';
import type { PDFDocumentProxy } from './pdfjs';
import { loadPdfjs } from './pdfjs';

type Reader = typeof import('zxing-wasm/reader');

let reader: Promise<Reader> | null = null;

function loadReader(): Promise<Reader> {
  reader ??= (async () => {
    const zxing = await import('zxing-wasm/reader');
    const wasm = fs.readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
    await zxing.prepareZXingModule({
      overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer },
      fireImmediately: true,
    });
    return zxing;
  })();
  reader.catch(() => {
    reader = null;
  });
  return reader;
}

interface PdfImage {
  width: number;
  height: number;
  kind?: number;
  data?: Uint8Array | Uint8ClampedArray;
}

// pdf.js image kinds
const GRAYSCALE_1BPP = 1;
const RGB_24BPP = 2;
const RGBA_32BPP = 3;

function rawToRgba(img: RawImage): Uint8ClampedArray {
  const { width, height, format, data } = img;
  const rgba = new Uint8ClampedArray(width * height * 4);
  const rowBytes = format === 'bits' ? (width + 7) >> 3 : format === 'rgb' ? width * 3 : width;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const q = (y * width + x) * 4;
      if (format === 'rgb') {
        const s = y * rowBytes + x * 3;
        rgba[q] = data[s]!;
        rgba[q + 1] = data[s + 1]!;
        rgba[q + 2] = data[s + 2]!;
      } else {
        const v = format === 'gray' ? data[y * rowBytes + x]! : (data[y * rowBytes + (x >> 3)]! >> (7 - (x & 7))) & 1 ? 255 : 0;
        rgba[q] = rgba[q + 1] = rgba[q + 2] = v;
      }
      rgba[q + 3] = 255;
    }
  }
  return rgba;
}

function toRgba(img: PdfImage): Uint8ClampedArray | null {
  const { width, height, kind, data } = img;
  if (!data) return null;
  const pixels = width * height;
  if (kind === RGBA_32BPP && data.length >= pixels * 4) return new Uint8ClampedArray(data.buffer, data.byteOffset, pixels * 4);
  const rgba = new Uint8ClampedArray(pixels * 4);
  if (kind === RGB_24BPP && data.length >= pixels * 3) {
    for (let p = 0, s = 0, q = 0; p < pixels; p++, s += 3, q += 4) {
      rgba[q] = data[s]!;
      rgba[q + 1] = data[s + 1]!;
      rgba[q + 2] = data[s + 2]!;
      rgba[q + 3] = 255;
    }
    return rgba;
  }
  if (kind === GRAYSCALE_1BPP) {
    const rowBytes = (width + 7) >> 3;
    if (data.length < rowBytes * height) return null;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const v = (data[y * rowBytes + (x >> 3)]! >> (7 - (x & 7))) & 1 ? 255 : 0;
        const q = (y * width + x) * 4;
        rgba[q] = rgba[q + 1] = rgba[q + 2] = v;
        rgba[q + 3] = 255;
      }
    }
    return rgba;
  }
  return null;
}

// A printed code is roughly square; the seals beside it are wider than high. Larger images are
// whole scanned pages, tried only when no code image of its own is found.
const codeShaped = (width: number, height: number) => width >= 21 && Math.abs(width - height) <= width * 0.1 && width <= 1200;
const isCodeShaped = (img: PdfImage) => codeShaped(img.width, img.height);

/** A white margin around the image: some issuers crop the code to its modules, and a reader needs the margin. */
function withQuietZone(rgba: Uint8ClampedArray, width: number, height: number): ImageData {
  const pad = Math.max(4, Math.round(Math.max(width, height) / 10));
  const w = width + 2 * pad;
  const h = height + 2 * pad;
  const out = new Uint8ClampedArray(w * h * 4).fill(255);
  for (let y = 0; y < height; y++) out.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), ((y + pad) * w + pad) * 4);
  return { data: out, width: w, height: h, colorSpace: 'srgb' } as ImageData;
}

async function decode(zxing: Reader, img: PdfImage | RawImage): Promise<string | null> {
  const rgba = 'format' in img ? rawToRgba(img) : toRgba(img);
  if (!rgba) return null;
  const image = withQuietZone(rgba, img.width, img.height);
  // an embedded code image is clean and upright: the quick pass reads it; a page needs the thorough one
  for (const tryHarder of [false, true]) {
    const found = await zxing.readBarcodes(image, { formats: ['QRCode'], tryHarder, tryRotate: tryHarder, tryInvert: tryHarder, tryDownscale: tryHarder, maxNumberOfSymbols: 1 });
    const text = found.find((b) => b.isValid && b.text)?.text;
    if (text) return text;
  }
  return null;
}

/** The images drawn on a page, as pdf.js decoded them. */
async function pageImages(doc: PDFDocumentProxy, pageNumber: number): Promise<PdfImage[]> {
  const pdfjs = await loadPdfjs();
  const page = await doc.getPage(pageNumber);
  const ops = await page.getOperatorList();
  const images: PdfImage[] = [];
  for (let i = 0; i < ops.fnArray.length; i++) {
    if (ops.fnArray[i] !== pdfjs.OPS.paintImageXObject) continue;
    const id = String(ops.argsArray[i]?.[0] ?? '');
    const objs = id.startsWith('g_') ? page.commonObjs : page.objs;
    if (!objs.has(id)) continue;
    const img = objs.get(id) as PdfImage | null;
    if (img && img.width > 0 && img.height > 0) images.push(img);
  }
  return images;
}

/**
 * The document's own square images, found in its bytes at once (pdf.js takes the bytes over
 * when it opens them); the code among them is decoded later by `readQrFromImages`.
 */
export function findCodeImages(bytes: Uint8Array): FoundImage[] {
  try {
    return findRawImages(bytes, codeShaped);
  } catch {
    return [];
  }
}

/**
 * The text of the first QR code among such images: null when none is one, undefined when an
 * image of a kind read only by pdf.js is left. Never throws.
 */
export async function readQrFromImages(images: FoundImage[]): Promise<string | null | undefined> {
  let unread = false;
  try {
    for (const img of images) {
      const raw = img.read?.();
      if (!raw) {
        unread = true;
        continue;
      }
      const text = await decode(await loadReader(), raw);
      if (text) return text;
    }
  } catch {
    return undefined;
  }
  return unread ? undefined : null;
}

/** The text of the first invoice QR code on page 1 as pdf.js draws it; null when none can be read. Never throws. */
export async function readQrText(doc: PDFDocumentProxy): Promise<string | null> {
  try {
    const zxing = await loadReader();
    const images = await pageImages(doc, 1);
    const codes = images.filter(isCodeShaped);
    const pages = images.filter((img) => !isCodeShaped(img) && img.width * img.height >= 300 * 300).sort((a, b) => b.width * b.height - a.width * a.height);
    for (const img of [...codes, ...pages.slice(0, 1)]) {
      const text = await decode(zxing, img);
      if (text) return text;
    }
    return null;
  } catch {
    return null;
  }
}

/** The first QR code in an image (a page drawn for OCR), for callers holding one. */
export async function readQrFromImage(img: { width: number; height: number; data: Uint8ClampedArray }): Promise<string | null> {
  try {
    return await decode(await loadReader(), { ...img, kind: RGBA_32BPP });
  } catch {
    return null;
  }
}
