import { describe, expect, it } from 'vitest';
import { compact, formatNumber, lines, roundMoney, trim, uniquePush, WS_CHARS } from './text';

describe('text conventions', () => {
  it('JavaScript \\s is exactly the whitespace set', () => {
    const set = new RegExp(`^[${WS_CHARS}]$`);
    for (let c = 0; c <= 0xffff; c++) {
      const ch = String.fromCharCode(c);
      expect(set.test(ch), `U+${c.toString(16)}`).toBe(/^\s$/.test(ch));
    }
  });

  it('compacts, trims and splits lines', () => {
    expect(compact(' a\u3000b\u00a0c\ufeff\n')).toBe('abc');
    expect(trim('\u2028 x y \u3000')).toBe('x y');
    expect(lines(' a \n\n\u3000\n b\r\n')).toEqual(['a', 'b']);
    expect(compact('a\u0085b')).toBe('a\u0085b');
  });

  it('rounds money with halves up and prints shortest numbers', () => {
    expect(roundMoney(1.005)).toBe(1); // 1.005 * 100 is 100.49999999999999
    expect(roundMoney(0.125)).toBe(0.13);
    expect(roundMoney(-0.125)).toBe(-0.12);
    expect(roundMoney(185.355)).toBe(185.36);
    expect(formatNumber(1714)).toBe('1714');
    expect(formatNumber(185.36)).toBe('185.36');
    expect(formatNumber(0.1 + 0.2)).toBe('0.30000000000000004');
  });

  it('pushes unique values only', () => {
    const list = ['a'];
    uniquePush(list, 'a');
    uniquePush(list, 'b');
    expect(list).toEqual(['a', 'b']);
  });
});
