// The air itinerary from each way it is issued (PDF text, XML, OFD), and the 数电 railway e-ticket's XML.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FIXTURE_FONT_FILE } from '../../../fixtures/font';
import { airItineraryOfd, airItineraryXml, RAILWAY_TICKET, railwayTicketXml } from '../../../fixtures/einvoice/travelFixtures';
import { AIR_ITINERARY, airItineraryPdf } from '../../../fixtures/travel';
import { recogniseFile } from '../recognise';
import { memoryLogger, pick, useTempDataDir } from '../testSupport';
import { airItineraryFields, isAirItinerary, maskIdNumber, readFlights } from './airItinerary';

/**
 * The font matters to the PDF case alone. Without the font file that case returns before its first
 * assertion and counts as passed, while XML and OFD still run.
 */
const hasFont = fs.existsSync(FIXTURE_FONT_FILE);
const dataDir = useTempDataDir('quillary-air-');

/**
 * One record for all three sources, so a change that shifts a single source shows up here. The
 * amount is the rest of the total, 2540 − 201.47 = 2338.53, and so still holds the fund of 100.
 * That is why 9 % of it (210.47) is not the tax.
 */
const RECORD = {
  invoice_number: AIR_ITINERARY.number,
  invoice_code: AIR_ITINERARY.number.slice(0, 12),
  invoice_date: '2025-04-08',
  invoice_type: 'normal',
  buyer_name: AIR_ITINERARY.buyer.name,
  buyer_tax_id: AIR_ITINERARY.buyer.taxId,
  seller_name: AIR_ITINERARY.issuer,
  item_name: '机票CZ3101',
  // 票价 2360 + 燃油附加费 80 + 民航发展基金 100; VAT (2360 + 80) ÷ 1.09 × 9 %
  total: 2540,
  tax: 201.47,
  amount: 2338.53,
  tax_rate: 9,
};
/**
 * There is no other_taxes key because airItineraryFields leaves it out when that figure is 0,
 * whereas fuel_surcharge and caac_fund are kept even at 0. The toEqual on travel would fail on an
 * extra key with a value.
 */
const TRAVEL = {
  kind: 'air',
  passenger: '林晓',
  id_number: '4403**********2215',
  ticket_number: '7842150012345',
  flights: [
    { date: '2025-04-10', from: '深圳宝安', to: '北京大兴', carrier: '南方航空', flight: 'CZ3101', class: 'Y' },
    { date: '2025-04-12', from: '北京大兴', to: '深圳宝安', carrier: '南方航空', flight: 'CZ3106', class: 'Y' },
  ],
  fare: 2360,
  fuel_surcharge: 80,
  caac_fund: 100,
};

describe('the air itinerary', () => {
  it.each([
    ['PDF text layer', 'air.pdf', () => airItineraryPdf(), false],
    ['XML', 'air.xml', () => airItineraryXml(), true],
    ['OFD page text, its title on the template', 'air.ofd', () => airItineraryOfd(), false],
  ] as const)('reads from %s: passenger, masked id, flights, fare items, total, number, date', async (_name, file, make, structured) => {
    if (file.endsWith('.pdf') && !hasFont) return;
    const target = path.join(dataDir(), file);
    fs.writeFileSync(target, await make());
    const { result, reason } = await recogniseFile(target);
    // Checked before the fields, so a file that gave no record fails with its reason in the
    // message and not with a list of mismatched values.
    expect(reason).toBeNull();
    expect(pick(result, Object.keys(RECORD))).toEqual(RECORD);
    expect(result!.travel).toEqual(TRAVEL);
    // Comparing with true first lets a result without the flag count as false.
    expect(result!.structured === true).toBe(structured);
    // the rate is the carriage's, of fare and fuel surcharge: the fund is no amount taxed at 9 %
    expect(result!.checks!.filter((c) => c.check === 'arithmetic').map((c) => c.result)).toEqual(['pass']);
  }, 30000);

  it('is told by its title or by the fare items only it prints', () => {
    expect(isAirItinerary('电子发票（航空运输电子客票行程单）')).toBe(true);
    expect(isAirItinerary('票价：100.00 燃油附加费：10.00 民航发展基金：50.00')).toBe(true);
    // A railway ticket prints 票价 as well, so that label cannot decide. Without the title, the rule
    // needs both 燃油附加费 and 民航发展基金.
    expect(isAirItinerary('电子发票（铁路电子客票） 票价：73.00')).toBe(false);
  });

  // A value that already has a star passes unchanged. A plain one of 18 signs keeps 4 + 4 and gets
  // 18 − 8 = 10 stars. At 8 signs or fewer the two kept ends would show the whole number, so all
  // of it is starred.
  it.each([
    ['4403**********2215', '4403**********2215'],
    ['440301199001012215', '4403**********2215'],
    ['E1234567', '********'],
    ['', ''],
  ])('keeps the identity number %j as %j', (printed, kept) => {
    expect(maskIdNumber(printed)).toBe(kept);
  });

  it('reads each leg from its row, its arrival from the next; a row without a flight ends the legs', () => {
    // Row 0 has a flight and takes its arrival from row 1. Row 1 has none, so the loop stops there
    // and CZ3102 in the last row makes no leg.
    const text = ['自 上海虹桥 SHA 东方航空 MU5101 Y 2025-05-01 07:00', '至 北京首都 PEK', '至 广州白云 CAN 南方航空 CZ3102 Y 2025-05-02 09:00'].join('\n');
    expect(readFlights(text)).toEqual([{ date: '2025-05-01', from: '上海虹桥', to: '北京首都', carrier: '东方航空', flight: 'MU5101', class: 'Y' }]);
  });

  it('keeps the printed total and asks for a look when the fare items add up otherwise; computes an unprinted VAT', () => {
    const logger = memoryLogger();
    const base = { invoice_number: AIR_ITINERARY.number, date: '2025-04-08', flights: [], fare: '1000.00', fuel_surcharge: '90.00', caac_fund: '50.00' };
    // The items give 1000 + 90 + 50 = 1140, equal to the printed total. With no tax given, it is
    // (1000 + 90) × 9 ÷ 109 = 90, which leaves an amount of 1140 − 90 = 1050.
    expect(airItineraryFields({ ...base, total: '1140.00' }, logger)).toMatchObject({ total: 1140, tax: 90, amount: 1050 });
    // Here the items still make 1140 against a printed 1200. The difference is above the half-cent
    // tolerance, so 'amount' is listed as guessed, but the printed total is not replaced by the
    // sum.
    const off = airItineraryFields({ ...base, total: '1200.00' }, logger)!;
    expect(off).toMatchObject({ total: 1200 });
    expect(off.guessed).toContain('amount');
    expect(airItineraryFields({ ...base, invoice_number: '123' }, logger)).toBeNull();
  });
});

describe('the 数电 railway e-ticket from XML', () => {
  it('gives the fields of a railway ticket read from its PDF', async () => {
    const target = path.join(dataDir(), 'rail.xml');
    fs.writeFileSync(target, railwayTicketXml());
    const { result, reason } = await recogniseFile(target);
    expect(reason).toBeNull();
    expect(pick(result, ['invoice_number', 'invoice_date', 'seller_name', 'item_name', 'total', 'tax_rate', 'buyer_name', 'structured'])).toEqual({
      invoice_number: RAILWAY_TICKET.number,
      invoice_date: RAILWAY_TICKET.date,
      seller_name: '中国铁路',
      item_name: '火车票 G7312 (杭州东-上海虹桥)',
      total: 73,
      tax_rate: 9,
      buyer_name: RAILWAY_TICKET.buyer[0],
      structured: true,
    });
    // The split into amount and tax is left open. Just their sum is held to the fare, with a
    // tolerance that absorbs floating-point error.
    expect(result!.amount + result!.tax).toBeCloseTo(73, 2);
  });
});
