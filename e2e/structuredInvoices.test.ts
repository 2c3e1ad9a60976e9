// Invoices issued as XML and OFD through the import dialog and the preview, in Chromium against
// the real web host.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { artifactsDir, findChromium, makeTempDir, startPageOnHost, type PageOnHost } from './support';

const chromiumPath = findChromium();
if (!chromiumPath) console.warn('[e2e] chromium not found on PATH; structured invoice browser tests skipped');
const fixtures = path.resolve(import.meta.dirname, '..', 'fixtures', 'einvoice');

describe.skipIf(!chromiumPath)('invoices issued as XML and OFD in the page', () => {
  const originals = makeTempDir('quillary-e2e-structured-files-');
  const xml = path.join(originals, '电子发票.xml');
  const ofd = path.join(originals, '数电专票.ofd');
  let session: PageOnHost;
  let page: Page;

  beforeAll(async () => {
    // The host's scripted chooser is given these copies under Chinese file names, so the fixtures
    // themselves are not the files imported.
    fs.copyFileSync(path.join(fixtures, 'older-einvoice.xml'), xml);
    fs.copyFileSync(path.join(fixtures, 'ofd-tags-zhuanpiao.ofd'), ofd);
    // One inner array holds both paths, so a single use of the chooser picks the two files
    // together. The result is null only without Chromium, and then the suite is skipped.
    session = (await startPageOnHost({ prefix: 'quillary-e2e-structured-', hostOptions: { openFiles: [[xml, ofd]] } }))!;
    page = session.page;
    await page.goto(session.url);
  });

  afterAll(async () => {
    // The session is unset if beforeAll failed early, and the copied files must still be removed.
    await session?.close();
    fs.rmSync(originals, { recursive: true, force: true });
  });

  // Saves the current state at two window sizes, then returns to 1400 × 900, the size the page
  // started with, so later steps see the same layout.
  const shoot = async (name: string) => {
    fs.mkdirSync(artifactsDir, { recursive: true });
    for (const [w, h] of [[1400, 900], [1024, 700]] as const) {
      await page.setViewportSize({ width: w, height: h });
      await page.screenshot({ path: path.join(artifactsDir, `${name}-${w}.png`), animations: 'disabled' });
    }
    await page.setViewportSize({ width: 1400, height: 900 });
  };

  // The preview tests below open the two invoices stored here, so this one has to run first.
  it('imports both through the chooser', async () => {
    const dialog = page.getByRole('dialog');
    await page.getByRole('button', { name: '上传发票' }).click();
    await dialog.getByText('支持 PDF、OFD、XML 格式电子发票批量导入').waitFor();
    await dialog.getByRole('button', { name: '点击选择文件' }).click();
    await dialog.getByText('已选择 2 个文件').waitFor();
    await dialog.getByRole('button', { name: /开始解析 \(2\)/ }).click();
    const summary = dialog.getByTestId('upload-summary');
    // Both files are really parsed before the summary appears, hence the longer wait.
    await summary.waitFor({ timeout: 60_000 });
    expect(await summary.innerText()).toContain('成功导入 2 张发票');
    await shoot('structured-import-finished');
    await dialog.getByText('关闭', { exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  // Finds the row by its checkbox label, which carries the invoice number, so row order does not
  // matter. The returned dialog is open; the caller closes it, leaving a single dialog for the
  // next lookup.
  const openPreview = async (number: string) => {
    await page.getByRole('link', { name: '发票管理', exact: true }).click();
    await page.waitForURL(/#\/invoices$/);
    const row = page.getByTestId('invoice-row').filter({ has: page.getByRole('checkbox', { name: `选择发票 ${number}` }) });
    await row.getByRole('button', { name: '更多操作' }).click();
    await page.getByRole('menuitem', { name: '查看详情' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('heading', { name: /^发票预览/ }).waitFor();
    return dialog;
  };

  it('previews the XML as its fields only, with no page', async () => {
    const dialog = await openPreview('08751234');
    await dialog.getByText('无法预览：XML 文件没有版面').waitFor();
    expect(await dialog.innerText()).toContain('示例城市出行服务有限公司');
    await shoot('structured-preview-xml');
    await dialog.getByRole('button', { name: '关闭' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('previews the OFD as its page 1 drawn from the positioned text', async () => {
    const dialog = await openPreview('25312000000555666777');
    const svg = dialog.getByTestId('ofd-page');
    await svg.waitFor();
    expect(await svg.getAttribute('viewBox')).toBe('0 0 210 140');
    const texts = await svg.locator('text').allTextContents();
    // arrayContaining ignores order and additional text, so only these four strings have to be
    // present, each as a whole text element.
    expect(texts).toEqual(expect.arrayContaining(['电子发票（增值税专用发票）', '发票号码：', '25312000000555666777', '13560.00']));
    // The drawn box must keep the page's proportions: 210 / 140 is 1.5, and one digit of precision
    // allows a difference below 0.05.
    const box = await svg.boundingBox();
    expect(box!.width / box!.height).toBeCloseTo(210 / 140, 1);
    await shoot('structured-preview-ofd');
    await dialog.getByRole('button', { name: '关闭' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('left nothing on the page console', () => {
    // The list has gathered errors since the page was created, so as the last test this covers the
    // import and both previews.
    expect(session.pageErrors).toEqual([]);
  });
});
