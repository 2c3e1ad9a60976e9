// Crops of a page image for reading a part again, and the uncompressed image format they travel in.
import { canvasLibrary } from '../pdf/pdfjs';
import type { Rgba } from './pixels';


// The pixels of each page image (and crop) handed out, kept in JavaScript memory where the
// collector sees them: a native image per page waits for a collection that may come late.
const pixelsOf = new WeakMap<Buffer, Rgba>();

/** Width and height from a PNG's or a PPM's header; null for another kind of image. */
export function imageSize(image: Buffer): { width: number; height: number } | null {
  if (image.length >= 24 && image.toString('latin1', 12, 16) === 'IHDR') return { width: image.readUInt32BE(16), height: image.readUInt32BE(20) };
  const ppm = ppmHead(image);
  return ppm && { width: ppm.width, height: ppm.height };
}

/** Remembers the pixels an encoded image was made from, so crops of it need no decoding. */
export function rememberPixels(image: Buffer, pixels: Rgba): void {
  pixelsOf.set(image, pixels);
}

/** The pixels of an image handed out here, else decoded from it. */
export async function pixelsFor(image: Buffer): Promise<Rgba> {
  const known = pixelsOf.get(image);
  if (known) return known;
  const ppm = ppmHead(image);
  if (ppm) {
    const data = new Uint8ClampedArray(ppm.width * ppm.height * 4);
    for (let i = 0, at = ppm.start; i < data.length; i += 4) {
      data[i] = image[at++]!;
      data[i + 1] = image[at++]!;
      data[i + 2] = image[at++]!;
      data[i + 3] = 255;
    }
    return { data, width: ppm.width, height: ppm.height };
  }
  const { createCanvas, loadImage } = canvasLibrary();
  const source = await loadImage(image);
  const canvas = createCanvas(source.width, source.height);
  const context = canvas.getContext('2d');
  context.drawImage(source, 0, 0);
  const { data, width, height } = context.getImageData(0, 0, source.width, source.height);
  const pixels = { data: new Uint8ClampedArray(data), width, height };
  pixelsOf.set(image, pixels);
  return pixels;
}

/** The pixels inside the box (whole pixels, within the image), resized by `factor` with bilinear sampling. */
export function cropPixels(src: Rgba, x0: number, y0: number, w: number, h: number, factor: number): Rgba {
  const width = Math.max(1, Math.round(w * factor));
  const height = Math.max(1, Math.round(h * factor));
  const data = new Uint8ClampedArray(width * height * 4);
  const sx = w / width;
  const sy = h / height;
  for (let y = 0; y < height; y++) {
    const fy = Math.min(h - 1, Math.max(0, (y + 0.5) * sy - 0.5));
    const ya = Math.floor(fy);
    const yb = Math.min(h - 1, ya + 1);
    const ty = fy - ya;
    for (let x = 0; x < width; x++) {
      const fx = Math.min(w - 1, Math.max(0, (x + 0.5) * sx - 0.5));
      const xa = Math.floor(fx);
      const xb = Math.min(w - 1, xa + 1);
      const tx = fx - xa;
      const i00 = ((y0 + ya) * src.width + x0 + xa) * 4;
      const i01 = ((y0 + ya) * src.width + x0 + xb) * 4;
      const i10 = ((y0 + yb) * src.width + x0 + xa) * 4;
      const i11 = ((y0 + yb) * src.width + x0 + xb) * 4;
      const o = (y * width + x) * 4;
      for (let c = 0; c < 4; c++) {
        const top = src.data[i00 + c]! * (1 - tx) + src.data[i01 + c]! * tx;
        const bottom = src.data[i10 + c]! * (1 - tx) + src.data[i11 + c]! * tx;
        data[o + c] = top * (1 - ty) + bottom * ty;
      }
    }
  }
  return { data, width, height };
}

/**
 * RGBA pixels as an uncompressed binary PPM, which the engine reads directly: compressing a
 * noisy scan's page as PNG takes ~1.5 s, and the engine converts every BMP in JavaScript, slowly.
 */
export function encodePpm(pixels: Rgba): Buffer {
  const { width, height, data } = pixels;
  const head = Buffer.from(`P6\n${width} ${height}\n255\n`, 'latin1');
  const out = Buffer.alloc(head.length + width * height * 3);
  head.copy(out);
  let at = head.length;
  for (let i = 0; i < width * height * 4; i += 4) {
    out[at++] = data[i]!;
    out[at++] = data[i + 1]!;
    out[at++] = data[i + 2]!;
  }
  return out;
}

const PPM_HEAD = /^P6\s+(\d+)\s+(\d+)\s+255\s/;

function ppmHead(image: Buffer): { width: number; height: number; start: number } | null {
  const m = PPM_HEAD.exec(image.toString('latin1', 0, Math.min(image.length, 40)));
  return m ? { width: Number(m[1]), height: Number(m[2]), start: m[0].length } : null;
}

/**
 * The part of a page image (PNG or PPM) inside `box` (clipped to the image), resized by `factor`, as PPM;
 * null when nothing of it is on the image.
 */
export async function cropImage(image: Buffer, box: { x0: number; y0: number; x1: number; y1: number }, factor: number): Promise<Buffer | null> {
  const source = await pixelsFor(image);
  const x0 = Math.max(0, Math.floor(box.x0));
  const y0 = Math.max(0, Math.floor(box.y0));
  const w = Math.min(source.width, Math.ceil(box.x1)) - x0;
  const h = Math.min(source.height, Math.ceil(box.y1)) - y0;
  if (w < 2 || h < 2) return null;
  const pixels = cropPixels(source, x0, y0, w, h, factor);
  const crop = encodePpm(pixels);
  pixelsOf.set(crop, pixels);
  return crop;
}
