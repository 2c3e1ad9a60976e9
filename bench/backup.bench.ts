// Backup of a ~40 MB database while another process commits every 50 ms: the online backup API
// that the backup used before (capped, since it restarts on every outside commit) against the
// VACUUM INTO copy used now. Target: the copy completes, in a few seconds at most.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { dailyBackupAtStart, writeBackup } from '../core/store/backup';
import { getDb, initDatabase } from '../core/store/database';
import { tempDataDir } from '../core/store/testDb';

/**
 * run() fills a temporary store, starts a second Node process that keeps inserting into the same
 * file, and waits for its first output before timing a copy, so both copy methods compete with
 * outside commits. The writer is stopped before the daily backup is timed, which leaves the
 * invoices unchanged between its two calls. The nested finally blocks fix the teardown order: the
 * writer goes first, then the data directory.
 */
const ROWS = 100_000;
const CAP_MS = 30_000;

function fill(): void {
  const db = getDb();
  const insert = db.prepare(
    `INSERT INTO invoices (invoice_code, invoice_number, invoice_date, buyer_name, seller_name, item_name, amount, tax, total)
     VALUES (?, ?, '2026-01-01', '北京某某科技有限公司', '上海某某贸易有限公司', ?, 100, 6, 106)`,
  );
  const item = '*信息技术服务*软件服务费'.repeat(4);
  // A single transaction around the loop makes one commit of all rows; without it each insert
  // would commit by itself and the fill would dominate the run.
  db.transaction(() => {
    for (let i = 0; i < ROWS; i++) insert.run(String(i % 1000), `2532${String(i).padStart(16, '0')}`, item);
  })();
  // Moves the rows from the write-ahead log into the main file and empties the log, so the size
  // that run() reads from the main file covers them.
  db.pragma('wal_checkpoint(TRUNCATE)');
}

function startWriter(file: string) {
  // With -e, require searches from the working directory, so cwd must be a folder where
  // better-sqlite3 can be found. There is no script path either, which makes the database file
  // process.argv[1].
  const child = spawn(
    process.execPath,
    [
      '-e',
      `const D = require('better-sqlite3'); const db = new D(process.argv[1]); db.pragma('busy_timeout = 5000');
       const ins = db.prepare("INSERT INTO invoices (invoice_code, invoice_number, invoice_date) VALUES ('w', ?, '2026-01-01')");
       let i = 0; process.stdout.write('ready\\n'); setInterval(() => ins.run('w' + (i++)), 50);`,
      file,
    ],
    { cwd: process.cwd(), stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const ready = new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
  return { ready, stop: () => child.kill() };
}

export async function run(): Promise<void> {
  const data = tempDataDir('quillary-backup-bench-');
  try {
    initDatabase();
    fill();
    const file = getDb().name;
    console.log(`database: ${ROWS} invoices, ${(fs.statSync(file).size / 1024 / 1024).toFixed(1)} MB`);
    const writer = startWriter(file);
    await writer.ready;
    try {
      let start = Date.now();
      let outcome: string;
      try {
        await getDb().backup(path.join(data.dir, 'online.sqlite'), {
          progress: () => {
            // The callback runs between steps of the copy, and throwing here is what ends it: the
            // backup promise rejects and the catch below reports the cap. The returned 100 is the
            // number of pages to copy in the next step.
            if (Date.now() - start > CAP_MS) throw new Error('cap');
            return 100;
          },
        });
        outcome = `${Date.now() - start} ms`;
      } catch {
        outcome = `not finished after ${CAP_MS} ms (stopped)`;
      }
      console.log(`online backup API under a commit every 50 ms (before): ${outcome}`);

      const times: number[] = [];
      for (let round = 0; round < 3; round++) {
        start = Date.now();
        writeBackup(getDb(), path.join(data.dir, `vacuum-${round}.sqlite`));
        times.push(Date.now() - start);
      }
      console.log(
        `VACUUM INTO copy under a commit every 50 ms (now): best ${Math.min(...times)} ms, worst ${Math.max(...times)} ms (target: completes, < 5000 ms)`,
      );
    } finally {
      writer.stop();
    }
    // The daily backup at start: the first one, then the next day with nothing changed (copy and compare).
    let start = Date.now();
    dailyBackupAtStart(getDb());
    const first = Date.now() - start;
    start = Date.now();
    // 86,400,000 ms is 24 hours, so this call sees the following day without any waiting.
    dailyBackupAtStart(getDb(), new Date(Date.now() + 86_400_000));
    console.log(`daily backup at start: new ${first} ms, unchanged next day (copy and compare) ${Date.now() - start} ms`);
  } finally {
    data.dispose();
  }
}
