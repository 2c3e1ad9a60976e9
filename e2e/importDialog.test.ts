// The import dialog's honest endings in real Chromium against the real web host and recognition:
// a folder with sub-folders, the amber summary with its failure list, 继续导入, and 取消.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { artifactsDir, findChromium, makeTempDir, repoRoot, startPageOnHost, type PageOnHost } from './support';

const fixture = (name: string) => path.join(repoRoot, 'fixtures', name);
/**
 * Order matters: BATCH takes the first five, so the last name is only checked for existence.
 */
const INVOICES = [
  'invoice-service-6.pdf',
  'invoice-goods-13-zhuanpiao.pdf',
  'invoice-lodging-1.pdf',
  'invoice-catering-3.pdf',
  'invoice-hotel-6-branch.pdf',
  'invoice-transport-9-zhuanpiao.pdf',
];
// A scan in every sub-folder of the big batch: its OCR takes seconds, so however fast the machine
// reads text layers, the run is still under way when 取消 is pressed.
const BATCH = [...INVOICES.slice(0, 5), 'scan-invoice.pdf'];
const haveFixtures = [...INVOICES, 'letter.pdf', 'scan-invoice.pdf'].every((f) => fs.existsSync(fixture(f)));
/**
 * A missing browser is reported before missing fixtures; null means the suite runs.
 */
const skipReason = !findChromium()
  ? 'chromium not found on PATH; import dialog browser tests skipped'
  : !haveFixtures
    ? 'fixture PDFs missing (run the fixture generator); import dialog browser tests skipped'
    : null;
if (skipReason) console.warn(`[e2e] ${skipReason}`);

// One thread reads one file after another, so a cancel lands while most files still wait.
process.env.QUILLARY_WORKERS = '1';

// The three tests share one page and one store and build on each other: the first leaves two
// invoices and an open dialog, the second adds a third through that dialog and closes it, and the
// last starts from those three. Running one alone breaks its counts.
describe.skipIf(skipReason !== null)('the import dialog', () => {
  let run: PageOnHost;
  let page: Page;
  const folders = makeTempDir('quillary-e2e-import-folders-');
  // Copies a fixture to a relative path under folders, creating parent directories on the way. The
  // target name may differ from the fixture's, as with letter.pdf, which becomes 说明.pdf.
  const place = (rel: string, from: string) => {
    const to = path.join(folders, rel);
    fs.mkdirSync(path.dirname(to), { recursive: true });
    fs.copyFileSync(fixture(from), to);
    return to;
  };

  beforeAll(async () => {
    place('一月/invoice-service-6.pdf', 'invoice-service-6.pdf');
    place('一月/供应商/invoice-goods-13.pdf', 'invoice-goods-13-zhuanpiao.pdf');
    place('一月/供应商/说明.pdf', 'letter.pdf');
    fs.writeFileSync(path.join(folders, '一月', 'readme.txt'), 'not an invoice');
    // Five sub-folders of six files make the 30 that the cancel test expects. File names repeat
    // between sub-folders, so only the path tells the copies apart.
    for (let copy = 0; copy < 5; copy++) for (const name of BATCH) place(`大批/${copy}/${name}`, name);
    // The scripted answers are used up in order: the first folder choice gets 一月, the second 大批,
    // and the one file choice gets the lodging invoice. A further picker click in any test would
    // shift them.
    run = (await startPageOnHost({
      prefix: 'quillary-e2e-import-',
      viewport: { width: 1280, height: 800 },
      hostOptions: {
        openFolder: [path.join(folders, '一月'), path.join(folders, '大批')],
        openFiles: [[fixture('invoice-lodging-1.pdf')]],
      },
    }))!;
    page = run.page;
    // The first test reads the clipboard back from the page, which needs this permission; it is
    // granted for the host's origin only.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(run.url).origin });
    await page.goto(run.url);
    await page.waitForURL(/#\/dashboard$/);
  });

  afterAll(async () => {
    await run?.close();
    fs.rmSync(folders, { recursive: true, force: true });
  });

  const dialog = () => page.getByRole('dialog');
  const summary = () => page.getByTestId('upload-summary');
  // Reads the status of all rows in a single call inside the page, so a list that is still
  // changing gives one consistent snapshot in row order.
  const statuses = () => page.getByTestId('upload-file').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-status')));
  // Counts through the page's own API, so it gives what the app would list, not what the dialog
  // claims.
  const stored = () => page.evaluate(async () => (await window.api!.invoice.getAll()).length);

  it('a folder brings in the invoice files of its sub-folders; a failure turns the summary amber and leads it', async () => {
    await page.getByRole('button', { name: '上传发票' }).first().click();
    await dialog().getByRole('button', { name: '选择文件夹' }).click();
    // Two PDFs in sub-folder 供应商 and one beside it; readme.txt is left out.
    await dialog().getByText('已选择 3 个文件').waitFor();
    expect(run.host.dialogCalls.at(-1)).toMatchObject({ type: 'openFolder', options: { title: '选择发票文件夹' } });
    await dialog().getByRole('button', { name: '开始解析 (3)' }).click();
    await summary().waitFor();
    expect(await summary().getAttribute('class')).toContain('amber');
    expect(await summary().getByText('部分文件未能导入').isVisible()).toBe(true);
    const failures = await summary().getByTestId('upload-failures').innerText();
    // Anchored at the start, so 说明.pdf must be the first failure listed, and some reason must
    // follow the full-width colon.
    expect(failures).toMatch(/^说明\.pdf：\S+/);
    const text = await summary().innerText();
    // A missing name would give -1 and pass this comparison, but the failure list checked above
    // already contains it.
    expect(text.indexOf('说明.pdf')).toBeLessThan(text.indexOf('成功导入 2 张发票，1 张解析失败'));
    await summary().getByRole('button', { name: '复制失败清单' }).click();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // One line of three tab-separated fields: name, reason, full path. The slice cuts the seven
    // characters of 说明.pdf and its colon, leaving the reason as shown on screen.
    expect(copied).toBe(`说明.pdf\t${failures.slice('说明.pdf：'.length)}\t${path.join(folders, '一月', '供应商', '说明.pdf')}`);
    await summary().getByRole('button', { name: '查看导入记录' }).click();
    // The click returns before the host has been asked to reveal anything; the empty fallback
    // gives toMatch a string until then.
    await expect.poll(() => run.host.revealed.at(-1) ?? '').toMatch(/导入记录\.log$/);
    expect(fs.readFileSync(run.host.revealed.at(-1)!, 'utf8')).toContain('识别成功');
    fs.mkdirSync(artifactsDir, { recursive: true });
    await page.screenshot({ path: path.join(artifactsDir, 'import-amber-summary.png'), animations: 'disabled' });
    expect(await stored()).toBe(2);
    expect(await page.getByTestId('upload-saved').allInnerTexts()).toEqual(['新增', '新增']);
  });

  it('继续导入 runs only the files added after the run', async () => {
    await dialog().getByRole('button', { name: '点击选择文件' }).click();
    // The label counts 1, not 4: finished files are out of the next run, and so is the failed one,
    // which keeps its error status below.
    await dialog().getByRole('button', { name: '继续导入 (1)' }).click();
    await summary().getByText('导入完成').waitFor();
    expect(await summary().innerText()).toContain('成功导入 1 张发票');
    expect(await statuses()).toEqual(['success', 'success', 'error', 'success']);
    // each row says what its save did; the rows of the first run keep theirs
    expect(await page.getByTestId('upload-saved').allInnerTexts()).toEqual(['新增', '新增', '新增']);
    expect(await stored()).toBe(3);
    expect(await dialog().getByRole('button', { name: /继续导入|开始解析/ }).count()).toBe(0);
    // Closing matters for the next test, which opens the dialog afresh and expects its rows to add
    // up to exactly 30.
    await dialog().locator('button', { hasText: '关闭' }).click();
  });

  it('取消 stops the run: files not yet read are never read, and nothing is saved until asked', async () => {
    await page.getByRole('button', { name: '上传发票' }).first().click();
    await dialog().getByRole('button', { name: '选择文件夹' }).click();
    await dialog().getByText('已选择 30 个文件').waitFor();
    await dialog().getByRole('button', { name: '开始解析 (30)' }).click();
    // The pattern refuses 0, so at least one file has been processed before 取消 is pressed.
    await dialog().getByText(/已处理 [1-9]\d* \/ 30/).waitFor();
    await dialog().getByRole('button', { name: '取消' }).click();
    await summary().getByText('已取消导入').waitFor();
    expect(await summary().getAttribute('class')).toContain('amber');
    const after = await statuses();
    const recognised = after.filter((s) => s === 'success').length;
    const notRead = after.filter((s) => s === 'cancelled').length;
    expect(notRead).toBeGreaterThan(10);
    // Every row must end as success or cancelled; one left waiting, or failed, would break the
    // sum.
    expect(recognised + notRead).toBe(30);
    expect(await summary().innerText()).toContain(`已识别 ${recognised} 张发票，尚未保存，${notRead} 个文件未识别`);
    await page.screenshot({ path: path.join(artifactsDir, 'import-cancelled.png'), animations: 'disabled' });
    // the run's answer is in; the queue was dropped, so no file finishes later
    await page.waitForTimeout(1500);
    expect(await statuses()).toEqual(after);
    // Still the three invoices of the earlier tests, although some files have been recognised by
    // now.
    expect(await stored()).toBe(3);

    await summary().getByRole('button', { name: `保存已识别的 ${recognised} 张` }).click();
    await expect.poll(async () => summary().innerText()).toMatch(/成功导入 \d+ 张发票/);
    const line = await summary().getByTestId('upload-summary-line').innerText();
    // Taken from the dialog because the number depends on how far the run got. It can be lower
    // than recognised: the batch repeats each file five times and includes invoices stored by the
    // earlier tests. With 2 inserted, the store must hold 3 + 2 = 5.
    const inserted = Number(line.match(/成功导入 (\d+) 张/)![1]);
    // the list holds what the dialog said it saved: the new invoices of the recognised files
    expect(await stored()).toBe(3 + inserted);
    // copies of one invoice: the first new, the others merged into it
    const saved = await page.getByTestId('upload-saved').allInnerTexts();
    // Each recognised file gets one label, while cancelled rows get none.
    expect(saved).toHaveLength(recognised);
    expect(saved.filter((s) => s === '新增')).toHaveLength(inserted);
    expect(saved.every((s) => ['新增', '更新', '未变', '冲突'].includes(s))).toBe(true);
  });
});
