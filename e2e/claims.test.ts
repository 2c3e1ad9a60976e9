/*
 * Takes an expense claim through the browser from selected invoices to a submitted, printed PDF,
 * then checks what the submission locks. Three stored invoices are shared by both tests: the first
 * claims two of them, and the second needs the third to be still unclaimed, so the order matters.
 * Native dialogs are accepted automatically and their messages collected, which is how
 * confirmations, the saved path and refusals are checked. The PDF is saved to a path queued on the
 * scripted host and read back with the poppler command line tools.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InvoiceRecord } from '../core/host/channels';
import { artifactsDir, findChromium, repoRoot, startPageOnHost, type PageOnHost } from './support';

const invoicePdf = path.join(repoRoot, 'fixtures', 'invoice-service-6.pdf');
/**
 * spawnSync does not throw for a program that is not installed; it sets error on the result. The
 * exit code is not looked at, only whether both programs could be started.
 */
const hasPoppler = spawnSync('pdfinfo', ['-v']).error === undefined && spawnSync('pdftoppm', ['-v']).error === undefined;
const skipReason = !findChromium() ? 'chromium not found on PATH; browser tests skipped' : !hasPoppler ? 'poppler-utils not on PATH; the claim browser test is skipped' : null;
if (skipReason) console.warn(`[e2e] ${skipReason}`);

/**
 * Sixteen fixed digits and a four-digit counter make a 20-digit number: number(1) is
 * 25442000000123450001.
 */
const number = (i: number) => `2544200000012345${String(i).padStart(4, '0')}`;

/**
 * Amount and tax are the same in all three and only the total varies, so the sums checked below
 * come from the totals: 106 + 212.5 = 318.50 for the claim, and 33.20 left over.
 */
function records(): InvoiceRecord[] {
  return [0, 1, 2].map((i) => ({
    invoice_code: number(i).slice(0, 12),
    invoice_number: number(i),
    invoice_date: `2026-03-0${i + 1}`,
    invoice_type: 'normal',
    buyer_name: '深圳市星河数据科技有限公司',
    buyer_tax_id: '91440300MA5G7K2X1P',
    seller_name: ['广州云帆信息技术服务有限公司', '如家酒店管理有限公司', '滴滴出行科技有限公司'][i]!,
    seller_tax_id: '91440101MA9UQ3LH8C',
    item_name: '*信息技术服务*软件维护服务费',
    amount: 100,
    tax_rate: 6,
    tax: 6,
    total: [106, 212.5, 33.2][i]!,
    category_id: null,
    file_path: invoicePdf,
  }));
}

describe.skipIf(skipReason !== null)('claims in the browser', () => {
  let run: PageOnHost;
  const dialogs: string[] = [];

  beforeAll(async () => {
    run = (await startPageOnHost({ prefix: 'quillary-e2e-claims-' }))!;
    // Registered before the page is used. Without a listener Playwright dismisses dialogs, which
    // would answer the submit confirmation with no; with one, each dialog has to be answered or
    // the page stays blocked.
    run.page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.accept();
    });
    await run.page.goto(run.url);
    // stored by the core itself: the page may name only files the core handed out
    const { addInvoiceBatch } = await import('../core/store/invoices');
    // The count shows that none of the three was turned away before the tests rely on them.
    expect(await addInvoiceBatch(records())).toMatchObject({ inserted: 3 });
    // The page was loaded before the records existed.
    await run.page.reload();
  });

  afterAll(async () => {
    await run?.close();
  });

  it('select → create claim → submit → pack downloaded; the submitted invoices are locked', { timeout: 120_000 }, async () => {
    const { page, host, dataDir } = run;
    await page.getByRole('link', { name: '发票管理', exact: true }).click();
    await page.getByRole('checkbox', { name: `选择发票 ${number(0)}` }).click();
    await page.getByRole('checkbox', { name: `选择发票 ${number(1)}` }).click();
    await page.getByRole('button', { name: '创建报销单' }).click();
    await page.getByLabel('报销单标题').fill('三月差旅报销');
    await page.getByLabel('报销人').fill('张三');
    await page.getByLabel('用途').fill('客户现场维护');
    await page.getByRole('button', { name: '创建', exact: true }).click();

    // Creating a claim leads straight to it, with its id in the address, so the detail region
    // needs no further click.
    await page.waitForURL(/#\/claims\?id=\d+$/);
    const detail = page.getByRole('region', { name: '报销单详情' });
    await detail.getByText('三月差旅报销').waitFor();
    expect(await detail.getByTestId('claim-invoice').count()).toBe(2);
    expect(await detail.getByTestId('claim-total').textContent()).toContain('318.50');

    await detail.getByRole('button', { name: '提交', exact: true }).click();
    await detail.getByText('已提交', { exact: true }).first().waitFor();
    // The newest message is the last in the array; this is the confirmation that the listener has
    // just accepted.
    expect(dialogs.at(-1)).toContain('提交后报销单中的发票将被锁定');

    const target = path.join(dataDir, '..', 'claim.pdf');
    // Queued before the click, because the host takes its answer from here when the page asks
    // where to save. The target lies beside the data directory, not in it.
    host.queues.saveFile.push(target);
    await detail.getByRole('button', { name: '打印报销单' }).click();
    // The message comes once the file is saved, so waiting for it also makes it right to read the
    // PDF in the next step.
    await expect.poll(() => dialogs.at(-1) ?? '', { timeout: 30_000 }).toContain(`报销单已保存：${target}（共 2 页）`);
    expect(spawnSync('pdfinfo', [target], { encoding: 'utf8' }).stdout).toMatch(/Pages:\s+2\n/);
    const cover = spawnSync('pdftotext', ['-f', '1', '-l', '1', '-layout', target, '-'], { encoding: 'utf8' }).stdout;
    // The claim's total, 318.50, written out in capital numerals: three hundred and eighteen yuan
    // and five jiao.
    expect(cover).toContain('合计金额（大写）：人民币叁佰壹拾捌元伍角');
    expect(cover).toContain(number(0));

    fs.mkdirSync(artifactsDir, { recursive: true });
    await page.screenshot({ path: path.join(artifactsDir, 'claims-screen.png') });
    // Only renders the cover as a picture for people to look at; its result is not checked.
    spawnSync('pdftoppm', ['-f', '1', '-l', '1', '-r', '80', '-png', '-singlefile', target, path.join(artifactsDir, 'claim-cover')]);

    // the list shows and filters the claim's status, and refuses to delete a locked invoice
    await page.getByRole('link', { name: '发票管理', exact: true }).click();
    await page.getByRole('combobox', { name: '报销状态' }).click();
    await page.getByRole('option', { name: '已提交' }).click();
    // Two of the three invoices belong to the submitted claim. The count is polled because the
    // filter takes effect after the click.
    await expect.poll(() => page.getByTestId('invoice-row').count(), { timeout: 15_000 }).toBe(2);
    await page.getByRole('checkbox', { name: `选择发票 ${number(0)}` }).click();
    await page.getByRole('button', { name: /^删除/ }).click();
    await expect.poll(() => dialogs.at(-1) ?? '', { timeout: 15_000 }).toContain('不能删除；如需删除，请先将报销单退回');
    // The refusal must also leave the rows in place, not merely show a message.
    expect(await page.getByTestId('invoice-row').count()).toBe(2);

    await page.getByRole('link', { name: '仪表盘', exact: true }).click();
    // Only the third invoice is in no claim, so the dashboard's unclaimed sum is its total.
    expect(await page.getByTestId('unclaimed').textContent()).toContain('33.20');
    expect(run.pageErrors).toEqual([]);
  });

  it("a new claim is made out to the user's name set in Settings; a draft's fields are edited in place, an empty title refused", async () => {
    const { page } = run;
    // a fresh page: the first test leaves a refused selection ticked
    await page.reload();
    await page.getByRole('link', { name: '设置', exact: true }).click();
    await page.getByLabel('您的姓名').fill('李四');
    await page.getByRole('button', { name: '保存姓名' }).click();
    // Waited for before leaving the screen, so the name is stored when the claim dialog looks for
    // it.
    await page.getByText('已保存姓名').waitFor();
    await page.getByRole('link', { name: '发票管理', exact: true }).click();
    await page.getByRole('combobox', { name: '报销状态' }).click();
    await page.getByRole('option', { name: '未报销' }).click();
    await page.getByRole('checkbox', { name: `选择发票 ${number(2)}` }).click();
    await page.getByRole('button', { name: '创建报销单' }).click();
    // Polled because the name may be filled in after the dialog has appeared.
    await expect.poll(() => page.getByLabel('报销人').inputValue()).toBe('李四');
    // The title is left as the dialog offers it; this test changes it afterwards in the draft.
    await page.getByRole('button', { name: '创建', exact: true }).click();

    const detail = page.getByRole('region', { name: '报销单详情' });
    await detail.getByText('报销人：李四', { exact: false }).waitFor();
    await detail.getByRole('button', { name: '编辑', exact: true }).click();
    const form = detail.getByRole('form', { name: '编辑报销单' });
    // Two spaces are not an empty string, so this also checks that a title of blanks alone counts
    // as empty.
    await form.getByLabel('标题').fill('  ');
    await form.getByRole('button', { name: '保存' }).click();
    expect(await form.getByRole('alert').textContent()).toBe('报销单标题不能为空');
    await form.getByLabel('标题').fill('四月交通');
    await form.getByLabel('用途').fill('拜访客户');
    await form.getByRole('button', { name: '保存' }).click();
    // The form goes away only after a successful save; after the refusal above it was still open
    // with its message.
    await form.waitFor({ state: 'detached' });
    await detail.getByRole('heading', { name: '四月交通' }).waitFor();
    expect(await detail.textContent()).toContain('用途：拜访客户');
    // The list beside the detail must take up the new title without a reload.
    expect(await page.getByRole('table', { name: '报销单列表' }).textContent()).toContain('四月交通');
    expect(run.pageErrors).toEqual([]);
  });
});
