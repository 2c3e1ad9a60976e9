// Shared setup of the browser tests: the built page, Chromium, and a web host on a temporary data folder.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { pageNeedsBuild } from '../scripts/pageBuild.mjs';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const distDir = path.join(repoRoot, 'dist', 'ui');
export const artifactsDir = path.join(repoRoot, 'test-artifacts');

/** The first chromium on PATH, else Debian's fixed location. */
export function findChromium(): string | null {
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of names) {
      const candidate = path.join(dir, name);
      if (dir && fs.existsSync(candidate)) return candidate;
    }
  }
  return fs.existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : null;
}

/** Builds the page when dist/ui is missing or older than its sources. */
export function ensurePageBuilt(): void {
  if (!pageNeedsBuild(repoRoot)) return;
  execFileSync(process.execPath, [path.join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: repoRoot,
    stdio: 'inherit',
  });
}

export function makeTempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

const sharedSamples = path.resolve(repoRoot, '..', 'shared', 'real-invoices');

/**
 * Two invoices and one PDF that is not an invoice: the project's generated fixtures,
 * else two public samples and a damaged file. Null when neither is on this machine.
 */
export interface ImportFiles {
  invoices: [string, string];
  nonInvoice: string;
  /** A third invoice, kept for a later run. */
  another: string;
}

export function importFiles(tempDir: string): ImportFiles | null {
  const fixture = (name: string) => path.join(repoRoot, 'fixtures', name);
  const generated = ['invoice-service-6.pdf', 'invoice-goods-13-zhuanpiao.pdf', 'invoice-lodging-1.pdf', 'letter.pdf'].map(fixture);
  if (generated.every((f) => fs.existsSync(f))) {
    return { invoices: [generated[0]!, generated[1]!], another: generated[2]!, nonInvoice: generated[3]! };
  }
  const samples = ['tools__发票.pdf', 'public__发票.pdf', 'LuciferKit__电子发票.pdf'].map((f) => path.join(sharedSamples, f));
  if (!samples.every((f) => fs.existsSync(f))) return null;
  const broken = path.join(tempDir, '说明.pdf');
  fs.writeFileSync(broken, '%PDF-1.4\nthis is not an invoice\n');
  return { invoices: [samples[0]!, samples[1]!], another: samples[2]!, nonInvoice: broken };
}
