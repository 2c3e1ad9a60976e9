// Areas of an invoice that hold no field: the 密码区 of the older form (a block of digits and
// signs such as 03*><2+-, whose asterisks look like an item's *category*) and the 备注, where
// issuers name other companies (代购单位, a shop). Neither is ever a source of a party or an item.

// a cipher line: digits, letters and the signs + - * / < >, several of them signs
const CIPHER_TOKEN = /(?<!\S)[0-9A-Za-z+\-*/<>]{20,}(?!\S)/g;
const CIPHER_SIGNS = /[+\-*/<>]/g;
const FEWEST_CIPHER_SIGNS = 3;

/** The end of the remark box: the drawer's line, or a label of the fields printed after it (older form's plain text). */
const AFTER_REMARK = /开票人|收款人|复核|^(?:发票代码|发票号码|开票日期|校验码|机器编号|名称|纳税人识别号|统一社会信用代码|地址|开户行|价税合计|货物或应税劳务)/;
/** A remark is a few lines at most. */
const MOST_REMARK_LINES = 5;
const LONE_ZHU = /(?:^|\s)注(?:\s|$)/;

const flat = (line: string) => line.replace(/\s+/g, '');

/** Where the remark opens: 备注, or the vertical label's 备 with its 注 on one of the next lines. */
function opensRemark(lines: string[], i: number): boolean {
  const f = flat(lines[i]!);
  if (f.startsWith('备注')) return true;
  if (!f.startsWith('备')) return false;
  for (let k = i + 1; k < lines.length && k < i + MOST_REMARK_LINES; k++) if (LONE_ZHU.test(lines[k]!)) return true;
  return false;
}

const blankCipher = (token: string) =>
  (token.match(CIPHER_SIGNS)?.length ?? 0) >= FEWEST_CIPHER_SIGNS ? ' '.repeat(token.length) : token;

/** The text with its remark lines and cipher runs blanked; lines stay where they are. */
export function withoutNonFieldAreas(text: string): string {
  const lines = text.split('\n');
  for (let i = 0; i < lines.length; i++) {
    if (!opensRemark(lines, i)) continue;
    const end = Math.min(lines.length, i + MOST_REMARK_LINES);
    let k = i;
    do lines[k++] = '';
    while (k < end && !AFTER_REMARK.test(flat(lines[k]!)));
    i = k - 1;
  }
  return lines.map((line) => line.replace(CIPHER_TOKEN, blankCipher)).join('\n');
}
