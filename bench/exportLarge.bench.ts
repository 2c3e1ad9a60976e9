// `quillary export` of a large store, in a child process of its own: wall time, peak memory and
// file size for 100,000 and 450,000 invoices. The child's JavaScript heap is capped at 128 MB:
// the workbook is streamed, so the export must finish within it for any size of store.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { closeDatabase, getDb, initDatabase } from '../core/store/database';
import { tempDataDir } from '../core/store/testDb';

/**
 * For each size, run() makes a fresh data directory, fills and closes a store in it, and has a
 * child process export that store. Fresh directories matter because fill() numbers its invoices
 * from zero each time. The parent's memory does not enter the figures, as the peak is read from
 * what the child reports on stderr.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const SIZES = [100_000, 450_000];
const HEAP_CAP_MB = 128;

function fill(count: number): void {
  initDatabase();
  const db = getDb();
  const insert = db.prepare(`INSERT INTO invoices (invoice_code, invoice_number, invoice_date, invoice_type, buyer_name,
    seller_name, item_name, amount, tax_rate, tax, total, category_id, file_path) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 13, ?, ?, ?, ?)`);
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const number = `2532${String(i).padStart(16, '0')}`;
      const amount = 10 + ((i * 37) % 5000) + ((i * 7) % 100) / 100;
      // Rounds the 13% tax to cents: i = 1 has the amount 47.07, 47.07 * 13 is 611.91, and the tax
      // becomes 6.12.
      const tax = Math.round(amount * 13) / 100;
      const date = `20${20 + (i % 7)}-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`;
      insert.run(number.slice(0, 12), number, date, i % 3 === 0 ? 'special' : 'normal', `北京某某科技有限公司${i % 20}`,
        `上海某某贸易有限公司${i % 300}`, '*信息技术服务*技术服务费', amount, tax, amount + tax, i % 9 === 8 ? null : (i % 8) + 1,
        `/invoices/${number}.pdf`);
    }
  })();
  closeDatabase();
}

function exportOnce(dataDir: string, out: string): Promise<{ code: number | null; ms: number; maxRssMb: number; stderr: string }> {
  return new Promise((resolve, reject) => {
    const start = process.hrtime.bigint();
    // The heap option must precede the script path, or Node would hand it to the script as an
    // argument. It limits V8's old generation, not native memory, so the resident peak may lie
    // above 128 MB. stdout is discarded, and stderr is kept for the memory line and any error
    // text.
    const child = spawn(process.execPath, [`--max-old-space-size=${HEAP_CAP_MB}`, path.join(here, 'support', 'maxRss.mjs'), 'export', '--out', out], {
      env: { ...process.env, QUILLARY_DATA_DIR: dataDir },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (c) => (stderr += c));
    child.on('error', reject);
    // Waits for close, not exit, because close comes after the stdio streams have ended, so stderr
    // is complete when it is searched. The code is null if a signal ended the child.
    child.on('close', (code) => {
      const kb = Number(/MAXRSS_KB (\d+)/.exec(stderr)?.[1] ?? NaN);
      resolve({ code, ms: Number(process.hrtime.bigint() - start) / 1e6, maxRssMb: kb / 1024, stderr });
    });
  });
}

export async function run(): Promise<void> {
  for (const count of SIZES) {
    const data = tempDataDir('quillary-export-large-');
    try {
      fill(count);
      const out = path.join(data.dir, 'large.xlsx');
      const result = await exportOnce(data.dir, out);
      const size = fs.existsSync(out) ? `${(fs.statSync(out).size / 1024 / 1024).toFixed(1)} MiB` : 'no file';
      // A failed export is reported in the result line with the last three lines of stderr and
      // does not throw, so the remaining sizes are still measured.
      const failure = result.code === 0 ? '' : `, exit ${result.code}: ${result.stderr.trim().split('\n').slice(-3).join(' | ')}`;
      console.log(
        `quillary export, ${count} invoices, heap capped at ${HEAP_CAP_MB} MB: ${(result.ms / 1000).toFixed(1)} s, ` +
          `peak resident ${result.maxRssMb.toFixed(0)} MB, ${size}${failure}`,
      );
    } finally {
      data.dispose();
    }
  }
}
