// `quillary serve [--port N] [--no-open] [--database URL]`: the loopback web host until interrupted.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createSystemHost, repoRoot } from '../host/web/systemHost';
import { defaultStaticDir, startWebHost } from '../host/web/server';
import { usage } from './usage';

export const SERVE_USAGE = usage('serve');

export function parseServeArgs(args: string[]): { port?: number; open: boolean; database?: string } | null {
  let port: number | undefined;
  let open = true;
  let database: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (a === '--no-open') open = false;
    else if (a === '--database' || a.startsWith('--database=')) {
      const value = a === '--database' ? args[++i] : a.slice('--database='.length);
      if (!value || !/^postgres(ql)?:\/\//i.test(value)) return null;
      database = value;
    } else if (a === '--port' || a.startsWith('--port=')) {
      const value = a === '--port' ? args[++i] : a.slice('--port='.length);
      if (value === undefined || !/^\d+$/.test(value) || Number(value) > 65535) return null;
      port = Number(value);
    } else return null;
  }
  return { port, open, ...(database ? { database } : {}) };
}

/**
 * Builds the page when it is missing, as `npm start` does, where the checkout has its build tool;
 * a failed build is said, and the host then serves its "not built" page with the way out.
 */
export function ensurePageBuilt(staticDir = defaultStaticDir(), root = repoRoot()): boolean {
  if (fs.existsSync(path.join(staticDir, 'index.html'))) return true;
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  if (!fs.existsSync(vite)) return false;
  console.error('[Host] 界面尚未构建，正在构建 (npm run build)...');
  const result = spawnSync(process.execPath, [vite, 'build'], { cwd: root, stdio: ['ignore', process.stderr, process.stderr] });
  if (result.status !== 0) console.error('[Host] 界面构建失败，请在项目目录中运行 npm run build');
  return result.status === 0;
}

export async function run(args: string[]): Promise<number> {
  const parsed = parseServeArgs(args);
  if (!parsed) {
    console.error(SERVE_USAGE);
    return 2;
  }
  ensurePageBuilt();
  // the store's engine is read from the environment at start, by this process and its threads
  if (parsed.database) process.env.QUILLARY_DATABASE_URL = parsed.database;
  let web;
  try {
    web = await startWebHost({ host: createSystemHost(), port: parsed.port, open: parsed.open });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE' && parsed.port !== undefined) {
      console.error(`[Host] 启动失败: 端口 ${parsed.port} 已被其他程序占用，请用 --port 换一个端口，或不指定端口`);
    } else {
      console.error('[Host] 启动失败:', err instanceof Error ? err.message : err);
    }
    return 1;
  }
  const stopped = new Promise<void>((resolve) => {
    const stop = () => resolve();
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  });
  // Watched folders (and mailboxes) bring invoices in for as long as the host runs.
  const intakes = await import('../intake/running');
  await intakes.startIntakes();
  await stopped;
  await intakes.stopIntakes();
  await web.close();
  // threads that read a file in the last half minute would otherwise hold the process until they idle out
  await (await import('../recognition/pool/workerPool')).closeRecognitionPool();
  return 0;
}
