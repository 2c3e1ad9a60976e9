// Which rules read a recognised text: a railway e-ticket's or a VAT invoice's. Shared by a PDF's
// text (layer, layout, OCR) and an OFD's page text.
import { parseInvoice } from './invoiceParser';
import { parseTrainTicket } from './trainTicket';
import type { ParsedFields, ParseLogger } from './types';

const RAILWAY_NUMBER = /12306|95306/;
// ASCII-only case folding: no `u` flag, and the keywords are plain ASCII or CJK
const RAILWAY_KEYWORD = /shanghai|beijing|linhai|hongqiao|hong\s*qiao|铁路|火车/i;
const TRAIN_NUMBER = /[DGKTZCdgktzc0][0-9]{3}/;

export function isRailwayTicket(text: string): boolean {
  if (RAILWAY_NUMBER.test(text)) return true;
  return RAILWAY_KEYWORD.test(text) && TRAIN_NUMBER.test(text);
}

export function parseRecognisedText(text: string, filePath: string, logger: ParseLogger): ParsedFields | null {
  return isRailwayTicket(text) ? parseTrainTicket(text, logger) : parseInvoice(text, filePath, logger);
}
