// `quillary serve [--port N] [--no-open]`: the loopback web host until interrupted.
import { createSystemHost } from '../host/web/systemHost';
import { startWebHost } from '../host/web/server';
import { usage } from './usage';

export const SERVE_USAGE = usage('serve');

export function parseServeArgs(args: string[]): { port?: number; open: boolean } | null {
  let port: number | undefined;
  let open = true;
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (a === '--no-open') open = false;
    else if (a === '--port' || a.startsWith('--port=')) {
      const value = a === '--port' ? args[++i] : a.slice('--port='.length);
      if (value === undefined || !/^\d+$/.test(value) || Number(value) > 65535) return null;
      port = Number(value);
    } else return null;
  }
  return { port, open };
}

export async function run(args: string[]): Promise<number> {
  const parsed = parseServeArgs(args);
  if (!parsed) {
    console.error(SERVE_USAGE);
    return 2;
  }
  let web;
  try {
    web = await startWebHost({ host: createSystemHost(), port: parsed.port, open: parsed.open });
  } catch (err) {
    console.error('[Host] 启动失败:', err instanceof Error ? err.message : err);
    return 1;
  }
  await new Promise<void>((resolve) => {
    const stop = () => resolve();
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  });
  await web.close();
  return 0;
}
