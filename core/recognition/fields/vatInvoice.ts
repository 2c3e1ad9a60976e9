// The VAT invoice's fields from a recognised text: id, date, parties, money and the first item, with how sure each is.
import type { GuessedField, ParsedFields, ParseLogger } from '../types';
import { extractAmounts } from './amounts/reconciliation';
import { isPlausibleDate } from '../checks/calendar';
import { extractParties } from './parties/sides';
import { normalizeOCRText } from './parties/companyNames';
import { withoutNonFieldAreas } from './fieldAreas';
import { compact, foldLookAlikes, lines } from '../text';
import { ITEM_HEAD, PRINTED_DATE } from '../printedWords';
import { findInvoiceNumber } from './ids';

// The older form's plain text prints the date's figures alone, as "2017 04 22", its 年月日
// standing in the template elsewhere.
const SPACED_DATE = /^([0-9]{4}) +([0-9]{1,2}) +([0-9]{1,2})$/;

function spacedDate(textLines: string[]): RegExpExecArray | null {
  for (const line of textLines) {
    const m = SPACED_DATE.exec(line);
    if (m) return m;
  }
  return null;
}

function findInvoiceDate(compactText: string, textLines: string[], logger: ParseLogger): string {
  // Frequent OCR confusions of 0 and 1; no other letters are touched.
  const repaired = compactText.replace(/[oO]/g, '0').replace(/[lI]/g, '1');
  const m = PRINTED_DATE.exec(repaired) ?? spacedDate(textLines);
  if (!m) return '';
  const year = m[1]!;
  const month = m[2]!.padStart(2, '0');
  const day = m[3]!.padStart(2, '0');
  // a real calendar day in the years of VAT invoices: 2025-02-31 and 0025-09-30 are not dates
  if (isPlausibleDate(Number(year), Number(month), Number(day))) return `${year}-${month}-${day}`;
  logger.log(`[Parser] ⚠ 日期不合理: ${year}年${month}月${day}日`);
  return '';
}

// a category is named in ideographs; signs between asterisks are a cipher's or a note's
const CATEGORY_NAME = /^[\u4e00-\u9fa5（）()、·\s]+$/;

/** The first *category* of the items, the search going on past pairs that hold no category name. */
function findCategory(text: string): string | undefined {
  const pair = /\*([^*0-9]{2,20})\*/y;
  for (let at = text.indexOf('*'); at >= 0; at = text.indexOf('*', at + 1)) {
    pair.lastIndex = at;
    const name = pair.exec(text)?.[1];
    if (name && CATEGORY_NAME.test(name)) return name;
  }
  return undefined;
}

const FIRST_ROW_NAME = /^\s*([\u4e00-\u9fa5（）()]{2,20})(?=\s|$)/;

/** `rows`: the text's lines, when the caller has them already. */
export function findItemName(fullText: string, rows?: string[]): string | undefined {
  const category = findCategory(fullText);
  if (category) return category;
  // invoices before 2018 print the item's name without its *category*: the first row's name
  rows ??= lines(fullText);
  const head = rows.findIndex((l) => ITEM_HEAD.test(compact(l)));
  const name = head < 0 ? undefined : FIRST_ROW_NAME.exec(rows[head + 1] ?? '')?.[1];
  return name && !/^合\s*计/.test(name) ? name : undefined;
}

function parse(fullText: string, fileName: string, logger: ParseLogger): ParsedFields | null {
  const compactText = normalizeOCRText(fullText);
  const textLines = lines(fullText);

  logger.log('[Parser] ====== 开始解析发票 ======');

  const id = findInvoiceNumber(fullText, compactText, textLines, fileName);
  const number = id?.number;
  if (!id || !number) {
    logger.log('[Parser] ✗ 未找到发票号码');
    return null;
  }
  logger.log(`[Parser] ✓ 发票号码: ${number}`);

  const date = findInvoiceDate(compactText, textLines, logger);
  logger.log(`[Parser] ✓ 开票日期: ${date || '未识别'}`);

  // the cipher block and the remark are never a party's or the item's source
  const fieldText = withoutNonFieldAreas(fullText);
  const fieldLines = lines(fieldText);
  const parties = extractParties(fieldText, normalizeOCRText(fieldText), fieldLines, fileName, logger);
  logger.log(`[Parser] ✓ 购买方: ${parties.buyer_name ?? '未知'} (税号: ${parties.buyer_tax_id ?? '-'})`);
  logger.log(`[Parser] ✓ 销售方: ${parties.seller_name ?? '未知'} (税号: ${parties.seller_tax_id ?? '-'})`);

  const money = extractAmounts(fullText, compactText, textLines, logger);

  const item = findItemName(fieldText, fieldLines);
  logger.log(`[Parser] ✓ 项目名称: ${item ?? '-'}`);

  const type = fullText.includes('专用发票') ? 'special' : 'normal';

  const guessed: GuessedField[] = [];
  if (!date) guessed.push('invoice_date');
  if (money.doubtful) guessed.push('amount', 'tax');
  if (money.strayMinus) guessed.push('total');
  // money that did not hold together never counts as read, so such a record is never at 100
  const confidence =
    20 +
    (date ? 10 : 0) +
    (parties.buyer_name ? 15 : 0) +
    (parties.seller_name ? 15 : 0) +
    (parties.buyer_tax_id ? 10 : 0) +
    (parties.seller_tax_id ? 10 : 0) +
    (money.total !== 0 && !money.doubtful && !money.strayMinus ? 15 : 0) +
    (item ? 5 : 0);

  if (!parties.buyer_name && !parties.seller_name && money.total === 0) {
    logger.log('[Parser] ✗ 仅识别到发票号码，购销方和金额均缺失，判定为解析失败');
    return null;
  }
  if (money.conflict) {
    logger.log('[Parser] ✗ 金额/税额/税率存在冲突且无可靠合计来源，判定为解析失败');
    return null;
  }

  const result: ParsedFields = {
    invoice_code: id.code,
    invoice_number: number,
    invoice_date: date,
    invoice_type: type,
  } as ParsedFields;
  if (parties.buyer_name) result.buyer_name = parties.buyer_name;
  if (parties.buyer_tax_id) result.buyer_tax_id = parties.buyer_tax_id;
  if (parties.seller_name) result.seller_name = parties.seller_name;
  if (parties.seller_tax_id) result.seller_tax_id = parties.seller_tax_id;
  if (item) result.item_name = item;
  result.amount = money.amount;
  if (money.tax_rate !== undefined) result.tax_rate = money.tax_rate;
  result.tax = money.tax;
  result.total = money.total;
  result.confidence = confidence;
  if (guessed.length > 0) {
    result.guessed = guessed;
    logger.log(`[Parser] ⚠ 未识别、需人工核对的字段: ${guessed.join(', ')}`);
  }

  logger.log(`[Parser] ====== 发票解析完成 置信度: ${confidence}% ======`);
  return result;
}

/** Fields of a VAT invoice from its merged text; null when the text is not a usable invoice. */
export function parseInvoice(text: string, fileName: string, logger: ParseLogger): ParsedFields | null {
  try {
    return parse(typeof text === 'string' ? foldLookAlikes(text) : '', typeof fileName === 'string' ? fileName : '', logger);
  } catch (err) {
    logger.error(`[Parser] 解析失败: ${fileName}`, err);
    return null;
  }
}
