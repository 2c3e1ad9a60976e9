// The QR code against the record: which fields it confirms, which differ, and what it fills in.
import type { CheckedField, CheckedRecord, CheckInput, CheckLine, CheckSource, QrPayload } from './types';
import { CENT, FIELD_NAMES, isIssued, line, money, num, text } from './checkLine';

/** Which recognised fields the payload confirms, and which it contradicts. */
export function compareWithQr(record: CheckedRecord, qr: QrPayload): { agrees: CheckedField[]; differs: CheckLine[] } {
  const agrees: CheckedField[] = [];
  const differs: CheckLine[] = [];
  // A value the payload lacks counts neither way, while an empty value on our side is a
  // difference. Equality is exact, so a code or date must already be in the payload's format to
  // agree.
  const compare = (field: CheckedField, theirs: string | undefined, ours: string, shown = (v: string) => v) => {
    if (theirs === undefined || theirs === '') return;
    if (theirs === ours) agrees.push(field);
    else differs.push(line('qr', 'fail', `二维码中的${FIELD_NAMES[field]}为 ${shown(theirs)}，识别为 ${ours ? shown(ours) : '（空）'}`, field));
  };
  compare('invoice_number', qr.number, text(record.invoice_number));
  if (qr.layout === 'older') compare('invoice_code', qr.code, text(record.invoice_code));
  compare('invoice_date', qr.date, text(record.invoice_date));
  // Tests for undefined, not truthiness, so a payload amount of 0 is still compared. The payload
  // states one sum, and moneyIs decides whether it is held against total or amount.
  if (qr.money !== undefined) {
    const field: CheckedField = qr.moneyIs === 'total' ? 'total' : 'amount';
    const ours = num(record[field]);
    if (Math.abs(ours - qr.money) <= CENT) agrees.push(field);
    else differs.push(line('qr', 'fail', `二维码中的${FIELD_NAMES[field]}为 ${money(qr.money)}，识别为 ${money(ours)}`, field));
  }
  const type = typeOfKind(qr.kind);
  // A matching type is not added to agrees; the type can only contradict, and an unknown kind or
  // an empty type is passed over.
  if (type && record.invoice_type && type !== record.invoice_type) {
    const names = { special: '专用发票', normal: '普通发票' };
    differs.push(line('qr', 'fail', `二维码的票种为${names[type]}，识别为${names[record.invoice_type as 'normal'] ?? record.invoice_type}`, 'invoice_type'));
  }
  return { agrees, differs };
}

/** The type a payload's kind means: 01 and 31 are special, 04, 10 and 32 normal; others unknown. */
function typeOfKind(kind: string | undefined): 'special' | 'normal' | undefined {
  if (kind === '01' || kind === '31') return 'special';
  if (kind === '04' || kind === '10' || kind === '32') return 'normal';
  return undefined;
}

/** The payload agrees on the number, the date and the money: an independent reading of them. */
function qrConfirms(agrees: CheckedField[], differs: CheckLine[], qr: QrPayload): boolean {
  if (differs.length > 0 || qr.crcOk === false) return false;
  const moneyField = qr.moneyIs === 'total' ? 'total' : 'amount';
  // All three are required: a payload agreeing on number and date but carrying no money still
  // gives a pass line in checkQr, yet no independent support for the verified mark.
  return agrees.includes('invoice_number') && agrees.includes('invoice_date') && agrees.includes(moneyField);
}

export function checkQr(input: CheckInput): { lines: CheckLine[]; confirmed: CheckedField[]; independent: boolean } {
  const { qr, record } = input;
  // Undefined means no QR reading was supplied, null that the page had no readable code; both end
  // as n/a, which does not fail the invoice.
  if (qr === undefined) {
    return { lines: [line('qr', 'n/a', isIssued(input) ? '开具的数据无需比对二维码' : '未读取二维码')], confirmed: [], independent: false };
  }
  if (qr === null) return { lines: [line('qr', 'n/a', '页面上没有可读的发票二维码')], confirmed: [], independent: false };
  // Stops before the comparison, so misread content neither confirms nor contradicts a field. An
  // undefined crcOk goes on.
  if (qr.crcOk === false) {
    return { lines: [line('qr', 'fail', '二维码内容的校验码不符，内容可能被误读')], confirmed: [], independent: false };
  }
  const { agrees, differs } = compareWithQr(record, qr);
  // Agreeing fields stay confirmed beside the differing ones, so checkSource does not also report
  // them as read by OCR alone.
  if (differs.length > 0) return { lines: differs, confirmed: agrees, independent: false };
  const independent = qrConfirms(agrees, differs, qr);
  const names = agrees.map((f) => FIELD_NAMES[f]).join('、');
  const reason = agrees.length ? `二维码与${names}一致` : '二维码未载有可比对的字段';
  return { lines: [line('qr', agrees.length ? 'pass' : 'n/a', reason)], confirmed: agrees, independent };
}

/**
 * Fills the fields recognition left empty or guessed from the payload; the filled fields are
 * marked as from the QR in `sources` and returned.
 */
export function fillFromQr<R extends CheckedRecord>(record: R, qr: QrPayload, sources: Partial<Record<CheckedField, CheckSource>>): CheckedField[] {
  if (qr.crcOk === false) return [];
  const filled: CheckedField[] = [];
  const guessed = new Set(record.guessed ?? []);
  // Changes the caller's record and sources in place. The 'qr' mark also keeps checkStructure from
  // reporting a filled total as computed.
  const set = (field: CheckedField, value: string | number) => {
    (record as Record<string, unknown>)[field] = value;
    sources[field] = 'qr';
    filled.push(field);
  };
  if (qr.date && (!record.invoice_date || guessed.has('invoice_date'))) set('invoice_date', qr.date);
  if (qr.layout === 'older' && qr.code && !record.invoice_code) set('invoice_code', qr.code);
  if (qr.money !== undefined) {
    const field = qr.moneyIs === 'total' ? 'total' : 'amount';
    // Zero counts as not recognised: a total of 0 with 113.5 in the payload becomes 113.5, while a
    // nonzero total is replaced only when guessed.
    if (!num(record[field]) || guessed.has(field)) set(field, qr.money);
  }
  if (filled.length && record.guessed) {
    // Filled fields are no longer guesses, and checkStructure would fail them if they stayed
    // listed: with date and total guessed and only the date filled, total remains.
    const left = record.guessed.filter((g) => !filled.includes(g as CheckedField));
    (record as Record<string, unknown>).guessed = left.length ? left : undefined;
  }
  return filled;
}
