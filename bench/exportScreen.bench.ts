// The export screen with 5,000 invoices in the store, in headless Chromium against the web host:
// from the click on a category chip to the count and the preview showing the new choice.
// Target: under 100 ms.
import { chromium } from 'playwright-core';
import { distDir, ensurePageBuilt, findChromium } from '../e2e/support';
import { sampleInvoices } from '../e2e/seed';
import { createScriptedHost } from '../core/host/testing/scriptedHost';
import { startWebHost } from '../core/host/web/server';
import { getAllCategories } from '../core/store/categories';
import { initDatabase } from '../core/store/database';
import { addInvoiceBatch } from '../core/store/invoices';
import { tempDataDir } from '../core/store/testDb';

const COUNT = 5_000;
const ROUNDS = 20;
const YEAR = Array.from({ length: 365 }, (_, i) => new Date(Date.UTC(2025, 0, 1 + i)).toISOString().slice(0, 10));

export async function run(): Promise<void> {
  const chromiumPath = findChromium();
  if (!chromiumPath) {
    console.log('chromium not found on PATH; export screen bench skipped');
    return;
  }
  ensurePageBuilt();
  const data = tempDataDir('quillary-export-screen-bench-');
  initDatabase();
  const ids = (await getAllCategories()).map((c) => c.id);
  await addInvoiceBatch(sampleInvoices(COUNT, YEAR, ids));
  const server = await startWebHost({ host: createScriptedHost({ dataDir: data.dir }), port: 0, staticDir: distDir, open: false, announce: false });
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await page.goto(server.url);
    await page.getByRole('link', { name: '导出报表', exact: true }).click();
    await page.getByLabel('开始日期', { exact: true }).fill('2025-01-01');
    await page.getByLabel('结束日期', { exact: true }).fill('2025-12-31');
    await page.getByTestId('export-count').getByText(String(COUNT)).waitFor();

    // Timed inside the page: click, then wait until the count text has changed and a frame is drawn.
    // A string, so the loader's helpers for named functions never reach the page.
    const times = (await page.evaluate(`(async () => {
      const chip = [...document.querySelectorAll('[role="group"][aria-label="分类"] button')].find((b) => b.textContent.trim() === '餐饮');
      const count = document.querySelector('[data-testid="export-count"]');
      const out = [];
      for (let i = 0; i < ${ROUNDS}; i++) {
        const before = count.textContent;
        const start = performance.now();
        chip.click();
        await new Promise((resolve) => {
          const check = () => (count.textContent !== before ? requestAnimationFrame(() => resolve()) : requestAnimationFrame(check));
          check();
        });
        out.push(performance.now() - start);
      }
      return out;
    })()`)) as number[];
    times.sort((a, b) => a - b);
    const median = times[Math.floor(times.length / 2)]!;
    console.log(
      `export screen, ${COUNT} invoices, category chip toggled ${ROUNDS} times (click to count and preview drawn): ` +
        `median ${median.toFixed(0)} ms, worst ${times.at(-1)!.toFixed(0)} ms (target < 100 ms)`,
    );
  } finally {
    await browser.close();
    await server.close();
    data.dispose();
  }
}
