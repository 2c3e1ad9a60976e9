// Bundles the desktop host: dist/electron/main.mjs (main process) and preload.cjs (sandboxed preload).
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { copyRuntimeFiles } from './buildCore.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'dist', 'electron');

export async function buildElectron() {
  fs.mkdirSync(out, { recursive: true });
  // Native and large packages load from node_modules at run time (better-sqlite3 must be rebuilt for Electron).
  const esm = { bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning' };
  await build({ ...esm, entryPoints: [path.join(root, 'core/host/electron/entry.ts')], outfile: path.join(out, 'main.mjs') });
  // the recognition pool's threads and the store thread start from their own entries beside main.mjs
  await build({ ...esm, entryPoints: [path.join(root, 'core/recognition/pool/parseWorker.ts')], outfile: path.join(out, 'parseWorker.mjs') });
  await build({ ...esm, entryPoints: [path.join(root, 'core/host/storeWorker.ts')], outfile: path.join(out, 'storeWorker.mjs') });
  await build({
    entryPoints: [path.join(root, 'core/host/electron/preload.ts')],
    outfile: path.join(out, 'preload.cjs'),
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external: ['electron'],
    logLevel: 'warning',
  });
  // The schema file and the OCR engine's core loader sit beside the code, which the bundle puts here.
  copyRuntimeFiles(out);
  return out;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildElectron();
  console.log(`[Start] 桌面程序已构建: ${path.relative(root, out)}`);
}
