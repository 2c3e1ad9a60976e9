// Several programs writing to one data folder at once (imports, the page's batch saves, corrections,
// backups), each a process of its own on a real SQLite file: every row and every change must land.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { digitalXml } from '../../fixtures/einvoice/invoices';
import { runBin } from '../commands/testBin';
import { closeDatabase, initDatabase } from './database';
import { addInvoiceBatch } from './invoices';
import { sampleInvoice, tempDataDir, type TempStore } from './testDb';
import { writerNumber, type WriterKind } from './testWriter';

/**
 * The child's working directory, from which Node resolves the tsx loader given to --import.
 */
const ROOT = path.resolve(import.meta.dirname, '..', '..');
const WRITER = path.join(import.meta.dirname, 'testWriter.ts');

let data: TempStore;
/**
 * Read while the file loads, before beforeEach overwrites the variable, so that afterEach can
 * restore it.
 */
const workers = process.env.QUILLARY_WORKERS;
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  data = tempDataDir('quillary-writers-');
  // eight imports at once: one recognition thread each is plenty for their few XML files
  process.env.QUILLARY_WORKERS = '1';
});
afterEach(() => {
  vi.restoreAllMocks();
  data.dispose();
  // Deleted rather than assigned, because process.env would turn undefined into the string
  // 'undefined'.
  if (workers === undefined) delete process.env.QUILLARY_WORKERS;
  else process.env.QUILLARY_WORKERS = workers;
});

/**
 * Runs the writer script in a process of its own and resolves with its list of failures, empty
 * when it went well. A child that dies or prints no JSON also resolves, with its output as the
 * failure, so the test can show it; failing to start rejects.
 */
function writer(kind: WriterKind, index: number, count: number, writers: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER, kind, String(index), String(count), String(writers)], {
      cwd: ROOT,
      env: { ...process.env, QUILLARY_DATA_DIR: data.dir },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.on('error', reject);
    // close, unlike exit, comes after stdout has ended, so the last line is complete when it is
    // parsed.
    child.on('close', () => {
      try {
        // The answer is the last line printed; anything before it is ignored.
        resolve(JSON.parse(out.trim().split('\n').at(-1) ?? '') as string[]);
      } catch {
        resolve([`no answer: ${out}`]);
      }
    });
  });
}

/** `quillary import` of XML invoices of its own, as a user or a script would run it. */
async function importer(index: number, count: number): Promise<string[]> {
  // Lies beside the data folder, not in it, and carries the writer's index so that parallel
  // importers do not share files.
  const dir = path.join(data.dir, '..', `${path.basename(data.dir)}-in-${index}`);
  fs.mkdirSync(dir, { recursive: true });
  const files = Array.from({ length: count }, (_, i) => {
    const file = path.join(dir, `${i}.xml`);
    fs.writeFileSync(
      file,
      digitalXml({
        number: writerNumber(index, i),
        date: '2026-05-01',
        labelCode: '02',
        labelName: '普通发票',
        buyer: ['示例采购有限公司', '91310000MA1FL0001A'],
        seller: ['示例服务有限公司', '91310114MA1GT0002B'],
        amount: '100.00',
        tax: '6.00',
        total: '106.00',
        rows: [{ name: '*信息技术服务*服务费', amount: '100.00', rate: '0.06', tax: '6.00' }],
      }),
    );
    return file;
  });
  try {
    const run = await runBin(['import', ...files], { cwd: dir, dataDir: data.dir });
    const failed = run.stdout.split('\n').filter((l) => l.startsWith('✗'));
    // A file can fail while others go in, so the ✗ lines count as well as the exit code. The
    // message keeps just the stderr lines that speak of locks, duplicates or failures.
    return run.code === 0 && failed.length === 0 ? [] : [`import exit ${run.code}: ${failed.join('; ')} ${run.stderr.split('\n').filter((l) => /locked|duplicate|失败/.test(l)).join('; ')}`];
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

type Kind = WriterKind | 'import';
interface Case {
  writers: [Kind, number][];
  /** rows stored before the writers start (corrections need some) */
  seeded?: number;
}

/**
 * Invoices per import or batch writer, copies per backup writer. Corrections add no rows, hence 0.
 */
const PER_WRITER: Record<Kind, number> = { import: 6, batch: 150, correct: 0, backup: 3 };

describe('concurrent writers on one data folder', () => {
  it.each<[string, Case]>([
    ['8 × import into a fresh folder', { writers: [['import', 8]] }],
    ['8 × host batch into a fresh folder', { writers: [['batch', 8]] }],
    ['4 × import + 4 × host batch', { writers: [['import', 4], ['batch', 4]] }],
    ['4 × host batch + 4 × correction', { writers: [['batch', 4], ['correct', 4]], seeded: 400 }],
    ['6 × host batch + 2 × backup', { writers: [['batch', 6], ['backup', 2]], seeded: 200 }],
  ])('%s ends with every row', async (_label, { writers, seeded = 0 }) => {
    if (seeded) {
      initDatabase();
      await addInvoiceBatch(Array.from({ length: seeded }, () => sampleInvoice({ file_path: '' })));
      // Closed before any writer starts, so the children open a file this process no longer has in
      // use.
      closeDatabase();
    }
    const corrections = writers.find(([k]) => k === 'correct')?.[1] ?? 0;
    let index = 0;
    const runs = writers.flatMap(([kind, n]) =>
      Array.from({ length: n }, (_, i) => {
        // Correctors count from 0 and are told how many they are; the rest share one counter from
        // 1. With 4 imports and 4 batches, the imports get 1 to 4 and the batches 5 to 8, so no
        // two have the same index.
        const id = kind === 'correct' ? i : ++index;
        return kind === 'import' ? importer(id, PER_WRITER.import) : writer(kind, id, PER_WRITER[kind], corrections);
      }),
    );
    const failures = (await Promise.all(runs)).flat();
    expect(failures).toEqual([]);

    const db = new Database(path.join(data.dir, 'tallowick.db'), { readonly: true });
    try {
      // 4 imports and 4 batches make 4 × 6 + 4 × 150 = 624 rows; 200 seeded rows and 6 batches
      // make 1100, backups adding none.
      const expected = seeded + writers.reduce((sum, [kind, n]) => sum + (kind === 'import' || kind === 'batch' ? n * PER_WRITER[kind] : 0), 0);
      expect(db.prepare('SELECT COUNT(*) FROM invoices').pluck().get()).toBe(expected);
      // Stays at eight however many processes opened the fresh folder at once.
      expect(db.prepare('SELECT COUNT(*) FROM categories').pluck().get()).toBe(8);
      if (corrections) {
        // Counts seeded rows that lack their correction: row 17 must read 更正-17 and be marked
        // corrected. In SQLite || binds tighter than !=, so the name is compared with the joined
        // text.
        const wrong = db.prepare("SELECT COUNT(*) FROM invoices WHERE id <= ? AND (seller_name != '更正-' || id OR corrected IS NULL)").pluck().get(seeded);
        expect(wrong).toBe(0);
      }
      const backups = fs.readdirSync(data.dir).filter((f) => /^backup-\d+-\d+\.sqlite$/.test(f));
      expect(backups).toHaveLength((writers.find(([k]) => k === 'backup')?.[1] ?? 0) * PER_WRITER.backup);
      for (const file of backups) {
        const copy = new Database(path.join(data.dir, file), { readonly: true });
        expect(copy.pragma('quick_check', { simple: true })).toBe('ok');
        // A copy may be taken between two batch writes, so its exact count is open, but the rows
        // seeded before the start must be there.
        expect(copy.prepare('SELECT COUNT(*) FROM invoices').pluck().get()).toBeGreaterThanOrEqual(seeded);
        copy.close();
      }
    } finally {
      db.close();
    }
  }, 300_000);
});
