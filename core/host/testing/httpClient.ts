// A raw HTTP client for tests of the web host: unlike fetch it may send any Host and Origin header.
import http from 'node:http';
import { API_PREFIX, decodeWire, encodeWire, TOKEN_HEADER } from '../wire';

export interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export function rawRequest(
  port: number,
  options: { method?: string; path?: string; headers?: Record<string, string>; body?: string | Buffer; hostAddress?: string },
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: options.hostAddress ?? '127.0.0.1',
        port,
        method: options.method ?? 'GET',
        path: options.path ?? '/',
        headers: { Host: `127.0.0.1:${port}`, ...options.headers },
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    if (options.body !== undefined) req.write(options.body);
    req.end();
  });
}

/** One bridge call with the secret in its header; answers the decoded `{ ok, value | error }` body. */
export async function callChannel(
  port: number,
  token: string,
  channel: string,
  args: unknown[] = [],
): Promise<{ status: number; ok: boolean; value?: unknown; error?: string }> {
  const res = await rawRequest(port, {
    method: 'POST',
    path: `${API_PREFIX}${channel}`,
    headers: { [TOKEN_HEADER]: token, 'Content-Type': 'application/json' },
    // as the page's client sends them: byte arrays as their markers
    body: JSON.stringify(encodeWire(args)),
  });
  const parsed = decodeWire(JSON.parse(res.body)) as { ok: boolean; value?: unknown; error?: string };
  return { status: res.status, ...parsed };
}
