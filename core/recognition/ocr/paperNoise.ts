// What lies on the paper besides the print: tinted guilloche grounds and the specks of a fax line.
// The values are printed in black (the form's labels in a dark brown), so a light green or blue
// is no print, whatever its shape. (A seal's red is left: after JPEG it has much the hue of the
// labels' brown, and forms printed in red lose their labels to any red taken out.)
import type { Rgba } from './pixels';

/** A green or blue tint's lightest channel stands at least this far up towards the paper's brightness. */
const TINT_LIGHTNESS = 0.72;
/** Its lightest channel stands this share above the others: a colour, not a grey. */
const TINT_SATURATION = 0.15;

/** A light green or blue: no colour of the print. */
function isLightTint(r: number, g: number, b: number, light: number): boolean {
  if (r >= g && r >= b) return false;
  const max = g > b ? g : b;
  const min = r < (g > b ? b : g) ? r : g > b ? b : g;
  return max >= light && max - min >= max * TINT_SATURATION;
}

/** A tinted ground covers this share of the page at least (a blue logo or QR frame far less). */
const TINTED_GROUND_SHARE = 0.025;

/** Whether light green or blue lies over the page as a ground does (a sample). */
function tintedGround(data: Uint8ClampedArray, light: number): boolean {
  let tinted = 0;
  let n = 0;
  for (let i = 0; i < data.length; i += 4 * 3) {
    if (isLightTint(data[i]!, data[i + 1]!, data[i + 2]!, light)) tinted++;
    n++;
  }
  return tinted >= n * TINTED_GROUND_SHARE;
}

/** The paper's brightness: the 90th percentile of the pixels' lightest channel (a sample). */
function paperLevel(data: Uint8ClampedArray): number {
  const h = new Uint32Array(256);
  let n = 0;
  for (let i = 0; i < data.length; i += 4 * 7) {
    h[Math.max(data[i]!, data[i + 1]!, data[i + 2]!)]!++;
    n++;
  }
  for (let t = 0, seen = 0; t < 256; t++) {
    seen += h[t]!;
    if (seen >= n * 0.9) return Math.max(t, 64);
  }
  return 255;
}

/**
 * Turns a tinted ground (a guilloche's light green or blue) to the paper's grey, in place; black
 * print and the brown labels stay. Returns the share of pixels turned.
 */
export function removeTints(image: Rgba): number {
  const { data, width, height } = image;
  const light = paperLevel(data) * TINT_LIGHTNESS;
  if (!tintedGround(data, light)) return 0;
  const paper = paperLevel(data);
  let turned = 0;
  for (let i = 0; i < data.length; i += 4) {
    if (!isLightTint(data[i]!, data[i + 1]!, data[i + 2]!, light)) continue;
    data[i] = data[i + 1] = data[i + 2] = paper;
    turned++;
  }
  return turned / (width * height);
}

/** Share of pure black and pure white pixels from which a page counts as a 1-bit image (a fax). */
const TWO_TONE_SHARE = 0.92;

/** Whether a page image is black print on pure white with no colour, as a fax or a 1-bit scan is. */
export function isTwoTone(image: Rgba): boolean {
  const { data } = image;
  let pure = 0;
  let coloured = 0;
  let n = 0;
  for (let i = 0; i < data.length; i += 4 * 5) {
    const v = data[i + 1]!;
    if (v <= 12 || v >= 243) pure++;
    if (Math.abs(data[i]! - v) > 24 || Math.abs(data[i + 2]! - v) > 24) coloured++;
    n++;
  }
  // a clean rendering of a coloured form is black and white too, but keeps its colours
  return n > 0 && pure >= n * TWO_TONE_SHARE && coloured <= n * 0.001;
}

/**
 * Cleans a 1-bit page in place: each pixel takes the majority of its 3 × 3 neighbourhood, which
 * drops the line's specks and fills the pinholes in strokes without thinning them. A
 * `radius`-pixel neighbourhood serves an image drawn larger than its own pixels.
 */
export function cleanTwoTone(image: Rgba, radius = 1): void {
  const { data, width, height } = image;
  const dark = new Uint8Array(width * height);
  for (let p = 0, i = 0; p < dark.length; p++, i += 4) dark[p] = data[i + 1]! < 128 ? 1 : 0;
  // running column sums make each window sum constant-time
  const side = 2 * radius + 1;
  const half = (side * side) >> 1;
  const columns = new Uint16Array(width);
  for (let y = 0; y < height; y++) {
    columns.fill(0);
    for (let dy = -radius; dy <= radius; dy++) {
      const yy = y + dy;
      if (yy < 0 || yy >= height) continue;
      const row = yy * width;
      for (let x = 0; x < width; x++) columns[x]! += dark[row + x]!;
    }
    let sum = 0;
    for (let x = -radius; x < radius; x++) if (x >= 0) sum += columns[x]!;
    for (let x = 0; x < width; x++) {
      const enter = x + radius;
      const leave = x - radius - 1;
      if (enter < width) sum += columns[enter]!;
      if (leave >= 0) sum -= columns[leave]!;
      const i = (y * width + x) * 4;
      const v = sum > half ? 0 : 255;
      data[i] = data[i + 1] = data[i + 2] = v;
    }
  }
}

/** Grey levels under this share of the paper's are print. */
const INK_LEVEL = 0.5;
/** Grey levels from this share of the paper's up are no print: a tinted ground's lines, grain. */
const GROUND_LEVEL = 0.72;
/**
 * Pixels between print and paper per pixel of print, from which the ground is busy: 0.7 on the
 * generated scans (the soft edges of the print), 2.4–3 on tinted guilloche.
 */
const BUSY_GROUND = 1.5;

/**
 * Clears a busy ground in place (a guilloche whose fine lines hold too little colour to be told by
 * it after JPEG): every pixel nearer the paper than the print turns to paper. Returns whether the
 * ground was busy.
 */
export function clearBusyGround(image: Rgba): boolean {
  const { data } = image;
  const h = new Uint32Array(256);
  let n = 0;
  for (let i = 0; i < data.length; i += 4) {
    h[(data[i]! * 77 + data[i + 1]! * 150 + data[i + 2]! * 29) >> 8]!++;
    n++;
  }
  let paper = 255;
  for (let t = 0, seen = 0; t < 256; t++) {
    seen += h[t]!;
    if (seen >= n * 0.9) {
      paper = t;
      break;
    }
  }
  let ink = 0;
  let between = 0;
  for (let t = 0; t < 256; t++) {
    if (t < paper * INK_LEVEL) ink += h[t]!;
    else if (t < paper * 0.85) between += h[t]!;
  }
  if (ink === 0 || between < ink * BUSY_GROUND) return false;
  const ground = paper * GROUND_LEVEL;
  for (let i = 0; i < data.length; i += 4) {
    if (((data[i]! * 77 + data[i + 1]! * 150 + data[i + 2]! * 29) >> 8) >= ground) data[i] = data[i + 1] = data[i + 2] = paper;
  }
  return true;
}
