/*
 * Checks how two OCR readings of one scan are ranked and how a misread tax id in the kept text is
 * mended from the other reading. Both groups start from one complete invoice and override only the
 * fields under test, so a changed result comes from those fields. The mending cases run on plain
 * text, with no page image or OCR engine.
 */
import { describe, expect, it } from 'vitest';
import { mendTaxIds, readingScore } from './ocrPasses';
import { memoryLogger } from './testSupport';
import type { ParsedFields } from './types';

const BUYER = '91110108MA01B8X252';
const SELLER = '91440101MA9UQ3LH8E';
/**
 * The amounts must keep adding up, 8490.57 + 509.43 = 9000, or the default loses its full score
 * for the total.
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
  it('ranks a total that amount and tax add up to above one that they do not', () => {
    // Only the total's share differs: 4 points when the sum holds, 1 when amount is 0.
    expect(readingScore(reading({}))).toBeGreaterThan(readingScore(reading({ amount: 0, tax: 0, total: 1072.64 })));
    expect(readingScore(reading({ invoice_date: '' }))).toBeLessThan(readingScore(reading({})));
    expect(readingScore(null)).toBe(0);
  });

  // A null last column means the text stays untouched and nothing is logged.
  it.each([
    ['takes the id of the other reading that validates', 'MAO1B8XX25', BUYER, BUYER],
    ['keeps a misread id when the other reading has none that validates', 'MAO1B8XX25', '91110108MAO1B8X2S2', null],
    ['never takes the other party’s id for this side', 'MAO1B8XX25', SELLER, null],
  ])('%s', (_name, misread, otherId, mended) => {
    // 8 + 10 characters give 18, the one length at which a failing id counts as misread.
    const wrong = `91110108${misread}`;
    const text = `识别号:${wrong} 识别号:${SELLER}`;
    const logger = memoryLogger();
    const out = mendTaxIds(text, reading({ buyer_tax_id: wrong }), reading({ buyer_tax_id: otherId }), logger);
    expect(out).toBe(mended ? `识别号:${mended} 识别号:${SELLER}` : text);
    expect(logger.lines.length).toBe(mended ? 1 : 0);
  });
});
