// Text layers that mislead, each drawn as a small PDF with one twist: the field rules must read
// what is printed, or give nothing, never a wrong value at full confidence.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { taggedSpecial } from '../../fixtures/einvoice/ofdFixtures';
import { FIXTURE_FONT_FILE } from '../../fixtures/font';
import type { FixtureInvoice } from '../../fixtures/invoices';
import { linesPdf, scannedPdf, twistedInvoicePdf } from '../../fixtures/textLayers';
import { getOcrLanguageDataPath } from './ocr/resources';
import { recogniseFile } from './recognise';
import { pick, stripElapsed, useTempDataDir } from './testSupport';

const hasFont = fs.existsSync(FIXTURE_FONT_FILE);
if (!hasFont) console.warn(`[skip] ${FIXTURE_FONT_FILE} missing (Debian package fonts-wqy-zenhei): generated PDFs skipped`);
/**
 * Running the tool is the probe: execFileSync throws when the program is not found or exits with
 * an error, and either counts as absent. It runs while the file loads, because skipIf needs its
 * answer when the tests are collected.
 */
const hasPdftoppm = (() => {
  try {
    execFileSync('pdftoppm', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();
const canScan = hasFont && hasPdftoppm && getOcrLanguageDataPath() !== null;
if (hasFont && !canScan) console.warn('[skip] pdftoppm (poppler-utils) or the OCR language data missing: the scanned ticket skipped');

/**
 * Called at the top level, so all suites here share one folder, made before the first test and
 * removed after the last. Until then the getter returns an empty string, so call dataDir() inside
 * a test, not while the file loads.
 */
const dataDir = useTempDataDir('quillary-text-layers-');

// names made up for the fixtures; no real party
const INVOICE: FixtureInvoice = {
  file: 'invoice.pdf',
  type: 'normal',
  number: '25317000000112233445',
  date: '2025-05-16',
  buyer: { name: '长沙行方用品有限公司', taxId: '91430100MA4L0AAAAA' },
  seller: { name: '上海大金人力资源服务有限公司', taxId: '91310000MA1FBBBBBB' },
  items: [{ category: '人力资源服务', name: '代理服务费', qty: 1, price: 1000, rate: 6 }],
  drawer: '周一',
};
/**
 * What INVOICE has to read as. The code is the first 12 digits of the 20-digit number, the item is
 * the category between the asterisks and not the service after it, and the money follows from one
 * piece at 1000 with 6%: tax 60, total 1060.
 */
const FIELDS = {
  invoice_code: '253170000001',
  invoice_number: '25317000000112233445',
  invoice_date: '2025-05-16',
  invoice_type: 'normal',
  buyer_name: '长沙行方用品有限公司',
  buyer_tax_id: '91430100MA4L0AAAAA',
  seller_name: '上海大金人力资源服务有限公司',
  seller_tax_id: '91310000MA1FBBBBBB',
  item_name: '人力资源服务',
  amount: 1000,
  tax_rate: 6,
  tax: 60,
  total: 1060,
};

let files = 0;
async function recognise(pdf: Promise<Buffer>) {
  // The counter gives each call its own file, twist-1.pdf, twist-2.pdf and so on, so no test reads
  // or overwrites another's PDF in the shared folder.
  const file = path.join(dataDir(), `twist-${++files}.pdf`);
  fs.writeFileSync(file, await pdf);
  const outcome = await recogniseFile(file);
  // The elapsed time differs from run to run; without it a test can compare a whole log line.
  return { ...outcome, messages: outcome.logs.map(stripElapsed) };
}

/**
 * A railway ticket with the buyer's id left open. The last line alone is enough for
 * isRailwayTicket, which accepts 12306 or 95306 anywhere in the text; the station names and the
 * train number are the second way to the same answer.
 */
const ticketLines = (taxId: string) => [
  '电子发票（铁路电子客票）',
  '发票号码:25319165800001234567            开票日期:2025年03月12日',
  [[100, '上海虹桥站'], [270, 'G1234'], [420, '北京南站']] as [number, string][],
  [[96, 'Shanghaihongqiao'], [424, 'Beijingnan']] as [number, string][],
  '2025年03月10日 08:00开 05车12F号 二等座',
  '票价:￥553.00',
  '电子客票号:1234567890123456789012345',
  `购买方名称:上海青禾文具有限公司          统一社会信用代码:${taxId}`,
  '买票请到12306 发货请到95306',
];

describe.skipIf(!hasFont)('text layers that mislead', () => {
  it('pairs both names printed before both ids in their order', async () => {
    // Neither id comes straight after its own name: the seller's name stands between the buyer's
    // name and the buyer's id. Taking the nearest name for an id would therefore give the buyer's
    // id to the seller.
    const { result } = await recognise(
      linesPdf([
        '电子发票（普通发票）',
        '发票号码：25317000000112233445',
        '开票日期：2025年05月16日',
        '购买方 名称：长沙行方用品有限公司',
        '销售方 名称：上海大金人力资源服务有限公司',
        '购买方 统一社会信用代码/纳税人识别号：91430100MA4L0AAAAA',
        '销售方 统一社会信用代码/纳税人识别号：91310000MA1FBBBBBB',
        '*人力资源服务*代理服务费 1 1000 ¥1000.00 6% ¥60.00',
        '价税合计（大写）壹仟零陆拾圆整 （小写）¥1060.00',
      ]),
    );
    expect(pick(result, Object.keys(FIELDS))).toEqual(FIELDS);
  }, 30000);

  // The rows cover turns in the page's /Rotate entry and turns in the drawn text itself, since
  // either can put the text out of reading order. All of them share one expectation, that of the
  // upright invoice.
  it.each([
    ['/Rotate 90', { rotate: 90 }],
    ['/Rotate 270', { rotate: 270 }],
    ['/Rotate 180', { rotate: 180 }],
    ['/Rotate 90 over upright content, so it shows turned', { rotate: 90, shownTurned: true }],
    ['/Rotate 180 over upright content, so it shows upside down', { rotate: 180, shownTurned: true }],
    ['its text drawn upside down', { drawnTurned: 180 }],
    ['its text drawn turned clockwise', { drawnTurned: 90 }],
    ['its text drawn turned counter-clockwise', { drawnTurned: 270 }],
  ] as const)('reads a page with %s in its upright order', async (_name, twist) => {
    const { result } = await recognise(twistedInvoicePdf(INVOICE, twist));
    expect(pick(result, Object.keys(FIELDS))).toEqual(FIELDS);
    // Right fields are not enough here: a turn must not cost any confidence either.
    expect(result?.confidence).toBe(100);
  }, 30000);

  it('joins letter-spaced runs by position, so the item and the money are read', async () => {
    const inv = { ...INVOICE, items: [{ category: '信息技术服务', name: '咨询服务', qty: 1, price: 9800, rate: 6 }] };
    // * 信 息 技 术 服 务 *… and ¥ 9 8 0 0 . 0 0, in the layout text as in the plain text
    const spaced = (text: string) => (text.startsWith('*') || text.startsWith('¥') ? 13 : undefined);
    const { result } = await recognise(twistedInvoicePdf(inv, { spaced }));
    // 9800 at 6% gives 588 tax and 10388 in total, so a figure cut off at one of the gaps, such as
    // 9 for 9800, shows up at once.
    expect(pick(result, Object.keys(FIELDS))).toEqual({ ...FIELDS, item_name: '信息技术服务', amount: 9800, tax: 588, total: 10388 });
    // The stored text has to be joined as well, not only the values taken from it.
    expect(result?.raw_text).not.toContain('¥ 9');
  }, 30000);

  it('keeps a VAT invoice from a railway supplier a VAT invoice', async () => {
    // The name contains 铁路, one of the railway keywords in textRules.ts, although the document is
    // a VAT invoice.
    const seller = { name: '上海铁路物资供应有限公司', taxId: '91310000MA1FBBBBBB' };
    // 0 and three digits stand inside its number, as in nearly every 20-digit number
    const { result, messages } = await recognise(twistedInvoicePdf({ ...INVOICE, seller }));
    expect(pick(result, Object.keys(FIELDS))).toEqual({ ...FIELDS, seller_name: seller.name });
    // The log tells which parser ran, which the fields alone would not. On an array toContain
    // wants an equal element, so this works only on lines stripped of their time.
    expect(messages).not.toContain('[Parser] ====== 开始解析火车票 ======');
  }, 30000);

  it.skipIf(!canScan)('mends a scanned ticket buyer id that OCR reads with O for 0', async () => {
    // printed 0000N; the engine reads the zeros as the letter O
    const { result } = await recognise(scannedPdf(await linesPdf(ticketLines('91310000MA1FL0000N')), 150));
    // 中国铁路 stands on no line of the ticket as the seller, so that value cannot be copied from a
    // seller label. In the id, the unified social credit code uses no letter O, which is why an O
    // read there can be taken back to 0. The long time limit below leaves room for OCR.
    expect(pick(result, ['invoice_number', 'seller_name', 'buyer_tax_id'])).toEqual({
      invoice_number: '25319165800001234567',
      seller_name: '中国铁路',
      buyer_tax_id: '91310000MA1FL0000N',
    });
  }, 120000);
});

// Has no font condition, so it also runs where the PDF suites are skipped.
describe('an OFD invoice whose custom tags name no type', () => {
  it('takes 专用 from the title printed on the page', async () => {
    const file = path.join(dataDir(), 'title-on-page.ofd');
    fs.writeFileSync(file, taggedSpecial({ titleOnPage: true }));
    const { result } = await recogniseFile(file);
    expect(pick(result, ['invoice_number', 'invoice_type'])).toEqual({ invoice_number: '25312000000555666777', invoice_type: 'special' });
    // Taking the type from the page must not turn the result into a recognised one: the invoice
    // still counts as read from its issued data.
    expect(result?.structured).toBe(true);
  });
});

describe.skipIf(!hasFont)('areas that are no fields, and documents that are no invoices', () => {
  it('never takes the item from a cipher block of digits and signs', async () => {
    // Item names are printed as *category*name, and these lines hold several asterisks: in the
    // first, the signs >< stand between two of them and could pass for a category.
    const cipher: [number, number, string][] = [
      [420, 64, '0<*><*+-<<4/3>>9-1+/38<5>*1+2'],
      [420, 72, '-3*/+<>*29//01>+<*3-4>>1<02+/'],
    ];
    const { result } = await recognise(twistedInvoicePdf(INVOICE, { extra: cipher }));
    expect(pick(result, Object.keys(FIELDS))).toEqual(FIELDS);
  }, 30000);

  it('never takes a party from a company the remark names', async () => {
    // a private buyer whose name is not printed, and a company in the remark
    const inv = { ...INVOICE, buyer: { name: '', taxId: '' }, remark: '代购单位：北京星河数据科技有限公司 经办人：李四' };
    const { result, messages } = await recognise(twistedInvoicePdf(inv));
    // The missing buyer has to stay missing. Were the remark's company taken as a party, it would
    // fill the buyer or push the seller out of its place, so both sides are checked.
    expect(pick(result, ['buyer_name', 'buyer_tax_id', 'seller_name', 'seller_tax_id', 'total'])).toEqual({
      buyer_name: undefined,
      buyer_tax_id: undefined,
      seller_name: FIELDS.seller_name,
      seller_tax_id: FIELDS.seller_tax_id,
      total: 1060,
    });
    // Looks at the log too, because a company could be picked up first and dropped later, which
    // the final fields would not show.
    expect(messages.some((m) => m.includes('北京星河数据科技有限公司') && m.startsWith('[Parser] 提取到公司'))).toBe(false);
  }, 30000);

  // Each document has something an invoice also has: amounts with ¥, dates, company names or long
  // numbers. The payee's account on the bank slip has 20 digits, just like an invoice number, and
  // the two rides add up to the stated 86.40. The first entry of a row is the kind the reason must
  // name.
  it.each([
    [
      '银行回单',
      [
        '中国工商银行 网上银行电子回单',
        '电子回单号码：0012345678901234567890',
        '付款人 户名：长沙行方用品有限公司 账号：6222021001122334455',
        '收款人 户名：上海大金人力资源服务有限公司 账号：31001234567890123456',
        '金额：¥1060.00 人民币壹仟零陆拾元整',
        '用途：服务费 交易流水号：2025051600000123456789',
      ],
    ],
    ['缴款通知', ['物业费缴款通知书', '户号：310012345678901234567', '应缴金额：¥1060.00', '请于2025年05月31日前缴清']],
    ['对账单', ['信用卡对账单', '卡号：6222021001122334455', '账户交易明细', '2025-05-16 消费 ¥1060.00 余额 ¥20000.00']],
    [
      '网约车行程单',
      [
        '示例出行-行程单 TRIP TABLE',
        '申请日期：2025-05-17 行程起止日期：2025-05-15 至 2025-05-16 共2笔行程，合计86.40元',
        '序号 车型 上车时间 城市 起点 终点 里程[公里] 金额[元]',
        '1 快车 2025-05-15 08:12 上海市 上海虹桥站 张江高科 31.2 63.20',
        '2 快车 2025-05-16 19:40 上海市 张江高科 世纪大道 9.8 23.20',
      ],
    ],
  ])('gives no result for a %s, with the reason', async (kind, rows) => {
    const { result, reason } = await recognise(linesPdf(rows));
    expect(result).toBeNull();
    // The exact reason matters because it is what the user is told; a null result with a general
    // failure message would not do.
    expect(reason).toBe(`不是发票：${kind}`);
  }, 30000);
});
