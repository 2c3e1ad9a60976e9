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

const quillary = (args: string[], cwd = repoRoot) => runBin(args, { cwd, dataDir });

const FIELDS = Object.keys(EXPECTED['invoice-service-6.pdf']!);
const pick = (r: Record<string, unknown>) => Object.fromEntries(FIELDS.map((f) => [f, r[f]]));

describe('quillary parse', () => {
  it('prints exactly one JSON line per file in input order, null for a failure, and exits 1', async () => {
    const files = ['fixtures/invoice-goods-13-zhuanpiao.pdf', 'fixtures/damaged.pdf', 'fixtures/invoice-lodging-1.pdf'];
    const { code, stdout, stderr } = await quillary(['parse', ...files]);
    expect(code).toBe(1);
    const lines = stdout.split('\n');
    expect(lines.at(-1)).toBe('');
    const out = lines.slice(0, -1).map((l) => JSON.parse(l));
    expect(out.map((o) => o.file)).toEqual(files);
    expect(pick(out[0].result)).toEqual(EXPECTED['invoice-goods-13-zhuanpiao.pdf']);
    expect(out[1].result).toBeNull();
    expect(pick(out[2].result)).toEqual(EXPECTED['invoice-lodging-1.pdf']);
    expect(out[0].result).not.toHaveProperty('raw_text');
    expect(out[0].result).not.toHaveProperty('logs');
    expect(out[0].result.file_path).toBe(path.join(repoRoot, files[0]!));
    // the recognition chatter went to standard error
    expect(stderr).toContain('[Parser] 解析文件:');
    const logs = fs.readdirSync(path.join(dataDir, 'logs')).map((f) => f.replace(/^[^_]+_/, '')).sort();
    expect(logs).toEqual(expect.arrayContaining(['damaged.pdf.log', 'invoice-goods-13-zhuanpiao.pdf.log', 'invoice-lodging-1.pdf.log']));
  });

  it('adds the log lines with --logs and exits 0 when every file gave a result', async () => {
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
    const inBatch = await quillary(['parse', '--logs', file, 'fixtures/damaged.pdf']);
    expect(alone.code).toBe(0);
    // log lines start with the time since the file was opened
    const untimed = (line: string) => JSON.parse(line.replace(/\[\d+(\.\d+)?m?s\]/g, '[t]'));
    expect(untimed(alone.stdout.trim())).toEqual(untimed(inBatch.stdout.split('\n')[0]!));
    expect(alone.stderr).toContain('[Parser] 解析文件:');
  });

  it.each([
    ['no files', ['parse']],
    ['only the flag', ['parse', '--logs']],
    ['an unknown flag', ['parse', '--json', 'fixtures/invoice-service-6.pdf']],
  ])('exits 2 with nothing on standard output for %s', async (_name, args) => {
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
    expect(result.guessed).toEqual(['invoice_date']);
  });
});
