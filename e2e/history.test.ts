// History against the real web host: the 已修改 · 撤销 toast after an edit, a bulk category
// change and a delete, the 历史 tab, and the 回收站.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { distDir, findChromium, makeTempDir, readStored } from './support';

/**
 * The path is also the switch for the suite: with no Chromium found, skipReason holds a text, the
 * warning prints it, and describe.skipIf leaves the tests out instead of failing them.
 */
const chromiumPath = findChromium();
const skipReason = chromiumPath ? null : 'chromium not found on PATH; browser tests skipped';
if (skipReason) console.warn(`[e2e] ${skipReason}`);

const tempDir = makeTempDir('quillary-e2e-history-');

/**
 * Shared fields of the seeded invoices; number and date are added per copy. The sums agree (100 +
 * 6 = 106). No remark is set and category_id is null, and the tests count on both: an undone edit
 * must read back as null, and no invoice starts in 住宿.
 */
const base = {
  invoice_code: '011001900111',
  invoice_type: 'normal' as const,
  buyer_name: '龙腾半导体股份有限公司',
  seller_name: '北京迅达物流（集团）有限公司',
  item_name: '*物流辅助服务*收派服务费',
  amount: 100,
  tax_rate: 6,
  tax: 6,
  total: 106,
  category_id: null,
  file_path: '',
};

// Both tests share one page, one server and one database, and run in order. The first changes
// invoice 00000001 and undoes it; the second works on 00000002 and 00000003 and expects three
// invoices in total. Actions go through the page, while results are also read straight from the
// database, so a page that merely looks right does not pass.
describe.skipIf(skipReason !== null)('history, undo and the 回收站 in the page', () => {
  const dataDir = path.join(tempDir, 'data');
  let browser: Browser;
  let page: Page;
  let server: { url: string; close(): Promise<void> };
  const pageErrors: string[] = [];

  const stored = <T>(sql: string, ...params: unknown[]): T => readStored<T>(dataDir, sql, ...params);
  const rows = () => page.getByTestId('invoice-row');
  // Finds a row by the accessible name of its checkbox, which carries the invoice number, so the
  // sort order of the list does not matter.
  const rowOf = (number: string) => rows().filter({ has: page.getByRole('checkbox', { name: `选择发票 ${number}` }) });
  const summary = () => page.getByTestId('page-summary');
  const toast = () => page.getByTestId('undo-toast');

  beforeAll(async () => {
    fs.mkdirSync(dataDir, { recursive: true });
    // Set before the dynamic imports below, so code in those modules that reads the variable while
    // loading already finds the temporary directory.
    process.env.QUILLARY_DATA_DIR = dataDir;
    const { createScriptedHost } = await import('../core/host/testing/scriptedHost');
    const { startWebHost } = await import('../core/host/web/server');
    const { addInvoiceBatch } = await import('../core/store/invoices');
    const host = createScriptedHost({ dataDir });
    server = await startWebHost({ host, port: 0, staticDir: distDir, open: false, announce: false });
    // Gives 00000001 the date 2025-04-01, 00000002 the date 2025-04-02 and so on; distinct numbers
    // keep the three apart.
    const seed = ['00000001', '00000002', '00000003'].map((n, i) => ({ ...base, invoice_number: n, invoice_date: `2025-04-0${i + 1}` }));
    expect(await addInvoiceBatch(seed as never)).toMatchObject({ inserted: 3 });

    browser = await chromium.launch({ executablePath: chromiumPath!, headless: true });
    page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    // Playwright dismisses native dialogs when nobody listens, which would answer a confirmation
    // with no.
    page.on('dialog', (dialog) => void dialog.accept());
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(server.url);
    await page.getByRole('link', { name: '发票管理', exact: true }).click();
    await summary().waitFor();
  });

  // The optional calls cover a beforeAll that failed before the browser or server existed. The
  // directory goes last, once the server using it is closed.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    fs.rmSync(tempDir, { recursive: true, force: true });
  });

  it('an edit offers 撤销, which puts the old value back; the 历史 tab lists both and checks the original', async () => {
    await rowOf('00000001').getByRole('button', { name: '更多操作' }).click();
    await page.getByRole('menuitem', { name: '查看详情' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: '编辑' }).click();
    const form = dialog.getByRole('form', { name: '修正发票信息' });
    await form.getByLabel('备注').fill('差旅');
    await form.getByRole('button', { name: '保存' }).click();
    await form.waitFor({ state: 'detached' });
    // the dialog covers the page, so it shows the toast itself
    const inDialog = dialog.getByTestId('undo-toast');
    await inDialog.waitFor();
    // toast() searches the whole page, so a count of one means no second toast sits behind the
    // dialog.
    expect(await toast().count()).toBe(1);
    expect(await inDialog.innerText()).toMatch(/已修改\s*·\s*撤销/);
    expect(stored<{ remark: string }>("SELECT remark FROM invoices WHERE invoice_number = '00000001'").remark).toBe('差旅');
    expect(await dialog.getByTestId('invoice-details').innerText()).toContain('差旅');
    await inDialog.getByRole('button', { name: '撤销' }).click();
    await inDialog.waitFor({ state: 'detached' });
    expect(stored<{ remark: string | null }>("SELECT remark FROM invoices WHERE invoice_number = '00000001'").remark).toBeNull();
    // the details beside the PDF show the value put back, not the undone one
    await expect.poll(() => dialog.getByTestId('invoice-details').innerText()).not.toContain('差旅');

    await dialog.getByRole('tab', { name: '历史' }).click();
    const entries = dialog.getByTestId('history-entry');
    // Newest first: the undo, then the edit now marked 已撤销, then one older entry whose text is not
    // checked.
    await expect.poll(() => entries.count()).toBe(3);
    expect(await entries.first().innerText()).toContain('撤销');
    expect(await entries.nth(1).innerText()).toContain('备注：（空） → 差旅');
    expect(await entries.nth(1).innerText()).toContain('已撤销');
    await dialog.getByRole('button', { name: '校验原件' }).click();
    await expect.poll(() => dialog.getByTestId('verify-result').innerText()).toBe('无原件副本');
    await dialog.getByRole('button', { name: '关闭' }).click();
  });

  it('a bulk category change is one undo; a delete goes to the 回收站 and comes back from it', async () => {
    await rowOf('00000002').getByRole('checkbox').click();
    await rowOf('00000003').getByRole('checkbox').click();
    await page.getByRole('button', { name: /改分类/ }).click();
    await page.getByRole('menuitem', { name: '住宿' }).click();
    await toast().waitFor();
    // The inner join drops invoices without a category, so the count falls from 2 to 0 when the
    // undo clears both.
    const categories = () => stored<{ n: number }>("SELECT COUNT(*) AS n FROM invoices i JOIN categories c ON c.id = i.category_id WHERE c.name = '住宿'").n;
    expect(categories()).toBe(2);
    await toast().getByRole('button', { name: '撤销' }).click();
    await expect.poll(categories).toBe(0);

    // Nothing is ticked again here: the two rows must still be selected after the undo, and 3 - 2
    // leaves 共 1 条.
    await page.getByRole('button', { name: /^删除/ }).click();
    await expect.poll(() => summary().innerText()).toContain('共 1 条');
    await toast().waitFor();
    await page.getByRole('button', { name: '回收站' }).click();
    const trash = page.getByTestId('trash-list').getByRole('listitem');
    await expect.poll(() => trash.count()).toBe(2);
    // Restores one invoice by its own button, so that 全部恢复 still has one left to bring back.
    await trash.first().getByRole('button', { name: '恢复' }).click();
    await expect.poll(() => trash.count()).toBe(1);
    await page.getByRole('button', { name: '全部恢复' }).click();
    await page.getByText('回收站是空的').waitFor();
    expect(stored<{ n: number }>('SELECT COUNT(*) AS n FROM invoices').n).toBe(3);
    // The list has been filling since beforeAll, so this covers errors from the first test too.
    expect(pageErrors).toEqual([]);
  });
});
