// The electronic air itinerary (电子发票（航空运输电子客票行程单）, the fully digital form): the
// passenger, the flights and the fare items it prints, from its text (PDF layer, OFD page text)
// or from the values of its XML. Its record is a ticket's: the total is what was paid (票价 +
// 燃油附加费 + 民航发展基金 + 其他税费), the tax the VAT printed on it.
import { isPlausibleDate } from '../checks/calendar';
import { compact } from '../text';
import { roundMoney } from '../../shared/money';
import type { Flight, GuessedField, ParsedFields, ParseLogger, TravelDetails } from '../types';

const AIR_TITLE = /航空运输电子客票行程单/;
const AIR_CONFIDENCE = 90;
/** What the record's item starts with: the kind 机票 that input tax and the checks go by. */
export const AIR_ITEM = '机票';
/** The VAT rate of domestic passenger carriage by air. */
export const AIR_RATE = 9;

/** By its title, or by the fare items only an itinerary prints (an OFD's title sits on its template). */
export function isAirItinerary(text: string): boolean {
  const flat = compact(text);
  return AIR_TITLE.test(flat) || (flat.includes('燃油附加费') && flat.includes('民航发展基金'));
}

/** What an itinerary prints, as texts; shared by its text and its XML. */
export interface AirValues {
  invoice_number: string;
  date: string;
  buyer_name?: string;
  buyer_tax_id?: string;
  issuer?: string;
  passenger?: string;
  id_number?: string;
  ticket_number?: string;
  flights: Flight[];
  fare?: string;
  fuel_surcharge?: string;
  caac_fund?: string;
  other_taxes?: string;
  tax?: string;
  total?: string;
}

/**
 * An identity number as it may be kept: the itinerary prints it masked; one printed whole keeps
 * its first 4 and last 4 signs only, so no full number is ever stored or shown.
 */
export function maskIdNumber(id: string): string {
  const value = id.replace(/\s+/g, '');
  if (!value) return '';
  if (/\*/.test(value)) return value;
  if (value.length <= 8) return '*'.repeat(value.length);
  return `${value.slice(0, 4)}${'*'.repeat(value.length - 8)}${value.slice(-4)}`;
}

const figure = (text: string | undefined): number | undefined => {
  if (!text) return undefined;
  const m = /-?[0-9][0-9,]*(?:\.[0-9]{1,2})?/.exec(text.replace(/[¥￥\s]/g, ''));
  if (!m) return undefined;
  const value = Number(m[0].replace(/,/g, ''));
  return Number.isFinite(value) ? value : undefined;
};

function isoDate(text: string): string | null {
  const m = /([0-9]{4})\s*[年\-/.]\s*([0-9]{1,2})\s*[月\-/.]\s*([0-9]{1,2})/.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (!isPlausibleDate(y, mo, d)) return null;
  return `${m[1]}-${String(mo).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

/** The record of an itinerary's values; null without its 20-digit number. */
export function airItineraryFields(values: AirValues, logger: ParseLogger): ParsedFields | null {
  const number = values.invoice_number.replace(/\s+/g, '');
  if (!/^[0-9]{20}$/.test(number)) {
    logger.log('[Parser] ✗ 行程单未找到 20 位发票号码');
    return null;
  }
  const guessed: GuessedField[] = [];
  const date = isoDate(values.date);
  if (!date) guessed.push('invoice_date');
  const fare = figure(values.fare);
  const fuel = figure(values.fuel_surcharge) ?? 0;
  const fund = figure(values.caac_fund) ?? 0;
  const other = figure(values.other_taxes) ?? 0;
  const printedTotal = figure(values.total);
  const summed = fare === undefined ? undefined : roundMoney(fare + fuel + fund + other);
  const total = printedTotal ?? summed ?? 0;
  if (!total) guessed.push('total');
  if (printedTotal !== undefined && summed !== undefined && Math.abs(printedTotal - summed) > 0.005) {
    // the items and the printed total disagree: the total stays, the record asks for a look
    logger.log(`[Parser] ⚠ 票价各项之和 ¥${summed} 与合计 ¥${printedTotal} 不一致`);
    guessed.push('amount');
  }
  // the VAT as printed; else as the carriage's rate puts it in the fare and fuel surcharge
  let tax = figure(values.tax);
  if (tax === undefined && fare !== undefined) tax = Math.round(((fare + fuel) * AIR_RATE * 100) / (100 + AIR_RATE)) / 100;
  if (tax === undefined || tax < 0 || tax > total) {
    guessed.push('tax');
    tax = 0;
  }
  const flights = values.flights.filter((f) => f.flight || f.from || f.to);
  const travel: TravelDetails = {
    kind: 'air',
    ...(values.passenger ? { passenger: values.passenger } : {}),
    ...(values.id_number ? { id_number: maskIdNumber(values.id_number) } : {}),
    ...(values.ticket_number ? { ticket_number: values.ticket_number } : {}),
    flights,
    ...(fare !== undefined ? { fare } : {}),
    fuel_surcharge: fuel,
    caac_fund: fund,
    ...(other ? { other_taxes: other } : {}),
  };
  const first = flights[0];
  const route = flights.length ? ` ${[flights[0]!.from, ...flights.map((f) => f.to)].filter(Boolean).join('-')}` : '';
  logger.log(`[Parser] ✓ 航空行程单: ${values.passenger ?? '?'}${first?.flight ? ` ${first.flight}` : ''}${route}`);
  logger.log(`[Parser] ✓ 票价 ¥${fare ?? '?'}, 燃油附加费 ¥${fuel}, 民航发展基金 ¥${fund}, 合计 ¥${total}`);
  if (guessed.includes('invoice_date')) logger.log('[Parser] ⚠ 未识别开票日期，使用今天的日期，需人工核对');
  return {
    invoice_code: number.slice(0, 12),
    invoice_number: number,
    invoice_date: date ?? new Date().toISOString().slice(0, 10),
    invoice_type: 'normal',
    ...(values.buyer_name ? { buyer_name: values.buyer_name } : {}),
    ...(values.buyer_tax_id ? { buyer_tax_id: values.buyer_tax_id } : {}),
    ...(values.issuer || first?.carrier ? { seller_name: values.issuer || first!.carrier! } : {}),
    item_name: `${AIR_ITEM}${first?.flight ?? ''}`,
    amount: roundMoney(total - tax),
    tax_rate: AIR_RATE,
    tax,
    total,
    confidence: guessed.length ? AIR_CONFIDENCE - 20 : AIR_CONFIDENCE,
    travel,
    ...(guessed.length ? { guessed } : {}),
  };
}

const STATION = '([\\u4e00-\\u9fa5]{2,10})\\s*([A-Z]{3})?';
// one leg's columns after its 自/至 station: carrier, flight, class, date, time
const LEG = new RegExp(
  `^\\s*(自|至)\\s*(?:FROM|TO)?\\s*${STATION}(?:\\s+([\\u4e00-\\u9fa5]{2,8}))?(?:\\s+([A-Z0-9]{2}[0-9]{3,4}))?(?:\\s+([A-Z]))?(?:\\s+([0-9]{4}-[0-9]{2}-[0-9]{2}))?(?:\\s+([0-9]{2}:[0-9]{2}))?`,
);

/** The legs from the 自/至 rows: row i's flight columns carry the leg from its station to the next row's. */
export function readFlights(text: string): Flight[] {
  const rows: { station: string; carrier?: string; flight?: string; cabin?: string; date?: string; time?: string }[] = [];
  for (const line of text.split('\n')) {
    const m = LEG.exec(line);
    if (!m) continue;
    if (m[1] === '自' && rows.length > 0) break;
    rows.push({ station: m[2]!, carrier: m[4], flight: m[5], cabin: m[6], date: m[7], time: m[8] });
  }
  const flights: Flight[] = [];
  for (let i = 0; i + 1 < rows.length; i++) {
    const leg = rows[i]!;
    if (!leg.flight) break;
    flights.push({
      ...(leg.date ? { date: leg.date } : {}),
      from: leg.station,
      to: rows[i + 1]!.station,
      ...(leg.carrier ? { carrier: leg.carrier } : {}),
      flight: leg.flight,
      ...(leg.cabin ? { class: leg.cabin } : {}),
    });
  }
  return flights;
}

const after = (text: string, label: RegExp): string | undefined => {
  const m = new RegExp(`${label.source}\\s*(?:[A-Z][A-Z .]*?)?\\s*[：:]?\\s*([^\\s：:]+)`).exec(text);
  return m?.[1];
};
const moneyAfter = (text: string, label: RegExp): string | undefined => {
  const m = new RegExp(`${label.source}\\s*(?:[A-Z][A-Z .]*?)?\\s*[：:]?\\s*[¥￥]?\\s*(-?[0-9][0-9,]*\\.[0-9]{2})`).exec(text);
  return m?.[1];
};

/** An itinerary from its text; null when the text is none or gives no number. */
export function parseAirItinerary(text: string, logger: ParseLogger): ParsedFields | null {
  logger.log('[Parser] ====== 开始解析航空运输电子客票行程单 ======');
  const number = /发票号码\s*[：:]?\s*([0-9]{20})/.exec(text)?.[1] ?? /(?<![0-9])([0-9]{20})(?![0-9])/.exec(text)?.[1] ?? '';
  const issued = /开票日期\s*[：:]?\s*([0-9]{4}\s*年\s*[0-9]{1,2}\s*月\s*[0-9]{1,2}\s*日)/.exec(text)?.[1];
  const filled = /填开日期\s*[：:]?\s*([0-9]{4}[-年][0-9]{1,2}[-月][0-9]{1,2})/.exec(text)?.[1];
  const values: AirValues = {
    invoice_number: number,
    date: issued ?? filled ?? '',
    buyer_name: /购买方名称\s*[：:]\s*(\S+)/.exec(text)?.[1],
    buyer_tax_id: /(?:统一社会信用代码\/纳税人识别号|纳税人识别号|统一社会信用代码)\s*[：:]\s*([0-9A-Z]{15,20})/.exec(text)?.[1],
    issuer: after(text, /填开单位/),
    passenger: after(text, /旅客姓名/),
    id_number: /有效身份证件号码\s*[：:]?\s*([0-9A-Za-z*]{6,20})/.exec(text)?.[1],
    ticket_number: /电子客票号码\s*(?:E-TICKET NO\.?)?\s*[：:]?\s*([0-9]{10,15})/.exec(text)?.[1],
    flights: readFlights(text),
    fare: moneyAfter(text, /票\s*价/),
    fuel_surcharge: moneyAfter(text, /燃油附加费/),
    caac_fund: moneyAfter(text, /民航发展基金/),
    other_taxes: moneyAfter(text, /其他税费/),
    tax: moneyAfter(text, /增值税税额/),
    total: moneyAfter(text, /合\s*计/),
  };
  return airItineraryFields(values, logger);
}
