// Opening a store of 100,000 invoices: the whole start-up (WAL, schema, presets, quick check)
// and the quick check alone, so its share of the start is seen.
import fs from 'node:fs';
import { closeDatabase, getDatabasePath, getDb, initDatabase } from '../core/store/database';
import { tempDataDir } from '../core/store/testDb';

/**
 * fill() creates the store and closes it, so the timed rounds open a file that already holds its
 * rows. Each round times initDatabase, then the quick check on the connection just opened, and
 * closes the database so that the next round starts from a closed store. Console output is
 * silenced during the rounds and restored both before the report and in the finally, so an
 * exception cannot leave it off.
 */
const COUNT = 100_000;
const ROUNDS = 5;

function fill(): void {
  initDatabase();
  const db = getDb();
  const insert = db.prepare(`INSERT INTO invoices (invoice_code, invoice_number, invoice_date, buyer_name, seller_name, item_name,
    amount, tax_rate, tax, total, category_id, file_path) VALUES (?, ?, ?, ?, ?, ?, ?, 13, ?, ?, ?, ?)`);
  db.transaction(() => {
    for (let i = 0; i < COUNT; i++) {
      const number = `2532${String(i).padStart(16, '0')}`;
      // Amounts run from 10 to 5009 and then repeat: i = 4999 gives 5009 and i = 5000 gives 10
      // again.
      const amount = 10 + (i % 5000);
      insert.run(number.slice(0, 12), number, `2025-${String((i % 12) + 1).padStart(2, '0')}-01`, `北京某某科技有限公司${i % 20}`,
        `上海某某贸易有限公司${i % 300}`, '*信息技术服务*技术服务费', amount, amount * 0.13, amount * 1.13, (i % 8) + 1, `/invoices/${number}.pdf`);
    }
  })();
  closeDatabase();
}

/**
 * Sorts a copy, so the caller's array keeps its order. With five samples it picks index 2, the
 * middle one.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export async function run(): Promise<void> {
  const data = tempDataDir('quillary-startup-bench-');
  const log = console.log;
  try {
    fill();
    const size = fs.statSync(getDatabasePath()).size;
    const opens: number[] = [];
    const checks: number[] = [];
    console.log = () => {};
    for (let i = 0; i < ROUNDS; i++) {
      let start = performance.now();
      initDatabase();
      opens.push(performance.now() - start);
      start = performance.now();
      getDb().pragma('quick_check(1)');
      checks.push(performance.now() - start);
      closeDatabase();
    }
    console.log = log;
    console.log(
      `start-up on ${COUNT} invoices (${(size / 1024 / 1024).toFixed(1)} MiB): initDatabase median ${median(opens).toFixed(0)} ms ` +
        `(quick check included), the quick check alone median ${median(checks).toFixed(0)} ms`,
    );
  } finally {
    console.log = log;
    data.dispose();
  }
}
