// Pages scanned or photographed turned a quarter or half turn. Whether the printed lines run
// across or down the page shows in the pixels; which way up does not, and the engine reads a page
// upside down (or sideways) as a few signs: a reading that names almost none of an invoice's
// printed labels sends the page to be drawn and read at the next turn, and the first turn whose
// reading names them is kept.
import { compact } from '../text';
import type { Rgba } from './pixels';
import { otsuThreshold, toGrey } from './pixels';

export type PageTurn = 0 | 90 | 180 | 270;

// printed on every VAT invoice and railway ticket; a misread page keeps few of them
const PRINTED_LABELS = [
  '发票', '号码', '日期', '开票', '名称', '购买方', '销售方', '纳税人', '识别号', '信用代码',
  '项目', '规格', '单位', '数量', '单价', '金额', '税率', '税额', '合计', '价税', '大写', '小写',
  '备注', '开票人', '电子', '普通', '专用', '铁路', '客票', '票价', '座', '站',
];

/** How many of an invoice's printed labels a reading names. */
export function printedLabelCount(text: string): number {
  const flat = compact(text);
  return PRINTED_LABELS.filter((label) => flat.includes(label)).length;
}

/** A reading that names fewer labels than this is taken for a turned (or blank) page. */
export const UPRIGHT_LABELS = 6;

/** Share of dark pixels under which a page counts as blank (a blank scan's specks and grain stay far below). */
const INKED_SHARE = 0.004;

export interface InkShape {
  /** Share of the page's pixels that are ink. */
  ink: number;
  /** The printed lines clearly run down the page. */
  sideways: boolean;
  /** The printed lines clearly run across the page (upright or upside down). */
  level: boolean;
}

// a printed page leaves clear gaps between most of its lines (0.5–0.8 of the rows measured on
// generated scans, 0.1–0.3 of the columns, which the form's rules and stacked lines fill)
const CLEAR_GAPS = 0.3;

/**
 * The page's ink and the way its lines run: between printed lines, rows cross the page nearly
 * clear of ink, while columns cross many lines and rarely are.
 */
export function inkShape(image: Rgba): InkShape {
  const { width, height } = image;
  const grey = toGrey(image);
  const threshold = Math.min(otsuThreshold(grey), 160);
  const stride = Math.max(1, Math.round(Math.sqrt((width * height) / 2_000_000)));
  const rows = new Float64Array(Math.ceil(height / stride));
  const cols = new Float64Array(Math.ceil(width / stride));
  let dark = 0;
  let seen = 0;
  for (let y = 0; y < height; y += stride) {
    for (let x = 0; x < width; x += stride) {
      seen++;
      if (grey[y * width + x]! <= threshold) {
        dark++;
        rows[y / stride]! += 1;
        cols[x / stride]! += 1;
      }
    }
  }
  const rowGaps = gapShare(rows, cols.length);
  const colGaps = gapShare(cols, rows.length);
  return { ink: seen ? dark / seen : 0, sideways: colGaps >= CLEAR_GAPS && colGaps > rowGaps * 2, level: rowGaps >= CLEAR_GAPS && rowGaps > colGaps * 2 };
}

/** Share of the lines (rows or columns) that cross the page almost clear of ink: the gaps between printed lines. */
function gapShare(profile: Float64Array, length: number): number {
  let clear = 0;
  for (let i = 0; i < profile.length; i++) if (profile[i]! <= length * 0.02) clear++;
  return profile.length ? clear / profile.length : 0;
}

/** Whether a page's reading names enough printed labels to take it as upright. */
export const readsUpright = (text: string) => printedLabelCount(text) >= UPRIGHT_LABELS;

/**
 * The clockwise turns to read the page at, in order, until one reads upright: a sideways page is
 * not read as drawn first; a level one is never tried sideways; a blank one is read as drawn only.
 */
export function turnsToTry(shape: InkShape): PageTurn[] {
  if (shape.ink < INKED_SHARE) return [0];
  if (shape.sideways) return [90, 270, 0, 180];
  return shape.level ? [0, 180] : [0, 180, 90, 270];
}
