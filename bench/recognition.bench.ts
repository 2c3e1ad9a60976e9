// Per-file recognition time of text-layer PDFs in one process, next to the whole-process time of
// `pdftotext -layout` on the same files.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { EXPECTED } from '../fixtures/expected';
import { readPdfTexts } from '../core/recognition/layout';
import { shouldUseOCRFallback } from '../core/recognition/ocr';
import { buildMergedText, parseInvoicePDF } from '../core/recognition/pipeline';
import { loadPdfjs } from '../core/recognition/pdf';
import { baseName } from '../core/recognition/text';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const realDir = path.resolve(repoRoot, '..', 'shared', 'real-invoices');
const ROUNDS = 5;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const ms = (v: number) => `${v.toFixed(1)} ms`;

/** Files whose text layer already satisfies the OCR decision, so the run measures text recognition only. */
async function textLayerFiles(): Promise<string[]> {
  const candidates = Object.keys(EXPECTED).map((f) => path.join(repoRoot, 'fixtures', f));
  if (fs.existsSync(realDir)) {
    for (const f of fs.readdirSync(realDir).sort()) if (f.endsWith('.pdf')) candidates.push(path.join(realDir, f));
  } else {
    console.log(`(${realDir} not found: fixtures only)`);
  }
  const kept: string[] = [];
  for (const file of candidates) {
    try {
      const texts = await readPdfTexts(new Uint8Array(fs.readFileSync(file)));
      if (!shouldUseOCRFallback(buildMergedText(texts.layout, texts.plain))) kept.push(file);
    } catch {
      // unreadable files have no text layer to measure
    }
  }
  return kept;
}

function hasPdftotext(): boolean {
  const r = spawnSync('pdftotext', ['-v'], { stdio: 'ignore' });
  return !r.error;
}

export async function run(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillary-bench-'));
  process.env.QUILLARY_DATA_DIR = dataDir;
  const quiet = { log: console.log, error: console.error };
  const out = quiet.log;
  try {
    const t0 = performance.now();
    await loadPdfjs();
    const loadMs = performance.now() - t0;
    const files = await textLayerFiles();

    console.log = console.error = () => {};
    const ours = new Map<string, number[]>();
    let first = 0;
    for (let round = 0; round < ROUNDS; round++) {
      for (const file of files) {
        const start = performance.now();
        await parseInvoicePDF(file);
        const elapsed = performance.now() - start;
        if (round === 0 && file === files[0]) first = elapsed;
        ours.set(file, [...(ours.get(file) ?? []), elapsed]);
      }
    }
    Object.assign(console, quiet);

    const poppler = hasPdftotext();
    const theirs = new Map<string, number[]>();
    if (poppler) {
      for (let round = 0; round < ROUNDS; round++) {
        for (const file of files) {
          const start = performance.now();
          spawnSync('pdftotext', ['-layout', file, '-'], { stdio: 'ignore' });
          theirs.set(file, [...(theirs.get(file) ?? []), performance.now() - start]);
        }
      }
    } else {
      out('pdftotext not found (Debian package poppler-utils): its side is skipped');
    }

    out(`files: ${files.length} text-layer PDFs, ${ROUNDS} rounds each; pdf.js load ${ms(loadMs)}, first parse ${ms(first)}`);
    out(`${'file'.padEnd(48)} ${'ours'.padStart(10)} ${'pdftotext'.padStart(10)}`);
    for (const file of files) {
      const name = baseName(file);
      const a = median(ours.get(file)!);
      const b = poppler ? ms(median(theirs.get(file)!)) : '-';
      out(`${name.length > 47 ? `${name.slice(0, 44)}...` : name.padEnd(48)} ${ms(a).padStart(10)} ${b.padStart(10)}`);
    }
    const groups: [string, string[]][] = [
      ['generated fixtures', files.filter((f) => !f.startsWith(realDir))],
      ['real invoices', files.filter((f) => f.startsWith(realDir))],
      ['all', files],
    ];
    for (const [label, group] of groups) {
      if (group.length === 0) continue;
      const a = median(group.flatMap((f) => ours.get(f)!));
      let line = `median per file, ${label} (${group.length}): ours ${ms(a)}`;
      if (poppler) {
        const b = median(group.flatMap((f) => theirs.get(f)!));
        line += `, pdftotext -layout ${ms(b)} (whole process), ratio ours/pdftotext ${(a / b).toFixed(2)}`;
      }
      out(line);
    }
  } finally {
    Object.assign(console, quiet);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
