// A PDF's page text: pdf.js's positioned items joined into printed rows (the layout text) beside the plain text.
import { readRegularFile } from '../fileAccess';
import { openPdfDocument, PDF_ENGINE, type OpenPdfOptions, type PDFDocumentProxy } from './pdfjs';
import { errorText, trim } from '../text';
import type { ParseLogger } from '../types';

export interface LayoutItem {
  str: string;
  x: number;
  y: number;
  width: number;
  /** The character height (font size on the page), where known. */
  height?: number;
}

/** Both texts of one document, read in one pass over its pages. */
export interface PdfTexts {
  plain: string;
  layout: string;
  pageCount: number;
  /** Each page's own plain and layout text (layout empty when it failed). */
  pages?: { plain: string; layout: string }[];
  /** Set when only the layout text failed; the plain text is still good. */
  layoutError?: unknown;
}

const ROW_TOLERANCE = 3;
const MIN_GAP = 12;
const SPACE_WIDTH = 18;
const MAX_SPACES = 8;

const FEWEST_SPACED = 3;
/** Letter-spaced characters stand at most this many character heights apart. */
const MOST_SPACING_EM = 3;

const isOneChar = (s: string) => s.length === 1 || (s.length === 2 && s.codePointAt(0)! > 0xffff);

/**
 * Indices of the pieces (in reading order along one line) whose gap to the piece before is a
 * letter spacing: runs of at least three single characters at one even spacing of a few character
 * heights at most, as producers draw 咨 询 服 务 or 9 8 0 0 . 0 0. Words and columns stand at
 * uneven or wider gaps.
 */
export function letterSpacedGaps(pieces: readonly LayoutItem[]): Set<number> {
  const out = new Set<number>();
  let i = 0;
  while (i < pieces.length) {
    if (!isOneChar(pieces[i]!.str)) {
      i++;
      continue;
    }
    let j = i;
    let first: number | undefined;
    while (j + 1 < pieces.length && isOneChar(pieces[j + 1]!.str)) {
      const a = pieces[j]!;
      const b = pieces[j + 1]!;
      const gap = b.x - (a.x + a.width);
      const em = Math.max(a.height ?? 0, b.height ?? 0, a.width, b.width);
      if (first === undefined) {
        if (gap > MOST_SPACING_EM * em) break;
        first = gap;
      } else if (Math.abs(gap - first) > Math.max(1, 0.2 * Math.abs(first))) break;
      j++;
    }
    if (j - i + 1 >= FEWEST_SPACED) for (let k = i + 1; k <= j; k++) out.add(k);
    i = j > i ? j : i + 1;
  }
  return out;
}

export function buildLayoutText(items: LayoutItem[]): string {
  const rows: { y: number; items: LayoutItem[] }[] = [];
  for (const item of items) {
    const str = trim(item.str);
    if (!str) continue;
    let row = rows.find((r) => Math.abs(r.y - item.y) <= ROW_TOLERANCE);
    if (!row) {
      row = { y: item.y, items: [] };
      rows.push(row);
    }
    row.items.push({ ...item, str });
  }
  rows.sort((a, b) => b.y - a.y);

  const out: string[] = [];
  for (const row of rows) {
    // Array.prototype.sort is stable, so equal x keeps delivery order
    const sorted = [...row.items].sort((a, b) => a.x - b.x);
    const spaced = letterSpacedGaps(sorted);
    const parts: string[] = [];
    let prevEnd = 0;
    for (const [at, item] of sorted.entries()) {
      const gap = item.x - prevEnd;
      if (parts.length > 0 && gap > MIN_GAP && !spaced.has(at)) {
        const n = Math.min(MAX_SPACES, Math.max(1, Math.floor(gap / SPACE_WIDTH + 0.5)));
        parts.push(' '.repeat(n));
      }
      parts.push(item.str);
      prevEnd = item.x + item.width;
    }
    const line = parts.join('');
    if (trim(line)) out.push(line);
  }
  return out.join('\n');
}

interface RawTextItem {
  str?: unknown;
  transform?: unknown;
  width?: unknown;
  height?: unknown;
  hasEOL?: unknown;
}

function toLayoutItem(entry: RawTextItem): LayoutItem | null {
  const t = entry.transform;
  if (typeof entry.str !== 'string' || !Array.isArray(t) || t.length < 6) return null;
  if (!t.slice(0, 6).every((n) => typeof n === 'number')) return null;
  if (typeof entry.width !== 'number' || Number.isNaN(entry.width)) return null;
  const height = Math.hypot(t[2] as number, t[3] as number);
  return { str: entry.str, x: t[4] as number, y: t[5] as number, width: entry.width, ...(height > 0 ? { height } : {}) };
}

/**
 * The whitespace entries pdf.js puts between letter-spaced characters (its own gap markers), by
 * index: the characters are one word.
 */
function letterSpacingEntries(entries: RawTextItem[]): Set<number> {
  const out = new Set<number>();
  const shown: { at: number; item: LayoutItem }[] = [];
  const flush = () => {
    const gaps = letterSpacedGaps(shown.map((s) => s.item));
    for (const k of gaps) for (let e = shown[k - 1]!.at + 1; e < shown[k]!.at; e++) out.add(e);
    shown.length = 0;
  };
  entries.forEach((entry, at) => {
    if (typeof entry.str !== 'string' || !trim(entry.str)) return;
    const item = toLayoutItem(entry);
    if (!item || (shown.length > 0 && Math.abs(shown[shown.length - 1]!.item.y - item.y) > ROW_TOLERANCE)) flush();
    if (item) shown.push({ at, item: { ...item, str: trim(item.str) } });
  });
  flush();
  return out;
}

/**
 * Text in content order, with a line feed wherever the printed text moves to another line:
 * pdf.js marks most line ends itself (hasEOL); a jump in y catches the rest.
 */
function plainPageText(entries: RawTextItem[]): string {
  let out = '';
  let prevY: number | null = null;
  let prevHeight = 0;
  const spacing = letterSpacingEntries(entries);
  for (const [at, entry] of entries.entries()) {
    if (typeof entry.str !== 'string' || spacing.has(at)) continue;
    const t = Array.isArray(entry.transform) ? entry.transform : null;
    const y = t && t.length >= 6 ? Number(t[5]) : null;
    const height = typeof entry.height === 'number' ? entry.height : 0;
    if (entry.str && y !== null && prevY !== null && out && !out.endsWith('\n')) {
      const tolerance = Math.max(2, Math.min(height || prevHeight, prevHeight || height) / 2);
      if (Math.abs(y - prevY) > tolerance) out += '\n';
    }
    out += entry.str;
    if (entry.hasEOL === true && !out.endsWith('\n')) out += '\n';
    if (entry.str && y !== null) {
      prevY = y;
      prevHeight = height;
    }
  }
  return out.endsWith('\n') ? out.slice(0, -1) : out;
}

/** The turn of a direction in the page as shown (y down), in quarter turns clockwise. */
function quarterTurns(dx: number, dy: number): number {
  return (((Math.round(Math.atan2(dy, dx) / (Math.PI / 2)) % 4) + 4) % 4);
}

/**
 * The items placed as the page reads upright: a page with /Rotate 90 or 270, or one whose text is
 * drawn turned, puts a row's items one above the other in the PDF's own coordinates (and a column's
 * side by side). Positions become those of the page as shown, turned so that most of its text runs
 * left to right; y grows upwards as in PDF space. A page shown as drawn, with its text upright,
 * keeps every item as it is.
 */
function uprightEntries(entries: RawTextItem[], view: number[]): RawTextItem[] {
  const [a = 1, b = 0, c = 0, d = -1, e = 0, f = 0] = view;
  const turns = [0, 0, 0, 0];
  for (const entry of entries) {
    const t = entry.transform;
    if (typeof entry.str !== 'string' || !trim(entry.str) || !Array.isArray(t) || t.length < 6) continue;
    const [t0, t1] = t as number[];
    turns[quarterTurns(a * t0! + c * t1!, b * t0! + d * t1!)]! += trim(entry.str).length;
  }
  const q = turns.indexOf(Math.max(...turns));
  const shownAsDrawn = a === 1 && b === 0 && c === 0 && d === -1;
  if (q === 0 && shownAsDrawn) return entries;
  const dx = [1, 0, -1, 0][q]!;
  const dy = [0, 1, 0, -1][q]!;
  return entries.map((entry) => {
    const t = entry.transform;
    if (!Array.isArray(t) || t.length < 6 || !t.slice(0, 6).every((n) => typeof n === 'number')) return entry;
    const [x, y] = [t[4] as number, t[5] as number];
    const X = a * x + c * y + e;
    const Y = b * x + d * y + f;
    const along = X * dx + Y * dy;
    const down = Y * dx - X * dy;
    return { ...entry, transform: [t[0], t[1], t[2], t[3], along, -down, ...t.slice(6)] };
  });
}

/** The plain text and the layout text, both from the same pass over an open document's pages. */
export async function readDocumentTexts(doc: PDFDocumentProxy): Promise<PdfTexts> {
  const plainPages: string[] = [];
  const layoutPages: string[] = [];
  let layoutError: unknown;
  for (let n = 1; n <= doc.numPages; n++) {
    const page = await doc.getPage(n);
    try {
      const content = await page.getTextContent();
      const entries = uprightEntries(content.items as RawTextItem[], page.getViewport({ scale: 1 }).transform);
      plainPages.push(plainPageText(entries));
      if (layoutError === undefined) {
        try {
          const items: LayoutItem[] = [];
          for (const entry of entries) {
            const item = toLayoutItem(entry);
            if (item) items.push(item);
          }
          layoutPages.push(buildLayoutText(items));
        } catch (err) {
          layoutError = err ?? new Error('layout');
        }
      }
    } finally {
      page.cleanup();
    }
  }
  const plain = plainPages.join('\n');
  const pages = plainPages.map((p, i) => ({ plain: p, layout: layoutError === undefined ? (layoutPages[i] ?? '') : '' }));
  if (layoutError !== undefined) return { plain, layout: '', pageCount: doc.numPages, pages, layoutError };
  return { plain, layout: layoutPages.join('\n'), pageCount: doc.numPages, pages };
}

/** Opens the bytes once and reads both texts. */
export async function readPdfTexts(data: Uint8Array, options: OpenPdfOptions = {}): Promise<PdfTexts> {
  const doc = await openPdfDocument(data, options);
  try {
    return await readDocumentTexts(doc);
  } finally {
    await doc.destroy();
  }
}

/**
 * Layout text of the whole document, or the empty text on any failure.
 * `preparsed` lets the pipeline hand over the pass it already made instead of parsing again.
 */
export async function extractTextWithLayout(
  filePath: string,
  logger: ParseLogger,
  preparsed?: PdfTexts,
): Promise<string> {
  try {
    const texts = preparsed ?? (await readPdfTexts(new Uint8Array(await readRegularFile(filePath))));
    if (texts.layoutError !== undefined) throw texts.layoutError;
    logger.log(`[Parser] ${PDF_ENGINE} layout 文本长度: ${texts.layout.length}`);
    return texts.layout;
  } catch (err) {
    logger.log(`[Parser] ${PDF_ENGINE} layout 文本提取失败: ${errorText(err)}`);
    return '';
  }
}
