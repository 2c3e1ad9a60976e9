// `npm start` with an Electron runtime, against a stand-in for the runtime binary (the real one
// cannot be downloaded here): a script that, run as Node, reports an Electron version and can
// refuse the installed database module the way another module ABI does; run otherwise it only
// records how it was started.
import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NATIVE_DIR } from '../../../scripts/electronNative.mjs';
import { REPO_ROOT } from '../../commands/testBin';

/**
 * This text ends up in the prepared copies' folder names, which is how the clean-up tells them
 * from copies made for a real runtime.
 */
const STANDIN_VERSION = '0.0.0-standin';
const installed = path.join(REPO_ROOT, 'node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node');
let dir: string;
let standin: string;
let log: string;

/**
 * Loaded with --require, so the Electron version is in place before the probed script runs. The
 * refusal looks at the path: a module under /node_modules/ throws, while a copy prepared elsewhere
 * still loads. Backslashes are doubled because this text is itself a template that gets written to
 * a file.
 */
const PRELOAD = `
const fs = require('node:fs');
const Module = require('node:module');
Object.defineProperty(process.versions, 'electron', { value: ${JSON.stringify(STANDIN_VERSION)}, enumerable: true });
fs.appendFileSync(process.env.STANDIN_LOG, 'probe\\n');
if (process.env.STANDIN_REFUSE_INSTALLED === '1') {
  const load = Module._extensions['.node'];
  Module._extensions['.node'] = function (module, file) {
    if (file.includes('/node_modules/')) throw new Error(\`The module '\${file}' was compiled against a different Node.js version using NODE_MODULE_VERSION 115. This version of Node.js requires NODE_MODULE_VERSION 999.\`);
    return load.call(this, module, file);
  };
}
`;

const sha = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
const logLines = () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n') : []);

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillary-electron-'));
  log = path.join(dir, 'standin.log');
  fs.writeFileSync(path.join(dir, 'preload.cjs'), PRELOAD);
  standin = path.join(dir, 'electron');
  fs.writeFileSync(
    standin,
    `#!/bin/sh
if [ "$ELECTRON_RUN_AS_NODE" != 1 ]; then
  echo "window $1 binding=$QUILLARY_SQLITE_BINDING" >> "$STANDIN_LOG"
  exit 0
fi
exec ${JSON.stringify(process.execPath)} --require ${JSON.stringify(path.join(dir, 'preload.cjs'))} "$@"
`,
    { mode: 0o755 },
  );
  // A "build for the runtime": the stand-in is Node, so Node's own build is the right one.
  const rebuild = path.join(dir, 'rebuild');
  // Takes the module folder as its first argument and puts the file under build/Release there,
  // leaving the installed one untouched.
  fs.writeFileSync(rebuild, `#!/bin/sh\nmkdir -p "$1/build/Release" && cp ${JSON.stringify(installed)} "$1/build/Release/"\n`, { mode: 0o755 });
});

/** Removes the stand-in's prepared copies, and its decisions with them. */
function forgetStandin(): void {
  for (const entry of fs.existsSync(NATIVE_DIR) ? fs.readdirSync(NATIVE_DIR) : []) {
    if (entry.includes(STANDIN_VERSION)) fs.rmSync(path.join(NATIVE_DIR, entry), { recursive: true, force: true });
  }
  const decisions = path.join(NATIVE_DIR, 'decision.json');
  if (fs.existsSync(decisions)) {
    const all = JSON.parse(fs.readFileSync(decisions, 'utf8'));
    // Decisions are keyed by the runtime's path; those of other runtimes are written back as they
    // were.
    delete all[standin];
    fs.writeFileSync(decisions, JSON.stringify(all));
  }
  fs.rmSync(log, { force: true });
}

afterAll(() => {
  forgetStandin();
  fs.rmSync(dir, { recursive: true, force: true });
});

interface Start {
  stdout: string;
  stderr: string;
}

/** `npm start`'s script with the stand-in; stops at the web host's launch line or when it ends. */
function start(env: Record<string, string>): Promise<Start> {
  return new Promise((resolve, reject) => {
    // Detached makes the child lead its own process group, so killing the negative pid also
    // reaches the processes it started.
    const child = spawn(process.execPath, [path.join(REPO_ROOT, 'scripts', 'start.mjs'), '--no-open'], {
      cwd: REPO_ROOT,
      env: { ...process.env, QUILLARY_DATA_DIR: path.join(dir, 'data'), QUILLARY_ELECTRON_BINARY: standin, STANDIN_LOG: log, ...env },
      detached: true,
    });
    let stdout = '';
    let stderr = '';
    const done = () => {
      clearTimeout(timer);
      resolve({ stdout, stderr });
    };
    // Shorter than the 120 seconds the longer tests get, so a stuck start is reported with its
    // output. The exit that follows the kill calls done, but the promise is already rejected by
    // then.
    const timer = setTimeout(() => {
      process.kill(-child.pid!, 'SIGKILL');
      reject(new Error(`npm start did not finish: ${stdout}${stderr}`));
    }, 90_000);
    child.stdout.on('data', (c) => {
      stdout += c;
      // The web host would run on until stopped. The whole text so far is searched, since the line
      // may arrive split over two chunks; the exit then settles the promise.
      if (stdout.includes('Quillary running at')) process.kill(-child.pid!, 'SIGTERM');
    });
    child.stderr.on('data', (c) => (stderr += c));
    child.on('exit', done);
  });
}

describe('npm start with an Electron runtime', () => {
  it('starts the desktop host directly when the installed module loads under the runtime, and checks only once', async () => {
    forgetStandin();
    const first = await start({});
    expect(first.stdout).toContain('[Start] 已安装 Electron 运行时：启动桌面应用');
    expect(logLines()).toEqual(['probe', `window ${path.join(REPO_ROOT, 'dist', 'electron', 'main.mjs')} binding=`]);
    // With the first start's lines gone, a second probe would show up in the next comparison.
    fs.rmSync(log);
    await start({});
    expect(logLines()).toEqual([`window ${path.join(REPO_ROOT, 'dist', 'electron', 'main.mjs')} binding=`]);
  });

  it('prepares a copy for the runtime when the installed one does not load; plain Node keeps its own', async () => {
    forgetStandin();
    const before = sha(installed);
    const first = await start({ STANDIN_REFUSE_INSTALLED: '1', QUILLARY_ELECTRON_REBUILD: path.join(dir, 'rebuild') });
    expect(first.stdout).toContain(`正在为 Electron ${STANDIN_VERSION} 准备数据库模块`);
    expect(first.stdout).toContain('[Start] 已安装 Electron 运行时：启动桌面应用');
    const launch = logLines().find((l) => l.startsWith('window '))!;
    // From "window /repo/main.mjs binding=/n/x.node" this keeps "/n/x.node"; an empty result would
    // mean the installed module was used.
    const binding = launch.slice(launch.indexOf('binding=') + 'binding='.length);
    expect(path.dirname(path.dirname(binding))).toBe(NATIVE_DIR);
    expect(path.basename(path.dirname(binding))).toContain(`electron-${STANDIN_VERSION}-`);
    expect(fs.existsSync(binding)).toBe(true);
    expect(sha(installed)).toBe(before);
    // probes: the installed module, then the prepared copy
    expect(logLines().filter((l) => l === 'probe')).toHaveLength(2);

    // reused on the next start: no probe, no build
    fs.rmSync(log);
    // A rebuild attempt would fail on this path, so an identical launch line shows the earlier
    // copy was reused.
    const again = await start({ STANDIN_REFUSE_INSTALLED: '1', QUILLARY_ELECTRON_REBUILD: '/nonexistent/rebuild' });
    expect(again.stdout).not.toContain('准备数据库模块');
    expect(logLines()).toEqual([launch]);

    // the desktop bundle's database opens through the prepared file; plain Node loads its own
    const dataDir = path.join(dir, 'bundle-data');
    // With -e there is no script path, so the binding is process.argv[1]. The memory maps in /proc
    // (Linux) list the files really loaded, which tells the two identical copies apart.
    const opened = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        `import fs from 'node:fs';
import { initDatabase, useNativeBinding } from './core/store/database.ts';
useNativeBinding(process.argv[1]);
initDatabase();
const maps = fs.readFileSync('/proc/self/maps', 'utf8');
console.log(JSON.stringify({ prepared: maps.includes(process.argv[1]), installed: maps.includes(${JSON.stringify(installed)}) }));`,
        binding,
      ],
      { cwd: REPO_ROOT, env: { ...process.env, QUILLARY_DATA_DIR: dataDir }, encoding: 'utf8' },
    );
    expect(opened.status, opened.stderr).toBe(0);
    // Only the last line is parsed, so anything printed while the database opens does no harm.
    expect(JSON.parse(opened.stdout.trim().split('\n').pop()!)).toEqual({ prepared: true, installed: false });
    // Opening a database, not just requiring the package, is what loads the native file.
    const plain = spawnSync(process.execPath, ['-e', `const D = require('better-sqlite3'); new D(':memory:').close(); console.log('ok')`], {
      cwd: REPO_ROOT,
      encoding: 'utf8',
    });
    expect(plain.stdout.trim()).toBe('ok');
  }, 120_000);

  it('says so in one line and starts the web host when preparing fails', async () => {
    forgetStandin();
    // /bin/false always exits with a failure, standing for a build that cannot be done.
    const r = await start({ STANDIN_REFUSE_INSTALLED: '1', QUILLARY_ELECTRON_REBUILD: '/bin/false' });
    // The announcement of the attempt is filtered out, leaving the fallback notice as the one line
    // expected.
    const notes = r.stdout.split('\n').filter((l) => l.startsWith('[Start]') && !l.includes('准备数据库模块'));
    expect(notes).toEqual([expect.stringMatching(/^\[Start\] ⚠ 数据库模块无法在 Electron 下加载，也未能为它准备（.+）：改用本机网页模式 \(quillary serve\)$/)]);
    expect(r.stdout).toContain('Quillary running at http://127.0.0.1:');
    expect(logLines().some((l) => l.startsWith('window '))).toBe(false);
  }, 120_000);
});
