/*
 * Walks the page in headless Chromium against the real web host, with a scripted host answering
 * the file dialogs. The tests share one browser page, one server and one database in a temp
 * directory, so they run in order and build on each other: the import test uses up the queued
 * dialog answers and leaves two invoices, and the refused-save test counts on exactly those.
 * Script and console errors pile up in one list from before the first load, and the last test
 * demands that it is empty. Without a browser or fixture PDFs the suite is skipped with a warning.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ScriptedHost } from '../core/host/testing/scriptedHost';
import { artifactsDir, distDir, findChromium, importFiles, makeTempDir } from './support';

const chromiumPath = findChromium();
const tempDir = makeTempDir('quillary-e2e-');
const files = importFiles(tempDir);
const skipReason = !chromiumPath
  ? 'chromium not found on PATH; browser tests skipped'
  : !files
    ? 'no fixture PDFs (fixtures/ or ../shared/real-invoices); browser tests skipped'
    : null;
if (skipReason) console.warn(`[e2e] ${skipReason}`);

// Vitest still calls this callback to collect the tests when the suite is skipped, though no hook
// or test in it runs. The body itself must therefore not touch files, which may be null then.
describe.skipIf(skipReason !== null)('the page against the web host', () => {
  const dataDir = path.join(tempDir, 'data');
  let browser: Browser;
  let page: Page;
  let host: ScriptedHost;
  let server: { url: string; close(): Promise<void> };
  const pageErrors: string[] = [];

  beforeAll(async () => {
    fs.mkdirSync(dataDir, { recursive: true });
    // Set before the two dynamic imports below, so a module that reads the variable while loading
    // already sees the temp directory. A static import would load the modules first; the type
    // import at the top is erased and loads nothing.
    process.env.QUILLARY_DATA_DIR = dataDir;
    const { createScriptedHost } = await import('../core/host/testing/scriptedHost');
    const { startWebHost } = await import('../core/host/web/server');
    // Each inner array answers one opening of the file dialog, in order: first two invoices and a
    // non-invoice, then the first invoice again for the re-import. A test that opens the dialog
    // out of this order would take an answer meant for another.
    host = createScriptedHost({
      dataDir,
      openFiles: [[files!.invoices[0], files!.invoices[1], files!.nonInvoice], [files!.invoices[0]]],
    });
    // Port 0 lets the system pick a free port, so the address has to be taken from server.url.
    server = await startWebHost({ host, port: 0, staticDir: distDir, open: false, announce: false });
    browser = await chromium.launch({ executablePath: chromiumPath!, headless: true });
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    page.on('pageerror', (error) => pageErrors.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') pageErrors.push(message.text());
    });
    await page.goto(server.url);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    fs.rmSync(tempDir, { recursive: true, force: true });
  });

  const hash = () => new URL(page.url()).hash;
  const navEntry = (name: string) => page.getByRole('link', { name, exact: true });

  it('opens on the dashboard without the launch secret in sight', async () => {
    await page.waitForURL(/#\/dashboard$/);
    expect(await page.title()).toBe('Quillary');
    expect(await page.locator('html').getAttribute('lang')).toBe('zh-CN');
    expect(page.url()).not.toContain('token');
    // The session rides on a cookie, as the test that clears it shows. An empty document.cookie
    // means that scripts in the page can't read it.
    await expect.poll(() => page.evaluate(() => document.cookie)).toBe('');
    // The address changes before the redirect's render lands, so the mark is awaited, not read once.
    await expect.poll(() => navEntry('仪表盘').getAttribute('aria-current')).toBe('page');
    await page.getByText('v1.1.7').waitFor();
    expect(await page.getByRole('img', { name: 'Quillary' }).isVisible()).toBe(true);
    expect(await page.evaluate(() => document.fonts.check('600 16px Inter'))).toBe(true);
    fs.mkdirSync(artifactsDir, { recursive: true });
    await page.screenshot({ path: path.join(artifactsDir, 'frame-dashboard.png'), animations: 'disabled' });
  });

  it('the page bridge turns bytes into a Uint8Array and a failed call into an Error with its message', async () => {
    // Only PDFs the app keeps are handed out: a stored copy is one, before anything is imported.
    const target = path.join(dataDir, 'files', 'bridge-bytes.pdf');
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.copyFileSync(files!.invoices[0], target);
    const read = await page.evaluate(async (p) => {
      const answer = await window.api!.file.read(p);
      const data = answer.data!;
      // The instanceof check has to run inside the page, because evaluate hands back a serialised
      // copy. Just the length and the first five bytes travel, to be compared with the file on
      // disk.
      return { isBytes: data instanceof Uint8Array, length: data.length, head: Array.from(data.subarray(0, 5)) };
    }, target);
    const onDisk = fs.readFileSync(target);
    expect(read).toEqual({ isBytes: true, length: onDisk.length, head: Array.from(onDisk.subarray(0, 5)) });

    const failure = await page.evaluate(async () => {
      try {
        await window.api!.app.getPath('no-such-folder');
        return 'no error';
      } catch (error) {
        return error instanceof Error ? error.message : String(error);
      }
    });
    expect(failure).toContain('no-such-folder');
  });

  it('a call the host refuses for a lost session fails with a Chinese message, not the status text', async () => {
    const context = page.context();
    const cookies = await context.cookies();
    const consoleBefore = pageErrors.length;
    // The cookies go but the page stays loaded, so the next bridge call meets the refusal without
    // a navigation. The finally block puts them back because the later tests use the same page.
    await context.clearCookies();
    try {
      const failure = await page.evaluate(async () => {
        try {
          await window.api!.app.getVersion();
          return 'no error';
        } catch (error) {
          return error instanceof Error ? error.message : String(error);
        }
      });
      expect(failure).toBe('会话已失效，请使用启动时显示的地址重新打开 Quillary');
    } finally {
      await context.addCookies(cookies);
    }
    // The browser reports the refused request itself; that one line is this test's own doing.
    const added = pageErrors.splice(consoleBefore);
    // splice has taken the new entries out of the shared list, so the last test can still demand
    // an empty one. Each removed line must mention 401, so an unrelated error during this test is
    // not swallowed.
    expect(added.every((line) => line.includes('401'))).toBe(true);
    expect(await page.evaluate(() => window.api!.app.getVersion())).toBe('1.1.7');
  });

  it('highlights the entry of the current location; Back never returns to "/"', async () => {
    const walk = [
      ['发票管理', '#/invoices'],
      ['导出报表', '#/export'],
      ['设置', '#/settings'],
    ] as const;
    for (const [name, target] of walk) {
      await navEntry(name).click();
      await page.waitForURL((u) => u.hash === target);
      await expect.poll(() => page.locator('a[aria-current="page"]').allTextContents()).toEqual([name]);
    }
    // This second visit to 导出报表 gives the history five entries: dashboard, invoices, export,
    // settings, export. Going back from the last one should thus list settings, export, invoices
    // and dashboard.
    await navEntry('导出报表').click();
    await page.getByRole('heading', { level: 1, name: '导出报表' }).waitFor();
    await page.screenshot({ path: path.join(artifactsDir, 'frame-export.png'), animations: 'disabled' });

    const seen: string[] = [];
    // Six tries are more than the four steps expected, so a leftover "/" entry would be visited
    // and add an extra value to seen. The loop ends early when Back changes nothing or leaves the
    // http pages, and goForward then returns from there.
    for (let i = 0; i < 6; i++) {
      const before = page.url();
      await page.goBack();
      if (page.url() === before || !page.url().startsWith('http')) break;
      seen.push(hash());
    }
    expect(seen).toEqual(['#/settings', '#/export', '#/invoices', '#/dashboard']);
    if (!page.url().startsWith('http')) await page.goForward();
    await page.waitForURL(/#\/dashboard$/);
    expect(await page.locator('header').count()).toBe(0);
  });

  it('imports two invoices, rejects the non-invoice, and reports a re-import as an update', async () => {
    const dialog = page.getByRole('dialog');
    await page.getByRole('button', { name: '上传发票' }).click();
    await dialog.getByText('支持 PDF、OFD、XML 格式电子发票批量导入').waitFor();
    expect(await dialog.getByRole('button', { name: /开始解析 \(0\)/ }).isDisabled()).toBe(true);

    await dialog.getByRole('button', { name: '点击选择文件' }).click();
    await dialog.getByText('已选择 3 个文件').waitFor();
    await dialog.getByRole('button', { name: /开始解析 \(3\)/ }).click();

    const summary = dialog.getByTestId('upload-summary');
    await summary.waitFor({ timeout: 180_000 });
    expect(await summary.innerText()).toContain('部分文件未能导入');
    expect(await summary.innerText()).toContain('成功导入 2 张发票，1 张解析失败');
    const rows = dialog.getByTestId('upload-file');
    expect(await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-status')))).toEqual(['success', 'success', 'error']);
    expect(await rows.nth(2).innerText()).toMatch(/未找到发票号码|未识别出发票内容/);
    expect(await dialog.getByRole('button', { name: /开始解析/ }).count()).toBe(0);

    fs.mkdirSync(artifactsDir, { recursive: true });
    await dialog.screenshot({ path: path.join(artifactsDir, 'upload-dialog-finished.png'), animations: 'disabled' });

    // One log panel at a time; the same button folds it again.
    await rows.nth(0).getByRole('button', { name: '查看日志' }).click();
    const log = dialog.getByTestId('upload-log');
    await log.waitFor();
    expect((await log.innerText()).length).toBeGreaterThan(0);
    await rows.nth(1).getByRole('button', { name: '查看日志' }).click();
    // The count covers the whole dialog: one panel after opening the second row's log means the
    // first row's has closed.
    expect(await log.count()).toBe(1);
    expect(await rows.nth(1).getByTestId('upload-log').count()).toBe(1);
    await dialog.screenshot({ path: path.join(artifactsDir, 'upload-dialog-log.png'), animations: 'disabled' });
    await rows.nth(1).getByRole('button', { name: '查看日志' }).click();
    expect(await log.count()).toBe(0);

    await dialog.getByText('关闭', { exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    // The cards count this month only; the newest-invoice table shows the import whatever their dates.
    await expect.poll(() => page.getByTestId('recent-invoices').locator('tbody tr').count()).toBe(2);

    await page.getByRole('button', { name: '上传发票' }).click();
    await dialog.getByText('上传发票', { exact: true }).waitFor();
    // A reopened dialog must have forgotten the finished run. If the old summary were still there,
    // the wait for it after the second import would end at once on stale text.
    expect(await dialog.getByText(/已选择/).count()).toBe(0);
    expect(await dialog.getByRole('button', { name: '取消' }).isVisible()).toBe(true);
    expect(await dialog.getByRole('button', { name: /开始解析 \(0\)/ }).isDisabled()).toBe(true);

    await dialog.getByRole('button', { name: '点击选择文件' }).click();
    await dialog.getByText('已选择 1 个文件').waitFor();
    await dialog.getByRole('button', { name: /开始解析 \(1\)/ }).click();
    await summary.waitFor({ timeout: 180_000 });
    expect(await summary.innerText()).toContain('导入完成');
    expect(await summary.innerText()).toContain('成功导入 0 张发票，更新 1 张重复发票');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    // Two openings used up the two scripted answers. The rows are then read straight from the
    // database: two paths after three successful parses show that the re-import updated a row
    // instead of adding one. Both sides are sorted, so insertion order doesn't matter.
    expect(host.dialogCalls).toHaveLength(2);
    const db = new Database(path.join(dataDir, 'tallowick.db'), { readonly: true });
    try {
      const stored = db.prepare('SELECT file_path FROM invoices ORDER BY file_path').all() as Array<{ file_path: string }>;
      expect(stored.map((r) => r.file_path)).toEqual([...files!.invoices].sort());
    } finally {
      db.close();
    }
  });

  it('dragging over the zone asks to release; a dropped file that is not a PDF is refused with its reason', async () => {
    const calls = host.dialogCalls.length;
    const dialog = page.getByRole('dialog');
    await page.getByRole('button', { name: '上传发票' }).click();
    const zone = dialog.getByTestId('upload-dropzone');
    const dataTransfer = await page.evaluateHandle(() => {
      const transfer = new DataTransfer();
      transfer.items.add(new File(['plain text'], 'notes.txt', { type: 'text/plain' }));
      return transfer;
    });
    await zone.dispatchEvent('dragenter', { dataTransfer });
    await dialog.getByText('释放文件以上传').waitFor();
    await zone.dispatchEvent('drop', { dataTransfer });
    await dialog.getByText('未添加 notes.txt：不是 PDF 文件').waitFor();
    expect(host.dialogCalls.length).toBe(calls);
    expect(await dialog.getByTestId('upload-file').count()).toBe(0);
    await dialog.getByText('拖拽 PDF、OFD 或 XML 发票文件到这里').waitFor();
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('a batch save that the database refuses is shown as a failure, not as skipped duplicates', async () => {
    host.queues.openFiles.push([files!.another]);
    // A real refusal by the database: a trigger that aborts every insert.
    const db = new Database(path.join(dataDir, 'tallowick.db'));
    // A trigger is part of the schema in the database file, so one created over this connection
    // also stops the host's inserts. RAISE(ABORT) makes its text the error message, which the
    // summary has to show after 保存失败.
    db.exec("CREATE TRIGGER refuse_inserts BEFORE INSERT ON invoices BEGIN SELECT RAISE(ABORT, '磁盘空间不足'); END");
    try {
      const dialog = page.getByRole('dialog');
      await page.getByRole('button', { name: '上传发票' }).click();
      await dialog.getByRole('button', { name: '点击选择文件' }).click();
      await dialog.getByText('已选择 1 个文件').waitFor();
      await dialog.getByRole('button', { name: /开始解析 \(1\)/ }).click();
      const summary = dialog.getByTestId('upload-summary');
      await summary.waitFor({ timeout: 180_000 });
      const text = await summary.innerText();
      expect(text).toContain('处理完成');
      expect(text).toContain('保存失败：磁盘空间不足');
      expect(text).not.toContain('重复跳过');
      await dialog.screenshot({ path: path.join(artifactsDir, 'upload-dialog-save-failed.png'), animations: 'disabled' });
      await dialog.getByText('关闭', { exact: true }).click();
      await dialog.waitFor({ state: 'detached' });
      expect((db.prepare('SELECT COUNT(*) AS n FROM invoices').get() as { n: number }).n).toBe(2);
    } finally {
      // The trigger would outlive this connection and block later inserts, so it is dropped even
      // when an expectation fails.
      db.exec('DROP TRIGGER IF EXISTS refuse_inserts');
      db.close();
    }
  });

  it('the walk left nothing on the page console: no script errors, no refused resources', () => {
    expect(pageErrors).toEqual([]);
  });
});
