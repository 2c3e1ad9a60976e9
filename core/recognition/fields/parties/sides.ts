// Which name and tax id are the buyer's and which the seller's: by labels, rows side by side and name blocks.
import { cjkCount, cleanCompanyCandidate, cleanOCRCompanyName, endsWithCompanySuffix, extractCompanyNamesFromLine, findNormalizedPosition, companyNameInFileName, isValidPartyCompanyName, joinTouchingMatches, matchCompanyNames, normalizePartyName, stripAmountInWords } from './companyNames';
import { findLabelledParties } from './nameBlocks';
import { extractTaxIdsFromLine, findLabelledTaxIds, MOST_LABELLED_TAX_IDS } from './taxIds';
import { hasIdDigits } from '../../checks/creditCode';
import type { ParseLogger } from '../../types';
import { asciiUpper, compact, uniquePush } from '../../text';
const NAME_CHARS = /^[\u3400-\u9fffA-Za-z0-9（）·]+$/;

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
    // OCR misreads the label's first character (各称, 石称), rarely its 称 and colon; one of
    // the two labels may be misread and the other not
    if (labels.length !== 2) labels = [...flat.matchAll(/名称|.称[:：]/g)].map((m) => m.index);
    if (labels.length === 0 && !flat.includes('称')) {
      // both labels read as signs: a name that opens a long line is the left column's, the buyer's
      const rest = flat.length - at - name.length;
      if (at <= 3 && rest >= 12) return 0;
      if (at >= 12 && rest <= 3) return 1;
    }
    // the one label read stands after the name: the name is the left column's
    if (labels.length === 1 && labels[0]! >= at + name.length) return 0;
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
  fileName: string,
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
  let buyer = cleanOCRCompanyName(assigned.buyer_name, companyNameInFileName(fileName));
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
