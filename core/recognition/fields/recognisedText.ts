// Which rules read a recognised text: an air itinerary's, a railway e-ticket's or a VAT invoice's. Shared by a PDF's
// text (layer, layout, OCR) and an OFD's page text.
import { NOT_INVOICE, notInvoiceKind } from './documentKind';
import { parseInvoice } from './vatInvoice';
import { parseTrainTicket } from './railwayTicket';
import { isAirItinerary, parseAirItinerary } from './airItinerary';
import { compact } from '../text';
import type { ParsedFields, ParseLogger } from '../types';

const RAILWAY_NUMBER = /12306|95306/;
// the title 电子发票（铁路电子客票） and the 电子客票号 line, OCR spacing removed
const TICKET_TITLE = /电子客票/;
const FARE_LABEL = /票价/;
// a train number on its own: a letter and up to four digits, or OCR's 0 for the D of a bullet
// train, never a piece of a longer run of digits such as an invoice number
const TRAIN_NUMBER = /(?<![A-Za-z0-9])(?:[DGKTZCdgktzc][0-9]{1,4}|0[0-9]{3,4})(?![0-9])/;
// a station by its name (上海虹桥站) or by its printed pinyin
const STATION = /[\u4e00-\u9fa5]站|shanghai|beijing|linhai|hongqiao|hong\s*qiao/i;

/**
 * A railway e-ticket by a ticket's own signs: its title or 12306, else its fare, a train number
 * and a station together. 铁路 alone is no sign: a VAT invoice from a railway supplier says it.
 */
export function isRailwayTicket(text: string): boolean {
  if (RAILWAY_NUMBER.test(text)) return true;
  const flat = compact(text);
  if (TICKET_TITLE.test(flat)) return true;
  return FARE_LABEL.test(flat) && TRAIN_NUMBER.test(text) && STATION.test(text);
}

/** `readInvoice` is the invoice rules, or a reading of them already made. */
export function parseRecognisedText(
  text: string,
  fileName: string,
  logger: ParseLogger,
  readInvoice: (text: string, fileName: string, logger: ParseLogger) => ParsedFields | null = parseInvoice,
): ParsedFields | null {
  // a bank receipt read as an invoice gives numbers and ids cut from its account numbers
  const other = notInvoiceKind(text);
  if (other) {
    logger.log(`[Parser] ✗ ${NOT_INVOICE}${other}`);
    return null;
  }
  // the itinerary's title holds 电子客票, a railway ticket's sign: it is asked first
  if (isAirItinerary(text)) return parseAirItinerary(text, logger);
  return isRailwayTicket(text) ? parseTrainTicket(text, logger) : readInvoice(text, fileName, logger);
}
