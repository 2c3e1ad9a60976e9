/*
 * Checks the page image from its size to its crops. The size and scan tests write PDFs into one
 * temporary folder and draw them with the default options, so they cover the whole path from file
 * to PPM. The clean-up and skew tests work on bare grey arrays with known ink, and the last group
 * on a six-pixel image whose bytes can be listed in full.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import PDFDocument from 'pdfkit';
import { afterAll, describe, expect, it } from 'vitest';
import { renderFirstPage } from './pageImage';
import { cropImage, cropPixels, encodePpm, imageSize } from './crops';
import { estimateSkew, fittedScale, flattenBackground, MAX_RENDER_PIXELS, removeRules } from './pixels';
import { writePdf } from '../testSupport';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quillary-ocr-image-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/**
 * Rounds each side up separately, as the canvas size is rounded, so the count is that of the real
 * image.
 */
const pixels = (w: number, h: number, scale: number) => Math.ceil(w * scale) * Math.ceil(h * scale);

describe('page image size', () => {
  // The thin page just fits at 400 × 28,800 = 11.52 million pixels, while A3 at scale 4 needs 3368
  // × 4764, about 16 million, and has to shrink.
  it.each([
    ['an A5 invoice', 684, 397, 4],
    ['an A4 page', 595, 842, 2],
    ['a long thin page', 200, 14_400, 2],
    ['an 8,000 pt square', 8000, 8000, 2],
    ['an A3 page at scale 4', 842, 1191, 4],
    ['an 11,000 pt square at scale 4', 11_000, 11_000, 4],
    ['the largest page a PDF allows', 14_400, 14_400, 2],
  ])('keeps %s within the pixel cap', (_name, w, h, scale) => {
    const fitted = fittedScale(w, h, scale);
    expect(pixels(w, h, fitted)).toBeLessThanOrEqual(MAX_RENDER_PIXELS);
    // pages that fit keep their scale; only those over the cap shrink, and only just enough
    if (pixels(w, h, scale) <= MAX_RENDER_PIXELS) expect(fitted).toBe(scale);
    else expect(pixels(w, h, fitted)).toBeGreaterThan(MAX_RENDER_PIXELS * 0.99);
  });

  it('draws a huge page scaled down to the cap', { timeout: 60_000 }, async () => {
    const file = path.join(work, 'huge.pdf');
    const doc = new PDFDocument({ size: [8000, 8000], margin: 0 });
    doc.rect(100, 100, 7800, 7800).lineWidth(40).stroke();
    await writePdf(doc, file);
    // With no picture on the page the wanted scale is 4, which the cap cuts to about 0.4326. Each
    // side then rounds up to 3461 pixels, 11.98 million in all.
    const { width: w, height: h } = imageSize((await renderFirstPage(file))!)!;
    expect(w).toBe(h);
    expect(w * h).toBeLessThanOrEqual(MAX_RENDER_PIXELS);
    expect(w * h).toBeGreaterThan(MAX_RENDER_PIXELS * 0.99);
  });
});

describe('a scanned page drawn for the engine', () => {
  // A plain grey without ink will do, since only the picture's pixel count and its size on the
  // page decide the scale.
  const picture = (w: number, h: number) => {
    const canvas = createCanvas(w, h);
    const ctx = canvas.getContext('2d');
    ctx.fillStyle = '#ddd';
    ctx.fillRect(0, 0, w, h);
    return canvas.toBuffer('image/png');
  };

  // Widths are 400 units times the scale. 600 pixels over 400 units is a density of 1.5, doubled
  // to scale 3, so 1200. Density 4 would give 8 but stops at the default 4, and density 0.5 would
  // give 1 but is raised to 2. The small picture covers under half the page, so it is ignored and
  // scale 4 stays.
  it.each([
    // a coarse picture is blown up twice over, never under scale 2; a fine one or a small logo leaves the scale as it is
    ['a coarse picture over the whole page', [400, 300], 0, 0, 400, 300, 800],
    ['a picture of 1.5 pixels per unit', [600, 450], 0, 0, 400, 300, 1200],
    ['a fine picture', [1600, 1200], 0, 0, 400, 300, 1600],
    ['a coarse picture over a tenth of the page', [40, 30], 10, 10, 126, 95, 1600],
    ['a coarse picture below scale 2 itself', [200, 150], 0, 0, 400, 300, 800],
  ] as const)('%s', async (_name, [pw, ph], x, y, w, h, width) => {
    const file = path.join(work, `picture-${pw}-${w}.pdf`);
    const doc = new PDFDocument({ size: [400, 300], margin: 0 });
    doc.image(picture(pw, ph), x, y, { width: w, height: h });
    await writePdf(doc, file);
    expect(imageSize((await renderFirstPage(file))!)!.width).toBe(width);
  });
});

describe('page clean-up', () => {
  it('makes an unevenly lit ground white and keeps the ink dark', () => {
    const [w, h] = [300, 200];
    const grey = new Uint8Array(w * h);
    // The paper brightens from 150 at the left to 230 at the right, so no single factor could
    // whiten both ends.
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) grey[y * w + x] = 150 + Math.round((x / w) * 80);
    for (let y = 90; y < 110; y++) for (let x = 40; x < 260; x += 6) grey[y * w + x] = grey[y * w + x + 1] = 40;
    flattenBackground(grey, w, h);
    // Not quite 255: the ground is taken from the lightest neighbouring block, about 154 here
    // against the pixel's own 151, which gives about 249.
    expect(grey[10 * w + 5]).toBeGreaterThan(245);
    expect(grey[10 * w + 295]).toBeGreaterThan(245);
    expect(grey[100 * w + 40]).toBeLessThan(90);
    expect(grey[100 * w + 250]).toBeLessThan(90);
  });

  it('wipes out the rules of the form and keeps the characters that touch them', () => {
    const [w, h] = [1000, 600];
    const grey = new Uint8Array(w * h).fill(240);
    const ink = (x0: number, y0: number, x1: number, y1: number) => {
      for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) grey[y * w + x] = 20;
    };
    ink(0, 300, w, 303); // a rule across the page
    ink(500, 0, 503, h); // a column rule
    // Runs count as rules from 50 pixels in both directions on this page. A block is 30 wide, and
    // 33 tall together with the rule it stands on, so it survives both scans.
    for (let x = 100; x < 400; x += 40) ink(x, 270, x + 30, 300); // characters standing on the rule
    removeRules(grey, w, h);
    expect(grey[301 * w + 50]).toBe(255);
    expect(grey[100 * w + 501]).toBe(255);
    expect(grey[285 * w + 110]).toBe(20);
    expect(grey[271 * w + 129]).toBe(20);
  });

  it.each([-1.5, 0, 1.2, -6.5, 12])('finds text lines that lean by %d degrees', (degrees) => {
    const [w, h] = [800, 600];
    const grey = new Uint8Array(w * h).fill(230);
    const t = Math.tan((degrees * Math.PI) / 180);
    // Dashes of 10 pixels with gaps of 4 stand in for words. A positive angle makes y grow with x,
    // so the line falls to the right, the sign estimateSkew returns.
    for (let row = 60; row < 560; row += 40) {
      for (let x = 20; x < 780; x++) {
        if (x % 14 > 9) continue;
        for (let k = 0; k < 4; k++) {
          const y = Math.round(row + x * t) + k;
          if (y >= 0 && y < h) grey[y * w + x] = 20;
        }
      }
    }
    // Precision 0 accepts an error below half a degree.
    expect(estimateSkew(grey, w, h)).toBeCloseTo(degrees, 0);
  });
});

describe('page images for the engine', () => {
  // 3 × 2 pixels, each a grey of its own
  const greys = [10, 20, 30, 40, 50, 60];
  const pixels = { width: 3, height: 2, data: new Uint8ClampedArray(greys.flatMap((g) => [g, g, g, 255])) };

  it('writes a PPM the size it says, its pixels as red, green and blue in rows from the top', () => {
    const ppm = encodePpm(pixels);
    expect(imageSize(ppm)).toEqual({ width: 3, height: 2 });
    // The header takes 11 bytes, so the pixel bytes start at offset 11.
    expect(ppm.subarray(0, 11).toString('latin1')).toBe('P6\n3 2\n255\n');
    expect([...ppm.subarray(11)]).toEqual(greys.flatMap((g) => [g, g, g]));
  });

  it('crops within the image and resizes by sampling between pixels', async () => {
    // Every fourth byte is a pixel's red, which is enough to tell the greys apart.
    expect([...cropPixels(pixels, 1, 0, 2, 2, 1).data].filter((_, i) => i % 4 === 0)).toEqual([20, 30, 50, 60]);
    const doubled = cropPixels(pixels, 0, 0, 3, 2, 2);
    expect([doubled.width, doubled.height]).toEqual([6, 4]);
    // the corners keep their pixel, the inside lies between its neighbours
    expect(doubled.data[0]).toBe(10);
    expect(doubled.data[(4 * 6 - 1) * 4]).toBe(60);
    // The box hangs over three sides and is cut to x 0–2 and y 0–2, hence 2 × 2.
    const crop = await cropImage(encodePpm(pixels), { x0: -5, y0: -5, x1: 2, y1: 9 }, 1);
    expect(imageSize(crop!)).toEqual({ width: 2, height: 2 });
    // A box starting at x 5 lies wholly outside an image 3 pixels wide, which gives null, not an
    // empty image.
    expect(await cropImage(encodePpm(pixels), { x0: 5, y0: 0, x1: 9, y1: 2 }, 1)).toBeNull();
  });
});
