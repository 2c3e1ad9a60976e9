// Whole-process times as a user meets them: `quillary parse` of one text invoice (cold, next to
// `pdftotext -layout`), `quillary --help`, and `npm start` until its launch line.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildCore, coreIsFresh } from '../scripts/buildCore.mjs';
import { pageNeedsBuild } from '../scripts/pageBuild.mjs';

/**
 * Taken from the module's own place, so the bench gives the same paths whatever directory it is
 * started from.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = path.join(repoRoot, 'bin', 'quillary.js');
const invoice = path.join(repoRoot, 'fixtures', 'invoice-service-6.pdf');
/**
 * An odd count, so a median over RUNS samples is a time that was really measured: the fourth of
 * the seven once sorted.
 */
const RUNS = 7;

const median = (xs: number[]) => {
  // Sorts a copy, because sort works in place. [3, 1, 2] gives m = 1 and the answer 2; [4, 1, 2,
  // 3] gives m = 2 and the mean of 2 and 3, which is 2.5.
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const seconds = (ms: number) => `${(ms / 1000).toFixed(3)} s`;

/**
 * spawnSync returns once the child has ended, so the time covers start, work and exit. A child
 * that cannot start, or ends with a status other than 0, throws here, so a failed run does not
 * enter a median.
 */
function timeRun(command: string, args: string[], env: NodeJS.ProcessEnv): number {
  const start = performance.now();
  const r = spawnSync(command, args, { cwd: repoRoot, env, stdio: 'ignore' });
  const elapsed = performance.now() - start;
  if (r.error || r.status !== 0) throw new Error(`${command} ${args.join(' ')} failed (${r.error?.message ?? r.status})`);
  return elapsed;
}

/** Time from spawning `npm start` to its launch line; the whole process group is stopped then. */
function timeToLaunchLine(env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    // On POSIX, detached makes npm the leader of a new process group, which is what lets stop
    // reach the server started beneath npm and not just npm itself.
    const child = spawn(npm, ['start', '--', '--no-open'], { cwd: repoRoot, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    const timer = setTimeout(() => stop(new Error(`no launch line within 30 s: ${out}${err}`)), 30_000);
    // May run more than once, for instance when the exit follows a timeout. That does no harm: a
    // promise settles only the first time, and a failing kill is swallowed.
    const stop = (e: Error | null, ms = 0) => {
      clearTimeout(timer);
      try {
        // A negative pid addresses the whole process group.
        process.kill(-child.pid!, 'SIGTERM');
      } catch {
        // already gone
      }
      if (e) reject(e);
      else resolve(ms);
    };
    child.stdout.on('data', (chunk) => {
      // Output is gathered and searched as a whole, because the launch line can arrive split over
      // two chunks.
      out += chunk;
      if (out.includes('Quillary running at')) stop(null, performance.now() - start);
    });
    child.stderr.on('data', (chunk) => (err += chunk));
    child.on('exit', (code) => {
      if (!out.includes('Quillary running at')) stop(new Error(`npm start ended (${code}) before its launch line: ${out}${err}`));
    });
  });
}

export async function run(): Promise<void> {
  // With a stale compile, bin/quillary.js falls back to the tsx loader, and the figures would then
  // measure that loader too.
  if (!coreIsFresh()) {
    console.log('(compiling the command line first)');
    await buildCore();
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillary-bench-start-'));
  const env = { ...process.env, QUILLARY_DATA_DIR: dataDir };
  try {
    const parse = Array.from({ length: RUNS }, () => timeRun(process.execPath, [bin, 'parse', invoice], env));
    const help = Array.from({ length: RUNS }, () => {
      // usage goes to stderr with exit code 2: time it whatever the code
      const start = performance.now();
      spawnSync(process.execPath, [bin, '--help'], { cwd: repoRoot, env, stdio: 'ignore' });
      return performance.now() - start;
    });
    // error is set when the program could not be started at all, so the exit code of -v does not
    // matter here.
    const hasPdftotext = !spawnSync('pdftotext', ['-v'], { stdio: 'ignore' }).error;
    const poppler = hasPdftotext ? Array.from({ length: RUNS }, () => timeRun('pdftotext', ['-layout', invoice, '-'], env)) : [];

    let parseLine = `quillary parse (one text invoice, whole process, cold): median ${seconds(median(parse))} of ${RUNS} (target ≤ 0.35 s)`;
    if (hasPdftotext) {
      parseLine += `; pdftotext -layout ${seconds(median(poppler))}, ratio ${(median(parse) / median(poppler)).toFixed(1)}×`;
    } else {
      parseLine += '; pdftotext not found (Debian package poppler-utils)';
    }
    console.log(parseLine);
    console.log(`quillary --help: median ${seconds(median(help))} of ${RUNS} (target ≤ 0.15 s)`);

    if (pageNeedsBuild(repoRoot)) {
      console.log('(building the page first: npm run build)');
      const r = spawnSync('npm', ['run', 'build'], { cwd: repoRoot, stdio: 'ignore' });
      if (r.status !== 0) {
        console.log('npm start: page build failed; skipped');
        // The finally block still removes the data directory on this early return.
        return;
      }
    }
    const starts: number[] = [];
    for (let i = 0; i < 5; i++) starts.push(await timeToLaunchLine(env));
    console.log(`npm start to the launch line (page built, web host): median ${seconds(median(starts))} of ${starts.length} (target ≤ 0.5 s)`);
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
