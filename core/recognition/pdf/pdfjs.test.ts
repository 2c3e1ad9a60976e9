// What loading pdf.js leaves behind in a fresh process (the test runner has loaded far more).
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..', '..', '..');

/**
 * Its relative import and fixture path resolve from root, the child's working folder. fetchLoaded
 * must be read before the script touches Response, since the first use of Response makes Node load
 * undici.
 */
const SCRIPT = `
import fs from 'node:fs';
import { readPdfTexts } from './core/recognition/pdf/pageText.ts';
const t = await readPdfTexts(new Uint8Array(fs.readFileSync('fixtures/invoice-service-6.pdf')));
const fetchLoaded = process.moduleLoadList.some((m) => m.includes('undici'));
const bytes = await new Response('ok').bytes();
process.stdout.write(JSON.stringify({ read: t.plain.includes('发票'), fetchLoaded, bytes: Array.from(bytes) }));
`;

it("reading a PDF's text leaves Node's fetch library unloaded, and Response whole once used", () => {
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', SCRIPT], { cwd: root, encoding: 'utf8' });
  expect(r.status, r.stderr).toBe(0);
  // 111 and 107 are the character codes of "ok", so bytes() works whether Node or pdf.js supplied
  // it.
  expect(JSON.parse(r.stdout)).toEqual({ read: true, fetchLoaded: false, bytes: [111, 107] });
});
