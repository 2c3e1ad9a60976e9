// A railway e-ticket's fields from a recognised text: number, date, fare, train, stations and the buyer's tax id.
import { isPlausibleDate } from '../checks/calendar';
import { isValidCreditCode, repairCreditCode } from '../checks/creditCode';
import { asciiUpper, compact, foldLookAlikes, formatNumber, lines } from '../text';
import { roundMoney } from '../../shared/money';
import type { GuessedField, ParsedFields, ParseLogger } from '../types';

export interface FixedDate {
  /** YYYY-MM-DD */
  date: string;
  confidence: number;
}

const TICKET_CONFIDENCE = 80;
const TRAIN_LETTERS = 'DGKTZC';


/** OCR reads the leading 0 of a month as 5 or 6; repair 51/52 and 61/62 only. */
export function tryFixOcrDate(digits: string): FixedDate | null {
  if (!/^\d{8}$/.test(digits)) return null;
  const year = digits.slice(0, 4);
  const month = Number(digits.slice(4, 6));
  const day = digits.slice(6, 8);
  if (month <= 12) return null;
  let fixed: number;
  let confidence: number;
  if (month === 51 || month === 52) {
    fixed = month - 50;
    confidence = 80;
  } else if (month === 61 || month === 62) {
    fixed = month - 60;
    confidence = 70;
  } else {
    return null;
  }
  if (!isPlausibleDate(Number(year), fixed, Number(day))) return null;
  return { date: `${year}-${String(fixed).padStart(2, '0')}-${day}`, confidence };
}

function isPlausibleFare(value: number): boolean {
  return value >= 1 && value < 5000;
}

function eightDigitDate(digits: string): { date: string; valid: boolean } {
  const y = digits.slice(0, 4);
  const m = digits.slice(4, 6);
  const d = digits.slice(6, 8);
  return { date: `${y}-${m}-${d}`, valid: isPlausibleDate(Number(y), Number(m), Number(d)) };
}

/**
 * First plausible value of group 1, places taken left to right without overlap:
 * a rejected 9999.00 must not come back as 999.00.
 */
function firstPlausibleFare(re: RegExp, text: string): number | null {
  for (const m of text.matchAll(new RegExp(re.source, 'g'))) {
    const value = parseFloat(m[1]!);
    if (isPlausibleFare(value)) return value;
  }
  return null;
}

function findTicketNumber(compactText: string): string | null {
  const runs = compactText.match(/\d{20}/g) ?? [];
  if (runs.length === 0) return null;
  return runs.find((r) => r.startsWith('253')) ?? runs[0] ?? null;
}

function findDate(text: string, textLines: string[], logger: ParseLogger): string | null {
  for (const line of textLines) {
    if (/^20\d{6}$/.test(line)) {
      const d = eightDigitDate(line);
      if (d.valid) return d.date;
    }
  }

  const candidates: FixedDate[] = [];
  for (const m of text.matchAll(/20\d{6}/g)) {
    const digits = m[0];
    const d = eightDigitDate(digits);
    if (d.valid) {
      candidates.push({ date: d.date, confidence: 100 });
      continue;
    }
    const fixed = tryFixOcrDate(digits);
    if (fixed) {
      candidates.push(fixed);
      logger.log(`[Parser] OCR 日期修正: ${digits} -> ${fixed.date} (置信度: ${fixed.confidence}%)`);
    }
  }
  let best: FixedDate | null = null;
  for (const c of candidates) if (!best || c.confidence > best.confidence) best = c;

  // A repaired run is only a guess: the 25-digit e-ticket number holds such runs
  // ("...020796205..." reads as 2079-02-05), so a printed Chinese date comes first.
  const printed = best && best.confidence >= 100 ? null : chineseDate(text);
  if (printed) {
    logger.log(`[Parser] ✓ 通过中文日期格式匹配: ${printed}`);
    return printed;
  }
  if (best && candidates.length > 1) {
    const list = candidates.map((c) => `${c.date}(${c.confidence}%)`).join(', ');
    logger.log(`[Parser] 日期候选: ${list} -> 选择 ${best.date}`);
  }
  return best ? best.date : null;
}

function chineseDate(text: string): string | null {
  const cn = /(20\d{2})\s*年\s*(\d{1,2})\s*月\s*(\d{1,2})\s*日/.exec(text);
  if (!cn || !isPlausibleDate(Number(cn[1]), Number(cn[2]), Number(cn[3]))) return null;
  return `${cn[1]}-${cn[2].padStart(2, '0')}-${cn[3].padStart(2, '0')}`;
}

function findFare(text: string, textLines: string[], logger: ParseLogger): number {
  // OCR splits decimals ("54. 50"); rejoin them before any fare rule looks.
  const joined = text.replace(/(\d\.) +(?=\d)/g, '$1');
  logger.log(`[Parser] 金额规范化文本(片段): ${joined.slice(0, 200)}`);

  const labelled = /票\s*价[：:]*\s*(?:[¥￥半]\s*)?(\d{1,4}\.\d{2})/.exec(joined);
  if (labelled) {
    const value = parseFloat(labelled[1]);
    if (isPlausibleFare(value)) {
      logger.log(`[Parser] ✓ 通过"票价"关键词匹配金额: ¥${formatNumber(value)}`);
      return value;
    }
  }

  for (const line of textLines) {
    const m = /^:(\d+(?:\.\d+)?)$/.exec(line);
    if (m && isPlausibleFare(parseFloat(m[1]))) return parseFloat(m[1]);
  }

  const rules = [
    /[¥￥半]\s*(\d{1,4}\.\d{2})/,
    /[:\s¥](\d{1,4}\.\d{2})/,
    /(\d{1,4}\.\d{2})\s/,
    // OCR may read a 9 as 着 or as ¥
    /[着¥:](\d{1,4}\.\d{2})/,
  ];
  for (const rule of rules) {
    const value = firstPlausibleFare(rule, joined);
    if (value !== null) return value;
  }
  return 0;
}

function findTrainNumber(text: string, textLines: string[]): string {
  const lineRe = new RegExp(`^[${TRAIN_LETTERS}]\\d+$`);
  const line = textLines.find((l) => lineRe.test(l));
  if (line) return line;
  const inText = new RegExp(`\\b[${TRAIN_LETTERS}]\\d{1,5}\\b`).exec(text);
  if (inText) return inText[0];
  // OCR reads the D of a bullet train as 0
  const zero = /\b0(\d{3,5})\b/.exec(text);
  if (zero) return `D${zero[1]}`;
  return '';
}

function findStations(text: string, textLines: string[]): string[] {
  const candidates = textLines.filter((l) => /^[A-Z][a-z]{3,}$/.test(l));
  if (candidates.length < 2) {
    const seen = new Set(candidates);
    for (const m of text.matchAll(/\b[A-Z][a-z]{3,}\b/g)) seen.add(m[0]);
    return [...seen];
  }
  return candidates;
}

function findBuyerTaxId(text: string, textLines: string[], logger: ParseLogger): string | null {
  let read: string | null = null;
  for (const line of textLines) {
    const m = /^:([A-Za-z0-9]{15,18})$/.exec(line);
    if (m) {
      read = asciiUpper(m[1]!);
      break;
    }
  }
  const m = read === null ? /:([A-Za-z0-9]{15,18})\b/.exec(text) : null;
  if (m) read = asciiUpper(m[1]!);
  if (!read || isValidCreditCode(read)) return read;
  // an OCR reading is mended as an invoice's id is, to the one variant that validates; else the
  // letters O and I, which no taxpayer id of any form prints, are the digits they look like
  const mended = repairCreditCode(read) ?? read.replace(/O/g, '0').replace(/I/g, '1');
  if (mended !== read) logger.log(`[Parser] ⚠ 税号校验修正: ${read} → ${mended}`);
  return mended;
}

export function parseTrainTicket(rawText: string, logger: ParseLogger): ParsedFields | null {
  const text = foldLookAlikes(rawText);
  const compactText = compact(text);
  const textLines = lines(text);
  logger.log('[Parser] ====== 开始解析火车票 ======');
  logger.log(`[Parser] 全部行数: ${textLines.length}`);

  const number = findTicketNumber(compactText);
  if (!number) {
    logger.log('[Parser] ✗ 未找到火车票号码');
    return null;
  }
  logger.log(`[Parser] ✓ 火车票号码: ${number}`);

  const date = findDate(text, textLines, logger);
  logger.log(`[Parser] ✓ 日期: ${date ?? '未识别'}`);

  const total = findFare(text, textLines, logger);
  logger.log(`[Parser] ✓ 金额: ¥${formatNumber(total)}`);

  const trainNo = findTrainNumber(text, textLines);
  logger.log(`[Parser] ✓ 车次: ${trainNo}`);

  const stations = findStations(text, textLines);
  const from = stations[0] ?? '';
  const to = stations[1] ?? '';
  logger.log(`[Parser] ✓ 出发站: ${from}, 到达站: ${to}`);

  const buyerTaxId = findBuyerTaxId(text, textLines, logger);
  logger.log(`[Parser] ✓ 购买方税号: ${buyerTaxId ?? '-'}`);

  let itemName = '火车票';
  if (trainNo) itemName += ` ${trainNo}`;
  if (trainNo && from && to) itemName += ` (${from}-${to})`;

  const taxMatch = /税额[：:]\s*[¥￥]?(\d+(?:\.\d+)?)/.exec(text);
  let tax = taxMatch ? parseFloat(taxMatch[1]) : 0;
  const guessed: GuessedField[] = [];
  if (!date) guessed.push('invoice_date');
  // a tax that is no number, more than the fare or not in cents makes no amount: the fare stays
  if (!Number.isFinite(tax) || tax < 0 || tax > total || roundMoney(tax) !== tax) {
    logger.log(`[Parser] ⚠ 税额不合理: ${taxMatch?.[1] ?? tax}，按票价保存，需人工核对`);
    tax = 0;
    guessed.push('amount', 'tax');
  }
  const amount = roundMoney(total - tax);
  if (guessed.includes('invoice_date')) logger.log('[Parser] ⚠ 未识别日期，使用今天的日期，需人工核对');

  logger.log(`[Parser] ====== 火车票解析完成 置信度: ${TICKET_CONFIDENCE}% ======`);

  // Same field order as a VAT invoice record; an absent identifier is left out.
  return {
    invoice_code: number.slice(0, 12),
    invoice_number: number,
    invoice_date: date ?? new Date().toISOString().slice(0, 10),
    invoice_type: 'normal',
    ...(buyerTaxId ? { buyer_tax_id: buyerTaxId } : {}),
    seller_name: '中国铁路',
    item_name: itemName,
    amount,
    tax_rate: 9,
    tax,
    total,
    confidence: TICKET_CONFIDENCE,
    ...(guessed.length > 0 ? { guessed } : {}),
  };
}
