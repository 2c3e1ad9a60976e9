/*
 * Checks capitalMoney against a table of amounts and their exact wording, chiefly where zeros,
 * group units and signs meet, and then its refusals.
 */
import { describe, expect, it } from 'vitest';
import { capitalMoney } from './capitalMoney';

describe('capitalMoney', () => {
  it.each([
    [0, '零元整'],
    [0.05, '伍分'],
    [0.5, '伍角'],
    [0.15, '壹角伍分'],
    [10, '壹拾元整'],
    [10.5, '壹拾元零伍角'],
    [15, '壹拾伍元整'],
    [100.07, '壹佰元零柒分'],
    [325.04, '叁佰贰拾伍元零肆分'],
    [1409.5, '壹仟肆佰零玖元伍角'],
    [1680.32, '壹仟陆佰捌拾元零叁角贰分'],
    [1234.56, '壹仟贰佰叁拾肆元伍角陆分'],
    [100010, '壹拾万零壹拾元整'],
    [200300, '贰拾万零叁佰元整'],
    [1_000_001, '壹佰万零壹元整'],
    [100_010_000, '壹亿零壹万元整'],
    [1_000_000_000, '壹拾亿元整'],
    [1_234_567_890.12, '壹拾贰亿叁仟肆佰伍拾陆万柒仟捌佰玖拾元零壹角贰分'],
    [1_000_000_000_000, '壹万亿元整'],
    // figures arriving as sums of doubles
    [0.1 + 0.2, '叁角'],
    [-106, '负壹佰零陆元整'],
    [-0.05, '负伍分'],
  ])('%s → %s', (amount, expected) => {
    expect(capitalMoney(amount)).toBe(expected);
  });

  // 1e13 is CAPITAL_MONEY_LIMIT itself, which is already outside the range; the other two fail the
  // finiteness check.
  it.each([Number.NaN, Number.POSITIVE_INFINITY, 1e13])('refuses %s', (amount) => {
    expect(() => capitalMoney(amount)).toThrow(RangeError);
  });
});
