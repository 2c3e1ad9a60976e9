/*
 * Checks the paper clean-up on small pages painted in memory, so no PDF or image file is involved.
 * The tests paint rectangles on plain paper, run an in-place step or the 1-bit check, and look at
 * single pixels or the returned verdict. Rectangle sizes matter as much as colours, because the
 * steps first weigh how much of the page is tinted or busy.
 */
import { describe, expect, it } from 'vitest';
import { clearBusyGround, cleanTwoTone, isTwoTone, removeTints } from './paperNoise';
import type { Rgba } from './pixels';

type Colour = [number, number, number];

/** A page of paper with rectangles of colour on it. */
function page(width: number, height: number, paper: Colour, boxes: [number, number, number, number, Colour][] = []): Rgba {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let p = 0; p < width * height; p++) data.set([...paper, 255], p * 4);
  // Later boxes cover earlier ones. Nothing is clipped: a box reaching past the right edge would
  // run on into the next row.
  for (const [x0, y0, w, h, c] of boxes) {
    for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) data.set([...c, 255], (y * width + x) * 4);
  }
  return { data, width, height };
}

const at = (img: Rgba, x: number, y: number) => [...img.data.slice((y * img.width + x) * 4, (y * img.width + x) * 4 + 3)];
/** Turned to the paper's own grey. */
const paperGrey = (c: number[]) => c[0]! >= 225 && c[0] === c[1] && c[1] === c[2];

const PAPER: Colour = [228, 228, 222];
const BLACK: Colour = [20, 20, 20];
// the labels' brown after JPEG
const BROWN: Colour = [120, 48, 45];

describe('tints on the paper', () => {
  it('leaves brown labels and black print alone, however many there are', () => {
    const labels: [number, number, number, number, Colour][] = [];
    for (let y = 10; y < 290; y += 20) labels.push([10, y, 380, 3, BROWN]);
    const img = page(400, 300, PAPER, labels);
    removeTints(img);
    expect(at(img, 50, 11)).toEqual(BROWN);
  });

  it('clears a light green or blue ground and keeps a dark green print', () => {
    // The two tints fill 4 of 100 rows, over the 2.5% that makes a ground. Light starts at 228 ×
    // 0.72 ≈ 164, so the tints (195, 219) go and the dark green (90) stays.
    const img = page(200, 100, PAPER, [[0, 10, 200, 2, [134, 195, 162]], [0, 30, 200, 2, [140, 173, 219]], [0, 50, 200, 4, [30, 90, 50]]]);
    removeTints(img);
    expect(paperGrey(at(img, 50, 10))).toBe(true);
    expect(paperGrey(at(img, 50, 30))).toBe(true);
    expect(at(img, 50, 51)).toEqual([30, 90, 50]);
  });

  it('clears a busy grey ground between the print and the paper, and only a busy one', () => {
    const lines: [number, number, number, number, Colour][] = [];
    for (let y = 0; y < 200; y += 5) lines.push([0, y, 300, 2, [185, 185, 185]]);
    const busy = page(300, 200, PAPER, [...lines, [10, 100, 200, 3, BLACK]]);
    expect(clearBusyGround(busy)).toBe(true);
    expect(paperGrey(at(busy, 50, 5))).toBe(true);
    expect(at(busy, 50, 101)).toEqual(BLACK);
    // 200 grey pixels against 600 of ink is a ratio of 0.33, under the 1.5 that counts as busy.
    const clean = page(300, 200, PAPER, [[10, 100, 200, 3, BLACK], [10, 110, 200, 1, [185, 185, 185]]]);
    expect(clearBusyGround(clean)).toBe(false);
    expect(at(clean, 50, 110)).toEqual([185, 185, 185]);
  });
});

describe('1-bit pages', () => {
  it('are told from grey scans', () => {
    expect(isTwoTone(page(100, 100, [255, 255, 255], [[10, 10, 50, 5, [0, 0, 0]]]))).toBe(true);
    // Green values of 228 and 20 miss both pure ranges (up to 12, from 243).
    expect(isTwoTone(page(100, 100, PAPER, [[10, 10, 50, 5, BLACK]]))).toBe(false);
  });

  it('lose lone specks and fill pinholes in strokes', () => {
    const img = page(60, 40, [255, 255, 255], [[10, 10, 40, 6, [0, 0, 0]], [30, 30, 1, 1, [0, 0, 0]]]);
    img.data.set([255, 255, 255], (12 * 60 + 20) * 4);
    // More than 4 dark pixels of 9 make black: the speck has 1, the pinhole 8, the stroke's left
    // edge 6.
    cleanTwoTone(img);
    expect(at(img, 30, 30)).toEqual([255, 255, 255]);
    expect(at(img, 20, 12)).toEqual([0, 0, 0]);
    expect(at(img, 10, 12)).toEqual([0, 0, 0]);
  });
});
