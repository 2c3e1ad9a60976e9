// Per-file recognition time of text-layer PDFs in one process, next to `pdftotext -layout` on the
// same files run from one shell loop; rounds take turns (ours, then the tool), wall and CPU time.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { EXPECTED } from '../fixtures/expected';
import { readPdfTexts } from '../core/recognition/pdf/pageText';
import { decideOcr } from '../core/recognition/ocr/decision';
import { buildMergedText, parseInvoicePDF } from '../core/recognition/recognise';
import { loadPdfjs } from '../core/recognition/pdf/pdfjs';
import { baseName } from '../core/recognition/text';
import { parseRecognisedText } from '../core/recognition/fields/recognisedText';
import { shellLoop, type Timed } from './support/shellLoop';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * An optional folder next to the repository; without it the run covers the fixtures alone.
 */
const realDir = path.resolve(repoRoot, '..', 'shared', 'real-invoices');
const ROUNDS = 5;

/**
 * An even count gives the mean of the two middle values, so 1, 2, 3, 10 gives 2.5. An empty list
 * gives NaN, so run skips empty groups.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const ms = (v: number) => `${v.toFixed(1)} ms`;

/** Files whose text layer needs no OCR by the pipeline's decision, so the run measures text recognition only. */
async function textLayerFiles(): Promise<string[]> {
  // Fixtures are taken from the keys of EXPECTED, so a PDF in the folder without an entry there is
  // not measured.
  const candidates = Object.keys(EXPECTED).map((f) => path.join(repoRoot, 'fixtures', f));
  if (fs.existsSync(realDir)) {
    for (const f of fs.readdirSync(realDir).sort()) if (f.endsWith('.pdf')) candidates.push(path.join(realDir, f));
  } else {
    console.log(`(${realDir} not found: fixtures only)`);
  }
  const kept: string[] = [];
  for (const file of candidates) {
    try {
      // The bytes are copied into a plain Uint8Array because pdf.js refuses a Node Buffer.
      const texts = await readPdfTexts(new Uint8Array(fs.readFileSync(file)));
      // Asks the same decideOcr with the merged text and a callback that tries the field parser on
      // it. A file for which it wants OCR is left out, since engine time would swamp the text
      // figures.
      if (!decideOcr(buildMergedText(texts.layout, texts.plain), (text, logger) => parseRecognisedText(text, file, logger)).useOcr) kept.push(file);
    } catch {
      // unreadable files have no text layer to measure
    }
  }
  return kept;
}

function hasPdftotext(): boolean {
  const r = spawnSync('pdftotext', ['-v'], { stdio: 'ignore' });
  // Only a failed start counts as missing; the exit status is ignored.
  return !r.error;
}

export async function run(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillary-bench-'));
  process.env.QUILLARY_DATA_DIR = dataDir;
  // Holds the real console functions in spite of its name. Assigning it back onto console ends the
  // silence, and out keeps printing while console.log is a no-op.
  const quiet = { log: console.log, error: console.error };
  const out = quiet.log;
  try {
    const t0 = performance.now();
    // Loaded and timed by itself, so that this cost shows as its own figure and not within the
    // first parse.
    await loadPdfjs();
    const loadMs = performance.now() - t0;
    // This pass has already read each candidate once, so the first parse reported later is the
    // first full recognition and not the first use of pdf.js.
    const files = await textLayerFiles();

    const poppler = hasPdftotext();
    if (!poppler) out('pdftotext not found (Debian package poppler-utils): its side is skipped');
    console.log = console.error = () => {};
    const ours = new Map<string, number[]>();
    const oursRounds: Timed[] = [];
    const theirs: Timed[] = [];
    let first = 0;
    // Both sides run within each round, so a slow spell of the machine tends to hit both and
    // cancels out in the ratio.
    for (let round = 0; round < ROUNDS; round++) {
      const cpu0 = process.cpuUsage();
      const t0 = performance.now();
      for (const file of files) {
        const start = performance.now();
        await parseInvoicePDF(file);
        const elapsed = performance.now() - start;
        if (round === 0 && file === files[0]) first = elapsed;
        ours.set(file, [...(ours.get(file) ?? []), elapsed]);
      }
      // Given the earlier reading, cpuUsage returns the difference in microseconds: 1,200,000 user
      // and 300,000 system become 1500 ms. It covers the threads of this process but not child
      // processes.
      const cpu = process.cpuUsage(cpu0);
      oursRounds.push({ wallMs: performance.now() - t0, cpuMs: (cpu.user + cpu.system) / 1000 });
      // One entry a round, so theirs[i] and oursRounds[i] belong to the same round; the ratios
      // below rely on that.
      if (poppler) theirs.push(shellLoop('pdftotext', ['-layout'], ['-'], files));
    }
    Object.assign(console, quiet);

    out(`files: ${files.length} text-layer PDFs, ${ROUNDS} rounds each; pdf.js load ${ms(loadMs)}, first parse ${ms(first)}`);
    out(`${'file'.padEnd(48)} ${'ours'.padStart(10)}`);
    for (const file of files) {
      const name = baseName(file);
      out(`${name.length > 47 ? `${name.slice(0, 44)}...` : name.padEnd(48)} ${ms(median(ours.get(file)!)).padStart(10)}`);
    }
    // A file belongs to the real invoices if its path starts with realDir; the fixtures lie under
    // the repository instead.
    const groups: [string, string[]][] = [
      ['generated fixtures', files.filter((f) => !f.startsWith(realDir))],
      ['real invoices', files.filter((f) => f.startsWith(realDir))],
      ['all', files],
    ];
    for (const [label, group] of groups) {
      if (group.length === 0) continue;
      // Pools the samples of all rounds, so each file weighs the same in the median.
      out(`median per file, ${label} (${group.length}): ours ${ms(median(group.flatMap((f) => ours.get(f)!)))}`);
    }
    if (poppler) {
      // The ratio is formed per round before the median is taken. A slow round of 300 ms against
      // 150 ms gives 2.00, the same as a normal one of 200 against 100.
      const wall = median(oursRounds.map((r, i) => r.wallMs / theirs[i]!.wallMs));
      const cpu = median(oursRounds.map((r, i) => r.cpuMs / theirs[i]!.cpuMs));
      out(`a round of all ${files.length} files: ours ${ms(median(oursRounds.map((r) => r.wallMs)))} wall, ${ms(median(oursRounds.map((r) => r.cpuMs)))} CPU; ` +
        `pdftotext -layout from a shell loop ${ms(median(theirs.map((r) => r.wallMs)))} wall, ${ms(median(theirs.map((r) => r.cpuMs)))} CPU`);
      out(`ratio ours / pdftotext (median of paired rounds): wall ${wall.toFixed(2)}×, CPU ${cpu.toFixed(2)}×  (target ≤ 2×)`);
    }
    if (poppler && fs.existsSync(realDir)) {
      // every real invoice, OCR'd ones included, one after another in one process (engines kept)
      const real = fs.readdirSync(realDir).sort().filter((f) => f.endsWith('.pdf')).map((f) => path.join(realDir, f));
      const pairs: [Timed, Timed][] = [];
      for (let round = 0; round < 3; round++) {
        console.log = console.error = () => {};
        const cpu0 = process.cpuUsage();
        const t0 = performance.now();
        for (const file of real) await parseInvoicePDF(file);
        const cpu = process.cpuUsage(cpu0);
        // Wall and CPU readings are what counts here: cpu is already taken, and the array below
        // works out the wall time before it calls shellLoop, so the tool's run is not charged to
        // our side.
        Object.assign(console, quiet);
        pairs.push([{ wallMs: performance.now() - t0, cpuMs: (cpu.user + cpu.system) / 1000 }, shellLoop('pdftotext', ['-layout'], ['-'], real)]);
      }
      // Applies one figure or ratio to each pair and takes the median of the three results.
      const m = (f: (p: [Timed, Timed]) => number) => median(pairs.map(f));
      out(`all ${real.length} real invoices (OCR where the pipeline decides so): ours ${ms(m((p) => p[0].wallMs))} wall, pdftotext ${ms(m((p) => p[1].wallMs))}; ` +
        `ratio wall ${m((p) => p[0].wallMs / p[1].wallMs).toFixed(2)}×, CPU ${m((p) => p[0].cpuMs / p[1].cpuMs).toFixed(2)}×  (target ≤ 2×)`);
    }
  } finally {
    // Needed when a parse throws in mid-round, while the console is still silenced.
    Object.assign(console, quiet);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
