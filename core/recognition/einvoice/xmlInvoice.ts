// The fields of an invoice issued as XML: the fully digital format (root `EInvoice`) and the
// older electronic one (root `eInvoice`, namespace …/e-invoice/2019). Every value is read as the
// text it is; nothing is recognised.
import { isCalendarDay } from '../checks/calendar';
import { findItemName } from '../fields/vatInvoice';
import { roundMoney } from '../../shared/money';
import type { GuessedField, ParsedFields, ParseLogger } from '../types';
import { at, childrenNamed, textAt, type XmlNode } from './xmlTree';

/** Confidence of fields read from structured data rather than recognised. */
export const STRUCTURED_CONFIDENCE = 100;
/** Issued data with a value that did not decode: no exact data, and the record needs a look. */
export const UNREADABLE_CONFIDENCE = 50;

// U+FFFD stands where bytes were no character of the file's encoding; a lone surrogate is no character at all
const UNREADABLE = /\uFFFD|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Fields whose text holds a character that did not decode. */
function unreadableFields(values: StructuredValues): GuessedField[] {
  const keys = ['invoice_date', 'buyer_name', 'buyer_tax_id', 'seller_name', 'seller_tax_id', 'item_name', 'amount', 'tax', 'total'] as const;
  const textOf = (key: (typeof keys)[number]) => (key === 'invoice_date' ? values.date : key === 'item_name' ? (values.rows[0]?.name ?? '') : values[key]);
  return keys.filter((key) => UNREADABLE.test(textOf(key)));
}

/** A money string ("¥1,234.50", "-30.00") as a number of two decimals; undefined when it is none. */
export function money(text: string): number | undefined {
  const cleaned = text.replace(/[¥￥,\s]/g, '');
  if (!/^-?\d+(\.\d+)?$/.test(cleaned)) return undefined;
  return roundMoney(Number(cleaned));
}

/**
 * A tax rate as a percentage: "0.06" and "6%" give 6; "免税" and "不征税" give 0; "***" and
 * anything else give undefined.
 */
export function ratePercent(text: string): number | undefined {
  const t = text.trim();
  if (/^(免税|不征税|免征)/.test(t)) return 0;
  const percent = /^(\d+(?:\.\d+)?)\s*%$/.exec(t);
  if (percent) return Number(percent[1]);
  if (/^0(\.\d+)?$|^1(\.0+)?$/.test(t)) return Math.round(Number(t) * 10000) / 100;
  return undefined;
}

/** "2025-03-18", "2025-03-18 10:20:30", "2020年10月10日" or "20250318" as YYYY-MM-DD; '' otherwise. */
export function isoDate(text: string): string {
  const m = /^(\d{4})[-/年.]?(\d{1,2})[-/月.]?(\d{1,2})日?(?:[\sT].*)?$/.exec(text.trim());
  if (!m) return '';
  const [y, mo, d] = [m[1]!, m[2]!.padStart(2, '0'), m[3]!.padStart(2, '0')];
  // a day that does not exist (2025-02-31) is no date: the record then has none and is checked by hand
  return isCalendarDay(Number(y), Number(mo), Number(d)) ? `${y}-${mo}-${d}` : '';
}

export interface XmlRow {
  name: string;
  rate: string;
  /** The row's amount before tax and its tax, as written; '' where the format has none. */
  amount?: string;
  tax?: string;
}

/** What every structured source gives before it becomes parse fields. */
export interface StructuredValues {
  invoice_code?: string;
  invoice_number: string;
  date: string;
  special: boolean;
  buyer_name: string;
  buyer_tax_id: string;
  seller_name: string;
  seller_tax_id: string;
  amount: string;
  tax: string;
  total: string;
  rows: XmlRow[];
}

/** What the goods rows add up to; undefined unless every row's amount and tax read. */
function rowSums(rows: readonly XmlRow[]): { amount: number; tax: number; rows: number } | undefined {
  if (rows.length === 0) return undefined;
  let amount = 0;
  let tax = 0;
  for (const row of rows) {
    const a = money(row.amount ?? '');
    const t = money(row.tax ?? '');
    if (a === undefined || t === undefined) return undefined;
    amount += a;
    tax += t;
  }
  return { amount: roundMoney(amount), tax: roundMoney(tax), rows: rows.length };
}

/** Parse fields from structured values, as the PDF path shapes them; null without a number. */
export function toParsedFields(values: StructuredValues, logger: ParseLogger): ParsedFields | null {
  const number = values.invoice_number.replace(/\s/g, '');
  if (!/^\d{8,20}$/.test(number)) {
    logger.log('[Parser] ✗ 未找到发票号码');
    return null;
  }
  // the 20-digit numbers carry no separate code: it is taken from the number as for a PDF
  const code = values.invoice_code?.replace(/\s/g, '') || (number.length === 20 ? number.slice(0, 12) : '');
  // keys in the order the PDF path gives them
  const result = { invoice_code: code, invoice_number: number, invoice_date: isoDate(values.date), invoice_type: values.special ? 'special' : 'normal' } as ParsedFields;
  // a date written but no day that exists is unknown, as an unread figure is
  const put = (key: 'buyer_name' | 'buyer_tax_id' | 'seller_name' | 'seller_tax_id', value: string) => {
    if (value.trim()) result[key] = value.trim();
  };
  put('buyer_name', values.buyer_name);
  put('buyer_tax_id', values.buyer_tax_id);
  put('seller_name', values.seller_name);
  put('seller_tax_id', values.seller_tax_id);
  const first = values.rows[0];
  const item = first ? findItemName(first.name) : undefined;
  if (item) result.item_name = item;
  // a figure that does not read (***, empty, text) is unknown, never a 0 of issued data;
  // 0 is how recognition writes "not found"
  const unread: Partial<Record<'invoice_date' | 'amount' | 'tax' | 'total', string>> = {};
  if (!result.invoice_date && values.date.trim()) unread.invoice_date = values.date.trim();
  const figure = (key: 'amount' | 'tax' | 'total') => {
    const value = money(values[key]);
    if (value === undefined) unread[key] = values[key].trim();
    return value ?? 0;
  };
  result.amount = figure('amount');
  // the first row with a rate that is one; a row of 免税 gives 0
  for (const row of values.rows) {
    const rate = ratePercent(row.rate);
    if (rate !== undefined) {
      result.tax_rate = rate;
      break;
    }
  }
  result.tax = figure('tax');
  result.total = figure('total');
  const sums = rowSums(values.rows);
  if (sums) result.row_sums = sums;
  result.confidence = STRUCTURED_CONFIDENCE;
  const undecoded = unreadableFields(values);
  if (undecoded.length > 0) logger.log(`[Parser] ⚠ 字段含无法解码的字符（文件编码不符或已损坏），需人工核对: ${undecoded.join(', ')}`);
  const unreadKeys = (Object.keys(unread) as (keyof typeof unread)[]).filter((k) => !undecoded.includes(k));
  const said = (keys: (keyof typeof unread)[]) => keys.map((k) => `${k}=${JSON.stringify(unread[k])}`).join(', ');
  const dates = unreadKeys.filter((k) => k === 'invoice_date');
  const figures = unreadKeys.filter((k) => k !== 'invoice_date');
  if (dates.length > 0) logger.log(`[Parser] ⚠ 开票日期不是真实的日期，按未知处理，需人工核对: ${said(dates)}`);
  if (figures.length > 0) logger.log(`[Parser] ⚠ 金额字段不是数字，按未知处理，需人工核对: ${said(figures)}`);
  const unreadable = [...undecoded, ...unreadKeys];
  if (unreadable.length > 0) {
    result.confidence = UNREADABLE_CONFIDENCE;
    result.guessed = unreadable;
    if (unreadKeys.length > 0) result.unread_values = Object.fromEntries(unreadKeys.map((k) => [k, unread[k]!]));
  }
  logger.log(`[Parser] ✓ 发票号码: ${number}`);
  logger.log(`[Parser] ✓ 开票日期: ${result.invoice_date || '未识别'}`);
  logger.log(`[Parser] ✓ 购买方: ${result.buyer_name ?? '未知'} (税号: ${result.buyer_tax_id ?? '-'})`);
  logger.log(`[Parser] ✓ 销售方: ${result.seller_name ?? '未知'} (税号: ${result.seller_tax_id ?? '-'})`);
  logger.log(`[Parser] ✓ 金额: ¥${result.amount}, 税额: ¥${result.tax}, 合计: ¥${result.total}`);
  logger.log(`[Parser] ✓ 项目名称: ${result.item_name ?? '-'}`);
  return result;
}

/** 数电票 XML (root `EInvoice`). */
function digitalValues(root: XmlNode): StructuredValues {
  const data = at(root, 'EInvoiceData');
  const label = at(root, 'Header/InherentLabel/GeneralOrSpecialVAT');
  const eiid = textAt(root, 'Header/EIid');
  const code = textAt(label, 'LabelCode');
  return {
    invoice_number: textAt(root, 'TaxSupervisionInfo/InvoiceNumber') || (/^\d{20}$/.test(eiid) ? eiid : ''),
    date: textAt(root, 'TaxSupervisionInfo/IssueTime') || textAt(data, 'BasicInformation/RequestTime'),
    // the code where it is 01; the name for the others, whose codes are not settled
    special: code === '01' || textAt(label, 'LabelName').includes('专用'),
    buyer_name: textAt(data, 'BuyerInformation/BuyerName'),
    buyer_tax_id: textAt(data, 'BuyerInformation/BuyerIdNum'),
    seller_name: textAt(data, 'SellerInformation/SellerName'),
    seller_tax_id: textAt(data, 'SellerInformation/SellerIdNum'),
    amount: textAt(data, 'BasicInformation/TotalAmWithoutTax'),
    tax: textAt(data, 'BasicInformation/TotalTaxAm'),
    total: textAt(data, 'BasicInformation/TotalTax-includedAmount'),
    rows: childrenNamed(data, 'IssuItemInformation').map((row) => ({
      name: textAt(row, 'ItemName'), rate: textAt(row, 'TaxRate'), amount: textAt(row, 'Amount'), tax: textAt(row, 'ComTaxAm'),
    })),
  };
}

/** The older electronic invoice (root `eInvoice`), also the attachment inside its OFD. */
function olderValues(root: XmlNode): StructuredValues {
  return {
    invoice_code: textAt(root, 'InvoiceCode'),
    invoice_number: textAt(root, 'InvoiceNo'),
    date: textAt(root, 'IssueDate'),
    special: /专用/.test(textAt(root, 'InvoiceType') || textAt(root, 'TypeName')),
    buyer_name: textAt(root, 'Buyer/BuyerName'),
    buyer_tax_id: textAt(root, 'Buyer/BuyerTaxID'),
    seller_name: textAt(root, 'Seller/SellerName'),
    seller_tax_id: textAt(root, 'Seller/SellerTaxID'),
    amount: textAt(root, 'TaxExclusiveTotalAmount'),
    tax: textAt(root, 'TaxTotalAmount'),
    total: textAt(root, 'TaxInclusiveTotalAmount'),
    rows: childrenNamed(at(root, 'GoodsInfos'), 'GoodsInfo').map((row) => ({
      name: textAt(row, 'Item'), rate: textAt(row, 'TaxScheme'), amount: textAt(row, 'Amount'), tax: textAt(row, 'TaxAmount'),
    })),
  };
}

/** Which of the two formats a root is, or null for any other XML. */
export function xmlKind(root: XmlNode): 'digital' | 'older' | null {
  if (root.name === 'EInvoice' && at(root, 'EInvoiceData')) return 'digital';
  if (root.name.toLowerCase() === 'einvoice' && (at(root, 'InvoiceNo') || at(root, 'InvoiceCode'))) return 'older';
  return null;
}

export function valuesFromXml(root: XmlNode): StructuredValues | null {
  const kind = xmlKind(root);
  if (kind === 'digital') return digitalValues(root);
  if (kind === 'older') return olderValues(root);
  return null;
}
