// The 进项 screen against the real web host: three railway tickets selected in bulk move the
// period's sums, a special invoice of another buyer is refused with its reason, and the
// dashboard's figure follows.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InvoiceRecord } from '../core/host/channels';
import { artifactsDir, findChromium, readStored, seedThroughBridge, startPageOnHost, type PageOnHost } from './support';

const skipReason = findChromium() ? null : 'chromium not found on PATH; input-tax browser tests skipped';
if (skipReason) console.warn(`[e2e] ${skipReason}`);

/**
 * Without a zone the string is read as local time. The page's period field is expected to open on
 * its month, 2026-03.
 */
const TODAY = new Date('2026-03-20T10:00:00');

/**
 * A ticket carries just its fare: tax is 0 and total equals amount, so the deductible tax has to
 * be worked out of the fare at 9%. The index is padded into the code and the number, and the tests
 * find a ticket's checkbox by that number: ticket 1 is 26 followed by 18 digits ending in 1.
 */
const ticket = (i: number, date: string, fare: number): InvoiceRecord => ({
  invoice_code: `26${String(i).padStart(10, '0')}`,
  invoice_number: `26${String(i).padStart(18, '0')}`,
  invoice_date: date,
  invoice_type: 'normal',
  seller_name: '中国铁路',
  item_name: `火车票 G${i}`,
  amount: fare,
  tax_rate: 9,
  tax: 0,
  total: fare,
  file_path: '',
});

describe.skipIf(skipReason !== null)('the 进项 screen', () => {
  let run: PageOnHost;
  const text = (id: string) => run.page.getByTestId(id).innerText();

  beforeAll(async () => {
    run = (await startPageOnHost({ prefix: 'quillary-e2e-inputtax-' }))!;
    // The clock is fixed before goto so that this load already sees the date. localStorage belongs
    // to the page's origin, so it is written after goto.
    await run.page.clock.setFixedTime(TODAY);
    await run.page.goto(run.url);
    await run.page.evaluate(() => localStorage.setItem('tallowick-settings', JSON.stringify({ state: { generalTaxpayer: true }, version: 0 })));
    // Differs from the tickets in what matters here: its buyer is not the own unit saved below,
    // and its tax of 130 must therefore stay out of the sums.
    const special: InvoiceRecord = {
      ...ticket(9, '2026-03-11', 0),
      invoice_type: 'special',
      buyer_name: '别家贸易有限公司',
      buyer_tax_id: '91440300MA5F000000',
      seller_name: '某某设备有限公司',
      item_name: '*设备*服务器',
      amount: 1000,
      tax_rate: 13,
      tax: 130,
      total: 1130,
    };
    const added = await seedThroughBridge(run.page, [ticket(1, '2026-03-02', 553), ticket(2, '2026-03-05', 109), ticket(3, '2026-02-26', 218), special]);
    expect(added.inserted).toBe(4);
    await run.page.evaluate(() => window.api!.invoice.saveOwnUnits([{ name: '龙腾半导体股份有限公司', tax_id: '91110108MA01XXXX0X' }]));
  }, 120_000);

  afterAll(async () => {
    await run?.close();
  });

  it('the dashboard shows the deductible tax not yet selected', async () => {
    await run.page.goto(`${run.url.split('#')[0]}#/dashboard`);
    // The fares contain 9% tax: 553 / 1.09 × 0.09 = 45.66, 109 gives 9.00 and 218 gives 18.00,
    // together 72.66. The February ticket counts too, while the special invoice's 130.00 does not.
    await expect.poll(() => text('tax-unselected-figure')).toBe('未勾选 ¥72.66');
  });

  it('marks three in bulk and the sums move; another buyer is refused with the reason', async () => {
    await run.page.getByRole('link', { name: '进项税额', exact: true }).click();
    await run.page.waitForURL(/#\/input-tax$/);
    expect(await run.page.getByTestId('tax-period').inputValue()).toBe('2026-03');
    await expect.poll(() => text('tax-unselected-value')).toBe('¥72.66');
    expect(await text('tax-selected-value')).toBe('¥0.00');
    expect(await text('tax-deadline-note')).toContain('国家税务总局公告2019年第45号');
    const rows = run.page.getByTestId('tax-row');
    expect(await rows.count()).toBe(4);

    for (const n of [1, 2, 3]) await run.page.getByRole('checkbox', { name: `选择 26${String(n).padStart(18, '0')}` }).click();
    expect(await text('tax-actions')).toContain('已选 3 张');
    await run.page.getByRole('button', { name: '勾选到 2026-03' }).click();
    await expect.poll(() => text('tax-selected-value')).toBe('¥72.66');
    expect(await text('tax-unselected-value')).toBe('¥0.00');
    expect(await rows.filter({ hasText: '已勾选 2026-03' }).count()).toBe(3);
    const stored = readStored<{ n: number }>(run.dataDir, "SELECT COUNT(*) AS n FROM input_tax WHERE status = 'selected' AND period = '2026-03'");
    expect(stored.n).toBe(3);

    const messages: string[] = [];
    // Once a listener is attached, Playwright no longer closes dialogs by itself, so the handler
    // has to accept each one or the page would stay blocked. It is attached before the click that
    // raises the dialog.
    run.page.on('dialog', (d) => {
      messages.push(d.message());
      void d.accept();
    });
    await run.page.getByRole('checkbox', { name: `选择 26${String(9).padStart(18, '0')}` }).click();
    await run.page.getByRole('button', { name: '勾选到 2026-03' }).click();
    await expect.poll(() => messages).toEqual([expect.stringContaining('购买方不是「我的单位」')]);
    // Accepting the special invoice would have raised this to 202.66.
    expect(await text('tax-selected-value')).toBe('¥72.66');
    fs.mkdirSync(artifactsDir, { recursive: true });
    await run.page.screenshot({ path: path.join(artifactsDir, 'input-tax.png') });
    expect(run.pageErrors).toEqual([]);
  });
});
