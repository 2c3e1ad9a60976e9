// The invoice list in Chromium with 10,000 stored invoices: a keystroke in the search box until the
// table is repainted, and opening the preview of a one-page invoice until its page is drawn. Medians.
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import type { InvoiceRecord } from '../core/recognition/types';
import { distDir, ensurePageBuilt, findChromium, repoRoot } from '../e2e/support';
import { tempDataDir } from '../core/store/testDb';

/**
 * Each record needs an invoice_number of its own. The list is opened once all of them are stored.
 */
const N = 10_000;
const ROUNDS = 9;
const sellers = ['滴滴出行科技有限公司', '如家酒店管理有限公司', '上海积塔半导体有限公司', '中国电信股份有限公司', '北京西贝一家餐饮有限公司'];

/**
 * Sorts a copy, so the samples keep their order. The 45 search samples give index 22, the exact
 * middle; an even count would give the upper of the two middle values. An empty list gives
 * undefined despite the `!`.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * A median equal to the target counts as missed, since the comparison is strict.
 */
function report(label: string, samples: number[], target: number): void {
  const m = median(samples);
  console.log(`${label.padEnd(48)} median ${m.toFixed(1)} ms over ${samples.length}  (target < ${target} ms: ${m < target ? 'met' : 'MISSED'})`);
}

export async function run(): Promise<void> {
  const chromiumPath = findChromium();
  const pdf = path.join(repoRoot, 'fixtures', 'invoice-service-6.pdf');
  if (!chromiumPath || !fs.existsSync(pdf)) {
    console.log('skipped: chromium not on PATH or fixtures/invoice-service-6.pdf missing');
    return;
  }
  ensurePageBuilt();
  const data = tempDataDir('quillary-bench-list-');
  const log = console.log;
  console.log = () => {};
  // Loaded after the skip check and after tempDataDir has run, unlike the static imports at the
  // top.
  const { createScriptedHost } = await import('../core/host/testing/scriptedHost');
  const { startWebHost } = await import('../core/host/web/server');
  const { addInvoiceBatch } = await import('../core/store/invoices');
  const server = await startWebHost({ host: createScriptedHost({ dataDir: data.dir }), port: 0, staticDir: distDir, open: false, announce: false });
  // Fields cycle by remainder: n = 13 gives 2026-02-14, and days stop at 28 so each date exists in
  // any month. The 20-digit number is built with BigInt because a double cannot hold it exactly.
  // Total stays amount + 6, matching the fixed tax.
  const records: InvoiceRecord[] = Array.from({ length: N }, (_, n) => ({
    invoice_code: String(253170000000 + (n % 1000)),
    invoice_number: String(25317000000000000000n + BigInt(n)),
    invoice_date: `2026-${String((n % 12) + 1).padStart(2, '0')}-${String((n % 28) + 1).padStart(2, '0')}`,
    invoice_type: n % 3 === 0 ? 'special' : 'normal',
    buyer_name: '龙腾半导体股份有限公司',
    buyer_tax_id: '91610132688983884K',
    seller_name: `${sellers[n % sellers.length]}${n % 50}`,
    seller_tax_id: '91310115MA1H9HD02E',
    item_name: '*信息技术服务*软件服务费',
    amount: 100 + (n % 97),
    tax_rate: 6,
    tax: 6,
    total: 106 + (n % 97),
    category_id: null,
    file_path: pdf,
  }));
  await addInvoiceBatch(records);
  console.log = log;

  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await page.goto(server.url);
    await page.getByRole('link', { name: '发票管理', exact: true }).click();
    // Waits until the summary counts all stored rows, so the first load does not leak into the
    // first keystroke sample.
    await page.getByText(`共 ${N} 条`, { exact: false }).waitFor();

    // Types one character into the search box and waits for the frame that shows its result.
    const keystroke = (text: string) =>
      page.evaluate(async (value) => {
        const input = document.querySelector<HTMLInputElement>('input[aria-label="搜索发票"]')!;
        // The prototype's setter goes past a value property defined on the element itself, which
        // is how React tracks inputs. With a plain assignment React would see no change and ignore
        // the input event.
        const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
        const start = performance.now();
        setter.call(input, value);
        input.dispatchEvent(new Event('input', { bubbles: true }));
        // The frame callback runs before the paint, and the timeout queued inside it fires after
        // that, so the clock stops about when the frame is shown.
        await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
        return performance.now() - start;
      }, text);
    const typed: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      // Five samples a round, 45 in all. The search widens and narrows, and the closing empty text
      // restores the full list for the next round and for the preview test.
      for (const text of ['酒', '酒店', '酒店管', '酒']) typed.push(await keystroke(text));
      typed.push(await keystroke(''));
    }
    report(`search keystroke repaint, ${N.toLocaleString('en')} invoices`, typed, 50);

    const opened: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      await page.locator('[data-testid="invoice-row"] button[aria-label="更多操作"]').first().click();
      const item = page.getByRole('menuitem', { name: '查看详情' });
      await item.waitFor();
      opened.push(
        await item.evaluate(async (element: HTMLElement) => {
          // The clock runs inside the page, so Playwright's own round trips are not measured.
          const start = performance.now();
          element.click();
          while (!document.querySelector('[data-testid="pdf-canvas"][data-drawn]')) await new Promise((resolve) => requestAnimationFrame(resolve));
          return performance.now() - start;
        }),
      );
      await page.getByRole('button', { name: '关闭' }).click();
      // The old canvas must be gone before the next round, or its data-drawn mark would end that
      // round's wait at once.
      await page.getByRole('dialog').waitFor({ state: 'detached' });
    }
    report('open preview of a one-page invoice until drawn', opened, 300);
  } finally {
    // Closed in order of dependence: the browser uses the server, and the server uses the data
    // folder.
    await browser.close();
    await server.close();
    data.dispose();
  }
}
