/*
 * Checks how money is read from invoice text, from single helpers up to the whole amount step. The
 * helper tests call capital numerals, rate inference and the high-precision tax search directly.
 * The later tests go through `amounts`, which runs `extractAmounts` with a logger that keeps its
 * lines. They can therefore check the figures and also which source or repair produced them, so
 * the wording of the log lines is part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import { convertChineseNumeral, extractAmounts, findHighPrecisionTaxFromText, inferTaxRate } from './amounts';
import { memoryLogger } from './testSupport';
import { compact, lines } from './text';

/**
 * Derives the compact text and the lines from the same string, and uses a fresh logger per call so
 * that no lines carry over between cases.
 */
function amounts(text: string) {
  const logger = memoryLogger();
  return { ...extractAmounts(text, compact(text), lines(text), logger), logs: logger.lines };
}

// A unit with no digit before it counts once, so 拾伍 is 10 + 5 = 15. 万 and 亿 multiply the section
// gathered so far and start a new one: 贰万零伍佰 is 20000 + 500.
describe('convertChineseNumeral', () => {
  it.each([
    ['壹佰贰拾叁圆整', 123],
    ['拾伍', 15],
    ['贰万零伍佰', 20500],
    ['叁万伍仟伍佰伍拾玖圆陆角玖分', 35559],
    ['壹亿贰仟万', 120000000],
    ['伍', 5],
  ])('%s → %d', (run, value) => {
    expect(convertChineseNumeral(run)).toBe(value);
  });
});

// A printed rate wins over the computed one. The pattern takes at most two digits before %, so
// 113% gives 13 and 100% gives 0. Without one, the nearest rate within one point is used and a tie
// goes to the lower: 2 % lies between 1 and 3 and gives 1.
describe('inferTaxRate', () => {
  it.each([
    [100, 13, '', 13],
    [100, 0.5, '', 0],
    [100, 2, '', 1],
    [100, 30, '', undefined],
    [0, 13, '', undefined],
    [100, 13, '税率 6%', 6],
    [100, 13, '折扣 100%', 0],
    [100, 13, '113%', 13],
    [100, 13, '6.5%', 5],
    [100, 13, '50% 然后 9%', 9],
  ])('amount %d tax %d text %j → %s', (amount, tax, text, rate) => {
    expect(inferTaxRate(amount, tax, text)).toBe(rate);
  });
});

// The base needs 3 to 12 decimals and must round to within 0.02 of the amount. Up to three leading
// digits may be cut: 1265.3465… becomes 265.3465…, which rounds to 265.35.
describe('findHighPrecisionTaxFromText', () => {
  it.each([
    [100, 13, '单价 100.0000', 13],
    [1072.64, 6, '1 1072.641509433962', 64.36],
    // a neighbouring column glued to the front
    [265.35, 1, '1265.346534653465', 2.65],
    [100, 13, '100.00', undefined],
    [100, 13, '100.0000000000001', undefined],
    [100, 13, '99.99 97.000', undefined],
  ])('amount %d rate %d in %j → %s', (amount, rate, text, tax) => {
    expect(findHighPrecisionTaxFromText(amount, rate, text)).toBe(tax);
  });
});

describe('amount step', () => {
  it.each([
    ['three candidates', '¥113.00 ¥100.00 ¥13.00', { amount: 100, tax: 13, total: 113 }],
    ['two fitting a rate', '¥100.00 ¥13.00', { amount: 100, tax: 13, total: 113 }],
    ['two not fitting a rate', '¥113.00 ¥100.00', { amount: 100, tax: 13, total: 113 }],
    ['labelled total kept', '价税合计（大写）壹佰壹拾叁圆整 （小写）¥113.00\n¥100.00', { amount: 100, tax: 13, total: 113 }],
    ['capitals only', '¥100.00 ¥13.00\n价税合计（大写）壹佰壹拾叁圆整', { amount: 100, tax: 13, total: 113 }],
    ['single value with 价税合计 and rate', '价税合计 ¥100.00 6%', { amount: 100, tax: 6, total: 106, tax_rate: 6 }],
    ['single value without 价税合计', '¥100.00 6%', { amount: 0, tax: 0, total: 100, tax_rate: 6 }],
    ['yen after the number', '100.00¥ 13.00 ¥', { amount: 100, tax: 13, total: 113 }],
    ['whole lines of numbers', '100.00\n13.00\n', { amount: 100, tax: 13, total: 113 }],
    ['bare decimals', '金额 100.00 税额 13.00 x123.45', { amount: 100, tax: 13, total: 113 }],
    ['glued decimals', '¥202.04 合计185.3616.68', { amount: 185.36, tax: 16.68, total: 202.04 }],
    ['implausible values ignored', '¥600000.00 ¥0.00 ¥100.00 ¥13.00', { amount: 100, tax: 13, total: 113 }],
    ['final balance wins over the tax', '¥226.03 ¥200.00 ¥26.00 13%', { amount: 200, tax: 26.03, total: 226.03 }],
    ['tax repaired from the labelled total', '价税合计（小写）¥113.00 ¥100.00 ¥3.00 ¥113.00 13%', { amount: 100, tax: 13, total: 113 }],
    ['tax repaired from the high-precision base', '¥103.00 ¥100.00 ¥3.00 13% 100.0000', { amount: 100, tax: 13, total: 113 }],
  ])('%s', (_case, text, expected) => {
    const r = amounts(text);
    // Only the fields a row names are compared, so tax_rate is checked just where it is written
    // out.
    expect(r).toMatchObject({ ...expected, conflict: false });
  });

  it('raises the conflict flag when the tax contradicts the rate and nothing can repair it', () => {
    // 13 % of 100 is 13, not 3. There is no labelled total and no base such as 100.0000, which
    // lets the last row of the table above be repaired.
    const r = amounts('¥103.00 ¥100.00 ¥3.00 13%');
    expect(r.conflict).toBe(true);
    expect(r.logs).toContain(
      '[Parser] ✗ 税额与明示税率 13% 不匹配: 3 vs 13，且缺少可靠价税合计/高精度计税基础，拒绝按显示金额重算税额',
    );
  });

  // The 31 filler characters put (小写) one past the 30 that the 价税合计 pattern spans, so the plain
  // （小写） pattern finds the total instead.
  it.each([
    [
      '价税合计（大写）壹佰壹拾叁圆整 （小写）¥113.00 ¥100.00 ¥13.00',
      '[Parser] ✓ 从价税合计（小写）提取合计: ¥113',
    ],
    ['价税合计 ' + '一'.repeat(31) + '(小写) 半 113.5', '[Parser] ✓ 从（小写）标签提取合计: ¥113.5'],
    ['价税合计（大写）\n壹佰壹拾叁圆整', '[Parser] ✓ 从中文大写金额提取合计: ¥113（壹佰壹拾叁圆整）'],
    ['价税合计（大写）\n壹佰 （小写）¥600000.00', '[Parser] ✓ 从中文大写金额提取合计: ¥100（壹佰）'],
  ])('labelled total from %j', (text, line) => {
    expect(amounts(text).logs[0]).toBe(line);
  });

  // The gap before the label is matched greedily, so the second （小写） is the one used. At most two
  // decimals are read, cutting 113.456 to 113.45 without rounding.
  it('takes the last 小写 in the window of 价税合计', () => {
    const r = amounts('价税合计（小写）（小写）¥113.456');
    expect(r.total).toBe(113.45);
  });

  // 200 + 26 misses 226.03 by 0.03, more than the 0.02 allowed, so the total stands and the tax
  // becomes 26.03.
  it('writes its lines with numbers in shortest form', () => {
    expect(amounts('¥226.03 ¥200.00 ¥26.00 13%').logs).toEqual([
      '[Parser] 找到的金额: 226.03, 200, 26',
      '[Parser] ⚠ 税额校验失败: 200 + 26 = 226 ≠ 226.03, 修正税额为 26.03',
      '[Parser] ✓ 金额: ¥200, 税额: ¥26.03, 合计: ¥226.03',
    ]);
    expect(amounts('价税合计 ¥100.00 6%').logs).toContain('[Parser] 仅1个金额 + 税率 6% 反推: 金额=100, 税额=6, 合计=106');
  });

  it('leaves everything at 0 without money', () => {
    // `toEqual` also fails on an extra field, so this shows that no tax_rate or doubtful mark is
    // set.
    expect(amounts('没有金额')).toEqual({ amount: 0, tax: 0, total: 0, conflict: false, logs: expect.any(Array) });
  });
});
