/*
 * Exercises the checks on records built in memory, without any PDF. Most cases start from one
 * consistent invoice: RECORD, its page text, its QR payload and a source per field all agree, and
 * report() runs the checks with a few of these replaced, so a failure can be traced to the
 * replaced part. The results are read back by check name through lines and outcome, next to the
 * overall trust. The later groups test the parts beneath: tax id validation, QR payload parsing,
 * and filling a record from a QR code.
 */
import { describe, expect, it } from 'vitest';
import { failuresOcrCouldSettle, fillFromQr, parseQrPayload, runChecks, type CheckedRecord, type CheckInput, type CheckLine, type CheckSource } from '.';
import { isValidCreditCode, isValidIdentityNumber, judgeTaxId } from './identifiers';

// A fully digital special invoice as printed (the ids of a public sample).
const RECORD: CheckedRecord = {
  invoice_code: '253170000022',
  invoice_number: '25317000002228021821',
  invoice_date: '2025-10-20',
  invoice_type: 'special',
  buyer_name: '龙腾半导体股份有限公司',
  buyer_tax_id: '91610132688983884K',
  seller_name: '上海积塔半导体有限公司',
  seller_tax_id: '91310115MA1H9HD02E',
  item_name: '微电子组件',
  amount: 31468.75,
  tax_rate: 13,
  tax: 4090.94,
  total: 35559.69,
};
/**
 * Parts of this text feed separate evidence, and cases remove or alter one at a time: the title
 * supports the invoice type, the category between asterisks counts as one goods row, the capitals
 * are compared with the total, and the ¥ figure shows that the total was printed. The capitals
 * read 30000 + 5000 + 500 + 50 + 9 = 35559 yuan, then 0.6 + 0.09, giving 35559.69.
 */
const TEXT = '电子发票（增值税专用发票）\n*电子元件*微电子组件 31468.75 13% 4090.94\n价税合计（大写）叁万伍仟伍佰伍拾玖圆陆角玖分 （小写）¥35559.69';
/**
 * The last item is a checksum over the payload, so editing the total in this string breaks it.
 * Cases that want a valid payload with another value change the parsed object instead.
 */
const QR = '01,31,,25317000002228021821,35559.69,20251020,,58E4';
/**
 * Built from the keys of RECORD, so a field added there gets a source here as well.
 */
const TEXT_SOURCES = Object.fromEntries(Object.keys(RECORD).map((k) => [k, 'text'])) as Record<string, CheckSource>;
const everyField = (source: CheckSource) => Object.fromEntries(Object.keys(TEXT_SOURCES).map((k) => [k, source])) as Record<string, CheckSource>;

/**
 * today is fixed because a date later than today fails; with the real clock the future-date case
 * would stop failing in time. The overrides are spread last, and a key given as undefined still
 * replaces the default, which is how a case takes away the QR code or the sources. No evidence is
 * passed, so it is derived from text and the changed record.
 */
function report(over: Partial<CheckInput> = {}, record: Partial<CheckedRecord> = {}) {
  return runChecks({ record: { ...RECORD, ...record }, sources: TEXT_SOURCES, qr: parseQrPayload(QR), text: TEXT, today: '2026-01-01', ...over });
}
/**
 * A check can report several lines, one per problem found, so both helpers return lists; comparing
 * with a list of one also proves there is no further line.
 */
const lines = (r: { checks: CheckLine[] }, check: string) => r.checks.filter((c) => c.check === check);
const outcome = (r: { checks: CheckLine[] }, check: string) => lines(r, check).map((c) => c.result);

describe('the report of one invoice', () => {
  it('text layer confirmed by the QR code: every check passes and the record is 已核实', () => {
    const r = report();
    expect(r.trust).toBe('verified');
    expect(r.checks.filter((c) => c.result === 'fail')).toEqual([]);
    expect(outcome(r, 'qr')).toEqual(['pass']);
    // No units are passed, so the check cannot judge the buyer; its reason points to the setting
    // that would let it.
    expect(outcome(r, 'addressed')).toEqual(['n/a']);
    expect(lines(r, 'addressed')[0]!.reason).toContain('我的单位');
  });

  // Columns: name, input overrides, record overrides, check, field, reason. With tax 4090.96 the
  // sum is 35559.71, two cents over the total and beyond the one cent allowed. At 9 % the tax owed
  // would be 2832.19, far from 4090.94, while the sum still holds. With 肆仟 for 伍仟 the capitals
  // read 34559.69. The broken checksum concerns the payload as a whole, so its line has no field.
  it.each<[string, Partial<CheckInput>, Partial<CheckedRecord>, string, string | undefined, RegExp]>([
    ['a QR payload whose CRC does not hold', { qr: parseQrPayload('01,31,,25317000002228021821,35000.00,20251020,,58E4') }, {}, 'qr', undefined, /校验码不符/],
    ['QR total differs', { qr: { ...parseQrPayload(QR)!, money: 35000 } }, {}, 'qr', 'total', /35000\.00.*35559\.69/],
    ['QR date differs', {}, { invoice_date: '2025-10-21' }, 'qr', 'invoice_date', /2025-10-20/],
    ['QR kind says normal', { qr: { ...parseQrPayload(QR)!, kind: '32' } }, {}, 'qr', 'invoice_type', /普通发票/],
    ['sum off by two cents', { qr: null }, { tax: 4090.96 }, 'arithmetic', 'total', /不符/],
    ['tax not owed at the rate', { qr: null }, { tax_rate: 9 }, 'arithmetic', 'tax', /税率 9%/],
    ['amount in words differs', { qr: null, text: TEXT.replace('叁万伍仟', '叁万肆仟') }, {}, 'arithmetic', 'total', /大写/],
    ['credit code with a letter codes never use', {}, { seller_tax_id: '91310115MA1H9HDO2E' }, 'ids', 'seller_tax_id', /字母 O/],
    ['credit code check character', {}, { buyer_tax_id: '91610132688983884J' }, 'ids', 'buyer_tax_id', /校验位/],
    ['date in the future', {}, { invoice_date: '2026-03-01' }, 'ids', 'invoice_date', /晚于今天/],
    ['date not in the calendar', {}, { invoice_date: '2025-02-30' }, 'ids', 'invoice_date', /不是真实的日期/],
    ['number of a wrong length', {}, { invoice_number: '2531700000222802182' }, 'ids', 'invoice_number', /20 位/],
    ['name with a label glued in', {}, { seller_name: '名称上海积塔半导体有限公司' }, 'structure', 'seller_name', /栏目文字/],
    ['name cut short', {}, { seller_name: '上海积塔半导体有' }, 'structure', 'seller_name', /不像完整/],
    ['item without CJK', {}, { item_name: 'ABC' }, 'structure', 'item_name', /不含汉字/],
    ['total computed, not printed', { qr: null, text: TEXT.replace('¥35559.69', '') }, {}, 'structure', 'total', /推算/],
    ['title unread, type by default', { qr: null, text: TEXT.replace('电子发票（增值税专用发票）', '') }, { invoice_type: 'normal' }, 'structure', 'invoice_type', /标题/],
    ['an OCR-only seller', { sources: { ...TEXT_SOURCES, seller_name: 'ocr' } }, {}, 'source', 'seller_name', /仅由 OCR/],
  ])('%s fails with its reason and marks the record 待核对', (_, over, record, check, field, reason) => {
    const r = report(over, record);
    const failed = lines(r, check).filter((c) => c.result === 'fail');
    expect(failed.length).toBeGreaterThan(0);
    // The order of the lines matters here. The two-cent case also breaks the rate check, as
    // 4090.96 is 0.0225 from the owed 4090.9375 and one row allows about 0.02, but the sum is
    // tested first, so total leads.
    expect(failed[0]!.field).toBe(field);
    expect(failed[0]!.reason).toMatch(reason);
    expect(r.trust).toBe('review');
  });

  // A null qr means the page was searched and had none, undefined that nobody looked; both give
  // n/a, not a failure, since a check that could not run says nothing against the invoice.
  it.each<[string, Partial<CheckInput>, string, string]>([
    ['no page QR', { qr: null }, 'qr', 'n/a'],
    ['QR not looked for', { qr: undefined }, 'qr', 'n/a'],
    ['sources unknown (stored before)', { sources: undefined }, 'source', 'n/a'],
    ['not compared with the store', {}, 'duplicate', 'n/a'],
    ['no units set', { units: [] }, 'addressed', 'n/a'],
  ])('%s: the check says it could not run', (_, over, check, result) => {
    expect(outcome(report(over), check)).toEqual([result]);
  });

  it('text layer alone, nothing failing, is still 待核对: no second reading agrees', () => {
    const r = report({ qr: null });
    expect(r.checks.filter((c) => c.result === 'fail')).toEqual([]);
    expect(r.trust).toBe('review');
  });

  it('text layer and OCR agreeing on every field is 已核实 without a QR code', () => {
    // Agreement of the text layer and OCR counts as the second reading, so the QR code is not
    // needed.
    expect(report({ qr: null, sources: everyField('both') }).trust).toBe('verified');
  });

  it('an OCR-only scan is 待核对 even when the QR confirms number, date and money: the seller has no second reading', () => {
    const r = report({ sources: everyField('ocr') });
    expect(r.trust).toBe('review');
    const fields = lines(r, 'source').map((c) => c.field);
    expect(fields).toContain('seller_name');
    // The source check skips what the QR code confirms, so the total is not listed although OCR
    // read it too.
    expect(fields).not.toContain('total');
  });

  it('issued data is 已核实 by itself', () => {
    // Neither sources, text nor QR code is given: the structured flag alone marks the values as
    // issued, and they need no second reading.
    const r = runChecks({ record: { ...RECORD, structured: true }, today: '2026-01-01' });
    expect(r.trust).toBe('verified');
    expect(outcome(r, 'source')).toEqual(['pass']);
  });

  // A unit without a tax id is matched by name, with half-width and full-width parentheses taken
  // as equal. A matching name does not make up for a different tax id, and a buyer that was not
  // read fails instead of counting as not run.
  it.each<[string, { name: string; tax_id: string }[], Partial<CheckedRecord>, string]>([
    ['same tax id and name', [{ name: '龙腾半导体股份有限公司', tax_id: '91610132688983884K' }], {}, 'pass'],
    ['name only set, name matches', [{ name: '龙腾半导体股份有限公司', tax_id: '' }], {}, 'pass'],
    ['half-width parentheses in the setting', [{ name: '广德月满庭酒店(个体工商户)', tax_id: '' }], { buyer_name: '广德月满庭酒店（个体工商户）' }, 'pass'],
    ['another unit', [{ name: '上海松鼠创科技术有限责任公司', tax_id: '91310000MA1FL0000X' }], {}, 'fail'],
    ['right name, other tax id', [{ name: '龙腾半导体股份有限公司', tax_id: '91310115MA1H9HD02E' }], {}, 'fail'],
    ['no buyer read', [{ name: '龙腾半导体股份有限公司', tax_id: '' }], { buyer_name: null, buyer_tax_id: null }, 'fail'],
  ])('addressed to us: %s', (_, units, record, result) => {
    const r = report({ units }, record);
    expect(outcome(r, 'addressed')).toEqual([result]);
    if (result === 'fail') expect(lines(r, 'addressed')[0]!.reason).toMatch(/购买方/);
  });

  // An entry with the same code and number is taken as the record itself and ignored. The same
  // number under an empty code is a different entry, so it fails. Seller, date and total together
  // also signal a duplicate under another number; the first case shares seller and date but
  // differs in total, and passes.
  it.each<[string, CheckInput['others'], string]>([
    ['nothing alike', [{ invoice_code: '253170000099', invoice_number: '25317000009928021821', invoice_date: '2025-10-20', seller_tax_id: '91310115MA1H9HD02E', total: 100 }], 'pass'],
    ['itself only', [{ invoice_code: '253170000022', invoice_number: '25317000002228021821', total: 35559.69 }], 'pass'],
    ['same number, other code', [{ invoice_code: '', invoice_number: '25317000002228021821' }], 'fail'],
    ['same seller, date and total', [{ invoice_code: '1', invoice_number: '99999999999999999999', invoice_date: '2025-10-20', seller_tax_id: '91310115MA1H9HD02E', total: 35559.69 }], 'fail'],
  ])('duplicate signals: %s', (_, others, result) => {
    expect(outcome(report({ others }), 'duplicate')[0]).toBe(result);
  });

  it('a railway ticket is not held to amount × 9 %', () => {
    // At 9 % a fare of 304 would owe 27.36 tax, so tax 0 would fail the rate check; the seller and
    // item mark it as a ticket, which skips that step. The sum 304 + 0 = 304 is still tested.
    const ticket = { ...RECORD, seller_name: '中国铁路', item_name: '火车票G1234', amount: 304, tax: 0, tax_rate: 9, total: 304, invoice_type: 'normal' };
    expect(outcome(runChecks({ record: ticket, qr: null, today: '2026-01-01' }), 'arithmetic')).toEqual(['pass']);
  });

  it('only failures of the text layer that OCR could settle are named for the OCR decision', () => {
    const sources = { ...TEXT_SOURCES, buyer_name: 'ocr' as const };
    const r = report({ sources }, { seller_tax_id: '91310115MA1H9HDO2E' });
    // buyer_name also fails, as read by OCR alone, but another OCR run cannot settle that. The
    // seller's tax id came from the text layer with a letter O for a zero, which OCR may read
    // differently.
    expect(failuresOcrCouldSettle(r, sources).map((c) => c.field)).toEqual(['seller_tax_id']);
  });
});

describe('identifiers', () => {
  // The invalid codes are near copies of valid ones: two change the last character, which is the
  // check character, and one has the letter O in place of the digit 0.
  it.each([
    ['91610132688983884K', true],
    ['91310115MA1H9HD02E', true],
    ['91310110350849784X', true],
    ['91310110350849784Y', false],
    ['91310115MA1H9HD02F', false],
    ['91310115MA1H9HDO2E', false],
  ])('credit code %s valid: %s', (id, valid) => {
    expect(isValidCreditCode(id)).toBe(valid);
  });

  // The expected value is the kind of id recognised, or false. Both 18-character forms are told
  // apart, 15 digits pass as older, and 16 digits fit no form.
  it.each<[string, string | false]>([
    ['11010519491231002X', 'identity'],
    ['110105194912310021', false],
    ['91610132688983884K', 'credit'],
    ['310115197001010', 'older'],
    ['9131011535084978', false],
    ['91310115SA1H9HD02E', false],
  ])('tax id %s', (id, kind) => {
    const verdict = judgeTaxId(id);
    expect(verdict.ok ? verdict.kind : false).toBe(kind);
  });

  it('identity numbers take their own check digit', () => {
    // The check digit can be 10, which is written X, so a final letter does not by itself rule out
    // an identity number.
    expect(isValidIdentityNumber('11010519491231002X')).toBe(true);
    expect(isValidIdentityNumber('11010519491231002Y')).toBe(false);
  });
});

describe('QR payloads', () => {
  // Digital payloads leave the code empty and carry the total; the older layout has a code and its
  // money is the amount. The checksum may be lower case or followed by a comma, and when absent
  // crcOk is null, not false. The web address form gives money in cents: 26800 becomes 268.
  it.each([
    ['01,31,,25317000002228021821,35559.69,20251020,,58E4', { layout: 'digital', number: '25317000002228021821', money: 35559.69, moneyIs: 'total', date: '2025-10-20', crcOk: true }],
    ['01,32, ,23952000000059262590,293.20,20231223, ,0D5B', { layout: 'digital', money: 293.2, crcOk: true }],
    ['01,51,,25429165818000921016,304.00,20250425,,b601', { kind: '51', money: 304, crcOk: true }],
    ['01,10,032001600411,49006627,671.68,20200718,60771725630161560867,98A8,', { layout: 'older', code: '032001600411', number: '49006627', moneyIs: 'amount', checkCode: '60771725630161560867', crcOk: true }],
    ['01,51,011001600111,08750201,30.19,20170422,64923932032471375371,B848', { layout: 'older', crcOk: true }],
    ['01,10,011001600211,35809832,49.50,20180205,03248099005353014326', { layout: 'older', crcOk: null }],
    ['01,31,,25317000002228021821,35000.00,20251020,,58E4', { crcOk: false }],
    ['https://bcfp.shenzhen.chinatax.gov.cn/verify/scan?hash=01a0&bill_num=31969387&total_amount=26800', { layout: 'shenzhen', number: '31969387', money: 268 }],
  ])('%s', (text, expected) => {
    // toMatchObject compares just the keys a case lists, so each row names what it is about.
    expect(parseQrPayload(text)).toMatchObject(expected);
  });

  it('a date that does not exist is no date, and fills nothing', () => {
    // The payload is still parsed with 31 February in it; the date alone is dropped. The record's
    // date is empty and marked as guessed, so it is open to filling and stays empty for want of a
    // usable value.
    const qr = parseQrPayload('01,31,,25317000002228021821,35559.69,20250231,,58E4')!;
    expect(qr.date).toBeUndefined();
    const record: CheckedRecord = { ...RECORD, invoice_date: '', guessed: ['invoice_date'] };
    expect(fillFromQr(record, qr, {})).not.toContain('invoice_date');
    expect(record.invoice_date).toBe('');
  });

  // Near misses count too: commas with another leading number, or a web address without the
  // invoice parameters. They give null, which callers treat as no invoice code, and do not throw.
  it.each(['hello', '02,31,,1,2,3', 'https://example.com/?a=1'])('%s is no invoice payload', (text) => {
    expect(parseQrPayload(text)).toBeNull();
  });

  it('fills a date recognition left empty and a guessed total, marked as from the QR', () => {
    const record: CheckedRecord = { ...RECORD, invoice_date: '', total: 0, guessed: ['invoice_date', 'total'] };
    const sources: Partial<Record<string, CheckSource>> = {};
    // fillFromQr changes the record and the sources it is given and returns the names it filled.
    expect(fillFromQr(record, parseQrPayload(QR)!, sources)).toEqual(['invoice_date', 'total']);
    // Once both guessed fields are filled, guessed becomes undefined and not an empty list.
    expect(record).toMatchObject({ invoice_date: '2025-10-20', total: 35559.69, guessed: undefined });
    expect(sources).toEqual({ invoice_date: 'qr', total: 'qr' });
  });
});
