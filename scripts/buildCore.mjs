// Compiles the command line (and with it the web host) to plain JavaScript in dist/cli/, so a
// run loads no TypeScript loader. Commands stay separate chunks: each loads only when used.
// Plain JavaScript itself, because it runs before anything is compiled (install, `npm start`).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** Two levels below the checkout, like core/<subsystem>/, so paths taken from a module's own place still hold. */
export const CLI_OUT = path.join(root, 'dist', 'cli');
/** The list of compiled sources, written last: its presence marks a complete build. */
const STAMP = 'inputs.json';

/** Files the compiled code reads from beside itself, as the sources do. */
const RUNTIME_FILES = ['core/recognition/ocr/engineCore.cjs'];

export function copyRuntimeFiles(out) {
  for (const file of RUNTIME_FILES) fs.copyFileSync(path.join(root, file), path.join(out, path.basename(file)));
}

function readStamp(out) {
  try {
    const stamp = JSON.parse(fs.readFileSync(path.join(out, STAMP), 'utf8'));
    const ok = typeof stamp.builtAt === 'number' && Array.isArray(stamp.inputs) && Array.isArray(stamp.outputs);
    return ok ? stamp : null;
  } catch {
    return null;
  }
}

function writeAtomically(file, text) {
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, text);
  fs.renameSync(tmp, file);
}

/** True when dist/cli is complete and no source it was built from changed (or went away) since. */
export function coreIsFresh(out = CLI_OUT) {
  const stamp = readStamp(out);
  if (!stamp || !fs.existsSync(path.join(out, 'cli.mjs'))) return false;
  const { builtAt } = stamp;
  for (const input of [...stamp.inputs, ...RUNTIME_FILES]) {
    try {
      if (fs.statSync(path.join(root, input)).mtimeMs > builtAt) return false;
    } catch {
      return false;
    }
  }
  return true;
}

export async function buildCore(out = CLI_OUT) {
  const { build } = await import('esbuild');
  // Taken before reading the sources, so an edit during the build counts as newer.
  const builtAt = Date.now();
  const tmp = `${out}.${process.pid}.tmp`;
  fs.rmSync(tmp, { recursive: true, force: true });
  const result = await build({
    absWorkingDir: root,
    // the recognition pool's threads and the store thread start from their own entries, beside the chunks
    entryPoints: { cli: 'core/cli.ts', parseWorker: 'core/recognition/pool/parseWorker.ts', storeWorker: 'core/host/storeWorker.ts' },
    outdir: tmp,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    // Every chunk in one folder: code that finds files from its own place finds them here.
    chunkNames: '[name]-[hash]',
    outExtension: { '.js': '.mjs' },
    // Packages load from node_modules when a command needs them, as with the sources.
    packages: 'external',
    metafile: true,
    logLevel: 'warning',
  });
  copyRuntimeFiles(tmp);
  const inputs = Object.keys(result.metafile.inputs).filter((p) => !p.includes('node_modules'));
  const outputs = fs.readdirSync(tmp);
  const previous = readStamp(out)?.outputs ?? [];
  fs.mkdirSync(out, { recursive: true });
  // File by file, entry last, so a run that starts meanwhile loads the old build or the new one.
  // Chunk names carry their content's hash; the previous build's stay one generation for a
  // long-running host that loads a command's chunk later.
  for (const file of outputs.filter((f) => f !== 'cli.mjs')) fs.renameSync(path.join(tmp, file), path.join(out, file));
  fs.renameSync(path.join(tmp, 'cli.mjs'), path.join(out, 'cli.mjs'));
  const keep = new Set([...outputs, ...previous, STAMP]);
  for (const file of fs.readdirSync(out)) if (!keep.has(file)) fs.rmSync(path.join(out, file), { force: true });
  writeAtomically(path.join(out, STAMP), JSON.stringify({ builtAt, inputs, outputs }));
  fs.rmSync(tmp, { recursive: true, force: true });
  return out;
}

/**
 * Install step: never fails the install. A failed compile is said in one line; the command line
 * then runs its sources through the TypeScript loader.
 */
export async function buildCoreForInstall() {
  try {
    await buildCore();
    console.log(`[Build] ✓ 命令行已编译: ${path.relative(root, CLI_OUT)}`);
  } catch (err) {
    console.warn(`[Build] ⚠ 命令行编译失败，将直接运行 TypeScript 源码（较慢）: ${err instanceof Error ? err.message : String(err)}`);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  if (process.argv.includes('--install')) await buildCoreForInstall();
  else {
    await buildCore();
    console.log(`[Build] 命令行已编译: ${path.relative(root, CLI_OUT)}`);
  }
}
