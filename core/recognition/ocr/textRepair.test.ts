/*
 * Checks that misread OCR text is mended far enough for the invoice rules, and that text which
 * only looks misread is left alone. The first group builds a printed invoice with one part spoilt,
 * sends it through cleanOcrText and then parseInvoice, and compares the fields with those of the
 * unspoilt invoice. The later groups call single repairs with an input and its exact output, then
 * the date readings and the rule that picks among them. Text goes straight into cleanOcrText here,
 * without the foldLookAlikes step that readScan runs first.
 */
import { describe, expect, it } from 'vitest';
import { parseInvoice } from '../fields/vatInvoice';
import { cleanOcrText, dateReadings, joinCjkSpacing, normaliseYen, repairDate, repairDigits, repairItemMarks, repairIdLabel, repairNameLabels, repairSpecialTitle, repairTaxIds } from './textRepair';
import { memoryLogger, pick } from '../testSupport';

// Lines as the engine gives them for a printed invoice, with the misreadings it makes.
const BUYER_ID = '91110108MA01B8X252';
const SELLER_ID = '91440101MA9UQ3LH8E';
/**
 * Lines come in page order, and an override replaces one part while the rest stay right. It may
 * hold a line feed to add a line, as the 半 case does. The sums agree with each other: 8490.57 at
 * 6% is 509.43, and together they make 9000.00.
 */
const ocrInvoice = (over: Partial<Record<'title' | 'date' | 'names' | 'ids' | 'item' | 'sums', string>> = {}) =>
  [
    over.title ?? '电 子 发 票 ( 普 通 发 票 ) 发 票 号 码 : 25442000000123456781',
    over.date ?? '开 票 日 期 : 2025 年 03 月 18 日',
    over.names ?? '名 称 : 北京 华清 博远 教育 科技 有 限 公司 名 称 : 广州 云 帆 信息 技术 服务 有 限 公司',
    over.ids ?? `统一 社会 信用 代码 /纳税 人 识别 号 : ${BUYER_ID} 统一 社会 信用 代码 /纳税 人 识别 号 : ${SELLER_ID}`,
    '项 目 名 称 规格 型 号 单位 数量 单价 金额 税率 /征收 率 税额',
    over.item ?? '* 信 息 技术 服务 * 软 件 维护 服务 费 1 8490.57 8490.57 6% 509.43',
    over.sums ?? '合 计 ¥8490.57 ¥509.43',
    '价 税 合计 (大 写 ) 玖仟圆整 (小 写 ) ¥9000.00',
  ].join('\n');

const FIELDS = ['invoice_number', 'invoice_date', 'invoice_type', 'buyer_name', 'buyer_tax_id', 'seller_name', 'seller_tax_id', 'item_name', 'amount', 'tax', 'total'];
/**
 * What the untouched invoice must give. The item name is only the category between the asterisks,
 * so 软件维护服务费 is not part of it.
 */
const RIGHT = {
  invoice_number: '25442000000123456781',
  invoice_date: '2025-03-18',
  invoice_type: 'normal',
  buyer_name: '北京华清博远教育科技有限公司',
  buyer_tax_id: BUYER_ID,
  seller_name: '广州云帆信息技术服务有限公司',
  seller_tax_id: SELLER_ID,
  item_name: '信息技术服务',
  amount: 8490.57,
  tax: 509.43,
  total: 9000,
};

const read = (text: string, fields = FIELDS) => {
  const logger = memoryLogger();
  // The leading line feed mirrors readScannedPage, which hands the rules the text so far, a line
  // feed and the reading; here the text so far is empty.
  const parsed = parseInvoice(`\n${cleanOcrText(text, logger)}`, '/scans/scan.pdf', logger);
  return { fields: pick(parsed, fields), lines: logger.lines };
};

describe('OCR text through the invoice rules', () => {
  it.each([
    ['spaced-out words', {}, {}],
    ['a yen sign read as Y, 羊 or ￥', { sums: '合 计 Y8490.57 羊 509.43' }, {}],
    ['the yen sign of the total read as 半', { sums: '合 计 ¥8490.57 ¥509.43\n(小 写 ) 半 9000.00' }, {}],
    ['O and l inside the money', { sums: '合 计 ¥849O.57 ¥5O9.43' }, {}],
    ['asterisks read as + around the category', { item: '+ 信息 技术 服务 + 软件 维护 服务 费 1 8490.57 8490.57 6% 509.43' }, {}],
    ['专用发票 with one character wrong', { title: '电子 发 票 ( 增值 税 专田 发 票 ) 发 票 号 码 : 25442000000123456781' }, { invoice_type: 'special' }],
    ['the title 增值税专用发票 with its last two characters lost', { title: '电子 发 I~ ( 增值 税 专用 RE ) 发 票 号 码 : 25442000000123456781' }, { invoice_type: 'special' }],
    ['a bracket for 1 in the month', { date: '开 票 日 期 : 2025 年 0] 月 18 日' }, { invoice_date: '2025-01-18' }],
    ['年 and 月 read as digits', { date: '开 票 日 期 : 2025 4 03 A 18 日' }, { invoice_date: '2025-03-18' }],
    ['年 read as a digit and 月 lost', { date: '开票日期 : 20254095 30A' }, { invoice_date: '2025-09-30' }],
    ['a label read beyond recognition', { date: 'FH AM: 2025403A18H' }, {}],
    ['O for 0 and S for 5 in the tax ids', { ids: `识别 号 : 91110108MAO1B8X2SZ 识别 号 : 91440101MA9UQ3LHSE` }, {}],
    ['a tax id with a letter added', { ids: `识别 号 : 91110108MAO1B8Xx252 识别 号 : ${SELLER_ID}` }, {}],
    // the engine makes Latin letters of a name it cannot read
    ["the buyer's name unread", { names: '5 名 称 : ARE TAA EA RAS 2 | 名 称 : 广州 云 帆 信息 技术 服务 有 限 公司' }, { buyer_name: undefined }],
    ["the seller's name and its label's colon unread", { names: 'y 名 称 : 北京 华清 博远 教育 科技 有 限 公司 ie he, 名 称 ASA BSE AN EIR REAR' }, { seller_name: undefined }],
    ["the buyer's name and its label unread", { names: '生 | tr: BRR ELENA EATRAT P| 名 称 : 广州 云 帆 信息 技术 服务 有 限 公司' }, { buyer_name: undefined }],
    ['a bracket of Latin letters and a colon after a name', { names: '= 名 称 : 北京 华清 博远 教育 科技 有 限 公司 4 名 称 : 黄山 市 屯 溪 区 云 栖 客栈 (METAS) :' }, { seller_name: '黄山市屯溪区云栖客栈' }],
    ['both names unread', { names: '| 名 称 NERS A BARAT a 全 | 名 称 NS MEER AR |' }, { buyer_name: undefined, seller_name: undefined }],
    [
      "the seller's name unread and the id labels spaced out",
      {
        names: '名 称 : 北京 华清 博远 教育 科技 有 限 公司 4 名 称 : 广州 云 帆',
        ids: `统一 社会 信用 代码 /纳税 人 识别 号 : ${BUYER_ID} 统一 社会 信用 代码 /纳税 人 识别 号 : ${SELLER_ID}`,
      },
      { seller_name: undefined },
    ],
    ['the number with O for 0 after its label', { title: '电子 发 票 ( 普通 发 票 ) 发 票 号 码 : 2544200O000123456781' }, {}],
  ])('%s', (_name, over, changed) => {
    // An empty third column means the repairs must bring back every field of RIGHT. A name that
    // came out as Latin letters must be missing, not wrong, because readWithPasses sets out to
    // read lost names again. toEqual treats an undefined field and an absent one alike, so either
    // passes.
    expect(read(ocrInvoice(over)).fields).toEqual({ ...RIGHT, ...changed });
  });

  it('logs each tax id it mends', () => {
    const { lines } = read(ocrInvoice({ ids: `识别 号 : 91110108MAO1B8X2SZ 识别 号 : ${SELLER_ID}` }));
    // Three characters change: O to 0, S to 5 and Z to 2. The message starts like the one
    // mendTaxIds logs but lacks its closing note on the second reading, which tells the two
    // sources apart in a log.
    expect(lines).toContain(`[OCR] ⚠ 税号校验修正: 91110108MAO1B8X2SZ → ${BUYER_ID}`);
  });

  // The item line has lost its decimal point: 870 × 22 is 19140.00, printed here as 1914000. The
  // amount must still be 19140, and neither odo nor *** may turn into a tax.
  it('gives a 免税 scan tax 0 and takes no tax from stray digits', () => {
    const text = [
      '电 子 发 票 ( 普 通 发 票 ) 发 票 号 码 : 25512000000456789012',
      '开 票 日 期 : 2025 年 02 月 28 日',
      '名 称 : 成都 锦江 蓉城 餐饮 管理 有 限 公司 名 称 : 四川 天府 农产品 有 限 公司',
      '* 蔬 菜 * 新 鲜 蔬 菜 公斤 870 22 1914000 免税 odo',
      '合 计 ¥19140.00 ***',
      '价 税 合计 (大写 ) 壹万玖仟壹佰肆拾圆整 (小 写 ) ¥19140.00',
    ].join('\n');
    expect(read(text, ['amount', 'tax', 'tax_rate', 'total']).fields).toEqual({ amount: 19140, tax: 0, tax_rate: 0, total: 19140 });
  });
});

// Rows whose output equals their input matter as much as the others: they mark where a repair must
// stop. The two 20-character rows show it for tax ids: 92341002MA8S8N4R6K7T loses two characters
// to become an 18-character code, while a 20-digit invoice number stays whole.
describe('single repairs', () => {
  it.each([
    ['spaces between Chinese characters go', joinCjkSpacing, '名 称 : 华润 置地 ( 上海 ) 物业', '名称:华润置地(上海)物业'],
    ['spaces between digits and letters stay', joinCjkSpacing, 'A4 70g 箱 10 185 1850.00', 'A4 70g 箱 10 185 1850.00'],
    ['a Y inside a code is no yen sign', normaliseYen, '91350100M000100Y43.00', '91350100M000100Y43.00'],
    ['Y before an amount is', normaliseYen, '合计 Y 26.21', '合计 ¥26.21'],
    // a unit price of three decimals is no amount, and no repair makes it one
    ['Y before a unit price of three decimals is no yen sign', cleanOcrText, '单价 Y12.345 元', '单价 Y12.345 元'],
    ['a word with two decimals is no number', repairDigits, 'BOSS.OO', 'BOSS.OO'],
    ['a number with one confusion is', repairDigits, '776.7O', '776.70'],
    ['letters outside a number stay', repairDigits, 'Invoice SO 12', 'Invoice SO 12'],
    ['stray digits stay apart from a 20-digit number', repairDigits, '#3558  25322000000135792468 7', '#3558 | 25322000000135792468 | 7'],
    ['the number label ends in its colon', repairDigits, '发票号码，25322000000135792468', '发票号码：25322000000135792468'],
    ['通用发票 is not 专用发票', repairSpecialTitle, '国家税务局通用发票', '国家税务局通用发票'],
    ['增值税普通发票 is not 专用发票', repairSpecialTitle, '增值税普通发票', '增值税普通发票'],
    // 普通 misread as two other characters: both of 专用 wrong is no 专用
    ['增值税晋逼发票 is not 专用发票', repairSpecialTitle, '电子发票（增值税晋逼发票）', '电子发票（增值税晋逼发票）'],
    ['专用发栗 is', repairSpecialTitle, '(增值税专用发栗)', '(增值税专用发票)'],
    ['an item line that has its asterisks keeps them', repairItemMarks, '*运输服务*客运 + 其他 +', '*运输服务*客运 + 其他 +'],
    ['a quote and + stand for the asterisks', repairItemMarks, '“信息技术服务 + 软件', '*信息技术服务*软件'],
    ['a # beside an asterisk, an item name starting with digits', repairItemMarks, '*# 汽油*92 号车用汽油 升 420.5', '*汽油*92 号车用汽油 升 420.5'],
    ["a table rule inside the category", repairItemMarks, '*# 纸制 | 文具及办公用品*+ 打印纸箱 12', '*纸制文具及办公用品*打印纸箱 12'],
    ['a valid code stays', repairTaxIds, `号:${BUYER_ID}`, `号:${BUYER_ID}`],
    ["the seller's label glued to the buyer's name", repairNameLabels, '名称:济南泉城物流运输有限公司名称中国石化销售股份有限公司', '名称:济南泉城物流运输有限公司    名称：中国石化销售股份有限公司'],
    ['an old 15-character id stays', repairTaxIds, '号:11010812345678O', '号:11010812345678O'],
    ['a check character J read as a bracket, and B for 8', repairTaxIds, '识别号: 91610133MA6UBE2T4) &', '识别号: 91610133MA6U8E2T4J &'],
    ["the id label's colon misread or lost", repairIdLabel, `识别号 ; ${BUYER_ID} 识别号 ${SELLER_ID} 识别号 .: ${BUYER_ID}`, `识别号:${BUYER_ID} 识别号:${SELLER_ID} 识别号:${BUYER_ID}`],
    ['a code with characters added after its label', repairTaxIds, '识别号:92341002MA8S8N4R6K7T 信', '识别号:92341002MA8N4R6K7T 信'],
    ['an invoice number is no code with characters added', repairTaxIds, '发票号码:25442000000123456781', '发票号码:25442000000123456781'],
  ])('%s', (_name, repair, input, output) => {
    // Each function gets the text alone, so those in the table, cleanOcrText included, must work
    // without a logger.
    expect(repair(input)).toBe(output);
  });

  // A run is split as year, sign, month, sign, day, sign, where a sign may be misread or lost.
  // 2025406A028 is 2025, 4 for 年, 06, A for 月, 02, 8 for 日. 2024401101 splits two ways: 01, 1 for
  // 月, 01 gives 1 January, and 01, 10, 1 for 日 gives 10 January. Splits that are no calendar date,
  // such as 30 February or month 13, drop out.
  it.each([
    ['2024年0]月01日', ['2024-01-01']],
    ['2026401098', ['2026-01-09']],
    ['2025406A028', ['2025-06-02']],
    // the engine reads marks as digits and also loses them: 年 4, 月 1, 日 lost, or 年 4, 月 lost, 日 1
    ['2024401101', ['2024-01-01', '2024-01-10']],
    ['2024412319', ['2024-12-19', '2024-12-31']],
    // 年 read as two signs
    ['20264F0109H', ['2026-01-09']],
    ['20244F118270', ['2024-11-27']],
    ['202542037080', ['2025-03-08']],
    ['2024年O5月l2日', ['2024-05-12']],
    // 2024-01-11 or 2024-01-01 with 日 read as 1
    ['20244011111', ['2024-01-11']],
    ['2025年02月30日', []],
    // a lost year mark does not turn 年 into a one-digit month
    ['20259E04H25H', []],
    ['2025年13月01日', []],
    ['1899年01月01日', []],
  ])('reads the date %s as %j', (printed, readings) => {
    // toEqual fixes the order of the readings as well as their number.
    expect(dateReadings(printed).map((r) => r.date)).toEqual(readings);
  });

  it('mends a date only where one reading is a calendar date', () => {
    // 2026, 4 for 年, 01, 月 lost, 09, 8 for 日: the single reading is written back with its marks
    // and two-digit parts, and the line feed after it survives.
    expect(repairDate('开票日期: 2026401098\n')).toBe('开票日期: 2026年01月09日\n');
    // Two readings, 1 and 10 January, so the text stays and the date counts as missing rather than
    // guessed.
    expect(repairDate('开票日期: 2024401101')).toBe('开票日期: 2024401101');
    // 2025-02-30 is no date, so nothing is made up
    expect(repairDate('开票日期: 2025402A30')).toBe('开票日期: 2025402A30');
    // A date that already has its marks is not rewritten either, not even to pad 1月2日 to two
    // digits.
    expect(repairDate('开票日期：2025年1月2日 2024401101')).toBe('开票日期：2025年1月2日 2024401101');
    // label and marks all misread: the run of digits near the top, and not one inside an invoice number
    expect(repairDate('发票号码: 25442000000331662479\nmee as RE 20254027178\n')).toBe('发票号码: 25442000000331662479\nmee as RE 2025年02月17日\n');
    // The number holds 20250103, which would pass for 3 January 2025 if a run could start in the
    // middle of a longer one.
    expect(repairDate('发票号码: 25442025010331662479\n')).toBe('发票号码: 25442025010331662479\n');
  });

  // The same digits are mended to 17 February 2025 in the test above, where they stand on the
  // second line. Here the whole invoice comes before them, and a repair would make an account
  // number the invoice date.
  it('leaves a date-like run far down the page alone (an account number)', () => {
    const page = `${ocrInvoice({ date: 'mee as RE' })}\n开户银行 示例银行 账号 20254027178\n`;
    expect(repairDate(page)).toBe(page);
    // The empty string is what readWithPasses takes for a missing date, which sends it to read the
    // top right of the page; a made-up date would keep that from happening.
    expect(read(page, ['invoice_date']).fields).toEqual({ invoice_date: '' });
  });
});
