/*
 * Walks the export and settings screens in Chromium against a web host running in the test
 * process, and checks the results outside the page too: workbooks are opened from disk and rows
 * are counted in the database. A scripted host answers the file dialogs from queues, while a page
 * listener records and answers message boxes. The tests form one story and must run in order: the
 * backup and re-parse leave backups behind, the clear empties the database, and the restore brings
 * back the `stored` rows that later counts are measured against.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import ExcelJS from 'exceljs';
import { chromium, type Browser, type Dialog, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ScriptedHost } from '../core/host/testing/scriptedHost';
import { sampleInvoices } from './seed';
import { artifactsDir, distDir, findChromium, makeTempDir, readStored, repoRoot } from './support';

const chromiumPath = findChromium();
if (!chromiumPath) console.warn('[e2e] chromium not found on PATH; export and settings browser tests skipped');
const fixturePdfs = ['invoice-service-6.pdf', 'invoice-goods-13-zhuanpiao.pdf'].map((f) => path.join(repoRoot, 'fixtures', f));

/**
 * All 31 days as text, 2026-03-01 to 2026-03-31; the export tests choose ranges around this month.
 */
const MARCH = Array.from({ length: 31 }, (_, i) => `2026-03-${String(i + 1).padStart(2, '0')}`);

/**
 * Reads a finished export back from disk. Row values in exceljs start at index 1, so the first
 * slot is cut off to make columns count from 0. An export without invoices has a heading and a
 * total row, and so yields no data rows.
 */
async function readWorkbook(file: string): Promise<{ header: string[]; dataRows: unknown[][] }> {
  const book = new ExcelJS.Workbook();
  await book.xlsx.readFile(file);
  const sheet = book.getWorksheet('发票明细')!;
  const rows: unknown[][] = [];
  sheet.eachRow((r) => rows.push((r.values as unknown[]).slice(1)));
  // The last row is the total row.
  return { header: rows[0] as string[], dataRows: rows.slice(1, -1) };
}

describe.skipIf(!chromiumPath)('the export and settings screens against the web host', () => {
  const tempDir = makeTempDir('quillary-e2e-export-');
  const dataDir = path.join(tempDir, 'data');
  // The path is needed for opening the same database on a second connection, beside the one the
  // host uses.
  const dbFile = path.join(dataDir, 'tallowick.db');
  let browser: Browser;
  let page: Page;
  let host: ScriptedHost;
  let server: { url: string; close(): Promise<void> };
  const pageErrors: string[] = [];
  /** Every message and confirmation box shown, in order. */
  const boxes: { type: string; message: string }[] = [];
  /** Answers for the next confirmation boxes; true when empty. */
  const confirmAnswers: boolean[] = [];
  // The number of rows after seeding, read once from the database. Later tests compare with it
  // instead of a fixed number, so the sample can change without touching them.
  let stored = 0;

  // Asks the database instead of the screen, so a test can tell that rows are really there or gone
  // whatever the page shows.
  const countRows = () => readStored<{ n: number }>(dataDir, 'SELECT COUNT(*) AS n FROM invoices').n;

  beforeAll(async () => {
    fs.mkdirSync(dataDir, { recursive: true });
    // Set before the store and host modules are imported, which is also why they are imported here
    // and not at the top: a module that reads the variable while loading must find the temporary
    // directory.
    process.env.QUILLARY_DATA_DIR = dataDir;
    const { createScriptedHost } = await import('../core/host/testing/scriptedHost');
    const { startWebHost } = await import('../core/host/web/server');
    host = createScriptedHost({ dataDir });
    // Port 0 lets the system pick a free one; the address is taken from `server.url`.
    server = await startWebHost({ host, port: 0, staticDir: distDir, open: false, announce: false });

    const { getAllCategories } = await import('../core/store/categories');
    const { addInvoiceBatch } = await import('../core/store/invoices');
    const ids = (await getAllCategories()).map((c) => c.id);
    // Only the first four categories are handed out, so the category filter has known names to
    // work with.
    const records = sampleInvoices(40, MARCH, ids.slice(0, 4));
    // Two invoices with real files for the re-parse, and one whose file is gone.
    for (const [i, pdf] of [...fixturePdfs, path.join(tempDir, 'moved-away.pdf')].entries()) records[i]!.file_path = pdf;
    await addInvoiceBatch(records);
    stored = countRows();

    browser = await chromium.launch({ executablePath: chromiumPath!, headless: true });
    page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    page.on('pageerror', (error) => pageErrors.push(error.message));
    // Uncaught exceptions and logged errors arrive as separate events, and both go into the one
    // list that the last test reads.
    page.on('console', (message) => {
      if (message.type() === 'error') pageErrors.push(message.text());
    });
    // Once a listener is present, Playwright leaves boxes to it, and one left unanswered would
    // block the page. The box is recorded before it is answered, so its text is kept in either
    // case.
    page.on('dialog', (dialog: Dialog) => {
      boxes.push({ type: dialog.type(), message: dialog.message() });
      // An answer is taken from the queue for confirmations only; alerts use none up. An empty
      // queue gives undefined, which is not false, so the box is accepted.
      if (dialog.type() === 'confirm' && confirmAnswers.shift() === false) void dialog.dismiss();
      else void dialog.accept();
    });
    await page.goto(server.url);
    await page.waitForURL(/#\/dashboard$/);
    fs.mkdirSync(artifactsDir, { recursive: true });
  });

  afterAll(async () => {
    // The browser goes first, then the server, and the directory last, after its users have been
    // closed. The optional calls cover a setup that stopped halfway.
    await browser?.close();
    await server?.close();
    fs.rmSync(tempDir, { recursive: true, force: true });
  });

  /** Both window sizes, the screen scrolled to its top; the page is left at 1400×900. */
  const shoot = async (name: string) => {
    for (const [width, height] of [[1400, 900], [1024, 700]] as const) {
      await page.setViewportSize({ width, height });
      // The first element inside `main` is the one that scrolls, so it is reset after each change
      // of size.
      await page.locator('main *').first().evaluate((el) => el.scrollTo(0, 0));
      await page.screenshot({ path: path.join(artifactsDir, `${name}-${width}x${height}.png`), animations: 'disabled' });
    }
    await page.setViewportSize({ width: 1400, height: 900 });
  };
  const count = () => page.getByTestId('export-count');
  // `before` is the number of boxes noted ahead of the click. The box at that index is the first
  // new one, even if another has followed by the time the wait ends.
  const nextBox = async (before: number) => {
    // The first export loads the workbook writer; a busy machine needs more than a second for it.
    await expect.poll(() => boxes.length, { timeout: 20_000 }).toBeGreaterThan(before);
    return boxes[before]!;
  };
  const openExport = async () => {
    await page.getByRole('link', { name: '导出报表', exact: true }).click();
    // The heading exists on the export screen, so its arrival tells that the change of screen is
    // done.
    await page.getByRole('heading', { name: '预览', exact: true }).waitFor();
  };
  // An empty string clears a field and leaves that end of the range open.
  const setRange = async (start: string, end: string) => {
    await page.getByLabel('开始日期', { exact: true }).fill(start);
    await page.getByLabel('结束日期', { exact: true }).fill(end);
  };
  // Looks inside the named group, because words such as 分类 and the category names also occur
  // elsewhere on the screen.
  const chip = (group: string, name: string) => page.getByRole('group', { name: group }).getByRole('button', { name, exact: true });

  it('export with two categories writes the rows the preview counts, in the chosen column order', async () => {
    await openExport();
    // headings in Chinese only, the categories under 分类
    const headings = await page.getByRole('main').getByRole('heading', { level: 2 }).allInnerTexts();
    // Each heading may start with a step number, which is stripped so that only the titles and
    // their order count.
    expect(headings.map((h) => h.replace(/^\d+\s*/, ''))).toEqual(['时间范围', '分类', '购销方筛选', '导出字段', '预览']);
    // 全部 takes every date; 上年 (2025 here) none of the March 2026 invoices
    await page.getByRole('button', { name: '全部', exact: true }).click();
    await expect.poll(async () => (await count().innerText()).trim()).toBe(`预计导出: ${stored} 条记录`);
    expect(await page.getByRole('button', { name: '全部', exact: true }).getAttribute('aria-pressed')).toBe('true');
    await page.getByRole('button', { name: '上年', exact: true }).click();
    await expect.poll(async () => (await count().innerText()).trim()).toBe('预计导出: 0 条记录');
    await setRange('2026-03-01', '2026-03-31');
    await expect.poll(async () => (await count().innerText()).trim()).toBe(`预计导出: ${stored} 条记录`);

    await chip('分类', '餐饮').click();
    await chip('分类', '交通差旅').click();
    expect(await page.getByText('已选择 2 个分类').isVisible()).toBe(true);
    // 发票号码, 项目名称, 分类 and 备注 are offered, the number on from the start
    for (const name of ['发票号码', '项目名称', '分类', '备注']) expect(await page.getByRole('checkbox', { name, exact: true }).count()).toBe(1);
    expect(await page.getByRole('checkbox', { name: '发票号码', exact: true }).getAttribute('data-state')).toBe('checked');
    expect(await page.getByRole('checkbox', { name: '校验码' }).count()).toBe(0);
    // 发票代码 goes to the end; 备注 after it
    await page.getByRole('checkbox', { name: '发票代码' }).click();
    await page.getByRole('checkbox', { name: '发票代码' }).click();
    await page.getByRole('checkbox', { name: '备注', exact: true }).click();
    // Taken from the preview's own sentence and used below as the expected number of rows in the
    // file. It must lie strictly between none and all, or the filter would have proved nothing.
    const shown = Number((await count().innerText()).match(/(\d+)/)![1]);
    expect(shown).toBeGreaterThan(0);
    expect(shown).toBeLessThan(stored);
    // The preview shows a row number and the first five chosen columns; the file checked below has
    // all twelve.
    expect(await page.getByTestId('export-preview').locator('thead th').allInnerTexts()).toEqual(['#', '开票日期', '发票号码', '购买方', '销售方', '项目名称']);
    await shoot('export-screen');

    const target = path.join(tempDir, 'two-categories.xlsx');
    // Queued before the click, because the save dialog takes its answer from here the moment it
    // opens.
    host.queues.saveFile.push(target);
    await page.getByRole('button', { name: '下载 Excel 报表' }).click();
    const saved = page.getByTestId('export-saved');
    await saved.waitFor({ timeout: 20_000 });
    expect(await saved.innerText()).toContain(`已保存至 ${target}`);
    // the name beside the preview is the one the save dialog proposed
    const proposed = (host.dialogCalls.at(-1)!.options as { defaultName: string }).defaultName;
    expect(await page.getByTestId('report-name').innerText()).toBe(proposed);
    await saved.getByRole('button', { name: '打开文件' }).click();
    await expect.poll(() => host.openedFiles).toEqual([target]);
    await page.screenshot({ path: path.join(artifactsDir, 'export-saved.png'), animations: 'disabled' });

    const book = await readWorkbook(target);
    expect(book.header).toEqual(['开票日期', '发票号码', '购买方', '销售方', '项目名称', '金额(不含税)', '税额', '价税合计', '发票类型', '分类', '发票代码', '备注']);
    // The same count on both sides: what the preview promised and what the file holds, without
    // heading and total row.
    expect(book.dataRows).toHaveLength(shown);
    // dates are dates (a whole serial in March 2026), in the date format; money in yuan
    const excel = new ExcelJS.Workbook();
    await excel.xlsx.readFile(target);
    const sheet = excel.getWorksheet('发票明细')!;
    // Row 1 is the heading, so with 8 invoices the loop covers rows 2 to 9 and leaves out the
    // total in row 10.
    for (let r = 2; r <= shown + 1; r++) {
      const date = sheet.getCell(r, 1);
      expect(date.type).toBe(ExcelJS.ValueType.Date);
      // Midnight in UTC means a whole day; a shift by the local time zone would show up as another
      // hour or date.
      expect((date.value as Date).toISOString()).toMatch(/^2026-03-\d\dT00:00:00\.000Z$/);
      expect(date.numFmt).toBe('yyyy-mm-dd');
      // Columns 6 to 8 are 金额(不含税), 税额 and 价税合计 in the order chosen above.
      for (const col of [6, 7, 8]) expect(sheet.getCell(r, col).numFmt).toBe('"¥"#,##0.00');
    }
    expect(sheet.views[0]).toMatchObject({ state: 'frozen', ySplit: 1 });
    // L is the twelfth column, so the filter spans the full heading.
    expect(sheet.autoFilter).toBe('A1:L1');
  });

  it('a range whose start lies after its end previews nothing and writes a workbook without data rows', async () => {
    // The screen has not been left, so the two categories and the column choice of the test before
    // still apply.
    await setRange('2026-03-31', '2026-03-01');
    await expect.poll(async () => (await count().innerText()).trim()).toBe('预计导出: 0 条记录');
    expect(await page.getByTestId('export-preview-row').count()).toBe(0);
    const target = path.join(tempDir, 'reversed.xlsx');
    host.queues.saveFile.push(target);
    await page.getByRole('button', { name: '下载 Excel 报表' }).click();
    // The notice of the earlier export may still be on screen, so the wait is for the new path and
    // not just for a notice.
    await expect.poll(() => page.getByTestId('export-saved').innerText(), { timeout: 20_000 }).toContain(`已保存至 ${target}`);
    expect((await readWorkbook(target)).dataRows).toEqual([]);
  });

  it('a workbook that cannot be written says why; a cancelled save says nothing', async () => {
    // The folder does not exist, so the dialog succeeds and the write after it fails.
    host.queues.saveFile.push(path.join(tempDir, 'no-such-folder', 'x.xlsx'));
    const before = boxes.length;
    await page.getByRole('button', { name: '下载 Excel 报表' }).click();
    const box = await nextBox(before);
    expect(box.message).toMatch(/^导出失败：.*no such file or directory/);

    // Nothing is queued this time, which the scripted host treats as a cancelled dialog. The call
    // count shows that the dialog did open, and the short pause gives an unwanted box time to
    // appear.
    const calls = host.dialogCalls.length;
    await page.getByRole('button', { name: '下载 Excel 报表' }).click();
    await expect.poll(() => host.dialogCalls.length).toBe(calls + 1);
    await page.waitForTimeout(300);
    expect(boxes.length).toBe(before + 1);
  });

  it('every one of many matching rows is reached by scrolling the preview', async () => {
    await setRange('2026-03-01', '2026-03-31');
    // Unchoosing the two categories again brings back every invoice, the uncategorised too.
    for (const name of ['餐饮', '交通差旅']) await chip('分类', name).click();
    await expect.poll(async () => (await count().innerText()).trim()).toBe(`预计导出: ${stored} 条记录`);
    const preview = page.getByTestId('export-preview');
    await preview.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // The first cell holds the running number, so a last row reading `stored` shows that the
    // scroll reached the end. It is polled because rows may be drawn only after the scroll.
    await expect.poll(() => page.getByTestId('export-preview-row').last().locator('td').first().innerText()).toBe(String(stored));
  });

  it('the settings read in Chinese even where an earlier version saved English; the taxpayer choice survives a reload', async () => {
    const oldChoice = JSON.stringify({ state: { language: 'en' }, version: 0 });
    // Planted before the reload below, since a saved choice takes effect when the page starts.
    await page.evaluate((value) => localStorage.setItem('language-storage', value), oldChoice);
    await page.getByRole('link', { name: '设置', exact: true }).click();
    await page.reload();
    await page.getByText('自动检查更新', { exact: true }).waitFor();
    await expect.poll(() => page.locator('#db-path').inputValue()).toBe(`${dataDir}/tallowick.db`);
    await shoot('settings-screen');
    for (const text of ['系统设置', '公司纳税类型', '重解析发票', '数据库管理', '备份数据库', '清理全部数据']) {
      // The label is passed as the message too, so a failure inside the loop says which one is
      // missing.
      expect(await page.getByText(text, { exact: true }).count(), text).toBe(1);
    }
    for (const text of ['界面语言', 'Language', 'Database', 'Backup Database']) expect(await page.getByText(text, { exact: true }).count(), text).toBe(0);
    await page.getByRole('radio', { name: '一般纳税人' }).click();

    await page.reload();
    await expect.poll(() => page.getByRole('radio', { name: '一般纳税人' }).getAttribute('aria-checked')).toBe('true');
    // left as it was, so an older copy of the program still opens with it
    expect(await page.evaluate(() => localStorage.getItem('language-storage'))).toBe(oldChoice);
    // Puts the setting back, so the following tests run with the choice they would otherwise have
    // had.
    await page.getByRole('radio', { name: '小规模' }).click();
  });

  it('自动检查更新 is saved and obeyed at start: on, one request and the news; off, no request at all', async () => {
    const requests: string[] = [];
    const release = http.createServer((req, res) => {
      requests.push(req.url ?? '');
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ tag_name: 'v9.0.0', html_url: 'https://example.com/releases/v9.0.0', body: '', published_at: '2026-12-01T00:00:00Z' }));
    });
    // The port is known only once the server listens, so the address can be built no earlier than
    // this.
    await new Promise<void>((resolve) => release.listen(0, '127.0.0.1', resolve));
    const saved = process.env.QUILLARY_UPDATE_API;
    // The host runs in this same process, so a change to the environment here reaches it without a
    // restart.
    process.env.QUILLARY_UPDATE_API = `http://127.0.0.1:${(release.address() as AddressInfo).port}`;
    try {
      const toggle = () => page.getByRole('switch', { name: '自动检查更新' });
      await page.reload();
      await page.getByTestId('update-banner').waitFor();
      expect(await page.getByTestId('update-banner').innerText()).toContain('发现新版本 v9.0.0（当前 v1.1.7）');
      // One start makes exactly one request.
      expect(requests).toEqual(['/repos/quillary-app/quillary/releases/latest']);
      expect(await toggle().getAttribute('aria-checked')).toBe('true');

      await toggle().click();
      await page.reload();
      await page.getByText('自动检查更新', { exact: true }).waitFor();
      // shown as saved, and nothing asked
      await expect.poll(() => toggle().getAttribute('aria-checked')).toBe('false');
      // No event marks a request that is not made, so the test waits half a second and then finds
      // the count still at 1.
      await page.waitForTimeout(500);
      expect(requests).toHaveLength(1);
      expect(await page.getByTestId('update-banner').count()).toBe(0);

      await toggle().click();
      await page.reload();
      await page.getByTestId('update-banner').waitFor();
      // Two in total: one for each start with the switch on. Turning it back on did not ask by
      // itself.
      expect(requests).toHaveLength(2);
    } finally {
      process.env.QUILLARY_UPDATE_API = saved;
      await new Promise((resolve) => release.close(resolve));
    }
  });

  it('backup writes a copy that opens as a database and holds every invoice; a cancelled one says it failed', async () => {
    // This copy is used again by the restore test, which expects it in the list of backups and
    // also picks it as a file.
    const target = path.join(tempDir, 'copy.sqlite');
    host.queues.saveFile.push(target);
    let before = boxes.length;
    await page.getByRole('button', { name: '备份数据库' }).click();
    expect(await nextBox(before)).toEqual({ type: 'alert', message: `数据库备份成功！\n保存至: ${target}` });
    // Opened with SQLite itself and read-only, so the check cannot alter the copy.
    const copy = new Database(target, { readonly: true });
    try {
      expect((copy.prepare('SELECT COUNT(*) AS n FROM invoices').get() as { n: number }).n).toBe(stored);
    } finally {
      copy.close();
    }

    // With no path queued the dialog counts as cancelled, and the page reports that as a failed
    // backup, unlike the export, which stays silent.
    before = boxes.length;
    await page.getByRole('button', { name: '备份数据库' }).click();
    expect((await nextBox(before)).message).toBe('备份失败，请重试');
  });

  it('re-parse asks first, reports its counts and reloads', async () => {
    // Declines the next confirmation; the wait below then shows that no result box follows it.
    confirmAnswers.push(false);
    let before = boxes.length;
    await page.getByRole('button', { name: '重解析发票' }).click();
    expect((await nextBox(before)).type).toBe('confirm');
    await page.waitForTimeout(200);
    expect(boxes.length).toBe(before + 1);

    before = boxes.length;
    await page.getByRole('button', { name: '重解析发票' }).click();
    // Two boxes: the confirmation, accepted because the queue is empty again, and the report.
    // Parsing takes time, hence the long limit.
    await expect.poll(() => boxes.length, { timeout: 120_000 }).toBe(before + 2);
    // Only the two rows given real PDF files can be read again; the others, the moved-away file
    // among them, count as failed.
    expect(boxes[before + 1]!.message).toBe(`重解析完成：扫描 ${stored} 张，更新 2 张，失败 ${stored - 2} 张。`);
    await page.waitForLoadState('load');
    await page.getByText('自动检查更新', { exact: true }).waitFor();
  });

  it('cancelling either confirmation of the clear keeps every row, a refused clear says so; two in a row empty the list and reload', async () => {
    // First a no to the first question, then a yes followed by a no to the second. The number of
    // boxes equals the number of answers, so nothing further may appear after the refusal.
    for (const answers of [[false], [true, false]]) {
      confirmAnswers.push(...answers);
      const before = boxes.length;
      await page.getByRole('button', { name: '清理全部数据' }).click();
      await expect.poll(() => boxes.length, { timeout: 20_000 }).toBe(before + answers.length);
      await page.waitForTimeout(200);
      expect(boxes.length).toBe(before + answers.length);
      expect(countRows()).toBe(stored);
    }
    // The last two boxes come from the second round, which got as far as both questions.
    expect(boxes.at(-2)!.message).toBe('\u26A0\uFE0F 警告：此操作将清除所有发票数据！\n\n此操作不可恢复，请确保已备份重要数据。\n\n确定要继续吗？');
    expect(boxes.at(-1)!.message).toBe('再次确认：您确定要删除所有数据吗？');

    // A clear the database refuses says that nothing was deleted, and the page stays.
    const refuse = (sql: string) => {
      const db = new Database(dbFile);
      try {
        db.exec(sql);
      } finally {
        db.close();
      }
    };
    // The trigger aborts any delete on the table, so the clear fails inside the database while the
    // page and host behave as usual.
    refuse("CREATE TRIGGER keep_invoices BEFORE DELETE ON invoices BEGIN SELECT RAISE(ABORT, 'kept'); END");
    // A reload would create a new window without this mark; finding it later shows that the page
    // stayed.
    await page.evaluate(() => ((window as unknown as { notReloaded: boolean }).notReloaded = true));
    let before = boxes.length;
    await page.getByRole('button', { name: '清理全部数据' }).click();
    // Three boxes: the two questions, both accepted, and the result.
    await expect.poll(() => boxes.length, { timeout: 20_000 }).toBe(before + 3);
    expect(boxes[before + 2]).toEqual({ type: 'alert', message: '清理失败，未删除任何数据' });
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { notReloaded?: boolean }).notReloaded)).toBe(true);
    expect(countRows()).toBe(stored);
    // Without this the real clear below would be refused as well.
    refuse('DROP TRIGGER keep_invoices');

    before = boxes.length;
    await page.getByRole('button', { name: '清理全部数据' }).click();
    await expect.poll(() => boxes.length, { timeout: 20_000 }).toBe(before + 3);
    expect(boxes[before + 2]).toEqual({ type: 'alert', message: '数据已清除，应用将重新加载' });
    await page.waitForLoadState('load');
    expect(countRows()).toBe(0);
    await openExport();
    // An open start and a far end take in any date, so a count of 0 means an empty database and
    // not a narrow range.
    await setRange('', '2099-12-31');
    await expect.poll(async () => (await count().innerText()).trim()).toBe('预计导出: 0 条记录');
    await shoot('export-screen-empty');
  });

  it('after a clear, 从备份恢复 lists the automatic and manual backups, confirms what a chosen file holds, and brings every invoice back', async () => {
    await page.getByRole('link', { name: '设置', exact: true }).click();
    await page.getByRole('button', { name: '从备份恢复' }).click();
    const list = page.getByRole('list', { name: '备份' });
    await list.waitFor();
    const items = list.getByRole('listitem');
    // Newest first: the clear that worked, the refused one (its backup was made before the refusal), the re-parse.
    await expect.poll(() => items.allInnerTexts()).toEqual([
      expect.stringContaining(`清理数据前 · ${stored} 张发票`),
      expect.stringContaining(`清理数据前 · ${stored} 张发票`),
      expect.stringContaining(`重解析前 · ${stored} 张发票`),
      // the one made with 备份数据库, where the user saved it
      expect.stringContaining(`手动备份 · ${stored} 张发票 · ${path.join(tempDir, 'copy.sqlite')}`),
    ]);
    await shoot('settings-restore');

    const notABackup = path.join(tempDir, 'notes.sqlite');
    // The name looks like a database but the content is plain text, so only a look inside the file
    // can turn it down.
    fs.writeFileSync(notABackup, 'not a database\n');
    // An open dialog may return several files, so each queued answer is a list.
    host.queues.openFiles.push([notABackup]);
    let before = boxes.length;
    await page.getByRole('button', { name: '选择文件…' }).click();
    // refused before any confirmation
    await expect.poll(() => boxes.length, { timeout: 20_000 }).toBe(before + 1);
    expect(boxes[before]).toEqual({ type: 'alert', message: '所选文件不是有效的 Quillary 备份：不是 SQLite 数据库文件' });
    expect(countRows()).toBe(0);

    // a real backup file: the confirmation names it, its date and its count; declined, nothing changes
    host.queues.openFiles.push([path.join(tempDir, 'copy.sqlite')]);
    // A valid file gets as far as the question, and the no given here must leave the database
    // empty.
    confirmAnswers.push(false);
    before = boxes.length;
    await page.getByRole('button', { name: '选择文件…' }).click();
    await expect.poll(() => boxes.length, { timeout: 20_000 }).toBe(before + 1);
    expect(boxes[before]!.type).toBe('confirm');
    expect(boxes[before]!.message).toMatch(new RegExp(`^将用备份「copy\\.sqlite」（\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d，${stored} 张发票）替换当前数据库。`));
    await page.waitForTimeout(300);
    expect(countRows()).toBe(0);

    before = boxes.length;
    // The newest entry, made just before the clear that worked. Its question is accepted by
    // default, and the second box reports the result.
    await items.first().getByRole('button', { name: '恢复' }).click();
    await expect.poll(() => boxes.length, { timeout: 20_000 }).toBe(before + 2);
    expect(boxes[before]!.type).toBe('confirm');
    expect(boxes[before]!.message).toContain(`${stored} 张发票）替换当前数据库`);
    // The database being replaced is itself saved first, and the message names where.
    expect(boxes[before + 1]!.message).toMatch(new RegExp(`^已从备份恢复：${stored} 张发票。\n恢复前的数据库保存在: .*tallowick_restore_`));
    await page.waitForLoadState('load');
    // Checked in the database here and through the export screen below, which shows that the
    // running host reads the restored rows.
    expect(countRows()).toBe(stored);
    await openExport();
    await setRange('', '2099-12-31');
    await expect.poll(async () => (await count().innerText()).trim()).toBe(`预计导出: ${stored} 条记录`);
  });

  it('the walk left nothing on the page console', () => {
    // One list covers the whole suite, so the failed export, the refused clear and the rejected
    // file must not have logged a console error either.
    expect(pageErrors).toEqual([]);
  });
});
