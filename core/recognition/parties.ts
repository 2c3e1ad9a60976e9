import { findLabelledParties } from './partyBlocks';
import { hasIdDigits } from './taxId';
import type { ParseLogger } from './types';
import { asciiUpper, baseName, compact, isCjk, isWhitespace, uniquePush } from './text';

export const COMPANY_SUFFIXES = [
  '有限责任公司',
  '股份有限公司',
  '有限公司',
  '股份公司',
  '集团公司',
  '分公司',
  '店（个体工商户）',
  '公司',
  '中心',
  '店',
  '局',
  '院',
  '研究所',
  '部',
  '个体工商户）',
];

// Longer forms first so the matcher prefers 店（个体工商户） over a bare 店.
const MATCHER_SUFFIXES = [
  '有限责任公司',
  '股份有限公司',
  '有限公司',
  '股份公司',
  '集团公司',
  '分公司',
  '店（个体工商户）',
  '个体工商户）',
  '公司',
  '中心',
  '店',
  '局',
  '院',
  '研究所',
  '部',
];
const COMPANY_FORM_SUFFIXES = MATCHER_SUFFIXES.slice(0, 6);
const WEAK_SUFFIXES = new Set(['局', '院', '部']);

export const CITY_PREFIXES = ['北京', '上海', '广州', '深圳', '杭州', '南京', '成都', '武汉', '西安', '重庆', '天津', '银川'];

// The tax office and its seal appear on every invoice and are never a party.
export const NON_PARTY_ORG_PATTERN = /国家税务总局|税务局|税务总局|发票监制章/;

const SECTION_LABELS = ['购买方信息', '销售方信息', '购方信息', '销方信息'];

/** An invoice labels four identifiers at most (two parties, layout and plain copy); more is no invoice. */
const MOST_LABELLED_TAX_IDS = 16;
const TAX_ID_LABEL = /统一社会信用代码|纳税人识别号/g;
const TAX_ID_AFTER_COLON = /\s*([A-Za-z0-9]{15,18})/y;

const NAME_CHARS = /^[\u3400-\u9fffA-Za-z0-9（）·]+$/;

/**
 * Each identifier label, then anything but a colon, one colon, whitespace and 15 to 18
 * alphanumerics, left to right. Scanned by hand: a pattern retries the way to the colon
 * from every label, which grows with the square of a text full of labels.
 */
export function findLabelledTaxIds(text: string, limit = Infinity): string[] {
  const out: string[] = [];
  const label = new RegExp(TAX_ID_LABEL.source, 'g');
  let colonFrom = -1;
  let colon = -1;
  for (let m = label.exec(text); m && out.length < limit; m = label.exec(text)) {
    const after = m.index + m[0].length;
    if (colon < after) {
      // the first colon at or after `after`; the search never goes back over text
      let i = Math.max(after, colonFrom);
      while (i < text.length && text[i] !== '：' && text[i] !== ':') i++;
      colonFrom = i;
      colon = i < text.length ? i : Infinity;
    }
    if (colon === Infinity) break;
    TAX_ID_AFTER_COLON.lastIndex = colon + 1;
    const id = TAX_ID_AFTER_COLON.exec(text);
    if (id) {
      if (hasIdDigits(id[1]!)) out.push(id[1]!);
      label.lastIndex = TAX_ID_AFTER_COLON.lastIndex;
    } else {
      // every label before this colon ends at it and fails the same way
      label.lastIndex = colon + 1;
    }
  }
  return out;
}

export interface PartyFields {
  buyer_name?: string;
  buyer_tax_id?: string;
  seller_name?: string;
  seller_tax_id?: string;
}

export interface PartyCandidate {
  name: string;
  taxId: string;
}

export function normalizeOCRText(value: string): string {
  return compact(value);
}

export function normalizePartyName(value: string): string {
  return compact(value).replace(/\(/g, '（').replace(/\)/g, '）');
}

export function findNormalizedPosition(text: string, value: string): number {
  const direct = text.indexOf(value);
  if (direct >= 0) return direct;
  return normalizePartyName(text).indexOf(normalizePartyName(value));
}

export function cleanCompanyCandidate(value: string): string {
  let v = normalizePartyName(value);
  let cut = -1;
  let cutLen = 0;
  for (const label of SECTION_LABELS) {
    const at = v.lastIndexOf(label);
    if (at > cut) {
      cut = at;
      cutLen = label.length;
    }
  }
  if (cut >= 0) v = v.slice(cut + cutLen);
  const nameAt = v.lastIndexOf('名称');
  if (nameAt >= 0) {
    v = v.slice(nameAt + 2);
    if (v.startsWith('：') || v.startsWith(':')) v = v.slice(1);
  }
  return tidyNameEnds(stripAmountInWords(v.replace(/^[：:]+/, '')));
}

// Registered names are written in ideographs: a bracket of Latin letters closing an ideograph
// name, or punctuation after it, is the engine's noise.
const LATIN_BRACKET_END = /（[A-Za-z]+）$/;
const PUNCTUATION_END = /[：:，,。.；;、]+$/;

function tidyNameEnds(name: string): string {
  let v = name.replace(PUNCTUATION_END, '');
  const bare = v.replace(LATIN_BRACKET_END, '');
  if (bare !== v && !/[A-Za-z]/.test(bare)) v = bare;
  return v;
}

// 柒佰伍拾玖圆整 printed on the line before a name joins it once whitespace is gone
const AMOUNT_IN_WORDS = /^负?[零壹贰叁肆伍陆柒捌玖拾佰仟万亿]+[圆元](?:整|(?:[零壹贰叁肆伍陆柒捌玖][角分])+整?)?/;

/**
 * A name without an amount in capital numerals glued to its front and without the opening
 * bracket of a remark such as (某某店(分店)) left over at its start.
 */
export function stripAmountInWords(name: string): string {
  let v = name.replace(AMOUNT_IN_WORDS, '');
  while ((v.startsWith('（') || v.startsWith('(')) && bracketDepth(v) > 0) v = v.slice(1);
  return v;
}

/** Opening brackets not closed. */
function bracketDepth(value: string): number {
  let depth = 0;
  for (const ch of value) {
    if (ch === '（' || ch === '(') depth++;
    else if ((ch === '）' || ch === ')') && depth > 0) depth--;
  }
  return depth;
}

function cjkCount(value: string): number {
  let n = 0;
  for (const ch of value) if (isCjk(ch)) n++;
  return n;
}

function endsWithCompanySuffix(value: string): boolean {
  return COMPANY_SUFFIXES.some((s) => value.endsWith(s));
}

export function isValidPartyCompanyName(companyName: string): boolean {
  return (
    cjkCount(companyName) >= 4 &&
    bracketDepth(companyName) === 0 &&
    companyName.length >= 6 &&
    companyName.length <= 50 &&
    !companyName.includes('发票') &&
    !NON_PARTY_ORG_PATTERN.test(companyName)
  );
}

export interface NameMatch {
  start: number;
  end: number;
}

function isRunChar(ch: string): boolean {
  return isCjk(ch) || ch === '（' || ch === '）' || ch === '(' || ch === ')';
}

const SUFFIX_STARTS = new Set(MATCHER_SUFFIXES.map((s) => s[0]));

function suffixAt(text: string, at: number): string | null {
  if (!SUFFIX_STARTS.has(text[at])) return null;
  for (const suffix of MATCHER_SUFFIXES) {
    if (!text.startsWith(suffix, at)) continue;
    if (WEAK_SUFFIXES.has(suffix)) {
      const after = at + suffix.length;
      if (COMPANY_FORM_SUFFIXES.some((form) => text.startsWith(form, after))) continue;
    }
    return suffix;
  }
  return null;
}

/** The company-name matcher: leftmost start, shortest run, first suffix in list order. */
export function matchCompanyNames(text: string): NameMatch[] {
  const out: NameMatch[] = [];
  let i = 0;
  while (i < text.length) {
    let found: NameMatch | null = null;
    for (let len = 1; len <= 60 && i + len <= text.length; len++) {
      if (!isRunChar(text[i + len - 1]!)) break;
      if (len < 2) continue;
      const suffix = suffixAt(text, i + len);
      if (suffix) {
        found = { start: i, end: i + len + suffix.length };
        break;
      }
    }
    if (found) {
      out.push(found);
      i = found.end;
    } else {
      i++;
    }
  }
  return out;
}

/** Position in `original` of each character kept by compaction. */
function compactIndexMap(original: string): number[] {
  const map: number[] = [];
  for (let i = 0; i < original.length; i++) {
    if (!isWhitespace(original[i]!)) map.push(i);
  }
  return map;
}

/**
 * The shortest-run rule splits real names at an inner 店, 中心 or 分公司;
 * matches printed back to back in `original` are one name, while whitespace
 * or any other character between them keeps them apart.
 */
function joinTouchingMatches(compacted: string, original: string, matches: NameMatch[]): string[] {
  const map = compactIndexMap(original);
  const names: string[] = [];
  let current: NameMatch | null = null;
  const push = (m: NameMatch) => names.push(compacted.slice(m.start, branchEnd(compacted, map, m.end)));
  for (const m of matches) {
    if (current && current.end === m.start && map[m.start]! === map[current.end - 1]! + 1) {
      current = { start: current.start, end: m.end };
      continue;
    }
    if (current) push(current);
    current = { ...m };
  }
  if (current) push(current);
  return names;
}

/** Station and branch words that follow a company's name as 分公司 does, and belong to it. */
const BRANCH_ENDINGS = ['加油站', '加气站', '充电站', '服务站', '服务中心', '服务部', '门店', '分店', '营业部', '营业厅', '经营部', '办事处'];
const MOST_BRANCH_LENGTH = 12;

/**
 * The end of a name followed, in touching print, by a short run of ideographs that closes with
 * a branch word (某某有限公司光明加油站); else `end` itself.
 */
function branchEnd(compacted: string, map: number[], end: number): number {
  let best = end;
  for (let i = end; i < compacted.length && i - end < MOST_BRANCH_LENGTH; i++) {
    if (!isCjk(compacted[i]!) || map[i]! !== map[i - 1]! + 1) break;
    const run = compacted.slice(end, i + 1);
    if (BRANCH_ENDINGS.some((w) => run.endsWith(w) && run.length > w.length)) best = i + 1;
  }
  return best;
}

/** Company names in a text, whitespace-free, touching matches joined. */
export function findCompanyNames(text: string, normalize: (v: string) => string): string[] {
  const normalized = normalize(text);
  return joinTouchingMatches(normalized, text, matchCompanyNames(normalized));
}

export function extractCompanyNamesFromLine(line: string): string[] {
  const out = new Set<string>();
  for (const raw of findCompanyNames(line, normalizePartyName)) {
    const cleaned = cleanCompanyCandidate(raw);
    if (isValidPartyCompanyName(cleaned)) out.add(cleaned);
  }
  return [...out];
}

export function extractTaxIdsFromLine(line: string): string[] {
  const out = new Set<string>();
  const upper = asciiUpper(compact(line));
  for (const m of upper.matchAll(/[0-9A-Z]{18}/g)) if (hasIdDigits(m[0])) out.add(m[0]);
  return [...out];
}

/** Whether the name found in `fullText` stands nearer the buyer label than the seller label. */
function isNearerBuyer(fullText: string, labels: { buyer: number; seller: number }, name: string): boolean {
  const pos = findNormalizedPosition(fullText, name);
  return labels.buyer >= 0 && (labels.seller < 0 || Math.abs(pos - labels.buyer) < Math.abs(pos - labels.seller));
}

function firstLabelPosition(text: string, full: RegExp, short: RegExp): number {
  return Math.max(text.search(full), text.search(short));
}

// 销售方：（章） is the seal line of the footer, printed after both parties: no party label
const SELLER_FULL = /销\s*售\s*方(?!\s*[：:]?\s*[（(]\s*章)/;
const SELLER_SHORT = /销\s*方(?!\s*[：:]?\s*[（(]\s*章)/;

export function getPartyLabelPositions(text: string): { buyer: number; seller: number } {
  return {
    buyer: firstLabelPosition(text, /购\s*买\s*方/, /购\s*方/),
    seller: firstLabelPosition(text, SELLER_FULL, SELLER_SHORT),
  };
}

export function getCompanyNameFromFilePath(filePath: string): string | undefined {
  let name = baseName(filePath || '');
  name = name.replace(/\.pdf$/i, '');
  name = name.replace(/^(?:dzfp_)?\d+_/, '');
  name = name.replace(/_\d{8,14}$/, '');
  if (name && endsWithCompanySuffix(name)) return normalizePartyName(name);
  return undefined;
}

export function cleanOCRCompanyName(name: string | undefined, filePathCompany?: string): string | undefined {
  if (!name) return undefined;
  const n = normalizePartyName(name);
  if (filePathCompany && n.includes(filePathCompany)) return filePathCompany;
  for (const city of CITY_PREFIXES) {
    const at = n.indexOf(city);
    if (at >= 1 && at <= 4 && n[at - 1] !== '（') return n.slice(at);
  }
  return n;
}

/** A row of both parties' ids, labels included, is longer than this; one id with its label is shorter. */
const LONG_ID_ROW = 48;

/**
 * On a line of both parties' id labels where only one id reads whole (the other misread), that
 * one belongs to the side of the label it follows.
 */
function sideOfLoneId(line: string, id: string): [string | undefined, string | undefined] | undefined {
  const flat = asciiUpper(compact(line));
  // one label per party, printed as 统一社会信用代码/纳税人识别号 or either half
  const half = flat.includes('识别号') ? /识别号/g : /信用代码/g;
  const labels = [...flat.matchAll(half)].map((m) => m.index);
  const at = flat.indexOf(id);
  // both labels read as signs on a row that spans both columns: the half it stands in
  if (labels.length === 0 && flat.length >= LONG_ID_ROW) return at > flat.length / 2 ? [undefined, id] : [id, undefined];
  if (labels.length !== 2) return undefined;
  return at > labels[1]! ? [undefined, id] : [id, undefined];
}

export function assignParallelBuyerSellerRows(lines: string[]): PartyFields | null {
  for (let i = 0; i < lines.length; i++) {
    const names = extractCompanyNamesFromLine(lines[i]!);
    if (names.length < 2) continue;
    let ids: (string | undefined)[] = [];
    for (let j = i; j < lines.length && j <= i + 5; j++) {
      ids = extractTaxIdsFromLine(lines[j]!);
      if (ids.length >= 2) break;
      const one = ids.length === 1 ? sideOfLoneId(lines[j]!, ids[0]!) : undefined;
      if (one) {
        ids = one;
        break;
      }
    }
    return { buyer_name: names[0], buyer_tax_id: ids[0], seller_name: names[1], seller_tax_id: ids[1] };
  }
  return null;
}

/** A private buyer: two to four ideographs, or 个人 itself. */
function isPersonName(name: string): boolean {
  return /^[\u4e00-\u9fa5]{2,4}$/.test(name) && !endsWithCompanySuffix(name);
}

/** Buyer and seller from their 名称 blocks, when the seller is a company and the buyer a company or a person. */
function labelledBlockParties(lines: string[]): PartyFields | null {
  const found = findLabelledParties(lines);
  if (!found) return null;
  const buyer = cleanCompanyCandidate(found.buyer);
  const seller = cleanCompanyCandidate(found.seller);
  if (!isValidPartyCompanyName(seller) || buyer === seller) return null;
  if (!isValidPartyCompanyName(buyer) && !isPersonName(buyer)) return null;
  return { buyer_name: buyer, buyer_tax_id: found.buyerTaxId, seller_name: seller, seller_tax_id: found.sellerTaxId };
}

/**
 * With a party's name misread, each identifier still belongs to the 名称 block it is printed
 * in: the one name found goes to the block whose value it is.
 */
function sidesOfLabelledIds(lines: string[], name: string | undefined): PartyFields | null {
  const found = findLabelledParties(lines);
  if (!found || (!found.buyerTaxId && !found.sellerTaxId)) return null;
  const ids: PartyFields = {};
  if (found.buyerTaxId) ids.buyer_tax_id = found.buyerTaxId;
  if (found.sellerTaxId) ids.seller_tax_id = found.sellerTaxId;
  if (name === undefined) return ids;
  if (cleanCompanyCandidate(found.seller) === name) return { ...ids, seller_name: name };
  if (cleanCompanyCandidate(found.buyer) === name) return { ...ids, buyer_name: name };
  return null;
}

/** 0 when the name follows the first of two 名称 labels on its line, 1 when it follows the second. */
function nameColumn(lines: string[], name: string): number | undefined {
  for (const line of lines) {
    const flat = normalizePartyName(line);
    const at = flat.indexOf(name);
    if (at < 0) continue;
    let labels = [...flat.matchAll(/名称/g)].map((m) => m.index);
    // OCR misreads the label's first character (各称, 石称), rarely its 称 and colon
    if (labels.length !== 2) labels = [...flat.matchAll(/.称[:：]/g)].map((m) => m.index);
    if (labels.length === 0 && !flat.includes('称')) {
      // both labels read as signs: a name that opens a long line is the left column's, the buyer's
      const rest = flat.length - at - name.length;
      if (at <= 3 && rest >= 12) return 0;
      if (at >= 12 && rest <= 3) return 1;
    }
    if (labels.length !== 2) return undefined;
    const before = labels.filter((l) => l < at).length;
    return before === 0 ? undefined : before - 1;
  }
  return undefined;
}

export function extractPartyCandidates(lines: string[]): PartyCandidate[] {
  const pairs: PartyCandidate[] = [];
  for (let i = 0; i < lines.length; i++) {
    const names = extractCompanyNamesFromLine(lines[i]!);
    if (names.length !== 1) continue;
    const name = names[0]!;
    if (cjkCount(name) < 4 || !endsWithCompanySuffix(name) || name.length < 6 || name.length > 50) continue;
    const next = lines[i + 1];
    if (next === undefined) continue;
    const labelled = findLabelledTaxIds(next, 1)[0];
    const taxId = labelled ?? (/^[A-Za-z0-9]{15,18}$/.test(next) ? next : undefined);
    if (taxId === undefined) continue;
    pairs.push({ name, taxId: asciiUpper(taxId) });
    i++;
  }
  return pairs;
}

export function assignBuyerSeller(
  fullText: string,
  lines: string[],
  names: string[],
  taxIds: string[],
  logger: ParseLogger,
): PartyFields {
  const labels = getPartyLabelPositions(fullText);
  logger.log(`[Parser] 标签位置: 购买方=${labels.buyer}, 销售方=${labels.seller}`);

  const parallel = assignParallelBuyerSellerRows(lines);
  if (parallel) return parallel;

  const blocks = labelledBlockParties(lines);
  if (blocks) {
    logger.log(`[Parser] 按名称标签分配: 购买方=${blocks.buyer_name}, 销售方=${blocks.seller_name}`);
    return blocks;
  }

  const pairs = extractPartyCandidates(lines);
  if (pairs.length >= 2) {
    return {
      buyer_name: pairs[0]!.name,
      buyer_tax_id: pairs[0]!.taxId,
      seller_name: pairs[1]!.name,
      seller_tax_id: pairs[1]!.taxId,
    };
  }

  if (names.length < 2) {
    const sides = sidesOfLabelledIds(lines, names[0]);
    if (sides) return sides;
  }

  // two labelled identifiers stand in the parties' order, whichever name was read
  const labelled = [...new Set(findLabelledTaxIds(fullText, MOST_LABELLED_TAX_IDS).map(asciiUpper))];
  const ids = labelled.length === 2 ? { buyer_tax_id: labelled[0], seller_tax_id: labelled[1] } : undefined;
  if (names.length === 0) return ids ?? {};

  if (names.length === 1) {
    const name = names[0]!;
    const column = nameColumn(lines, name);
    const isBuyer = column === undefined ? isNearerBuyer(fullText, labels, name) : column === 0;
    if (ids) return isBuyer ? { buyer_name: name, ...ids } : { seller_name: name, ...ids };
    // an id on a line of both id labels belongs to the label it follows, whichever name was read
    const id = taxIds[0];
    const idLine = id === undefined ? undefined : lines.find((l) => asciiUpper(compact(l)).includes(id));
    const side = idLine === undefined ? undefined : sideOfLoneId(idLine, id!);
    if (side) return { [isBuyer ? 'buyer_name' : 'seller_name']: name, ...(side[0] ? { buyer_tax_id: id } : { seller_tax_id: id }) };
    return isBuyer ? { buyer_name: name, buyer_tax_id: id } : { seller_name: name, seller_tax_id: id };
  }

  const first = { name: names[0]!, taxId: taxIds[0] };
  const second = { name: names[1]!, taxId: taxIds[1] };
  const asBuyerSeller = (buyer: typeof first, seller: typeof first): PartyFields => ({
    buyer_name: buyer.name,
    buyer_tax_id: buyer.taxId,
    seller_name: seller.name,
    seller_tax_id: seller.taxId,
  });

  if (labels.buyer < 0 || labels.seller < 0) return asBuyerSeller(first, second);

  let buyerPos = labels.buyer;
  let sellerPos = labels.seller;
  let p1 = findNormalizedPosition(fullText, first.name);
  let p2 = findNormalizedPosition(fullText, second.name);
  if (!fullText.includes(first.name) || !fullText.includes(second.name)) {
    const normalized = normalizePartyName(fullText);
    const again = getPartyLabelPositions(normalized);
    buyerPos = again.buyer;
    sellerPos = again.seller;
    p1 = normalized.indexOf(normalizePartyName(first.name));
    p2 = normalized.indexOf(normalizePartyName(second.name));
  }

  const lastLabel = Math.max(buyerPos, sellerPos);
  if (p1 > lastLabel && p2 > lastLabel) {
    return buyerPos < sellerPos ? asBuyerSeller(first, second) : asBuyerSeller(second, first);
  }
  return Math.abs(p1 - buyerPos) < Math.abs(p2 - buyerPos) ? asBuyerSeller(first, second) : asBuyerSeller(second, first);
}

function pushTaxIdSlices(run: string, push: (id: string) => void): void {
  if (run.length === 18) push(run);
  else if (run.length === 36) {
    push(run.slice(0, 18));
    push(run.slice(18));
  }
}

/** The party step of `parseInvoice`. */
export function extractParties(
  fullText: string,
  compactText: string,
  textLines: string[],
  filePath: string,
  logger: ParseLogger,
): PartyFields {
  const names: string[] = [];
  for (const line of textLines) {
    for (const name of extractCompanyNamesFromLine(line)) {
      if (names.length < 2) uniquePush(names, name);
    }
  }
  if (names.length < 2) {
    // A name may run across a line break here, so the join of touching matches
    // is judged on the full text, where a line feed keeps two names apart.
    for (const raw of joinTouchingMatches(compactText, fullText, matchCompanyNames(compactText))) {
      const name = stripAmountInWords(normalizePartyName(raw));
      if (names.length < 2 && isValidPartyCompanyName(name)) uniquePush(names, name);
    }
  }

  const taxIds: string[] = [];
  // a Set beside the list: a text of many distinct runs would make list look-ups quadratic
  const seenIds = new Set<string>();
  const pushId = (id: string): void => {
    if (seenIds.has(id) || !hasIdDigits(id)) return;
    seenIds.add(id);
    taxIds.push(id);
  };
  for (const id of findLabelledTaxIds(fullText, MOST_LABELLED_TAX_IDS)) pushId(asciiUpper(id));
  if (taxIds.length < 2) {
    for (const line of textLines) {
      const c = asciiUpper(compact(line));
      if (/^[0-9A-Z]{36}$/.test(c)) pushTaxIdSlices(c, pushId);
    }
  }
  if (taxIds.length < 2) {
    for (const m of compactText.matchAll(/[A-Za-z0-9]+/g)) {
      const run = m[0];
      for (let at = 0; at < run.length; at += 36) {
        const slice = run.slice(at, at + 36);
        if (slice.length < 15) continue;
        pushTaxIdSlices(asciiUpper(slice), pushId);
      }
    }
  }
  if (names.length === 0 || taxIds.length === 0) {
    for (const line of textLines) {
      if (names.length < 2 && cjkCount(line) >= 4) {
        const n = normalizePartyName(line);
        // a whole line is a name only when it holds nothing a name never does (signs of misread labels)
        if (endsWithCompanySuffix(n) && isValidPartyCompanyName(n) && NAME_CHARS.test(n)) uniquePush(names, n);
      }
      if (taxIds.length < 2 && /^[A-Za-z0-9]{15,18}$/.test(line)) pushId(asciiUpper(line));
      if (taxIds.length < 2 && /^[A-Za-z0-9]{36}$/.test(line)) pushTaxIdSlices(asciiUpper(line), pushId);
    }
  }

  logger.log(`[Parser] 提取到公司: ${names.join(' | ')}`);
  logger.log(`[Parser] 提取到税号: ${taxIds.join(' | ')}`);

  const assigned = assignBuyerSeller(fullText, textLines, names, taxIds, logger);
  const result: PartyFields = {};
  let buyer = cleanOCRCompanyName(assigned.buyer_name, getCompanyNameFromFilePath(filePath));
  let seller = cleanOCRCompanyName(assigned.seller_name);
  let buyerTaxId = assigned.buyer_tax_id;
  let sellerTaxId = assigned.seller_tax_id;
  if (buyer && buyer === seller) {
    // One party printed twice (or a private buyer's name glued to the seller's and
    // cut off as noise): an invoice never has itself as the other party, so the
    // name keeps only the side its labels give it, as a single name would.
    const isBuyer = isNearerBuyer(fullText, getPartyLabelPositions(fullText), buyer);
    logger.log(`[Parser] ⚠ 购买方与销售方名称相同，只保留${isBuyer ? '购买方' : '销售方'}: ${buyer}`);
    if (isBuyer) {
      seller = undefined;
      sellerTaxId = undefined;
    } else {
      buyer = undefined;
      buyerTaxId = undefined;
    }
  }
  if (buyer) result.buyer_name = buyer;
  if (buyerTaxId) result.buyer_tax_id = buyerTaxId;
  if (seller) result.seller_name = seller;
  if (sellerTaxId) result.seller_tax_id = sellerTaxId;
  return result;
}
