// How a reading of an invoice that is already stored (same code and number, or the same file
// after the user renumbered it) joins the stored record: field by field, the better reading wins,
// an empty reading never wins, a hand correction always stays, and two readings that are equally
// good but disagree are kept for the user rather than decided here.
import { isXmlInvoiceFile } from '../recognition/einvoice/fileKinds';
import { MONEY_TOLERANCE } from './review';
import type { CorrectableField, FieldSource, InvoiceRecord, ReviewHints } from './types';

/** The recognised fields a re-import may change; identity (code, number) never changes here. */
export const MERGED_FIELDS = [
  'invoice_date',
  'invoice_type',
  'buyer_name',
  'buyer_tax_id',
  'seller_name',
  'seller_tax_id',
  'item_name',
  'amount',
  'tax_rate',
  'tax',
  'total',
] as const;
export type MergedField = (typeof MERGED_FIELDS)[number];

const MONEY = new Set<string>(['amount', 'tax', 'total']);

/** Issued data and a QR payload are exact; a text layer is read; OCR is read from a picture. */
const SOURCE_RANK: Record<FieldSource, number> = { issued: 3, qr: 3, text: 2, ocr: 1 };
const isExact = (p: Reading) => SOURCE_RANK[p.s] >= 3;

/** Where one stored value came from: its source, the reading's confidence, and whether it was only a guess. */
export interface Reading {
  s: FieldSource;
  c: number;
  /** Filled in rather than read (today's date for a missing one). */
  g?: 1;
}

/** Each field's reading and the file's. */
export interface Provenance {
  fields: Partial<Record<MergedField, Reading>>;
  /** The reading of the file the record points at. */
  file?: Reading;
}

const sameReading = (a: Reading, b: Reading) => a.s === b.s && a.c === b.c && !a.g === !b.g;

/** What the `provenance` column holds: the file's reading, and only the fields read otherwise. */
export function provenanceText(p: Provenance): string {
  const fields: Provenance['fields'] = {};
  for (const field of MERGED_FIELDS) {
    const reading = p.fields[field];
    if (reading && !(p.file && sameReading(reading, p.file))) fields[field] = reading;
  }
  return JSON.stringify({ file: p.file, fields });
}

/** A reading kept beside the stored value because it disagreed with it and was as good. */
export interface StoredConflict {
  field: MergedField;
  value: string | number;
  file_path: string | null;
}

/** The stored row as the merge needs it. */
export interface StoredInvoice {
  id: number;
  invoice_date: string;
  invoice_type: string | null;
  buyer_name: string | null;
  buyer_tax_id: string | null;
  seller_name: string | null;
  seller_tax_id: string | null;
  item_name: string | null;
  amount: number;
  tax_rate: number | null;
  tax: number;
  total: number;
  category_id: number | null;
  file_path: string | null;
  stored_path: string | null;
  remark: string | null;
  corrected: string | null;
  needs_review: number;
  structured: number;
  provenance: string | null;
  conflicts: string | null;
}

export type Incoming = InvoiceRecord & ReviewHints;

type Value = string | number | null;

export interface MergeOptions {
  /**
   * The record's own file read again (a re-parse): on a tie its fresh reading replaces the old
   * one instead of standing beside it, and the record keeps its file.
   */
  reread?: boolean;
}

/** The merged values to write, and how the record came out. */
export interface MergeResult {
  values: Record<MergedField, Value>;
  category_id: number | null;
  remark: string | null;
  file_path: string | null;
  stored_path: string | null;
  structured: number;
  needs_review: number;
  provenance: string;
  conflicts: string | null;
  /** The conflicts this reading raised (with the value kept), for the import's answer. */
  raised: { field: MergedField; kept: Value; other: Value }[];
  /** Whether anything of the row changes. */
  changed: boolean;
}

/** The offline checks of recognition leave the reading 待核对. */
const checksAskForLook = (record: Incoming) => (record as { trust?: unknown }).trust === 'review';

function recordSource(record: Incoming): FieldSource {
  // an XML whose values did not all decode is said not to be issued data
  if (record.structured === true || (record.structured !== false && isXmlInvoiceFile(record.file_path))) return 'issued';
  return record.source === 'ocr' || record.source === 'qr' || record.source === 'issued' ? record.source : 'text';
}

function recordConfidence(record: Incoming, source: FieldSource): number {
  if (source === 'issued') return 100;
  const c = record.confidence;
  if (typeof c === 'number' && Number.isFinite(c)) return c;
  // a caller that gives no confidence: complete unless its figures say otherwise
  const [amount, tax, total] = [record.amount, record.tax, record.total];
  const adds = typeof amount !== 'number' || typeof tax !== 'number' || typeof total !== 'number' || Math.abs(amount + tax - total) <= MONEY_TOLERANCE;
  return adds && !(Array.isArray(record.guessed) && record.guessed.length > 0) ? 100 : 0;
}

/** The file's own reading: the record's source and confidence. */
export function fileReading(record: Incoming): Reading {
  const s = recordSource(record);
  return { s, c: recordConfidence(record, s) };
}

/** Each field's reading in a record as it arrives. */
export function readingsOf(record: Incoming): Provenance {
  const file = fileReading(record);
  const guessed = new Set(Array.isArray(record.guessed) ? record.guessed : []);
  const given = record.field_sources ?? {};
  const fields: Provenance['fields'] = {};
  for (const field of MERGED_FIELDS) {
    const own = given[field];
    const reading: Reading = own ? { s: own, c: SOURCE_RANK[own] >= 3 ? 100 : file.c } : { ...file };
    if (guessed.has(field)) {
      // a date filled in is no reading at all; figures that do not add up are the weakest reading
      if (field === 'invoice_date') reading.g = 1;
      else reading.c = 0;
    }
    fields[field] = reading;
  }
  return { fields, file };
}

/** A row stored before readings were kept: issued data, or a text reading, complete unless marked. */
function legacyReading(row: StoredInvoice): Reading {
  return { s: row.structured ? 'issued' : 'text', c: row.needs_review ? 0 : 100 };
}

export function storedProvenance(row: StoredInvoice): Provenance {
  let parsed: Partial<Provenance> | null = null;
  try {
    parsed = row.provenance ? (JSON.parse(row.provenance) as Partial<Provenance>) : null;
  } catch {
    parsed = null;
  }
  const legacy = legacyReading(row);
  const fields: Provenance['fields'] = {};
  const file = parsed?.file ?? legacy;
  for (const field of MERGED_FIELDS) fields[field] = parsed?.fields?.[field] ?? file;
  return { fields, file };
}

export function storedConflicts(row: Pick<StoredInvoice, 'conflicts'>): StoredConflict[] {
  if (!row.conflicts) return [];
  try {
    const list = JSON.parse(row.conflicts) as unknown;
    return Array.isArray(list) ? (list as StoredConflict[]) : [];
  } catch {
    return [];
  }
}

function correctedOf(row: Pick<StoredInvoice, 'corrected'>): Set<CorrectableField> {
  try {
    const list = row.corrected ? (JSON.parse(row.corrected) as unknown) : [];
    return new Set(Array.isArray(list) ? (list as CorrectableField[]) : []);
  } catch {
    return new Set();
  }
}

/** >0 when a is the better reading, <0 when b is, 0 when neither is. */
function compareReadings(a: Reading, b: Reading): number {
  return SOURCE_RANK[a.s] - SOURCE_RANK[b.s] || a.c - b.c;
}

type Figures = { amount?: unknown; tax?: unknown; total?: unknown };

/**
 * Whether a value is no reading: nothing, an empty text, a guessed date, a zero amount or
 * total (recognition writes 0 for "not found"), or a zero tax unless the same reading's amount
 * and total agree that there is none.
 */
function isEmpty(field: MergedField, value: unknown, reading: Reading, figures: Figures): boolean {
  if (value === null || value === undefined || value === '') return true;
  if (field === 'invoice_date' && reading.g) return true;
  if (field === 'amount' || field === 'total') return value === 0;
  if (field === 'tax' && value === 0) {
    const { amount, total } = figures;
    return !(typeof amount === 'number' && typeof total === 'number' && amount !== 0 && Math.abs(amount - total) <= MONEY_TOLERANCE);
  }
  return false;
}

function sameValue(field: MergedField, a: unknown, b: unknown): boolean {
  if (MONEY.has(field) || field === 'tax_rate') return typeof a === 'number' && typeof b === 'number' && Math.abs(a - b) < 0.005;
  return a === b;
}

/** Text kept as given; numbers as numbers; anything else is no value. */
function valueOf(v: unknown): Value {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  return null;
}

/** An XML holds no page to show; any other file does. */
const hasPage = (filePath: string | null | undefined) => !!filePath && !isXmlInvoiceFile(filePath);

/**
 * The stored row after a new reading of the same invoice. Per field: a corrected field stays;
 * an empty reading never replaces a value; an empty stored value takes any reading, except that
 * an exact source's empty stays against a poorer one; otherwise the better reading (exact > text
 * > OCR, then the higher confidence) wins, and two as good that disagree keep the stored value
 * with the other reading recorded as a conflict. The file stays unless the new one is better
 * (a page before none, then the better reading), or is the same file read as well again, whose
 * copy then follows what the file holds now. A re-parse of the record's own file (`reread`)
 * settles ties for the fresh reading.
 */
export function mergeInvoice(row: StoredInvoice, record: Incoming, options: MergeOptions = {}): MergeResult {
  const corrected = correctedOf(row);
  const stored = storedProvenance(row);
  const incoming = readingsOf(record);
  let conflicts = storedConflicts(row);
  const raised: MergeResult['raised'] = [];
  const values = {} as Record<MergedField, Value>;
  const fields: Provenance['fields'] = {};
  const source = record as unknown as Record<string, unknown>;
  const current = row as unknown as Record<string, unknown>;

  for (const field of MERGED_FIELDS) {
    const s = valueOf(current[field]);
    const i = valueOf(source[field]);
    const sp = stored.fields[field]!;
    const ip = incoming.fields[field]!;
    values[field] = s;
    fields[field] = sp;
    if (corrected.has(field)) continue;
    if (isEmpty(field, i, ip, record)) continue;
    const take = () => {
      values[field] = i;
      fields[field] = ip;
      conflicts = conflicts.filter((c) => c.field !== field);
    };
    if (isEmpty(field, s, sp, row)) {
      if (!(isExact(sp) && !sp.g && compareReadings(ip, sp) < 0)) take();
      continue;
    }
    if (sameValue(field, s, i)) {
      if (compareReadings(ip, sp) > 0) fields[field] = ip;
      continue;
    }
    const better = compareReadings(ip, sp);
    if (better > 0 || (better === 0 && options.reread)) take();
    else if (better === 0) {
      raised.push({ field, kept: s, other: i });
      if (!conflicts.some((c) => c.field === field && sameValue(field, c.value, i))) {
        conflicts.push({ field, value: i as string | number, file_path: record.file_path || null });
      }
    }
  }

  const storedFile = stored.file!;
  const newFile = incoming.file!;
  const fileBetter = compareReadings(newFile, storedFile);
  const samePageness = hasPage(record.file_path) === hasPage(row.file_path);
  const takeFile =
    !options.reread &&
    !!record.file_path &&
    (!row.file_path ||
      (hasPage(record.file_path) && !hasPage(row.file_path)) ||
      (samePageness && (fileBetter > 0 || (fileBetter === 0 && record.file_path === row.file_path))));
  const file_path = takeFile ? record.file_path! : row.file_path;
  const stored_path = takeFile ? (record.stored_path ?? null) : row.stored_path;

  const category_id = row.category_id ?? (typeof record.category_id === 'number' ? record.category_id : null);
  const remark = corrected.has('remark') ? row.remark : (valueOf(record.remark) as string | null) ?? row.remark;
  const structured = Math.max(row.structured ? 1 : 0, recordSource(record) === 'issued' ? 1 : 0);

  const weak = MERGED_FIELDS.some((f) => !corrected.has(f) && (fields[f]!.g || fields[f]!.c < 100));
  const [amount, tax, total] = [values.amount, values.tax, values.total] as number[];
  const offBalance = Math.abs(amount + tax - total) > MONEY_TOLERANCE;
  let needs_review: number;
  if (conflicts.length > 0) needs_review = 1;
  else if (row.corrected !== null) needs_review = row.needs_review;
  else needs_review = weak || offBalance || checksAskForLook(record) ? 1 : 0;

  const provenance = provenanceText({ fields, file: takeFile ? newFile : storedFile });
  const conflictsText = conflicts.length ? JSON.stringify(conflicts) : null;
  const changed =
    MERGED_FIELDS.some((f) => values[f] !== valueOf(current[f])) ||
    category_id !== row.category_id ||
    remark !== row.remark ||
    file_path !== row.file_path ||
    stored_path !== row.stored_path ||
    structured !== (row.structured ? 1 : 0) ||
    needs_review !== row.needs_review ||
    conflictsText !== row.conflicts;
  return { values, category_id, remark, file_path, stored_path, structured, needs_review, provenance, conflicts: conflictsText, raised, changed };
}
