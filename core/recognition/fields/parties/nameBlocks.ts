// The two parties as their 名称 labels print them: the buyer's block comes first, the seller's
// second, whether side by side on one row or one above the other (the older form, whose
// 购买方/销售方 labels stand one character per line and whose footer prints 销售方：（章）).
import { findLabelledTaxIds } from './taxIds';
import { asciiUpper, isWhitespace } from '../../text';

interface Label {
  line: number;
  /** Order among the labels of its line. */
  column: number;
  value: string;
}

// before the label only the start of the line, whitespace or the letters of a vertical party label
// (项目名称 and 店铺名称 are no party labels)
const NAME_LABEL = /(?<=^|[\s购买销售方信息])名\s*称\s*[：:]/g;
const ID_LABEL = /统一社会信用代码|纳税人识别号/g;
// the first half of 统一社会信用代码/纳税人识别号, the slash spaced out in OCR text
const JOINED_LABEL = /统一社会信用代码\s*[/／]?\s*$/;
/** Party blocks are printed near the top: only so many lines are looked at. */
const MOST_LINES = 80;
/** Two parties side by side, in a layout copy and a plain copy: more labels on a line are no party blocks. */
const MOST_PER_LINE = 4;

/** The printed value after a label: up to the next whitespace. */
function valueAfter(line: string, from: number): string {
  let i = from;
  while (i < line.length && isWhitespace(line[i]!)) i++;
  let end = i;
  while (end < line.length && !isWhitespace(line[end]!)) end++;
  return line.slice(i, end);
}

function nameLabels(lines: string[]): Label[] {
  const out: Label[] = [];
  for (let line = 0; line < lines.length && line < MOST_LINES; line++) {
    let column = 0;
    for (const m of lines[line]!.matchAll(NAME_LABEL)) {
      if (column >= MOST_PER_LINE) break;
      out.push({ line, column: column++, value: valueAfter(lines[line]!, m.index + m[0].length) });
    }
  }
  return out;
}

function idLabels(lines: string[]): Label[] {
  const out: Label[] = [];
  for (let line = 0; line < lines.length && line < MOST_LINES; line++) {
    const text = lines[line]!;
    let column = 0;
    for (const m of text.matchAll(ID_LABEL)) {
      if (column >= MOST_PER_LINE) break;
      // 统一社会信用代码/纳税人识别号 is one label
      if (m[0] === '纳税人识别号' && JOINED_LABEL.test(text.slice(Math.max(0, m.index - 12), m.index))) continue;
      const id = findLabelledTaxIds(text.slice(m.index), 1)[0];
      const next = text.indexOf('统一社会信用代码', m.index + m[0].length);
      // a value is this label's only when no other label stands between
      const own = id !== undefined && (next < 0 || text.indexOf(id, m.index) < next);
      out.push({ line, column: column++, value: own ? asciiUpper(id) : '' });
    }
  }
  return out;
}

export interface LabelledParties {
  buyer: string;
  seller: string;
  buyerTaxId?: string;
  sellerTaxId?: string;
}

/**
 * The first two 名称 labels that carry a value, with the identifier printed for each: on the
 * same row, the identifiers of the next row of identifier labels in the same order; one above
 * the other, the identifier between a name and the next.
 */
export function findLabelledParties(lines: string[]): LabelledParties | null {
  const names = nameLabels(lines).filter((l) => l.value);
  if (names.length < 2) return null;
  const [buyer, seller] = names as [Label, Label];
  const ids = idLabels(lines);
  let buyerTaxId: string | undefined;
  let sellerTaxId: string | undefined;
  if (buyer.line === seller.line) {
    const row = ids.filter((l) => l.line > buyer.line);
    const rowLine = row[0]?.line;
    const sameRow = row.filter((l) => l.line === rowLine);
    if (sameRow.length === 2) {
      buyerTaxId = sameRow[0]!.value || undefined;
      sellerTaxId = sameRow[1]!.value || undefined;
    }
  } else {
    const nextName = names[2]?.line ?? Infinity;
    const between = ids.filter((l) => l.line >= buyer.line && l.line < seller.line);
    const after = ids.filter((l) => l.line >= seller.line && l.line < nextName);
    if (between.length === 0 && after.length >= 2) {
      // both names printed before both ids: the ids stand in the names' order
      buyerTaxId = after[0]!.value || undefined;
      sellerTaxId = after[1]!.value || undefined;
    } else {
      buyerTaxId = between.find((l) => l.value)?.value;
      sellerTaxId = after.find((l) => l.value)?.value;
    }
  }
  return { buyer: buyer.value, seller: seller.value, buyerTaxId, sellerTaxId };
}

