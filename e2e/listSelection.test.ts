// The list's selection, bulk bar and keys in Chromium against the web host: a selection across
// pages re-filed at once, a selection hidden by a search that is counted and never deleted unseen,
// a shift-click range, 标记已核对, 导出所选, and the list worked without the mouse.
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InvoiceRecord } from '../core/host/channels';
import { artifactsDir, findChromium, readStored, startPageOnHost, type PageOnHost } from './support';

/**
 * Seller i % 4 = 1 is the one matched by the search for ABC, and i % 4 = 2 the one matched by 酒店.
 */
const SELLERS = ['滴滴出行科技有限公司', '北京abc餐饮有限公司', '如家酒店管理有限公司', '中国电信股份有限公司'];
/**
 * Twenty digits, the length by which the export test recognises invoice numbers in the sheet.
 */
const number = (i: number) => `2531800000000000${String(i).padStart(4, '0')}`;

/** 57 invoices, one a day from 2026-01-01; every tenth is 待核对 (its figures do not add up). */
function seedRecords(): InvoiceRecord[] {
  // Amount and tax add up to 106. Indexes 0, 10, 20, 30, 40 and 50 get the total 110 instead, so
  // six invoices don't add up.
  return Array.from({ length: 57 }, (_, i) => ({
    invoice_code: number(i).slice(0, 12),
    invoice_number: number(i),
    invoice_date: new Date(Date.UTC(2026, 0, 1 + i)).toISOString().slice(0, 10),
    invoice_type: 'normal',
    buyer_name: '龙腾半导体股份有限公司',
    buyer_tax_id: '91610132688983884K',
    seller_name: SELLERS[i % SELLERS.length],
    seller_tax_id: '91310115MA1H9HD02E',
    item_name: '*信息技术服务*软件服务费',
    amount: 100,
    tax_rate: 6,
    tax: 6,
    total: i % 10 === 0 ? 110 : 106,
    category_id: null,
    file_path: null,
  })) as unknown as InvoiceRecord[];
}

/**
 * Worked out at load, since both the describe below and the hooks need it.
 */
const skipReason = findChromium() ? null : 'chromium not found on PATH; browser tests skipped';
if (skipReason) console.warn(`[e2e] ${skipReason}`);
let run: PageOnHost | null = null;
/**
 * A function because run is null until the hook has started the host. The file lies beside the
 * data directory, not in it.
 */
const exported = () => path.join(run!.dataDir, '..', 'selected.xlsx');

beforeAll(async () => {
  // This hook stands outside the describe, so skipIf there doesn't cover it and it has to check
  // for itself.
  if (skipReason) return;
  run = await startPageOnHost({ prefix: 'quillary-e2e-selection-', hostOptions: { saveFile: [] } });
  if (!run) return;
  // The save path depends on the data directory, which exists once the host has started. The queue
  // therefore starts empty and gets its one answer here, for the single export below.
  run.host.queues.saveFile.push(exported());
  const { addInvoiceBatch } = await import('../core/store/invoices');
  const { initDatabase } = await import('../core/store/database');
  // The database is opened before the batch is written, and the page is loaded after both, so its
  // first view of the list already has the rows.
  initDatabase();
  expect(await addInvoiceBatch(seedRecords())).toMatchObject({ inserted: 57 });
  // The confirms array is declared further down; the handler runs long after the module has
  // loaded, so it is ready by then. Accepting lets deletions go ahead and closes the message shown
  // after an export.
  run.page.on('dialog', (dialog) => {
    confirms.push(dialog.message());
    void dialog.accept();
  });
  await run.page.goto(run.url);
  await run.page.getByRole('link', { name: '发票管理', exact: true }).click();
  await run.page.getByTestId('invoice-row').first().waitFor();
});

afterAll(async () => {
  // run is null when the suite was skipped or the host didn't start.
  await run?.close();
});

const confirms: string[] = [];

describe.skipIf(skipReason !== null)('selection, bulk bar and keys', () => {
  const page = () => run!.page;
  const summary = () => page().getByTestId('page-summary');
  const rows = () => page().getByTestId('invoice-row');
  const rowOf = (i: number) => rows().filter({ has: page().getByRole('checkbox', { name: `选择发票 ${number(i)}` }) });
  const bar = () => page().getByTestId('selection-summary');
  // Extra arguments are bound to the placeholders in the SQL, which the test of confirmed rows
  // uses for its list of numbers.
  const stored = <T>(sql: string, ...params: unknown[]) => readStored<T>(run!.dataDir, sql, ...params);

  it('selects all 57 across pages from the header and re-files them at once', async () => {
    // The header's box ticks just the 20 rows of this page; a second button then extends the
    // selection to all that match.
    await page().getByRole('checkbox', { name: '选择本页' }).click();
    await expect.poll(() => bar().innerText()).toBe('已选 20 条');
    await page().getByRole('button', { name: '选择全部 57 条符合条件的发票' }).click();
    await expect.poll(() => bar().innerText()).toBe('已选 57 条');
    await page().getByRole('button', { name: '改分类 (57)' }).click();
    await page().getByRole('menuitem', { name: '餐饮' }).click();
    // Counted in the database, because the page shows 20 rows and can't prove that the other 37
    // were filed too.
    await expect.poll(() => stored<{ n: number }>("SELECT COUNT(*) AS n FROM invoices i JOIN categories c ON c.id = i.category_id WHERE c.name = '餐饮'").n).toBe(57);
    await expect.poll(() => rows().first().innerText()).toContain('餐饮');
  });

  it('a search that hides part of the selection says so; delete then takes only what the bar names', async () => {
    await page().getByRole('searchbox', { name: '搜索发票' }).fill('ABC');
    await expect.poll(() => summary().innerText()).toBe('共 14 条 · 第 1/1 页');
    // The search leaves indexes 1, 5 up to 53 in view, 14 of the 57 selected, so 43 are hidden.
    // The selection itself must not shrink by searching.
    await expect.poll(() => bar().innerText()).toBe('已选 57 条（43 条不在当前筛选中）');
    await page().screenshot({ path: path.join(artifactsDir, 'invoice-list-hidden-selection.png'), animations: 'disabled' });
    // Drops the 43 hidden ones from the selection, so the deletion that follows takes 14 and
    // leaves 43 in the store.
    await page().getByRole('button', { name: '只保留筛选中的 14 条' }).click();
    await expect.poll(() => bar().innerText()).toBe('已选 14 条');
    await page().getByRole('button', { name: '删除 (14)' }).click();
    await expect.poll(() => confirms.at(-1)).toBe('确定删除选中的 14 张发票吗？');
    await expect.poll(() => stored<{ n: number }>('SELECT COUNT(*) AS n FROM invoices').n).toBe(43);
    // SQLite's LIKE ignores the case of ASCII letters, so this matches the sellers the search
    // found. Together with the count of 43 it shows that the right rows went.
    expect(stored<{ n: number }>("SELECT COUNT(*) AS n FROM invoices WHERE seller_name LIKE '%abc%'").n).toBe(0);
    await expect.poll(() => bar().count()).toBe(0);

    // a hidden part kept is named in the confirmation too
    await page().getByRole('searchbox', { name: '搜索发票' }).fill('');
    await expect.poll(() => summary().innerText()).toBe('共 43 条 · 第 1/3 页');
    // Index 56 has seller 56 % 4 = 0, which the search for 酒店 doesn't match, so the single
    // selected row is hidden and the bar counts it as such.
    await rowOf(56).getByRole('checkbox').click();
    await page().getByRole('searchbox', { name: '搜索发票' }).fill('酒店');
    await expect.poll(() => bar().innerText()).toBe('已选 1 条（1 条不在当前筛选中）');
    await page().getByRole('button', { name: '取消选择' }).click();
    await expect.poll(() => bar().count()).toBe(0);
    await page().getByRole('searchbox', { name: '搜索发票' }).fill('');
  });

  it('shift-click ticks the run between two boxes; 标记已核对 confirms each; 导出所选 writes only them', async () => {
    // Waits until the emptied search has taken effect; otherwise the positions below could refer
    // to the filtered rows.
    await expect.poll(() => summary().innerText()).toBe('共 43 条 · 第 1/3 页');
    // Positions count from 0, so these are the second and the sixth row. Both ends belong to the
    // range, which makes five.
    const first = rows().nth(1).getByRole('checkbox');
    const fifth = rows().nth(5).getByRole('checkbox');
    await first.click();
    await fifth.click({ modifiers: ['Shift'] });
    await expect.poll(() => bar().innerText()).toBe('已选 5 条');
    // Takes the numbers from the page instead of working them out, since earlier deletions left
    // gaps: newest first without 53, the five are 55, 54, 52, 51 and 50.
    const picked = await rows().evaluateAll((trs) =>
      trs.slice(1, 6).map((tr) => tr.querySelector('[role="checkbox"]')!.getAttribute('aria-label')!.replace('选择发票 ', '')),
    );

    await page().getByRole('button', { name: '标记已核对' }).click();
    await expect
      .poll(() => stored<{ n: number }>(`SELECT COUNT(*) AS n FROM invoices WHERE confirmed_at IS NOT NULL AND invoice_number IN (${picked.map(() => '?').join(',')})`, ...picked).n)
      .toBe(5);
    // The query above shows that the five picked rows were confirmed; this one, without the list,
    // shows that no others were.
    expect(stored<{ n: number }>('SELECT COUNT(*) AS n FROM invoices WHERE confirmed_at IS NOT NULL').n).toBe(5);

    await page().getByRole('button', { name: '导出所选' }).click();
    // The result of the export arrives as a dialog, so its text lands in the same array as the
    // confirmations. Waiting for it ensures that the file is written before it is read.
    await expect.poll(() => confirms.at(-1) ?? '').toContain('已导出 5 张发票');
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(exported());
    const sheet = book.worksheets[0]!;
    const numbers: string[] = [];
    sheet.eachRow((r, n) => {
      const value = String(r.getCell(3).value ?? '');
      // Skips the heading row and anything without 20 digits in the third column, such as a line
      // of sums.
      if (n > 1 && /^\d{20}$/.test(value)) numbers.push(value);
    });
    // Both sides are sorted because the order in the sheet isn't tested here; the copy leaves
    // picked as it was.
    expect(numbers.sort()).toEqual([...picked].sort());
    // Clears the selection, so the count of 1 in the next test starts from nothing.
    await page().getByRole('button', { name: '取消选择' }).click();
  });

  it('works without the mouse: / searches, J/K move, Enter opens, Esc closes and gives the focus back to the row', async () => {
    // Gives the label of the focused row's checkbox, or the tag name of whatever else has the
    // focus, so a failed comparison tells where the focus went.
    const focusedRow = () =>
      page().evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        return el?.dataset.testid === 'invoice-row' ? el.querySelector('[role="checkbox"]')!.getAttribute('aria-label') : (el?.tagName ?? null);
      });
    await page().locator('body').click({ position: { x: 5, y: 400 } });
    await page().keyboard.press('/');
    expect(await page().evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('搜索发票');
    // Leaves the search box; as long as it had the focus, j would be typed into it as text.
    await page().keyboard.press('Escape');
    await page().keyboard.press('j');
    const firstLabel = await rows().first().getByRole('checkbox').getAttribute('aria-label');
    expect(await focusedRow()).toBe(firstLabel);
    // Two steps down and one up from the first row end on the second, so both directions are
    // tried.
    await page().keyboard.press('j');
    await page().keyboard.press('j');
    await page().keyboard.press('k');
    const second = await rows().nth(1).getByRole('checkbox').getAttribute('aria-label');
    expect(await focusedRow()).toBe(second);

    await page().keyboard.press('Enter');
    const dialog = page().getByRole('dialog');
    await dialog.getByRole('heading', { name: /^发票预览/ }).waitFor();
    expect(await dialog.innerText()).toContain(second!.replace('选择发票 ', ''));
    await page().keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // Polled, because the focus may return a moment after the dialog has gone.
    await expect.poll(focusedRow).toBe(second);

    // x ticks the row under the cursor; a click on the row's text opens it, the cross closes it
    await page().keyboard.press('x');
    await expect.poll(() => bar().innerText()).toBe('已选 1 条');
    // The second press takes the tick off again, leaving nothing selected.
    await page().keyboard.press('x');
    // A click on the text of the fourth row also moves the cursor there, which the steps below
    // count from.
    await rows().nth(3).locator('td').nth(4).click();
    await dialog.getByRole('heading', { name: /^发票预览/ }).waitFor();
    await dialog.getByRole('button', { name: '关闭' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(focusedRow).toBe(await rows().nth(3).getByRole('checkbox').getAttribute('aria-label'));

    // J past the last row of the page opens the next page at its first row
    for (let i = 0; i < 17; i++) await page().keyboard.press('j');
    // From position 3, sixteen presses reach the last row at 19, and the seventeenth turns the
    // page.
    await expect.poll(() => summary().innerText()).toBe('共 43 条 · 第 2/3 页');
    await expect.poll(focusedRow).toBe(await rows().first().getByRole('checkbox').getAttribute('aria-label'));
    // The way back mirrors it: K on the first row of page 2 lands on the last row of page 1, not
    // the first.
    await page().keyboard.press('k');
    await expect.poll(() => summary().innerText()).toBe('共 43 条 · 第 1/3 页');
    await expect.poll(focusedRow).toBe(await rows().last().getByRole('checkbox').getAttribute('aria-label'));

    // ? shows the keys; Esc closes and the focus is back on the row
    await page().keyboard.press('?');
    await page().getByRole('dialog', { name: '键盘快捷键' }).waitFor();
    await page().keyboard.press('Escape');
    await page().getByRole('dialog').waitFor({ state: 'detached' });
    await expect.poll(focusedRow).toBe(await rows().last().getByRole('checkbox').getAttribute('aria-label'));
    // Checked at the end of the last test, so it covers page errors from the earlier ones as well.
    expect(run!.pageErrors).toEqual([]);
  });
});
