// The check report against the real web host: a record whose QR code says another total shows
// the reason and the outlined field, the list filters by the failing check, and a confirmation
// sticks with who and when.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { digitalPayload, invoiceWithQr, QR_INVOICE_FIELDS } from '../fixtures/qrInvoice';
import { artifactsDir, findChromium, readStored, startPageOnHost, type PageOnHost } from './support';

const skipReason = findChromium() ? null : 'chromium not found on PATH; browser tests skipped';
if (skipReason) console.warn(`[e2e] ${skipReason}`);

describe.skipIf(skipReason !== null)('the check report in the page', () => {
  let run: PageOnHost;
  const number = QR_INVOICE_FIELDS.invoice_number;
  // The QR code's total is always 100 more than the printed one, so the two cannot agree.
  const planted = QR_INVOICE_FIELDS.total + 100;
  const rows = () => run.page.getByTestId('invoice-row');
  // The button is matched by the start of its label, so it is found whichever column is currently
  // chosen.
  const chooseColumn = async (name: string) => {
    await run.page.getByRole('button', { name: /^搜索范围：/ }).click();
    await run.page.getByRole('menuitem', { name, exact: true }).click();
  };
  // Opens the first row, so the caller must have filtered the list to put the wanted record there.
  // The dialog is left open.
  const openDetails = async () => {
    await rows().first().getByRole('button', { name: '更多操作' }).click();
    await run.page.getByRole('menuitem', { name: '查看详情' }).click();
    return run.page.getByRole('dialog');
  };
  const stored = () => readStored<{ confirmed_by: string | null; confirmed_at: string | null; needs_review: number }>(
    run.dataDir, 'SELECT confirmed_by, confirmed_at, needs_review FROM invoices WHERE invoice_number = ?', number);

  // The two-minute limit leaves room for building the page when it is out of date and for
  // recognising a real PDF.
  beforeAll(async () => {
    run = (await startPageOnHost({ prefix: 'quillary-e2e-trust-' }))!;
    fs.mkdirSync(artifactsDir, { recursive: true });
    // recognised for real: a PDF whose QR code carries another total, and a plain invoice beside it
    const file = path.join(run.dataDir, '..', 'planted.pdf');
    // The file lies beside the data folder, inside the temporary folder that close() removes. A
    // later test recognises it again from the same path.
    fs.writeFileSync(file, await invoiceWithQr(digitalPayload(QR_INVOICE_FIELDS, planted)));
    const { recogniseFile } = await import('../core/recognition/recognise');
    const result = (await recogniseFile(file)).result!;
    // Imported after startPageOnHost has set QUILLARY_DATA_DIR, so both records land in the
    // database the host reads.
    const { addInvoiceBatch } = await import('../core/store/invoices');
    // typed in, not recognised: no report of recognition to go by
    const { checks: _c, trust: _t, sources: _s, qr_text: _q, text_evidence: _e, ...fields } = result;
    // Its own number and code keep it a separate record, and 10 + 0 = 10 makes its amounts add up.
    // Without the recognition fields it must not show up under the QR filter.
    const other = { ...fields, invoice_number: '25442000000999999999', invoice_code: '254420000009', total: 10, amount: 10, tax: 0, tax_rate: 0 };
    expect(await addInvoiceBatch([result, other])).toMatchObject({ inserted: 2 });
    await run.page.goto(run.url);
    await run.page.getByRole('link', { name: '发票管理', exact: true }).click();
    await rows().first().waitFor();
  }, 120_000);

  afterAll(async () => {
    await run?.close();
  });

  it('filters the list by the failing check', async () => {
    await expect.poll(() => rows().count()).toBe(2);
    await chooseColumn('QR 不符');
    await expect.poll(() => rows().count()).toBe(1);
    expect(await rows().first().getByRole('checkbox', { name: `选择发票 ${number}` }).count()).toBe(1);
    // Neither record has amounts that disagree, so this filter empties the list. Going back to the
    // QR filter leaves the planted invoice as the only row, which the next test opens.
    await chooseColumn('金额不平');
    await expect.poll(() => rows().count()).toBe(0);
    await chooseColumn('QR 不符');
    await expect.poll(() => rows().count()).toBe(1);
  });

  it('shows each check with its reason and outlines the failing field', async () => {
    const dialog = await openDetails();
    const report = dialog.getByTestId('check-report');
    await report.waitFor();
    const text = await report.innerText();
    expect(text).toContain(`二维码 · 未通过：二维码中的价税合计为 ¥${planted.toFixed(2)}，识别为 ¥${QR_INVOICE_FIELDS.total.toFixed(2)}`);
    expect(text).toContain('金额计算 · 通过');
    expect(text).toContain('购买方 · 无法检查：未设置「我的单位」');
    expect(text).toContain('未核实');
    const outlined = dialog.locator('[data-failing="true"]');
    // Exactly one outlined field shows that the QR mismatch marks the total and nothing else.
    expect(await outlined.count()).toBe(1);
    expect(await outlined.innerText()).toContain('价税合计');
    await run.page.screenshot({ path: path.join(artifactsDir, 'check-report-1400.png'), animations: 'disabled' });
  });

  it('keeps a confirmation with who and when, through closing, reloading and a new import of the same file', async () => {
    // The dialog is still open from the previous test, so these tests depend on their order.
    const dialog = run.page.getByRole('dialog');
    await dialog.getByRole('button', { name: '确认无误' }).click();
    // Waits until the page shows the confirmation before the database is read.
    await dialog.getByTestId('check-report').getByText(/^已确认 · /).waitFor();
    const confirmed = stored();
    expect(confirmed.confirmed_at).toBeTruthy();
    expect(confirmed.confirmed_by).toBeTruthy();
    expect(confirmed.needs_review).toBe(0);
    await dialog.getByRole('button', { name: '关闭' }).click();

    const { addInvoiceBatch } = await import('../core/store/invoices');
    const { recogniseFile } = await import('../core/recognition/recognise');
    const again = (await recogniseFile(path.join(run.dataDir, '..', 'planted.pdf'))).result!;
    // Counting as updated means the second import matched the stored record, which is the case
    // where a confirmation could be overwritten.
    expect(await addInvoiceBatch([again])).toMatchObject({ updated: 1 });
    await run.page.reload();
    await run.page.getByRole('link', { name: '发票管理', exact: true }).click();
    // The filter is chosen again after the reload so that openDetails gets the planted invoice and
    // not the other one.
    await chooseColumn('QR 不符');
    const reopened = await openDetails();
    await reopened.getByTestId('check-report').getByText(/^已确认 · /).waitFor();
    expect(await reopened.getByText('待核对').count()).toBe(0);
    // Compares the name, the time and the review flag with the values read before the import, so
    // even a renewed timestamp would fail.
    expect(stored()).toEqual(confirmed);
  });

  it('官方查验 opens the national page, lists the fields to copy and keeps the outcome', async () => {
    const dialog = run.page.getByRole('dialog');
    const official = dialog.getByTestId('official-check');
    await official.getByRole('button', { name: '官方查验' }).click();
    // The scripted host keeps a list of the addresses it was asked to open. The click reaches it
    // through the page, so the list is polled.
    await expect.poll(() => run.host.opened).toContain('https://inv-veri.chinatax.gov.cn/');
    expect(await official.innerText()).toContain(number);
    await official.getByLabel('查验结果').selectOption('真');
    await official.getByLabel('查验日期').fill('2026-01-05');
    await official.getByRole('button', { name: '记录' }).click();
    await official.getByText('真（2026-01-05）').waitFor();
    // Covers script and console errors from all the tests above, since they share one page.
    expect(run.pageErrors).toEqual([]);
  });
});
