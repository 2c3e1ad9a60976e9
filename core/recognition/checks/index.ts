// The offline checks of one invoice: each says what it found and why, and the trust mark
// follows from them. Pure: everything a check needs is handed in.
import { convertChineseNumeral } from '../amounts';
import { judgeDate, judgeInvoiceId, judgeTaxId } from './identifiers';
import type { CheckedField, CheckedRecord, CheckInput, CheckLine, CheckName, CheckReport, DuplicateCandidate, CheckSource, OwnUnit, QrPayload, TextEvidence, Trust } from './types';

export type * from './types';
export { parseQrPayload } from './qrPayload';
export { isValidCreditCode, isValidIdentityNumber, judgeTaxId } from './identifiers';

/** A cent, and a hair more so that binary fractions of exactly a cent pass. */
const CENT = 0.01 + 1e-9;

export const FIELD_NAMES: Record<CheckedField, string> = {
  invoice_code: '发票代码',
  invoice_number: '发票号码',
  invoice_date: '开票日期',
  invoice_type: '发票类型',
  buyer_name: '购买方',
  buyer_tax_id: '购买方税号',
  seller_name: '销售方',
  seller_tax_id: '销售方税号',
  item_name: '项目名称',
  amount: '金额',
  tax_rate: '税率',
  tax: '税额',
  total: '价税合计',
};

/** The name a list filter shows for a failing check. */
export const FAILING_CHECK_LABELS: Record<CheckName, string> = {
  qr: 'QR 不符',
  addressed: '购买方不是本单位',
  arithmetic: '金额不平',
  ids: '编号或日期有误',
  structure: '字段形式可疑',
  duplicate: '可能重复',
  source: '仅 OCR 识别',
};

const money = (v: number) => `¥${v.toFixed(2)}`;
const num = (v: number | null | undefined) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const text = (v: string | null | undefined) => (typeof v === 'string' ? v : '');
const isStructured = (r: CheckedRecord) => r.structured === true || r.structured === 1;
/** Issued data, also where some of its values did not read (then it is not structured as a whole). */
const isIssued = (input: CheckInput) => isStructured(input.record) || Object.values(input.sources ?? {}).includes('issued');

function line(check: CheckName, result: CheckLine['result'], reason: string, field?: CheckedField): CheckLine {
  return field ? { check, result, field, reason } : { check, result, reason };
}

/** Which recognised fields the payload confirms, and which it contradicts. */
export function compareWithQr(record: CheckedRecord, qr: QrPayload): { agrees: CheckedField[]; differs: CheckLine[] } {
  const agrees: CheckedField[] = [];
  const differs: CheckLine[] = [];
  const compare = (field: CheckedField, theirs: string | undefined, ours: string, shown = (v: string) => v) => {
    if (theirs === undefined || theirs === '') return;
    if (theirs === ours) agrees.push(field);
    else differs.push(line('qr', 'fail', `二维码中的${FIELD_NAMES[field]}为 ${shown(theirs)}，识别为 ${ours ? shown(ours) : '（空）'}`, field));
  };
  compare('invoice_number', qr.number, text(record.invoice_number));
  if (qr.layout === 'older') compare('invoice_code', qr.code, text(record.invoice_code));
  compare('invoice_date', qr.date, text(record.invoice_date));
  if (qr.money !== undefined) {
    const field: CheckedField = qr.moneyIs === 'total' ? 'total' : 'amount';
    const ours = num(record[field]);
    if (Math.abs(ours - qr.money) <= CENT) agrees.push(field);
    else differs.push(line('qr', 'fail', `二维码中的${FIELD_NAMES[field]}为 ${money(qr.money)}，识别为 ${money(ours)}`, field));
  }
  const type = typeOfKind(qr.kind);
  if (type && record.invoice_type && type !== record.invoice_type) {
    const names = { special: '专用发票', normal: '普通发票' };
    differs.push(line('qr', 'fail', `二维码的票种为${names[type]}，识别为${names[record.invoice_type as 'normal'] ?? record.invoice_type}`, 'invoice_type'));
  }
  return { agrees, differs };
}

/** The type a payload's kind means: 01 and 31 are special, 04, 10 and 32 normal; others unknown. */
function typeOfKind(kind: string | undefined): 'special' | 'normal' | undefined {
  if (kind === '01' || kind === '31') return 'special';
  if (kind === '04' || kind === '10' || kind === '32') return 'normal';
  return undefined;
}

/** The payload agrees on the number, the date and the money: an independent reading of them. */
function qrConfirms(agrees: CheckedField[], differs: CheckLine[], qr: QrPayload): boolean {
  if (differs.length > 0 || qr.crcOk === false) return false;
  const moneyField = qr.moneyIs === 'total' ? 'total' : 'amount';
  return agrees.includes('invoice_number') && agrees.includes('invoice_date') && agrees.includes(moneyField);
}

function checkQr(input: CheckInput): { lines: CheckLine[]; confirmed: CheckedField[]; independent: boolean } {
  const { qr, record } = input;
  if (qr === undefined) {
    return { lines: [line('qr', 'n/a', isIssued(input) ? '开具的数据无需比对二维码' : '未读取二维码')], confirmed: [], independent: false };
  }
  if (qr === null) return { lines: [line('qr', 'n/a', '页面上没有可读的发票二维码')], confirmed: [], independent: false };
  if (qr.crcOk === false) {
    return { lines: [line('qr', 'fail', '二维码内容的校验码不符，内容可能被误读')], confirmed: [], independent: false };
  }
  const { agrees, differs } = compareWithQr(record, qr);
  if (differs.length > 0) return { lines: differs, confirmed: agrees, independent: false };
  const independent = qrConfirms(agrees, differs, qr);
  const names = agrees.map((f) => FIELD_NAMES[f]).join('、');
  const reason = agrees.length ? `二维码与${names}一致` : '二维码未载有可比对的字段';
  return { lines: [line('qr', agrees.length ? 'pass' : 'n/a', reason)], confirmed: agrees, independent };
}

const SOURCE_FIELDS: CheckedField[] = ['invoice_number', 'invoice_date', 'buyer_name', 'buyer_tax_id', 'seller_name', 'seller_tax_id', 'amount', 'tax', 'total'];

function present(record: CheckedRecord, field: CheckedField): boolean {
  const v = record[field];
  return v !== undefined && v !== null && v !== '' && !(typeof v === 'number' && v === 0 && field !== 'tax');
}

function checkSource(input: CheckInput, confirmed: CheckedField[]): { lines: CheckLine[]; agreeing: boolean } {
  const { record, sources } = input;
  if (isStructured(record)) return { lines: [line('source', 'pass', '字段取自开具的数据（数电 XML 或 OFD），准确无误')], agreeing: true };
  if (!sources) return { lines: [line('source', 'n/a', '未记录字段的来源（识别于旧版本）')], agreeing: false };
  const lines: CheckLine[] = [];
  const kinds = new Set<CheckSource>();
  for (const field of SOURCE_FIELDS) {
    const source = input.corrected?.includes(field) ? 'user' : sources[field];
    if (!source || !present(record, field)) continue;
    kinds.add(source);
    if (source === 'ocr' && !confirmed.includes(field)) {
      lines.push(line('source', 'fail', `${FIELD_NAMES[field]}仅由 OCR 识别，没有第二个来源印证`, field));
    }
  }
  if (lines.length > 0) return { lines, agreeing: false };
  const agreeing = kinds.size > 0 && [...kinds].every((k) => k === 'both' || k === 'issued' || k === 'user');
  const reason = kinds.size === 1 && kinds.has('issued')
    ? '字段取自开具的数据（数电 XML 或 OFD）'
    : kinds.has('ocr') || kinds.has('both')
    ? agreeing ? '文本层与 OCR 识别一致' : 'OCR 识别的字段已由二维码印证'
    : kinds.has('qr') && kinds.size === 1 ? '字段取自二维码' : '字段读自 PDF 文本层';
  const filled = SOURCE_FIELDS.filter((f) => sources[f] === 'qr' && present(record, f)).map((f) => FIELD_NAMES[f]);
  return { lines: [line('source', 'pass', filled.length ? `${reason}；${filled.join('、')}取自二维码` : reason)], agreeing };
}

/** Goods rows printed with the category between asterisks; each row rounds its own tax. */
function rowCount(t: string): number {
  return Math.max(1, (t.match(/\*[^*\n\d]{2,20}\*/g) ?? []).length);
}

const CAPITALS = /价税合计[（(]?大写[）)]?[\s:：ⓧ⊗®]*([负零壹贰叁肆伍陆柒捌玖拾佰仟万亿圆元角分整正]{2,})/;

/**
 * What the checks take from the text recognition read, small enough to keep with the record so
 * that the checks can run again later without the text.
 */
export function textEvidence(t: string, record: CheckedRecord): TextEvidence {
  const total = num(record.total);
  return {
    capitals: CAPITALS.exec(t)?.[1] ?? null,
    titleRead: /普通发票|专用发票|电子客票|客票|普票|专票/.test(t),
    totalPrinted: total === 0 || printsFigure(t, Math.abs(total)) ? total : null,
    rows: rowCount(t),
  };
}

function evidenceOf(input: CheckInput): TextEvidence | undefined {
  if (input.evidence) return input.evidence;
  return input.text === undefined ? undefined : textEvidence(input.text, input.record);
}

/** Issued values that did not read and that the user has not typed since. */
function unreadValues(input: CheckInput): [CheckedField, string][] {
  const own = new Set(input.corrected ?? []);
  return Object.entries(evidenceOf(input)?.unread ?? {}).filter(
    (e): e is [CheckedField, string] => e[0] in FIELD_NAMES && typeof e[1] === 'string' && !own.has(e[0]),
  );
}

const unreadFigures = (input: CheckInput) =>
  unreadValues(input).map(([f]) => f).filter((f) => f === 'amount' || f === 'tax' || f === 'total');

function checkArithmetic(input: CheckInput): CheckLine[] {
  const r = input.record;
  const [amount, tax, total] = [num(r.amount), num(r.tax), num(r.total)];
  const lines: CheckLine[] = [];
  const unread = unreadFigures(input);
  if (unread.length > 0) return [line('arithmetic', 'n/a', `${unread.map((f) => FIELD_NAMES[f]).join('、')}未能读出，无法核算`)];
  if (total === 0 && amount === 0) return [line('arithmetic', 'n/a', '未识别金额')];
  if (amount === 0 && tax === 0) {
    lines.push(line('arithmetic', 'fail', `只识别到价税合计 ${money(total)}，金额与税额未识别`, 'amount'));
  } else if (Math.abs(amount + tax - total) > CENT) {
    lines.push(line('arithmetic', 'fail', `金额 ${money(amount)} + 税额 ${money(tax)} = ${money(amount + tax)}，与价税合计 ${money(total)} 不符`, 'total'));
  }
  const rate = r.tax_rate;
  // a railway ticket prints its fare only; its rate is the fixed 9 % of the carriage (of an air
  // itinerary's fare and fuel surcharge, its development fund left out)
  const ticket = text(r.seller_name) === '中国铁路' || text(r.item_name).startsWith('火车票') || text(r.item_name).startsWith('机票');
  if (typeof rate === 'number' && amount !== 0 && !ticket) {
    const owed = (amount * rate) / 100;
    // each row rounds its tax to the cent on its own
    const slack = 0.01 * (evidenceOf(input)?.rows ?? 1) + CENT;
    if (Math.abs(owed - tax) > slack) {
      lines.push(line('arithmetic', 'fail', `税额 ${money(tax)} 与金额 ${money(amount)} × 税率 ${rate}% = ${money(owed)} 不符`, 'tax'));
    }
  }
  const sums = evidenceOf(input)?.rowSums;
  const own = new Set(input.corrected ?? []);
  if (sums) {
    if (!own.has('amount') && Math.abs(sums.amount - amount) > CENT) {
      lines.push(line('arithmetic', 'fail', `${sums.rows} 行明细的金额合计 ${money(sums.amount)} 与金额 ${money(amount)} 不符`, 'amount'));
    }
    if (!own.has('tax') && Math.abs(sums.tax - tax) > CENT) {
      lines.push(line('arithmetic', 'fail', `${sums.rows} 行明细的税额合计 ${money(sums.tax)} 与税额 ${money(tax)} 不符`, 'tax'));
    }
  }
  const capitals = evidenceOf(input)?.capitals;
  if (capitals) {
    const words = capitals;
    const value = convertChineseNumeral(words) * (words.startsWith('负') ? -1 : 1);
    if (Math.abs(value - total) > CENT && Math.abs(-value - total) > CENT) {
      lines.push(line('arithmetic', 'fail', `大写金额 ${words}（${money(value)}）与价税合计 ${money(total)} 不符`, 'total'));
    }
  }
  if (lines.length > 0) return lines;
  const parts = ['金额 + 税额 = 价税合计'];
  if (sums) parts.push('明细行合计相符');
  if (typeof rate === 'number') parts.push('税额与税率相符');
  if (capitals) parts.push('大写金额相符');
  return [line('arithmetic', 'pass', parts.join('，'))];
}

function checkIds(input: CheckInput, today: string): CheckLine[] {
  const r = input.record;
  const lines: CheckLine[] = [];
  const idProblem = judgeInvoiceId(text(r.invoice_code), text(r.invoice_number));
  if (idProblem) lines.push(line('ids', 'fail', idProblem, /号码/.test(idProblem) ? 'invoice_number' : 'invoice_code'));
  const date = text(r.invoice_date);
  const dateProblem = date ? judgeDate(date, today) : '未识别开票日期';
  if (dateProblem) lines.push(line('ids', 'fail', dateProblem, 'invoice_date'));
  for (const field of ['buyer_tax_id', 'seller_tax_id'] as const) {
    const id = text(r[field]);
    if (!id) continue;
    const verdict = judgeTaxId(id);
    if (!verdict.ok) lines.push(line('ids', 'fail', `${FIELD_NAMES[field]}：${verdict.reason}`, field));
  }
  return lines.length > 0 ? lines : [line('ids', 'pass', '号码、代码、日期与税号的形式和校验位正确')];
}

const normaliseName = (name: string) => name.replace(/\s+/g, '').replace(/\(/g, '（').replace(/\)/g, '）');

function checkAddressed(input: CheckInput): CheckLine {
  const units = (input.units ?? []).filter((u) => u.name.trim() || u.tax_id.trim());
  if (units.length === 0) return line('addressed', 'n/a', '未设置「我的单位」，无法核对购买方');
  const name = normaliseName(text(input.record.buyer_name));
  const id = text(input.record.buyer_tax_id).toUpperCase();
  if (!name && !id) return line('addressed', 'fail', '未识别购买方，无法确认发票开给本单位', 'buyer_name');
  const matches = (u: OwnUnit) => {
    const [uName, uId] = [normaliseName(u.name), u.tax_id.trim().toUpperCase()];
    const idOk = !uId || !id ? null : uId === id;
    const nameOk = !uName || !name ? null : uName === name;
    return idOk !== false && nameOk !== false && (idOk === true || nameOk === true);
  };
  const unit = units.find(matches);
  if (unit) return line('addressed', 'pass', `购买方为本单位 ${unit.name || unit.tax_id}`);
  const field: CheckedField = units.some((u) => normaliseName(u.name) === name) ? 'buyer_tax_id' : 'buyer_name';
  return line('addressed', 'fail', `购买方不是本单位：${[name, id].filter(Boolean).join(' ')}`, field);
}

const LABEL_WORDS = /名称|统一社会信用代码|纳税人识别号|开户行及账号|开户行|地址|电话|账号/;
// How the names of bodies that issue and receive invoices end.
const NAME_ENDINGS = /(公司|集团|店|中心|局|院|所|部|厂|社|行|馆|站|会|处|室|校|园|场|城|户）|铁路|酒店|宾馆|饭店|餐厅|医院|大学|学院|学校|银行|合作社|事务所|委员会|工作室|门诊|药房|超市|商场|加油站|服务区|商行|经营部|企业|单位|政府|法院|协会|基金会|办公室|所）|厂）|店）|院）)$/;

/** A private buyer: a person's name of two to four ideographs, with no id or an identity number. */
function personalBuyer(name: string, id: string): boolean {
  if (!/^[\u4e00-\u9fa5·]{2,5}$/.test(name)) return false;
  const verdict = id ? judgeTaxId(id) : null;
  return !verdict || (verdict.ok && verdict.kind === 'identity');
}

function checkStructure(input: CheckInput): CheckLine[] {
  const r = input.record;
  const lines: CheckLine[] = [];
  for (const [field, idField] of [['buyer_name', 'buyer_tax_id'], ['seller_name', 'seller_tax_id']] as const) {
    const name = text(r[field]);
    if (!name) continue;
    const label = LABEL_WORDS.exec(name);
    if (label) lines.push(line('structure', 'fail', `${FIELD_NAMES[field]}「${name}」含有栏目文字「${label[0]}」`, field));
    else if (!NAME_ENDINGS.test(name) && !(field === 'buyer_name' && personalBuyer(name, text(r[idField])))) {
      lines.push(line('structure', 'fail', `${FIELD_NAMES[field]}「${name}」不像完整的单位名称（结尾不是公司、店等）`, field));
    }
  }
  for (const [field, printed] of unreadValues(input)) {
    lines.push(line('structure', 'fail', `开具的数据中${FIELD_NAMES[field]}为「${printed || '（空）'}」，不是可读的数值，按未知处理`, field));
  }
  const item = text(r.item_name);
  if (item && !/[\u4e00-\u9fa5]/.test(item)) lines.push(line('structure', 'fail', `项目名称「${item}」不含汉字`, 'item_name'));
  const ev = evidenceOf(input);
  const own = new Set(input.corrected ?? []);
  if (ev && !isIssued(input)) {
    const total = num(r.total);
    // a total the user typed, or one the QR code carries, was not computed
    if (total !== 0 && ev.totalPrinted !== total && !own.has('total') && input.sources?.total !== 'qr') {
      lines.push(line('structure', 'fail', `价税合计 ${money(total)} 未在发票上读到，是推算得出的`, 'total'));
    }
    if (r.invoice_type !== 'special' && !ev.titleRead && !own.has('invoice_type')) {
      lines.push(line('structure', 'fail', '未读到发票标题，发票类型按普通发票默认', 'invoice_type'));
    }
  }
  const guessed = (r.guessed ?? []).filter((g): g is CheckedField => g in FIELD_NAMES && g !== 'amount' && g !== 'tax');
  for (const field of guessed) {
    if (!lines.some((l) => l.field === field)) lines.push(line('structure', 'fail', `${FIELD_NAMES[field]}是推测的，不是读到的`, field));
  }
  return lines.length > 0 ? lines : [line('structure', 'pass', '名称、项目与金额的形式正常')];
}

/** Whether the text prints this figure with its cents (1137.00, 1,137.00). */
function printsFigure(t: string, value: number): boolean {
  const plain = value.toFixed(2);
  const grouped = Number(value.toFixed(2)).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
  const compactText = t.replace(/\s+/g, '');
  return compactText.includes(plain) || compactText.includes(grouped);
}

function checkDuplicates(input: CheckInput): CheckLine[] {
  const { others, record: r } = input;
  if (!others) return [line('duplicate', 'n/a', '未与已存的发票比对')];
  const lines: CheckLine[] = [];
  const same = (o: DuplicateCandidate) => o.invoice_code === text(r.invoice_code) && o.invoice_number === text(r.invoice_number);
  const list = others.filter((o) => !same(o));
  const otherCode = list.find((o) => o.invoice_number === text(r.invoice_number));
  if (otherCode) {
    lines.push(line('duplicate', 'fail', `同一号码 ${otherCode.invoice_number} 已以代码 ${otherCode.invoice_code || '（空）'} 存过，可能重复`, 'invoice_number'));
  }
  const seller = (o: { seller_name?: string | null; seller_tax_id?: string | null }) => text(o.seller_tax_id) || normaliseName(text(o.seller_name));
  const key = seller(r);
  if (key && r.invoice_date && num(r.total) !== 0) {
    const twin = list.find(
      (o) => o.invoice_number !== text(r.invoice_number) && seller(o) === key && o.invoice_date === r.invoice_date && Math.abs(num(o.total) - num(r.total)) <= CENT,
    );
    if (twin) lines.push(line('duplicate', 'fail', `销售方、日期与价税合计相同的发票 ${twin.invoice_number} 已存在，可能重复`));
  }
  return lines.length > 0 ? lines : [line('duplicate', 'pass', '未发现重复的发票')];
}

export function localToday(now: Date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/**
 * Every check over one invoice. 已核实 (`verified`) only when nothing fails and the values come
 * from issued data or an independent reading agrees (the QR on number, date and money, or the
 * text layer and OCR on every field); anything else is 待核对 (`review`).
 */
export function runChecks(input: CheckInput): CheckReport {
  const qr = checkQr(input);
  const source = checkSource(input, qr.confirmed);
  const checks: CheckLine[] = [
    ...source.lines,
    ...qr.lines,
    ...checkArithmetic(input),
    ...checkIds(input, input.today ?? localToday()),
    checkAddressed(input),
    ...checkStructure(input),
    ...checkDuplicates(input),
  ];
  const failed = checks.some((c) => c.result === 'fail');
  const supported = isStructured(input.record) || qr.independent || source.agreeing;
  const trust: Trust = !failed && supported ? 'verified' : 'review';
  return { checks, trust };
}

/** The checks that failed, one per check name, in report order. */
export function failingChecks(report: Pick<CheckReport, 'checks'> | null | undefined): CheckName[] {
  const names: CheckName[] = [];
  for (const c of report?.checks ?? []) if (c.result === 'fail' && !names.includes(c.check)) names.push(c.check);
  return names;
}

/**
 * Failures that a reading of the page by OCR could settle: a field of the text layer that fails
 * its shape, check character or sums. OCR-only, QR and duplicate findings are not of that kind.
 */
export function failuresOcrCouldSettle(report: Pick<CheckReport, 'checks'>, sources?: CheckInput['sources']): CheckLine[] {
  return report.checks.filter(
    (c) =>
      c.result === 'fail' &&
      (c.check === 'ids' || c.check === 'structure' || c.check === 'arithmetic') &&
      (!c.field || !sources || sources[c.field as CheckedField] !== 'ocr'),
  );
}

/**
 * Fills the fields recognition left empty or guessed from the payload; the filled fields are
 * marked as from the QR in `sources` and returned.
 */
export function fillFromQr<R extends CheckedRecord>(record: R, qr: QrPayload, sources: Partial<Record<CheckedField, CheckSource>>): CheckedField[] {
  if (qr.crcOk === false) return [];
  const filled: CheckedField[] = [];
  const guessed = new Set(record.guessed ?? []);
  const set = (field: CheckedField, value: string | number) => {
    (record as Record<string, unknown>)[field] = value;
    sources[field] = 'qr';
    filled.push(field);
  };
  if (qr.date && (!record.invoice_date || guessed.has('invoice_date'))) set('invoice_date', qr.date);
  if (qr.layout === 'older' && qr.code && !record.invoice_code) set('invoice_code', qr.code);
  if (qr.money !== undefined) {
    const field = qr.moneyIs === 'total' ? 'total' : 'amount';
    if (!num(record[field]) || guessed.has(field)) set(field, qr.money);
  }
  if (filled.length && record.guessed) {
    const left = record.guessed.filter((g) => !filled.includes(g as CheckedField));
    (record as Record<string, unknown>).guessed = left.length ? left : undefined;
  }
  return filled;
}
