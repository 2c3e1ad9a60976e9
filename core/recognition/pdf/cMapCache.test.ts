// The hooked pdf.js worker against pdf.js as shipped: every fixture and real sample reads to
// the same text, first time and from the cache, and its first page draws the same image. Each side runs in a process of its own, since a
// process loads pdf.js's worker code once.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { patchWorkerSource, workerFile } from './cMapCache';
import { realDir } from '../testSupport';

const root = path.resolve(import.meta.dirname, '..', '..', '..');

function pdfsIn(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((e) => (e.isDirectory() ? pdfsIn(path.join(dir, e.name)) : e.name.endsWith('.pdf') ? [path.join(dir, e.name)] : []))
    .sort();
}

const files = [...pdfsIn(path.join(root, 'fixtures')), ...pdfsIn(realDir)];
if (!fs.existsSync(realDir)) console.warn(`[skip] ${realDir} not found: fixtures only`);

/** Reads every file twice in one process; prints the texts and whether the cache was in use. */
const DUMP = `
import fs from 'node:fs';
import { loadPdfWorker, cMapCacheActive } from './core/recognition/pdf/cMapCache.ts';
import { readPdfTexts } from './core/recognition/pdf/pageText.ts';
const [mode, list] = process.argv.slice(1);
await loadPdfWorker({ cache: mode === 'cached' });
const out = [];
for (const round of [0, 1]) {
  for (const file of JSON.parse(list)) {
    try {
      const t = await readPdfTexts(new Uint8Array(fs.readFileSync(file)));
      out.push([round, file, t.plain, t.layout, t.pageCount, String(t.layoutError ?? '')]);
    } catch (err) {
      out.push([round, file, 'error', String(err)]);
    }
  }
}
// the page drawn for OCR decodes the same images
const { renderFirstPage } = await import('./core/recognition/ocr/pageImage.ts');
const { createHash } = await import('node:crypto');
const drawn = [];
for (const file of JSON.parse(list)) {
  const image = await renderFirstPage(file).catch((err) => String(err));
  drawn.push([file, image && typeof image !== 'string' ? createHash('sha256').update(image).digest('hex') : image]);
}
process.stdout.write(JSON.stringify({ cached: cMapCacheActive, out, drawn }));
`;

// The two sides are independent, so they run at the same time.
function dump(mode: 'cached' | 'shipped'): Promise<{ cached: boolean; out: unknown[][]; drawn: unknown[][] }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', DUMP, mode, JSON.stringify(files)], { cwd: root });
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    child.stdout.on('data', (c: Buffer) => stdout.push(c));
    child.stderr.on('data', (c: Buffer) => stderr.push(c));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(Buffer.concat(stderr).toString('utf8')));
      try {
        resolve(JSON.parse(Buffer.concat(stdout).toString('utf8')));
      } catch (err) {
        reject(err);
      }
    });
  });
}

describe('shared predefined character maps', () => {
  it('apply to the installed pdf.js worker', () => {
    expect(patchWorkerSource(fs.readFileSync(workerFile(), 'utf8'))).not.toBeNull();
  });

  it('leave the text and the drawn first page of every fixture and real sample byte-identical', async () => {
    const [cached, shipped] = await Promise.all([dump('cached'), dump('shipped')]);
    expect(cached.cached).toBe(true);
    expect(shipped.cached).toBe(false);
    expect(cached.out.length).toBe(files.length * 2);
    // the Chinese text is there at all (an empty read would compare equal too)
    expect(cached.out.some((row) => /发票/.test(String(row[2])))).toBe(true);
    for (let i = 0; i < cached.out.length; i++) expect(cached.out[i], String(cached.out[i]![1])).toEqual(shipped.out[i]);
    expect(cached.drawn.filter(([, hash]) => /^[0-9a-f]{64}$/.test(String(hash))).length).toBeGreaterThan(files.length / 2);
    expect(cached.drawn).toEqual(shipped.drawn);
  }, 180_000);

  it('refuse a source whose anchors are missing or repeated', () => {
    const source = fs.readFileSync(workerFile(), 'utf8');
    expect(patchWorkerSource(source.replace('async function createBuiltInCMap(', 'async function createBuiltInCMap2('))).toBeNull();
    expect(patchWorkerSource(`${source}\n  amend(map) {\n    for (const charCode in map) {`)).toBeNull();
  });
});
