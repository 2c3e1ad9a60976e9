// Travel documents issued as 数电 XML (root `EInvoice`): the air itinerary and the railway
// e-ticket. Their general part is an invoice's (number, date, buyer, totals); what is their own
// sits under EInvoiceData/SpecificInformation. No issued sample of either was at hand: the element
// names below are the ones docs/travel-documents.md lists, looked up by local name anywhere under
// SpecificInformation, case aside, so a file that nests them otherwise still reads.
import { airItineraryFields, type AirValues } from '../fields/airItinerary';
import type { Flight, ParsedFields, ParseLogger } from '../types';
import { allTexts, at, textAt, type XmlNode } from './xmlTree';

export type TravelXmlKind = 'air' | 'railway';

const AIR_TITLE = /航空运输电子客票行程单/;
const RAILWAY_TITLE = /铁路电子客票/;

function descendants(node: XmlNode | undefined, out: XmlNode[] = []): XmlNode[] {
  if (!node) return out;
  for (const child of node.children) {
    out.push(child);
    descendants(child, out);
  }
  return out;
}

/** The first text of an element of one of these local names, below `node`. */
function pick(node: XmlNode | undefined, names: readonly string[]): string {
  const wanted = new Set(names.map((n) => n.toLowerCase()));
  return descendants(node).find((n) => wanted.has(n.name.toLowerCase()) && n.text)?.text ?? '';
}

/** The elements of one of these local names, below `node`, in document order. */
function all(node: XmlNode | undefined, names: readonly string[]): XmlNode[] {
  const wanted = new Set(names.map((n) => n.toLowerCase()));
  return descendants(node).filter((n) => wanted.has(n.name.toLowerCase()));
}

/** Which travel document a 数电 XML is, by the kind its header names; null for an invoice. */
export function travelXmlKind(root: XmlNode): TravelXmlKind | null {
  if (root.name !== 'EInvoice') return null;
  const header = allTexts(at(root, 'Header') ?? root).join(' ');
  const specific = at(root, 'EInvoiceData/SpecificInformation');
  if (AIR_TITLE.test(header) || all(specific, ['AirTicketInformation', 'FlightInformation']).length > 0) return 'air';
  if (RAILWAY_TITLE.test(header) || all(specific, ['RailwayTicketInformation', 'TrainNumber']).length > 0) return 'railway';
  return null;
}

const general = (root: XmlNode) => {
  const data = at(root, 'EInvoiceData');
  return {
    data,
    specific: at(data, 'SpecificInformation'),
    invoice_number: textAt(root, 'TaxSupervisionInfo/InvoiceNumber') || textAt(root, 'Header/EIid'),
    date: textAt(root, 'TaxSupervisionInfo/IssueTime') || textAt(data, 'BasicInformation/RequestTime'),
    buyer_name: textAt(data, 'BuyerInformation/BuyerName'),
    buyer_tax_id: textAt(data, 'BuyerInformation/BuyerIdNum'),
    tax: textAt(data, 'BasicInformation/TotalTaxAm'),
    total: textAt(data, 'BasicInformation/TotalTax-includedAmount'),
  };
};

function airValues(root: XmlNode): AirValues {
  const g = general(root);
  const flights: Flight[] = all(g.specific, ['FlightInformation', 'Flight']).map((f) => {
    const flight: Flight = {};
    const set = (key: keyof Flight, names: string[]) => {
      const value = pick(f, names);
      if (value) flight[key] = value;
    };
    set('date', ['TravelDate', 'FlightDate', 'Date']);
    set('from', ['DepartureStation', 'From', 'Origin']);
    set('to', ['ArrivalStation', 'To', 'Destination']);
    set('carrier', ['Carrier', 'CarrierName']);
    set('flight', ['FlightNum', 'FlightNumber', 'FlightNo']);
    set('class', ['SeatClass', 'Cabin', 'Class']);
    return flight;
  });
  return {
    invoice_number: g.invoice_number,
    date: g.date,
    buyer_name: g.buyer_name || undefined,
    buyer_tax_id: g.buyer_tax_id || undefined,
    issuer: pick(g.specific, ['Issuer', 'IssuingUnit']) || textAt(g.data, 'SellerInformation/SellerName') || undefined,
    passenger: pick(g.specific, ['TravelerName', 'PassengerName', 'Traveler']) || undefined,
    id_number: pick(g.specific, ['IDNum', 'IdNumber', 'TravelerIDNum']) || undefined,
    ticket_number: pick(g.specific, ['ETicketNum', 'ETicketNumber', 'TicketNumber']) || undefined,
    flights,
    fare: pick(g.specific, ['Fare', 'TicketFare']) || undefined,
    fuel_surcharge: pick(g.specific, ['FuelSurcharge']) || undefined,
    caac_fund: pick(g.specific, ['CivilAviationDevelopmentFund', 'CAACDevelopmentFund', 'DevelopmentFund']) || undefined,
    other_taxes: pick(g.specific, ['OtherTaxes', 'OtherTax']) || undefined,
    tax: g.tax || undefined,
    total: g.total || undefined,
  };
}

const MONEY = /^-?[0-9]+(?:\.[0-9]{1,2})?$/;

/** A railway e-ticket's record as the PDF route gives it: seller 中国铁路, item 火车票 with the train and stations. */
function railwayFields(root: XmlNode, logger: ParseLogger): ParsedFields | null {
  const g = general(root);
  const number = g.invoice_number.replace(/\s+/g, '');
  if (!/^[0-9]{20}$/.test(number)) {
    logger.log('[Parser] ✗ 铁路电子客票未找到 20 位发票号码');
    return null;
  }
  const train = pick(g.specific, ['TrainNumber', 'TrainNo']);
  const from = pick(g.specific, ['DepartureStation', 'From']);
  const to = pick(g.specific, ['ArrivalStation', 'To']);
  const fareText = pick(g.specific, ['Fare', 'TicketPrice']) || g.total;
  const total = MONEY.test(fareText) ? Number(fareText) : 0;
  const taxText = g.tax;
  const tax = MONEY.test(taxText) && Number(taxText) >= 0 && Number(taxText) <= total ? Number(taxText) : 0;
  const date = /^([0-9]{4})-?([0-9]{2})-?([0-9]{2})/.exec(g.date);
  let item = '火车票';
  if (train) item += ` ${train}`;
  if (train && from && to) item += ` (${from}-${to})`;
  logger.log(`[Parser] ✓ 铁路电子客票 (XML): ${item}, 票价 ¥${total}`);
  return {
    invoice_code: number.slice(0, 12),
    invoice_number: number,
    invoice_date: date ? `${date[1]}-${date[2]}-${date[3]}` : new Date().toISOString().slice(0, 10),
    invoice_type: 'normal',
    ...(g.buyer_name ? { buyer_name: g.buyer_name } : {}),
    ...(g.buyer_tax_id ? { buyer_tax_id: g.buyer_tax_id } : {}),
    seller_name: '中国铁路',
    item_name: item,
    amount: Math.round((total - tax) * 100) / 100,
    tax_rate: 9,
    tax,
    total,
    confidence: 100,
    ...(!date || !total ? { guessed: [...(!date ? (['invoice_date'] as const) : []), ...(!total ? (['total'] as const) : [])] } : {}),
  };
}

/** The record of a travel document's XML. */
export function travelFieldsFromXml(root: XmlNode, kind: TravelXmlKind, logger: ParseLogger): ParsedFields | null {
  logger.log(`[Parser] 读取结构化${kind === 'air' ? '航空运输电子客票行程单' : '铁路电子客票'} (XML)，无需识别`);
  return kind === 'air' ? airItineraryFields(airValues(root), logger) : railwayFields(root, logger);
}
