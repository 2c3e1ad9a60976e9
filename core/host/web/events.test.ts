// The web host's event stream over real HTTP: progress of a real batch reaches a page holding the
// secret, file by file, and nothing reaches a request the calls would refuse.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BatchProgress } from '../channels';
import { createScriptedHost, type ScriptedHost } from '../testing/scriptedHost';
import { callChannel } from '../testing/httpClient';
import { EVENTS_PATH, TOKEN_HEADER } from '../wire';
import { startWebHost, type WebHost } from './server';

const FIXTURES = path.resolve(import.meta.dirname, '../../../fixtures');
let tmp: string;
let web: WebHost;
let host: ScriptedHost;

/** The page may name only files chosen in the open dialog. */
async function choose(files: string[]): Promise<string[]> {
  host.queues.openFiles.push(files);
  await callChannel(web.port, web.token, 'dialog:openFiles');
  return files;
}

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quillary-events-'));
  process.env.QUILLARY_DATA_DIR = path.join(tmp, 'data');
  const ui = path.join(tmp, 'ui');
  fs.mkdirSync(ui);
  fs.writeFileSync(path.join(ui, 'index.html'), '<!doctype html><title>Q</title>');
  host = createScriptedHost({ dataDir: process.env.QUILLARY_DATA_DIR });
  web = await startWebHost({ host, port: 0, staticDir: ui, announce: false });
  await choose(['invoice-service-6.pdf', 'damaged.pdf', 'invoice-lodging-1.pdf', 'scan-invoice.pdf'].map((f) => path.join(FIXTURES, f)));
});

afterAll(async () => {
  await web?.close();
  vi.restoreAllMocks();
  delete process.env.QUILLARY_DATA_DIR;
  fs.rmSync(tmp, { recursive: true, force: true });
});

interface Stream {
  status: number;
  /** Everything received so far, comments included. */
  text: () => string;
  events: () => { event: string; data: unknown }[];
  close: () => void;
}

function openStream(headers: Record<string, string>, method = 'GET', address = EVENTS_PATH): Promise<Stream> {
  return new Promise((resolve, reject) => {
    let received = '';
    const req = http.request(
      { host: '127.0.0.1', port: web.port, method, path: address, headers: { Host: `127.0.0.1:${web.port}`, ...headers }, agent: false },
      (res) => {
        res.setEncoding('utf8');
        res.on('data', (c: string) => (received += c));
        res.on('error', () => {});
        const stream: Stream = {
          status: res.statusCode ?? 0,
          text: () => received,
          events: () =>
            received
              .split('\n\n')
              .map((block) => {
                const event = /^event: (.*)$/m.exec(block)?.[1];
                const data = /^data: (.*)$/m.exec(block)?.[1];
                return event && data ? { event, data: JSON.parse(data) as unknown } : null;
              })
              .filter((e): e is { event: string; data: unknown } => e !== null),
          close: () => req.destroy(),
        };
        // the stream is open once its first line arrived (or at once for a refusal)
        if (res.statusCode !== 200) res.on('end', () => resolve(stream));
        else res.once('data', () => resolve(stream));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('event stream', () => {
  it('carries one progress event per file of a batch, counting up, with the reason of a failure', async () => {
    const stream = await openStream({ [TOKEN_HEADER]: web.token });
    expect(stream.status).toBe(200);
    const files = ['invoice-service-6.pdf', 'damaged.pdf', 'invoice-lodging-1.pdf'].map((f) => path.join(FIXTURES, f));
    const answer = await callChannel(web.port, web.token, 'invoice:parseFiles', [files]);
    expect(answer.ok).toBe(true);
    await vi.waitFor(() => expect(stream.events()).toHaveLength(3));
    stream.close();

    const events = stream.events().map((e) => ({ event: e.event, ...(e.data as BatchProgress) }));
    expect(events.map((e) => e.event)).toEqual(['invoice:progress', 'invoice:progress', 'invoice:progress']);
    expect(events.map((e) => e.done)).toEqual([1, 2, 3]);
    expect(new Set(events.map((e) => e.total))).toEqual(new Set([3]));
    const byIndex = [...events].sort((a, b) => a.index - b.index);
    expect(byIndex.map((e) => [e.path, e.ok, e.reason ?? null])).toEqual([
      [files[0], true, null],
      [files[1], false, '文件已损坏'],
      [files[2], true, null],
    ]);
    // a success carries what the row shows, without the bulky merged text
    expect(byIndex[0]!.data?.invoice_number).toBeTruthy();
    expect(byIndex[0]!.data).not.toHaveProperty('raw_text');
    expect(byIndex.every((e) => e.logs.length > 0)).toBe(true);
  });

  const refused: [string, () => Record<string, string>, number][] = [
    ['no secret', () => ({}), 401],
    ['wrong secret', () => ({ [TOKEN_HEADER]: 'not-the-secret' }), 401],
    ['secret under another cookie name', () => ({ Cookie: `quillary_session=${web.token}` }), 401],
    ['foreign Origin, even with the secret', () => ({ [TOKEN_HEADER]: web.token, Origin: 'http://evil.com' }), 403],
    ['null Origin', () => ({ [TOKEN_HEADER]: web.token, Origin: 'null' }), 403],
    ['foreign Host, even with the secret', () => ({ [TOKEN_HEADER]: web.token, Host: `evil.com:${web.port}` }), 403],
    ['cross-site fetch marker', () => ({ [TOKEN_HEADER]: web.token, 'Sec-Fetch-Site': 'cross-site' }), 403],
  ];

  it.each(refused)('%s: refused, and nothing of a running batch is streamed', async (_label, make, status) => {
    const stream = await openStream(make());
    await callChannel(web.port, web.token, 'invoice:parseFiles', [[path.join(FIXTURES, 'invoice-service-6.pdf')]]);
    stream.close();
    expect(stream.status).toBe(status);
    expect(stream.text()).not.toContain('invoice:progress');
    expect(stream.text()).not.toContain('invoice-service-6');
  });

  it('keeps answering other calls while a batch is recognised, since recognition runs in the pool', async () => {
    const order: string[] = [];
    // a scan needs OCR: seconds of work that on the host's own thread would hold every call behind it
    const batch = callChannel(web.port, web.token, 'invoice:parseFiles', [[path.join(FIXTURES, 'scan-invoice.pdf')]]).then(() => order.push('batch'));
    await new Promise((r) => setTimeout(r, 200));
    for (let i = 0; i < 3; i++) {
      const version = await callChannel(web.port, web.token, 'app:getVersion');
      expect(version.ok).toBe(true);
      order.push('version');
    }
    await batch;
    expect(order).toEqual(['version', 'version', 'version', 'batch']);
  });

  it('takes the secret from the session cookie, never from the address', async () => {
    const inAddress = await openStream({}, 'GET', `${EVENTS_PATH}?token=${encodeURIComponent(web.token)}`);
    await callChannel(web.port, web.token, 'invoice:parseFiles', [[path.join(FIXTURES, 'invoice-service-6.pdf')]]);
    inAddress.close();
    expect(inAddress.status).toBe(401);
    expect(inAddress.text()).not.toContain('invoice:progress');

    const cookie = await openStream({ Cookie: `quillary_${web.port}=${web.token}` });
    expect(cookie.status).toBe(200);
    await callChannel(web.port, web.token, 'invoice:parseFiles', [[path.join(FIXTURES, 'invoice-service-6.pdf')]]);
    await vi.waitFor(() => expect(cookie.events()).toHaveLength(1));
    cookie.close();
  });

  it('answers only GET', async () => {
    const stream = await openStream({ [TOKEN_HEADER]: web.token }, 'POST');
    expect(stream.status).toBe(405);
  });
});
