/*
 * Tests the OCR path from the decision whether to run it down to the engine's thread, with plain
 * tables for the pure functions and real runs for the rest. Checks that need pdftoppm or the
 * language data are skipped, with a warning, where those are absent. Tests that cut the network or
 * damage a language file run a small script through runOffline, in a child process whose working
 * directory they choose; it hands back its result on stdout and its network attempts in a file.
 * The in-process runs share this thread's engines, so the test that counts them stops them first.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { engineExecArgv, runningOcrEngines, stopOcrEngines } from './engine';
import { extractTextWithOCR, quietLogger, withOcrPage } from './page';
import { OCR_IMAGE, renderWithSystemTool, temporaryImagePath } from './pageImage';
import { shouldUseOCRFallback } from './decision';
import { getOcrLanguageDataPath, getOcrWorkerPath } from './resources';
import { fixture, memoryLogger, repoRoot } from '../testSupport';
import { compact } from '../text';


/**
 * spawnSync sets `error` when the program cannot be started at all. A program that starts but
 * exits with a non-zero code for -v still counts as present.
 */
function onPath(program: string): boolean {
  return spawnSync(program, ['-v'], { stdio: 'ignore' }).error === undefined;
}
/**
 * Settled while the file loads, because skipIf takes its condition when a test is declared, not
 * when it runs.
 */
const hasPdftoppm = onPath('pdftoppm');
const hasLanguageData = getOcrLanguageDataPath() !== null;
if (!hasPdftoppm) console.warn('[test] pdftoppm not on PATH: system-tool rendering tests skipped');
if (!hasLanguageData) console.warn('[test] resources/ocr-languages missing (run node scripts/installOcrData.mjs): OCR runs skipped');

/**
 * Four copies of the 22-character sentence add 88 characters, so a padded text is past
 * MIN_TEXT_LENGTH (50) and its result rests on the patterns alone. The sentence holds no digit,
 * yen sign, or invoice or railway word that could match one of them.
 */
const pad = (s: string) => `${s}\n${'这是一段用来凑足长度的说明文字，与字段无关。'.repeat(4)}`;
const NUM20 = '25317000000740141372';

// The rows pin the order of the checks. Length comes first, so 49 characters give true and 50
// unrelated ones false. A railway word then decides the branch: the last row has all an invoice
// needs, but 铁路 makes it a ticket, which lacks a 20-digit number. In the row with 合计 1 ¥, no digit
// follows the yen sign, the digit before it has no decimals, and the 合计 pattern may not cross a
// digit, so no amount is found.
describe('shouldUseOCRFallback', () => {
  it.each([
    ['an empty text', '', true],
    ['49 characters after trimming', `   ${'发'.repeat(49)}\n `, true],
    ['exactly 50 characters after trimming', `   ${'发'.repeat(50)}\n `, false],
    ['500 characters about something else', '会议纪要：讨论下季度的项目安排。'.repeat(32), false],
    ['an invoice with number, date and yen amount', pad('发票号码：12345678 开票日期：2024年5月1日 合计 ¥100.00'), false],
    ['the same invoice without the yen sign', pad('发票号码：12345678 开票日期：2024年5月1日 合计 100.00'), true],
    ['an invoice whose only number is 20 digits', pad(`电子发票 ${NUM20} 2024年5月1日 ¥100.00`), false],
    ['an invoice with 7 digits after the label', pad('发票号码：1234567 开票日期：2024年5月1日 ¥100.00'), true],
    ['an invoice number label split by whitespace', pad('发票 号码 : 12345678 2024 年 5 月 1 日 ¥100.00'), false],
    ['an OCR date with o and l for 0 and 1', pad('发票号码：12345678 2o24年l月1日 ¥100.00'), false],
    ['an invoice without a date', pad('发票号码：12345678 ¥100.00'), true],
    ['an amount followed by the yen sign', pad('发票号码：12345678 2024年5月1日 100.00 ￥'), false],
    ['价税合计 then yen and digit within 20 characters', pad('发票号码：12345678 2024年5月1日 价税合计（大写）壹佰圆整（小写）￥100'), false],
    ['合计 with a digit before the yen sign', pad('发票号码：12345678 2024年5月1日 合计 1 ¥'), true],
    ['购买方 with spaces counts as an invoice', pad('购 买 方 名称 某公司'), true],
    ['a ticket with a 20-digit number and a labelled fare', pad(`铁路电子客票 ${NUM20} 票价：¥54.50`), false],
    ['a ticket with a 20-digit number and no fare', pad(`铁路电子客票 ${NUM20}`), true],
    ['a ticket whose fare has the OCR 半 for the yen sign', pad(`12306 ${NUM20} 票 价 ::半 54.50`), false],
    ['a ticket with an unlabelled yen fare', pad(`火车 ${NUM20} ¥54.50`), false],
    ['a ticket without a 20-digit number', pad('火车票 票价：¥54.50 发票号码：12345678'), true],
    ['a ticket test wins over the invoice test', pad('发票号码：12345678 2024年5月1日 ¥100.00 铁路'), true],
  ])('%s', (_name, text, expected) => {
    expect(shouldUseOCRFallback(text)).toBe(expected);
  });
});

// Flag names alone decide. A loader flag in its separate form takes the next argument with it, and
// in its = form goes alone; --require stays even when its path names tsx.
describe('engine thread options', () => {
  it.each([
    [['--import', 'file:///x/tsx/loader.mjs', '--require', '/t/block.cjs'], ['--require', '/t/block.cjs']],
    [['--require', '/x/tsx/preflight.cjs', '--import=tsx', '--max-old-space-size=512'], ['--require', '/x/tsx/preflight.cjs', '--max-old-space-size=512']],
    [['--loader', 'tsx', '--experimental-loader=./l.mjs', '--inspect'], ['--inspect']],
    [[], []],
  ])('%j keeps %j', (given, kept) => {
    expect(engineExecArgv(given)).toEqual(kept);
  });
});

describe('temporary image and system tool', () => {
  // Folders do not count: two files with the same base name get the same image path in the
  // temporary folder. The test below with another process's image covers what follows from that.
  it.each([
    ['/data/in/invoice.pdf', 'invoice.pdf.png'],
    ['invoice.pdf', 'invoice.pdf.png'],
    ['', 'temp.pdf.png'],
  ])('names the image of %j %s', (input, name) => {
    expect(temporaryImagePath(input)).toBe(path.join(os.tmpdir(), name));
  });

  // Created while the tests are being declared, so it exists, and is removed by afterAll, even if
  // the tests that use it are skipped.
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quillary-ocr-test-'));
  afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

  it.skipIf(!hasPdftoppm || process.platform === 'darwin')(
    'hands a path with spaces, quotes and shell characters to pdftoppm unchanged',
    () => {
      // If a shell ever parsed this path, $(touch pwned) would create a file in the working
      // directory, which the last check looks for. The $( is plain text in a template literal;
      // only a brace after the dollar sign would start a substitution.
      const odd = path.join(work, `a "b" 'c' $(touch pwned) ;x.pdf`);
      fs.copyFileSync(fixture('scan-blank.pdf'), odd);
      const image = temporaryImagePath(odd);
      const logger = memoryLogger();
      try {
        renderWithSystemTool(odd, image, logger);
        // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to
        // 3.
        expect(fs.readFileSync(image).subarray(1, 4).toString()).toBe('PNG');
        expect(logger.lines).toEqual(['[OCR] 使用 pdftoppm 生成预览图...']);
        expect(fs.existsSync(path.join(process.cwd(), 'pwned'))).toBe(false);
      } finally {
        fs.rmSync(image, { force: true });
      }
    },
  );

  it.skipIf(!hasPdftoppm || process.platform === 'darwin')(
    'ends a file that neither renderer can read as a clean failure and leaves no image behind',
    async () => {
      const broken = path.join(work, 'broken.pdf');
      fs.writeFileSync(broken, 'this is not a PDF at all');
      const logger = memoryLogger();
      // A failure reaches the caller as an empty text and one error line, not as an exception. The
      // lines checked below fix the order: pdf.js, then the system tool, then the failure.
      expect(await extractTextWithOCR(broken, logger)).toBe('');
      expect(logger.lines[0]).toBe('[OCR] 开始 OCR 识别...');
      expect(logger.lines[1]).toBe('[OCR] 使用 pdfjs 生成预览图...');
      expect(logger.lines[2]).toMatch(/^\[OCR\] pdfjs 失败，尝试系统预览: .+/);
      expect(logger.lines[3]).toBe('[OCR] 使用 pdftoppm 生成预览图...');
      expect(logger.lines[4]).toMatch(/^❌ \[OCR\] ✗ OCR 失败: .+/);
      expect(logger.lines).toHaveLength(5);
      expect(fs.existsSync(temporaryImagePath(broken))).toBe(false);
    },
  );

  it.skipIf(!hasPdftoppm || process.platform === 'darwin')(
    "neither reads nor removes another process's image of the same name in the temporary folder",
    async () => {
      // The process id keeps two test runs on one machine from meeting at the same path.
      const name = `same-name-${process.pid}.pdf`;
      // The bare name gives the same path as the file in the work folder would, since only the
      // base name is used.
      const theirs = temporaryImagePath(name);
      fs.writeFileSync(theirs, 'another process is still using this');
      try {
        // drawn by the system tool (pdf.js cannot read it) and by pdf.js
        for (const source of ['this is not a PDF at all', fs.readFileSync(fixture('scan-blank.pdf'))]) {
          const mine = path.join(work, name);
          fs.writeFileSync(mine, source);
          // The reading's result does not matter here; only the other process's file, checked
          // next, does.
          await extractTextWithOCR(mine, memoryLogger());
          expect(fs.readFileSync(theirs, 'utf8')).toBe('another process is still using this');
        }
      } finally {
        fs.rmSync(theirs, { force: true });
      }
    },
  );
});

describe.skipIf(!hasLanguageData)('OCR with the real engine', () => {
  it('reads a scanned invoice and logs every step in order', { timeout: 120_000 }, async () => {
    const logger = memoryLogger();
    // The checks run on the compacted text, because the engine may put spaces between the
    // characters of a number or date.
    const text = await extractTextWithOCR(fixture('scan-invoice.pdf'), logger);
    const flat = compact(text);
    expect(flat).toContain('24312000000087654321');
    expect(flat).toContain('2024年05月18日');
    expect(flat).toContain('1130.00');
    // The whole list is compared, so an extra, missing or moved line fails the test. The last line
    // counts the text as returned, before compacting.
    expect(logger.lines).toEqual([
      '[OCR] 开始 OCR 识别...',
      '[OCR] 使用 pdfjs 生成预览图...',
      expect.stringMatching(/^\[OCR\] ✓ 预览图生成成功 \(\d+ bytes\)$/),
      `[OCR] 使用本地语言包: ${getOcrLanguageDataPath()}`,
      `[OCR] 使用 tesseract.js worker: ${getOcrWorkerPath()}`,
      '[OCR] ✓ 识别完成',
      `[OCR] ✓ 提取文本长度: ${text.length}`,
    ]);
  });

  // the engine's start costs more than a page: it is kept for the thread's later files, and
  // must read each of them as a freshly started engine would
  it('keeps one engine across files, and a reading in another mode leaves no trace on the next file', { timeout: 180_000 }, async () => {
    // Drops any engine an earlier test left running, so the next reading comes from a fresh engine
    // and the count of 1 means something.
    await stopOcrEngines();
    const page = fixture('scan-invoice.pdf');
    const fresh = await extractTextWithOCR(page, memoryLogger());
    expect(runningOcrEngines()).toBe(1);
    // The engine keeps the page-segmentation mode it was last given. recognise compares it with
    // the mode each reading asks for: after 11, a reading that names none asks for 6, and the
    // parameter is set back first. Without that step the next file would be read in mode 11.
    await withOcrPage(fixture('ticket-scan.pdf'), quietLogger, undefined, OCR_IMAGE, async (p) => {
      await p.read(p.image, { segmentation: 11 });
      return null;
    });
    const logger = memoryLogger();
    expect(await extractTextWithOCR(page, logger)).toBe(fresh);
    // recognise sets its completion callback anew for each reading and clears it afterwards, so
    // one file's reading must not report into another's log.
    expect(logger.lines.filter((l) => l === '[OCR] ✓ 识别完成')).toHaveLength(1);
    // The engines are kept by language path, worker path and languages; a count still at 1 shows
    // that no reading added a second entry.
    expect(runningOcrEngines()).toBe(1);
    await stopOcrEngines();
    expect(runningOcrEngines()).toBe(0);
  });

  it('draws the embedded fonts of a text-layer page, so OCR sees what is printed', { timeout: 120_000 }, async () => {
    const text = await extractTextWithOCR(fixture('scan-text-without-yen.pdf'), memoryLogger());
    const flat = compact(text);
    expect(flat).toContain('24312000000087654321');
    // Y is accepted because the engine may read the yen sign as that letter.
    expect(flat).toMatch(/[¥￥Y]1130\.00/);
  });

  // The proof that nothing is downloaded: the OCR runs in a child process in which every way
  // out is cut. A preload (which Node also runs in worker threads, where the engine loads its
  // data) makes fetch, DNS, HTTP(S) and TCP connects record the attempt and fail; where the
  // system allows it, the child also runs in a new network namespace with no interfaces.
  // Success means the text was recognised and no attempt was recorded.
  it('recognises a scanned ticket with the network unavailable and tries no download', { timeout: 120_000 }, () => {
    // The script is written to a temporary folder, so it imports by absolute path. JSON.stringify
    // turns each path into a string literal with quotes and backslashes escaped.
    const run = runOffline(`import { extractTextWithOCR } from ${JSON.stringify(path.join(repoRoot, 'core/recognition/ocr/page.ts'))};
const lines = [];
const text = await extractTextWithOCR(${JSON.stringify(fixture('ticket-scan.pdf'))}, { log: (m) => lines.push(m), error: (m) => lines.push(m) });
report({ text, lines });
`);
    // The child's stderr is the assertion's message, so a crash in the child shows its cause here.
    expect(run.status, run.stderr).toBe(0);
    expect(run.attempts).toBe('');
    const out = run.result as { text: string; lines: string[] };
    expect(out.lines).toContain('[OCR] ✓ 识别完成');
    const flat = compact(out.text);
    expect(flat).toContain('25319165800001234567');
    expect(flat).toContain('G1234');
  });

  // The counterpart of the test above: an empty attempts file would prove nothing if the block
  // never reached worker threads. The worker swallows the error and exits with 0, so only the
  // recorded line gives the attempt away.
  it('the block really records a download tried from a worker thread', { timeout: 60_000 }, () => {
    const run = runOffline(`import { Worker } from 'node:worker_threads';
const w = new Worker("fetch('https://cdn.jsdelivr.net/npm/x').catch(() => {}).finally(() => process.exit(0))", { eval: true });
await new Promise((r) => w.on('exit', r));
report({});
`);
    expect(run.status, run.stderr).toBe(0);
    expect(run.attempts).toContain('fetch https://cdn.jsdelivr.net/npm/x');
  });
});

describe.skipIf(!hasLanguageData)('OCR engine failures', () => {
  // A truncated language file makes the engine swallow its own error and never settle; the
  // call must still end, with its failure line, and leave no thread that keeps the process up.
  it('ends a damaged language file as a clean failure and lets the process exit', { timeout: 120_000 }, () => {
    // Stands in for a project folder: the child runs here and finds the language files under its
    // working directory, while the code still comes from the repository.
    const cwd = fs.mkdtempSync(path.join(os.tmpdir(), 'quillary-badlang-'));
    try {
      const langDir = path.join(cwd, 'resources', 'ocr-languages');
      fs.mkdirSync(langDir, { recursive: true });
      const good = getOcrLanguageDataPath()!;
      // The first 1000 bytes begin like a gzip file, but the stream breaks off. The English file
      // is copied whole, so this is the only damage.
      fs.writeFileSync(path.join(langDir, 'chi_sim.traineddata.gz'), fs.readFileSync(path.join(good, 'chi_sim.traineddata.gz')).subarray(0, 1000));
      fs.copyFileSync(path.join(good, 'eng.traineddata.gz'), path.join(langDir, 'eng.traineddata.gz'));
      const run = runOffline(
        `import { extractTextWithOCR } from ${JSON.stringify(path.join(repoRoot, 'core/recognition/ocr/page.ts'))};
const lines = [];
const text = await extractTextWithOCR(${JSON.stringify(fixture('ticket-scan.pdf'))}, { log: (m) => lines.push(m), error: (m) => lines.push('ERR ' + m) });
report({ text, lines });
`,
        cwd,
      );
      // A thread that kept the process up would run into runOffline's time limit, and the status
      // would be null instead of 0.
      expect(run.status, run.stderr).toBe(0);
      const out = run.result as { text: string; lines: string[] };
      expect(out.text).toBe('');
      // Shows that the child used the damaged copy and not the project's own folder.
      expect(out.lines).toContain(`[OCR] 使用本地语言包: ${langDir}`);
      expect(out.lines.at(-1)).toMatch(/^ERR \[OCR\] ✗ OCR 失败: .+/);
    } finally {
      fs.rmSync(cwd, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!hasLanguageData)('the model that reads names again', () => {
  // optional: when it will not run, the page is still read and its names read again by the page's engine
  it('falls back to the page engine when it is damaged, and the scan is still read', { timeout: 120_000 }, () => {
    const cwd = fs.mkdtempSync(path.join(os.tmpdir(), 'quillary-badcloser-'));
    try {
      const langDir = path.join(cwd, 'resources', 'ocr-languages');
      // The page's own models are whole; only the Chinese one in the standard folder is cut short.
      fs.mkdirSync(path.join(langDir, 'standard'), { recursive: true });
      const good = getOcrLanguageDataPath()!;
      for (const f of ['chi_sim.traineddata.gz', 'eng.traineddata.gz']) fs.copyFileSync(path.join(good, f), path.join(langDir, f));
      fs.writeFileSync(path.join(langDir, 'standard', 'chi_sim.traineddata.gz'), fs.readFileSync(path.join(good, 'chi_sim.traineddata.gz')).subarray(0, 1000));
      // The field rules log to `quiet`, so `lines` holds only what readScannedPage itself reports,
      // and the check for ERR lines is not disturbed by parsing.
      const run = runOffline(
        `import { readScannedPage } from ${JSON.stringify(path.join(repoRoot, 'core/recognition/ocr/readScan.ts'))};
import { parseInvoice } from ${JSON.stringify(path.join(repoRoot, 'core/recognition/fields/vatInvoice.ts'))};
const lines = [];
const file = ${JSON.stringify(fixture('scan-invoice.pdf'))};
const quiet = { log: () => {}, error: () => {} };
const rules = { parse: (t) => parseInvoice(t, file, quiet), isTicket: () => false };
const text = await readScannedPage(file, '', { log: (m) => lines.push(m), error: (m) => lines.push('ERR ' + m) }, undefined, rules);
report({ text, lines });
`,
        cwd,
      );
      expect(run.status, run.stderr).toBe(0);
      const out = run.result as { text: string; lines: string[] };
      expect(compact(out.text)).toContain('24312000000087654321');
      // The fallback is reported through `log`, not `error`: the scan has been read, so no failure
      // line may appear.
      expect(out.lines.some((l) => l.startsWith('[OCR] ⚠ 复核模型不可用，改用页面识别模型'))).toBe(true);
      expect(out.lines.some((l) => l.startsWith('ERR'))).toBe(false);
    } finally {
      fs.rmSync(cwd, { recursive: true, force: true });
    }
  });
});

describe('OCR without local language data', () => {
  // A copy of the OCR modules outside the project, beside a link to its node_modules, sees no
  // language folder anywhere. The call must fail at once instead of fetching the engine's default.
  it('fails cleanly, downloads nothing and names the fix', { timeout: 60_000 }, () => {
    const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'quillary-nolang-'));
    try {
      const rec = path.join(copy, 'core', 'recognition');
      for (const folder of ['recognition', 'shared']) fs.cpSync(path.join(repoRoot, 'core', folder), path.join(copy, 'core', folder), { recursive: true });
      fs.copyFileSync(path.join(repoRoot, 'package.json'), path.join(copy, 'package.json'));
      // Packages still resolve from the copy through this link, while the copied modules and the
      // working directory both lie outside the project.
      fs.symlinkSync(path.join(repoRoot, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
      const run = runOffline(
        `import { extractTextWithOCR } from ${JSON.stringify(path.join(rec, 'ocr', 'page.ts'))};
const lines = [];
const text = await extractTextWithOCR(${JSON.stringify(fixture('ticket-scan.pdf'))}, { log: (m) => lines.push(m), error: (m) => lines.push('ERR ' + m) });
report({ text, lines });
`,
        copy,
      );
      expect(run.status, run.stderr).toBe(0);
      // Tells giving up from being blocked: a download that was tried and refused would also end
      // in an empty text, but would leave a line in this file.
      expect(run.attempts).toBe('');
      const out = run.result as { text: string; lines: string[] };
      expect(out.text).toBe('');
      expect(out.lines).toContain('[OCR] 未找到本地语言包，将使用 tesseract.js 默认下载路径');
      expect(out.lines.at(-1)).toBe('ERR [OCR] ✗ OCR 失败: 本地 OCR 语言包缺失，请运行 node scripts/installOcrData.mjs');
    } finally {
      fs.rmSync(copy, { recursive: true, force: true });
    }
  });
});

/**
 * Runs a script in a child process with the network cut, and returns its exit status, stderr,
 * recorded attempts and reported value. The body gets a `report` function and should call it once,
 * at its end; without a call, `result` is null.
 */
function runOffline(body: string, cwd = repoRoot): { status: number | null; stderr: string; attempts: string; result: unknown } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillary-offline-'));
  try {
    const attempts = path.join(dir, 'attempts.txt');
    // Created empty, so that reading it back works when nothing was attempted.
    fs.writeFileSync(attempts, '');
    fs.writeFileSync(path.join(dir, 'block.cjs'), BLOCK_NETWORK);
    const runner = path.join(dir, 'run.mts');
    // The .mts extension makes the runner a module, so a body may use await at top level. Its
    // imports may follow the `report` line, since imports are hoisted.
    fs.writeFileSync(runner, `const report = (v) => process.stdout.write('\\n@@' + JSON.stringify(v));\n${body}`);
    // Resolved from this test file, because the child's working directory may be a temporary
    // folder from which the bare name tsx would not be found.
    const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
    // The preload is in place before the TypeScript loader starts. It also reaches the engine's
    // thread, because engineExecArgv drops --import but keeps --require.
    const nodeArgs = ['--require', path.join(dir, 'block.cjs'), '--import', tsx, runner];
    // A trial run, since unshare may be missing or not permitted. Any status but 0, including null
    // when it cannot start, leaves the in-process block as the only barrier.
    const isolated = spawnSync('unshare', ['-rn', 'true'], { stdio: 'ignore' }).status === 0;
    if (!isolated) console.warn('[test] no network namespace available: relying on the in-process block only');
    const [cmd, args] = isolated ? ['unshare', ['-rn', process.execPath, ...nodeArgs]] : [process.execPath, nodeArgs];
    // spawnSync blocks this thread, so the test's own timeout cannot interrupt it; the limit given
    // here ends a hanging child. The environment variable tells the preload where to record.
    const child = spawnSync(cmd, args, {
      cwd,
      encoding: 'utf8',
      timeout: 100_000,
      env: { ...process.env, QUILLARY_NET_ATTEMPTS: attempts },
    });
    // Anything printed before the marker is skipped. For "noise", a line break and @@{"a":1}, `at`
    // is 6 and the slice from 8 is the JSON. The last marker counts, so a reported value must not
    // contain @@ itself.
    const at = child.stdout.lastIndexOf('@@');
    return {
      status: child.status,
      stderr: child.stderr,
      attempts: fs.readFileSync(attempts, 'utf8'),
      result: at >= 0 ? JSON.parse(child.stdout.slice(at + 2)) : null,
    };
  } finally {
    // Runs after the returned object has been built, so the attempts file has been read by then.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * String.raw keeps \n as two characters, so the written script holds an escape and not a line
 * break inside a quoted string. Each attempt is appended synchronously before the error is thrown,
 * so it stays on record even if the caller swallows the error or exits at once. Node may hand
 * connect its arguments packed in one array, hence the unwrapping of args[0].
 */
const BLOCK_NETWORK = String.raw`
const fs = require('node:fs');
const file = process.env.QUILLARY_NET_ATTEMPTS;
function attempt(kind, what) {
  fs.appendFileSync(file, kind + ' ' + what + '\n');
  throw new Error('network disabled in this test: ' + kind + ' ' + what);
}
const net = require('node:net');
const connect = net.Socket.prototype.connect;
net.Socket.prototype.connect = function (...args) {
  const o = Array.isArray(args[0]) ? args[0][0] : args[0];
  // local pipes (tooling IPC) are not the network
  const isPipe = typeof o === 'string' || (o && typeof o === 'object' && o.path);
  if (!isPipe) attempt('connect', JSON.stringify(o));
  return connect.apply(this, args);
};
const dns = require('node:dns');
for (const name of ['lookup', 'resolve', 'resolve4', 'resolve6']) {
  dns[name] = (host) => attempt('dns', String(host));
  if (dns.promises[name]) dns.promises[name] = async (host) => attempt('dns', String(host));
}
for (const mod of ['node:http', 'node:https']) {
  const m = require(mod);
  m.request = (u) => attempt(mod, String(u && u.href ? u.href : u && u.host ? u.host : u));
  m.get = m.request;
}
globalThis.fetch = async (u) => attempt('fetch', String(u && u.url ? u.url : u));
`;
