// `npm run bench -- ocr`: one OCR'd page (render + recognise) against native tesseract on the
// same page image, and peak memory over a batch of 20 scanned files.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { extractTextWithOCR } from '../core/recognition/ocr/page';
import { OCR_IMAGE, renderFirstPage } from '../core/recognition/ocr/pageImage';
import { OCR_SECOND_IMAGE } from '../core/recognition/ocr/readScan';
import { parseInvoicePDF } from '../core/recognition/recognise';
import type { ParseLogger } from '../core/recognition/types';
import { muted } from './support/muted';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PAGE = path.join(root, 'fixtures', 'scan-invoice.pdf');
/**
 * The batch alternates between these two, so its memory figures cover both kinds of scan.
 */
const BATCH_SOURCES = ['scan-invoice.pdf', 'ticket-scan.pdf'].map((f) => path.join(root, 'fixtures', f));
const RUNS = 5;
const BATCH = 20;

const quiet: ParseLogger = { log: () => {}, error: () => {} };
/**
 * Sorts a copy; with five runs this is index 2, the true middle.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/**
 * Awaiting the result lets the same helper time plain functions such as the spawnSync call and
 * async ones. The time comes first in the pair, so callers can take [0] and drop the value.
 */
async function timed<T>(fn: () => Promise<T> | T): Promise<[number, T]> {
  const t0 = performance.now();
  const value = await fn();
  return [performance.now() - t0, value];
}

/**
 * A missing program does not make spawnSync throw: status is null, the test stops there and stdout
 * is not read. The word boundaries keep chi_sim_vert from passing as chi_sim, because an
 * underscore is a word character.
 */
function hasNativeTesseract(): boolean {
  const r = spawnSync('tesseract', ['--list-langs'], { encoding: 'utf8' });
  return r.status === 0 && /\bchi_sim\b/.test(r.stdout);
}

async function pageTimes(work: string): Promise<void> {
  // warm-up: the first call also loads pdf.js and the engine's code
  await extractTextWithOCR(PAGE, quiet);
  // These calls come after the warm-up, so the engine's loading is not in the samples.
  const ours: number[] = [];
  let textLength = 0;
  for (let i = 0; i < RUNS; i++) {
    const [ms, text] = await timed(() => extractTextWithOCR(PAGE, quiet));
    ours.push(ms);
    textLength = text.length;
  }
  // Rendering is timed by itself because native tesseract starts from a finished image. The ratios
  // below subtract this time from our side or add it to the native side.
  const renders: number[] = [];
  let image: Buffer | null = null;
  for (let i = 0; i < RUNS; i++) {
    const [ms, png] = await timed(() => renderFirstPage(PAGE));
    renders.push(ms);
    image = png;
  }
  console.log(`page: ${path.relative(root, PAGE)}, ${image?.length ?? 0} bytes of PPM at scale ${OCR_IMAGE.scale}, ${textLength} characters recognised`);
  console.log(`tesseract.js (render + recognise, the engine kept from the warm-up): median ${s(median(ours))} of ${RUNS}  [${ours.map(s).join(', ')}]`);
  console.log(`  page render alone: median ${s(median(renders))} (inside the call it overlaps the engine start)`);

  if (!image || !hasNativeTesseract()) {
    console.log('native tesseract with chi_sim not found: no comparison');
    return;
  }
  // The bytes are PPM despite the variable's name, hence the file ending. Native tesseract thus
  // reads the same pixels as the last render.
  const png = path.join(work, 'page.ppm');
  fs.writeFileSync(png, image);
  const native: number[] = [];
  // One run more than RUNS: the run with i = 0 warms the disk cache and is dropped, which leaves
  // five samples.
  for (let i = 0; i <= RUNS; i++) {
    const [ms] = await timed(() => spawnSync('tesseract', [png, '-', '-l', 'chi_sim+eng'], { stdio: 'ignore' }));
    if (i > 0) native.push(ms);
  }
  const nativeRecognise = median(native);
  // With ours at 2.0 s, render 0.3 s and native 1.0 s, the native page is 1.3 s. The first ratio
  // is then 1.7 / 1.0 = 1.70× and the whole-page ratio 2.0 / 1.3 = 1.54×.
  const nativePage = nativeRecognise + median(renders);
  console.log(`native tesseract (same image, process per page): median ${s(nativeRecognise)}  [${native.map(s).join(', ')}]`);
  console.log(`ratio, call less a separate render / native: ${((median(ours) - median(renders)) / nativeRecognise).toFixed(2)}×`);
  console.log(`ratio, whole page (ours / (same render + native)): ${(median(ours) / nativePage).toFixed(2)}×  (target ≤ 2×)`);

  // a page whose first reading lacks number, date or total is read again at the second size
  const again: number[] = [];
  for (let i = 0; i < RUNS; i++) again.push((await timed(() => extractTextWithOCR(PAGE, quiet, undefined, OCR_SECOND_IMAGE)))[0]);
  // A sum of two medians, an estimate of a page that needs both readings; no single call is timed
  // that way here.
  const twice = median(ours) + median(again);
  console.log(`second reading at scale ${OCR_SECOND_IMAGE.scale}: median ${s(median(again))}; a page read twice: ${s(twice)}, ${(twice / nativePage).toFixed(2)}× native on the first image`);

  // the file as an import reads it: the page, then its number, names and misread ids alone
  const whole: number[] = [];
  // parseInvoicePDF is given no logger here, so muted wraps the call to keep its output out of the
  // report.
  for (let i = 0; i < RUNS; i++) whole.push((await timed(() => muted(() => parseInvoicePDF(PAGE))))[0]);
  console.log(`the scan through parseInvoicePDF (page and closer looks): median ${s(median(whole))}, ${(median(whole) / nativePage).toFixed(2)}× native  (target ≤ 2×)`);
}

async function batchMemory(work: string): Promise<void> {
  const files: string[] = [];
  for (let i = 0; i < BATCH; i++) {
    const file = path.join(work, `scan-${String(i + 1).padStart(2, '0')}.pdf`);
    // Each copy has a path of its own. Even indexes take the first source and odd ones the second,
    // so scan-01 and scan-03 hold the same page.
    fs.copyFileSync(BATCH_SOURCES[i % BATCH_SOURCES.length], file);
    files.push(file);
  }
  const peaks: number[] = [];
  let peak = 0;
  // The timer can fire only while the event loop is free, so a long synchronous step goes
  // unsampled. The readings before and after each file fill in for that.
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 20);
  let recognised = 0;
  const [ms] = await timed(() =>
    muted(async () => {
      for (const file of files) {
        // Starts again from the present memory, so a peak belongs to one file. Memory still held
        // from earlier files remains part of it.
        peak = process.memoryUsage.rss();
        const result = await parseInvoicePDF(file);
        // A file counts as recognised once an invoice number was found; whether the number is
        // right is not checked here.
        if (result?.invoice_number) recognised += 1;
        peak = Math.max(peak, process.memoryUsage.rss());
        peaks.push(peak);
      }
    }),
  );
  // A running interval would keep the process alive after the bench is done.
  clearInterval(sampler);
  const avg = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  console.log(`batch of ${BATCH} scanned files through parseInvoicePDF: ${recognised}/${BATCH} recognised in ${s(ms)}`);
  console.log(`peak RSS per file: ${peaks.map((p) => (p / 1024 / 1024).toFixed(0)).join(' ')} MB`);
  // Memory that piles up from file to file shows as the last five standing above the first five.
  console.log(`peak RSS, first 5 files: ${mb(Math.max(...peaks.slice(0, 5)))} (mean ${mb(avg(peaks.slice(0, 5)))}); last 5 files: ${mb(Math.max(...peaks.slice(-5)))} (mean ${mb(avg(peaks.slice(-5)))})`);
}

export async function run(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quillary-ocr-bench-'));
  const previous = process.env.QUILLARY_DATA_DIR;
  // Set before any page is read, so the recogniser runs with a data folder inside the temporary
  // one.
  process.env.QUILLARY_DATA_DIR = path.join(work, 'data');
  try {
    await pageTimes(work);
    await batchMemory(work);
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (previous === undefined) delete process.env.QUILLARY_DATA_DIR;
    else process.env.QUILLARY_DATA_DIR = previous;
    // Takes the page image, the copied scans and the data folder with it.
    fs.rmSync(work, { recursive: true, force: true });
  }
}
