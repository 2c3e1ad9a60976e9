// Files that come with invoices but are none (bank e-receipts, payment notices, statements):
// read as invoices, their account numbers would give invoice numbers and tax ids.
import { compact } from '../text';

/** What every invoice and ticket prints and none of these documents does. */
const INVOICE_SIGNS = /发票号码|发票代码|开票日期|价税合计|电子客票/;

const has = (flat: string, words: string[]) => words.some((w) => flat.includes(w));

const KINDS: { kind: string; is: (flat: string) => boolean }[] = [
  {
    kind: '银行回单',
    is: (flat) => flat.includes('回单') || (has(flat, ['付款人', '付款方']) && has(flat, ['收款人', '收款方']) && flat.includes('账号')),
  },
  { kind: '缴款通知', is: (flat) => /(?:缴款|缴费|付款|催款)通知/.test(flat) },
  { kind: '对账单', is: (flat) => /对账单|(?:账户|交易)明细/.test(flat) },
  // the ride-hailing trip list that comes with a taxi invoice: its trips sum to the invoice's total
  { kind: '网约车行程单', is: (flat) => flat.includes('行程单') && (flat.includes('上车时间') || (flat.includes('起点') && flat.includes('终点'))) },
];

/** The words that open the reason a user is told; the kind follows them. */
export const NOT_INVOICE = '不是发票：';

/** The kind of document a text is when it is plainly no invoice, else null. */
export function notInvoiceKind(text: string): string | null {
  const flat = compact(text);
  if (INVOICE_SIGNS.test(flat)) return null;
  return KINDS.find((k) => k.is(flat))?.kind ?? null;
}
