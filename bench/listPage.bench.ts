// `npm run bench -- list`: the invoice list in Chromium against the web host at 10,000 and 100,000
// stored invoices: from a press on 发票管理 (coming from the dashboard) to the first rows painted,
// a search until its result is painted, and the bytes the page received for the list. Each figure
// also as a ratio to a bare `node -e 0` measured in the same run, so machines of other speeds compare.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { getDb, initDatabase } from '../core/store/database';
import { addInvoiceBatch } from '../core/store/invoices';
import { invoiceListSums } from '../core/store/invoiceList';
import { repoRoot, startPageOnHost } from '../e2e/support';
import { generatedInvoice } from './generatedInvoices';

/**
 * Each size gets a host of its own, so rows seeded for one do not count towards the other.
 */
const SIZES = [10_000, 100_000];
const ROUNDS = 7;
// LIST_BENCH_SEARCHES=酒店,滴滴 for a build whose search knows no dates or amounts
const SEARCHES = process.env.LIST_BENCH_SEARCHES?.split(',') ?? ['酒店', '2025-04', '1137', '滴滴'];
const SELLERS = ['滴滴出行科技有限公司', '如家酒店管理有限公司', '上海积塔半导体有限公司', '中国电信股份有限公司', '北京西贝一家餐饮有限公司'];

/**
 * With an even count this takes the upper middle value: the default 28 searches give index 14.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * execFileSync blocks until the child exits, so a sample covers start and exit of the process. The
 * nanosecond difference is taken as bigint first and then turned into milliseconds; the median of
 * five drops a stray slow start.
 */
function bareNodeMs(): number {
  const times = Array.from({ length: 5 }, () => {
    const start = process.hrtime.bigint();
    execFileSync(process.execPath, ['-e', '0']);
    return Number(process.hrtime.bigint() - start) / 1e6;
  });
  return median(times);
}

/**
 * One invoice stored the real way (its check report and readings as an import writes them),
 * then copied in SQL to `size` rows that differ in number, date, seller and amounts.
 */
async function seed(size: number): Promise<void> {
  const pdf = path.join(repoRoot, 'fixtures', 'invoice-service-6.pdf');
  // Only this row goes through the store's own insert. The SQL below copies its structured,
  // provenance and check_report columns, so it must exist first.
  await addInvoiceBatch([{ ...generatedInvoice(0, '2534', '2025-01-01'), file_path: pdf }]);
  const db = getDb();
  // The keys 0 to 4 match the `n.k % 5` in the join; the table is temporary and belongs to this
  // connection.
  db.exec(`CREATE TEMP TABLE sellers (k INTEGER PRIMARY KEY, name TEXT)`);
  const put = db.prepare('INSERT INTO sellers (k, name) VALUES (?, ?)');
  SELLERS.forEach((name, k) => put.run(k, name));
  // k runs from 1 to size - 1, which with the first row makes size rows. For k = 50 the number
  // ends in 50, the date is 2025-02-20, the seller is the first name followed by 0, the amount
  // 150, tax 9 and total 159, in category 3 and marked for review.
  db.prepare(
    `WITH RECURSIVE n(k) AS (SELECT 1 UNION ALL SELECT k + 1 FROM n WHERE k < ?)
     INSERT INTO invoices (invoice_code, invoice_number, invoice_date, invoice_type, buyer_name, buyer_tax_id, seller_name, seller_tax_id,
       item_name, amount, tax_rate, tax, total, category_id, file_path, stored_path, needs_review, structured, provenance, check_report, created_at)
     SELECT t.invoice_code, printf('2534%016d', n.k), date('2025-01-01', '+' || (n.k % 730) || ' days'),
       CASE WHEN n.k % 3 = 0 THEN 'special' ELSE 'normal' END, t.buyer_name, t.buyer_tax_id, s.name || (n.k % 50), t.seller_tax_id,
       t.item_name, 100 + (n.k % 1997), t.tax_rate, round((100 + (n.k % 1997)) * 0.06, 2), round((100 + (n.k % 1997)) * 1.06, 2),
       (n.k % 8) + 1, t.file_path, t.stored_path, CASE WHEN n.k % 50 = 0 THEN 1 ELSE 0 END, t.structured, t.provenance, t.check_report,
       datetime('2026-01-01', '+' || n.k || ' seconds')
     FROM n, (SELECT * FROM invoices LIMIT 1) AS t JOIN sellers s ON s.k = n.k % 5`,
  ).run(size - 1);
  // ANALYZE comes after the bulk insert so that the query planner's statistics describe the full
  // table and not a nearly empty one.
  db.exec('DROP TABLE sellers; ANALYZE');
}

/** The summary line's count once painted, e.g. 共 1,234 条 → 1234. */
async function paintedCount(page: Page): Promise<number> {
  // Separators are dropped before the conversion. A summary that does not match gives NaN, which
  // differs from any count, so the check in run then throws.
  const text = await page.getByTestId('page-summary').innerText();
  return Number(/共\s*([\d,]+)\s*条/.exec(text)?.[1]?.replace(/,/g, '') ?? NaN);
}

export async function run(): Promise<void> {
  // Measured before a host or browser is running, so neither slows the yardstick.
  const node = bareNodeMs();
  console.log(`bare node -e 0: ${node.toFixed(0)} ms`);
  const lines: string[] = [];
  for (const size of SIZES) {
    const host = await startPageOnHost({ prefix: 'quillary-bench-list-page-' });
    if (!host) {
      console.log('chromium not found on PATH; list bench skipped');
      return;
    }
    const log = console.log;
    try {
      console.log = () => {};
      // seed takes its connection from getDb, and invoiceListSums later asks the store from this
      // same process, so the database is opened here.
      initDatabase();
      await seed(size);
      console.log = log;
      const { page } = host;
      let listBytes = 0;
      let listCalls = 0;
      let counting = false;
      let inFlight = 0;
      // the push stream stays open for the page's life; only calls are waited for
      const isCall = (request: { method(): string }) => request.method() === 'POST';
      // A POST adds one here and takes one off when it either finishes or fails, so inFlight
      // returns to zero once the calls are answered.
      page.on('request', (request) => void (isCall(request) && inFlight++));
      page.on('requestfailed', (request) => void (isCall(request) && inFlight--));
      page.on('requestfinished', (request) => void (isCall(request) && inFlight--));
      // Needs six idle checks in a row, 50 ms apart, so about 300 ms without a call. A call seen
      // at the sixth check sets idle back to 0, which keeps a short gap between two chained calls
      // from passing as the end.
      const quiet = async () => {
        for (let idle = 0; idle < 6; ) {
          await page.waitForTimeout(50);
          idle = inFlight === 0 ? idle + 1 : 0;
        }
      };
      page.on('requestfinished', (request) => {
        // Either channel name counts as the list. The flag is read when a request finishes, so a
        // call of the dashboard does not add to the list's bytes.
        if (!counting || !/invoice:(getAll|list)$/.test(decodeURIComponent(new URL(request.url()).pathname))) return;
        // The sizes arrive later than the event, so the totals lag a little behind it.
        void request.sizes().then((sizes) => {
          listBytes += sizes.responseBodySize;
          listCalls++;
        });
      });
      await page.goto(host.url);
      await page.waitForURL(/#\/dashboard$/);

      const firstRows: number[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        // Each round starts from the dashboard, where no invoice row is in the document; a row
        // left over would end the timed wait immediately.
        await page.getByRole('link', { name: '仪表盘', exact: true }).click();
        await page.waitForURL(/#\/dashboard$/);
        // the dashboard's own fetches are over before the list is asked for
        await quiet();
        counting = true;
        firstRows.push(
          await page.evaluate(async () => {
            // The link is looked up before the clock starts, so the search through the anchors
            // costs the sample nothing.
            const link = [...document.querySelectorAll('a')].find((a) => a.textContent?.trim() === '发票管理')!;
            const start = performance.now();
            link.click();
            while (!document.querySelector('[data-testid="invoice-row"]')) await new Promise((resolve) => requestAnimationFrame(resolve));
            // A row in the document is not yet on screen; one more frame and a timeout carry the
            // clock past its paint.
            await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
            return performance.now() - start;
          }),
        );
        // Counting stays on until the calls are answered, so a late list response still belongs to
        // this visit.
        await quiet();
        counting = false;
      }
      // Leaves time for the last pending sizes() promises before the totals are read.
      await page.waitForTimeout(300);
      // An average over the visits: 700 KB received in seven rounds is 100 KB per visit.
      const bytesPerVisit = listCalls ? listBytes / ROUNDS : 0;

      const searches: number[] = [];
      const byTerm = new Map<string, number[]>();
      const box = page.getByRole('searchbox', { name: '搜索发票' });
      for (let r = 0; r < ROUNDS; r++) {
        for (const text of SEARCHES) {
          // The store gives the expected count before the timing starts. The page has to show the
          // same figure for the wait to end.
          const want = (await invoiceListSums({ text })).count;
          await box.fill('');
          // The full count must be back first. Otherwise a summary left from an earlier search
          // with an equal count would satisfy the timed wait before anything happened.
          await page.waitForFunction((n) => document.querySelector('[data-testid="page-summary"]')?.textContent?.replace(/,/g, '').includes(`共 ${n} 条`), size);
          const elapsed = await page.evaluate(
            async ([value, n]) => {
              const input = document.querySelector<HTMLInputElement>('input[aria-label="搜索发票"]')!;
              // Set through the prototype so that a framework tracking the element's own value
              // still notices the change.
              const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
              const start = performance.now();
              setter.call(input, value as string);
              input.dispatchEvent(new Event('input', { bubbles: true }));
              // the count may be drawn with or without separators
              while (!(document.querySelector('[data-testid="page-summary"]')?.textContent ?? '').replace(/,/g, '').includes(`共 ${n} 条`)) {
                // Checked once a frame, so the figure is no finer than the frame interval. The
                // characters around the number keep 37 from matching inside 137.
                await new Promise((resolve) => requestAnimationFrame(resolve));
              }
              return performance.now() - start;
            },
            [text, want] as const,
          );
          searches.push(elapsed);
          // Kept per term as well, since a date, an amount and a name may cost differently and the
          // overall median hides that.
          byTerm.set(text, [...(byTerm.get(text) ?? []), elapsed]);
          if ((await paintedCount(page)) !== want) throw new Error(`search ${text}: the page shows another count than the store`);
        }
      }
      const first = median(firstRows);
      const search = median(searches);
      // Lines are gathered and printed after the last size. The ratio divides by the bare node
      // time: 120 ms against 40 ms prints 3.00×.
      lines.push(
        `${size.toLocaleString('en').padStart(8)} invoices  first rows ${first.toFixed(0).padStart(5)} ms (${(first / node).toFixed(2)}× node)` +
          `  search ${search.toFixed(0).padStart(5)} ms (${(search / node).toFixed(2)}× node)` +
          `  list bytes per visit ${(bytesPerVisit / 1024).toFixed(0)} KB`,
      );
      lines.push(`    search by term: ${[...byTerm].map(([t, xs]) => `${t} ${median(xs).toFixed(0)} ms`).join(', ')}`);
      // Errors raised in the page are reported beside the figures and do not stop the run.
      if (host.pageErrors.length > 0) lines.push(`  page errors: ${host.pageErrors.join(' | ')}`);
    } finally {
      // Restored here too, because a failure while seeding would leave the console silent.
      console.log = log;
      await host.close();
    }
  }
  for (const line of lines) console.log(line);
  console.log('targets: first rows ≤ 150 ms, a filter change ≤ 100 ms, ≤ 100 KB per page');
}
