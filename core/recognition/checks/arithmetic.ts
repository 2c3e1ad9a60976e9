// The arithmetic check: amount, tax and total, rate, goods rows and the capitals add up; and what it keeps from the text.
import { convertChineseNumeral } from './capitalNumerals';
import type { CheckedField, CheckedRecord, CheckInput, CheckLine, TextEvidence } from './types';
import { CENT, FIELD_NAMES, line, money, num, text } from './checkLine';

/** Goods rows printed with the category between asterisks; each row rounds its own tax. */
function rowCount(t: string): number {
  return Math.max(1, (t.match(/\*[^*\n\d]{2,20}\*/g) ?? []).length);
}

const CAPITALS = /价税合计[（(]?大写[）)]?[\s:：ⓧ⊗®]*([负零壹贰叁肆伍陆柒捌玖拾佰仟万亿圆元角分整正]{2,})/;

/**
 * What the checks take from the text recognition read, small enough to keep with the record so
 * that the checks can run again later without the text.
 */
export function textEvidence(t: string, record: CheckedRecord): TextEvidence {
  const total = num(record.total);
  return {
    capitals: CAPITALS.exec(t)?.[1] ?? null,
    titleRead: /普通发票|专用发票|电子客票|客票|普票|专票/.test(t),
    totalPrinted: total === 0 || printsFigure(t, Math.abs(total)) ? total : null,
    rows: rowCount(t),
  };
}

export function evidenceOf(input: CheckInput): TextEvidence | undefined {
  if (input.evidence) return input.evidence;
  return input.text === undefined ? undefined : textEvidence(input.text, input.record);
}

/** Issued values that did not read and that the user has not typed since. */
export function unreadValues(input: CheckInput): [CheckedField, string][] {
  const own = new Set(input.corrected ?? []);
  return Object.entries(evidenceOf(input)?.unread ?? {}).filter(
    (e): e is [CheckedField, string] => e[0] in FIELD_NAMES && typeof e[1] === 'string' && !own.has(e[0]),
  );
}

const unreadFigures = (input: CheckInput) =>
  unreadValues(input).map(([f]) => f).filter((f) => f === 'amount' || f === 'tax' || f === 'total');

export function checkArithmetic(input: CheckInput): CheckLine[] {
  const r = input.record;
  const [amount, tax, total] = [num(r.amount), num(r.tax), num(r.total)];
  const lines: CheckLine[] = [];
  const unread = unreadFigures(input);
  if (unread.length > 0) return [line('arithmetic', 'n/a', `${unread.map((f) => FIELD_NAMES[f]).join('、')}未能读出，无法核算`)];
  if (total === 0 && amount === 0) return [line('arithmetic', 'n/a', '未识别金额')];
  if (amount === 0 && tax === 0) {
    lines.push(line('arithmetic', 'fail', `只识别到价税合计 ${money(total)}，金额与税额未识别`, 'amount'));
  } else if (Math.abs(amount + tax - total) > CENT) {
    lines.push(line('arithmetic', 'fail', `金额 ${money(amount)} + 税额 ${money(tax)} = ${money(amount + tax)}，与价税合计 ${money(total)} 不符`, 'total'));
  }
  const rate = r.tax_rate;
  // a railway ticket prints its fare only; its rate is the fixed 9 % of the carriage (of an air
  // itinerary's fare and fuel surcharge, its development fund left out)
  const ticket = text(r.seller_name) === '中国铁路' || text(r.item_name).startsWith('火车票') || text(r.item_name).startsWith('机票');
  if (typeof rate === 'number' && amount !== 0 && !ticket) {
    const owed = (amount * rate) / 100;
    // each row rounds its tax to the cent on its own
    const slack = 0.01 * (evidenceOf(input)?.rows ?? 1) + CENT;
    if (Math.abs(owed - tax) > slack) {
      lines.push(line('arithmetic', 'fail', `税额 ${money(tax)} 与金额 ${money(amount)} × 税率 ${rate}% = ${money(owed)} 不符`, 'tax'));
    }
  }
  const sums = evidenceOf(input)?.rowSums;
  const own = new Set(input.corrected ?? []);
  if (sums) {
    if (!own.has('amount') && Math.abs(sums.amount - amount) > CENT) {
      lines.push(line('arithmetic', 'fail', `${sums.rows} 行明细的金额合计 ${money(sums.amount)} 与金额 ${money(amount)} 不符`, 'amount'));
    }
    if (!own.has('tax') && Math.abs(sums.tax - tax) > CENT) {
      lines.push(line('arithmetic', 'fail', `${sums.rows} 行明细的税额合计 ${money(sums.tax)} 与税额 ${money(tax)} 不符`, 'tax'));
    }
  }
  const capitals = evidenceOf(input)?.capitals;
  if (capitals) {
    const words = capitals;
    const value = convertChineseNumeral(words) * (words.startsWith('负') ? -1 : 1);
    if (Math.abs(value - total) > CENT && Math.abs(-value - total) > CENT) {
      lines.push(line('arithmetic', 'fail', `大写金额 ${words}（${money(value)}）与价税合计 ${money(total)} 不符`, 'total'));
    }
  }
  if (lines.length > 0) return lines;
  const parts = ['金额 + 税额 = 价税合计'];
  if (sums) parts.push('明细行合计相符');
  if (typeof rate === 'number') parts.push('税额与税率相符');
  if (capitals) parts.push('大写金额相符');
  return [line('arithmetic', 'pass', parts.join('，'))];
}

/** Whether the text prints this figure with its cents (1137.00, 1,137.00). */
function printsFigure(t: string, value: number): boolean {
  const plain = value.toFixed(2);
  const grouped = Number(value.toFixed(2)).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
  const compactText = t.replace(/\s+/g, '');
  return compactText.includes(plain) || compactText.includes(grouped);
}
