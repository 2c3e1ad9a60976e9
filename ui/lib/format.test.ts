/*
 * Pins the rounding and grouping of money text: each table row runs one number through both
 * formatters, and the second test calls the two helpers directly.
 */
import { describe, expect, it } from 'vitest';
import { formatAmount, formatCurrency, groupThousands, roundHalfAway } from './format';

describe('money formatting', () => {
  it.each([
    [0, '¥0.00', '0.00'],
    [0.1 + 0.2, '¥0.30', '0.30'],
    [1.005, '¥1.01', '1.01'],
    [2.675, '¥2.68', '2.68'],
    [0.285, '¥0.29', '0.29'],
    [1234.5, '¥1,234.50', '1234.50'],
    [999.995, '¥1,000.00', '1000.00'],
    [1234567.891, '¥1,234,567.89', '1234567.89'],
    [100, '¥100.00', '100.00'],
    [-1.005, '-¥1.01', '-1.01'],
    [-0.001, '¥0.00', '0.00'],
    [Number.NaN, '¥0.00', '0.00'],
  ])('%s reads %s, in a cell %s', (value, currency, amount) => {
    expect(formatCurrency(value)).toBe(currency);
    expect(formatAmount(value)).toBe(amount);
  });

  it('rounds exact halves away from zero at any precision, and groups only the whole part', () => {
    // One eighth of a hundred is exactly 12.5 in binary, so it gives 13, while 12.4999 stays below
    // the half and gives 12.
    expect([roundHalfAway(12.5), roundHalfAway(-12.5), roundHalfAway(12.4999), roundHalfAway((1 / 8) * 100)]).toEqual([13, -13, 12, 13]);
    expect([groupThousands('1500'), groupThousands('999'), groupThousands('1234567.1234')]).toEqual(['1,500', '999', '1,234,567.1234']);
  });
});
