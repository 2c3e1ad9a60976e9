/*
 * Runs the export command through runBin against a temporary store and checks the exit code, both
 * output streams and the workbook left on disk. Four invoices are stored once before the tests and
 * are only read after that; the damage test breaks a copy of the database. The tests share one
 * working folder, so each export that should succeed writes under a name of its own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runBin } from '../commands/testBin';
import { closeDatabase } from '../store/database';
import { addInvoiceBatch } from '../store/invoices';
import { damageDatabaseFile, holdWriteLock, openTempStore, sampleInvoice, type TempStore } from '../store/testDb';
import { generateDefaultFilename } from './exporter';
import { readWorkbook, tempDir } from './testHelpers';

let store: TempStore;
let work: string;

/**
 * The working folder is passed as cwd, so a relative --out and the default file name both land
 * there. store and work are read at call time, after beforeAll has filled them.
 */
const quillary = (args: string[]) => runBin(['export', ...args], { cwd: work, dataDir: store.dir });

function lastLine(text: string): string {
  return text.trim().split('\n').pop() ?? '';
}

beforeAll(async () => {
  work = tempDir('quillary-cli-work-');
  store = openTempStore();
  // The dates sit on both sides of February's edges, so a range that wrongly leaves out its first
  // or last day shows up. The amount 20.005 makes rounding visible: with 300 it sums to 320.005,
  // expected as 320.01.
  await addInvoiceBatch([
    sampleInvoice({ invoice_number: '25320000000000000011', invoice_date: '2026-01-31', amount: 1, tax: 0.13, total: 1.13 }),
    sampleInvoice({ invoice_number: '25320000000000000012', invoice_date: '2026-02-01', amount: 20.005, tax: 0, total: 20.005 }),
    sampleInvoice({ invoice_number: '25320000000000000013', invoice_date: '2026-02-28', amount: 300, tax: 39, total: 339 }),
    sampleInvoice({ invoice_number: '25320000000000000014', invoice_date: '2026-03-01', amount: 4000, tax: 520, total: 4520 }),
  ]);
  // The command opens the database itself, in its own process.
  closeDatabase();
});
afterAll(() => {
  store.dispose();
  fs.rmSync(work, { recursive: true, force: true });
});

async function invoiceNumbers(file: string): Promise<unknown[]> {
  const [detail] = await readWorkbook(file);
  const out: unknown[] = [];
  // Row 1 holds the headers and the last row the totals, so both are skipped: with two invoices
  // rowCount is 4 and rows 2 and 3 are read. Column C is the invoice number only with the default
  // fields.
  for (let r = 2; r < detail.rowCount; r++) out.push(detail.cell(`C${r}`).value);
  return out;
}

describe('quillary export', () => {
  it('writes the invoices of the date range with the default fields and prints the path', async () => {
    const { code, stdout, stderr } = await quillary(['--out', 'feb.xlsx', '--from', '2026-02-01', '--to', '2026-02-28']);
    expect(stderr).not.toMatch(/导出失败/);
    expect(code).toBe(0);
    const file = path.join(work, 'feb.xlsx');
    // Standard output must be the absolute path and a newline, nothing more, so that a script can
    // use it as it is.
    expect(stdout).toBe(`${file}\n`);
    // Newest first: the invoice of 28 February precedes that of 1 February, although it was stored
    // after it.
    expect(await invoiceNumbers(file)).toEqual(['25320000000000000013', '25320000000000000012']);
    const [detail, summary] = await readWorkbook(file);
    expect(detail.columnCount).toBe(11);
    expect(detail.values(4)).toEqual(['合计', '', '', '', '', '', 320.01, 39, 359.01, '', '']);
    expect(detail.cell('G4').formula).toBe('SUM(G2:G3)');
    expect(summary.values(2)).toEqual(['未分类', 2, 320.01, 39, 359.01]);
  });

  // A missing end leaves that side of the range open. The second case also covers the --name=value
  // spelling.
  it.each<[string[], string[]]>([
    [['--from', '2026-02-01'], ['25320000000000000014', '25320000000000000013', '25320000000000000012']],
    [['--to=2026-01-31'], ['25320000000000000011']],
    [[], ['25320000000000000014', '25320000000000000013', '25320000000000000012', '25320000000000000011']],
  ])('with %j keeps the invoices of the open range', async (range, expected) => {
    // The range is made into a file name by dropping all but letters, digits and hyphens, so
    // ['--to=2026-01-31'] gives range---to2026-01-31.xlsx and an empty range gives range-all.xlsx.
    const out = path.join(work, `range-${range.join('_').replace(/[^0-9a-z-]/gi, '') || 'all'}.xlsx`);
    const { code } = await quillary(['--out', out, ...range]);
    expect(code).toBe(0);
    expect(await invoiceNumbers(out)).toEqual(expected);
  });

  it('names the workbook by the date in the current folder when --out is missing', async () => {
    const { code, stdout } = await quillary([]);
    expect(code).toBe(0);
    // The folder is compared by its real path below, because a process may report its current
    // folder with symbolic links resolved, and the temp folder can be reached through one.
    const file = lastLine(stdout);
    // the name is taken at run time, so allow for the test crossing midnight UTC
    expect(path.dirname(file)).toBe(fs.realpathSync(work));
    expect(path.basename(file)).toMatch(/^发票报表_\d{8}\.xlsx$/);
    expect([generateDefaultFilename(), generateDefaultFilename(new Date(Date.now() - 60_000))]).toContain(path.basename(file));
    expect(fs.existsSync(file)).toBe(true);
  });

  it.each([
    [['--from', '2026-13-01']],
    [['--from', '2026-02-30']],
    [['--to', '20260201']],
    [['--to']],
    [['--from', '2026-03-01', '--to', '2026-02-01']],
    [['--out', 'a.xlsx', '--out', 'b.xlsx']],
    [['--format', 'csv']],
    [['stray.xlsx']],
  ])('rejects %j as a usage error', async (args) => {
    // Comparing the folder before and after shows that a rejected command creates no file, even
    // where --out was given. 2026-02-30 has the right shape but names no day, so checking the
    // pattern alone would let it through.
    const before = fs.readdirSync(work).sort();
    const { code, stderr } = await quillary(args);
    expect(code).toBe(2);
    expect(stderr).toMatch(/Usage: quillary export/);
    expect(fs.readdirSync(work).sort()).toEqual(before);
  });

  it('exits 1 when the workbook cannot be written', async () => {
    // The arguments are valid here and only the write fails, hence code 1 and not the 2 of a usage
    // error. The parent folder is not created on the way.
    const { code, stderr } = await quillary(['--out', path.join(work, 'missing', 'x.xlsx')]);
    expect(code).toBe(1);
    expect(stderr).toMatch(/\[Export\] 导出失败: .*ENOENT/);
  });

  it('exports at once while another program holds the write lock: reading needs no lock', async () => {
    const lock = await holdWriteLock(path.join(store.dir, 'tallowick.db'));
    try {
      const out = path.join(work, 'locked.xlsx');
      const { code, stderr } = await quillary(['--out', out]);
      expect(stderr).not.toMatch(/导出失败/);
      expect(code).toBe(0);
      expect(await invoiceNumbers(out)).toHaveLength(4);
    } finally {
      // Released even when an expectation fails, or the lock would outlive this test and still be
      // held when the store is disposed of.
      await lock.release();
    }
  });
});

describe('quillary export of a damaged database', () => {
  it('says the file is damaged, names it and the way out, and writes no workbook', async () => {
    const damaged = tempDir('quillary-cli-damaged-');
    const dbPath = path.join(damaged, 'tallowick.db');
    // The damage is done to a copy, which leaves the shared store usable whatever order the tests
    // run in.
    fs.copyFileSync(path.join(store.dir, 'tallowick.db'), dbPath);
    damageDatabaseFile(dbPath, 'text');
    try {
      const out = path.join(work, 'damaged.xlsx');
      const { code, stdout, stderr } = await runBin(['export', '--out', out], { cwd: work, dataDir: damaged });
      expect(code).toBe(1);
      // A path on standard output would tell a script that a workbook exists, so a failure speaks
      // on standard error alone.
      expect(stdout).toBe('');
      expect(stderr).toContain(`数据库文件已损坏：${dbPath}`);
      expect(stderr).toMatch(/备份/);
      expect(fs.existsSync(out)).toBe(false);
    } finally {
      fs.rmSync(damaged, { recursive: true, force: true });
    }
  });
});
