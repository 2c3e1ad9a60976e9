// Shared setup of the browser tests: the built page, Chromium, and a web host on a temporary data folder.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import type { AddBatchResult, InvoiceRecord } from '../core/host/channels';
import type { ScriptedHost, ScriptedHostOptions } from '../core/host/testing/scriptedHost';
import Database from 'better-sqlite3';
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
    // Under vitest NODE_ENV is "test", which would give React's development build, several times
    // slower, and `npm start` would then serve it too as the build looks fresh.
    env: { ...process.env, NODE_ENV: 'production' },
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

/** A web host on a fresh data folder with one headless Chromium page; nothing is loaded yet. */
export interface PageOnHost {
  page: Page;
  browser: Browser;
  host: ScriptedHost;
  /** The launch address, secret included. */
  url: string;
  dataDir: string;
  /** Script errors and console errors of the page, in order. */
  pageErrors: string[];
  close(): Promise<void>;
}

export interface PageOnHostOptions {
  /** Prefix of the temporary folder. */
  prefix: string;
  viewport?: { width: number; height: number };
  /** Dialog answers and the like for the scripted host. */
  hostOptions?: Omit<ScriptedHostOptions, 'dataDir'>;
}

/**
 * Starts the real web host with a scripted host on a temporary data folder and opens a page in
 * Chromium (null when no Chromium is found). The caller may set a clock before `page.goto(url)`.
 * Sets QUILLARY_DATA_DIR, so one per test file.
 */
export async function startPageOnHost(options: PageOnHostOptions): Promise<PageOnHost | null> {
  const chromiumPath = findChromium();
  if (!chromiumPath) return null;
  ensurePageBuilt();
  const { chromium } = await import('playwright-core');
  const { createScriptedHost } = await import('../core/host/testing/scriptedHost');
  const { startWebHost } = await import('../core/host/web/server');
  const tempDir = makeTempDir(options.prefix);
  const dataDir = path.join(tempDir, 'data');
  fs.mkdirSync(dataDir, { recursive: true });
  process.env.QUILLARY_DATA_DIR = dataDir;
  const host = createScriptedHost({ ...options.hostOptions, dataDir });
  const server = await startWebHost({ host, port: 0, staticDir: distDir, open: false, announce: false });
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
  const page = await browser.newPage({ viewport: options.viewport ?? { width: 1400, height: 900 } });
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') pageErrors.push(message.text());
  });
  return {
    page,
    browser,
    host,
    url: server.url,
    dataDir,
    pageErrors,
    async close() {
      await browser.close();
      await server.close();
      fs.rmSync(tempDir, { recursive: true, force: true });
    },
  };
}

/** Stores invoices through the page's own bridge, then reloads so every screen starts from them. */
export async function seedThroughBridge(
  page: Page,
  invoices: InvoiceRecord[],
): Promise<AddBatchResult> {
  const result = await page.evaluate((records) => window.api!.invoice.addBatch(records), invoices);
  await page.reload();
  return result;
}

/** The ids of the preset categories by name, as the page's bridge reports them. */
export async function categoryIds(page: Page): Promise<Record<string, number>> {
  const rows = await page.evaluate(() => window.api!.category.getAll());
  return Object.fromEntries(rows.map((r) => [r.name, r.id]));
}

/** One row from the data folder's database, read on a connection of its own. */
export function readStored<T>(dataDir: string, sql: string, ...params: unknown[]): T {
  const db = new Database(path.join(dataDir, 'tallowick.db'), { readonly: true });
  try {
    return db.prepare(sql).get(...params) as T;
  } finally {
    db.close();
  }
}
