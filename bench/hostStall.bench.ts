// How long the web host's event thread is held by the large store calls, on a store of
// HOST_STALL_ROWS invoices (default 500,000): every other call of the page waits that long.
// Each call goes through real HTTP; while it runs, a timer ticking every millisecond records
// the longest gap between its ticks. Target: no gap over 100 ms.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { API_PREFIX, TOKEN_HEADER } from '../core/host/wire';
import { generatedInvoice } from './generatedInvoices';
import { muted } from './support/muted';

const ROWS = Number(process.env.HOST_STALL_ROWS ?? 500_000);
const TARGET_MS = 100;

/** Posts one call and drains the answer without parsing it (the page would parse it in its own process). */
function post(port: number, token: string, channel: string, args: unknown[] = []): Promise<{ status: number; bytes: number; head: string }> {
  return new Promise((resolve, reject) => {
    const body = JSON.stringify(args);
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: `${API_PREFIX}${channel}`,
        headers: { Host: `127.0.0.1:${port}`, [TOKEN_HEADER]: token, 'Content-Type': 'application/json' },
        agent: false,
      },
      (res) => {
        let bytes = 0;
        let head = '';
        res.on('data', (c: Buffer) => {
          if (head.length < 200) head += c.subarray(0, 200).toString('utf8');
          bytes += c.length;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes, head }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** The longest gap between ticks of a 1 ms timer while `work` runs, and the work's own time. */
async function stallDuring(work: () => Promise<unknown>): Promise<{ longest: number; total: number }> {
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  const start = performance.now();
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  longest = Math.max(longest, performance.now() - last);
  return { longest, total: performance.now() - start };
}

function seed(dataDir: string, Database: typeof import('better-sqlite3')): void {
  const db = new Database(path.join(dataDir, 'tallowick.db'));
  const columns = ['invoice_code', 'invoice_number', 'invoice_date', 'invoice_type', 'buyer_name', 'seller_name', 'item_name', 'amount', 'tax_rate', 'tax', 'total', 'category_id', 'file_path'] as const;
  const insert = db.prepare(`INSERT INTO invoices (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`);
  db.transaction(() => {
    for (let i = 0; i < ROWS; i++) {
      const day = `2025-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`;
      const r = generatedInvoice(i, '2531', day) as unknown as Record<string, unknown>;
      r.category_id = (i % 8) + 1;
      insert.run(...columns.map((c) => r[c] ?? null));
    }
  })();
  db.close();
}

export async function run(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quillary-bench-stall-'));
  const dataDir = path.join(tmp, 'data');
  fs.mkdirSync(dataDir, { recursive: true });
  process.env.QUILLARY_DATA_DIR = dataDir;
  const { default: Database } = await import('better-sqlite3');
  const { createScriptedHost } = await import('../core/host/testing/scriptedHost');
  const { startWebHost } = await import('../core/host/web/server');
  const host = createScriptedHost({ dataDir });
  // the host creates the schema; the rows go in through a connection of their own, as fast as SQLite takes them
  const first = await muted(() => startWebHost({ host, port: 0, staticDir: path.join(tmp, 'ui'), announce: false }));
  await first.close();
  const seeded = performance.now();
  seed(dataDir, Database);
  console.log(`${ROWS.toLocaleString('en')} invoices seeded in ${((performance.now() - seeded) / 1000).toFixed(1)} s`);
  const web = await muted(() => startWebHost({ host, port: 0, staticDir: path.join(tmp, 'ui'), announce: false }));
  try {
    const calls: [string, string, unknown[], () => void][] = [
      ['invoice:getAll', 'invoice:getAll', [], () => {}],
      ['invoice:getAll, search', 'invoice:getAll', [{ search: '贸易有限公司7' }], () => {}],
      ['invoice:getStats', 'invoice:getStats', [], () => {}],
      ['database:backup', 'database:backup', [], () => host.queues.saveFile.push(path.join(tmp, 'backup.sqlite'))],
      ['invoice:export', 'invoice:export', [{}], () => host.queues.saveFile.push(path.join(tmp, 'out.xlsx'))],
      ['database:clear', 'database:clear', [], () => {}],
    ];
    for (const [label, channel, args, before] of calls) {
      before();
      let answer = { status: 0, bytes: 0, head: '' };
      const { longest, total } = await muted(() => stallDuring(async () => (answer = await post(web.port, web.token, channel, args))));
      const ok = answer.status === 200 && answer.head.startsWith('{"ok":true');
      const verdict = longest <= TARGET_MS ? 'met' : 'MISSED';
      console.log(
        `${label.padEnd(26)} ${ok ? '' : `(failed: ${answer.head.slice(0, 80)}) `}call ${total.toFixed(0).padStart(6)} ms, ` +
          `answer ${(answer.bytes / 1e6).toFixed(1).padStart(6)} MB, longest hold ${longest.toFixed(0).padStart(5)} ms (target ≤ ${TARGET_MS} ms: ${verdict})`,
      );
    }
  } finally {
    await web.close();
    delete process.env.QUILLARY_DATA_DIR;
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}
