// An import run is saved by the page once its files are parsed. The settings actions that reload
// the page (re-parse, clear, restore) must not throw away a run that is still under way.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, readStored, repoRoot, startPageOnHost, type PageOnHost } from './support';

const fixture = (name: string) => path.join(repoRoot, 'fixtures', name);
// The scans need OCR, so the run lasts well beyond the re-parse of an empty store.
const BATCH = ['scan-invoice.pdf', 'ticket-scan.pdf', 'invoice-service-6.pdf'].map(fixture);
const skipReason = !findChromium()
  ? 'chromium not found on PATH; import-during-reload browser test skipped'
  : !BATCH.every((f) => fs.existsSync(f))
    ? 'fixture PDFs missing (run npx tsx fixtures/generate.ts); import-during-reload browser test skipped'
    : null;
if (skipReason) console.warn(`[e2e] ${skipReason}`);

let env: PageOnHost | null = null;

beforeAll(async () => {
  if (skipReason) return;
  env = await startPageOnHost({ prefix: 'quillary-e2e-reload-', hostOptions: { openFiles: [BATCH] } });
  if (env) await env.page.goto(env.url);
}, 120_000);
afterAll(async () => {
  await env?.close();
});

describe.skipIf(skipReason !== null)('a reload from the settings screen during an import', () => {
  it('waits for the run to be saved: every invoice of the closed dialog is stored', async () => {
    const p = env!.page;
    const boxes: string[] = [];
    p.on('dialog', (d) => {
      boxes.push(d.message());
      void d.accept();
    });
    await p.getByRole('button', { name: '上传发票' }).first().click();
    const dialog = p.getByRole('dialog');
    await dialog.getByRole('button', { name: '点击选择文件' }).click();
    await dialog.getByRole('button', { name: `开始解析 (${BATCH.length})` }).click();
    await dialog.getByTestId('upload-progress').waitFor();
    await p.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    await p.getByRole('link', { name: '设置', exact: true }).click();
    await p.getByRole('button', { name: '重解析发票' }).click();
    await expect.poll(() => boxes.some((b) => b.startsWith('重解析完成')), { timeout: 60_000 }).toBe(true);
    const stored = () => readStored<{ n: number }>(env!.dataDir, 'SELECT COUNT(*) AS n FROM invoices').n;
    await expect.poll(stored, { timeout: 180_000, interval: 500 }).toBe(BATCH.length);
    // and the page did reload after that, as a re-parse asks
    await p.getByRole('link', { name: '发票管理', exact: true }).click();
    await expect.poll(() => p.getByTestId('invoice-row').count(), { timeout: 30_000 }).toBe(BATCH.length);
  }, 300_000);
});
