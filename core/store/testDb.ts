// Test and benchmark helper: a fresh data folder, with a real database file in it when opened.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { closeDatabase, initDatabase } from './database';
import type { InvoiceRecord } from './types';

export interface TempStore {
  dir: string;
  /** Closes the database, puts the previous QUILLARY_DATA_DIR back and removes the folder. */
  dispose(): void | Promise<void>;
}

/** A fresh empty folder made the data folder; nothing is opened in it yet. */
export function tempDataDir(prefix = 'quillary-store-'): TempStore {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const previous = process.env.QUILLARY_DATA_DIR;
  process.env.QUILLARY_DATA_DIR = dir;
  return {
    dir,
    dispose() {
      closeDatabase();
      if (previous === undefined) delete process.env.QUILLARY_DATA_DIR;
      else process.env.QUILLARY_DATA_DIR = previous;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function openTempStore(): TempStore {
  const store = tempDataDir();
  initDatabase();
  return store;
}

let counter = 0;

/** A complete invoice record with a fresh 20-digit number unless given; overrides may spoil it on purpose. */
export function sampleInvoice(overrides: Record<string, unknown> = {}): InvoiceRecord {
  counter++;
  const number = overrides.invoice_number ?? `2532${String(counter).padStart(16, '0')}`;
  return {
    invoice_code: String(number).slice(0, 12),
    invoice_number: number,
    invoice_date: '2026-05-01',
    invoice_type: 'normal',
    buyer_name: '某某科技有限公司',
    buyer_tax_id: '91110000MA00000000',
    seller_name: '某某餐饮管理有限公司',
    seller_tax_id: '91310000MA11111111',
    item_name: '*餐饮服务*餐费',
    amount: 100,
    tax_rate: 6,
    tax: 6,
    total: 106,
    category_id: null,
    file_path: '/tmp/invoice.pdf',
    ...overrides,
  } as unknown as InvoiceRecord;
}

/** Another program holding the write lock of a database file until released (a child process). */
export interface LockHolder {
  release(): Promise<void>;
}

export function holdWriteLock(dbPath: string, forMs = 60_000): Promise<LockHolder> {
  const script = `
const Database = require('better-sqlite3');
const db = new Database(process.argv[1]);
db.exec('BEGIN IMMEDIATE');
process.stdout.write('locked\\n');
const release = () => { db.exec('ROLLBACK'); db.close(); process.exit(0); };
setTimeout(release, Number(process.argv[2]));
process.stdin.on('data', release);
`;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', script, dbPath, String(forMs)], { cwd: path.resolve(import.meta.dirname, '..', '..') });
    let err = '';
    child.stderr.on('data', (c) => (err += c));
    child.on('exit', (code) => code !== 0 && reject(new Error(`lock holder failed: ${err}`)));
    const closed = new Promise<void>((done) => child.on('close', () => done()));
    child.stdin.on('error', () => {});
    child.stdout.once('data', () =>
      resolve({
        release: async () => {
          if (child.exitCode === null) child.stdin.write('x');
          await closed;
        },
      }),
    );
  });
}

/** Spoils a closed database file: its header (not a database any more) or pages in the middle. */
export function damageDatabaseFile(dbPath: string, how: 'header' | 'pages' | 'text'): void {
  if (how === 'text') {
    fs.writeFileSync(dbPath, 'not a database '.repeat(100));
    return;
  }
  const fd = fs.openSync(dbPath, 'r+');
  try {
    const size = fs.fstatSync(fd).size;
    const garbage = Buffer.alloc(how === 'header' ? 100 : Math.floor(size / 3), 0xa5);
    fs.writeSync(fd, garbage, 0, garbage.length, how === 'header' ? 0 : Math.floor(size / 3));
  } finally {
    fs.closeSync(fd);
  }
}

/** Every item of an async walk, in order. */
export async function collect<T>(items: AsyncIterable<T>): Promise<T[]> {
  const out: T[] = [];
  for await (const item of items) out.push(item);
  return out;
}
