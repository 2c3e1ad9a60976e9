// Review and correction against the real web host: fixing fields beside the PDF, the 待核对 mark,
// a rule learned from a category change, and re-applying the rules from Settings.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ScriptedHost } from '../core/host/testing/scriptedHost';
import { readWorkbook } from '../core/export/testHelpers';
import { artifactsDir, distDir, findChromium, makeTempDir, readStored, repoRoot } from './support';

const chromiumPath = findChromium();
const fixture = (name: string) => path.join(repoRoot, 'fixtures', name);
const servicePdf = fixture('invoice-service-6.pdf');
const transportPdf = fixture('invoice-transport-9-zhuanpiao.pdf');
/**
 * The first reason that applies is the one reported: without Chromium the fixtures are not even
 * looked for. Null lets the suite run.
 */
const skipReason = !chromiumPath
  ? 'chromium not found on PATH; browser tests skipped'
  : !fs.existsSync(servicePdf) || !fs.existsSync(transportPdf)
    ? 'fixture PDFs missing (run npx tsx fixtures/generate.ts); browser tests skipped'
    : null;
if (skipReason) console.warn(`[e2e] ${skipReason}`);

/**
 * Holds both the data directory and the exported workbook, so removing this one folder clears up
 * everything the suite writes.
 */
const tempDir = makeTempDir('quillary-e2e-corrections-');
/**
 * Also the keyword of the rule learned below, so the expected prompt, the stored rule and the rule
 * test all compare against exactly this text, full-width brackets included.
 */
const LOGISTICS = '北京迅达物流（集团）有限公司';

/**
 * Consistent by itself: 100 + 6 = 106. A record is marked for review only through what it
 * overrides.
 */
const base = {
  invoice_type: 'normal' as const,
  buyer_name: '龙腾半导体股份有限公司',
  buyer_tax_id: '91610132688983884K',
  seller_tax_id: '91110105MA00F7KQ3B',
  item_name: '*物流辅助服务*收派服务费',
  amount: 100,
  tax_rate: 6,
  tax: 6,
  total: 106,
  category_id: null,
  file_path: '',
};

/**
 * Seven records with one role each. The first adds up (8490.57 + 509.43 = 9000), so only its
 * confidence marks it. 00000001 to 00000003 share a seller, the third already having a category;
 * 00000004 and 00000005 share another, for the comparison of a choice made by hand with none.
 * 00000006 has a total of 107 against a sum of 106.
 */
function seed() {
  return [
    // Read from the fixture with a low confidence: it is marked 待核对.
    {
      ...base,
      invoice_code: '',
      invoice_number: '25442000000123456781',
      invoice_date: '2025-03-18',
      buyer_name: '深圳市星河数据科技有限公司',
      buyer_tax_id: '91440300MA5G7K2X1P',
      seller_name: '广州云帆信息技术服务有限公司',
      seller_tax_id: '91440101MA9UQ3LH8C',
      item_name: '*信息技术服务*软件维护服务费',
      amount: 8490.57,
      tax: 509.43,
      total: 9000,
      file_path: servicePdf,
      confidence: 80,
    },
    { ...base, invoice_code: '011001900111', invoice_number: '00000001', invoice_date: '2025-04-03', seller_name: LOGISTICS },
    { ...base, invoice_code: '011001900111', invoice_number: '00000002', invoice_date: '2025-04-02', seller_name: LOGISTICS },
    { ...base, invoice_code: '011001900111', invoice_number: '00000003', invoice_date: '2025-04-01', seller_name: LOGISTICS, category_id: 1 },
    { ...base, invoice_code: '011001900111', invoice_number: '00000004', invoice_date: '2025-03-02', seller_name: '滴滴出行科技有限公司' },
    { ...base, invoice_code: '011001900111', invoice_number: '00000005', invoice_date: '2025-03-01', seller_name: '滴滴出行科技有限公司' },
    // Amount and tax miss the total: marked, and the newest, so the dashboard lists it first.
    { ...base, invoice_code: '011001900111', invoice_number: '00000006', invoice_date: '2025-05-01', seller_name: '某某文具店', total: 107 },
  ];
}

describe.skipIf(skipReason !== null)('review and correction against the web host', () => {
  const dataDir = path.join(tempDir, 'data');
  const workbook = path.join(tempDir, '报表.xlsx');
  let browser: Browser;
  let page: Page;
  let host: ScriptedHost;
  let server: { url: string; close(): Promise<void> };
  // Messages of native dialogs, oldest first, kept across the tests; at(-1) is the newest.
  const alerts: string[] = [];
  // Uncaught exceptions and console errors of the whole run, looked at by the last test.
  const pageErrors: string[] = [];

  // Reads what the database in the data directory holds, so a check does not depend on what the
  // page shows.
  const stored = <T>(sql: string, ...params: unknown[]): T => readStored<T>(dataDir, sql, ...params);
  // The left join keeps an invoice without a category in the result, with null as its name.
  const categoryOf = (number: string) =>
    stored<{ name: string | null }>('SELECT c.name FROM invoices i LEFT JOIN categories c ON c.id = i.category_id WHERE invoice_number = ?', number).name;
  const rows = () => page.getByTestId('invoice-row');
  // The number follows the label directly in the checkbox's name, so a short number such as
  // 00000001 cannot match within the 20-digit one.
  const rowOf = (number: string) => rows().filter({ has: page.getByRole('checkbox', { name: `选择发票 ${number}` }) });
  const summary = () => page.getByTestId('page-summary');
  const toList = async () => {
    await page.getByRole('link', { name: '仪表盘', exact: true }).click();
    await page.getByRole('link', { name: '发票管理', exact: true }).click();
    await summary().waitFor();
  };
  // Disabling animations brings running transitions to their end, so a dialog is not pictured half
  // faded in.
  const shoot = (name: string) => page.screenshot({ path: path.join(artifactsDir, `${name}.png`), animations: 'disabled' });

  beforeAll(async () => {
    fs.mkdirSync(dataDir, { recursive: true });
    fs.mkdirSync(artifactsDir, { recursive: true });
    // Set before the core modules are imported below, so they find this directory even if they
    // read the variable while loading.
    process.env.QUILLARY_DATA_DIR = dataDir;
    const { createScriptedHost } = await import('../core/host/testing/scriptedHost');
    const { startWebHost } = await import('../core/host/web/server');
    const { addInvoiceBatch, updateInvoice } = await import('../core/store/invoices');
    // One answer for each kind of file dialog: the PDF goes to the import in the third test, the
    // workbook path to the export in the second. Another import or export would need another
    // entry.
    host = createScriptedHost({ dataDir, openFiles: [[transportPdf]], saveFile: [workbook] });
    // Port 0 lets the system choose a free port, which is then part of server.url. The page is
    // served from the built output in distDir, so that is the page under test.
    server = await startWebHost({ host, port: 0, staticDir: distDir, open: false, announce: false });
    // All seven must be stored, since later tests count rows. The cast is needed because the seeds
    // do not all have the same fields.
    expect(await addInvoiceBatch(seed() as never)).toMatchObject({ inserted: 7 });
    // Chosen by hand in the list: re-applying the rules keeps it unless told otherwise.
    const { getDb } = await import('../core/store/database');
    const id = (getDb().prepare("SELECT id FROM invoices WHERE invoice_number = '00000004'").get() as { id: number }).id;
    // Goes through updateInvoice and not the seed, because a category given at import is not a
    // choice made by hand. The last but one test relies on this difference.
    await updateInvoice(id, { category_id: 3 });

    browser = await chromium.launch({ executablePath: chromiumPath!, headless: true });
    page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    // Each dialog has to be answered or the page stays blocked; accepting also confirms the
    // deletion tried below.
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.accept();
    });
    page.on('pageerror', (error) => pageErrors.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') pageErrors.push(message.text());
    });
    await page.goto(server.url);
    await page.getByRole('link', { name: '发票管理', exact: true }).click();
    await summary().waitFor();
  });

  afterAll(async () => {
    // Optional calls, as this also runs when beforeAll failed before the browser or server was
    // there.
    await browser?.close();
    await server?.close();
    fs.rmSync(tempDir, { recursive: true, force: true });
  });

  it('marks incompletely read invoices 待核对 in the list and on the dashboard, and the column menu filters by the mark', async () => {
    expect(await rowOf('25442000000123456781').getByText('待核对').count()).toBe(1);
    expect(await rowOf('00000006').getByText('待核对').count()).toBe(1);
    // Counted over the whole page, which proves that no other row carries the mark.
    expect(await page.getByText('待核对', { exact: true }).count()).toBe(2);
    // Matched by its beginning, because the rest of the button's name changes with the chosen
    // scope.
    await page.getByRole('button', { name: /^搜索范围：/ }).click();
    await page.getByRole('menuitem', { name: '待核对' }).click();
    await expect.poll(() => summary().innerText()).toBe('共 2 条 · 第 1/1 页');
    await shoot('review-filter-1400');
    await page.getByRole('button', { name: /^搜索范围：/ }).click();
    await page.getByRole('menuitem', { name: '全部类型' }).click();
    // The filter is taken off again so that the full list is back for the tests that follow.
    await expect.poll(() => summary().innerText()).toBe('共 7 条 · 第 1/1 页');

    await page.getByRole('link', { name: '仪表盘', exact: true }).click();
    const recent = page.getByTestId('recent-invoices').locator('tbody tr');
    await expect.poll(() => recent.first().innerText()).toContain('待核对');
    // read, not confirmed: neither 待核对 nor 已核实
    expect(await recent.nth(1).innerText()).toContain('已识别');
    await shoot('dashboard-review-1400');
    await page.getByRole('link', { name: '发票管理', exact: true }).click();
    await summary().waitFor();
  });

  it('corrects the seller and the total beside the PDF; a wrong date is refused and nothing is written', async () => {
    const number = '25442000000123456781';
    await rowOf(number).getByRole('button', { name: '更多操作' }).click();
    await page.getByRole('menuitem', { name: '查看详情' }).click();
    const dialog = page.getByRole('dialog');
    // The attribute appears on the canvas once the page has been drawn; without the wait the form
    // could be opened before there is a PDF beside it.
    await dialog.locator('[data-testid="pdf-canvas"][data-drawn]').waitFor();
    expect(await dialog.getByText('待核对').count()).toBe(1);
    await dialog.getByRole('button', { name: '编辑' }).click();
    const form = dialog.getByRole('form', { name: '修正发票信息' });
    await form.getByLabel('销售方', { exact: true }).fill('广州云帆信息科技有限公司');
    await form.getByLabel('价税合计').fill('9000.50');
    // Amount and tax still add up to 9000.00, so a total of 9000.50 is off by 0.50. This is only a
    // notice: the same total is saved further down.
    expect(await form.getByTestId('total-mismatch').innerText()).toContain('相差 ¥0.50');
    // Right in format but not a day in the calendar, so a check of the pattern alone would let it
    // through.
    await form.getByLabel('开票日期').fill('2025-02-30');
    await form.getByRole('button', { name: '保存' }).click();
    await form.getByRole('alert').getByText('开票日期须为真实的日期，格式 YYYY-MM-DD').waitFor();
    // The seller and total typed in were valid, yet they must not be stored while the date is
    // refused: the form is saved as a whole or not at all.
    expect(stored<{ seller_name: string; total: number }>('SELECT seller_name, total FROM invoices WHERE invoice_number = ?', number)).toEqual({
      seller_name: '广州云帆信息技术服务有限公司',
      total: 9000,
    });
    await page.setViewportSize({ width: 1024, height: 700 });
    await shoot('correction-form-1024');
    // The wide window is restored, as the later steps expect the layout they began with.
    await page.setViewportSize({ width: 1400, height: 900 });
    await shoot('correction-form-1400');

    // The stored date is typed in again, so it does not count as changed; that is why just two
    // fields are marked as corrected below.
    await form.getByLabel('开票日期').fill('2025-03-18');
    await form.getByRole('button', { name: '保存' }).click();
    await form.waitFor({ state: 'detached' });
    const details = dialog.getByTestId('invoice-details');
    expect(await details.innerText()).toContain('广州云帆信息科技有限公司');
    expect(await details.innerText()).toContain('¥9000.50');
    expect(await details.getByText('已修正').count()).toBe(2);
    // The mark goes although the total still differs by 0.50: saving a correction counts as the
    // review.
    expect(await dialog.getByText('待核对').count()).toBe(0);
    // The page stayed drawn beside the form the whole time.
    expect(await dialog.locator('[data-testid="pdf-canvas"][data-drawn]').count()).toBe(1);
    await shoot('correction-saved-1400');
    await dialog.getByRole('button', { name: '关闭' }).click();

    await expect.poll(() => rowOf(number).innerText()).toContain('广州云帆信息科技有限公司');
    // The list groups thousands, while the details above show the same total without a comma.
    expect(await rowOf(number).innerText()).toContain('¥9,000.50');
    expect(await rowOf(number).getByText('待核对').count()).toBe(0);
    // The column holds the names of the corrected fields as JSON text, so their order and spacing
    // are part of the comparison.
    expect(stored<{ corrected: string; needs_review: number }>('SELECT corrected, needs_review FROM invoices WHERE invoice_number = ?', number)).toEqual({
      corrected: '["seller_name","total"]',
      needs_review: 0,
    });

    // The exported workbook carries the corrected values.
    expect(await page.evaluate(() => window.api!.invoice.export({}))).toEqual({ success: true, filePath: workbook });
    const [detail] = await readWorkbook(workbook);
    // Rows are numbered from one, hence i + 1. The invoice's line is then found by its number and
    // not by a fixed position.
    const lines = Array.from({ length: detail!.rowCount }, (_, i) => detail!.values(i + 1));
    const line = lines.find((values) => values.includes(number))!;
    expect(line).toContain('广州云帆信息科技有限公司');
    // The total must be in the cell as a number, not as formatted text.
    expect(line).toContain(9000.5);
  });

  it('learns a rule from a category change, moves the seller’s other invoices, and classifies a new import by it', async () => {
    const picker = rowOf('00000001').getByRole('button', { name: /^类别：/ });
    // The new category is created from within the row's picker, so that one step both adds it and
    // assigns it to 00000001.
    await picker.click();
    await page.getByRole('button', { name: '新增分类' }).click();
    await page.getByPlaceholder('输入分类名...').fill('物流费');
    await page.getByPlaceholder('输入分类名...').press('Enter');
    const offer = page.getByTestId('rule-offer');
    await offer.getByText(`以后 ${LOGISTICS} 的发票都归入 物流费？`).waitFor();
    await shoot('rule-offer-1400');
    // The prompt does not block the list.
    await page.getByRole('searchbox', { name: '搜索发票' }).fill('迅达');
    // Three invoices have this seller. That the search works with the offer still open shows that
    // it does not block the page.
    await expect.poll(() => summary().innerText()).toBe('共 3 条 · 第 1/1 页');
    await offer.getByRole('button', { name: '好的' }).click();
    await offer.getByText('已添加规则，另有 1 张发票归入 物流费').waitFor();
    // The message speaks of one other invoice because only 00000002 had no category. 00000003 came
    // with one and keeps it, and 00000001 was moved by the choice itself.
    expect([categoryOf('00000001'), categoryOf('00000002'), categoryOf('00000003')]).toEqual(['物流费', '物流费', '餐饮']);
    expect(stored<{ keyword: string; source_type: string }>('SELECT keyword, source_type FROM keyword_rules')).toEqual({ keyword: LOGISTICS, source_type: 'seller' });

    // The same seller's next choice is not asked about again.
    await rowOf('00000003').getByRole('button', { name: /^类别：/ }).click();
    await page.getByRole('listbox', { name: '选择分类' }).getByRole('option', { name: '其他' }).click();
    // Waited for before looking for an offer; otherwise the absence of one could merely mean that
    // the change was not finished.
    await expect.poll(() => categoryOf('00000003')).toBe('其他');
    expect(await offer.getByText(/^以后/).count()).toBe(0);

    // The search is cleared, as it would still narrow the list after this test.
    await page.getByRole('searchbox', { name: '搜索发票' }).fill('');
    await page.getByRole('button', { name: '批量导入' }).click();
    const upload = page.getByRole('dialog');
    await upload.getByRole('button', { name: '点击选择文件' }).click();
    await upload.getByRole('button', { name: /开始解析 \(1\)/ }).click();
    await upload.getByText('导入完成').waitFor({ timeout: 30_000 });
    // This number is the imported PDF's. It was not among the seeds, so its category can only come
    // from the import, after the rule was learned.
    expect(categoryOf('24112000004455667788')).toBe('物流费');
    await upload.getByText('关闭', { exact: true }).click();
  });

  it('re-applies the rules from Settings, keeping a category chosen by hand', async () => {
    await page.getByRole('link', { name: '设置', exact: true }).click();
    const card = page.getByTestId('categories-card');
    await card.waitFor();
    expect(await card.getByTestId('rule-line').innerText()).toContain(LOGISTICS);
    // The seller's name must be matched by the rule learned in the test before, which the result
    // names as a user rule.
    await card.getByRole('textbox', { name: '测试规则' }).fill(LOGISTICS);
    await expect.poll(() => card.getByTestId('rule-test-result').innerText()).toContain('物流费');
    expect(await card.getByTestId('rule-test-result').innerText()).toContain('用户规则');
    // No rule for this text was added in these tests, so the answer shows that classification does
    // not rest on learned rules alone.
    await card.getByRole('textbox', { name: '测试规则' }).fill('滴滴打车');
    await expect.poll(() => card.getByTestId('rule-test-result').innerText()).toContain('交通差旅');
    await shoot('settings-categories-1400');
    await page.setViewportSize({ width: 1024, height: 700 });
    await shoot('settings-categories-1024');
    await page.setViewportSize({ width: 1400, height: 900 });

    await card.getByRole('button', { name: '重新分类' }).click();
    const confirm = page.getByRole('dialog');
    await confirm.getByText('全部发票').click();
    await shoot('reclassify-confirm-1400');
    await confirm.getByRole('button', { name: '开始分类' }).click();
    // The numbers are left open by the pattern; what the run did is checked on single invoices in
    // the next lines.
    await expect.poll(() => alerts.at(-1)).toMatch(/^重新分类完成：检查 \d+ 张，更新 \d+ 张。$/);
    expect(categoryOf('00000005')).toBe('交通差旅');
    // Both invoices have the same seller, but only 00000005 moves: 00000004 was set by hand and
    // the option to override such choices is off.
    expect(categoryOf('00000004')).toBe('住宿');

    await card.getByRole('button', { name: '重新分类' }).click();
    await confirm.getByLabel('覆盖手动分类').click();
    await confirm.getByRole('button', { name: '开始分类' }).click();
    // The stored category is polled, not the message: the first run's message is still the newest
    // until this run ends and would match at once.
    await expect.poll(() => categoryOf('00000004')).toBe('交通差旅');

    // A category in use stays, with a message; renaming it carries its invoices and rule along.
    await card.getByRole('button', { name: '删除 物流费' }).click();
    await card.getByRole('alert').getByText('该分类仍被发票或规则使用，不能删除').waitFor();
    // The question was accepted, so the deletion was really tried. The refusal appears within the
    // card and adds no native dialog, which leaves the question as the newest message.
    expect(alerts.at(-1)).toBe('确定删除分类 物流费 吗？');
    await card.getByRole('button', { name: '重命名 物流费' }).click();
    await card.getByRole('textbox', { name: '新名称' }).fill('物流运输');
    await card.getByRole('button', { name: '保存名称' }).click();
    await expect.poll(() => card.getByTestId('rule-line').innerText()).toContain('物流运输');
    // The invoice shows the new name without being classified again, so renaming keeps the link
    // between the two.
    expect(categoryOf('00000001')).toBe('物流运输');
    // Not every category can be renamed: this one offers no button for it.
    expect(await card.getByRole('button', { name: '重命名 餐饮' }).count()).toBe(0);
  });

  // Has to stay last, as it judges the errors gathered during all the tests before it, the refused
  // inputs included.
  it('wrote no console errors', () => {
    expect(pageErrors).toEqual([]);
  });
});
