// The loopback web host: serves the built page and the bridge to one browser window on this machine.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { resolveUserDataPath, setUserDataPathProvider } from '../../shared/dataFolder';
import { isChannelName } from '../channels';
import type { Host } from '../host';
import { registerIpcHandlers, type Emit, type Handler } from '../services';
import { closeStoreThread, storeThread } from '../storeThread';
import { API_PREFIX, EVENTS_PATH, TOKEN_HEADER, decodeWire, encodeWireJson } from '../wire';
import { repoRoot } from './systemHost';
import { CONTENT_SECURITY_POLICY } from './csp';
import { pageFileType, resolvePageFile } from './pageFiles';

/** Fixed so the page's origin, and with it its stored settings, is the same on every launch. */
export const DEFAULT_PORT = 41717;
export const MAX_BODY_BYTES = 16 * 1024 * 1024;
/** A comment line this often keeps an idle event stream from being dropped by the browser or a proxy. */
const EVENTS_KEEP_ALIVE_MS = 20_000;

const NOT_BUILT_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Quillary</title></head>
<body style="font-family:sans-serif;padding:40px"><h1>界面尚未构建</h1>
<p>请在项目目录中运行 <code>npm run build</code>（或直接运行 <code>npm start</code>），然后刷新本页。</p>
<p>The UI page has not been built yet: run <code>npm run build</code>, then reload.</p></body></html>`;

export interface WebHostOptions {
  host: Host;
  /** Port on 127.0.0.1; 0 picks a free one. Default DEFAULT_PORT, or a free port when it is taken. */
  port?: number;
  /** Folder of the built page; default dist/ui of the checkout. */
  staticDir?: string;
  /** Open the launch address in an app window. Default false (the serve command turns it on). */
  open?: boolean;
  /** Print the launch line. Default true. */
  announce?: boolean;
  /** Open the database on start and close it on close. Default true. */
  database?: boolean;
}

export interface WebHost {
  url: string;
  port: number;
  token: string;
  /** A launch address whose ticket opens the page once (what the app window is started with). */
  issueLaunchUrl(): string;
  close(): Promise<void>;
}

export function defaultStaticDir(): string {
  return path.join(repoRoot(), 'dist', 'ui');
}

function sha256(text: string): Buffer {
  return crypto.createHash('sha256').update(text, 'utf8').digest();
}

/** Compares digests, so neither the length nor the content of the secret leaks through timing. */
export function secretMatches(given: string | undefined, secret: string): boolean {
  if (typeof given !== 'string') return false;
  return crypto.timingSafeEqual(sha256(given), sha256(secret));
}

function parseCookies(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  if (!header) return out;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    out.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  return out;
}

function baseHeaders(extra: Record<string, string> = {}): Record<string, string> {
  return {
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Resource-Policy': 'same-origin',
    ...extra,
  };
}

const JSON_HEADERS = { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' };

function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  sendJsonText(res, status, JSON.stringify(body));
}

function sendJsonText(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, baseHeaders(JSON_HEADERS));
  res.end(text);
}

/**
 * The whole invoice list, read on the store thread and written as its slices arrive: the
 * list of a large store would otherwise hold this thread for seconds while it is built.
 */
async function sendInvoiceList(res: http.ServerResponse, filters: unknown): Promise<void> {
  let started = false;
  try {
    await storeThread().listJson(filters as never, (chunk) => {
      if (!started) {
        res.writeHead(200, baseHeaders(JSON_HEADERS));
        res.write('{"ok":true,"value":');
        started = true;
      }
      res.write(chunk);
    });
  } catch (err) {
    if (started) return void res.destroy();
    return sendJson(res, 200, { ok: false, error: err instanceof Error ? err.message : String(err) });
  }
  res.end('}');
}

function sendError(res: http.ServerResponse, status: number, error: string): void {
  sendJson(res, status, { ok: false, error });
}

function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) return resolve(null);
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      if (over) return;
      size += chunk.length;
      if (size > limit) {
        over = true;
        chunks.length = 0;
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(over ? null : Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function resolveStatic(root: string, urlPath: string): string | null {
  try {
    return resolvePageFile(root, urlPath);
  } catch {
    return null;
  }
}

export async function startWebHost(options: WebHostOptions): Promise<WebHost> {
  const { host } = options;
  const staticDir = path.resolve(options.staticDir ?? defaultStaticDir());
  const token = crypto.randomBytes(32).toString('base64url');
  const useDatabase = options.database !== false;

  setUserDataPathProvider(() => host.getPath('userData'));
  let closeDatabase: (() => void) | null = null;
  if (useDatabase) {
    const db = await import('../../store/database');
    const engine = await import('../../store/engine');
    await (await import('../../store/startup')).openDatabaseAtStart();
    closeDatabase = () => {
      db.closeDatabase();
      void engine.closeServerStore();
    };
  }

  // Pushes go to every page holding the event stream open; each message names its event row.
  const streams = new Set<http.ServerResponse>();
  const emit: Emit = (event, payload) => {
    const message = `event: ${event}\ndata: ${encodeWireJson(payload)}\n\n`;
    for (const res of streams) res.write(message);
  };
  const handlers = new Map<string, Handler>();
  registerIpcHandlers((channel, handler) => handlers.set(channel, handler), host, emit);

  let port = 0;
  let cookieName = 'quillary_session';
  const allowedHosts = () => new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  const allowedOrigins = () => new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);

  // The browser is started with a ticket that works once instead of the secret itself,
  // because a program's arguments can be read by other users of the machine.
  const tickets = new Set<string>();
  const takeTicket = (given: string): boolean => {
    for (const t of tickets) {
      if (secretMatches(given, t)) {
        tickets.delete(t);
        return true;
      }
    }
    return false;
  };
  const issueLaunchUrl = (): string => {
    const t = crypto.randomBytes(32).toString('base64url');
    tickets.add(t);
    return `http://127.0.0.1:${port}/?launch=${t}`;
  };

  const authorised = (req: http.IncomingMessage): boolean => {
    const header = req.headers[TOKEN_HEADER.toLowerCase()];
    if (typeof header === 'string') return secretMatches(header, token);
    return secretMatches(parseCookies(req.headers.cookie).get(cookieName), token);
  };

  async function handleApi(req: http.IncomingMessage, res: http.ServerResponse, channel: string): Promise<void> {
    if (req.method !== 'POST') {
      res.setHeader('Allow', 'POST');
      return sendError(res, 405, 'method not allowed');
    }
    if (!authorised(req)) return sendError(res, 401, 'unauthorised');
    const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
    // A JSON body cannot be sent cross-site without a preflight, which this server never grants.
    if (type !== 'application/json') return sendError(res, 415, 'expected application/json');
    if (!isChannelName(channel)) return sendError(res, 404, 'unknown channel');
    const body = await readBody(req, MAX_BODY_BYTES);
    if (body === null) return sendError(res, 413, 'request too large');
    let args: unknown;
    try {
      args = body.length === 0 ? [] : decodeWire(JSON.parse(body.toString('utf8')));
    } catch {
      return sendError(res, 400, 'body is not JSON');
    }
    if (!Array.isArray(args)) return sendError(res, 400, 'body must be a JSON array of arguments');
    if (channel === 'invoice:getAll' && useDatabase) return sendInvoiceList(res, args[0]);
    const handler = handlers.get(channel)!;
    let value: unknown;
    try {
      value = await handler(...args);
    } catch (err) {
      return sendJson(res, 200, { ok: false, error: err instanceof Error ? err.message : String(err) });
    }
    sendJsonText(res, 200, value === undefined ? '{"ok":true}' : `{"ok":true,"value":${encodeWireJson(value)}}`);
  }

  function handleEvents(req: http.IncomingMessage, res: http.ServerResponse): void {
    if (req.method !== 'GET') {
      res.setHeader('Allow', 'GET');
      return sendError(res, 405, 'method not allowed');
    }
    if (!authorised(req)) return sendError(res, 401, 'unauthorised');
    res.writeHead(200, baseHeaders({ 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-store', Connection: 'keep-alive' }));
    // the comment line opens the stream at once, so the page knows it is listening
    res.write(': connected\n\n');
    streams.add(res);
    const keepAlive = setInterval(() => res.write(': keep-alive\n\n'), EVENTS_KEEP_ALIVE_MS);
    keepAlive.unref();
    res.on('close', () => {
      clearInterval(keepAlive);
      streams.delete(res);
    });
  }

  function handlePage(req: http.IncomingMessage, res: http.ServerResponse, url: URL): void {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      return sendError(res, 405, 'method not allowed');
    }
    const given = url.searchParams.get('token');
    const ticket = url.searchParams.get('launch');
    if (given !== null || ticket !== null) {
      const valid = given !== null ? secretMatches(given, token) : takeTicket(ticket!);
      if (!valid) return sendError(res, 401, 'unauthorised');
      // Swap the secret for a cookie the page's scripts cannot read, and drop it from the address bar.
      res.writeHead(
        303,
        baseHeaders({
          'Set-Cookie': `${cookieName}=${token}; HttpOnly; SameSite=Strict; Path=/`,
          Location: url.pathname,
          'Cache-Control': 'no-store',
        }),
      );
      return void res.end();
    }
    if (!authorised(req)) {
      res.writeHead(401, baseHeaders({ 'Content-Type': 'text/plain; charset=utf-8', 'Content-Security-Policy': CONTENT_SECURITY_POLICY }));
      return void res.end('请使用启动时显示的地址打开 Quillary。 Open Quillary with the address printed at start.');
    }
    const file = resolveStatic(staticDir, url.pathname);
    if (!file) return sendError(res, 404, 'not found');
    const isIndex = file === path.join(staticDir, 'index.html');
    let stat: fs.Stats | null = null;
    try {
      stat = fs.statSync(file);
    } catch {
      stat = null;
    }
    if (!stat || !stat.isFile()) {
      if (isIndex) {
        res.writeHead(200, baseHeaders({ 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'", 'Cache-Control': 'no-store' }));
        return void res.end(req.method === 'HEAD' ? undefined : NOT_BUILT_PAGE);
      }
      return sendError(res, 404, 'not found');
    }
    const type = pageFileType(file);
    res.writeHead(
      200,
      baseHeaders({
        'Content-Type': type,
        'Content-Length': String(stat.size),
        'Content-Security-Policy': CONTENT_SECURITY_POLICY,
        'Cache-Control': isIndex ? 'no-store' : 'no-cache',
      }),
    );
    if (req.method === 'HEAD') return void res.end();
    fs.createReadStream(file).pipe(res);
  }

  const server = http.createServer((req, res) => {
    // DNS rebinding: a page of another site resolved to 127.0.0.1 still names its own host here.
    if (!allowedHosts().has(req.headers.host ?? '')) return sendError(res, 403, 'forbidden host');
    const origin = req.headers.origin;
    if (origin !== undefined && !allowedOrigins().has(origin)) return sendError(res, 403, 'forbidden origin');
    if (req.headers['sec-fetch-site'] === 'cross-site') return sendError(res, 403, 'forbidden origin');
    let url: URL;
    try {
      url = new URL(req.url ?? '/', `http://127.0.0.1:${port}`);
    } catch {
      return sendError(res, 400, 'bad address');
    }
    if (url.pathname === EVENTS_PATH) return handleEvents(req, res);
    const work = url.pathname.startsWith(API_PREFIX)
      ? handleApi(req, res, url.pathname.slice(API_PREFIX.length))
      : Promise.resolve(handlePage(req, res, url));
    work.catch((err) => {
      console.error('[Host] 请求处理失败:', err instanceof Error ? err.message : err);
      if (!res.headersSent) sendError(res, 500, 'internal error');
      else res.destroy();
    });
  });
  server.headersTimeout = 30_000;

  const listen = (p: number) =>
    new Promise<number>((resolve, reject) => {
      const onError = (err: Error) => {
        server.off('listening', onListening);
        reject(err);
      };
      const onListening = () => {
        server.off('error', onError);
        resolve((server.address() as AddressInfo).port);
      };
      server.once('error', onError);
      server.once('listening', onListening);
      server.listen(p, '127.0.0.1');
    });

  try {
    if (options.port !== undefined) {
      port = await listen(options.port);
    } else {
      try {
        port = await listen(DEFAULT_PORT);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
        port = await listen(0);
      }
    }
  } catch (err) {
    closeDatabase?.();
    throw err;
  }
  // Cookies are shared by every port of a host name, so each port keeps its own.
  cookieName = `quillary_${port}`;

  const base = `http://127.0.0.1:${port}/`;
  const url = `${base}?token=${token}`;
  // the store thread loads while the page does, so the first list or sums do not wait for it
  if (useDatabase) storeThread().warm();
  if (options.announce !== false) console.log(`Quillary running at ${url}`);
  if (options.open) {
    const { openAppWindow } = await import('./browser');
    const note = await openAppWindow(issueLaunchUrl(), path.join(resolveUserDataPath(), 'browser-profile'));
    console.log(`[Host] ${note}`);
  }

  let closed = false;
  return {
    url,
    port,
    token,
    issueLaunchUrl,
    async close() {
      if (closed) return;
      closed = true;
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await closeStoreThread();
      closeDatabase?.();
      setUserDataPathProvider(null);
    },
  };
}
