/*
 * Turns the merged text of a VAT invoice into a record of fields, or into null when too little can
 * be read. The outer function folds look-alike characters and catches errors; the inner one
 * derives a compact text and a list of lines once and hands them to the finders. The invoice
 * number comes first, because without it nothing else is tried. Parties, money and item name
 * follow, then a score, and two checks that may still reject the whole reading. No state is kept
 * between calls.
 */
import type { GuessedField, ParsedFields, ParseLogger } from './types';
import { extractAmounts } from './amounts';
import { isPlausibleDate } from './dates';
import { extractParties, normalizeOCRText } from './parties';
import { baseName, foldLookAlikes, lines } from './text';

export function getInvoiceNumberFromFilePath(filePath: string): string | undefined {
  if (!filePath) return undefined;
  return /[0-9]{20}/.exec(baseName(filePath))?.[0];
}

/**
 * Sources go from strict to loose: the labelled number, a line of exactly twenty digits, the first
 * twenty digits in a row in the compact text, and last the file name. A looser source may hit some
 * other long number, so it is asked only when the stricter ones found nothing.
 */
function findInvoiceNumber(fullText: string, compactText: string, textLines: string[], filePath: string): string | undefined {
  const labelled = /发票号码[：:]\s*([0-9]{20})/.exec(fullText);
  if (labelled) return labelled[1];
  const line = textLines.find((l) => /^[0-9]{20}$/.test(l));
  if (line) return line;
  const run = /[0-9]{20}/.exec(compactText);
  if (run) return run[0];
  return getInvoiceNumberFromFilePath(filePath);
}

function findInvoiceDate(compactText: string, logger: ParseLogger): string {
  // Frequent OCR confusions of 0 and 1; no other letters are touched.
  const repaired = compactText.replace(/[oO]/g, '0').replace(/[lI]/g, '1');
  // For example "2O25年9月3日" with a letter O is repaired first and gives 2025-09-03. Only the first
  // match is looked at; if it is no plausible day, the date stays empty.
  const m = /([0-9]{4})年([0-9]{1,2})月([0-9]{1,2})日/.exec(repaired);
  if (!m) return '';
  const year = m[1]!;
  const month = m[2]!.padStart(2, '0');
  const day = m[3]!.padStart(2, '0');
  // a real calendar day in the years of VAT invoices: 2025-02-31 and 0025-09-30 are not dates
  if (isPlausibleDate(Number(year), Number(month), Number(day))) return `${year}-${month}-${day}`;
  logger.log(`[Parser] ⚠ 日期不合理: ${year}年${month}月${day}日`);
  return '';
}

export function findItemName(fullText: string): string | undefined {
  // "*餐饮服务*餐费" gives "餐饮服务". Digits are barred between the asterisks, so a size such as "1*20*3"
  // is not taken for a name.
  return /\*([^*0-9]{2,20})\*/.exec(fullText)?.[1];
}

function parse(fullText: string, filePath: string, logger: ParseLogger): ParsedFields | null {
  const compactText = normalizeOCRText(fullText);
  const textLines = lines(fullText);

  logger.log('[Parser] ====== 开始解析发票 ======');

  const number = findInvoiceNumber(fullText, compactText, textLines, filePath);
  if (!number) {
    logger.log('[Parser] ✗ 未找到发票号码');
    return null;
  }
  logger.log(`[Parser] ✓ 发票号码: ${number}`);

  const date = findInvoiceDate(compactText, logger);
  logger.log(`[Parser] ✓ 开票日期: ${date || '未识别'}`);

  const parties = extractParties(fullText, compactText, textLines, filePath, logger);
  logger.log(`[Parser] ✓ 购买方: ${parties.buyer_name ?? '未知'} (税号: ${parties.buyer_tax_id ?? '-'})`);
  logger.log(`[Parser] ✓ 销售方: ${parties.seller_name ?? '未知'} (税号: ${parties.seller_tax_id ?? '-'})`);

  const money = extractAmounts(fullText, compactText, textLines, logger);

  const item = findItemName(fullText);
  logger.log(`[Parser] ✓ 项目名称: ${item ?? '-'}`);

  const type = fullText.includes('专用发票') ? 'special' : 'normal';

  const guessed: GuessedField[] = [];
  if (!date) guessed.push('invoice_date');
  if (money.doubtful) guessed.push('amount', 'tax');
  // money that did not hold together never counts as read, so such a record is never at 100
  const confidence =
    20 +
    (date ? 10 : 0) +
    (parties.buyer_name ? 15 : 0) +
    (parties.seller_name ? 15 : 0) +
    (parties.buyer_tax_id ? 10 : 0) +
    (parties.seller_tax_id ? 10 : 0) +
    (money.total !== 0 && !money.doubtful ? 15 : 0) +
    (item ? 5 : 0);

  // The number may come from the file name alone, so it does not prove that the text was read: a
  // party name or a total other than zero is needed too. Tax ids do not count here.
  if (!parties.buyer_name && !parties.seller_name && money.total === 0) {
    logger.log('[Parser] ✗ 仅识别到发票号码，购销方和金额均缺失，判定为解析失败');
    return null;
  }
  // Doubtful money is kept and marked for checking, while conflicting money rejects the invoice.
  if (money.conflict) {
    logger.log('[Parser] ✗ 金额/税额/税率存在冲突且无可靠合计来源，判定为解析失败');
    return null;
  }

  // The code is the number's first twelve digits: 25317000000740141372 gives 253170000007.
  const result: ParsedFields = {
    invoice_code: number.slice(0, 12),
    invoice_number: number,
    invoice_date: date,
    invoice_type: type,
  } as ParsedFields;
  // Optional fields are set only when found, so a missing one is an absent key.
  if (parties.buyer_name) result.buyer_name = parties.buyer_name;
  if (parties.buyer_tax_id) result.buyer_tax_id = parties.buyer_tax_id;
  if (parties.seller_name) result.seller_name = parties.seller_name;
  if (parties.seller_tax_id) result.seller_tax_id = parties.seller_tax_id;
  if (item) result.item_name = item;
  result.amount = money.amount;
  if (money.tax_rate !== undefined) result.tax_rate = money.tax_rate;
  result.tax = money.tax;
  result.total = money.total;
  // The parts add up to 100 when everything was read; without a date (10) and an item name (5) the
  // score is 85.
  result.confidence = confidence;
  if (guessed.length > 0) {
    result.guessed = guessed;
    logger.log(`[Parser] ⚠ 未识别、需人工核对的字段: ${guessed.join(', ')}`);
  }

  logger.log(`[Parser] ====== 发票解析完成 置信度: ${confidence}% ======`);
  return result;
}

/** Fields of a VAT invoice from its merged text; null when the text is not a usable invoice. */
export function parseInvoice(text: string, filePath: string, logger: ParseLogger): ParsedFields | null {
  try {
    return parse(typeof text === 'string' ? foldLookAlikes(text) : '', typeof filePath === 'string' ? filePath : '', logger);
  } catch (err) {
    logger.error(`[Parser] 解析失败: ${filePath}`, err);
    return null;
  }
}
