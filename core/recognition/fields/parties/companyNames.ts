// Company names: what a party's name ends in and may start with, how a candidate is cleaned, where names stand in a text.
import { baseName, compact, isCjk, isWhitespace } from '../../text';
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
const SECTION_LABELS = ['购买方信息', '销售方信息', '购方信息', '销方信息'];

export const NON_PARTY_ORG_PATTERN = /国家税务总局|税务局|税务总局|发票监制章/;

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

export function cjkCount(value: string): number {
  let n = 0;
  for (const ch of value) if (isCjk(ch)) n++;
  return n;
}

export function endsWithCompanySuffix(value: string): boolean {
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
export function joinTouchingMatches(compacted: string, original: string, matches: NameMatch[]): string[] {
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

export function companyNameInFileName(fileName: string): string | undefined {
  let name = baseName(fileName || '');
  name = name.replace(/\.pdf$/i, '');
  name = name.replace(/^(?:dzfp_)?\d+_/, '');
  name = name.replace(/_\d{8,14}$/, '');
  if (name && endsWithCompanySuffix(name)) return normalizePartyName(name);
  return undefined;
}

export function cleanOCRCompanyName(name: string | undefined, fileNameCompany?: string): string | undefined {
  if (!name) return undefined;
  const n = normalizePartyName(name);
  if (fileNameCompany && n.includes(fileNameCompany)) return fileNameCompany;
  for (const city of CITY_PREFIXES) {
    const at = n.indexOf(city);
    if (at >= 1 && at <= 4 && n[at - 1] !== '（') return n.slice(at);
  }
  return n;
}
