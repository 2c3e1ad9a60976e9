import { describe, expect, it } from 'vitest';
import { findItemName, parseInvoice } from './vatInvoice';
import { invoiceNumberInFileName } from './ids';
import { memoryLogger } from '../testSupport';

function run(text: string, filePath = '/tmp/invoice.pdf') {
  const logger = memoryLogger();
  return { result: parseInvoice(text, filePath, logger), logs: logger.lines };
}

const PARTIES = [
  '购 名称：北京甲乙科技有限公司        销 名称：上海丙丁贸易有限公司',
  '统一社会信用代码/纳税人识别号：91110000AAAAAAAAAA   统一社会信用代码/纳税人识别号：91310000BBBBBBBBBB',
].join('\n');

const INVOICE = [
  '电子发票（普通发票）            发票号码：25317000000740141372',
  '                               开票日期：2025年04月25日',
  PARTIES,
  '*餐饮服务*餐费      100.00     6%     6.00',
  '合 计         ¥100.00       ¥6.00',
  '价税合计（大写）  壹佰零陆圆整       （小写）¥106.00',
].join('\n');

describe('parseInvoice', () => {
  it('reads a whole invoice and logs every step', () => {
    const { result, logs } = run(INVOICE);
    expect(result).toEqual({
      invoice_code: '253170000007',
      invoice_number: '25317000000740141372',
      invoice_date: '2025-04-25',
      invoice_type: 'normal',
      buyer_name: '北京甲乙科技有限公司',
      buyer_tax_id: '91110000AAAAAAAAAA',
      seller_name: '上海丙丁贸易有限公司',
      seller_tax_id: '91310000BBBBBBBBBB',
      item_name: '餐饮服务',
      amount: 100,
      tax_rate: 6,
      tax: 6,
      total: 106,
      confidence: 100,
    });
    expect(Object.keys(result!)).toEqual([
      'invoice_code',
      'invoice_number',
      'invoice_date',
      'invoice_type',
      'buyer_name',
      'buyer_tax_id',
      'seller_name',
      'seller_tax_id',
      'item_name',
      'amount',
      'tax_rate',
      'tax',
      'total',
      'confidence',
    ]);
    expect(logs[0]).toBe('[Parser] ====== 开始解析发票 ======');
    expect(logs).toContain('[Parser] ✓ 发票号码: 25317000000740141372');
    expect(logs).toContain('[Parser] ✓ 开票日期: 2025-04-25');
    expect(logs).toContain('[Parser] ✓ 购买方: 北京甲乙科技有限公司 (税号: 91110000AAAAAAAAAA)');
    expect(logs).toContain('[Parser] ✓ 销售方: 上海丙丁贸易有限公司 (税号: 91310000BBBBBBBBBB)');
    expect(logs).toContain('[Parser] ✓ 项目名称: 餐饮服务');
    expect(logs[logs.length - 1]).toBe('[Parser] ====== 发票解析完成 置信度: 100% ======');
  });

  it.each([
    ['the label, first 20 of more digits', '发票号码： 253170000007401413729999', '25317000000740141372'],
    ['a line of 20 digits', '号码\n25317000000740141372\n', '25317000000740141372'],
    ['a run split by a line break', '号码 2531700000\n0740141372 尾', '25317000000740141372'],
    ['a run split by spaces', '2531 7000 0007 4014 1372', '25317000000740141372'],
  ])('number from %s', (_case, numberText, number) => {
    const { result } = run(`${numberText}\n${PARTIES}`);
    expect(result?.invoice_number).toBe(number);
    expect(result?.invoice_code).toBe(number.slice(0, 12));
  });

  it('takes the number from the file name and still rejects a text without party and total', () => {
    const file = '/scans/dzfp_25317000000740141372_20250425101010.pdf';
    expect(invoiceNumberInFileName(file)).toBe('25317000000740141372');
    expect(invoiceNumberInFileName('')).toBeUndefined();
    const { result, logs } = run('\n', file);
    expect(result).toBeNull();
    expect(logs).toContain('[Parser] ✓ 发票号码: 25317000000740141372');
    expect(logs[logs.length - 1]).toBe('[Parser] ✗ 仅识别到发票号码，购销方和金额均缺失，判定为解析失败');
  });

  it.each([
    ['', '/tmp/a.pdf'],
    ['发票号码：19425420', '/tmp/a.pdf'],
    ['发票代码：04400201121 发票号码：19425420', '/tmp/a.pdf'],
    ['机器编号 499099999999\nNo 87654321', '/tmp/a.pdf'],
  ])('rejects text without a number of either form: %j', (text, file) => {
    const { result, logs } = run(text, file);
    expect(result).toBeNull();
    expect(logs).toEqual(['[Parser] ====== 开始解析发票 ======', '[Parser] ✗ 未找到发票号码']);
  });

  it.each([
    ['labelled', '发票代码：044002011211\n发票号码：19425420\n校 验 码：50008 90185 01368 87477', '044002011211', '19425420'],
    ['labelled with a 10-digit code', '发票代码 ： 1100094140 发票号码：87654321', '1100094140', '87654321'],
    ['on lines of their own', '发票代码：\n发票号码：\n661616282585\n91440300MA5F3RCT3B\n044002011211\n19425420\n2021 03 31', '044002011211', '19425420'],
    // code and number side by side, so the compact text holds a 20-digit run of both
    ['each labelled, touching', '发票代码:044002011211发票号码:19425420', '044002011211', '19425420'],
    ['glued after the code label', '发票代码：04400201121119425420', '044002011211', '19425420'],
    ['glued after both labels', '发票代码 发票号码\n04400201121119425420', '044002011211', '19425420'],
    ['a 10-digit code glued after its label', '发票代码：110009414087654321', '1100094140', '87654321'],
    ['on one line under both labels', '发票代码 发票号码\n044002011211 19425420', '044002011211', '19425420'],
    ['the number on the line after the labelled code', '发票代码：044002011211\n19425420', '044002011211', '19425420'],
    ['the number after the labelled code on its line', '发票代码：044002011211  19425420', '044002011211', '19425420'],
    ['labels lost, a machine number above', '增值税电子普通发票\n机器编号：499099999999\n044002011211\n19425420\n校验码：50008 90185 01368 87477', '044002011211', '19425420'],
    ['labels lost, one line', '增值税电子普通发票\n044002011211 19425420\n校验码：50008 90185 01368 87477', '044002011211', '19425420'],
    // the paper form as OCR reads it: № as No, the code unlabelled before it, a small copy of both at the right
    ['paper form, № read as No', '增 值 CE 标\n1100094140 ATE LT No 87654321 1100004140\nXr 87654321\n机器 编号 000000000001', '1100094140', '87654321'],
    ['paper form, the code on the line above', '1100094140\n增值税专用发票 №87654321\n机器编号 000000000001', '1100094140', '87654321'],
    ['paper form, no word of the older form read', '于增值 CE 标\n4400171320 No 02145566', '4400171320', '02145566'],
    ['paper form, a labelled code and another before No', '增值税电子普通发票\n发票代码：044002011211\n033001800311 No 87654321', '044002011211', '87654321'],
  ])('older form, %s: code and number as printed, never the 校验码', (_case, header, code, number) => {
    const { result } = run(`${header}\n${PARTIES}\n价税合计（小写）¥113.00`);
    expect(result).toMatchObject({ invoice_code: code, invoice_number: number });
  });

  it.each([
    ['labelled', '电子发票（普通发票） 发票号码：25317000000740141372'],
    ['a line of its own', '电子发票（普通发票）\n25317000000740141372'],
    ['split by a space after 12 digits, no word of the older form', '电子发票（普通发票）\n253170000007 40141372'],
    ['with a 12-digit run and a No. number elsewhere', '电子发票（普通发票）\n25317000000740141372\n075512345678 订单No.12345678'],
  ])('a fully digital invoice keeps its 20-digit number: %s', (_case, header) => {
    const { result } = run(`${header}\n${PARTIES}\n价税合计（小写）¥113.00`);
    expect(result).toMatchObject({ invoice_code: '253170000007', invoice_number: '25317000000740141372' });
  });

  it('takes no figures from the next lines as the number of a labelled code', () => {
    // the compact text joins the code with the spaced date into 20 digits
    const { result, logs } = run(`发票代码：044002011211\n2017 04 22\n${PARTIES}\n价税合计（小写）¥113.00`);
    expect(result).toBeNull();
    expect(logs).toContain('[Parser] ✗ 未找到发票号码');
  });

  it('never takes the 校验码 of the 20-digit path as the number', () => {
    const { result } = run(`校验码：50008901850136887477\n50008901850136887477\n${PARTIES}\n25317000000740141372`);
    expect(result?.invoice_number).toBe('25317000000740141372');
  });

  it('reads the spaced date figures of the older form when 年月日 stand apart', () => {
    expect(run(`25317000000740141372\n开票日期: 年 月 日\n2017 04 22\n${PARTIES}`).result?.invoice_date).toBe('2017-04-22');
  });

  it('lists a date it could not read as guessed and says so', () => {
    const { result, logs } = run(`25317000000740141372\n${PARTIES}\n价税合计（小写）¥113.00`);
    expect(result?.guessed).toEqual(['invoice_date']);
    expect(logs).toContain('[Parser] ⚠ 未识别、需人工核对的字段: invoice_date');
    expect(run(INVOICE).result).not.toHaveProperty('guessed');
  });

  // the fuzzer's finding: a minus on the （小写） total alone made a credit note at 100
  it.each([
    ['before the figure', INVOICE.replace('（小写）¥106.00', '（小写）¥-106.00'), 106],
    ['before the yen sign', INVOICE.replace('（小写）¥106.00', '（小写）-¥106.00'), 106],
    ['on a total alone', '25317000000740141372\n价税合计（小写）¥-106.00', 106],
  ])('reads a stray minus %s as noise and leaves the total to the user', (_case, text, total) => {
    const { result, logs } = run(text);
    expect(result!.total).toBe(total);
    expect(result!.guessed).toContain('total');
    expect(result!.amount).toBeGreaterThanOrEqual(0);
    expect(result!.confidence).toBeLessThan(100);
    expect(logs).toContain('[Parser] ⚠ 合计带负号，但无红字/负数发票标记，金额和税额也不是负数：负号不予采用，需人工核对');
  });

  it.each([
    ['its mark', INVOICE.replace('（小写）¥106.00', '（小写）¥-106.00').replace('电子发票（普通发票）', '电子发票（普通发票） 红字发票')],
    ['its capitals after 负', INVOICE.replace('（小写）¥106.00', '（小写）¥-106.00').replace('壹佰零陆圆整', '负壹佰零陆圆整')],
    ['amount and tax negative too', INVOICE.replace('（小写）¥106.00', '（小写）¥-106.00').replace('¥100.00       ¥6.00', '¥-100.00       ¥-6.00')],
  ])('keeps a credit note with %s negative, at full confidence', (_case, text) => {
    const { result } = run(text);
    expect(result).toMatchObject({ amount: -100, tax: -6, total: -106, confidence: 100 });
    expect(result).not.toHaveProperty('guessed');
  });

  it('rejects an unresolved amount conflict', () => {
    const { result, logs } = run(`25317000000740141372\n${PARTIES}\n¥103.00 ¥100.00 ¥3.00 13%`);
    expect(result).toBeNull();
    expect(logs[logs.length - 1]).toBe('[Parser] ✗ 金额/税额/税率存在冲突且无可靠合计来源，判定为解析失败');
  });

  it('accepts a total without any party', () => {
    const { result } = run('25317000000740141372\n价税合计（小写）¥106.00');
    expect(result).toMatchObject({ total: 106, confidence: 35 });
    expect(result).not.toHaveProperty('buyer_name');
    expect(result).not.toHaveProperty('tax_rate');
  });

  it.each([
    ['2024年O5月l2日', '2024-05-12', null],
    ['2024 年 5 月 1 日', '2024-05-01', null],
    ['12342024年1月2日', '2024-01-02', null],
    ['2024年13月1日 2024年1月1日', '', '[Parser] ⚠ 日期不合理: 2024年13月01日'],
    ['2024年1月32日', '', '[Parser] ⚠ 日期不合理: 2024年01月32日'],
    ['2025年2月31日', '', '[Parser] ⚠ 日期不合理: 2025年02月31日'],
    ['2025年2月29日', '', '[Parser] ⚠ 日期不合理: 2025年02月29日'],
    ['2024年2月29日', '2024-02-29', null],
    ['0025年09月30日', '', '[Parser] ⚠ 日期不合理: 0025年09月30日'],
    ['1899年01月01日', '', '[Parser] ⚠ 日期不合理: 1899年01月01日'],
    [`${new Date().getUTCFullYear() + 3}年01月01日`, '', `[Parser] ⚠ 日期不合理: ${new Date().getUTCFullYear() + 3}年01月01日`],
    ['没有日期', '', null],
  ])('date of %j → %j', (dateText, date, warning) => {
    const { result, logs } = run(`25317000000740141372\n${dateText}\n${PARTIES}`);
    expect(result?.invoice_date).toBe(date);
    expect(logs).toContain(`[Parser] ✓ 开票日期: ${date || '未识别'}`);
    if (warning) expect(logs).toContain(warning);
  });

  it.each([
    ['*运输服务*客运服务费', '运输服务'],
    ['*12*餐饮服务*', '餐饮服务'],
    ['*餐饮\n服务*餐费', '餐饮\n服务'],
    [`*${'长'.repeat(21)}*`, undefined],
    ['*a*', undefined],
    ['*餐饮服务', undefined],
    // invoices before 2018 print no *category*: the first row under the items' head gives the name
    ['货物或应税劳务、服务名称   规格型号   单位\n客运服务费        1   316.42   3%   9.49', '客运服务费'],
    ['项目名称 规格型号\n*运输服务*客运服务费', '运输服务'],
    ['货物或应税劳务、服务名称   规格型号\n合      计   ¥316.42', undefined],
    ['货物或应税劳务、服务名称\n316.42 3%', undefined],
  ])('item of %j → %j', (text, item) => {
    expect(findItemName(text)).toBe(item);
  });

  it.each([
    ['电子发票（增值税专用发票）', 'special'],
    ['增值税专用发票', 'special'],
    ['电子发票（普通发票）', 'normal'],
  ])('type of %s → %s', (title, type) => {
    expect(run(`${title}\n25317000000740141372\n${PARTIES}`).result?.invoice_type).toBe(type);
  });

  it('weighs confidence: everything but the date gives 90', () => {
    const { result, logs } = run(INVOICE.replace('2025年04月25日', ''));
    expect(result?.confidence).toBe(90);
    expect(result?.invoice_date).toBe('');
    expect(logs).toContain('[Parser] ====== 发票解析完成 置信度: 90% ======');
  });

  // The parser catches its own errors, so each case checks what it read and that no error was logged.
  it.each([
    ['a huge text', '发票号码：25317000000740141372 '.repeat(2000) + '*'.repeat(5000), null, '[Parser] ✗ 仅识别到发票号码，购销方和金额均缺失，判定为解析失败'],
    ['control characters', '\u0000\uffff\ud800' + INVOICE, run(INVOICE).result, '[Parser] ====== 发票解析完成 置信度: 100% ======'],
    ['only asterisks and digits', '*1*2*3*'.repeat(100), null, '[Parser] ✗ 未找到发票号码'],
    ['not a string', 42 as unknown as string, null, '[Parser] ✗ 未找到发票号码'],
  ])('never throws on %s', (_case, text, fields, lastLine) => {
    const { result, logs } = run(text);
    expect(logs.filter((line) => line.startsWith('❌'))).toEqual([]);
    expect(logs.at(-1)).toBe(lastLine);
    expect(result).toEqual(fields);
  });
});
