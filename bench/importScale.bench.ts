// `npm run bench -- importScale`: whole imports through the recognition pool (recognition,
// classification, stored copies and the save included) against the native tools run over the
// same files one after another, and peak memory over 1,000 files.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { renderFirstPage } from '../core/recognition/ocr';
import { RecognitionPool } from '../core/recognition/workerPool';
import { loadParseResultClassifier } from '../core/store/classifier';
import { closeDatabase, initDatabase } from '../core/store/database';
import { addInvoiceBatchWithCopies } from '../core/store/storedCopies';
import type { InvoiceRecord } from '../core/store/types';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const fixture = (name: string) => path.join(root, 'fixtures', name);
const TEXT_SOURCES = [
  'invoice-service-6.pdf',
  'invoice-goods-13-zhuanpiao.pdf',
  'invoice-lodging-1.pdf',
  'invoice-catering-3.pdf',
  'invoice-hotel-6-branch.pdf',
  'invoice-transport-9-zhuanpiao.pdf',
  'ticket-text.pdf',
].map(fixture);
const SCAN_SOURCES = ['scan-invoice.pdf', 'ticket-scan.pdf'].map(fixture);

const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

function has(program: string, args: string[]): boolean {
  return spawnSync(program, args, { stdio: 'ignore' }).status === 0;
}

/** `count` files made from the sources, each a variant with its own bytes (a trailing comment), so each is stored once. */
function variants(sources: string[], count: number, dir: string, prefix: string): string[] {
  fs.mkdirSync(dir, { recursive: true });
  return Array.from({ length: count }, (_, i) => {
    const file = path.join(dir, `${prefix}-${String(i + 1).padStart(4, '0')}.pdf`);
    fs.writeFileSync(file, Buffer.concat([fs.readFileSync(sources[i % sources.length]!), Buffer.from(`\n%variant ${i}\n`)]));
    return file;
  });
}

/** One import as the command line runs it, on a fresh pool (its threads' start counted). */
async function importAll(files: string[], onFile?: (done: number) => void): Promise<{ ms: number; saved: number }> {
  const t0 = performance.now();
  const pool = new RecognitionPool({ echo: false });
  let done = 0;
  const outcomes = await pool.recogniseAll(files, () => onFile?.(++done));
  await pool.close();
  const classify = loadParseResultClassifier();
  const records = outcomes.flatMap((o) => (o.result?.invoice_number ? [classify(o.result) as unknown as InvoiceRecord] : []));
  const answer = await addInvoiceBatchWithCopies(records);
  return { ms: performance.now() - t0, saved: answer.inserted + answer.updated };
}

function sequential(files: string[], command: (file: string) => [string, string[]]): number {
  const t0 = performance.now();
  for (const file of files) {
    const [program, args] = command(file);
    spawnSync(program, args, { stdio: 'ignore' });
  }
  return performance.now() - t0;
}

async function textBatch(work: string): Promise<void> {
  const files = variants(TEXT_SOURCES, 200, path.join(work, 'text'), 'text');
  const ours = await quietly(() => importAll(files));
  if (!has('pdftotext', ['-v'])) {
    console.log(`200 text-layer invoices: ${s(ours.ms)} (${ours.saved} saved); pdftotext not found: no comparison`);
    return;
  }
  const native = sequential(files, (f) => ['pdftotext', ['-layout', f, '-']]);
  console.log(`200 text-layer invoices, whole import: ${s(ours.ms)} (${ours.saved} saved); pdftotext -layout one after another: ${s(native)}`);
  console.log(`  ratio ours / pdftotext: ${(ours.ms / native).toFixed(2)}×  (target ≤ 1.0×)`);
}

async function scanBatch(work: string): Promise<void> {
  const files = variants(SCAN_SOURCES, 20, path.join(work, 'scan'), 'scan');
  const ours = await quietly(() => importAll(files));
  if (!has('tesseract', ['--version'])) {
    console.log(`20 scanned pages: ${s(ours.ms)} (${ours.saved} saved); tesseract not found: no comparison`);
    return;
  }
  // the same page images the OCR reads, drawn once beforehand; only recognition is timed
  const images = await Promise.all(
    files.map(async (f, i) => {
      const png = path.join(work, 'scan', `page-${i}.ppm`);
      fs.writeFileSync(png, (await renderFirstPage(f))!);
      return png;
    }),
  );
  const native = sequential(images, (png) => ['tesseract', [png, '-', '-l', 'chi_sim+eng']]);
  console.log(`20 scanned pages, whole import: ${s(ours.ms)} (${ours.saved} saved); native tesseract one after another: ${s(native)}`);
  console.log(`  ratio ours / tesseract: ${(ours.ms / native).toFixed(2)}×  (target ≤ 0.6×)`);
}

async function memoryOverThousand(work: string): Promise<void> {
  const files = variants(TEXT_SOURCES, 1000, path.join(work, 'thousand'), 'many');
  let current = 0;
  let done = 0;
  const peaks = new Map<number, number>();
  const sampler = setInterval(() => {
    current = process.memoryUsage.rss();
    const hundred = Math.min(9, Math.floor(done / 100));
    peaks.set(hundred, Math.max(peaks.get(hundred) ?? 0, current));
  }, 10);
  const ours = await quietly(() => importAll(files, (d) => (done = d)));
  clearInterval(sampler);
  const first = peaks.get(0) ?? 0;
  const last = peaks.get(9) ?? 0;
  console.log(`1,000 text-layer invoices, whole import: ${s(ours.ms)} (${ours.saved} saved)`);
  console.log(`  peak RSS by hundred: ${[...peaks.entries()].sort((a, b) => a[0] - b[0]).map(([, v]) => mb(v)).join(' ')}`);
  console.log(`  first hundred ${mb(first)}, last hundred ${mb(last)}: ${(((last - first) / first) * 100).toFixed(1)} %  (target within 20 %)`);
}

async function quietly<T>(fn: () => Promise<T>): Promise<T> {
  const { log, error, warn } = console;
  console.log = console.error = console.warn = () => {};
  try {
    return await fn();
  } finally {
    Object.assign(console, { log, error, warn });
  }
}

export async function run(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quillary-import-bench-'));
  const previous = process.env.QUILLARY_DATA_DIR;
  process.env.QUILLARY_DATA_DIR = path.join(work, 'data');
  console.log(`recognition threads: ${new RecognitionPool().size} (of ${os.availableParallelism()} cores)`);
  try {
    await quietly(async () => void initDatabase());
    // memory first, so no earlier batch's engines are in its figures
    await memoryOverThousand(work);
    await textBatch(work);
    await scanBatch(work);
  } finally {
    closeDatabase();
    if (previous === undefined) delete process.env.QUILLARY_DATA_DIR;
    else process.env.QUILLARY_DATA_DIR = previous;
    fs.rmSync(work, { recursive: true, force: true });
  }
}
