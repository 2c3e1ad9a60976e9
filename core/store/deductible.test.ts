/*
 * Pins the input-tax rules as pure functions: plain objects go in, and the whole answer is
 * compared, with no store opened. The kind, the air fare and the tax are each tested on
 * hand-written input, so the chain from a stored row through kindOf and airFareOf to deductibleTax
 * is not run here.
 */
import { describe, expect, it } from 'vitest';
import { airFareOf, DEDUCTIBLE_REASONS as R, deductibleTax, kindOf, type DeductibleInput } from './deductible';

describe('deductibleTax', () => {
  // Name, input, amount in yuan, reason. 553 yuan is 55300 × 9 ÷ 109 = 4566.06 fen, hence 45.66;
  // 0.01 yuan gives 0.08 fen, hence 0. Tickets can leave addressed null because the formula kinds
  // return before it is read.
  const cases: [string, DeductibleInput, number, string][] = [
    ['railway fare 109', { kind: 'railway', fare: 109, addressed: null }, 9, R.railway],
    ['railway fare 553', { kind: 'railway', fare: 553, addressed: null }, 45.66, R.railway],
    ['railway fare 0.01', { kind: 'railway', fare: 0.01, addressed: null }, 0, R.railway],
    ['air with fuel surcharge', { kind: 'air', fare: 1000, fuelSurcharge: 50, addressed: null }, 86.7, R.air],
    ['air without fuel surcharge', { kind: 'air', fare: 850, addressed: null }, 70.18, R.air],
    ['road fare 103', { kind: 'road', fare: 103, addressed: null }, 3, R.road],
    ['road fare 52', { kind: 'road', fare: 52, addressed: null }, 1.51, R.road],
    ['waterway fare 88.5', { kind: 'waterway', fare: 88.5, addressed: null }, 2.58, R.waterway],
    ['专票 addressed to us', { kind: 'special', tax: 130, addressed: true }, 130, R.special],
    ['专票 to another buyer', { kind: 'special', tax: 130, addressed: false }, 0, R.notAddressed],
    ['专票 to another buyer, override recorded', { kind: 'special', tax: 130, addressed: false, addressedOverride: true }, 130, R.overridden],
    ['专票 with no unit set', { kind: 'special', tax: 130, addressed: null }, 0, R.noUnits],
    ['红字专票 addressed to us', { kind: 'special', tax: -130.5, addressed: true }, -130.5, R.credit],
    ['红字专票 to another buyer', { kind: 'special', tax: -130.5, addressed: false }, 0, R.notAddressed],
    ['普票 with printed tax', { kind: 'other', tax: 6, addressed: true }, 0, R.normal],
  ];
  it.each(cases)('%s', (_name, input, amount, reason) => {
    expect(deductibleTax(input)).toEqual({ amount, reason });
  });

  it('rounds in whole fen: no fare of up to 2000 yuan is off by the floating-point chain', () => {
    // Steps of 7 keep the loop short yet meet every remainder modulo 109, since the two share no
    // factor.
    for (let fen = 1; fen <= 200_000; fen += 7) {
      const exact = (fen * 9) / 109; // in fen
      const got = deductibleTax({ kind: 'railway', fare: fen / 100, addressed: null }).amount;
      // 109 is odd, so no fare falls on an exact half fen; the 1e-9 only absorbs the error of got
      // * 100.
      expect(Math.abs(got * 100 - exact)).toBeLessThanOrEqual(0.5 + 1e-9);
    }
  });
});

describe('kindOf', () => {
  // The item must start with the ticket word: a booking fee that merely contains 机票 stays 'other'.
  // Either the seller or the item alone is enough for 'railway'.
  it.each([
    [{ invoice_type: 'special', seller_name: '某公司' }, 'special'],
    [{ invoice_type: 'normal', seller_name: '中国铁路', item_name: '火车票 G1' }, 'railway'],
    [{ invoice_type: 'normal', seller_name: null, item_name: '火车票' }, 'railway'],
    [{ invoice_type: 'normal', seller_name: '某航空服务有限公司', item_name: '机票CZ3101' }, 'air'],
    [{ invoice_type: 'normal', seller_name: '某航空服务有限公司', item_name: '*经纪代理服务*代订机票服务费' }, 'other'],
    [{ invoice_type: 'normal', seller_name: '某出租车公司', item_name: '*运输服务*客运服务费' }, 'other'],
    [{ invoice_type: null }, 'other'],
  ] as const)('%j → %s', (row, kind) => {
    expect(kindOf(row)).toBe(kind);
  });
});

describe('airFareOf', () => {
  // In the first row the total of 1100 includes the 50 of caac_fund, so falling back to it would
  // overstate the fare. Only unreadable or absent details use the total.
  it.each([
    ['the stored details', { travel: '{"kind":"air","fare":1000,"fuel_surcharge":50,"caac_fund":50}', total: 1100 }, { fare: 1000, fuelSurcharge: 50 }],
    ['details without a fuel surcharge', { travel: '{"kind":"air","fare":850}', total: 900 }, { fare: 850, fuelSurcharge: 0 }],
    ['details that do not read', { travel: '{not json', total: 900 }, { fare: 900, fuelSurcharge: 0 }],
    ['a record typed in', { travel: null, total: 640 }, { fare: 640, fuelSurcharge: 0 }],
  ])('goes by %s', (_name, row, expected) => {
    expect(airFareOf(row)).toEqual(expected);
  });
});
