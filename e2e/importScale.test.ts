// Importing a batch in the real page against the real web host: progress file by file, a failed
// row's reason and log, a dropped PDF imported and previewed once its original is gone, and the
// banner of a lost session.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { artifactsDir, findChromium, repoRoot, startPageOnHost, type PageOnHost } from './support';

const fixture = (name: string) => path.join(repoRoot, 'fixtures', name);
const BATCH = ['invoice-service-6.pdf', 'scan-invoice.pdf', 'damaged.pdf', 'invoice-lodging-1.pdf', 'invoice-goods-13-zhuanpiao.pdf'].map(fixture);

const skip = !findChromium()
  ? 'chromium not found on PATH; batch import browser tests skipped'
  : !BATCH.every((f) => fs.existsSync(f))
    ? 'fixture PDFs missing (run npx tsx fixtures/generate.ts); batch import browser tests skipped'
    : null;
if (skip) console.warn(`[e2e] ${skip}`);

let env: PageOnHost | null = null;

beforeAll(async () => {
  if (skip) return;
  env = await startPageOnHost({ prefix: 'quillary-e2e-scale-', hostOptions: { openFiles: [BATCH] } });
}, 120_000);
afterAll(async () => {
  await env?.close();
});


describe.skipIf(skip !== null)('importing a batch in the browser', () => {
  const page = (): Page => {
    if (!env) throw new Error('the browser did not start');
    return env.page;
  };

  // Each test starts from a freshly loaded dashboard, so a dialog a failed test left open
  // fails that test alone instead of making the next ones wait for buttons behind it.
  beforeEach(async () => {
    const p = page();
    await p.goto(env!.url);
    await p.getByRole('button', { name: '上传发票' }).first().waitFor();
  });

  it('advances 已处理 k / n file by file; a failed row says why and unfolds its log', async () => {
    const p = page();
    await p.getByRole('button', { name: '上传发票' }).first().click();
    const dialog = p.getByRole('dialog');
    await dialog.getByRole('button', { name: '点击选择文件' }).click();
    await dialog.getByText(`已选择 ${BATCH.length} 个文件`).waitFor();
    // every text the counter shows, and the rows' states at that moment
    await p.evaluate(() => {
      const seen: { text: string; statuses: string[] }[] = [];
      (window as unknown as { seen: typeof seen }).seen = seen;
      new MutationObserver(() => {
        const counter = document.querySelector('[data-testid="upload-progress"] span')?.textContent ?? null;
        const statuses = [...document.querySelectorAll('[data-testid="upload-file"]')].map((e) => e.getAttribute('data-status')!);
        if (counter && seen[seen.length - 1]?.text !== counter) seen.push({ text: counter, statuses });
      }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    await dialog.getByRole('button', { name: `开始解析 (${BATCH.length})` }).click();
    await dialog.getByTestId('upload-progress').waitFor();
    // the scan needs OCR: the text invoices are done long before it
    await dialog.locator('[data-testid="upload-file"][data-status="success"]').first().waitFor();
    fs.mkdirSync(artifactsDir, { recursive: true });
    await dialog.screenshot({ path: path.join(artifactsDir, 'upload-dialog-progress.png'), animations: 'disabled' });
    await dialog.getByTestId('upload-summary').waitFor({ timeout: 180_000 });

    const seen = await p.evaluate(() => (window as unknown as { seen: { text: string; statuses: string[] }[] }).seen);
    const counts = seen.map((s) => Number(/已处理 (\d+) \//.exec(s.text)![1]));
    expect(counts[0]).toBe(0);
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    expect(counts[counts.length - 1]).toBe(BATCH.length);
    // at least one moment where some rows had finished and others were still running
    expect(seen.some((s) => s.statuses.includes('processing') && s.statuses.some((x) => x === 'success' || x === 'error'))).toBe(true);

    const rows = dialog.getByTestId('upload-file');
    expect(await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-status')))).toEqual(['success', 'success', 'error', 'success', 'success']);
    expect(await rows.nth(0).innerText()).toMatch(/25442000000123456781 · 2025-03-18 · ¥9,000\.00 · /);
    expect(await rows.nth(2).innerText()).toContain('文件已损坏');
    await rows.nth(2).getByRole('button', { name: '查看日志' }).click();
    expect(await dialog.getByTestId('upload-log').innerText()).toContain('damaged.pdf');
    await dialog.screenshot({ path: path.join(artifactsDir, 'upload-dialog-failed-row.png'), animations: 'disabled' });
    await dialog.getByText('关闭', { exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
  }, 240_000);

  it('a dropped PDF is stored with the host, imported, and previewed after its original is deleted', async () => {
    const p = page();
    const original = path.join(env!.dataDir, '..', 'to-drop.pdf');
    fs.copyFileSync(fixture('invoice-hotel-6-branch.pdf'), original);
    const bytes = [...fs.readFileSync(original)];
    await p.getByRole('button', { name: '上传发票' }).first().click();
    const dialog = p.getByRole('dialog');
    const zone = dialog.getByTestId('upload-dropzone');
    const transfer = await p.evaluateHandle((data) => {
      const t = new DataTransfer();
      t.items.add(new File([new Uint8Array(data)], '酒店发票.pdf', { type: 'application/pdf' }));
      t.items.add(new File(['plain text'], 'notes.pdf', { type: 'application/pdf' }));
      return t;
    }, bytes);
    await zone.dispatchEvent('drop', { dataTransfer: transfer });
    await dialog.getByText('酒店发票.pdf').waitFor();
    expect(await dialog.getByTestId('upload-refused').innerText()).toBe('未添加 notes.pdf：不是 PDF 文件');
    await dialog.getByRole('button', { name: '开始解析 (1)' }).click();
    await dialog.getByTestId('upload-summary').waitFor({ timeout: 120_000 });
    expect(await dialog.getByTestId('upload-summary').innerText()).toContain('成功导入 1 张发票');
    await dialog.getByText('关闭', { exact: true }).click();
    fs.rmSync(original);

    await p.getByRole('link', { name: '发票管理', exact: true }).click();
    const row = p.getByTestId('invoice-row').filter({ hasText: '酒店' }).first();
    await row.getByRole('button', { name: '更多操作' }).click();
    await p.getByRole('menuitem', { name: '查看详情' }).click();
    const preview = p.getByRole('dialog');
    await preview.locator('[data-testid="pdf-canvas"][data-drawn]').waitFor({ timeout: 60_000 });
    await p.screenshot({ path: path.join(artifactsDir, 'preview-of-dropped-copy.png'), animations: 'disabled' });
    await preview.getByRole('button', { name: '关闭' }).first().click();
    await preview.waitFor({ state: 'detached' });
  }, 180_000);

  it('a lost session shows the banner with the way back', async () => {
    const p = page();
    // from another screen, so going to the dashboard asks the core for its data
    await p.getByRole('link', { name: '发票管理', exact: true }).click();
    await p.getByTestId('invoice-row').first().waitFor();
    const context = p.context();
    const cookies = await context.cookies();
    await context.clearCookies();
    try {
      // any call of the page now meets the refusal, here the list of the screen
      await p.getByRole('link', { name: '仪表盘', exact: true }).click();
      const banner = p.getByTestId('notice-banner');
      await banner.waitFor();
      expect(await banner.innerText()).toContain('会话已失效');
      expect(await banner.innerText()).toContain('请使用启动时显示的地址重新打开');
      await p.screenshot({ path: path.join(artifactsDir, 'banner-session-lost.png'), animations: 'disabled' });
    } finally {
      await context.addCookies(cookies);
    }
    await p.getByRole('button', { name: '关闭提示' }).click();
    // the list that failed to load says so until it loads again
    expect(await p.getByTestId('notice-banner').innerText()).toContain('发票列表加载失败');
    await p.getByRole('link', { name: '发票管理', exact: true }).click();
    await expect.poll(() => p.getByTestId('notice-banner').count()).toBe(0);
    // the console lines of the refused requests are this test's own doing
    env!.pageErrors.length = 0;
  });
});
