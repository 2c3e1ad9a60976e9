// Capital numerals (大写): the written amount read as a number, for the total's own reading and its cross-check.
import { roundMoney } from '../../shared/money';

const FEN: Record<string, number> = { 角: 0.1, 分: 0.01 };
const DIGITS: Record<string, number> = {
  零: 0,
  壹: 1,
  贰: 2,
  叁: 3,
  肆: 4,
  伍: 5,
  陆: 6,
  柒: 7,
  捌: 8,
  玖: 9,
};
const UNITS: Record<string, number> = { 拾: 10, 佰: 100, 仟: 1000 };

/** Yuan of a run of capital numerals; 角 and 分 after the yuan count as tenths and hundredths. */
export function convertChineseNumeral(value: string): number {
  let result = 0;
  let section = 0;
  let digit = 0;
  let yuan: number | undefined;
  let cents = 0;
  for (const ch of value) {
    if (yuan !== undefined) {
      if (ch in DIGITS) digit = DIGITS[ch]!;
      else if (ch in FEN) {
        cents += digit * FEN[ch]!;
        digit = 0;
      }
      continue;
    }
    if (ch in DIGITS) digit = DIGITS[ch]!;
    else if (ch in UNITS) {
      section += (digit === 0 ? 1 : digit) * UNITS[ch]!;
      digit = 0;
    } else if (ch === '万' || ch === '亿') {
      section += digit;
      result += section * (ch === '万' ? 10000 : 100000000);
      section = 0;
      digit = 0;
    } else if (ch === '整') break;
    else if (ch === '圆' || ch === '元') {
      yuan = result + section + digit;
      digit = 0;
    } else if (ch in FEN) {
      // 伍角 with no yuan before it
      yuan = result + section;
      cents += digit * FEN[ch]!;
      digit = 0;
    }
  }
  return yuan === undefined ? result + section + digit : roundMoney(yuan + cents);
}
