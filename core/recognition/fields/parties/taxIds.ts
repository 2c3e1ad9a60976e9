// Tax ids as the forms print them: after their labels, and any 18-character id on a line.
import { hasIdDigits } from '../../checks/creditCode';
import { asciiUpper, compact } from '../../text';
/** An invoice labels four identifiers at most (two parties, layout and plain copy); more is no invoice. */
export const MOST_LABELLED_TAX_IDS = 16;
const TAX_ID_LABEL = /统一社会信用代码|纳税人识别号/g;
const TAX_ID_AFTER_COLON = /\s*([A-Za-z0-9]{15,18})/y;

/**
 * Each identifier label, then anything but a colon, one colon, whitespace and 15 to 18
 * alphanumerics, left to right. Scanned by hand: a pattern retries the way to the colon
 * from every label, which grows with the square of a text full of labels.
 */
export function findLabelledTaxIds(text: string, limit = Infinity): string[] {
  const out: string[] = [];
  const label = new RegExp(TAX_ID_LABEL.source, 'g');
  let colonFrom = -1;
  let colon = -1;
  for (let m = label.exec(text); m && out.length < limit; m = label.exec(text)) {
    const after = m.index + m[0].length;
    if (colon < after) {
      // the first colon at or after `after`; the search never goes back over text
      let i = Math.max(after, colonFrom);
      while (i < text.length && text[i] !== '：' && text[i] !== ':') i++;
      colonFrom = i;
      colon = i < text.length ? i : Infinity;
    }
    if (colon === Infinity) break;
    TAX_ID_AFTER_COLON.lastIndex = colon + 1;
    const id = TAX_ID_AFTER_COLON.exec(text);
    if (id) {
      if (hasIdDigits(id[1]!)) out.push(id[1]!);
      label.lastIndex = TAX_ID_AFTER_COLON.lastIndex;
    } else {
      // every label before this colon ends at it and fails the same way
      label.lastIndex = colon + 1;
    }
  }
  return out;
}

export function extractTaxIdsFromLine(line: string): string[] {
  const out = new Set<string>();
  const upper = asciiUpper(compact(line));
  for (const m of upper.matchAll(/[0-9A-Z]{18}/g)) if (hasIdDigits(m[0])) out.add(m[0]);
  return [...out];
}
