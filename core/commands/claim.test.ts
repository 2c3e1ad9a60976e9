/*
 * Drives the claim command through `main` in this process, with real fixture invoices and a fresh
 * data directory for each test. Console output is captured by stream, since the command promises
 * that standard output holds only the answer. A test usually imports invoices first, takes their
 * IDs from the printed lines and passes them on, so the steps within a test depend on their order.
 * Claim IDs are written as plain numbers because a new store counts from 1.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fixture } from '../recognition/testSupport';
import { tempDataDir, type TempStore } from '../store/testDb';
import { main } from '../cli';

/**
 * `spawnSync` sets `error` when the program cannot be started at all, so the page count is checked
 * only where pdfinfo is installed.
 */
const hasPdfinfo = spawnSync('pdfinfo', ['-v']).error === undefined;

let data: TempStore;
let out: string[];
let err: string[];
beforeEach(() => {
  data = tempDataDir('quillary-claim-');
  out = [];
  err = [];
  vi.spyOn(console, 'log').mockImplementation((...a) => void out.push(a.join(' ')));
  vi.spyOn(console, 'error').mockImplementation((...a) => void err.push(a.join(' ')));
});
afterEach(() => {
  vi.restoreAllMocks();
  data.dispose();
});

/**
 * Empties both captures before the call and returns copies, so an earlier result keeps its lines
 * when the next command runs.
 */
async function cli(...args: string[]): Promise<{ code: number; out: string[]; err: string[] }> {
  out.length = 0;
  err.length = 0;
  const code = await main(args);
  return { code, out: [...out], err: [...err] };
}

describe('quillary claim', () => {
  it('imports with ids, makes a claim of them, refuses a second claim naming the first, submits and packs', async () => {
    const files = [fixture('invoice-service-6.pdf'), fixture('invoice-catering-3.pdf')];
    const imported = await cli('import', ...files);
    expect(imported.code).toBe(0);
    // A successful import line ends in two spaces and `ID n`; that number is what `claim new`
    // accepts.
    const ids = imported.out.filter((l) => l.startsWith('✓ ')).map((l) => /  ID (\d+)$/.exec(l)![1]!);
    expect(ids).toHaveLength(2);

    const made = await cli('claim', 'new', '--title', '三月差旅', '--claimant', '张三', ...ids);
    expect(made).toMatchObject({ code: 0, out: ['1'] });
    // Only the second invoice is offered again. The refusal must name that invoice and the claim
    // holding it, and print no ID on standard output.
    const again = await cli('claim', 'new', '--title', '重复', ids[1]!);
    expect(again.code).toBe(1);
    expect(again.out).toEqual([]);
    expect(again.err.join('\n')).toMatch(new RegExp(`发票 ID ${ids[1]}：该发票已在报销单「三月差旅」中（草稿，\\d{4}-\\d{2}-\\d{2}）`));

    expect((await cli('claim', 'submit', '1')).out).toEqual(['报销单 1「三月差旅」已提交']);
    // Matched loosely because the store's own lines are captured on standard error as well.
    expect((await cli('claim', 'submit', '1'))).toMatchObject({ code: 1, err: expect.arrayContaining(['已提交的报销单不能提交']) });
    const list = await cli('claim', 'list');
    expect(list.out).toEqual([expect.stringMatching(/^1\t已提交\t2 张\t¥\d+\.\d{2}\t\d{4}-\d{2}-\d{2}\t三月差旅$/)]);

    const target = path.join(data.dir, 'claim.pdf');
    const packed = await cli('claim', 'pack', '1', '--per-page', '2', '--out', target);
    expect(packed).toMatchObject({ code: 0, out: [target] });
    // Both invoices share a sheet at two per page, so the whole pack comes to 2 pages.
    if (hasPdfinfo) expect(spawnSync('pdfinfo', [target], { encoding: 'utf8' }).stdout).toMatch(/Pages:\s+2\n/);
  });

  it('makes a claim out to the name set in Settings when no --claimant is given, never to the system account', async () => {
    const imported = await cli('import', fixture('invoice-service-6.pdf'), fixture('invoice-catering-3.pdf'));
    const ids = imported.out.filter((l) => l.startsWith('✓ ')).map((l) => /  ID (\d+)$/.exec(l)![1]!);
    const [{ getClaim }, { setUserName }, { initDatabase, closeDatabase }] = await Promise.all([
      import('../store/claims'),
      import('../store/history'),
      import('../store/database'),
    ]);
    // the command opens and closes the store itself; the test looks in between
    const inStore = async <T>(work: () => Promise<T>): Promise<T> => {
      initDatabase();
      try {
        return await work();
      } finally {
        closeDatabase();
      }
    };
    // No `--claimant` and no name in Settings: the default user is passed over and the claimant is
    // stored as null.
    await cli('claim', 'new', '--title', '无名', ids[0]!);
    expect(await inStore(async () => (await getClaim(1))?.claimant)).toBeNull();
    // Set between the two claims, so claim 2 picks up the name while claim 1 was made without it.
    await inStore(() => setUserName('王五'));
    await cli('claim', 'new', '--title', '有名', ids[1]!);
    expect(await inStore(async () => (await getClaim(2))?.claimant)).toBe('王五');
  });

  // Code 2 is for malformed commands, code 1 for well-formed ones the store turns down.
  // `--per-page 3` gives 2 although claim 1 does not exist, because the value is checked before
  // the claim is looked up.
  it.each([
    [['claim'], 2],
    [['claim', 'new', '1'], 2],
    [['claim', 'new', '--title', 'T'], 2],
    [['claim', 'new', '--title', 'T', 'abc'], 2],
    [['claim', 'pack', '1', '--per-page', '3'], 2],
    [['claim', 'explode'], 2],
    [['claim', 'submit', '7'], 1],
    [['claim', 'pack', '7'], 1],
  ])('%j exits %i', async (args, code) => {
    expect((await cli(...args)).code).toBe(code);
  });
});
