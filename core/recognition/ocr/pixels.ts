// The page image handed to OCR: how large it is drawn and how it is cleaned first.
// Scans arrive grey, unevenly lit and turned by a degree or two; the engine reads dark
// text on a light, level ground best.

export type OcrClean = 'none' | 'grey' | 'stretch' | 'binarise' | 'flatten' | 'flatten-binarise';

export interface OcrImageOptions {
  /** Pixels per PDF unit before the pixel cap. */
  scale: number;
  clean: OcrClean;
  /** Level the text lines when they lean (up to MAX_SKEW_DEGREES either way). */
  deskew: boolean;
  /** Turn the page clockwise by this much before anything else (a page scanned turned). */
  turn?: 0 | 90 | 180 | 270;
  /** The engine's page segmentation mode; its own default (6) reads the page as one block. */
  segmentation?: number;
  /** Wipe out the long rules of the printed form (after levelling). */
  rules?: boolean;
  /**
   * At most this many image pixels per pixel of a scanned page's own picture, and never under
   * scale 2: a coarse scan blown up further reads worse (a 96 dpi scan: date and tax ids lost at
   * four times its size, read at two).
   */
  upscale?: number;
}

/** The scale of `options` for a page whose picture has `density` pixels per PDF unit (null: none covers the page). */
export function scaleForPicture(options: OcrImageOptions, density: number | null): number {
  if (!options.upscale || !density) return options.scale;
  return Math.min(options.scale, Math.max(2, options.upscale * density));
}

/**
 * Largest page image drawn for OCR. An 8,000 pt page at scale 2 would take 256 million pixels
 * (1 GB of canvas before the engine copies it, 3.5 GB in all); at this cap the whole page, engine
 * included, stays under 800 MB, while an A4 page at scale 4 (8 million) is still drawn in full.
 */
export const MAX_RENDER_PIXELS = 12_000_000;

/** The scale that draws a page of `width` × `height` units at `scale`, shrunk to stay within `maxPixels`. */
export function fittedScale(width: number, height: number, scale: number, maxPixels = MAX_RENDER_PIXELS): number {
  const pixels = Math.ceil(width * scale) * Math.ceil(height * scale);
  if (!(pixels > maxPixels)) return scale;
  // a little under the exact root so that rounding the sides up cannot pass the cap
  return Math.sqrt(maxPixels / (width * height)) * 0.999;
}

export interface Rgba {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/** Luminance of each pixel (0 black to 255 white). */
export function toGrey(image: Rgba): Uint8Array {
  const { data } = image;
  const grey = new Uint8Array(image.width * image.height);
  for (let i = 0, p = 0; p < grey.length; i += 4, p++) {
    grey[p] = (data[i]! * 77 + data[i + 1]! * 150 + data[i + 2]! * 29) >> 8;
  }
  return grey;
}

function histogram(grey: Uint8Array): Uint32Array {
  const h = new Uint32Array(256);
  for (let i = 0; i < grey.length; i++) h[grey[i]!]!++;
  return h;
}

/** Otsu's threshold: the grey level that best splits ink from paper. */
export function otsuThreshold(grey: Uint8Array): number {
  const h = histogram(grey);
  const total = grey.length;
  let sumAll = 0;
  for (let t = 0; t < 256; t++) sumAll += t * h[t]!;
  let sumBack = 0;
  let weightBack = 0;
  let best = 127;
  let bestVar = -1;
  for (let t = 0; t < 256; t++) {
    weightBack += h[t]!;
    if (weightBack === 0) continue;
    const weightFore = total - weightBack;
    if (weightFore === 0) break;
    sumBack += t * h[t]!;
    const meanBack = sumBack / weightBack;
    const meanFore = (sumAll - sumBack) / weightFore;
    const between = weightBack * weightFore * (meanBack - meanFore) ** 2;
    if (between > bestVar) {
      bestVar = between;
      best = t;
    }
  }
  return best;
}

/** Stretches grey levels so the darkest ink is black and the paper white (1st and 90th percentile). */
export function stretchContrast(grey: Uint8Array): void {
  const h = histogram(grey);
  const lowCount = grey.length * 0.01;
  const highCount = grey.length * 0.9;
  let low = 0;
  let high = 255;
  for (let t = 0, seen = 0; t < 256; t++) {
    seen += h[t]!;
    if (seen >= lowCount) {
      low = t;
      break;
    }
  }
  for (let t = 0, seen = 0; t < 256; t++) {
    seen += h[t]!;
    if (seen >= highCount) {
      high = t;
      break;
    }
  }
  if (high - low < 16) return;
  const map = new Uint8Array(256);
  for (let t = 0; t < 256; t++) map[t] = Math.max(0, Math.min(255, Math.round(((t - low) * 255) / (high - low))));
  for (let i = 0; i < grey.length; i++) grey[i] = map[grey[i]!]!;
}

export function binarise(grey: Uint8Array): void {
  const t = otsuThreshold(grey);
  for (let i = 0; i < grey.length; i++) grey[i] = grey[i]! > t ? 255 : 0;
}

/** The largest lean levelled: a page held further off square is a photo's business, or a turn. */
export const MAX_SKEW_DEGREES = 15;

/**
 * The angle in degrees by which the text lines lean (positive: they fall to the right), from the
 * sharpness of the rows' ink profile over a grid of trial angles; 0 when nothing leans clearly.
 */
export function estimateSkew(grey: Uint8Array, width: number, height: number, maxDegrees = MAX_SKEW_DEGREES, step = 0.1): number {
  const threshold = otsuThreshold(grey);
  // a sample of the ink is plenty and keeps large pages cheap
  const stride = Math.max(1, Math.round(Math.sqrt((width * height) / 1_500_000)));
  const xs: number[] = [];
  const ys: number[] = [];
  for (let y = 0; y < height; y += stride) {
    const row = y * width;
    for (let x = 0; x < width; x += stride) {
      if (grey[row + x]! <= threshold) {
        xs.push(x);
        ys.push(y);
      }
    }
  }
  if (xs.length < 200) return 0;
  const bins = new Float64Array(Math.ceil(height / stride) + Math.ceil(width / stride) + 2);
  const offset = Math.ceil(width / stride) * Math.tan((maxDegrees * Math.PI) / 180) + 1;
  const score = (degrees: number): number => {
    bins.fill(0);
    const t = Math.tan((degrees * Math.PI) / 180);
    for (let i = 0; i < xs.length; i++) {
      const b = Math.round((ys[i]! - xs[i]! * t) / stride + offset);
      if (b >= 0 && b < bins.length) bins[b]! += 1;
    }
    let s = 0;
    for (let b = 0; b < bins.length; b++) s += bins[b]! * bins[b]!;
    return s;
  };
  let best = 0;
  let bestScore = score(0);
  const level = bestScore;
  const tryAngle = (d: number) => {
    const s = score(d);
    if (s > bestScore) {
      bestScore = s;
      best = d;
    }
  };
  // coarse over the whole range, then fine around the best coarse angle
  const coarse = Math.max(step, 0.5);
  for (let d = -maxDegrees; d <= maxDegrees + 1e-9; d += coarse) tryAngle(d);
  const around = best;
  for (let d = around - coarse; d <= around + coarse + 1e-9; d += step) if (Math.abs(d) <= maxDegrees + 1e-9) tryAngle(d);
  // a flat profile at every angle means no text lines to go by
  return bestScore > level * 1.02 ? Math.round(best * 10) / 10 : 0;
}

/**
 * Divides out the paper: its brightness, estimated as the lightest level of each block of the
 * page (ink is darker than paper) smoothed over the neighbouring blocks, becomes white, so an
 * unevenly lit or grey scan has a level white ground and the ink keeps its contrast.
 */
export function flattenBackground(grey: Uint8Array, width: number, height: number): void {
  const block = Math.max(8, Math.round(Math.min(width, height) / 60));
  const bw = Math.ceil(width / block);
  const bh = Math.ceil(height / block);
  const light = new Float32Array(bw * bh);
  for (let by = 0; by < bh; by++) {
    for (let bx = 0; bx < bw; bx++) {
      // the 90th percentile of a block, robust against specks of noise brighter than the paper
      const h = new Uint32Array(256);
      let n = 0;
      for (let y = by * block; y < Math.min(height, (by + 1) * block); y++) {
        for (let x = bx * block; x < Math.min(width, (bx + 1) * block); x++) {
          h[grey[y * width + x]!]!++;
          n++;
        }
      }
      let seen = 0;
      let level = 255;
      for (let t = 0; t < 256; t++) {
        seen += h[t]!;
        if (seen >= n * 0.9) {
          level = t;
          break;
        }
      }
      light[by * bw + bx] = level;
    }
  }
  // a block that is mostly ink (a thick line, a stamp) takes the lighter of its neighbours
  const ground = new Float32Array(bw * bh);
  for (let by = 0; by < bh; by++) {
    for (let bx = 0; bx < bw; bx++) {
      let best = 0;
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          const x = bx + dx;
          const y = by + dy;
          if (x >= 0 && y >= 0 && x < bw && y < bh) best = Math.max(best, light[y * bw + x]!);
        }
      }
      ground[by * bw + bx] = Math.max(best, 32);
    }
  }
  for (let y = 0; y < height; y++) {
    // bilinear between block centres
    const fy = Math.min(bh - 1, Math.max(0, (y + 0.5) / block - 0.5));
    const y0 = Math.floor(fy);
    const y1 = Math.min(bh - 1, y0 + 1);
    const wy = fy - y0;
    for (let x = 0; x < width; x++) {
      const fx = Math.min(bw - 1, Math.max(0, (x + 0.5) / block - 0.5));
      const x0 = Math.floor(fx);
      const x1 = Math.min(bw - 1, x0 + 1);
      const wx = fx - x0;
      const g =
        (ground[y0 * bw + x0]! * (1 - wx) + ground[y0 * bw + x1]! * wx) * (1 - wy) +
        (ground[y1 * bw + x0]! * (1 - wx) + ground[y1 * bw + x1]! * wx) * wy;
      const i = y * width + x;
      grey[i] = Math.min(255, Math.round((grey[i]! * 255) / g));
    }
  }
}

/** Writes grey levels back into the RGBA pixels. */
export function putGrey(image: Rgba, grey: Uint8Array): void {
  const { data } = image;
  for (let i = 0, p = 0; p < grey.length; i += 4, p++) {
    data[i] = data[i + 1] = data[i + 2] = grey[p]!;
    data[i + 3] = 255;
  }
}

/**
 * Wipes out the long straight rules of the printed form: the engine takes a row of text that
 * touches a rule for a picture and skips it. A run of ink longer than `minRun` pixels along a
 * row (or a column) is no stroke of any character.
 */
export function removeRules(grey: Uint8Array, width: number, height: number): void {
  const threshold = otsuThreshold(grey);
  const wipe: number[] = [];
  const scan = (count: number, length: number, at: (line: number, k: number) => number, minRun: number) => {
    for (let line = 0; line < count; line++) {
      let run = 0;
      for (let k = 0; k <= length; k++) {
        const dark = k < length && grey[at(line, k)]! <= threshold;
        if (dark) {
          run++;
          continue;
        }
        if (run >= minRun) for (let j = k - run; j < k; j++) wipe.push(at(line, j));
        run = 0;
      }
    }
  };
  scan(height, width, (y, x) => y * width + x, Math.max(40, Math.round(width / 20)));
  scan(width, height, (x, y) => y * width + x, Math.max(40, Math.round(height / 12)));
  for (const i of wipe) grey[i] = 255;
}

/** The lean of the text lines in degrees (see estimateSkew). */
export function measureSkew(image: Rgba): number {
  return estimateSkew(toGrey(image), image.width, image.height);
}

/** Whether `options` change the pixels after drawing (levelling aside). */
export const cleansPixels = (options: OcrImageOptions) => options.clean !== 'none' || options.rules === true;

/** Applies the clean-up to the pixels in place. */
export function cleanPageImage(image: Rgba, options: OcrImageOptions): void {
  if (!cleansPixels(options)) return;
  const grey = toGrey(image);
  if (options.clean === 'flatten' || options.clean === 'flatten-binarise') {
    flattenBackground(grey, image.width, image.height);
    stretchContrast(grey);
  }
  if (options.clean === 'stretch') stretchContrast(grey);
  if (options.rules) removeRules(grey, image.width, image.height);
  if (options.clean === 'binarise' || options.clean === 'flatten-binarise') binarise(grey);
  putGrey(image, grey);
}
