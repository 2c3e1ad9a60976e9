// The shapes of a parse: the fields read, the result with its checks and log, the stored record, the outcome of a file.
import type { CheckedField, CheckLine, CheckSource, TextEvidence, Trust } from './checks/types';

export type InvoiceType = 'normal' | 'special';

/** One invoice as stored; field names are the column names of `invoices`. */
export interface InvoiceRecord {
  id?: number;
  invoice_code: string;
  invoice_number: string;
  invoice_date: string;
  invoice_type?: InvoiceType;
  buyer_name?: string | null;
  buyer_tax_id?: string | null;
  seller_name?: string | null;
  seller_tax_id?: string | null;
  item_name?: string | null;
  amount: number;
  tax_rate?: number | null;
  tax: number;
  total: number;
  category_id?: number | null;
  file_path?: string;
  remark?: string | null;
  /** The copy of the file kept in the data folder's files/ (set by the core, never by a caller). */
  stored_path?: string | null;
  /** The invoice's pages ("2", "2-3") in a file of several invoices; absent or null: the whole file. */
  pages?: string | null;
  /** A travel document's own fields, stored as their JSON; absent or null for an invoice. */
  travel?: string | TravelDetails | null;
  created_at?: string;
  updated_at?: string;
}

/** What a field parser hands back before the pipeline adds file, text and logs. */
export interface ParsedFields {
  invoice_code: string;
  invoice_number: string;
  invoice_date: string;
  invoice_type: InvoiceType;
  buyer_name?: string;
  buyer_tax_id?: string;
  seller_name?: string;
  seller_tax_id?: string;
  item_name?: string;
  amount: number;
  tax_rate?: number;
  tax: number;
  total: number;
  confidence: number;
  /**
   * Fields filled in rather than read (a fallback date) or read but not holding together
   * (money): the record needs the user's look. Absent when every field was read.
   */
  guessed?: GuessedField[];
  /** Issued values that did not read as what they are (a money field holding ***), with their text. */
  unread_values?: Partial<Record<GuessedField, string>>;
  /** What the goods rows add up to, where every row's amount and tax were read (issued data). */
  row_sums?: { amount: number; tax: number; rows: number };
  /** A travel document's own fields (an air itinerary's passenger, flights and fare items). */
  travel?: TravelDetails;
}

/** One flight of an itinerary. */
export interface Flight {
  /** YYYY-MM-DD */
  date?: string;
  from?: string;
  to?: string;
  carrier?: string;
  flight?: string;
  class?: string;
}

export interface TravelDetails {
  kind: 'air';
  passenger?: string;
  /** Always masked: a number printed whole keeps only its first and last four signs. */
  id_number?: string;
  ticket_number?: string;
  flights: Flight[];
  /** 票价, 燃油附加费, 民航发展基金, 其他税费: yuan. */
  fare?: number;
  fuel_surcharge?: number;
  caac_fund?: number;
  other_taxes?: number;
}

export type GuessedField =
  | 'invoice_date'
  | 'amount'
  | 'tax'
  | 'total'
  | 'buyer_name'
  | 'buyer_tax_id'
  | 'seller_name'
  | 'seller_tax_id'
  | 'item_name';

export interface ParseResult extends ParsedFields {
  /** The offline checks and the trust mark that follows from them. */
  checks?: CheckLine[];
  trust?: Trust;
  /** Where each field's value came from, as the checks judge it (text layer and OCR agreeing included). */
  sources?: Partial<Record<CheckedField, CheckSource>>;
  /** The decoded text of the invoice's QR code, when one was read. */
  qr_text?: string;
  /** What the checks took from the text, kept so they can run again without it. */
  text_evidence?: TextEvidence;
  file_path?: string;
  raw_text?: string;
  logs?: string[];
  category_id?: number | null;
  category_name?: string | null;
  /** Read from the invoice's issued data (XML, an OFD's attachment, tags or CustomData), not recognised. */
  structured?: boolean;
  /** How the fields were read: from the text layer, or with OCR of the page. */
  source?: FieldSource;
  /** Fields read from another source than the rest (a QR payload's exact figures). */
  field_sources?: Partial<Record<string, FieldSource>>;
  /** The invoice's pages ("2", "2-3") in a file that holds several invoices; absent: the whole file. */
  pages?: string;
}

/** Where a reading comes from, best first: issued data and a QR payload are exact, then the text layer, then OCR. */
export type FieldSource = 'issued' | 'qr' | 'text' | 'ocr';

export interface BatchParseResult {
  success: ParseResult[];
  failed: string[];
}

/** The part of the parse log that field parsers and steps write to. */
export interface ParseLogger {
  log(message: string): void;
  error(message: string, err?: unknown): void;
}

/** One file's recognition with what the user is told when it gives no invoice. */
export interface FileOutcome {
  result: ParseResult | null;
  /** The file's log lines, for a failure as much as for a result. */
  logs: string[];
  /** Plain-Chinese reason when there is no usable result; null otherwise. */
  reason: string | null;
  /** In a file of several invoices: this one's pages ("1-2"); `others` holds the rest, in page order. */
  pages?: string;
  others?: FilePart[];
}

/** One invoice of a file of several: its reading, or why it gave none, and its pages. */
export interface FilePart {
  result: ParseResult | null;
  logs: string[];
  reason: string | null;
  /** "2" or "2-3": the invoice's pages in the file. */
  pages: string;
}
