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
  console.log('[Start] 构建界面 (npm run build)...');
  const result = spawnSync(npm, ['run', 'build'], { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (result.status !== 0) {
    console.error('[Start] 界面构建失败');
    process.exit(result.status ?? 1);
  }
}

const binary = electronBinary();
let child;
if (binary) {
  console.log('[Start] 已安装 Electron 运行时：启动桌面应用');
  const { buildElectron } = await import('./buildElectron.mjs');
  const out = await buildElectron();
  child = spawn(binary, [path.join(out, 'main.mjs'), ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
} else {
  if (!coreIsFresh()) {
    try {
      await buildCore();
    } catch (err) {
      // the command line then runs its sources through the loader: slower, still working
      console.warn(`[Start] ⚠ 命令行编译失败: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  console.log('[Start] 未安装 Electron 运行时：改用本机网页模式 (quillary serve)');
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
