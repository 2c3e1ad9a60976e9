// The compiled command line (dist/cli) against its sources, and what each command loads.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCore, coreIsFresh } from '../../scripts/buildCore.mjs';
import { REPO_ROOT } from './testBin';

// Two levels below the checkout, like dist/cli itself, so packages and data resolve the same way.
const out = path.join(REPO_ROOT, 'dist', `cli-test-${process.pid}`);
/**
 * Preloaded into a run with `--import`; it notes the loaded modules in the file named by
 * `QUILLARY_LOAD_LOG`.
 */
const recorder = path.join(import.meta.dirname, 'loadRecorder.mjs');
let dataDir: string;

// One build serves all the tests, hence the long time limit here and not on each test.
beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillary-compiled-'));
  await buildCore(out);
}, 120_000);
afterAll(() => {
  fs.rmSync(out, { recursive: true, force: true });
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * With `-e` there is no script path in `process.argv`, so the module to import is at index 1 and
 * the command's arguments start at 2. Setting `exitCode` instead of calling `process.exit` lets
 * pending output be written first.
 */
const RUNNER = 'const { main } = await import(process.argv[1]); process.exitCode = await main(process.argv.slice(2));';

/**
 * Runs either the compiled entry or the sources through the same small runner, so a difference in
 * the results comes from the entry and its loader. The entry is passed as a file URL because
 * `import()` does not take every absolute path, such as one with a Windows drive letter.
 */
function run(entry: string, args: string[], nodeArgs: string[] = [], env: Record<string, string> = {}) {
  const r = spawnSync(process.execPath, [...nodeArgs, '--input-type=module', '-e', RUNNER, pathToFileURL(entry).href, ...args], {
    cwd: REPO_ROOT,
    env: { ...process.env, QUILLARY_DATA_DIR: dataDir, ...env },
    encoding: 'utf8',
  });
  return { code: r.status, stdout: r.stdout, stderr: r.stderr };
}
const compiled = (args: string[], nodeArgs?: string[], env?: Record<string, string>) =>
  run(path.join(out, 'cli.mjs'), args, nodeArgs, env);

/** Every module a compiled run of the command loaded. */
function modulesLoaded(args: string[]): string[] {
  // The log is named after the command alone, so two `parse` runs share one file; it is removed
  // first to keep the earlier run's modules out of the result.
  const log = path.join(dataDir, `loads-${args[0]}.txt`);
  fs.rmSync(log, { force: true });
  compiled(args, ['--import', pathToFileURL(recorder).href], { QUILLARY_LOAD_LOG: log });
  return fs.readFileSync(log, 'utf8').split('\n');
}

/** Packages a compiled run of the command loaded, by name under node_modules. */
function packagesLoaded(args: string[]): Set<string> {
  const names = new Set<string>();
  for (const line of modulesLoaded(args)) {
    for (const m of line.matchAll(/node_modules\/((?:@[^/]+\/)?[^/]+)/g)) names.add(m[1]!);
  }
  return names;
}

describe('compiled command line', () => {
  it('is fresh after a build and stale once a source is newer than it', () => {
    expect(coreIsFresh(out)).toBe(true);
    const stampFile = path.join(out, 'inputs.json');
    const stamp = JSON.parse(fs.readFileSync(stampFile, 'utf8'));
    expect(stamp.inputs).toContain('core/cli.ts');
    // A build time of 0 is older than any source, which stands in for editing a file after the
    // build.
    fs.writeFileSync(stampFile, JSON.stringify({ ...stamp, builtAt: 0 }));
    expect(coreIsFresh(out)).toBe(false);
    // The build time is right again here, so staleness can only come from the listed source that
    // does not exist.
    fs.writeFileSync(stampFile, JSON.stringify({ ...stamp, inputs: [...stamp.inputs, 'core/nosuch.ts'] }));
    expect(coreIsFresh(out)).toBe(false);
    // The build is shared, so the true stamp goes back for whatever runs next.
    fs.writeFileSync(stampFile, JSON.stringify(stamp));
  });

  it('prints what the sources print for parse, and the same usage', () => {
    const files = ['fixtures/invoice-goods-13-zhuanpiao.pdf', 'fixtures/ticket-text.pdf', 'fixtures/damaged.pdf'];
    const sources = (args: string[]) => run(path.join(REPO_ROOT, 'core', 'cli.ts'), args, ['--import', 'tsx']);
    // The list covers a damaged PDF and an unknown command too, so failing paths must agree as
    // well as successful ones.
    for (const args of [['parse', ...files], ['nosuch']]) {
      const ours = compiled(args);
      const theirs = sources(args);
      expect(ours.code).toBe(theirs.code);
      expect(ours.stdout).toBe(theirs.stdout);
    }
    // Equal outputs could both be empty; this shows that an invoice was really read.
    expect(compiled(['parse', files[0]!]).stdout).toContain('"invoice_number":"');
  });

  it('reads a lone file for parse and import without loading the recognition pool; a batch loads it', () => {
    // The worker is found by its file name, the code that starts it by its text, so the test does
    // not depend on what the build calls that chunk.
    const poolCode = fs.readdirSync(out).filter((f) => f === 'parseWorker.mjs' || fs.readFileSync(path.join(out, f), 'utf8').includes('function spawnWorker('));
    // If the search found nothing, the empty lists expected below would prove nothing.
    expect(poolCode.length).toBeGreaterThan(1);
    const poolLoaded = (args: string[]) => modulesLoaded(args).filter((url) => poolCode.includes(path.basename(url)));
    expect(poolLoaded(['parse', 'fixtures/invoice-service-6.pdf'])).toEqual([]);
    expect(poolLoaded(['import', 'fixtures/invoice-service-6.pdf'])).toEqual([]);
    // The counterpart: two files do load the pool, which shows that the recorder would have seen
    // it in the runs above.
    expect(poolLoaded(['parse', 'fixtures/invoice-service-6.pdf', 'fixtures/invoice-lodging-1.pdf'])).not.toEqual([]);
  });

  it.each([
    [['--help'], ['pdfjs-dist', '@napi-rs/canvas', 'tesseract.js', 'better-sqlite3', 'exceljs']],
    [['export', '--out', 'OUT'], ['pdfjs-dist', '@napi-rs/canvas', 'tesseract.js']],
    [['parse', 'fixtures/invoice-service-6.pdf'], ['@napi-rs/canvas', 'tesseract.js', 'exceljs', 'fast-xml-parser', 'fflate']],
  ])('%j loads none of %j', (args, absent) => {
    // `OUT` is filled in here because the table of cases is built before `beforeAll` has set
    // `dataDir`.
    const loaded = packagesLoaded(args.map((a) => (a === 'OUT' ? path.join(dataDir, 'out.xlsx') : a)));
    // Comparing the overlap with an empty list makes a failure print the names of the unwanted
    // packages.
    expect([...loaded].filter((name) => absent.includes(name))).toEqual([]);
  });
});
