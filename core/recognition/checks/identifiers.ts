// Shapes and check characters of the identifiers an invoice prints.
import { isCalendarDay } from './calendar';
import { isValidCreditCode } from './creditCode';

export { isValidCreditCode };

// GB 11643-1999: weights of the first 17 digits, and the check character for each remainder mod 11.
const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const ID_CHECK = '10X98765432';

/** An 18-character resident identity number whose last character agrees with the first 17. */
export function isValidIdentityNumber(id: string): boolean {
  if (!/^[0-9]{17}[0-9X]$/.test(id)) return false;
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(id[i]) * ID_WEIGHTS[i]!;
  return ID_CHECK[sum % 11] === id[17];
}

/** Birth date inside an identity number: a real day, so that a credit code of digits is not taken for one. */
function hasBirthDate(id: string): boolean {
  const [y, m, d] = [Number(id.slice(6, 10)), Number(id.slice(10, 12)), Number(id.slice(12, 14))];
  if (y < 1900 || m < 1 || m > 12 || d < 1) return false;
  return d <= new Date(Date.UTC(y, m, 0)).getUTCDate();
}

export type TaxIdVerdict =
  | { ok: true; kind: 'credit' | 'identity' | 'older' }
  | { ok: false; reason: string };

// Letters a credit code never uses (its alphabet leaves out I, O, S, V and Z).
const FOREIGN_LETTERS = /[IOSVZ]/;

/**
 * A taxpayer id as printed: an 18-character credit code passing its check character, a
 * private buyer's identity number passing its own, or an older 15- or 20-character registration
 * number (no check character to test).
 */
export function judgeTaxId(id: string): TaxIdVerdict {
  if (!/^[0-9A-Z]+$/.test(id)) return { ok: false, reason: `税号 ${id} 含有税号不会有的字符` };
  if (id.length === 18) {
    if (isValidCreditCode(id)) return { ok: true, kind: 'credit' };
    // an identity number is digits with an optional final X; with a birth date in it
    if (/^[0-9]{17}[0-9X]$/.test(id) && hasBirthDate(id)) {
      return isValidIdentityNumber(id)
        ? { ok: true, kind: 'identity' }
        : { ok: false, reason: `身份证号 ${id} 的校验位不符` };
    }
    const foreign = FOREIGN_LETTERS.exec(id);
    if (foreign) return { ok: false, reason: `税号 ${id} 含字母 ${foreign[0]}，统一社会信用代码不使用 I、O、S、V、Z` };
    return { ok: false, reason: `统一社会信用代码 ${id} 的校验位不符` };
  }
  if (id.length === 15 || id.length === 20) return { ok: true, kind: 'older' };
  return { ok: false, reason: `税号 ${id} 长度为 ${id.length} 位，应为 18 位（旧税号 15 或 20 位）` };
}

/** Whether code and number have the length and shape of the form the number says. */
export function judgeInvoiceId(code: string, number: string): string | null {
  if (/^[0-9]{20}$/.test(number)) {
    // the 20-digit form has no code of its own; ours is the number's first 12 digits
    return !code || code === number.slice(0, 12) ? null : `发票代码 ${code} 与 20 位号码的前 12 位不符`;
  }
  if (/^[0-9]{8}$/.test(number)) {
    return /^[0-9]{10}$|^[0-9]{12}$/.test(code) ? null : `发票代码 ${code || '（空）'} 应为 10 或 12 位数字`;
  }
  return `发票号码 ${number || '（空）'} 应为 20 位数字（旧版 8 位）`;
}

/** Null for a real day not after today; else why not. */
export function judgeDate(date: string, today: string): string | null {
  const m = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/.exec(date);
  if (!m) return `开票日期 ${date} 不是 YYYY-MM-DD 形式`;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (!isCalendarDay(y, mo, d)) return `开票日期 ${date} 不是真实的日期`;
  if (date > today) return `开票日期 ${date} 晚于今天 ${today}`;
  return null;
}
