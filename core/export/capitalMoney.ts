// The amount in capital Chinese numerals (大写金额) as bills and claim forms write it: 壹拾 rather
// than 拾, one 零 for any run of zeros, 零 after 元 when 角 or the 元 digit is zero and a smaller
// unit follows (壹仟陆佰捌拾元零叁角贰分, 叁佰贰拾伍元零肆分), 整 only after 元 (none after 角 or 分).
// A negative amount (a red-letter invoice outweighing the rest) is led by 负.

const DIGITS = '零壹贰叁肆伍陆柒捌玖';
const PLACES = ['', '拾', '佰', '仟'];
const GROUPS = ['', '万', '亿', '万亿'];

/** Amounts up to (not including) ten thousand billion yuan; beyond that cents no longer stay exact. */
export const CAPITAL_MONEY_LIMIT = 1e13;

export function capitalMoney(amount: number): string {
  if (!Number.isFinite(amount) || Math.abs(amount) >= CAPITAL_MONEY_LIMIT) throw new RangeError(`金额超出范围：${amount}`);
  const cents = Math.round(Math.abs(amount) * 100);
  if (cents === 0) return '零元整';
  const yuan = Math.floor(cents / 100);
  const jiao = Math.floor(cents / 10) % 10;
  const fen = cents % 10;
  let out = '';
  if (yuan > 0) {
    const digits = String(yuan);
    let zero = false;
    let groupHasDigit = false;
    for (let i = 0; i < digits.length; i++) {
      const position = digits.length - 1 - i;
      const digit = Number(digits[i]);
      if (digit === 0) {
        zero = true;
      } else {
        if (zero && out !== '') out += '零';
        zero = false;
        out += DIGITS[digit] + PLACES[position % 4];
        groupHasDigit = true;
      }
      if (position % 4 === 0) {
        if (groupHasDigit) out += GROUPS[position / 4];
        groupHasDigit = false;
      }
    }
    out += '元';
    if (jiao === 0 && fen === 0) return sign(amount) + out + '整';
    if (jiao === 0 || yuan % 10 === 0) out += '零';
  }
  if (jiao > 0) out += DIGITS[jiao] + '角';
  if (fen > 0) out += DIGITS[fen] + '分';
  return sign(amount) + out;
}

function sign(amount: number): string {
  return amount < 0 ? '负' : '';
}
