// Dashboard with 10,000 invoices in the store, in headless Chromium against the web host: the time
// from pressing a period button to the next painted frame. Target: under 100 ms.
import type { InvoiceRecord } from '../core/host/channels';
import { getAllCategories } from '../core/store/categories';
import { initDatabase } from '../core/store/database';
import { addInvoiceBatch } from '../core/store/invoices';
import { startPageOnHost } from '../e2e/support';
import { generatedInvoice } from './generatedInvoices';

const COUNT = 10_000;
const ROUNDS = 5;
const PERIODS = ['本周', '上月', '本季度', '本年', '本月'];

function invoices(categoryIds: number[]): InvoiceRecord[] {
  const year = new Date().getFullYear();
  return Array.from({ length: COUNT }, (_, i) => {
    // Two years of invoices, so every period holds some and the year filter drops half.
    const date = `${year - (Math.floor(i / 12) % 2)}-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`;
    return { ...generatedInvoice(i, '2533', date), category_id: i % 9 === 8 ? null : categoryIds[i % categoryIds.length]! };
  });
}

export async function run(): Promise<void> {
  const run = await startPageOnHost({ prefix: 'quillary-dashboard-bench-' });
  if (!run) {
    console.log('chromium not found on PATH; dashboard bench skipped');
    return;
  }
  try {
    initDatabase();
    await addInvoiceBatch(invoices((await getAllCategories()).map((c) => c.id)));
    const { page } = run;
    await page.goto(run.url);
    await page.waitForURL(/#\/dashboard$/);
    await page.getByTestId('invoice-count').filter({ hasNotText: /^0$/ }).waitFor();

    const times: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (const label of PERIODS) {
        const elapsed = await page.evaluate(async (name) => {
          const group = document.querySelector('[role="group"][aria-label="统计周期"]')!;
          const button = [...group.querySelectorAll('button')].find((b) => b.textContent === name)!;
          const start = performance.now();
          button.click();
          // The frame after the click's render has been painted once the task after it runs.
          await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
          const title = document.querySelector('[data-testid="kpi-spending"]')!.textContent ?? '';
          if (!title.includes(`${name}总支出`)) throw new Error(`the spending card did not follow ${name}: ${title}`);
          return performance.now() - start;
        }, label);
        if (round > 0) times.push(elapsed);
      }
    }
    times.sort((a, b) => a - b);
    const median = times[Math.floor(times.length / 2)]!;
    console.log(
      `dashboard period switch, ${COUNT} invoices, click to painted frame (${times.length} switches): ` +
        `median ${median.toFixed(0)} ms, worst ${times[times.length - 1]!.toFixed(0)} ms (target < 100 ms)`,
    );
    if (run.pageErrors.length > 0) console.log(`page errors: ${run.pageErrors.join(' | ')}`);
  } finally {
    await run.close();
  }
}
