// `npm start`: builds the page and compiles the command line when either is missing or older
// than its sources, then starts the Electron desktop host where its runtime is installed, else
// the loopback web host.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildCore, CLI_OUT, coreIsFresh } from './buildCore.mjs';
import { pageNeedsBuild } from './pageBuild.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** Path of the Electron binary when the optional package and its runtime are both installed. */
function electronBinary() {
  try {
    const binary = createRequire(import.meta.url)('electron');
    return typeof binary === 'string' && fs.existsSync(binary) ? binary : null;
  } catch {
    return null;
  }
}

const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
if (pkg.scripts?.build && pageNeedsBuild(root)) {
  console.log('[Start] 正在构建界面…');
  const started = Date.now();
  // the build's own file list is noise here; its warnings and errors still show
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const result = fs.existsSync(vite)
    ? spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
    : spawnSync(npm, ['run', 'build'], { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (result.status !== 0) {
    console.error('[Start] 界面构建失败：请运行 npm run build 查看详情');
    process.exit(result.status ?? 1);
  }
  console.log(`[Start] 界面已构建 (${((Date.now() - started) / 1000).toFixed(1)} 秒)`);
}

// QUILLARY_ELECTRON_BINARY: another runtime binary (a stand-in in the tests)
const binary = process.env.QUILLARY_ELECTRON_BINARY || electronBinary();
let desktop = null;
let bindingEnv;
if (binary) {
  const { prepareElectronDatabase, SQLITE_BINDING_ENV } = await import('./electronNative.mjs');
  const database = prepareElectronDatabase(binary);
  bindingEnv = SQLITE_BINDING_ENV;
  if (database.ok) desktop = database;
  else console.log(`[Start] ⚠ 数据库模块无法在 Electron 下加载，也未能为它准备（${database.reason}）：改用本机网页模式 (quillary serve)`);
}
let child;
if (desktop) {
  console.log('[Start] 已安装 Electron 运行时：启动桌面应用');
  const { buildElectron } = await import('./buildElectron.mjs');
  const out = await buildElectron();
  const env = { ...process.env, [bindingEnv]: desktop.binding ?? '' };
  delete env.ELECTRON_RUN_AS_NODE;
  child = spawn(binary, [path.join(out, 'main.mjs'), ...process.argv.slice(2)], { cwd: root, stdio: 'inherit', env });
} else {
  if (!coreIsFresh()) {
    try {
      await buildCore();
    } catch (err) {
      // the command line then runs its sources through the loader: slower, still working
      console.warn(`[Start] ⚠ 命令行编译失败: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  if (!binary) console.log('[Start] 未安装 Electron 运行时：改用本机网页模式 (quillary serve)');
  if (coreIsFresh()) {
    // in this process: a second Node would only add its start-up time
    const { main } = await import(pathToFileURL(path.join(CLI_OUT, 'cli.mjs')).href);
    process.exitCode = await main(['serve', ...process.argv.slice(2)]);
  } else {
    child = spawn(process.execPath, [path.join(root, 'bin', 'quillary.js'), 'serve', ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
  }
}
if (child) {
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}
