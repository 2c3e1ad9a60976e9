/*
 * Checks the text helpers and the money rounding, partly against sources outside the helpers: the
 * whitespace set against the engine's own \s, and the folding of look-alikes against the Unicode
 * data the build script reads. That data is loaded once for the folding suite and used twice, as
 * the source text the committed table must equal and as the map from radical to ideograph that
 * folded characters are compared with.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { RADICAL_BLOCKS, radicalEquivalents, readData, TABLE_FILE, tableSource } from '../../scripts/buildLookAlikes.mjs';
import { compact, foldLookAlikes, formatNumber, lines, trim, uniquePush, WS_CHARS } from './text';
import { roundMoney } from '../shared/money';

describe('text conventions', () => {
  it('JavaScript \\s is exactly the whitespace set', () => {
    const set = new RegExp(`^[${WS_CHARS}]$`);
    // Runs over each UTF-16 code unit, lone surrogates included; \s has no member above U+FFFF, so
    // nothing is left out.
    for (let c = 0; c <= 0xffff; c++) {
      const ch = String.fromCharCode(c);
      expect(set.test(ch), `U+${c.toString(16)}`).toBe(/^\s$/.test(ch));
    }
  });

  it('compacts, trims and splits lines', () => {
    expect(compact(' a\u3000b\u00a0c\ufeff\n')).toBe('abc');
    expect(trim('\u2028 x y \u3000')).toBe('x y');
    expect(lines(' a \n\n\u3000\n b\r\n')).toEqual(['a', 'b']);
    // U+0085 (next line) is not in JavaScript's \s, so it has to survive.
    expect(compact('a\u0085b')).toBe('a\u0085b');
  });

  it('rounds money with halves up and prints shortest numbers', () => {
    expect(roundMoney(1.005)).toBe(1); // 1.005 * 100 is 100.49999999999999
    expect(roundMoney(0.125)).toBe(0.13);
    // Up means towards positive infinity: -12.5 hundredths become -12, not -13.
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

describe('foldLookAlikes', () => {
  const data = readData();

  it('is built from the committed Unicode data by its script', () => {
    // Fails when the table was edited by hand, or the data changed without the script being run
    // again.
    expect(fs.readFileSync(TABLE_FILE, 'utf8')).toBe(tableSource(data));
  });

  it.each([
    // CJK Radicals Supplement: no NFKC form, so NFKC alone leaves them
    ['\u2ED8', '青'], ['\u2EDD', '食'], ['\u2EA0', '民'], ['\u2ED3', '长'], ['\u2EE9', '黄'], ['\u2E85', '亻'],
    // Kangxi Radicals
    ['\u2F00', '一'], ['\u2F45', '方'], ['\u2F47', '日'], ['\u2FA6', '金'], ['\u2FD5', '龠'],
    // CJK Compatibility Ideographs and their supplement, by NFKC
    ['\uF900', '豈'], ['\u{2F800}', '丽'],
    // a radical Unicode gives no equivalent, and characters outside the blocks, stay
    ['\u2E80', '\u2E80'], ['（：）', '（：）'], ['\u31C0', '\u31C0'],
  ])('%s → %s', (from, to) => {
    expect(foldLookAlikes(from)).toBe(to);
  });

  it('folds every radical of both blocks that has an equivalent, and no other', () => {
    const equivalents = radicalEquivalents(data);
    for (const { first, last } of RADICAL_BLOCKS) {
      for (let cp = first; cp <= last; cp++) {
        const ch = String.fromCodePoint(cp);
        const unified = equivalents.get(cp);
        expect(foldLookAlikes(ch), `U+${cp.toString(16)}`).toBe(unified === undefined ? ch.normalize('NFKC') : String.fromCodePoint(unified));
      }
    }
    // The loop takes its expectations from this same map, so entries missing from it would go
    // unnoticed there; the fixed counts catch that.
    expect([...equivalents.keys()].filter((cp) => cp < 0x2f00)).toHaveLength(114);
    expect([...equivalents.keys()].filter((cp) => cp >= 0x2f00)).toHaveLength(214);
    expect(foldLookAlikes('杭州\u2ED8禾\u2EDD品有限公司')).toBe('杭州青禾食品有限公司');
  });
});
