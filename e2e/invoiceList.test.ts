/*
 * Drives the invoice list and the PDF preview in headless Chromium against a web host started in
 * the same process, over a temporary data directory. The setup hook visits the list while the
 * store is empty, then writes 57 generated invoices straight into the store and leaves and
 * re-enters the list so that they show. The tests share one page, one database and the arrays of
 * dialog and console messages, so they depend on running in order: rows deleted in one are missing
 * in the next, and filters and sorting carry over. Expected counts and sums follow from the seed's
 * index arithmetic, and what was saved is checked by SQL beside what the page shows.
 */
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InvoiceRecord } from '../core/host/channels';
import { artifactsDir, distDir, findChromium, makeTempDir, readStored, repoRoot } from './support';

/**
 * Looked up while the module loads, because describe.skipIf needs its condition when the tests are
 * collected, before a hook could work it out.
 */
const chromiumPath = findChromium();
const fixture = (name: string) => path.join(repoRoot, 'fixtures', name);
const invoicePdf = fixture('invoice-service-6.pdf');
const cjkPdf = fixture('cjk-cmap.pdf');
/**
 * The browser is checked first, so a machine lacking both the browser and the fixtures reports the
 * browser. Null means the suite runs.
 */
const skipReason = !chromiumPath
  ? 'chromium not found on PATH; browser tests skipped'
  : !fs.existsSync(invoicePdf) || !fs.existsSync(cjkPdf)
    ? 'fixture PDFs missing (run npx tsx fixtures/generate.ts); browser tests skipped'
    : null;
if (skipReason) console.warn(`[e2e] ${skipReason}`);

/**
 * Made at load because the two paths below, which the seed records use, are built from it. The
 * files at those paths are written later, in the setup hook.
 */
const tempDir = makeTempDir('quillary-e2e-list-');
const movedPdf = path.join(tempDir, 'moved.pdf');
const notPdf = path.join(tempDir, 'notes.pdf');

/**
 * Sellers repeat with i % 4. The second is the one with Latin letters, in lower case, which lets a
 * search in capitals prove that case is ignored.
 */
const SELLERS = ['滴滴出行科技有限公司', '北京abc餐饮有限公司', '如家酒店管理有限公司', '中国电信股份有限公司'];
/**
 * A 16-digit prefix and the index padded to four digits make 20 digits, unique for each seed;
 * index 53 ends in 0053. A full number typed in the search therefore picks out one row.
 */
const number = (i: number) => `2531700000000000${String(i).padStart(4, '0')}`;

/** 57 invoices, one a day from 2026-01-01, newest first in the list: invoice 56 heads page 1. */
function seedRecords(): InvoiceRecord[] {
  // Everything depends on the index alone, so a later call builds the same records again and a
  // single one of them can be put back.
  return Array.from({ length: 57 }, (_, i) => {
    // Day numbers past 31 roll over into February: index 31 asks for January 32 and gets
    // 2026-02-01, and index 56 gives 2026-02-26. Building in UTC matches toISOString, so the local
    // time zone can't shift the day.
    const day = new Date(Date.UTC(2026, 0, 1 + i)).toISOString().slice(0, 10);
    // The special files belong to indexes 53 to 55, which stand on page 1 when the newest come
    // first. The others share the ordinary fixture.
    const file = i === 56 ? invoicePdf : i === 55 ? movedPdf : i === 54 ? notPdf : i === 53 ? cjkPdf : invoicePdf;
    return {
      invoice_code: number(i).slice(0, 12),
      invoice_number: number(i),
      invoice_date: day,
      invoice_type: i % 4 === 0 ? 'special' : 'normal',
      buyer_name: '龙腾半导体股份有限公司',
      buyer_tax_id: '91610132688983884K',
      seller_name: SELLERS[i % SELLERS.length],
      seller_tax_id: '91310115MA1H9HD02E',
      item_name: '*信息技术服务*软件服务费',
      // the first twenty differ in amount, for the amount filters and the order
      amount: 100 + (i < 20 ? i : 0),
      tax_rate: i === 56 ? 6 : 0,
      tax: 6,
      total: 106 + (i < 20 ? i : 0),
      category_id: null,
      file_path: file,
    };
  });
}

// Sorting is left newest first and filters are cleared at the end of the earlier tests, because
// the later ones look for rows by their place on page 1.
describe.skipIf(skipReason !== null)('the invoice list and the preview against the web host', () => {
  const dataDir = path.join(tempDir, 'data');
  let browser: Browser;
  let page: Page;
  let server: { url: string; close(): Promise<void> };
  const confirms: string[] = [];
  const consoleErrors: string[] = [];

  // These are functions because page is still unassigned while the describe body runs; calling
  // them inside a test gives a locator on the real page.
  const summary = () => page.getByTestId('page-summary');
  const pager = () => page.getByRole('navigation', { name: '分页' });
  const rows = () => page.getByTestId('invoice-row');
  // Matches a row by the name of its checkbox, so it finds a row just when that row is on the page
  // now shown. It matches nothing if paging, a filter or a deletion has taken the row away.
  const rowOf = (i: number) => rows().filter({ has: page.getByRole('checkbox', { name: `选择发票 ${number(i)}` }) });
  // Reads the data directory instead of the page, so a test can tell a saved change from one that
  // is merely displayed.
  const stored = <T>(sql: string): T => readStored<T>(dataDir, sql);

  beforeAll(async () => {
    fs.mkdirSync(dataDir, { recursive: true });
    fs.copyFileSync(invoicePdf, movedPdf);
    fs.writeFileSync(notPdf, '这不是 PDF 文件，只是一段文字。\n');
    // Set before the dynamic imports below, so the store modules can't load ahead of it.
    // addInvoiceBatch is given no directory of its own and has to reach the same data as the host.
    process.env.QUILLARY_DATA_DIR = dataDir;
    const { createScriptedHost } = await import('../core/host/testing/scriptedHost');
    const { startWebHost } = await import('../core/host/web/server');
    const { addInvoiceBatch } = await import('../core/store/invoices');
    const host = createScriptedHost({ dataDir });
    // Port 0 lets the system pick a free port, so the address must be taken from server.url.
    server = await startWebHost({ host, port: 0, staticDir: distDir, open: false, announce: false });
    // The path can't be null here: without a browser the suite is skipped and this hook doesn't
    // run.
    browser = await chromium.launch({ executablePath: chromiumPath!, headless: true });
    page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    // Without a listener Playwright dismisses dialogs, which would cancel the deletions. With one,
    // each dialog has to be answered or the page stays blocked. The text is kept for the tests to
    // compare.
    page.on('dialog', (dialog) => {
      confirms.push(dialog.message());
      void dialog.accept();
    });
    // Uncaught exceptions and console errors go into one array from before the first navigation,
    // so the last test can judge the whole run.
    page.on('pageerror', (error) => consoleErrors.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') consoleErrors.push(message.text());
    });
    fs.mkdirSync(artifactsDir, { recursive: true });
    await page.goto(server.url);
    await page.getByRole('link', { name: '发票管理', exact: true }).click();
    await page.waitForURL(/#\/invoices$/);
    // The empty store first, at both window sizes.
    await page.getByText('暂无发票数据，点击"批量导入"上传发票').waitFor();
    // The helper is declared further down as a const, which works because this hook runs after the
    // whole describe body has been evaluated.
    await screenshotBoth('invoice-list-empty');

    expect(await addInvoiceBatch(seedRecords())).toMatchObject({ inserted: 57 });
    // The file was imported from here and moved away afterwards.
    fs.rmSync(movedPdf);
    // The batch went into the store without passing through the page, so the list is left and
    // opened again to show it.
    await page.getByRole('link', { name: '仪表盘', exact: true }).click();
    await page.getByRole('link', { name: '发票管理', exact: true }).click();
  });

  /** The window at 1400×900 and at 1024×700; the test goes on at 1400×900. */
  const screenshotBoth = async (name: string) => {
    // The wide size comes last, so the window is left at 1400×900 without a separate reset.
    for (const [width, height] of [[1024, 700], [1400, 900]] as const) {
      await page.setViewportSize({ width, height });
      // A short pause for the layout to settle after the resize, before the picture is taken.
      await page.waitForTimeout(100);
      await page.screenshot({ path: path.join(artifactsDir, `${name}-${width}.png`), animations: 'disabled' });
    }
  };

  afterAll(async () => {
    // Either variable may still be unset if the setup failed half way, hence the optional calls.
    // The directory goes last, once the host that works in it has been closed.
    await browser?.close();
    await server?.close();
    fs.rmSync(tempDir, { recursive: true, force: true });
  });

  it('pages 57 invoices by twenty, with the sums of all of them and the real page count', async () => {
    // The list fills in asynchronously, so the test polls the summary line first. Once it has the
    // expected text, the single reads below see the loaded page.
    await expect.poll(() => summary().innerText()).toBe('共 57 条 · 第 1/3 页');
    expect(await pager().getByRole('button', { name: /^第 \d+ 页$/ }).allInnerTexts()).toEqual(['1', '2', '3']);
    expect(await pager().locator('[aria-current="page"]').innerText()).toBe('1');
    expect(await pager().getByRole('button', { name: '上一页' }).isDisabled()).toBe(true);
    expect(await rows().count()).toBe(20);
    expect(await page.getByTestId('total-count').innerText()).toBe('57 张');
    // This is the sum of the totals with tax, over all pages: 57 × 106 = 6042, plus 0 + 1 + … + 19
    // = 190 from the first twenty, gives 6232. The tax is 57 × 6 = 342.
    expect(await page.getByTestId('total-amount').innerText()).toBe('¥6,232.00');
    expect(await page.getByTestId('total-tax').innerText()).toBe('¥342.00');
    await screenshotBoth('invoice-list');

    const next = pager().getByRole('button', { name: '下一页' });
    for (let i = 0; i < 2; i++) await next.click();
    await expect.poll(() => summary().innerText()).toBe('共 57 条 · 第 3/3 页');
    expect(await pager().locator('[aria-current="page"]').innerText()).toBe('3');
    expect(await next.isDisabled()).toBe(true);
    // Two full pages take 40 of the 57, leaving indexes 16 down to 0. The first row is index 16,
    // dated 2026-01-17.
    expect(await rows().count()).toBe(17);
    expect(await rows().first().innerText()).toContain('2026-01-17');

    // A search goes back to page 1; case is ignored in names.
    await page.getByRole('searchbox', { name: '搜索发票' }).fill('ABC');
    // Indexes 1, 5, 9 up to 53 have the seller with abc in its name, which makes 14. The search
    // was typed on page 3, so the summary also shows the return to page 1.
    await expect.poll(() => summary().innerText()).toBe('共 14 条 · 第 1/1 页');
    await page.getByRole('searchbox', { name: '搜索发票' }).fill('');
    await expect.poll(() => summary().innerText()).toBe('共 57 条 · 第 1/3 页');
  });

  it('finds by a month or an amount typed in the search, by the amount fields and by a date range or preset', async () => {
    const box = page.getByRole('searchbox', { name: '搜索发票' });
    // Indexes 31 to 56 fall in February, 26 invoices on two pages.
    await box.fill('2026-02');
    await expect.poll(() => summary().innerText()).toBe('共 26 条 · 第 1/2 页');
    // Index 19 has the total 106 + 19 = 125. Amounts before tax stop at 119, so no second invoice
    // matches.
    await box.fill('125');
    await expect.poll(() => summary().innerText()).toBe('共 1 条 · 第 1/1 页');
    expect(await rows().first().innerText()).toContain('2026-01-20');
    await box.fill('');

    // The lower bound is inclusive: indexes 14 to 19 have totals 120 to 125, six invoices that add
    // up to 735.
    await page.getByRole('textbox', { name: '价税合计不少于' }).fill('120');
    await expect.poll(() => summary().innerText()).toBe('共 6 条 · 第 1/1 页');
    expect(await page.getByTestId('total-amount').innerText()).toBe('¥735.00');
    await page.getByRole('textbox', { name: '价税合计不少于' }).fill('');
    // Text that can't be read as an amount marks the field invalid.
    await page.getByRole('textbox', { name: '精确金额' }).fill('¥1,1x');
    expect(await page.getByRole('textbox', { name: '精确金额' }).getAttribute('aria-invalid')).toBe('true');
    // 金额 of one invoice, 价税合计 of another
    await page.getByRole('textbox', { name: '精确金额' }).fill('110');
    // Index 10 has the amount 100 + 10 = 110 and index 4 has the total 106 + 4 = 110, so an exact
    // amount is looked for in both columns.
    await expect.poll(() => summary().innerText()).toBe('共 2 条 · 第 1/1 页');
    await page.getByRole('textbox', { name: '精确金额' }).fill('');
    await expect.poll(() => summary().innerText()).toBe('共 57 条 · 第 1/3 页');

    const dates = page.getByRole('combobox', { name: '开票日期' });
    await dates.click();
    await page.getByRole('option', { name: '自定义' }).click();
    // Both ends count: January 10 to 19 are indexes 9 to 18, ten invoices.
    await page.getByRole('textbox', { name: '开始日期' }).fill('2026-01-10');
    await page.getByRole('textbox', { name: '结束日期' }).fill('2026-01-19');
    await expect.poll(() => summary().innerText()).toBe('共 10 条 · 第 1/1 页');
    // the presets follow the calendar of today: every seed lies in one year
    const year = new Date().getFullYear();
    await dates.click();
    // In 2026 and 2027 this tries a year preset that covers the seeds. In other years neither
    // would, so the choice without a limit is used, and 57 is right in each case.
    await page.getByRole('option', { name: year === 2026 ? '本年' : year === 2027 ? '上年' : '全部日期' }).click();
    await expect.poll(() => summary().innerText()).toBe('共 57 条 · 第 1/3 页');
    await dates.click();
    // Takes the date filter off again, so the following tests start from the full list.
    await page.getByRole('option', { name: '全部日期' }).click();
    await expect.poll(() => summary().innerText()).toBe('共 57 条 · 第 1/3 页');
  });

  it('sorts by a column header, pressed again the other way', async () => {
    // The first press puts the largest total on top, index 19 with 125. The second puts the
    // smallest first: 106 is shared by index 0 and indexes 20 to 56, so expecting 2026-01-01 also
    // fixes the order among equal totals, oldest first.
    await page.getByRole('button', { name: '价税合计', exact: true }).click();
    await expect.poll(() => rows().first().innerText()).toContain('2026-01-20');
    expect(await rows().first().innerText()).toContain('¥125.00');
    await page.getByRole('button', { name: '价税合计', exact: true }).click();
    await expect.poll(() => rows().first().innerText()).toContain('2026-01-01');
    // Goes back to newest first, which the deletion test needs to find indexes 56 to 54 on page 1.
    await page.getByRole('button', { name: '日期', exact: true }).click();
    await expect.poll(() => rows().first().innerText()).toContain('2026-02-26');
  });

  it('rows ticked on page 1 are deleted from page 2 after one confirmation naming the full count', async () => {
    for (const i of [56, 55, 54]) await rowOf(i).getByRole('checkbox').click();
    await pager().getByRole('button', { name: '第 2 页' }).click();
    await expect.poll(() => summary().innerText()).toBe('共 57 条 · 第 2/3 页');
    // Page 1 holds indexes 56 to 37, so this ticks index 36. With the three ticks made before the
    // page change the button has to say 4.
    await rows().first().getByRole('checkbox').click();
    await page.getByRole('button', { name: '删除 (4)' }).click();
    // 57 − 4 = 53 rows still fill three pages, so the list stays on page 2.
    await expect.poll(() => summary().innerText()).toBe('共 53 条 · 第 2/3 页');
    // Compares the whole array, so a second dialog for the same deletion would fail here.
    expect(confirms).toEqual(['确定删除选中的 4 张发票吗？']);
    expect(await page.getByRole('button', { name: /^删除 \(/ }).count()).toBe(0);
    expect(stored<{ n: number }>('SELECT COUNT(*) AS n FROM invoices').n).toBe(53);
    expect(stored<{ n: number }>(`SELECT COUNT(*) AS n FROM invoices WHERE invoice_number IN ('${number(56)}', '${number(55)}')`).n).toBe(0);

    // A row deleted through its menu empties the selection too.
    await pager().getByRole('button', { name: '第 1 页' }).click();
    // Ticked so that there is a selection to lose when the row below it is deleted through the
    // menu.
    await rowOf(52).getByRole('checkbox').click();
    await rowOf(51).getByRole('button', { name: '更多操作' }).click();
    await page.getByRole('menuitem', { name: '删除发票' }).click();
    await expect.poll(() => summary().innerText()).toBe('共 52 条 · 第 1/3 页');
    expect(confirms.at(-1)).toBe(`确定删除发票 ${number(51)} 吗？`);
    expect(await page.getByRole('button', { name: /^删除 \(/ }).count()).toBe(0);
    expect(await rowOf(52).getByRole('checkbox').getAttribute('data-state')).toBe('unchecked');
  });

  it('re-categorises a row, adds a category and assigns it, ignores a name that exists, and clears', async () => {
    // Finds the button by the start of its label, since the rest changes with the category. The
    // row is looked up anew on each call, so polling sees the row as redrawn.
    const picker = (i: number) => rowOf(i).getByRole('button', { name: /^类别：/ });
    const listbox = page.getByRole('listbox', { name: '选择分类' });

    await picker(53).click();
    await listbox.getByRole('option', { name: '餐饮' }).click();
    await expect.poll(() => picker(53).innerText()).toContain('餐饮');
    expect(await listbox.count()).toBe(0);

    await picker(53).click();
    expect(await listbox.getByRole('option', { name: '餐饮' }).getAttribute('aria-selected')).toBe('true');
    await page.getByRole('button', { name: '新增分类' }).click();
    // The spaces around the name are deliberate. The SQL below looks for the name without them, so
    // it finds a row just if they were trimmed before saving.
    await page.getByPlaceholder('输入分类名...').fill('  团建活动 ');
    await page.screenshot({ path: path.join(artifactsDir, 'invoice-list-category-picker.png'), animations: 'disabled' });
    await page.getByPlaceholder('输入分类名...').press('Enter');
    await expect.poll(() => picker(53).innerText()).toContain('团建活动');
    expect(stored<{ color: string }>("SELECT color FROM categories WHERE name = '团建活动'").color).toBe('#6B7280');
    await page.screenshot({ path: path.join(artifactsDir, 'invoice-list-categories.png'), animations: 'disabled' });

    await picker(50).click();
    await page.getByRole('button', { name: '新增分类' }).click();
    await page.getByPlaceholder('输入分类名...').fill('团建活动');
    await page.getByRole('button', { name: '确定' }).click();
    // Nothing in the row changes when the name already exists, so the closing of the list is the
    // sign to wait for before reading that the row is still unfiled.
    await listbox.waitFor({ state: 'detached' });
    expect(await picker(50).innerText()).toContain('未分类');
    expect(stored<{ n: number }>("SELECT COUNT(*) AS n FROM categories WHERE name = '团建活动'").n).toBe(1);

    await picker(53).click();
    await page.getByRole('button', { name: '清除分类' }).click();
    await expect.poll(() => picker(53).innerText()).toContain('未分类');
    // Clearing has to store NULL, not merely change the label in the row.
    expect(stored<{ c: number | null }>(`SELECT category_id AS c FROM invoices WHERE invoice_number = '${number(53)}'`).c).toBeNull();
  });

  // The row must be on the page now shown. This waits for the dialog's heading but not for the
  // drawing; callers wait for that with drawn. The returned locator is resolved on each use, so it
  // also serves a dialog opened later.
  const openPreview = async (i: number) => {
    await rowOf(i).getByRole('button', { name: '更多操作' }).click();
    await page.getByRole('menuitem', { name: '查看详情' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('heading', { name: /^发票预览/ }).waitFor();
    return dialog;
  };

  /** The canvas's CSS size and how many of its pixels are darker than paper. */
  const canvasState = () =>
    page.getByTestId('pdf-canvas').evaluate((canvas: HTMLCanvasElement) => {
      // Reads the canvas's own pixels, whose number may differ from its size on the page; that is
      // why the width is taken from the style instead.
      const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
      let inked = 0;
      // Pixels are four bytes each: red, green, blue, alpha. Dark is judged by red below 128, and
      // the alpha test leaves out transparent pixels, whose red is 0 too.
      for (let p = 0; p < data.length; p += 4) if (data[p]! < 128 && data[p + 3]! > 0) inked++;
      return { width: parseFloat(canvas.style.width), height: canvas.getBoundingClientRect().height, inked, drawn: canvas.dataset.drawn };
    });
  // Waits for the canvas to report a finished drawing. The second part of the key follows the zoom
  // and the third the rotation: one press of 放大 gives 1 1.25 0, one of 旋转 gives 1 1 90.
  const drawn = (key: string) => page.locator(`[data-testid="pdf-canvas"][data-drawn="${key}"]`).waitFor();

  it('previews a fixture beside its details: a drawn page, zoom and rotation sized by the fit rule', async () => {
    await page.getByRole('searchbox', { name: '搜索发票' }).fill(number(50));
    await expect.poll(() => summary().innerText()).toBe('共 1 条 · 第 1/1 页');
    const dialog = await openPreview(50);
    await drawn('1 1 0');
    expect(await dialog.getByTestId('pdf-page').innerText()).toBe('1 / 1');
    expect(await dialog.getByRole('button', { name: '上一页' }).isDisabled()).toBe(true);
    expect(await dialog.getByRole('button', { name: '下一页' }).isDisabled()).toBe(true);
    const details = await dialog.getByTestId('invoice-details').innerText();
    for (const text of [number(50), '2026-02-20', '龙腾半导体股份有限公司', '91610132688983884K', '¥100.00', '¥6.00', '¥106.00']) {
      expect(details).toContain(text);
    }
    // Index 50 was seeded with a tax rate of 0, which is shown as a dash although its tax is 6.
    expect(details).toMatch(/税率\s*-/);

    // The page's size at scale 1 and the view's size give the expected drawing size.
    const { pageWidth, pageHeight } = await pdfPageSize(invoicePdf);
    const view = await dialog.getByTestId('pdf-viewer').evaluate((el) => ({ width: el.clientWidth, height: el.clientHeight }));
    // The page has to fit within the view less 40 across and 80 down, enlarged at most twofold. A
    // 600×400 page in a 700×700 view gets min(1.1, 1.55, 2) = 1.1 and is drawn 660 wide.
    const fit = (w: number, h: number) => Math.min((view.width - 40) / w, (view.height - 80) / h, 2);
    const first = await canvasState();
    expect(first.inked).toBeGreaterThan(500);
    expect(first.width).toBe(Math.floor(pageWidth * fit(pageWidth, pageHeight)));
    await page.screenshot({ path: path.join(artifactsDir, 'invoice-preview-1400.png'), animations: 'disabled' });

    await dialog.getByRole('button', { name: '放大' }).click();
    await drawn('1 1.25 0');
    // Zoom multiplies the fitted size, and rounding down comes last; rounding the fitted width
    // first could differ by a pixel.
    expect((await canvasState()).width).toBe(Math.floor(pageWidth * fit(pageWidth, pageHeight) * 1.25));
    expect(await dialog.getByTestId('pdf-zoom').innerText()).toBe('125%');
    // Three steps of 0.25 lead from 1.25 to 0.5, the lower limit, where the button is disabled.
    for (let i = 0; i < 3; i++) await dialog.getByRole('button', { name: '缩小' }).click();
    await drawn('1 0.5 0');
    expect(await dialog.getByRole('button', { name: '缩小' }).isDisabled()).toBe(true);
    // From 0.5 to 3 takes ten steps of 0.25, so the loop's bound is just enough. The check for a
    // disabled button matters because a click on one would wait until it timed out.
    for (let i = 0; i < 10; i++) {
      const zoomIn = dialog.getByRole('button', { name: '放大' });
      if (await zoomIn.isDisabled()) break;
      await zoomIn.click();
    }
    await drawn('1 3 0');
    expect(await dialog.getByTestId('pdf-zoom').innerText()).toBe('300%');
    // Eight steps of 0.25 bring 3 back to 1.
    for (let i = 0; i < 8; i++) await dialog.getByRole('button', { name: '缩小' }).click();
    await drawn('1 1 0');

    await dialog.getByRole('button', { name: '旋转' }).click();
    await drawn('1 1 90');
    const turned = await canvasState();
    // After a quarter turn the page's height lies across the view, so both sides change places in
    // the fit as well. The turned page is taller than wide, so the fixture lies on its long side
    // when unturned.
    expect(turned.width).toBe(Math.floor(pageHeight * fit(pageHeight, pageWidth)));
    expect(turned.height).toBeGreaterThan(turned.width);
    expect(turned.inked).toBeGreaterThan(500);
    await dialog.screenshot({ path: path.join(artifactsDir, 'invoice-preview-rotated.png'), animations: 'disabled' });
    // Three more quarter turns complete the circle; the key has to come back to 0, not 360, and
    // the width to what it was at first.
    for (let i = 0; i < 3; i++) await dialog.getByRole('button', { name: '旋转' }).click();
    await drawn('1 1 0');
    expect((await canvasState()).width).toBe(first.width);

    // Escape closes the dialog, and so does the backdrop; reopening starts afresh.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await openPreview(50);
    await drawn('1 1 0');
    // Zoomed in before closing, so that 100% after reopening shows the zoom was reset and not just
    // left alone.
    await dialog.getByRole('button', { name: '放大' }).click();
    // The point near the window's corner lies outside the dialog, on the backdrop.
    await page.mouse.click(10, 10);
    await dialog.waitFor({ state: 'detached' });
    const again = await openPreview(50);
    await drawn('1 1 0');
    expect(await again.getByTestId('pdf-zoom').innerText()).toBe('100%');
    await again.getByRole('button', { name: '关闭' }).click();
    await again.waitFor({ state: 'detached' });
  });

  it('draws Chinese text of a font the file does not embed, from the shipped character maps', async () => {
    // Opened in the smaller window: the page fits the room the dialog has there.
    await page.setViewportSize({ width: 1024, height: 700 });
    await page.getByRole('searchbox', { name: '搜索发票' }).fill(number(53));
    const dialog = await openPreview(53);
    await drawn('1 1 0');
    // The text itself isn't read. Enough dark pixels stand for drawn glyphs, since a page whose
    // characters could not be drawn would stay nearly blank.
    expect((await canvasState()).inked).toBeGreaterThan(200);
    await page.screenshot({ path: path.join(artifactsDir, 'invoice-preview-cjk-1024.png'), animations: 'disabled' });
    await dialog.getByRole('button', { name: '关闭' }).click();
    // The wide window is restored for the tests that follow.
    await page.setViewportSize({ width: 1400, height: 900 });
  });

  // Index 55 points to the copy that the setup hook removed, index 54 to a plain text file with a
  // .pdf name. The first entry of each case just completes the test's title.
  it.each([
    ['whose file was moved away', '无法读取文件', 55],
    ['whose file is not a PDF', '无法加载 PDF 文件', 54],
  ])('a record %s shows %s in place of the page, and its details in full', async (_case, message, i) => {
    // These rows were deleted above; put them back as they were imported (once out of the 回收站, as 30 days later).
    const { addInvoiceBatch } = await import('../core/store/invoices');
    // 86,400,000 ms is one day, so the purge is told that it is 31 days later and takes the rows
    // deleted above out for good.
    await (await import('../core/store/trash')).purgeTrash(new Date(Date.now() + 31 * 86_400_000));
    // Filtering by position keeps the record's number, date and file path as first seeded.
    await addInvoiceBatch(seedRecords().filter((_r, k) => k === i));
    await page.getByRole('link', { name: '仪表盘', exact: true }).click();
    await page.getByRole('link', { name: '发票管理', exact: true }).click();
    await page.getByRole('searchbox', { name: '搜索发票' }).fill(number(i));
    await expect.poll(() => summary().innerText()).toBe('共 1 条 · 第 1/1 页');
    const dialog = await openPreview(i);
    await dialog.getByTestId('pdf-viewer').getByText(message, { exact: true }).waitFor();
    await page.screenshot({ path: path.join(artifactsDir, `invoice-preview-failed-${i}.png`), animations: 'disabled' });
    // A failed load must leave no canvas at all, not an empty one.
    expect(await dialog.getByTestId('pdf-canvas').count()).toBe(0);
    expect(await dialog.getByTestId('invoice-details').innerText()).toContain(number(i));
    await dialog.getByRole('button', { name: '关闭' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  // Has to stay last, since it judges the messages gathered since the page was created.
  it('wrote console lines only for the files that could not be shown', () => {
    expect(consoleErrors.filter((line) => !line.startsWith('PDF load error:'))).toEqual([]);
    // Two previews failed above, yet one such line is expected: one of the two failures is shown
    // in the dialog without being logged under this prefix.
    expect(consoleErrors.filter((line) => line.startsWith('PDF load error:'))).toHaveLength(1);
  });
});

/** The first page's size at scale 1, read with the same library in Node. */
async function pdfPageSize(file: string): Promise<{ pageWidth: number; pageHeight: number }> {
  // The legacy build of pdf.js is the one meant for Node, and importing it here keeps it out of
  // runs where the suite is skipped.
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const doc = await pdfjs.getDocument({ data: new Uint8Array(fs.readFileSync(file)), verbosity: 0 }).promise;
  try {
    const viewport = (await doc.getPage(1)).getViewport({ scale: 1 });
    return { pageWidth: viewport.width, pageHeight: viewport.height };
  } finally {
    // Releases the document even when reading the page throws.
    await doc.destroy();
  }
}
