// Saved views and the review queue in Chromium against the web host: a filter and order saved
// under a name, reopened from the sidebar and pinned to the dashboard with its count and sum;
// 核对 walks the 待核对 records beside their pages and confirms three with Enter alone.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InvoiceRecord } from '../core/host/channels';
import { artifactsDir, findChromium, readStored, startPageOnHost, type PageOnHost } from './support';

/**
 * Sellers repeat every four invoices, so i = 1, 5, …, 37 get the second name, ten records in all.
 * That name spells abc in lower case while the first test searches for ABC, so the search has to
 * ignore case.
 */
const SELLERS = ['滴滴出行科技有限公司', '北京abc餐饮有限公司', '如家酒店管理有限公司', '中国电信股份有限公司'];
/**
 * Gives a 20-digit number ending in the padded index, so number(30) ends in 0030. The first 12
 * digits are the same for every i, so the seeded records share one invoice_code and differ by
 * invoice_number.
 */
const number = (i: number) => `2531900000000000${String(i).padStart(4, '0')}`;

/** 40 invoices, one a day from 2026-01-01; every tenth does not add up, so it is 待核对. */
function seedRecords(): InvoiceRecord[] {
  // Date.UTC carries days past the end of January, so i = 37 becomes 2026-02-07. The sum holds as
  // (100 + i) + 6 = 106 + i except at i = 0, 10, 20 and 30: invoice 30 stores 130 + 6 with a total
  // of 150.
  return Array.from({ length: 40 }, (_, i) => ({
    invoice_code: number(i).slice(0, 12),
    invoice_number: number(i),
    invoice_date: new Date(Date.UTC(2026, 0, 1 + i)).toISOString().slice(0, 10),
    invoice_type: 'normal',
    buyer_name: '龙腾半导体股份有限公司',
    buyer_tax_id: '91610132688983884K',
    seller_name: SELLERS[i % SELLERS.length],
    seller_tax_id: '91310115MA1H9HD02E',
    item_name: '*信息技术服务*软件服务费',
    amount: 100 + i,
    tax_rate: 6,
    tax: 6,
    total: i % 10 === 0 ? 120 + i : 106 + i,
    category_id: null,
    file_path: null,
  })) as unknown as InvoiceRecord[];
}

const skipReason = findChromium() ? null : 'chromium not found on PATH; browser tests skipped';
if (skipReason) console.warn(`[e2e] ${skipReason}`);
let run: PageOnHost | null = null;

beforeAll(async () => {
  // This hook sits outside the skipped describe, so it checks for Chromium itself.
  if (skipReason) return;
  run = await startPageOnHost({ prefix: 'quillary-e2e-views-' });
  if (!run) return;
  // The store is imported and opened only after startPageOnHost has set QUILLARY_DATA_DIR, so the
  // seed goes to the temporary folder that the page's host uses.
  const { addInvoiceBatch } = await import('../core/store/invoices');
  const { initDatabase } = await import('../core/store/database');
  initDatabase();
  expect(await addInvoiceBatch(seedRecords())).toMatchObject({ inserted: 40 });
  // Playwright dismisses browser dialogs when nothing listens; accepting them lets a confirm go
  // through.
  run.page.on('dialog', (dialog) => void dialog.accept());
  await run.page.goto(run.url);
  await run.page.getByRole('link', { name: '发票管理', exact: true }).click();
  await run.page.getByTestId('invoice-row').first().waitFor();
});

afterAll(async () => {
  await run?.close();
});

describe.skipIf(skipReason !== null)('saved views and the review queue', () => {
  // A function, because run is still null while the describe body is collected and is set only in
  // beforeAll.
  const page = () => run!.page;
  const summary = () => page().getByTestId('page-summary');
  const rows = () => page().getByTestId('invoice-row');
  const stored = <T>(sql: string) => readStored<T>(run!.dataDir, sql);

  it('saves a filter and order under a name, reopens it from the sidebar, and pins it to the dashboard', async () => {
    await page().getByRole('searchbox', { name: '搜索发票' }).fill('ABC');
    await page().getByRole('button', { name: '价税合计', exact: true }).click();
    await expect.poll(() => summary().innerText()).toBe('共 10 条 · 第 1/1 页');
    await page().getByRole('button', { name: '保存视图' }).click();
    const dialog = page().getByRole('dialog', { name: '保存视图' });
    await dialog.getByRole('textbox', { name: '视图名称' }).fill('ABC 大额');
    await dialog.getByRole('textbox', { name: '视图名称' }).press('Enter');
    await dialog.waitFor({ state: 'detached' });
    // Locators resolve at each use, so this one still works after the page moves to another
    // screen.
    const link = page().getByRole('list', { name: '保存的视图' }).getByRole('link', { name: 'ABC 大额' });
    await link.waitFor();

    // somewhere else, the filters cleared; the sidebar's link brings the view back whole
    await page().getByRole('button', { name: '清除筛选' }).first().click();
    await expect.poll(() => summary().innerText()).toBe('共 40 条 · 第 1/2 页');
    // Leaving the list first means the link has to restore the search text and the order from a
    // different screen.
    await page().getByRole('link', { name: '仪表盘', exact: true }).click();
    await link.click();
    await expect.poll(() => summary().innerText()).toBe('共 10 条 · 第 1/1 页');
    expect(await page().getByRole('searchbox', { name: '搜索发票' }).inputValue()).toBe('ABC');
    expect(await page().getByTestId('current-view').innerText()).toContain('ABC 大额');
    // sorted by 价税合计, largest first: invoice 37 (¥143.00)
    expect(await rows().first().innerText()).toContain('¥143.00');

    await page().getByRole('button', { name: '固定到仪表盘' }).click();
    await page().getByRole('link', { name: '仪表盘', exact: true }).click();
    const card = page().getByTestId('pinned-view');
    // Polling the count waits for the card to load, so the sum below can be read once. The indexes
    // add up to 190, and 10 × 106 + 190 = 1250.
    await expect.poll(() => card.innerText()).toContain('10 张发票');
    // Σ over i = 1, 5, …, 37 of (106 + i)
    expect(await card.innerText()).toContain('¥1,250.00');
    await page().screenshot({ path: path.join(artifactsDir, 'dashboard-pinned-view.png'), animations: 'disabled' });
    await card.click();
    await expect.poll(() => summary().innerText()).toBe('共 10 条 · 第 1/1 页');
    // The next test shares this page and expects all 40 records, so the filter must not stay on.
    await page().getByRole('button', { name: '清除筛选' }).first().click();
  });

  it('核对 shows each 待核对 record beside its page with its reason; Enter alone confirms three, J/K move, Esc closes', async () => {
    await expect.poll(() => summary().innerText()).toBe('共 40 条 · 第 1/2 页');
    const open = page().getByRole('button', { name: '核对 (4)' });
    await open.click();
    const dialog = page().getByRole('dialog', { name: '核对待核对发票' });
    const counter = dialog.getByTestId('review-counter');
    await expect.poll(() => counter.innerText()).toBe('第 1 条，剩余 4 条待核对');
    await expect.poll(() => dialog.getByTestId('review-reasons').innerText()).toContain('金额计算未通过');
    // the field in doubt has the focus
    await expect.poll(() => page().evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.marked ?? null)).toBe('true');
    await page().screenshot({ path: path.join(artifactsDir, 'review-queue.png'), animations: 'disabled' });

    // Kept as a function so that expect.poll reads the text afresh on each try. The queue runs 30,
    // 20, 10, 0, newest invoice date first.
    const details = () => dialog.getByTestId('review-details').innerText();
    await expect.poll(details).toContain(number(30));
    await page().keyboard.press('j');
    await expect.poll(details).toContain(number(20));
    await page().keyboard.press('k');
    await expect.poll(details).toContain(number(30));

    // Each pair is the count left after one Enter and the invoice shown next: confirming 30 leaves
    // 3 and shows 20. Waiting for both before the next key keeps a press from landing on the
    // record just confirmed.
    for (const [left, next] of [[3, 20], [2, 10], [1, 0]] as const) {
      await page().keyboard.press('Enter');
      await expect.poll(() => counter.innerText()).toContain(`剩余 ${left} 条待核对`);
      await expect.poll(details).toContain(number(next));
    }
    // Reads the database on a separate connection, so this proves the confirmations were stored
    // and not only drawn. Invoice 0 is the one still waiting.
    expect(stored<{ n: number }>('SELECT COUNT(*) AS n FROM invoices WHERE needs_review = 1').n).toBe(1);
    expect(stored<{ n: number }>('SELECT COUNT(*) AS n FROM invoices WHERE confirmed_at IS NOT NULL').n).toBe(3);
    expect(await counter.innerText()).toContain('已确认 3 条');

    await page().keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // Closing must hand the focus back to the button that opened the queue, whose label now counts
    // one record.
    await expect.poll(() => page().evaluate(() => document.activeElement?.textContent ?? '')).toContain('核对');
    await expect.poll(() => page().getByRole('button', { name: '核对 (1)' }).count()).toBe(1);
    expect(run!.pageErrors).toEqual([]);
  });
});
