/*
 * Runs `quillary parse` through `runBin` and checks its exit code, standard output and standard
 * error against the expected fields of the fixture invoices. The tests share one temporary data
 * folder, which also receives the per-file logs and is removed at the end. The cases cover
 * batches, a lone file, `--logs`, bad arguments and fields the parser had to fill in.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EXPECTED } from '../../fixtures/expected';
import { invoicePdf } from '../../fixtures/generate';
import { FIXTURE_INVOICES } from '../../fixtures/invoices';
import { REPO_ROOT as repoRoot, runBin } from './testBin';

let dataDir: string;
beforeAll(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillary-cli-'));
});
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/**
 * Runs from the repository root unless told otherwise, so relative `fixtures/` paths resolve.
 */
const quillary = (args: string[], cwd = repoRoot) => runBin(args, { cwd, dataDir });

/**
 * The keys of one expected entry decide which fields are compared. `pick` cuts a result down to
 * them, so extras such as `file_path` or `logs` do not break toEqual.
 */
const FIELDS = Object.keys(EXPECTED['invoice-service-6.pdf']!);
const pick = (r: Record<string, unknown>) => Object.fromEntries(FIELDS.map((f) => [f, r[f]]));

describe('quillary parse', () => {
  it('prints exactly one JSON line per file in input order, null for a failure, and exits 1', async () => {
    const files = ['fixtures/invoice-goods-13-zhuanpiao.pdf', 'fixtures/damaged.pdf', 'fixtures/invoice-lodging-1.pdf'];
    const { code, stdout, stderr } = await quillary(['parse', ...files]);
    // One file without a result is enough for exit code 1, though the other two are still printed.
    expect(code).toBe(1);
    const lines = stdout.split('\n');
    // Every line ends in a newline, so splitting three lines gives four parts, the last one empty.
    expect(lines.at(-1)).toBe('');
    const out = lines.slice(0, -1).map((l) => JSON.parse(l));
    expect(out.map((o) => o.file)).toEqual(files);
    expect(pick(out[0].result)).toEqual(EXPECTED['invoice-goods-13-zhuanpiao.pdf']);
    expect(out[1].result).toBeNull();
    expect(pick(out[2].result)).toEqual(EXPECTED['invoice-lodging-1.pdf']);
    expect(out[0].result).not.toHaveProperty('raw_text');
    expect(out[0].result).not.toHaveProperty('logs');
    // `file` repeats the argument as typed, while the path inside the result is absolute, because
    // the command resolves it before reading.
    expect(out[0].result.file_path).toBe(path.join(repoRoot, files[0]!));
    // names, tax ids and amounts never reach the terminal: they are in each file's log in the data folder
    const secrets = ['invoice-goods-13-zhuanpiao.pdf', 'invoice-lodging-1.pdf'].flatMap((f) => {
      const e = EXPECTED[f]! as Record<string, unknown>;
      // Empty values must go: every string contains the empty string, so the check below would
      // fail on one.
      return [e.seller_name, e.buyer_name, e.seller_tax_id, e.buyer_tax_id].filter((v): v is string => typeof v === 'string' && v.length > 0);
    });
    // Guards against an empty list, with which the loop below would pass without checking
    // anything.
    expect(secrets.length).toBeGreaterThan(3);
    for (const text of secrets) expect(stderr).not.toContain(text);
    expect(stderr).not.toContain('[Parser] ✓');
    const logDir = path.join(dataDir, 'logs');
    // Cuts each log's name up to and including its first underscore, leaving the invoice's file
    // name and `.log`.
    const logs = fs.readdirSync(logDir).map((f) => f.replace(/^[^_]+_/, '')).sort();
    expect(logs).toEqual(expect.arrayContaining(['damaged.pdf.log', 'invoice-goods-13-zhuanpiao.pdf.log', 'invoice-lodging-1.pdf.log']));
    const kept = fs.readdirSync(logDir).filter((f) => f.endsWith('invoice-goods-13-zhuanpiao.pdf.log')).map((f) => fs.readFileSync(path.join(logDir, f), 'utf8')).join('\n');
    expect(kept).toContain(String((EXPECTED['invoice-goods-13-zhuanpiao.pdf'] as Record<string, unknown>).seller_name));
  });

  it('adds the log lines with --logs and exits 0 when every file gave a result', async () => {
    // Another working directory with an absolute path shows that the command does not need to be
    // run from the repository.
    const other = fs.mkdtempSync(path.join(dataDir, 'cwd-'));
    const file = path.join(repoRoot, 'fixtures', 'invoice-catering-3.pdf');
    const { code, stdout } = await quillary(['parse', '--logs', file], other);
    expect(code).toBe(0);
    const [line, ...rest] = stdout.trimEnd().split('\n');
    expect(rest).toEqual([]);
    const { file: given, result } = JSON.parse(line!);
    expect(given).toBe(file);
    expect(pick(result)).toEqual(EXPECTED['invoice-catering-3.pdf']);
    expect(result.logs.at(-1)).toMatch(/\[Parser\] ====== 发票解析完成 置信度: \d+% ======$/);
    expect(result.logs.some((l: string) => l.includes('📝'))).toBe(false);
  });

  it('gives a lone file (read in this process) the line and log it gets in a batch (read by the pool)', async () => {
    const file = 'fixtures/invoice-goods-13-zhuanpiao.pdf';
    const alone = await quillary(['parse', '--logs', file]);
    // One file is within IN_PROCESS_FILES and is read in the command's own process; a second file
    // lifts the count to two and sends both to the pool. The damaged file is there just for that,
    // so this run's exit code is not checked.
    const inBatch = await quillary(['parse', '--logs', file, 'fixtures/damaged.pdf']);
    expect(alone.code).toBe(0);
    // log lines start with the time since the file was opened
    const untimed = (line: string) => JSON.parse(line.replace(/\[\d+(\.\d+)?m?s\]/g, '[t]'));
    // Timings differ from run to run, so marks such as `[12.5ms]` or `[1.2s]` are both turned into
    // `[t]` before comparing.
    expect(untimed(alone.stdout.trim())).toEqual(untimed(inBatch.stdout.split('\n')[0]!));
    expect(alone.stderr).not.toContain('[Parser]');
  });

  it.each([
    ['no files', ['parse']],
    ['only the flag', ['parse', '--logs']],
    ['an unknown flag', ['parse', '--json', 'fixtures/invoice-service-6.pdf']],
  ])('exits 2 with nothing on standard output for %s', async (_name, args) => {
    // All three are turned away before any file is read, and the usage goes to standard error, so
    // a script reading standard output gets nothing.
    const { code, stdout, stderr } = await quillary(args);
    expect(code).toBe(2);
    expect(stdout).toBe('');
    expect(stderr).toContain('quillary parse');
  });

  it('prints the fields that were filled in rather than read', async () => {
    // a day that does not exist is no date: the record carries no date and says so
    const invoice = { ...FIXTURE_INVOICES[0]!, date: '2025-02-31' };
    const file = path.join(dataDir, 'no-such-day.pdf');
    fs.writeFileSync(file, await invoicePdf([invoice]));
    const { stdout } = await quillary(['parse', file]);
    const { result } = JSON.parse(stdout.trim());
    expect(result.invoice_date).toBe('');
    // An exact match: the date is the one field listed as filled in, so the others on this invoice
    // count as read.
    expect(result.guessed).toEqual(['invoice_date']);
  });
});
