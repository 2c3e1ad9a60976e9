/*
 * Opens the app's screens in Chromium against a seeded web host and lets axe-core judge each one,
 * expecting no serious or critical finding. One host, one page and one database serve the whole
 * suite, so the tests run in order and each starts where the one before left the page; a dialog
 * that is opened must be closed again before the next link can be clicked. A screen test waits for
 * an element that shows the screen is filled, then calls seriousFindings, whose text lines are
 * compared with an empty array. The last test measures the list's columns in a second, zoomed page
 * and does not use axe.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sampleInvoices } from './seed';
import { artifactsDir, findChromium, repoRoot, startPageOnHost, type PageOnHost } from './support';

/**
 * Null lets the suite run. A machine without Chromium skips it with a warning instead of failing.
 */
const skipReason = findChromium() ? null : 'chromium not found on PATH; accessibility browser tests skipped';
if (skipReason) console.warn(`[e2e] ${skipReason}`);

// handed in through the debugger, as the page's own policy rightly refuses inline scripts
const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/**
 * Index 0 gives 2026-03-01 and index 30 gives 2026-03-31; the padding keeps days below ten at two
 * digits.
 */
const MARCH = Array.from({ length: 31 }, (_, i) => `2026-03-${String(i + 1).padStart(2, '0')}`);

/**
 * What an axe violation is cut down to in the browser before it is passed to Node. An impact of
 * null matches neither level kept below, so such a finding is dropped.
 */
interface Finding {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/** axe's serious and critical findings on what the page shows now, one line each so a failure reads at once. */
async function seriousFindings(page: Page): Promise<string[]> {
  // The injected script stays on window while the app only changes the hash, so it is evaluated
  // again only in a freshly loaded document.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  // a dialog still fading in would be measured at half its contrast
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  // The callback runs in the browser, where nothing from this file's scope exists, and only
  // serialisable data can come back. That is why axe's result is reduced to strings and arrays
  // there.
  const findings = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: { id: string; impact: string | null; help: string; nodes: { target: string[]; failureSummary?: string }[] }[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    // At most five elements are named for each violation. The summary's first line is a general
    // heading such as "Fix any of the following:", so slice(1, 2) takes the line after it, the
    // first concrete cause; an element without a summary ends in empty brackets.
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.slice(0, 5).map((n) => `${n.target.join(' ')} (${(n.failureSummary ?? '').split('\n').slice(1, 2).join('').trim()})`) }));
  });
  // Minor and moderate findings are left out, so a passing test does not mean that axe found
  // nothing at all.
  return (findings as Finding[])
    .filter((f) => f.impact === 'serious' || f.impact === 'critical')
    .map((f) => `${f.impact} ${f.id}: ${f.help} @ ${f.targets.join(' | ')}`);
}

describe.skipIf(skipReason !== null)('axe finds no serious violation on any screen', () => {
  let run: PageOnHost;
  let page: Page;

  beforeAll(async () => {
    // The assertion leans on the skip above: this hook does not run when Chromium was not found.
    run = (await startPageOnHost({ prefix: 'quillary-e2e-axe-' }))!;
    page = run.page;
    // The page's clock stands inside the seeded month, so whatever it works out from today's date
    // is the same on each run. It is set before the first load, since the app may read the date
    // while starting; timers keep running.
    await page.clock.setFixedTime(new Date('2026-03-20T10:00:00'));
    const { getAllCategories } = await import('../core/store/categories');
    const { addInvoiceBatch } = await import('../core/store/invoices');
    const records = sampleInvoices(30, MARCH, (await getAllCategories()).map((c) => c.id).slice(0, 4));
    // Changed before the batch is stored, so that one record points at a real PDF on disk.
    records[0]!.file_path = path.join(repoRoot, 'fixtures', 'invoice-service-6.pdf');
    await addInvoiceBatch(records);
    await page.goto(run.url);
    // The app goes to the dashboard by itself, and the first test starts there without clicking a
    // link.
    await page.waitForURL(/#\/dashboard$/);
  });

  afterAll(async () => {
    // Still called when beforeAll failed before run was assigned, hence the optional call.
    await run?.close();
  });

  // The heading shows that the route has changed, not that its data has arrived, so callers wait
  // for an element of the content as well. first() is needed because a locator that matches two
  // headings would make waitFor throw.
  const visit = async (link: string, ready: string) => {
    await page.getByRole('link', { name: link, exact: true }).click();
    await page.getByRole('heading', { name: ready, exact: true }).first().waitFor();
  };

  it('the dashboard, with its charts drawn', async () => {
    await page.locator('[data-testid="trend-card"] .recharts-surface').first().waitFor();
    expect(await seriousFindings(page)).toEqual([]);
    // a chart is a picture with a summary, not a stop on the way through the page with Tab
    const tabStops = await page.locator('svg[tabindex]:not([tabindex="-1"]), svg *[tabindex]:not([tabindex="-1"])').evaluateAll((els) => els.map((el) => el.outerHTML.slice(0, 80)));
    // Elements with tabindex -1 are not reached with Tab and are left out by the selector.
    // Comparing the start of their markup, not a count, lets a failure show which element it was.
    expect(tabStops).toEqual([]);
  });

  it('the import dialog open', async () => {
    await page.getByRole('button', { name: '上传发票' }).first().click();
    await page.getByRole('dialog').getByRole('button', { name: '选择文件夹' }).waitFor();
    // Measured while the dialog is open but asserted after it has closed, so a finding here does
    // not leave the dialog covering the page for the tests that follow.
    const findings = await seriousFindings(page);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(findings).toEqual([]);
  });

  it('the invoice list, and its preview dialog open', async () => {
    await visit('发票管理', '发票管理');
    await page.getByTestId('invoice-row').first().waitFor();
    const listFindings = await seriousFindings(page);
    await page.getByTestId('invoice-row').first().getByRole('button', { name: '更多操作' }).click();
    await page.getByRole('menuitem', { name: '查看详情' }).click();
    await page.getByRole('dialog').getByRole('heading', { name: /^发票预览/ }).waitFor();
    const findings = await seriousFindings(page);
    await page.getByRole('dialog').getByRole('button', { name: '关闭' }).first().click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // Compared as one object, so a failure tells which of the two views has findings and shows
    // both lists.
    expect({ list: listFindings, preview: findings }).toEqual({ list: [], preview: [] });
  });

  it('the input tax screen', async () => {
    await visit('进项税额', '进项税额');
    await page.getByTestId('tax-deadline-note').waitFor();
    expect(await seriousFindings(page)).toEqual([]);
  });

  it('the claims screen with a claim open, and the dialog that creates one', async () => {
    // The claim is made through the page's own API, as only the finished screen matters here. It
    // must exist before the claims screen is visited, because the wait below expects its invoices
    // in the detail region without a claim being clicked.
    await page.evaluate(async () => {
      const ids = (await window.api!.invoice.getAll()).slice(0, 2).map((r) => r.id);
      await window.api!.claim.create({ title: '无障碍检查', claimant: '测试', invoiceIds: ids });
    });
    await visit('报销', '报销');
    await page.getByRole('region', { name: '报销单详情' }).getByTestId('claim-invoice').first().waitFor();
    const screenFindings = await seriousFindings(page);
    await visit('发票管理', '发票管理');
    await page.getByRole('checkbox', { name: /^选择发票 / }).last().click();
    await page.getByRole('button', { name: '创建报销单' }).click();
    await page.getByRole('dialog').getByLabel('报销单标题').waitFor();
    const dialogFindings = await seriousFindings(page);
    // Dismissed without creating, so no second claim is stored.
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect({ screen: screenFindings, dialog: dialogFindings }).toEqual({ screen: [], dialog: [] });
  });

  it('the export screen', async () => {
    await visit('导出报表', '导出报表');
    await page.getByRole('heading', { name: '预览', exact: true }).waitFor();
    expect(await seriousFindings(page)).toEqual([]);
  });

  it('the settings screen', async () => {
    await page.getByRole('link', { name: '设置', exact: true }).click();
    await page.getByRole('heading', { name: '设置', exact: true }).first().waitFor();
    expect(await seriousFindings(page)).toEqual([]);
  });

  it("the 收件箱 screen with a link-only mail and a watched folder's file, and the settings' mailbox form", async () => {
    // The mailbox, the mails and the file are written straight to the store, which fills the
    // screen without a mail server or a watched folder.
    const { insertMailbox, recordMail } = await import('../core/intake/mailStore');
    const { recordFile } = await import('../core/intake/intakeStore');
    const box = insertMailbox({ host: 'imap.example.test', port: 993, tls: 'implicit', user: 'fapiao@example.test' });
    const mail = { mailboxId: box.id, folder: 'INBOX', uidvalidity: '1', messageId: null, sender: '开票方 <seller@example.test>', sentAt: null, lines: [] };
    // The two mails share the fields above and differ in uid and outcome, so the screen shows a
    // mail with only a link beside an imported one.
    recordMail({ ...mail, uid: 1, subject: '您的电子发票已开具', outcome: 'link_only', imported: 0, detail: '邮件只含下载链接', links: ['https://example.test/download?id=1'] });
    recordMail({ ...mail, uid: 2, subject: '发票', outcome: 'imported', imported: 1, detail: '1 张发票，新增 1 张', links: [] });
    recordFile({ path: '/srv/扫描/发票.pdf', size: 1, mtimeMs: 1, folderId: null, ok: false, outcome: '不是发票文件' });
    await visit('收件箱', '收件箱');
    await page.getByTestId('mail-drop').waitFor();
    const inbox = await seriousFindings(page);
    await page.getByRole('link', { name: '设置', exact: true }).click();
    await page.getByRole('button', { name: '修改邮箱 fapiao@example.test' }).click();
    await page.getByRole('form', { name: '修改邮箱' }).waitFor();
    const form = await seriousFindings(page);
    expect({ inbox, form }).toEqual({ inbox: [], form: [] });
  });

  it('the invoice list at 1280×720 and 150 % zoom hides columns by priority instead of squeezing them to nothing', async () => {
    // 150 % of a 1280×720 screen leaves a page of 853×480 CSS pixels, drawn at 1.5 device pixels each
    const zoomed = await run.browser.newPage({ viewport: { width: 853, height: 480 }, deviceScaleFactor: 1.5 });
    // A hidden column keeps its th in the document, so the computed display decides what counts as
    // shown. Each result pairs the header's text with its rounded width in CSS pixels.
    const headers = (on: Page) =>
      on.locator('thead th').evaluateAll((ths) =>
        ths.filter((th) => getComputedStyle(th).display !== 'none').map((th) => [th.textContent, Math.round(th.getBoundingClientRect().width)] as const),
      );
    try {
      // The fragment is cut from the host's address before the list's own route is added. This
      // page has a browser context of its own, so the fixed clock does not apply to it.
      await zoomed.goto(`${run.url.split('#')[0]}#/invoices`);
      await zoomed.getByTestId('invoice-row').first().waitFor();
      fs.mkdirSync(artifactsDir, { recursive: true });
      await zoomed.screenshot({ path: path.join(artifactsDir, 'invoice-list-1280x720-150.png') });
      const shown = await headers(zoomed);
      // Seven of the twelve columns remain; buyer, item, amount, tax and claim status give way.
      expect(shown.map(([name]) => name)).toEqual(['', '日期', '类型', '销售方', '类别', '价税合计', '操作']);
      expect(Object.fromEntries(shown)['销售方']).toBeGreaterThanOrEqual(96);
      for (const [name, width] of shown) expect(width, name ?? '').toBeGreaterThanOrEqual(32);
      const list = zoomed.locator('table').locator('..');
      // The table's parent is the box that would scroll: content wider than its client width would
      // mean a sideways scroll bar.
      expect(await list.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    } finally {
      // Closed even when an expectation fails, since the browser is shared with the main page.
      await zoomed.close();
    }
    // the full window keeps every column
    await visit('发票管理', '发票管理');
    expect((await headers(page)).map(([name]) => name)).toEqual(['', '日期', '类型', '购买方', '销售方', '项目名称', '类别', '金额', '税额', '价税合计', '报销', '操作']);
  });
});
