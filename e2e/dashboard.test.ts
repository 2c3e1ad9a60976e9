/*
 * Drives the dashboard in Chromium and compares its cards, legend, chart and table with figures
 * that follow from eight seeded invoices. One page and one host serve the whole suite, so the
 * tests depend on their order: the first needs an empty database, the second imports the seeds,
 * and the later ones read those same rows under other periods, ranges and settings. The page clock
 * is fixed before the first load, which keeps 本月 and 本年 stable. Small helpers query the page
 * afresh on each call, and assertions poll where a click or an import must first reach the screen.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InvoiceRecord } from '../core/host/channels';
import { artifactsDir, categoryIds, findChromium, seedThroughBridge, startPageOnHost, type PageOnHost } from './support';

/**
 * Null when a browser was found. The same value drives the warning and the skip below, so a
 * machine without Chromium reports a skipped suite instead of a failed one.
 */
const skipReason = findChromium() ? null : 'chromium not found on PATH; dashboard browser tests skipped';
if (skipReason) console.warn(`[e2e] ${skipReason}`);

// A Monday in May 2024, so 本月, 本年 and the ranges below are fixed.
const TODAY = new Date('2024-05-20T10:00:00');

/**
 * One invoice in short form. The total includes the tax, both in yuan, and `records` derives the
 * net amount from the two.
 */
interface Seed {
  date: string;
  type: 'special' | 'normal';
  /**
   * A category name, turned into an id only when the records are built; null stands for an
   * uncategorised invoice.
   */
  category: string | null;
  total: number;
  tax: number;
  seller: string;
  /**
   * Left out where the wording does not matter; `records` then fills in a general service item.
   */
  item?: string;
}

/**
 * The order is the import order, and the tests rely on it: the last three rows are the ones the
 * recent table shows, and positions 6 and 7 get special marks. Five rows fall in May 2024, one of
 * them on the 31st, after the fixed today, so 本月 must cover the whole calendar month. April,
 * February and December 2023 separate month, year and all. Changing a total or a date here shifts
 * nearly all the expected figures below.
 */
const seeds: Seed[] = [
  { date: '2024-05-02', type: 'special', category: '办公用品', total: 1130, tax: 130, seller: '北京齐心办公用品有限公司' },
  { date: '2024-05-06', type: 'normal', category: '餐饮', total: 318, tax: 18, seller: '北京西贝一家餐饮有限公司' },
  // A railway e-ticket: stored as a normal invoice whose tax adds nothing to what may be deducted.
  { date: '2024-05-07', type: 'normal', category: '交通差旅', total: 553, tax: 45.66, seller: '中国铁路', item: '火车票 G101 (北京南-上海虹桥)' },
  { date: '2024-05-18', type: 'special', category: '技术服务', total: 3816, tax: 216, seller: '上海云杉信息技术有限公司' },
  { date: '2024-04-12', type: 'special', category: '住宿', total: 636, tax: 36, seller: '如家酒店管理有限公司' },
  { date: '2024-02-15', type: 'normal', category: null, total: 100.5, tax: 0, seller: '杭州某某商贸有限公司' },
  { date: '2023-12-28', type: 'special', category: '办公用品', total: 226, tax: 26, seller: '北京齐心办公用品有限公司' },
  { date: '2024-05-31', type: 'normal', category: '餐饮', total: 88.88, tax: 5.03, seller: '北京西贝一家餐饮有限公司' },
];

/**
 * Expands the seeds to full records. The ids come from the running database, so the map must hold
 * each category name used above. The padded index keeps every code and number distinct, so no row
 * can pass for a duplicate of another. The net amount is rounded to cents because binary
 * subtraction may leave a tail: 553 − 45.66 is stored as 507.34.
 */
function records(ids: Record<string, number>): InvoiceRecord[] {
  return seeds.map((s, i) => ({
    invoice_code: `0110${String(i).padStart(8, '0')}`,
    invoice_number: `2411200000000${String(i).padStart(7, '0')}`,
    invoice_date: s.date,
    invoice_type: s.type,
    buyer_name: '龙腾半导体股份有限公司',
    seller_name: s.seller,
    item_name: s.item ?? '*服务*服务费',
    amount: Math.round((s.total - s.tax) * 100) / 100,
    tax_rate: 6,
    tax: s.tax,
    total: s.total,
    category_id: s.category ? ids[s.category]! : null,
    // no file: the page may name only files chosen in the dialog, and these were never chosen
    file_path: '',
  }));
}

describe.skipIf(skipReason !== null)('the dashboard on a seeded database', () => {
  let run: PageOnHost;
  let page: Page;

  // Runs once for the suite, so rows, settings and the chosen period carry over from test to test.
  beforeAll(async () => {
    run = (await startPageOnHost({ prefix: 'quillary-e2e-dashboard-' }))!;
    page = run.page;
    // Must come before the first load, or the page would work out its opening period from the real
    // date. Only the date stands still; timers keep running, so the page can still update and
    // animate.
    await page.clock.setFixedTime(TODAY);
    await page.goto(run.url);
    await page.waitForURL(/#\/dashboard$/);
  });

  // The optional call covers a start that failed before `run` was set.
  afterAll(async () => {
    await run?.close();
  });

  const text = (testId: string) => page.getByTestId(testId).innerText();
  // Pairs each row's text with the inline colour of its first child. It does not wait for rows, so
  // an empty legend gives an empty array at once; callers first poll a card that changes with the
  // same data.
  const legend = () =>
    page.getByTestId('category-legend').locator('li').evaluateAll((rows) =>
      rows.map((li) => [li.textContent, (li.firstElementChild as HTMLElement).style.backgroundColor]),
    );
  // Reads the labels as they are at that moment, without waiting, so the chart must already have
  // been brought up to date by an earlier poll.
  const xTicks = () => page.locator('[data-testid="trend-card"] .recharts-xAxis-tick-labels .recharts-cartesian-axis-tick-value').allTextContents();
  const yTicks = () => page.locator('[data-testid="trend-card"] .recharts-yAxis-tick-labels .recharts-cartesian-axis-tick-value').allTextContents();
  // One circle per plotted point, in time order, so the count tells how finely the range was
  // divided and the position picks a day, month or quarter.
  const dots = () => page.locator('[data-testid="trend-card"] .recharts-area-dots circle');
  const period = (name: string) => page.getByRole('group', { name: '统计周期' }).getByRole('button', { name, exact: true });

  /** Hovers the trend point at a 0-based position until its tooltip reads `expected`. */
  async function expectTip(index: number, expected: string): Promise<void> {
    // A point without a visible box has no bounding box, and the test then fails here rather than
    // on the tooltip text.
    const box = (await dots().nth(index).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const tip = page.locator('[data-testid="trend-card"] .recharts-tooltip-wrapper');
    // The label and the amount sit on separate lines in the tooltip; folding the white space lets
    // one string describe both.
    await expect.poll(async () => (await tip.innerText()).replace(/\s+/g, ' ').trim()).toBe(expected);
  }

  it('with no invoices every figure is 0 and the table invites an import', async () => {
    await page.getByText('今天是 2024年5月20日，星期一').waitFor();
    expect(await text('kpi-spending')).toContain('本月总支出');
    expect(await text('kpi-spending-value')).toBe('¥0.00');
    expect(await text('kpi-spending')).toContain('共 0 张发票');
    expect(await text('kpi-invoices-value')).toBe('0张');
    expect(await text('ring-count')).toBe('0');
    expect(await legend()).toEqual([]);
    // May has 31 days, and each gets its point even without a single invoice.
    expect(await dots().count()).toBe(31);
    expect(await text('recent-empty')).toContain('暂无发票数据');
    expect(await text('recent-empty')).toContain('点击右上角"上传发票"开始导入');
    // The tax card belongs to the general-taxpayer setting, which is still off here.
    expect(await page.getByTestId('kpi-tax').count()).toBe(0);
  });

  it('本月 on the seeded invoices: cards, split in first-seen colours, trend points and the three newest', async () => {
    // the last three imported: one read from exact data, one with a guessed field, one merely recognised
    const list = records(await categoryIds(page)).map((r, i) => (i === 7 ? { ...r, structured: true } : i === 6 ? { ...r, guessed: ['invoice_date'] } : r));
    // Goes through the page's own bridge, so the open dashboard has to pick up the new rows
    // without a reload.
    const added = await seedThroughBridge(page, list);
    expect(added.inserted).toBe(seeds.length);
    // The five May totals: 1130 + 318 + 553 + 3816 + 88.88 = 5905.88.
    await expect.poll(() => text('kpi-spending-value')).toBe('¥5,905.88');
    expect(await text('kpi-spending-line')).toBe('本月共 5 张发票');
    // 累计发票 counts every record; the period's count is named as such
    expect(await text('kpi-invoices-value')).toBe('8张');
    expect(await text('kpi-invoices-line')).toBe('全部记录，本月 5 张');
    expect(await text('ring-count')).toBe('5');
    expect(await text('category-card')).toContain('本月各类型发票分布');
    // Sorted by share of the money, not by number of invoices: 3816 of 5905.88 is 64.6 %, shown as
    // 65 %. The two 餐饮 invoices are added up first, 318 + 88.88 = 406.88, which gives 7 %.
    expect(await legend()).toEqual([
      ['技术服务65%', 'rgb(16, 185, 129)'],
      ['办公用品19%', 'rgb(239, 68, 68)'],
      ['交通差旅9%', 'rgb(245, 158, 11)'],
      ['餐饮7%', 'rgb(59, 130, 246)'],
    ]);
    expect(await text('trend-subtitle')).toBe('本月支出趋势');
    expect(await dots().count()).toBe(31);
    expect(await yTicks()).toEqual(['¥0', '¥750', '¥1,500', '¥2,250', '¥3,000']);
    // Positions count from 0, so 17 is the 18th and 30 the 31st.
    await expectTip(17, '18日 支出: ¥3,816.00');
    await expectTip(30, '31日 支出: ¥88.88');
    // ¥3,816 lies above the last tick: the scale stretches, so its dot stays inside the plot.
    const plotTop = (await page.locator('[data-testid="trend-card"] .recharts-cartesian-grid').boundingBox())!.y;
    // Page coordinates grow downwards, so a dot above the plot would have a smaller y. The 4
    // pixels allow for the dot's own radius, which may reach over the edge.
    expect((await dots().nth(17).boundingBox())!.y).toBeGreaterThanOrEqual(plotTop - 4);

    const rows = page.getByTestId('recent-invoices').locator('tbody tr');
    // the last imported first, whatever their invoice dates; only exact or confirmed records read 已核实
    expect(await rows.evaluateAll((trs) => trs.map((tr) => Array.from(tr.children, (td) => td.textContent)))).toEqual([
      ['2024-05-31', '电票普', '龙腾半导体股份有限公司', '北京西贝一家餐饮有限公司', '餐饮', '¥88.88', '✓ 已核实'],
      ['2023-12-28', '电票专', '龙腾半导体股份有限公司', '北京齐心办公用品有限公司', '办公用品', '¥226.00', '待核对'],
      ['2024-02-15', '电票普', '龙腾半导体股份有限公司', '杭州某某商贸有限公司', '-', '¥100.50', '已识别'],
    ]);
    // The tag takes the category's own hue, darkened to read on its tint (the colour at alpha 0x15 over white).
    const tag = rows.nth(0).locator('td').nth(4).locator('span');
    const [textColour, background] = await tag.evaluate((el) => [el.style.color, el.style.backgroundColor]);
    // The blend gives rgb(255, 243, 236): each channel is 234 plus the colour's share, for example
    // 234 + 115 × 21 / 255 = 243.47, rounded to 243.
    const a = 0x15 / 255;
    expect(background).toBe(`rgb(${[249, 115, 22].map((c) => Math.round(255 * (1 - a) + c * a)).join(', ')})`);
    const [r, g, b] = textColour!.match(/\d+/g)!.map(Number) as [number, number, number];
    expect(r).toBeLessThan(249);
    // Equal channel ratios mean the hue was kept while the colour was darkened; one decimal place
    // leaves room for rounding to whole channel values.
    expect(g / r).toBeCloseTo(115 / 249, 1);
    expect(b / r).toBeCloseTo(22 / 249, 1);
  });

  it('本年 counts the whole year and plots twelve months', async () => {
    await period('本年').click();
    await expect.poll(() => period('本年').getAttribute('aria-pressed')).toBe('true');
    // May's 5905.88 plus 636 from April and 100.50 from February. The invoice of December 2023
    // stays out, hence 7 of the 8.
    await expect.poll(() => text('kpi-spending-value')).toBe('¥6,642.38');
    expect(await text('kpi-spending')).toContain('本年总支出');
    expect(await text('kpi-invoices-line')).toBe('全部记录，本年 7 张');
    expect(await xTicks()).toEqual(Array.from({ length: 12 }, (_, i) => `${i + 1}月`));
    await expectTip(1, '2月 支出: ¥100.50');
    await expectTip(4, '5月 支出: ¥5,905.88');
    // The legend stops at four rows: 餐饮, with 406.88 or about 6 %, would be the fifth and is
    // absent.
    expect((await legend()).map(([row]) => row)).toEqual(['技术服务57%', '办公用品17%', '住宿10%', '交通差旅8%']);
    expect(await text('trend-subtitle')).toBe('本年支出趋势');
  });

  it('a custom range longer than a month plots its months, the years named on the axis and the button', async () => {
    await page.getByRole('button', { name: '自定义' }).click();
    const popup = page.getByTestId('custom-range-popup');
    await popup.waitFor();
    await popup.getByRole('textbox', { name: '开始日期' }).fill('2024-04-01');
    // One date alone is no range yet: every invoice counts.
    await expect.poll(() => text('kpi-spending')).toContain('所选范围总支出');
    expect(await text('kpi-invoices-line')).toBe('全部记录，所选范围 8 张');
    expect(await text('trend-subtitle')).toBe('所选日期范围内支出趋势');
    await popup.getByRole('textbox', { name: '结束日期' }).fill('2024-05-03');
    // Both dates are now set, and the range applies before 确定 is pressed. It holds 636 of 12 April
    // and 1130 of 2 May.
    await expect.poll(() => text('kpi-invoices-line')).toBe('全部记录，所选范围 2 张');
    expect(await text('kpi-spending-value')).toBe('¥1,766.00');
    expect(await text('trend-subtitle')).toBe('2024-04-01 ~ 2024-05-03 支出趋势');
    // 确定 merely closes the popup here; the figures above had already followed the fields.
    await popup.getByRole('button', { name: '确定' }).click();
    await popup.waitFor({ state: 'detached' });
    await expect.poll(() => page.getByRole('button', { name: '2024-04-01 ~ 2024-05-03' }).getAttribute('aria-pressed')).toBe('true');
    // 33 days: one point per month, every day of them counted
    expect(await xTicks()).toEqual(['2024-04', '2024-05']);
    await expectTip(0, '2024-04 支出: ¥636.00');
    await expectTip(1, '2024-05 支出: ¥1,130.00');

    // A day picked from the calendar takes effect at once as well.
    await page.getByRole('button', { name: '2024-04-01 ~ 2024-05-03' }).click();
    await popup.getByRole('button', { name: '结束日期：打开日历' }).click();
    // The calendar unfolds in a layer of its own, over the popup.
    await page.getByRole('button', { name: /2024年5月2日/ }).click();
    // The end day itself counts: the invoice dated 2 May is still among the two.
    await expect.poll(() => text('trend-subtitle')).toBe('2024-04-01 ~ 2024-05-02 支出趋势');
    expect(await text('kpi-invoices-line')).toBe('全部记录，所选范围 2 张');

    // two years: 24 months, each named with its year; three years: quarters
    const setRange = async (start: string, end: string) => {
      // The two fields are filled one after the other, so the page briefly sees the new start with
      // the old end. Callers therefore poll for the final number of points.
      await popup.getByRole('textbox', { name: '开始日期' }).fill(start);
      await popup.getByRole('textbox', { name: '结束日期' }).fill(end);
    };
    await setRange('2022-06-01', '2024-05-31');
    await expect.poll(() => dots().count()).toBe(24);
    expect(await text('kpi-spending-value')).toBe('¥6,868.38');
    // Position 0 is June 2022, so December 2023 stands at 18 and May 2024 at 23.
    await expectTip(18, '2023-12 支出: ¥226.00');
    await expectTip(23, '2024-05 支出: ¥5,905.88');
    await setRange('2021-07-01', '2024-06-30');
    await expect.poll(() => dots().count()).toBe(12);
    // Position 0 is the third quarter of 2021, which puts the last quarter of 2023 at 9. The
    // second quarter of 2024 adds April to May: 636 + 5905.88 = 6541.88.
    await expectTip(9, '2023 Q4 支出: ¥226.00');
    await expectTip(11, '2024 Q2 支出: ¥6,541.88');
    await page.screenshot({ path: path.join(artifactsDir, 'dashboard-three-years.png'), animations: 'disabled' });
    await period('全部').click();
    await popup.waitFor({ state: 'detached' });
    // 全部: every record, over the months they span
    await expect.poll(() => text('kpi-spending')).toContain('全部总支出');
    expect(await text('kpi-spending-line')).toBe('全部共 8 张发票');
    // January and March 2024 hold no invoice but keep their place on the axis.
    expect(await xTicks()).toEqual(['2023-12', '2024-01', '2024-02', '2024-03', '2024-04', '2024-05']);
    await period('本月').click();
  });

  it('the general-taxpayer setting adds the deductible-tax card, summing special invoices only', async () => {
    // Written straight into storage in the shape the settings are saved in. The page does not
    // notice its own storage write, so the reload is what makes the setting count.
    await page.evaluate(() => localStorage.setItem('tallowick-settings', JSON.stringify({ state: { generalTaxpayer: true }, version: 0 })));
    await page.reload();
    await page.getByTestId('kpi-tax').waitFor();
    expect(await text('kpi-tax')).toContain('可抵扣税额');
    // Only the two special invoices of May: 130 + 216 = 346. The year adds April's 36, which makes
    // the 382 below.
    expect(await text('kpi-tax-value')).toBe('¥346.00');
    expect(await text('kpi-tax')).toContain('本月专票税额');
    // The selector drops the value and line elements inside the cards and leaves the cards in
    // document order, so the comparison also fixes where the tax card stands.
    const cards = await page.locator('[data-testid^="kpi-"]:not([data-testid$="-value"]):not([data-testid$="-line"]), [data-testid="category-card"]').evaluateAll((els) =>
      els.map((el) => el.getAttribute('data-testid')),
    );
    expect(cards).toEqual(['kpi-spending', 'kpi-tax', 'kpi-invoices', 'category-card']);
    // not yet selected: the railway ticket's 553 ÷ 1.09 × 9 %; the special invoices count 0 while no unit is set
    await expect.poll(() => text('tax-unselected-figure')).toBe('未勾选 ¥45.66');
    await period('本年').click();
    await expect.poll(() => text('kpi-tax-value')).toBe('¥382.00');

    await period('本月').click();
    // Moves the pointer off the chart and buttons, so no tooltip or hover colour gets into the
    // picture.
    await page.mouse.move(0, 0);
    fs.mkdirSync(artifactsDir, { recursive: true });
    await page.screenshot({ path: path.join(artifactsDir, 'dashboard-general-taxpayer.png'), animations: 'disabled' });

    // In a small window no card cuts its money short.
    await page.setViewportSize({ width: 1024, height: 700 });
    // Content wider than its box means a clipped figure. The texts are returned rather than a
    // count, so a failure names the amounts that did not fit.
    const cut = () =>
      page.locator('[data-testid$="-value"]').evaluateAll((els) => els.filter((el) => el.scrollWidth > el.clientWidth).map((el) => el.textContent));
    await expect.poll(cut).toEqual([]);
    await page.screenshot({ path: path.join(artifactsDir, 'dashboard-1024x700.png'), animations: 'disabled' });
    await page.setViewportSize({ width: 1400, height: 900 });
  });

  it('查看全部 leads to the invoice list, and nothing went wrong on the page console', async () => {
    await page.getByRole('link', { name: '查看全部' }).click();
    await page.waitForURL(/#\/invoices$/);
    // Stands last because the list has been filling since the page was started.
    expect(run.pageErrors).toEqual([]);
  });
});
