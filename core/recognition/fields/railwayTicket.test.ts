/*
 * Drives the train ticket parser with short made-up ticket texts and pins the record it returns
 * and the lines it logs. One case parses a whole ticket; the tables after it vary one field at a
 * time, mostly on a text reduced to a ticket number plus the fragment under test, because without
 * a number the parser returns null. Precedence between competing readings is fixed by texts that
 * hold several candidates at once. Tests that depend on today's date freeze the clock, and a
 * shared hook restores it. The date repair and the calendar check are also tested directly at the
 * end.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isPlausibleDate } from '../checks/calendar';
import { parseTrainTicket, tryFixOcrDate } from './railwayTicket';
import { memoryLogger } from '../testSupport';

/**
 * Each call gets its own logger, so `logs` holds the lines of this one parse and exact comparisons
 * stay possible. `result` is null when no ticket number is found, which is why callers read it
 * with `?.`.
 */
function parse(text: string) {
  const logger = memoryLogger();
  const result = parseTrainTicket(text, logger);
  return { result, logs: logger.lines };
}

/**
 * Twenty digits, beginning with 254 and not the 253 that the number tests give priority. Neither
 * 19 nor 20 occurs in it as neighbouring digits, so it holds no date of those centuries, and a
 * date expected below must come from the rest of the text.
 */
const NUMBER = '25429165818000921016';

// Runs after a failed assertion too, so a frozen clock cannot leak into later tests.
afterEach(() => {
  vi.useRealTimers();
});

describe('parseTrainTicket on a whole ticket', () => {
  it('maps a typical text-layer ticket onto the record and logs every step in order', () => {
    // Two Chinese dates compete here: the issue date of 25 April must win over the travel date of
    // 20 April. The stations are expected from the pinyin lines, not from the Chinese line above
    // them.
    const text = [
      '电子发票（铁路电子客票）',
      `发票号码:${NUMBER}`,
      '开票日期:2025年04月25日',
      '长沙南站 G795 广州白云站',
      'Changshanan',
      'Guangzhoubaiyun',
      '2025年04月20日 13:17开 09车07A号 二等座',
      '票价:￥304.00',
      '购买方名称:某某 统一社会信用代码:91310115ma1h9hd02e',
      '买票请到12306 发货请到95306',
    ].join('\n');
    const { result, logs } = parse(text);
    // With no tax line printed, tax is 0 and the amount equals the fare of 304, although the rate
    // is still 9. The seller's name does not occur in the text, and the buyer's identifier comes
    // back in upper case.
    expect(result).toEqual({
      invoice_code: '254291658180',
      invoice_number: NUMBER,
      invoice_date: '2025-04-25',
      invoice_type: 'normal',
      seller_name: '中国铁路',
      buyer_tax_id: '91310115MA1H9HD02E',
      item_name: '火车票 G795 (Changshanan-Guangzhoubaiyun)',
      amount: 304,
      tax_rate: 9,
      tax: 0,
      total: 304,
      confidence: 80,
    });
    // `toEqual` ignores key order and keys set to undefined; comparing the key list catches both.
    expect(Object.keys(result!)).toEqual([
      'invoice_code',
      'invoice_number',
      'invoice_date',
      'invoice_type',
      'buyer_tax_id',
      'seller_name',
      'item_name',
      'amount',
      'tax_rate',
      'tax',
      'total',
      'confidence',
    ]);
    expect(result).not.toHaveProperty('buyer_name');
    expect(result).not.toHaveProperty('seller_tax_id');
    // Compares the whole log, so an added, reworded or moved line fails this test.
    expect(logs).toEqual([
      '[Parser] ====== 开始解析火车票 ======',
      '[Parser] 全部行数: 10',
      `[Parser] ✓ 火车票号码: ${NUMBER}`,
      '[Parser] ✓ 通过中文日期格式匹配: 2025-04-25',
      '[Parser] ✓ 日期: 2025-04-25',
      `[Parser] 金额规范化文本(片段): ${text.slice(0, 200)}`,
      '[Parser] ✓ 通过"票价"关键词匹配金额: ¥304',
      '[Parser] ✓ 金额: ¥304',
      '[Parser] ✓ 车次: G795',
      '[Parser] ✓ 出发站: Changshanan, 到达站: Guangzhoubaiyun',
      '[Parser] ✓ 购买方税号: 91310115MA1H9HD02E',
      '[Parser] ====== 火车票解析完成 置信度: 80% ======',
    ]);
  });

  // The last run has 19 digits, one short. The fare, train and date are readable, yet the answer
  // is null, not a partial record.
  it('answers nothing without a 20-digit number', () => {
    const { result, logs } = parse('铁路电子客票 票价:¥54.50 G1234 2024年3月1日 1234567890123456789');
    expect(result).toBeNull();
    expect(logs.at(-1)).toBe('[Parser] ✗ 未找到火车票号码');
  });

  it('keeps defaults for everything else: today in UTC, fare 0, short item name, no buyer id', () => {
    // One fixed instant, so a run that crosses midnight UTC cannot see two different days.
    vi.useFakeTimers({ toFake: ['Date'] });
    // One second before midnight UTC it is already 5 March in zones to the east, so a date taken
    // from local time would fail there.
    vi.setSystemTime(new Date('2026-03-04T23:59:59Z'));
    const { result, logs } = parse(`号码 ${NUMBER}`);
    expect(result).toMatchObject({
      invoice_date: '2026-03-04',
      total: 0,
      amount: 0,
      tax: 0,
      item_name: '火车票',
    });
    expect(result).not.toHaveProperty('buyer_tax_id');
    // The log says the date was not recognised even though the record carries today's.
    expect(logs).toContain('[Parser] ✓ 日期: 未识别');
    expect(logs).toContain('[Parser] ✓ 金额: ¥0');
    expect(logs).toContain('[Parser] ✓ 车次: ');
    expect(logs).toContain('[Parser] ✓ 出发站: , 到达站: ');
    expect(logs).toContain('[Parser] ✓ 购买方税号: -');
  });
});

describe('ticket number', () => {
  // Runs are cut into blocks of 20: 40 digits give two numbers, and the second wins because it
  // begins with 253, while a run of 25 gives one number and its last five digits are dropped.
  it.each([
    ['the first run when none begins with 253', `x 11112222333344445555 y 22223333444455556666`, '11112222333344445555'],
    ['a later run that begins with 253', `11112222333344445555\n25300000000000000001`, '25300000000000000001'],
    ['a run of 40 digits as two numbers', `1111222233334444555525399999999999999999`, '25399999999999999999'],
    ['the first 20 of a run of 25', `1234567890123456789012345`, '12345678901234567890'],
    ['digits broken by whitespace, read compact', `2542 9165 8180 0092 1016`, NUMBER],
  ])('takes %s', (_name, text, expected) => {
    const { result } = parse(text);
    expect(result?.invoice_number).toBe(expected);
    expect(result?.invoice_code).toBe(expected.slice(0, 12));
  });
});

describe('date', () => {
  // The order these cases fix is an eight-digit line, then a valid date inside any digit run, then
  // a printed Chinese date, then a repaired date. Among repairs the higher confidence wins over
  // position: 20245120 (80%) beats 20246110 (70%) printed before it.
  it.each([
    ['an eight-digit line before any other date', `${NUMBER}\n开票 2023年1月2日 20220101\n20240315`, '2024-03-15'],
    ['an invalid eight-digit line is not taken', `${NUMBER}\n20241399\n2023年1月2日`, '2023-01-02'],
    ['a date inside a longer digit run', `${NUMBER} 9920230704x`, '2023-07-04'],
    ['the repaired OCR month 52', `${NUMBER} 日期 20245215`, '2024-02-15'],
    ['a valid date over a repaired one', `${NUMBER} 20245215 20240610`, '2024-06-10'],
    ['month 51 (80%) over month 61 (70%)', `${NUMBER} 20246110 20245120`, '2024-01-20'],
    ['the earliest among equal confidence', `${NUMBER} 20240101 20240202`, '2024-01-01'],
    ['a Chinese date with spaces, padded', `${NUMBER}\n开票日期: 2024 年 3 月 5 日`, '2024-03-05'],
    ['a printed Chinese date over a repair inside the e-ticket number', `${NUMBER}\n开票日期:2025年04月25日\n电子客票号:6584889086020796205092025`, '2025-04-25'],
    ['a valid eight-digit run over a Chinese date', `${NUMBER}\n开票日期:2025年04月25日 20240610`, '2024-06-10'],
  ])('takes %s', (_name, text, expected) => {
    expect(parse(text).result?.invoice_date).toBe(expected);
  });

  it('logs the repair and the candidate choice', () => {
    const { logs } = parse(`${NUMBER} 20245215 20240610`);
    expect(logs).toContain('[Parser] OCR 日期修正: 20245215 -> 2024-02-15 (置信度: 80%)');
    expect(logs).toContain('[Parser] 日期候选: 2024-02-15(80%), 2024-06-10(100%) -> 选择 2024-06-10');
    expect(logs).toContain('[Parser] ✓ 日期: 2024-06-10');
  });

  // The long number contains 20196205, which is repaired and logged although the result is then
  // dropped. Two repairs exist here, but no choice between them is logged.
  it('logs the repair but no candidate choice when the printed Chinese date wins', () => {
    const { logs } = parse(`${NUMBER}\n开票日期:2025年04月25日\n电子客票号:6584889086020196205092025 20246110`);
    expect(logs).toContain('[Parser] OCR 日期修正: 20196205 -> 2019-02-05 (置信度: 70%)');
    expect(logs).toContain('[Parser] ✓ 通过中文日期格式匹配: 2025-04-25');
    expect(logs.some((l) => l.includes('日期候选'))).toBe(false);
    expect(logs).toContain('[Parser] ✓ 日期: 2025-04-25');
  });

  it('logs no candidate line for a single candidate', () => {
    const { logs } = parse(`${NUMBER} 20245215`);
    expect(logs.some((l) => l.includes('日期候选'))).toBe(false);
  });

  it('falls back to today when the only Chinese date is invalid', () => {
    // One fixed instant, so a run that crosses midnight UTC cannot see two different days.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-04T23:59:59Z'));
    expect(parse(`${NUMBER}\n2024年13月5日`).result?.invoice_date).toBe('2026-03-04');
  });

  // The ⽇ and ⽉ in the second text are radical code points, not the ordinary 日 and 月. Normalising
  // this source would turn them into the ordinary characters and the case would test nothing.
  it('marks a date filled in with today as guessed, and reads a date printed with look-alike radicals', () => {
    const guessed = parse(`${NUMBER}\n票价：¥54.50`);
    expect(guessed.result?.guessed).toEqual(['invoice_date']);
    expect(guessed.logs).toContain('[Parser] ⚠ 未识别日期，使用今天的日期，需人工核对');
    const read = parse(`${NUMBER}\n开票⽇期:2025年04⽉25⽇\n票价：¥54.50`).result;
    expect(read?.invoice_date).toBe('2025-04-25');
    expect(read).not.toHaveProperty('guessed');
  });
});

describe('ticket money that does not hold together', () => {
  // The date line keeps `invoice_date` out of `guessed`, so the list holds just the two money
  // fields.
  it.each([
    ['a tax above the fare', '票价：¥54.50 税额：99.00'],
    ['a tax with more than cents', '票价：¥54.50 税额：4.5012'],
  ])('%s keeps the fare as the amount and marks it for review', (_case, money) => {
    const { result } = parse(`${NUMBER}\n2025年04月25日\n${money}`);
    expect(result).toMatchObject({ total: 54.5, amount: 54.5, tax: 0, guessed: ['amount', 'tax'] });
  });
});

describe('fare', () => {
  // A value out of range makes the search go on, so 6000.00 after the label gives way to ¥12.00. A
  // rejected value must not return shortened: 6543.21 gives 0, not 543.21, whereas 12345.67 may
  // still yield its last four digits, 2345.67.
  it.each([
    ['the labelled fare', '票价：¥54.50', 54.5],
    ['the label with spaces and several colons', '票 价::  半 54.50', 54.5],
    ['an implausible labelled fare falls through to the yen rule', '票价：¥6000.00 其他 ¥12.00', 12],
    ['digits split by OCR spaces', 'G1 ¥54. 50', 54.5],
    ['a colon line of the full text', 'abc\n:87\nxyz 12.00 ', 87],
    ['a colon line with an implausible value is skipped', ':0.5\n:99.5', 99.5],
    ['the yen rule before the colon rule', '金额:11.00 ￥22.00', 22],
    ['the colon or whitespace rule', '金额:33.00元', 33],
    ['the trailing-whitespace rule, last four digits of a longer run', 'X12345.67 ', 2345.67],
    ['the 着 rule (OCR for 9)', 'X着12.50元', 12.5],
    ['an implausible value then a plausible one in the same rule', '¥0.50 ¥9.50', 9.5],
    ['nothing plausible', '¥0.10 ¥9999.00', 0],
    ['an implausible fare before whitespace is not cut to its last digits', '¥9999.00 ', 0],
    ['a rejected run before whitespace yields no shorter value', 'X6543.21 ', 0],
  ])('%s', (_name, fare, expected) => {
    const { result } = parse(`${NUMBER}\n${fare}`);
    expect(result?.total).toBe(expected);
  });

  // The expected text is joined before it is cut; cutting first would leave 199 characters.
  it('logs the joined text, cut at 200 characters', () => {
    const text = `${NUMBER} ¥54. 50 ${'x'.repeat(300)}`;
    const { logs } = parse(text);
    const joined = text.replace('54. 50', '54.50');
    expect(logs).toContain(`[Parser] 金额规范化文本(片段): ${joined.slice(0, 200)}`);
  });

  // Numbers are compared exactly, so 54.50 less 4.95 must come out as 49.55 without a
  // floating-point tail.
  it('takes the printed tax off the fare', () => {
    expect(parse(`${NUMBER}\n票价：¥54.50\n税额：4.50`).result).toMatchObject({ total: 54.5, tax: 4.5, amount: 50 });
    expect(parse(`${NUMBER}\n票价：¥54.50\n税额: ￥4.95`).result).toMatchObject({ tax: 4.95, amount: 49.55 });
  });
});

describe('train number and stations', () => {
  it.each([
    ['a line G1234', `${NUMBER}\nG1234\nK56`, 'G1234'],
    ['a letter and digits between word boundaries', `${NUMBER}\n车次C5678开`, 'C5678'],
    ['not inside a longer word', `${NUMBER}\nAG12345X T99`, 'T99'],
    ['a standalone 0 and three digits read as D', `${NUMBER}\n长沙南 0123 广州`, 'D123'],
    ['a 0-number with five digits', `${NUMBER}\n 012345 `, 'D12345'],
    ['a line of a letter that is not a train class is ignored', `${NUMBER}\nA1234\n站 Z19`, 'Z19'],
  ])('%s', (_name, text, expected) => {
    expect(parse(text).result?.item_name).toBe(`火车票 ${expected}`);
  });

  // The route needs two different stations: in the second case the repeated Shanghaihongqiao is
  // not taken as the arrival. With one station the brackets are left out altogether.
  it.each([
    ['two station lines', 'Shanghaihongqiao\nBeijingnan', '火车票 G1234 (Shanghaihongqiao-Beijingnan)'],
    ['words in the text when lines give fewer than two', 'Shanghaihongqiao\n站 Beijingnan 站 Shanghaihongqiao', '火车票 G1234 (Shanghaihongqiao-Beijingnan)'],
    ['one station only', 'Wuhan', '火车票 G1234'],
    ['short or mixed-case words are not stations', 'Abc HangZhou Xian', '火车票 G1234'],
  ])('%s', (_name, stations, expected) => {
    expect(parse(`${NUMBER}\nG1234\n${stations}`).result?.item_name).toBe(expected);
  });
});

describe('buyer identifier', () => {
  // Nineteen characters are refused, not cut to 18, and undefined means that no identifier was
  // taken.
  it.each([
    ['a colon line, upper-cased', `${NUMBER}\n:91310115ma1h9hd02e`, '91310115MA1H9HD02E'],
    ['after a colon in the text', `${NUMBER} 代码:123456789012345 其他`, '123456789012345'],
    ['not 19 alphanumerics', `${NUMBER} 代码:1234567890123456789`, undefined],
    ['not after a full-width colon', `${NUMBER} 代码：91310115MA1H9HD02E`, undefined],
    // OCR's O for 0: mended to the variant that validates, else O and I, never printed in an id, as digits
    ['an OCR reading mended to the code that validates', `${NUMBER} 代码:91310000MA1FLOOOON`, '91310000MA1FL0000N'],
    ['an OCR reading whose check fails either way', `${NUMBER} 代码:91310000MA1FLOOOOX`, '91310000MA1FL0000X'],
    ['a reading that validates is kept', `${NUMBER} 代码:91310115MA1H9HD02E`, '91310115MA1H9HD02E'],
  ])('%s', (_name, text, expected) => {
    expect(parse(text).result?.buyer_tax_id).toBe(expected);
  });
});

describe('tryFixOcrDate and isPlausibleDate', () => {
  // Months 51 and 52 become 01 and 02 at 80%, 61 and 62 at 70%. The mended date must exist:
  // 20246229 passes because 2024 is a leap year, 20246231 does not. Null also answers a date that
  // needs no repair, such as 20240215.
  it.each([
    ['20245215', { date: '2024-02-15', confidence: 80 }],
    ['20245101', { date: '2024-01-01', confidence: 80 }],
    ['20246229', { date: '2024-02-29', confidence: 70 }],
    ['20246231', null],
    ['20246110', { date: '2024-01-10', confidence: 70 }],
    ['20245315', null],
    ['20245232', null],
    ['20245200', null],
    ['20240215', null],
    ['2024521', null],
  ])('tryFixOcrDate(%s)', (digits, expected) => {
    expect(tryFixOcrDate(digits)).toEqual(expected);
  });

  // Months count from 1, and a day past the month's end is refused, where `Date` would roll it
  // into the next month. The future year is computed from the clock so that the case does not
  // expire.
  it.each([
    [2024, 2, 29, true],
    [1999, 12, 1, true],
    [2024, 2, 31, false],
    [2025, 2, 29, false],
    [2025, 4, 31, false],
    [25, 9, 30, false],
    [1900, 1, 1, false],
    [new Date().getUTCFullYear() + 5, 1, 1, false],
    [2024, 0, 10, false],
    [2024, 13, 10, false],
    [2024, 1, 0, false],
    [2024, 1, 32, false],
  ])('isPlausibleDate(%i, %i, %i) is %s', (y, m, d, expected) => {
    expect(isPlausibleDate(y, m, d)).toBe(expected);
  });
});
