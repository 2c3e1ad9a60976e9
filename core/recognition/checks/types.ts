// What the offline checks report for one invoice, and what they are given to go by.

export type CheckName = 'source' | 'qr' | 'arithmetic' | 'ids' | 'addressed' | 'structure' | 'duplicate';
export type CheckOutcome = 'pass' | 'fail' | 'n/a';

export interface CheckLine {
  check: CheckName;
  result: CheckOutcome;
  /** The field the line is about, when it is about one. */
  field?: string;
  /** Why, in the user's words. */
  reason: string;
}

export type Trust = 'verified' | 'review';

export interface CheckReport {
  checks: CheckLine[];
  trust: Trust;
}

/**
 * Where a field's value came from: issued data, the text layer, OCR, both machine readings
 * agreeing, or the QR code (filled in where recognition had nothing).
 */
export type CheckSource = 'issued' | 'text' | 'ocr' | 'both' | 'qr' | 'user';

/** What the checks take from the recognised text (see `textEvidence`). */
export interface TextEvidence {
  /** 价税合计 in words as printed, null when not read. */
  capitals: string | null;
  /** Whether an invoice title (普通发票, 专用发票, 客票) was read. */
  titleRead: boolean;
  /** The total when the text prints that very figure; null when it was computed. */
  totalPrinted: number | null;
  /** Goods rows read (at least 1). */
  rows: number;
  /** Issued values that did not read as what they are, with their text: unknown, not 0. */
  unread?: Partial<Record<CheckedField, string>>;
  /** What the goods rows add up to, where each row's amount and tax were read. */
  rowSums?: { amount: number; tax: number; rows: number };
}

export type CheckedField =
  | 'invoice_code'
  | 'invoice_number'
  | 'invoice_date'
  | 'invoice_type'
  | 'buyer_name'
  | 'buyer_tax_id'
  | 'seller_name'
  | 'seller_tax_id'
  | 'item_name'
  | 'amount'
  | 'tax_rate'
  | 'tax'
  | 'total';

/** The fields the checks read: a parse result's or a stored row's. */
export interface CheckedRecord {
  invoice_code?: string | null;
  invoice_number?: string | null;
  invoice_date?: string | null;
  invoice_type?: string | null;
  buyer_name?: string | null;
  buyer_tax_id?: string | null;
  seller_name?: string | null;
  seller_tax_id?: string | null;
  item_name?: string | null;
  amount?: number | null;
  tax_rate?: number | null;
  tax?: number | null;
  total?: number | null;
  guessed?: readonly string[] | null;
  structured?: boolean | number | null;
}

/** The fields of a decoded QR payload that can be compared. */
export interface QrPayload {
  /** The whole decoded text. */
  text: string;
  layout: 'digital' | 'older' | 'shenzhen';
  kind?: string;
  code?: string;
  number?: string;
  /** 价税合计 on the digital form and on Shenzhen's, 金额 (before tax) on the older form. */
  money?: number;
  moneyIs: 'total' | 'amount';
  /** YYYY-MM-DD. */
  date?: string;
  checkCode?: string;
  /** Whether the payload's own CRC agrees: null where the layout carries none. */
  crcOk: boolean | null;
}

/** One of the user's own units (我的单位): name and tax id, either may be empty. */
export interface OwnUnit {
  name: string;
  tax_id: string;
}

/** A stored invoice that may be the same one under another identity. */
export interface DuplicateCandidate {
  invoice_code: string;
  invoice_number: string;
  invoice_date?: string | null;
  seller_name?: string | null;
  seller_tax_id?: string | null;
  total?: number | null;
}

export interface CheckInput {
  record: CheckedRecord;
  /** Per field; absent for records stored before sources were kept. */
  sources?: Partial<Record<CheckedField, CheckSource>>;
  /** The decoded payload; null when the page carries none that could be read; undefined when not looked for. */
  qr?: QrPayload | null;
  /** The text recognition read (for the amount in words, the 价税合计 label and the title). */
  text?: string;
  /** What an earlier run took from that text, when the text is gone. */
  evidence?: TextEvidence;
  /** Fields the user corrected by hand: their reading, never a machine's. */
  corrected?: readonly string[];
  /** The user's units; undefined or empty when none is set. */
  units?: readonly OwnUnit[];
  /** Other stored invoices to compare with; undefined when not looked up. */
  others?: readonly DuplicateCandidate[];
  /** YYYY-MM-DD of today (local). */
  today?: string;
}
