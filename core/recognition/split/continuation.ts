// What a continuation page (销货清单, a second page of items) prints: its rows, and the totals
// that must be the invoice's own.

export interface ContinuationTotals {
  amount: number;
  tax: number | null;
}

const MONEY = /[¥￥]?\s*(-?[0-9][0-9,]*\.[0-9]{2})(?![0-9])/g;
// 总计 closes the list; 合计 stands for it on lists of one page. 小计 is one page's share only.
const TOTAL_LINE = /^\s*(总\s*计|合\s*计)(.*)$/;

function figures(text: string): number[] {
  return [...text.matchAll(MONEY)].map((m) => Number(m[1]!.replace(/,/g, '')));
}

/** The last 总计 (or 合计) line's amount and tax; null when the pages print none. */
export function continuationTotals(text: string): ContinuationTotals | null {
  let found: ContinuationTotals | null = null;
  let rank = 0;
  for (const line of text.split('\n')) {
    const m = TOTAL_LINE.exec(line);
    if (!m) continue;
    const values = figures(m[2]!);
    if (values.length === 0) continue;
    const lineRank = m[1]!.startsWith('总') ? 2 : 1;
    if (lineRank < rank) continue;
    rank = lineRank;
    found = { amount: values[0]!, tax: values.length > 1 ? values[1]! : null };
  }
  return found;
}

// a goods row as the lists print it: its number, then *类别*名称
const ROW = /^\s*(?:[0-9]{1,3}\s+)?\*([^*\s]+)\*\S/;

/** The rows of goods the pages list, by their category (what an invoice's item is named by), in order. */
export function continuationRows(text: string): string[] {
  const rows: string[] = [];
  for (const line of text.split('\n')) {
    const m = ROW.exec(line);
    if (m) rows.push(m[1]!);
  }
  return rows;
}
