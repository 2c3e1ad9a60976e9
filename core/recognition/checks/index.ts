// The offline checks of one invoice: each says what it found and why, and the trust mark
// follows from them. Pure: everything a check needs is handed in.
import { judgeDate, judgeInvoiceId, judgeTaxId } from './identifiers';
import type { CheckedField, CheckedRecord, CheckInput, CheckLine, CheckName, CheckReport, DuplicateCandidate, CheckSource, OwnUnit, Trust } from './types';
import { checkArithmetic, evidenceOf, unreadValues } from './arithmetic';
import { CENT, FIELD_NAMES, isIssued, isStructured, line, money, num, text } from './checkLine';
import { checkQr } from './qrCheck';

export type * from './types';
export { parseQrPayload } from './qrPayload';
export { isValidCreditCode, isValidIdentityNumber, judgeTaxId } from './identifiers';
export { compareWithQr, fillFromQr } from './qrCheck';
export { textEvidence } from './arithmetic';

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
    const what = field === 'invoice_date' ? '不是真实的日期' : '不是可读的数值';
    lines.push(line('structure', 'fail', `开具的数据中${FIELD_NAMES[field]}为「${printed || '（空）'}」，${what}，按未知处理`, field));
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
