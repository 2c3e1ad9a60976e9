// Shared by the recognition tests: where the fixtures and the real samples are, a throwaway
// data folder, a logger that keeps its lines, and small helpers for comparing and writing PDFs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, it } from 'vitest';
import type { ParseLogger } from './types';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const fixture = (name: string) => path.join(repoRoot, 'fixtures', name);

/** Never copied into the project: the samples carry real names and tax identifiers. */
export const realDir = path.resolve(repoRoot, '..', 'shared', 'real-invoices');
export const real = (name: string) => path.join(realDir, name);
export const hasReal = fs.existsSync(path.join(realDir, 'expected.json'));

export type RealExpected = Record<string, unknown> & { kind: string };

/** The printed fields of every real sample by file name (notes starting with "_" left out); empty without the folder. */
export function realExpected(): [string, RealExpected][] {
  if (!hasReal) return [];
  const all = JSON.parse(fs.readFileSync(path.join(realDir, 'expected.json'), 'utf8')) as Record<string, unknown>;
  return Object.entries(all)
    .filter(([name]) => !name.startsWith('_'))
    .map(([name, value]) => [name, value as RealExpected]);
}

/**
 * `it.each` over real samples. Without any (no ../shared), one skipped test stands for them, so
 * the run reports what it left out instead of losing the cases silently.
 */
export function eachRealSample<T extends [string, RealExpected]>(
  cases: readonly T[],
  title: string,
  test: (name: T[0], expected: T[1]) => Promise<void>,
  timeout?: number,
): void {
  if (cases.length === 0) it.skip(`${title.replace('%s', 'each real sample')} (none found in ${realDir})`, () => {});
  else it.each(cases as T[])(title, (name, expected) => test(name, expected), timeout);
}

/**
 * Points QUILLARY_DATA_DIR at a fresh folder for the enclosing suite (or for each test) and
 * removes it afterwards; returns a getter for the current folder.
 */
export function useTempDataDir(prefix: string, scope: 'all' | 'each' = 'all'): () => string {
  let dir = '';
  const before = scope === 'all' ? beforeAll : beforeEach;
  const after = scope === 'all' ? afterAll : afterEach;
  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    process.env.QUILLARY_DATA_DIR = dir;
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return () => dir;
}

/** Log lines as given, error lines marked "❌ " as the collector marks them. */
export function memoryLogger(): ParseLogger & { lines: string[] } {
  const lines: string[] = [];
  return { lines, log: (m: string) => void lines.push(m), error: (m: string) => void lines.push(`❌ ${m}`) };
}

/** The named fields of a record (undefined where it or the field is missing), for one toEqual. */
/** The fields a parse result is compared on, in the order results give them. */
export const PARSED_FIELDS = [
  'invoice_code', 'invoice_number', 'invoice_date', 'invoice_type', 'buyer_name', 'buyer_tax_id',
  'seller_name', 'seller_tax_id', 'item_name', 'amount', 'tax_rate', 'tax', 'total',
] as const;

export function pick(record: object | null | undefined, fields: readonly string[]): Record<string, unknown> {
  return Object.fromEntries(fields.map((f) => [f, (record as Record<string, unknown> | null | undefined)?.[f]]));
}

/** Ends a pdfkit document and writes it to `file`. */
export function writePdf(doc: PDFKit.PDFDocument, file: string): Promise<void> {
  const chunks: Buffer[] = [];
  doc.on('data', (c: Buffer) => chunks.push(c));
  const done = new Promise<void>((resolve) => doc.on('end', () => resolve()));
  doc.end();
  return done.then(() => fs.writeFileSync(file, Buffer.concat(chunks)));
}

/** A collector line without its leading elapsed time ("[12ms] ", "[1.5s] "). */
export const stripElapsed = (line: string) => line.replace(/^\[[\d.]+m?s\] /, '');

let gbkBytes: Map<string, [number, number]> | null = null;

/** `text` in GBK, for files written by Chinese tools that are not in UTF-8 (Node encodes no GBK itself). */
export function encodeGbk(text: string): Uint8Array {
  if (!gbkBytes) {
    gbkBytes = new Map();
    const decoder = new TextDecoder('gbk');
    for (let lead = 0x81; lead <= 0xfe; lead++) {
      for (let trail = 0x40; trail <= 0xfe; trail++) {
        const ch = decoder.decode(new Uint8Array([lead, trail]));
        if (trail !== 0x7f && ch.length === 1 && ch !== '\ufffd' && !gbkBytes.has(ch)) gbkBytes.set(ch, [lead, trail]);
      }
    }
  }
  const out: number[] = [];
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    if (code < 0x80) out.push(code);
    else {
      const pair = gbkBytes.get(ch);
      if (!pair) throw new Error(`not in GBK: ${ch}`);
      out.push(...pair);
    }
  }
  return Uint8Array.from(out);
}
