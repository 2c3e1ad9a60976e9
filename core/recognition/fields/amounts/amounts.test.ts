/*
 * Pins how an invoice's amount, tax and total are worked out from its text, first through three
 * helpers on their own and then through extractAmounts as a whole. The whole-step cases go through
 * one wrapper, which feeds the same text in its three forms and adds the log lines to the result,
 * so a case can check the figures, the flags and the source that was used. Most expected triples
 * satisfy amount + tax = total to the cent, and the exceptions are cases where too little was
 * printed or the figures contradict each other. The texts imitate PDF layers and OCR output,
 * including misread labels, glued columns and stray figures.
 */
import { describe, expect, it } from 'vitest';
import { convertChineseNumeral } from '../../checks/capitalNumerals';
import { extractAmounts } from './reconciliation';
import { findHighPrecisionTaxFromText, inferTaxRate } from './printedMoney';
import { memoryLogger } from '../../testSupport';
import { compact, lines } from '../../text';

/**
 * A fresh logger for each call keeps the lines of one text out of the next. The result is spread
 * first, so the lines are read after the step has run.
 */
function amounts(text: string) {
  const logger = memoryLogger();
  return { ...extractAmounts(text, compact(text), lines(text), logger), logs: logger.lines };
}

describe('convertChineseNumeral', () => {
  // A unit without a digit before it counts as one (拾伍 is 15), and 万 multiplies the whole group
  // before it: 壹亿贰仟万 is 100000000 + 2000 × 10000. Jiao and fen are tenths and hundredths, also
  // without a yuan part, as in 伍角.
  it.each([
    ['壹佰贰拾叁圆整', 123],
    ['拾伍', 15],
    ['贰万零伍佰', 20500],
    ['叁万伍仟伍佰伍拾玖圆陆角玖分', 35559.69],
    ['叁佰贰拾伍元玖角壹分', 325.91],
    ['伍角', 0.5],
    ['壹佰圆零伍分', 100.05],
    ['壹亿贰仟万', 120000000],
    ['伍', 5],
  ])('%s → %d', (run, value) => {
    // toBe asks for exactly the number in the table, so a sum such as 35559 + 0.6 + 0.09 must not
    // leave floating-point residue.
    expect(convertChineseNumeral(run)).toBe(value);
  });
});

describe('inferTaxRate', () => {
  // Without a printed rate the ratio decides: 13 on 100 gives 13, 2 on 100 comes out as 1, and 30
  // on 100 is too far from a rate to give one. An amount of 0 gives undefined and not a division
  // by zero. A printed 6% wins over a ratio of 13 %.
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
    // The difference between 0 and undefined matters here: 0 is a rate in its own right, undefined
    // means that none was found.
    expect(inferTaxRate(amount, tax, text)).toBe(rate);
  });
});

describe('findHighPrecisionTaxFromText', () => {
  // The text must hold the amount again with more decimals, and the tax is worked out from that
  // figure: 1072.641509433962 × 6 % = 64.358…, so 64.36. Two decimals are too few to serve as such
  // a base, an overlong fraction is refused, and 97.000 is too far from 100. In the glued case the
  // leading 1 is dropped to reach 265.3465….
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
  // Where a figure is missing or wrong, the others supply it. ¥113.00 and ¥100.00 fit no rate as
  // amount and tax, so they become total and amount, with a tax of 13. Glued 185.3616.68 splits
  // into 185.36 and 16.68, which add up to 202.04. With a misread tax, 2000 − 1886.79 = 113.21 is
  // accepted because it is also 6 % of 1886.79.
  it.each([
    ['three candidates', '¥113.00 ¥100.00 ¥13.00', { amount: 100, tax: 13, total: 113 }],
    ['two fitting a rate', '¥100.00 ¥13.00', { amount: 100, tax: 13, total: 113 }],
    ['two not fitting a rate', '¥113.00 ¥100.00', { amount: 100, tax: 13, total: 113 }],
    ['labelled total kept', '价税合计（大写）壹佰壹拾叁圆整 （小写）¥113.00\n¥100.00', { amount: 100, tax: 13, total: 113 }],
    ['capitals only', '¥100.00 ¥13.00\n价税合计（大写）壹佰壹拾叁圆整', { amount: 100, tax: 13, total: 113 }],
    ['single value with 价税合计 and rate', '价税合计 ¥100.00 6%', { amount: 100, tax: 6, total: 106, tax_rate: 6 }],
    ['single value without 价税合计', '¥100.00 6%', { amount: 0, tax: 0, total: 100, tax_rate: 6 }],
    // OCR text: （小写） misread, so the figure at the end of the 大写 line is the total
    ['（小写） misread on an exempt invoice', '*图书*图书 册 230 45.6 10488.00 免税\n合 计 ¥10488.00\n价税合计(大写) ® 查万零委佰抽拾抽加可(NE) ¥10488.00', { amount: 10488, tax: 0, total: 10488, tax_rate: 0 }],
    ['（小写） and 免税 misread: the amount is the total, at 0 %', '*图书*图书 Hy 230 45.6 10488.00 SR wok\n合 计 ¥10488.00 Hak\n价税合计(大写) ® HHTREHREIEE :(NE) ¥10488.00', { amount: 10488, tax: 0, total: 10488, tax_rate: 0 }],
    ['（小写） misread, the figure on the next line is not the total', '价税合计(大写) ® 壹佰圆整(NE)\n¥88.50 ¥11.50 ¥100.00', { amount: 88.5, tax: 11.5, total: 100 }],
    // the tax figure misread: the amount owes what the labelled total leaves at 6 %, to the cent
    ['a misread tax', '*餐饮服务*餐费 1 1886.79\n合 计 ¥1886.79 ¥11301\n价税合计(大写) 贰仟圆整(小写) ¥2000.00', { amount: 1886.79, tax: 113.21, total: 2000, tax_rate: 6 }],
    ['yen after the number', '100.00¥ 13.00 ¥', { amount: 100, tax: 13, total: 113 }],
    ['whole lines of numbers', '100.00\n13.00\n', { amount: 100, tax: 13, total: 113 }],
    ['bare decimals', '金额 100.00 税额 13.00 x123.45', { amount: 100, tax: 13, total: 113 }],
    ['glued decimals', '¥202.04 合计185.3616.68', { amount: 185.36, tax: 16.68, total: 202.04 }],
    ['implausible values ignored', '¥10000000000.00 ¥0.00 ¥100.00 ¥13.00', { amount: 100, tax: 13, total: 113 }],
    ['final balance wins over the tax', '¥226.03 ¥200.00 ¥26.00 13%', { amount: 200, tax: 26.03, total: 226.03 }],
    ['tax repaired from the labelled total', '价税合计（小写）¥113.00 ¥100.00 ¥3.00 ¥113.00 13%', { amount: 100, tax: 13, total: 113 }],
    ['tax repaired from the high-precision base', '¥103.00 ¥100.00 ¥3.00 13% 100.0000', { amount: 100, tax: 13, total: 113 }],
    // The unlabelled total fits the rate with the amount, so the wrong tax is mended, not a conflict.
    ['wrong tax beside a total that fits the rate', '¥113.00 ¥100.00 ¥3.00 13%', { amount: 100, tax: 13, total: 113 }],
  ])('%s', (_case, text, expected) => {
    const r = amounts(text);
    // toMatchObject compares the listed keys alone, so tax_rate is checked just in the rows that
    // name it. The added conflict: false means that a mended figure must not raise the flag.
    expect(r).toMatchObject({ ...expected, conflict: false });
  });

  // A larger figure elsewhere on the page (a stray sum, a second copy) never displaces the 小写 total.
  it.each([
    ['three candidates, one larger', '价税合计（小写）¥113.00\n¥150.00 ¥100.00 ¥13.00'],
    ['four candidates, the largest last', '价税合计（小写）¥113.00\n¥100.00 ¥13.00 ¥226.00'],
    ['two candidates, the other larger', '价税合计（小写）¥113.00\n¥200.00'],
  ])('the labelled total stays the total with %s', (_case, text) => {
    // Amount and tax are left unchecked on purpose of scope: the rows differ in what else they
    // print, and the rule under test concerns the total.
    expect(amounts(text)).toMatchObject({ total: 113, conflict: false });
  });

  // Rows at 13 % and 6 %: the tax of the whole owes no single rate, yet the printed pair adds up.
  it.each([
    ['a larger stray figure', '价税合计（小写）¥219.00\n¥300.00 ¥100.00 ¥13.00 ¥100.00 ¥6.00 ¥200.00 ¥19.00 13% 6%'],
    ['a larger stray figure and capitals', '价税合计（大写）贰佰壹拾玖圆整（小写）¥219.00\n¥200.00 ¥19.00 ¥500.00 13% 6%'],
    ['no stray figure', '价税合计（小写）¥219.00\n¥100.00 ¥13.00 ¥100.00 ¥6.00 ¥200.00 ¥19.00 13% 6%'],
  ])('keeps the printed amount and tax of rows at two rates beside %s', (_case, text) => {
    // The tax of 19 on 200 is 9.5 %, which is neither 13 nor 6. It is the sum of 13 % and 6 % on
    // 100 each, so 200 + 19 = 219 has to outweigh the comparison with a single rate.
    const r = amounts(text);
    expect(r).toMatchObject({ amount: 200, tax: 19, total: 219, conflict: false });
    expect(r.doubtful).toBeUndefined();
  });

  it('still takes the total as the amount of a zero-tax invoice that prints no tax', () => {
    // The 免税 mark sets the tax to 0, so the amount equals the labelled 263.70. The unlabelled
    // 500.00 must not take its place.
    expect(amounts('免税 ***\n价税合计（小写）¥263.70\n¥500.00')).toMatchObject({ amount: 263.7, tax: 0, total: 263.7, tax_rate: 0 });
  });

  it('raises the conflict flag when the tax contradicts the rate and nothing can repair it', () => {
    // 100 + 3 = 103 adds up, yet 13 % of 100 is 13. Neither a labelled total nor a figure such as
    // 100.0000 settles it; with that figure added, the same text is repaired to 113 in the table
    // above.
    const r = amounts('¥103.00 ¥100.00 ¥3.00 13%');
    expect(r.conflict).toBe(true);
    expect(r.logs).toContain(
      '[Parser] ✗ 税额与明示税率 13% 不匹配: 3 vs 13，且缺少可靠价税合计/高精度计税基础，拒绝按显示金额重算税额',
    );
  });

  // Each row reaches a different source for the total: （小写） near 价税合计, （小写） by itself after a gap
  // of 31 characters, then the capitals. The capitals also serve when the figure after （小写） is
  // implausibly large, and a leading 负 makes the total negative.
  it.each([
    [
      '价税合计（大写）壹佰壹拾叁圆整 （小写）¥113.00 ¥100.00 ¥13.00',
      '[Parser] ✓ 从价税合计（小写）提取合计: ¥113',
    ],
    ['价税合计 ' + '一'.repeat(31) + '(小写) 半 113.5', '[Parser] ✓ 从（小写）标签提取合计: ¥113.5'],
    ['价税合计（大写）\n壹佰壹拾叁圆整', '[Parser] ✓ 从中文大写金额提取合计: ¥113（壹佰壹拾叁圆整）'],
    ['价税合计（大写）\n壹佰圆整 （小写）¥10000000000.00', '[Parser] ✓ 从中文大写金额提取合计: ¥100（壹佰圆整）'],
    ['价税合计（大写）负柒佰陆拾叁圆玖角肆分', '[Parser] ✓ 从中文大写金额提取合计: ¥-763.94（负柒佰陆拾叁圆玖角肆分）'],
  ])('labelled total from %j', (text, line) => {
    // The source of the labelled total is the first line logged, so index 0 tells which one was
    // used.
    expect(amounts(text).logs[0]).toBe(line);
  });

  // In the first row 182.08 + 10.92 = 193.00 confirms the printed figure. In the second, 壹佰 lacks
  // the 圆 that closes a whole amount, and the total rests on 88.50 + 11.50 = 100.00.
  it.each([
    // OCR misread 壹 and 叁: the run left over is no whole amount
    ['价税合计(大写) ® 喜佰玖拾参圆整(/N5)¥193.00\n¥182.08 ¥10.92', 193],
    ['价税合计（大写）\n壹佰 （小写）¥10000000000.00\n¥88.50 ¥11.50 ¥100.00', 100],
  ])('capitals cut short by a misread character are not the total: %j', (text, total) => {
    expect(amounts(text).total).toBe(total);
  });

  it('takes the last 小写 in the window of 价税合计', () => {
    const r = amounts('价税合计（小写）（小写）¥113.456');
    // The third decimal is cut off, not rounded: 113.456 gives 113.45, where rounding would give
    // 113.46.
    expect(r.total).toBe(113.45);
  });

  it('writes its lines with numbers in shortest form', () => {
    // The whole list is compared, so wording, order and number of lines are fixed. Figures appear
    // as 200 and not 200.00, and the corrected tax 226.03 − 200 must print as 26.03 without
    // floating-point residue.
    expect(amounts('¥226.03 ¥200.00 ¥26.00 13%').logs).toEqual([
      '[Parser] 找到的金额: 226.03, 200, 26',
      '[Parser] ⚠ 税额校验失败: 200 + 26 = 226 ≠ 226.03, 修正税额为 26.03',
      '[Parser] ✓ 金额: ¥200, 税额: ¥26.03, 合计: ¥226.03',
    ]);
    expect(amounts('价税合计 ¥100.00 6%').logs).toContain('[Parser] 仅1个金额 + 税率 6% 反推: 金额=100, 税额=6, 合计=106');
  });

  it('leaves everything at 0 without money', () => {
    // toEqual also rules out a tax_rate or doubtful with a value. Text without money therefore
    // differs from a zero-tax invoice, which reports a tax_rate of 0.
    expect(amounts('没有金额')).toEqual({ amount: 0, tax: 0, total: 0, conflict: false, logs: expect.any(Array) });
  });
});

describe('money as invoices print it', () => {
  // A minus on the total counts when 红字 or the other figures back it; the rows then turn negative
  // too. Alone it is dropped and strayMinus is set, as 8490.57 + 509.43 = 9000 shows. A lost or
  // misread amount is total minus tax, provided the rate agrees: 899.99 − 26.21 = 873.78, and 3 %
  // of that is 26.21. A lone figure in a 合计 row is the amount at 0 %, but a total with no such row
  // leaves amount and tax at 0.
  it.each([
    ['thousands separators after ¥', '价税合计（小写）¥60,146.82 ¥53,227.27 ¥6,919.55 13%', { amount: 53227.27, tax: 6919.55, total: 60146.82 }],
    ['thousands separators after ￥ in the label', '价税合计（大写）壹佰贰拾捌万陆仟贰佰圆整（小写）￥1,286,200.00\n¥1,138,230.09 ¥147,969.91', { amount: 1138230.09, tax: 147969.91, total: 1286200 }],
    ['thousands separators before ¥', '12,345.67¥ 1,604.94¥ 13,950.61¥', { amount: 12345.67, tax: 1604.94, total: 13950.61 }],
    ['a large invoice', '价税合计（小写）¥5,650,000.00 ¥5,000,000.00 ¥650,000.00', { amount: 5000000, tax: 650000, total: 5650000 }],
    ['a red-letter invoice', '红字发票 价税合计（大写）负柒佰陆拾叁圆玖角肆分（小写）¥-763.94 ¥-676.05 ¥-87.89', { amount: -676.05, tax: -87.89, total: -763.94 }],
    ['a red-letter total with the minus first', '（小写）-¥106.00 ¥-100.00 ¥-6.00 6%', { amount: -100, tax: -6, total: -106, tax_rate: 6 }],
    ['a red-letter invoice whose rows lost their minus', '红字发票 价税合计（小写）¥-106.00 ¥100.00 ¥6.00', { amount: -100, tax: -6, total: -106 }],
    // no mark and no other minus: the total's is noise, and the record needs a look
    ['a stray minus on the total', '价税合计（大写）玖仟圆整（小写）¥-9000.00\n¥8490.57 ¥509.43', { amount: 8490.57, tax: 509.43, total: 9000, strayMinus: true }],
    ['a discount row of an ordinary invoice', '价税合计（小写）¥759.00 ¥671.68 ¥87.32 ¥-70.80', { amount: 671.68, tax: 87.32, total: 759 }],
    ['a not-taxed row', '*预付卡*充值卡 不征税 *** 价税合计（小写）¥49.50', { amount: 49.5, tax: 0, total: 49.5, tax_rate: 0 }],
    ['a 0 % row', '价税合计（小写）¥200.00 0% ***', { amount: 200, tax: 0, total: 200, tax_rate: 0 }],
    ['an exempt invoice with ¥0.00', '免税 0.00 合计 ¥263.70 ¥0.00 价税合计（小写）¥263.70 127.82 161.66', { amount: 263.7, tax: 0, total: 263.7, tax_rate: 0 }],
    ['the triple that adds up among larger numbers', '¥999.00 ¥113.00 ¥100.00 ¥13.00 ¥500.00', { amount: 100, tax: 13, total: 113 }],
    ['capitals with jiao and fen', '¥316.42 ¥9.49 价税合计（大写）叁佰贰拾伍元玖角壹分', { amount: 316.42, tax: 9.49, total: 325.91 }],
    // OCR: the amount misread, the tax and the total right
    ['a misread amount beside a tax owed at the printed rate', '¥353.08 ¥46.02 13% 价税合计（小写）¥400.00', { amount: 353.98, tax: 46.02, total: 400, tax_rate: 13 }],
    ['a lost amount beside a tax owed at the printed rate', '776.70 3 23.30\n97.08 3% 291\n合计 Ya73.78 ¥26.21\n价税合计（小写）¥899.99', { amount: 873.78, tax: 26.21, total: 899.99, tax_rate: 3 }],
    ['a 合计 row whose one figure is the total', '合计 ¥19140.00\n价税合计（大写）壹万玖仟壹佰肆拾圆整（小写）¥19140.00', { amount: 19140, tax: 0, total: 19140, tax_rate: 0 }],
    ['a total alone, whose 合计 is no 合计 row', '价税合计（小写）¥113.00', { amount: 0, tax: 0, total: 113 }],
  ])('%s', (_case, text, expected) => {
    expect(amounts(text)).toMatchObject({ ...expected, conflict: false });
  });

  it('says a red-letter invoice is kept negative', () => {
    // This text has no 红字 mark; the minus on all three figures is enough to keep them negative.
    expect(amounts('（小写）¥-106.00 ¥-100.00 ¥-6.00').logs).toContain('[Parser] ⚠ 红字发票: 金额、税额、合计按负数保存');
  });
});

describe('money that does not hold together', () => {
  // The first label yields 8, which cannot be a total above an amount of 796.45. The second yields
  // 899.99 = 796.45 + 103.54, so the retry ends without a doubtful mark.
  it('drops a split labelled total for the next copy of the label', () => {
    // the layout copy reads "¥8 99.99", the plain copy after it the whole figure
    const r = amounts('价税合计（小写）¥8 99.99 13%\n¥796.45 ¥103.54\n价税合计（小写）¥899.99');
    expect(r).toMatchObject({ amount: 796.45, tax: 103.54, total: 899.99, conflict: false });
    expect(r.doubtful).toBeUndefined();
    expect(r.logs.some((l) => l.startsWith('[Parser] ⚠ 金额不自洽，换下一个来源'))).toBe(true);
  });

  // With no second label to turn to, subtracting would give a tax of 8 − 796.45, far below zero.
  // Amount and tax are therefore reset to 0 and doubtful is set, while the labelled 8 stays as the
  // total. Figures with more than two decimals are not taken as money, so the second row has no
  // total either.
  it.each([
    ['a total below the amount and no other source', '价税合计（小写）¥8\n¥796.45 ¥103.54', 8],
    ['more than two decimals after ¥', '¥100.123 ¥13.4567', 0],
  ])('keeps only the total and marks the rest for review: %s', (_case, text, total) => {
    const r = amounts(text);
    expect(r).toMatchObject({ amount: 0, tax: 0, total, doubtful: true });
    expect(r.tax).toBeGreaterThanOrEqual(0);
  });
});
