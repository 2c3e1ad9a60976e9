// The database module (better-sqlite3) under the Electron runtime. `npm install` builds it for
// the Node that ran the install; Electron's Node has another module ABI. Before the desktop host
// starts, this checks whether the module loads under the runtime and, where it does not, prepares
// a copy built for that runtime under dist/electron/native/, leaving node_modules as it is (the
// command line, the web host and the tests keep using that one). Plain JavaScript: it runs
// before anything is compiled.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
export const NATIVE_DIR = path.join(root, 'dist', 'electron', 'native');
const DECISION_FILE = 'decision.json';
/** Environment variable that hands the prepared module to the desktop bundle. */
export const SQLITE_BINDING_ENV = 'QUILLARY_SQLITE_BINDING';
const PREPARE_TIMEOUT_MS = 10 * 60_000;

const PROBE = path.join(root, 'scripts', 'electronProbe.cjs');

function sqliteModuleDir() {
  return path.dirname(require.resolve('better-sqlite3/package.json'));
}

/** Versions and file identities the remembered decision depends on; any change means a new check. */
function identity(binary) {
  const dir = sqliteModuleDir();
  const version = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')).version;
  const stamp = (file) => {
    try {
      const s = fs.statSync(file);
      return `${s.size}:${s.mtimeMs}`;
    } catch {
      return null;
    }
  };
  return {
    binary: path.resolve(binary),
    binaryStamp: stamp(binary),
    sqliteVersion: version,
    sqliteBuildStamp: stamp(path.join(dir, 'build', 'Release', 'better_sqlite3.node')),
  };
}

/** Runs the probe under the runtime; null when the runtime itself does not run. */
export function probe(binary, binding = '') {
  const r = spawnSync(binary, [PROBE, sqliteModuleDir(), binding], {
    env: { ...process.env, ELECTRON_RUN_AS_NODE: '1' },
    encoding: 'utf8',
    timeout: 60_000,
  });
  if (r.error || r.status !== 0) return null;
  try {
    return JSON.parse(r.stdout.trim().split('\n').pop());
  } catch {
    return null;
  }
}

/** Remembered decisions, one per runtime binary. */
function readDecisions() {
  try {
    const all = JSON.parse(fs.readFileSync(path.join(NATIVE_DIR, DECISION_FILE), 'utf8'));
    return all && typeof all === 'object' ? all : {};
  } catch {
    return {};
  }
}

function remember(decision) {
  const all = { ...readDecisions(), [decision.binary]: decision };
  fs.mkdirSync(NATIVE_DIR, { recursive: true });
  const file = path.join(NATIVE_DIR, DECISION_FILE);
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(all, null, 2));
  fs.renameSync(tmp, file);
}

function sameIdentity(a, b) {
  return ['binary', 'binaryStamp', 'sqliteVersion', 'sqliteBuildStamp'].every((k) => a?.[k] === b?.[k]);
}

function run(command, args, cwd) {
  const r = spawnSync(command, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8', timeout: PREPARE_TIMEOUT_MS });
  if (r.error) return r.error.message;
  if (r.status !== 0) return (r.stderr || r.stdout || `exit ${r.status}`).trim().split('\n').pop();
  return null;
}

/** node-gyp: npm names its own copy to the scripts it runs; else one on PATH. */
function nodeGyp() {
  const fromNpm = process.env.npm_config_node_gyp;
  if (fromNpm && fs.existsSync(fromNpm)) return [process.execPath, [fromNpm]];
  return ['node-gyp', []];
}

/**
 * Builds better_sqlite3.node for the runtime in `dir` (a copy of the module's sources): a
 * prebuilt binary for that Electron version where one can be fetched, else a compile against
 * its headers. `QUILLARY_ELECTRON_REBUILD` names another program to do it (called with the
 * folder and the Electron version), for packagers and tests. Returns null or what went wrong.
 */
function defaultBuild(dir, electronVersion) {
  const custom = process.env.QUILLARY_ELECTRON_REBUILD;
  if (custom) return run(custom, [dir, electronVersion], dir);
  const prebuild = path.join(path.dirname(require.resolve('prebuild-install/package.json')), 'bin.js');
  const prebuilt = run(process.execPath, [prebuild, '--runtime', 'electron', '--target', electronVersion, '--arch', process.arch, '--platform', process.platform], dir);
  if (prebuilt === null) return null;
  const [gyp, gypArgs] = nodeGyp();
  const compiled = run(gyp, [...gypArgs, 'rebuild', '--release', `--target=${electronVersion}`, '--runtime=electron', '--dist-url=https://electronjs.org/headers'], dir);
  return compiled === null ? null : `${prebuilt}; ${compiled}`;
}

/** The module's own files, without its build output, for a build of its own. */
function copySources(to) {
  const from = sqliteModuleDir();
  fs.cpSync(from, to, { recursive: true, filter: (src) => !/[\\/]build([\\/]|$)/.test(path.relative(from, src)) && !src.endsWith(`${path.sep}node_modules`) });
}

/**
 * Decides how the desktop host gets its database module under `binary`:
 * `{ ok: true, binding: null }` (the installed one loads), `{ ok: true, binding: file }` (a copy
 * prepared for this runtime), or `{ ok: false, reason }`. A decision is remembered for the same
 * runtime binary and module build, so later starts run nothing.
 */
export function prepareElectronDatabase(binary, { build = defaultBuild, log = console.log } = {}) {
  let id;
  try {
    id = identity(binary);
  } catch (err) {
    return { ok: false, reason: err instanceof Error ? err.message : String(err) };
  }
  const remembered = readDecisions()[id.binary];
  if (remembered && sameIdentity(remembered, id) && (remembered.binding === null || fs.existsSync(remembered.binding))) {
    return { ok: true, binding: remembered.binding, reused: true };
  }

  const first = probe(binary);
  if (!first) return { ok: false, reason: 'Electron 运行时无法启动' };
  if (first.loads) {
    remember({ ...id, electron: first.electron, modules: first.modules, binding: null });
    return { ok: true, binding: null, reused: false };
  }
  if (!first.electron) return { ok: false, reason: first.error ?? '无法读取 Electron 版本' };

  const folder = path.join(NATIVE_DIR, `electron-${first.electron}-abi${first.modules}-better-sqlite3-${id.sqliteVersion}`);
  const binding = path.join(folder, 'better_sqlite3.node');
  const work = path.join(NATIVE_DIR, `build-${process.pid}`);
  try {
    if (!fs.existsSync(binding)) {
      log(`[Start] 正在为 Electron ${first.electron} 准备数据库模块（仅首次，可能需要几分钟）...`);
      fs.rmSync(work, { recursive: true, force: true });
      copySources(work);
      const failure = build(work, first.electron);
      if (failure) return { ok: false, reason: failure };
      const built = path.join(work, 'build', 'Release', 'better_sqlite3.node');
      if (!fs.existsSync(built)) return { ok: false, reason: '构建未生成 better_sqlite3.node' };
      fs.mkdirSync(folder, { recursive: true });
      fs.copyFileSync(built, `${binding}.${process.pid}.tmp`);
      fs.renameSync(`${binding}.${process.pid}.tmp`, binding);
    }
    const check = probe(binary, binding);
    if (!check?.loads) {
      fs.rmSync(folder, { recursive: true, force: true });
      return { ok: false, reason: check?.error ?? '准备好的数据库模块仍无法加载' };
    }
    remember({ ...id, electron: first.electron, modules: first.modules, binding });
    return { ok: true, binding, reused: false };
  } catch (err) {
    return { ok: false, reason: err instanceof Error ? err.message : String(err) };
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
