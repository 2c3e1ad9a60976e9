/*
 * Checks the steps of scan reading that work on text and fields alone: which of two readings
 * scores higher, what the kept one takes from the other, and how a value read again is accepted,
 * put back and located. The first group runs keepSpecialTitle, readingScore and mendTaxIds on
 * made-up readings. The second runs valueOf, replaceValue and locateValue on strings and
 * hand-built engine lines. The cases share constants and builders but no changing state, so they
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { OcrLine } from './engine';
import { keepSpecialTitle, mendTaxIds, readingScore } from './readScan';
import { locateValue, replaceValue, valueOf } from './closerLooks';
import { memoryLogger } from '../testSupport';
import type { ParsedFields } from '../types';

/**
 * Passes isValidCreditCode, which the mending cases rely on: mendTaxIds takes an id from the other
 * reading only when it validates.
 */
const BUYER = '91110108MA01B8X252';
const SELLER = '91440101MA9UQ3LH8E';
/**
 * The money holds here (8490.57 + 509.43 = 9000), so a case overrides only the field it is about.
 */
const reading = (over: Partial<ParsedFields>): ParsedFields => ({
  invoice_code: '254420000001',
  invoice_number: '25442000000123456781',
  invoice_date: '2025-03-18',
  invoice_type: 'normal',
  buyer_name: '北京华清博远教育科技有限公司',
  buyer_tax_id: BUYER,
  seller_name: '广州云帆信息技术服务有限公司',
  seller_tax_id: SELLER,
  amount: 8490.57,
  tax: 509.43,
  total: 9000,
  confidence: 100,
  ...over,
});

describe('choosing between two readings of a scan', () => {
  it.each([
    ['the kind read as Latin letters', '电子发票(WERTREAR) 发票号码: 1', '增值税专用发票', '电子发票（增值税专用发票） 发票号码: 1'],
    ['the title lost', '发票号码: 1', '电子发票（增值税专用发票）', '发票号码: 1\n（增值税专用发票）\n'],
    ['a kind of its own', '电子发票（普通发票）', '增值税专用发票', '电子发票（普通发票）'],
    ['no 专用 in the other', '电子发票(WERTREAR)', '电子发票(普通发栗)', '电子发票(WERTREAR)'],
  ])('keeps 专用发票 from the other reading: %s', (_case, kept, other, out) => {
    // A kept text that already names 普通发票 must come back untouched. Otherwise Latin letters in the
    // title's brackets are replaced in place, and a title lost altogether is added as a line at
    // the end.
    expect(keepSpecialTitle(kept, other, memoryLogger())).toBe(out);
  });

  it('ranks a total that amount and tax add up to above one that they do not', () => {
    // The gap is 3 points: a total that holds earns 4, while 1072.64 against 0 + 0 earns 1. Names
    // and ids score alike on both sides.
    expect(readingScore(reading({}))).toBeGreaterThan(readingScore(reading({ amount: 0, tax: 0, total: 1072.64 })));
    expect(readingScore(reading({ invoice_date: '' }))).toBeLessThan(readingScore(reading({})));
    expect(readingScore(null)).toBe(0);
  });

  it.each([
    ['takes the id of the other reading that validates', 'MAO1B8XX25', BUYER, BUYER],
    ['keeps a misread id when the other reading has none that validates', 'MAO1B8XX25', '91110108MAO1B8X2S2', null],
    ['never takes the other party’s id for this side', 'MAO1B8XX25', SELLER, null],
  ])('%s', (_name, misread, otherId, mended) => {
    // Eight digits and ten characters make 18, the one length misreadId accepts; any other length
    // would be skipped and the first case would fail.
    const wrong = `91110108${misread}`;
    const text = `识别号:${wrong} 识别号:${SELLER}`;
    const logger = memoryLogger();
    const out = mendTaxIds(text, reading({ buyer_tax_id: wrong }), reading({ buyer_tax_id: otherId }), logger);
    expect(out).toBe(mended ? `识别号:${mended} 识别号:${SELLER}` : text);
    expect(logger.lines.length).toBe(mended ? 1 : 0);
  });
});

describe('a value read again alone', () => {
  it.each([
    // the margin of the crop brings in stray signs; the run as long as the number is the number
    ['invoice_number', '} 1 25113000000998877665\n', '25113000000908877665', '25113000000998877665'],
    ['invoice_number', ': 2511300000099887766S\n', '25113000000908877665', '25113000000998877665'],
    ['invoice_number', ': 251130000009988776\n', '25113000000908877665', undefined],
    ['seller_tax_id', ': 91110105MAOOQWSB35\n', '91110105MAO0OW8B35', '91110105MA00QW8B35'],
    // one character too many is no id: the first 18 must not be repaired into a "valid" one
    ['seller_tax_id', '91510115MA6CS8N2P4R\n', '91510115MAGCEN2PAR', undefined],
    ['buyer_name', ': 成 都 锦江 蓉城 餐饮 管理 有 限 公司\n', '成都锦江鞭城餐饮管理有限公司', '成都锦江蓉城餐饮管理有限公司'],
    ['buyer_name', '| 名 称 : 山东 鲁 建 建设 工程 有 限 公司 |\n', '山东重建建设工程有限公司', '山东鲁建建设工程有限公司'],
    // another length or another ending is another text, not this name
    ['buyer_name', 'iT HERE :\n', '广州南沙洪航物流有限公司', undefined],
    ['buyer_name', '山东鲁建建设工程有限公\n', '山东重建建设工程有限公司', undefined],
  ] as const)('%s from %j', (field, text, like, wanted) => {
    // The third argument is the value as the page reading had it, and it sets the length: 18
    // digits against its 20 give undefined, not a shorter number.
    expect(valueOf(field, text, like)).toBe(wanted);
  });

  // Words must be given from left to right and at least one is needed, since the line's box runs
  // from the first word's x0 to the last word's x1.
  const line = (words: [string, number, number, number?][]): OcrLine => ({
    text: `${words.map(([w]) => w).join(' ')}\n`,
    bbox: { x0: words[0]![1], y0: 10, x1: words[words.length - 1]![2], y1: 40 },
    words: words.map(([text, x0, x1, confidence = 90]) => ({ text, bbox: { x0, y0: 10, x1, y1: 40 }, confidence })),
  });

  it('replaces the value where the text prints its brackets in either width', () => {
    expect(replaceValue('名称:华泪置地(上海)物业 名称:华泪置地（上海）物业', '华泪置地（上海）物业', '华润置地（上海）物业')).toBe(
      '名称:华润置地（上海）物业 名称:华润置地（上海）物业',
    );
    // No word boundary is needed: 1.0 is replaced inside 1.00 and the last 0 stays, giving 2.00.
    expect(replaceValue('金额 1.00', '1.0', '2.0')).toBe('金额 2.00');
  });

  it('is found on the page by the words that hold it, with the misreads an id may have', () => {
    const lines = [
      line([['名', 0, 20], ['称', 20, 40], [':', 40, 45], ['成都', 50, 90], ['锦江', 90, 130], ['鞭', 130, 150, 47], ['城', 150, 170], ['公司', 170, 210, 30]]),
      line([['识别号', 0, 60], [':', 60, 65], ['91510115MAGCEN2PAR', 70, 400]]),
      line([['华润', 0, 40], ['(上海', 40, 90], [')', 90, 95], ['物业', 95, 140], ['公司', 140, 180, 50]]),
    ];
    // the ending's low confidence is left out; the doubtful word is not
    expect(locateValue(lines, '成都锦江鞭城公司', 0)).toEqual({ box: { x0: 50, y0: 10, x1: 210, y1: 40 }, leastSure: 47 });
    // Three characters differ (G for 6, E for 8, A for 4), which the 4 passed here allows.
    expect(locateValue(lines, '91510115MA6C8N2P4R', 4)).toEqual({ box: { x0: 70, y0: 10, x1: 400, y1: 40 }, leastSure: 90 });
    expect(locateValue(lines, '华润（上海）物业公司', 0)).toEqual({ box: { x0: 0, y0: 10, x1: 180, y1: 40 }, leastSure: 90 });
    // One character differs (蓉 for 鞭), and with 0 allowed that is enough for no match.
    expect(locateValue(lines, '成都锦江蓉城公司', 0)).toBeNull();
  });
});
