// A PDF of several invoices through the import dialog and the preview, in Chromium against the
// real web host: one row per invoice, each previewed at its own first page.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUNDLE_INVOICES } from '../fixtures/invoices';
import { findChromium, makeTempDir, startPageOnHost, type PageOnHost } from './support';

const chromiumPath = findChromium();
const bundleFixture = path.resolve(import.meta.dirname, '..', 'fixtures', 'bundle-3-invoices-list.pdf');
/**
 * Either a missing browser or a missing fixture skips the suite, and the warning names both
 * without telling them apart.
 */
const skip = !chromiumPath || !fs.existsSync(bundleFixture);
if (skip) console.warn('[e2e] chromium or fixtures/bundle-3-invoices-list.pdf missing; bundle browser test skipped');

describe.skipIf(skip)('a bundle PDF in the page', () => {
  const originals = makeTempDir('quillary-e2e-bundle-files-');
  const bundle = path.join(originals, '五月发票.pdf');
  let session: PageOnHost;
  let page: Page;

  beforeAll(async () => {
    // The import reads a copy under a Chinese file name in a folder of its own, so the fixture
    // itself is not touched.
    fs.copyFileSync(bundleFixture, bundle);
    // The inner array is the host's answer to one file choice, here a single path; it stands in
    // for the system's file dialog when the button is clicked.
    session = (await startPageOnHost({ prefix: 'quillary-e2e-bundle-', hostOptions: { openFiles: [[bundle]] } }))!;
    page = session.page;
    await page.goto(session.url);
  });

  afterAll(async () => {
    await session?.close();
    fs.rmSync(originals, { recursive: true, force: true });
  });

  it('imports each invoice of the file, listed under it with its pages', async () => {
    const dialog = page.getByRole('dialog');
    await page.getByRole('button', { name: '上传发票' }).click();
    await dialog.getByRole('button', { name: '点击选择文件' }).click();
    await dialog.getByText('已选择 1 个文件').waitFor();
    await dialog.getByRole('button', { name: /开始解析 \(1\)/ }).click();
    const summary = dialog.getByTestId('upload-summary');
    await summary.waitFor({ timeout: 60_000 });
    expect(await summary.innerText()).toContain('成功导入 3 张发票');
    const text = await dialog.innerText();
    // The second invoice covers two pages. With one page each for the first and the third, the
    // file has 1 + 2 + 1 = 4 pages.
    expect(text).toContain(`第 2-3 页 · ${BUNDLE_INVOICES[1]!.number}`);
    await dialog.getByText('关闭', { exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  // Index of the invoice and the page the preview must open at. The third starts at page 4 because
  // the second fills pages 2 and 3. These cases need the import test to have run first.
  it.each([
    [0, '1 / 4'],
    [1, '2 / 4'],
    [2, '4 / 4'],
  ])('previews invoice %i at its own first page (%s)', async (i, shown) => {
    await page.getByRole('link', { name: '发票管理', exact: true }).click();
    await page.waitForURL(/#\/invoices$/);
    const number = BUNDLE_INVOICES[i]!.number;
    // The row is found through its checkbox, whose accessible name carries the invoice number.
    const row = page.getByTestId('invoice-row').filter({ has: page.getByRole('checkbox', { name: `选择发票 ${number}` }) });
    await row.getByRole('button', { name: '更多操作' }).click();
    await page.getByRole('menuitem', { name: '查看详情' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('heading', { name: /^发票预览/ }).waitFor();
    // The page text appears only once the PDF has loaded, so it is polled and not read once.
    await expect.poll(() => dialog.getByTestId('pdf-page').innerText(), { timeout: 15_000 }).toBe(shown);
    await dialog.getByRole('button', { name: '关闭' }).click();
    await dialog.waitFor({ state: 'detached' });
  });
});
