// `npm run bench -- importScale`: whole imports through the recognition pool (recognition,
// classification, stored copies and the save included) against the native tools run over the
// same files one after another from a shell loop (wall and CPU time), and peak memory over 3,000 files.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { renderFirstPage } from '../core/recognition/ocr/pageImage';
import { RecognitionPool } from '../core/recognition/pool/workerPool';
import { loadParseResultClassifier } from '../core/store/classifier';
import { closeDatabase, initDatabase } from '../core/store/database';
import { addInvoiceBatchWithCopies } from '../core/store/storedCopies';
import type { InvoiceRecord } from '../core/store/types';
import { shellLoop, type Timed } from './support/shellLoop';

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

/** One import as the command line runs it, on a fresh pool (its threads' start counted); CPU of every thread. */
async function importAll(files: string[], onFile?: (done: number) => void): Promise<{ ms: number; cpuMs: number; saved: number; threads: number }> {
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  const pool = new RecognitionPool({ echo: false });
  let done = 0;
  const outcomes = await pool.recogniseAll(files, () => onFile?.(++done));
  const threads = pool.threadsStarted;
  await pool.close();
  const classify = await loadParseResultClassifier();
  const records = outcomes.flatMap((o) => (o.result?.invoice_number ? [classify(o.result) as unknown as InvoiceRecord] : []));
  const answer = await addInvoiceBatchWithCopies(records);
  const cpu = process.cpuUsage(cpu0);
  return { ms: performance.now() - t0, cpuMs: (cpu.user + cpu.system) / 1000, saved: answer.inserted + answer.updated, threads };
}

const ratios = (ours: { ms: number; cpuMs: number }, theirs: Timed) =>
  `wall ${(ours.ms / theirs.wallMs).toFixed(2)}×, CPU ${(ours.cpuMs / theirs.cpuMs).toFixed(2)}×`;

async function textBatch(work: string): Promise<void> {
  const files = variants(TEXT_SOURCES, 200, path.join(work, 'text'), 'text');
  if (!has('pdftotext', ['-v'])) {
    const ours = await quietly(() => importAll(files));
    console.log(`200 text-layer invoices: ${s(ours.ms)} (${ours.saved} saved); pdftotext not found: no comparison`);
    return;
  }
  // paired runs taking turns, each import into a store that already holds the files (an update)
  for (let round = 0; round < 3; round++) {
    const ours = await quietly(() => importAll(files));
    const native = shellLoop('pdftotext', ['-layout'], ['-'], files);
    console.log(`200 text-layer invoices, whole import: ${s(ours.ms)} wall, ${s(ours.cpuMs)} CPU, ${ours.threads} threads (${ours.saved} saved); ` +
      `pdftotext -layout from a shell loop: ${s(native.wallMs)} wall, ${s(native.cpuMs)} CPU`);
    console.log(`  ratio ours / pdftotext: ${ratios(ours, native)}  (target wall ≤ 1.0×, CPU ≤ 3×)`);
  }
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
  const native = shellLoop('tesseract', [], ['-', '-l', 'chi_sim+eng'], images);
  console.log(`20 scanned pages, whole import: ${s(ours.ms)} wall, ${s(ours.cpuMs)} CPU, ${ours.threads} threads (${ours.saved} saved); ` +
    `native tesseract from a shell loop: ${s(native.wallMs)} wall, ${s(native.cpuMs)} CPU`);
  console.log(`  ratio ours / tesseract: ${ratios(ours, native)}  (target wall ≤ 0.6×)`);
}

async function memoryOverMany(work: string): Promise<void> {
  const count = 3000;
  const files = variants(TEXT_SOURCES, count, path.join(work, 'many'), 'many');
  let done = 0;
  const peaks = new Map<number, number>();
  const sampler = setInterval(() => {
    const tenth = Math.min(9, Math.floor((done * 10) / count));
    peaks.set(tenth, Math.max(peaks.get(tenth) ?? 0, process.memoryUsage.rss()));
  }, 10);
  const ours = await quietly(() => importAll(files, (d) => (done = d)));
  clearInterval(sampler);
  // the first tenth is the warm-up (threads and engines loading)
  const warm = peaks.get(1) ?? 0;
  const last = peaks.get(9) ?? 0;
  console.log(`3,000 text-layer invoices, whole import: ${s(ours.ms)} (${ours.saved} saved, ${ours.threads} threads)`);
  console.log(`  peak RSS by tenth: ${[...peaks.entries()].sort((a, b) => a[0] - b[0]).map(([, v]) => mb(v)).join(' ')}`);
  console.log(`  after warm-up ${mb(warm)}, last tenth ${mb(last)}: ${(((last - warm) / warm) * 100).toFixed(1)} %  (target within ±10 %)`);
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
  console.log(`recognition threads at most: ${new RecognitionPool().size} (of ${os.availableParallelism()} cores), started as the work asks`);
  try {
    await quietly(async () => void initDatabase());
    // memory first, so no earlier batch's engines are in its figures
    await memoryOverMany(work);
    await textBatch(work);
    await scanBatch(work);
  } finally {
    closeDatabase();
    if (previous === undefined) delete process.env.QUILLARY_DATA_DIR;
    else process.env.QUILLARY_DATA_DIR = previous;
    fs.rmSync(work, { recursive: true, force: true });
  }
}
