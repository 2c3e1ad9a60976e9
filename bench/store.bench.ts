// Store figures on 10,000 invoices: batch insert, listing, statistics, classification. Medians.
import { getDb, initDatabase } from '../core/store/database';
import { addInvoiceBatch, bulkUpdateInvoices, getAllInvoices } from '../core/store/invoices';
import { getAllCategories, getRulesForClassification, addRule } from '../core/store/categories';
import { classifyInvoice } from '../core/store/classifier';
import { getInvoiceStats } from '../core/store/stats';
import type { InvoiceRecord } from '../core/recognition/types';
import { tempDataDir } from '../core/store/testDb';

const N = 10_000;
/**
 * Odd, so the middle sample is a single measured value.
 */
const ROUNDS = 7;

const sellers = ['滴滴出行科技有限公司', '如家酒店管理有限公司', '上海积塔半导体有限公司', '中国电信股份有限公司', '某某信息技术有限公司', '北京西贝一家餐饮有限公司'];
const items = ['*运输服务*客运服务费', '*住宿服务*住宿费', '*电子元件*微电子组件', '*电信服务*话费', '*信息技术服务*软件服务费', '*餐饮服务*餐费'];

/**
 * Every field follows from n = offset + i, so the same offset gives the same records again and
 * offsets N apart share no invoice number. For n = 13 the date is 2026-02-14, the total 126 and
 * the category 6. Days stop at 28, so each date exists in any month. The invoice number is added
 * up as BigInt because it is beyond the integers a number holds exactly.
 */
function records(offset: number): InvoiceRecord[] {
  return Array.from({ length: N }, (_, i) => {
    const n = offset + i;
    const month = String((n % 12) + 1).padStart(2, '0');
    const day = String((n % 28) + 1).padStart(2, '0');
    return {
      invoice_code: String(253170000000 + (n % 1000)),
      invoice_number: String(25317000000000000000n + BigInt(n)),
      invoice_date: `2026-${month}-${day}`,
      invoice_type: n % 3 === 0 ? 'special' : 'normal',
      buyer_name: '龙腾半导体股份有限公司',
      buyer_tax_id: '91610132688983884K',
      seller_name: sellers[n % sellers.length],
      seller_tax_id: '91310115MA1H9HD02E',
      item_name: items[n % items.length],
      amount: 100 + (n % 97),
      tax_rate: 13,
      tax: 13,
      total: 113 + (n % 97),
      category_id: (n % 8) + 1,
      file_path: `/invoices/${n}.pdf`,
    };
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // Takes index 3 of seven samples and 1 of three. An even count would give the upper of the two
  // middle values.
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Awaiting the result lets one helper time both plain and async functions. The clock counts
 * nanoseconds, hence the division by 1e6 for milliseconds.
 */
async function time(fn: () => unknown): Promise<number> {
  const start = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

async function samples(n: number, fn: () => unknown): Promise<number[]> {
  const out: number[] = [];
  // One run after another, so no sample includes the work of its neighbour.
  for (let i = 0; i < n; i++) out.push(await time(fn));
  return out;
}

function report(label: string, samples: number[], target?: number): void {
  const m = median(samples);
  // The comparison is strict: a median exactly on the target prints MISSED.
  const verdict = target === undefined ? '' : m < target ? `  (target < ${target} ms: met)` : `  (target < ${target} ms: MISSED)`;
  console.log(`${label.padEnd(42)} median ${m.toFixed(1)} ms over ${samples.length}${verdict}`);
}

export async function run(): Promise<void> {
  const data = tempDataDir('quillary-bench-store-');
  const log = console.log;
  // quiet replaces the global console.log, which report also prints through, so loud must come
  // before any report.
  const quiet = () => (console.log = () => {});
  const loud = () => (console.log = log);
  try {
    quiet();
    initDatabase();
    loud();

    const insertSamples: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      // Built before the clock starts, so making the records is not charged to the insert.
      const batch = records(r * N);
      // Each round starts from an empty table so every run measures 10,000 fresh inserts.
      getDb().exec('DELETE FROM invoices');
      insertSamples.push(await time(() => addInvoiceBatch(batch)));
    }
    report('invoice:addBatch, 10,000 new records', insertSamples, 1000);

    // The same offset as the last insert round, 60,000, so these invoice numbers are already in
    // the table and the batch meets known records.
    const again = records((ROUNDS - 1) * N);
    report('invoice:addBatch, 10,000 known (refresh)', await samples(3, () => addInvoiceBatch(again)), 1000);

    const listSamples = await samples(ROUNDS, () => getAllInvoices());
    report('invoice:getAll, 10,000 rows', listSamples, 200);
    // One of the six seller names contains the search word, which makes 1,667 of the 10,000
    // records.
    report('invoice:getAll, search "酒店" on 10,000', await samples(ROUNDS, () => getAllInvoices({ search: '酒店' })));

    report('invoice:getStats, 10,000 rows', await samples(ROUNDS, () => getInvoiceStats()), 100);
    // Months run with n % 12, so January to March hold 2,502 of the 10,000 records.
    report(
      'invoice:getStats, one quarter of 10,000',
      await samples(ROUNDS, () => getInvoiceStats({ startDate: '2026-01-01', endDate: '2026-03-31' })),
      100,
    );

    // A bulk re-categorise of every record: with its history (the old value of each record read and
    // written beside the change), against the same update in one transaction without history.
    const db = getDb();
    const ids = db.prepare('SELECT id FROM invoices').pluck().all() as number[];
    const plain = db.prepare(
      'UPDATE invoices SET category_id = ?, category_manual = 1, updated_at = CURRENT_TIMESTAMP WHERE id IN (SELECT value FROM json_each(?))',
    );
    // All ids travel as one JSON parameter that json_each unpacks, so the statement needs no
    // placeholder for each id.
    const idsJson = JSON.stringify(ids);
    const withHistory: number[] = [];
    const withoutHistory: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const category = (r % 8) + 1;
      // immediate takes the write lock when the transaction begins rather than at its first write.
      withoutHistory.push(await time(() => db.transaction(() => plain.run(category, idsJson)).immediate()));
      // An untimed reset to another category, so the second variant has a real change to make as
      // well. In round 0 the plain update sets 1, this sets 5, and the update with history sets 1
      // again. The reset after it leaves 5, which also differs from the 2 of round 1.
      db.prepare('UPDATE invoices SET category_id = ?').run(((r + 4) % 8) + 1);
      withHistory.push(await time(() => bulkUpdateInvoices(ids, { category_id: category })));
      db.prepare('UPDATE invoices SET category_id = ?').run(((r + 4) % 8) + 1);
    }
    report('bulk re-categorise 10,000, without history', withoutHistory);
    report('bulk re-categorise 10,000, with history', withHistory);
    // The limit is inclusive: 30 ms against 20 ms gives 1.50 and counts as met.
    const ratio = median(withHistory) / median(withoutHistory);
    console.log(`${'bulk re-categorise: with / without history'.padEnd(42)} ${ratio.toFixed(2)}x  (target <= 1.5x: ${ratio <= 1.5 ? 'met' : 'MISSED'})`);

    // Added before the rules are read, so classification has a seller rule whose keyword occurs in
    // the third seller name.
    await addRule({ keyword: '积塔', categoryId: 5, sourceType: 'seller' });
    const rules = await getRulesForClassification();
    const categories = await getAllCategories();
    const results = records(0);
    quiet();
    const classifySamples = await samples(ROUNDS, () => {
      // One sample is a pass over all 10,000 records, not a single call.
      for (const r of results) classifyInvoice(r, rules, categories);
    });
    loud();
    report('classifyInvoice x 10,000 (log lines muted)', classifySamples);
  } finally {
    // Restores printing even when something threw between quiet and loud.
    console.log = log;
    data.dispose();
  }
}
