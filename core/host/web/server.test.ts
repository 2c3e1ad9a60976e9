/*
 * Runs one real web host on a free loopback port and sends it raw HTTP requests, checking what it
 * refuses, what it serves and what it hands to the services behind it. The setup builds a
 * temporary folder with a tiny page and a data folder, then shares the port, the secret and the
 * scripted host with the tests. Most refusals are checked twice: by the status, and by the
 * scripted host's records or the stored data staying as they were. The store is shared too, so
 * what one test writes is there for the next. The last group starts a second host beside the
 * first.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createScriptedHost, type ScriptedHost } from '../testing/scriptedHost';
import { callChannel, rawRequest } from '../testing/httpClient';
import { TOKEN_HEADER } from '../wire';
import { startWebHost, type WebHost } from './server';

/**
 * One entry per console call since before the host started, with its arguments joined, so a search
 * for the secret covers each argument.
 */
const logged: string[] = [];
let tmp: string;
let host: ScriptedHost;
let web: WebHost;
let port: number;
let token: string;

/**
 * Spread first in post(), so a case can replace the type by passing its own 'Content-Type' in the
 * same spelling.
 */
const json = { 'Content-Type': 'application/json' };

beforeAll(async () => {
  // The spies go in before startWebHost, because the launch line is printed while it starts and
  // would otherwise be missed.
  for (const method of ['log', 'error', 'warn', 'info'] as const) {
    // Bound before the spy replaces the method; calling console[method] inside the mock would call
    // the mock again without end.
    const original = console[method].bind(console);
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      logged.push(args.map(String).join(' '));
      original(...args);
    });
  }
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quillary-web-'));
  process.env.QUILLARY_DATA_DIR = path.join(tmp, 'data');
  const ui = path.join(tmp, 'ui');
  fs.mkdirSync(path.join(ui, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(ui, 'index.html'), '<!doctype html><title>Q</title><script type="module" src="./assets/app.js"></script>');
  fs.writeFileSync(path.join(ui, 'assets', 'app.js'), 'console.log(1)');
  // Lies one level above the page folder, where a path that climbed out of it would land: one step
  // up from the root, two from assets.
  fs.writeFileSync(path.join(tmp, 'secret.txt'), 'outside the page folder');
  host = createScriptedHost({ dataDir: process.env.QUILLARY_DATA_DIR });
  // The launch line and the database are left at their defaults, both on: one test reads the line,
  // others read and write categories and invoices.
  web = await startWebHost({ host, port: 0, staticDir: ui });
  ({ port, token } = web);
});

afterAll(async () => {
  // Closing comes before the folder is deleted, because it also ends the store thread and the
  // database that work in it. The optional call covers a setup that failed before the host
  // existed.
  await web?.close();
  vi.restoreAllMocks();
  delete process.env.QUILLARY_DATA_DIR;
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Adds no secret of its own, so each caller decides how the request identifies itself. The default
 * body is an empty argument list.
 */
function post(channel: string, headers: Record<string, string>, body = '[]') {
  return rawRequest(port, { method: 'POST', path: `/api/${channel}`, headers: { ...json, ...headers }, body });
}

describe('launch line and secret', () => {
  it('prints one launch line with the address and the secret, and the secret nowhere else', async () => {
    // a few calls, failing and succeeding, so that their log lines are in the record too
    await callChannel(port, token, 'file:read', [path.join(tmp, 'missing.pdf')]);
    await callChannel(port, token, 'app:openExternal', ['javascript:alert(1)']);
    await post('dialog:openFiles', { [TOKEN_HEADER]: 'wrong' });
    const withSecret = logged.filter((l) => l.includes(token));
    // Compares the whole list, so a second line holding the secret fails the test just as a
    // missing launch line does.
    expect(withSecret).toEqual([`Quillary running at http://127.0.0.1:${port}/?token=${token}`]);
    expect(web.url).toBe(`http://127.0.0.1:${port}/?token=${token}`);
    // 32 random bytes in base64url without padding come to 43 characters, so 40 leaves a little
    // room.
    expect(token.length).toBeGreaterThanOrEqual(40);
  });
});

describe('the secret', () => {
  // The headers are built by functions because the table is read while tests are collected, before
  // the setup has set the port and the secret.
  const refused: [string, () => Record<string, string>][] = [
    ['no secret', () => ({})],
    ['wrong secret', () => ({ [TOKEN_HEADER]: 'not-the-secret' })],
    ['empty secret', () => ({ [TOKEN_HEADER]: '' })],
    ['secret with one more character', () => ({ [TOKEN_HEADER]: token + 'x' })],
    ['secret without its last character', () => ({ [TOKEN_HEADER]: token.slice(0, -1) })],
    ['secret in another case', () => ({ [TOKEN_HEADER]: token.toUpperCase() })],
    ['wrong session cookie', () => ({ Cookie: `quillary_${port}=nope` })],
    ['secret under another cookie name', () => ({ Cookie: `quillary_session=${token}` })],
  ];

  it.each(refused)('%s: 401 and the service never runs', async (_label, make) => {
    const headers = make();
    const before = host.dialogCalls.length;
    const res = await post('dialog:openFiles', headers);
    expect(res.status).toBe(401);
    expect(JSON.parse(res.body)).toEqual({ ok: false, error: 'unauthorised' });
    // A channel that writes is tried as well; the list is then read back with the right secret to
    // show that nothing was stored.
    const add = await post('category:add', headers, JSON.stringify(['不应存在']));
    expect(add.status).toBe(401);
    expect(host.dialogCalls.length).toBe(before);
    const cats = await callChannel(port, token, 'category:getAll');
    expect((cats.value as { name: string }[]).map((c) => c.name)).not.toContain('不应存在');
  });

  it('a launch ticket opens the page once and is then spent', async () => {
    const ticketUrl = new URL(web.issueLaunchUrl());
    expect(ticketUrl.searchParams.get('launch')).not.toBe(token);
    const first = await rawRequest(port, { path: ticketUrl.pathname + ticketUrl.search });
    expect(first.status).toBe(303);
    expect(String(first.headers['set-cookie'])).toMatch(/HttpOnly; SameSite=Strict/);
    // The first use removed the ticket from the host's set, so the same address now matches
    // nothing.
    const again = await rawRequest(port, { path: ticketUrl.pathname + ticketUrl.search });
    expect(again.status).toBe(401);
    // An empty value still counts as a given ticket, since the parameter is '' and not null; it is
    // compared with the open tickets and refused.
    expect((await rawRequest(port, { path: '/?launch=' })).status).toBe(401);
  });

  // Bridge calls take the secret from the header or the cookie. The query is not part of the
  // channel name, so the 401 comes from the missing secret and not from an unknown channel.
  it('a secret in the query of a bridge call is not accepted', async () => {
    const res = await rawRequest(port, { method: 'POST', path: `/api/dialog:openFiles?token=${token}`, headers: json, body: '[]' });
    expect(res.status).toBe(401);
  });

  it('the launch address swaps the secret for an HttpOnly, SameSite=Strict cookie and drops it from the address', async () => {
    const launch = await rawRequest(port, { path: `/?token=${token}` });
    expect(launch.status).toBe(303);
    expect(launch.headers.location).toBe('/');
    const cookie = String(launch.headers['set-cookie']);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    // The part before the first semicolon is name=value, which is what a browser sends back; the
    // attributes stay behind.
    const pair = cookie.split(';')[0]!;

    const page = await rawRequest(port, { path: '/', headers: { Cookie: pair } });
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>Q</title>');
    // Sends the Origin a browser adds to the page's own POST, so the cookie and the origin check
    // are proved to work together.
    const call = await post('app:getVersion', { Cookie: pair, Origin: `http://127.0.0.1:${port}` });
    expect(JSON.parse(call.body)).toEqual({ ok: true, value: '1.1.7' });

    const wrong = await rawRequest(port, { path: '/?token=guess' });
    expect(wrong.status).toBe(401);
    expect(wrong.headers['set-cookie']).toBeUndefined();
    const anonymous = await rawRequest(port, { path: '/' });
    expect(anonymous.status).toBe(401);
  });
});

describe('Host and Origin', () => {
  // The port is known only once the host listens, so case names show where it goes.
  const shown = (make: (p: number) => string) => make(40000).replaceAll('40001', '{port+1}').replaceAll('40000', '{port}');
  const badHosts = [
    (p: number) => `127.0.0.1.attacker.example:${p}`,
    (p: number) => `localhost.evil.com:${p}`,
    (p: number) => `evil.com:${p}`,
    () => '127.0.0.1',
    (p: number) => `127.0.0.1:${p + 1}`,
    (p: number) => `0.0.0.0:${p}`,
    (p: number) => `[::1]:${p}`,
    (p: number) => `127.0.0.1:${p}.evil.com`,
    (p: number) => `127.0.0.1:0${p}`,
    (p: number) => `localhost:${p}@evil.com`,
  ];

  // Each row holds the function twice over: its text with placeholders for the test name, and the
  // function itself, called once the real port is known.
  it.each(badHosts.map((f) => [shown(f), f] as const))('Host %s is refused before anything runs', async (_shown, make) => {
    const before = host.dialogCalls.length;
    const h = make(port);
    const call = await post('dialog:openFiles', { [TOKEN_HEADER]: token, Host: h });
    expect(call.status).toBe(403);
    // The Host check runs before any routing, so even the right launch secret earns no cookie
    // under a wrong name.
    const page = await rawRequest(port, { path: `/?token=${token}`, headers: { Host: h } });
    expect(page.status).toBe(403);
    expect(page.headers['set-cookie']).toBeUndefined();
    expect(host.dialogCalls.length).toBe(before);
  });

  it('a request without any Host header is refused', async () => {
    const reply = await new Promise<string>((resolve, reject) => {
      // Written on a bare socket because an HTTP client would add a Host header. HTTP/1.0 does not
      // require one, so the request reaches the host's own check, where the missing header is
      // treated as an empty name.
      const s = net.connect({ host: '127.0.0.1', port }, () => {
        s.write(`POST /api/dialog:openFiles HTTP/1.0\r\n${TOKEN_HEADER}: ${token}\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n[]`);
      });
      let data = '';
      s.on('data', (c) => (data += c));
      // The server closes an HTTP/1.0 connection after its answer, so the end of the stream marks
      // the whole reply.
      s.on('end', () => resolve(data));
      s.on('error', reject);
    });
    expect(reply.split('\r\n')[0]).toMatch(/ 403 /);
  });

  it.each([`127.0.0.1`, `localhost`])('Host %s with the port is served', async (name) => {
    const res = await post('app:getVersion', { [TOKEN_HEADER]: token, Host: `${name}:${port}` });
    expect(res.status).toBe(200);
  });

  // Scheme, name and port must all match. 'null' is the text browsers send for an origin they will
  // not name; it is a header like the others and not the same as sending none, which is allowed.
  const badOrigins = [
    () => 'null',
    () => 'http://evil.com',
    (p: number) => `http://127.0.0.1:${p + 1}`,
    (p: number) => `https://127.0.0.1:${p}`,
    (p: number) => `http://127.0.0.1.attacker.example:${p}`,
    (p: number) => `http://localhost:${p}.evil.com`,
    () => 'file://',
  ];

  it.each(badOrigins.map((f) => [shown(f), f] as const))('Origin %s is refused, even with the secret', async (_shown, make) => {
    const before = host.dialogCalls.length;
    const res = await post('dialog:openFiles', { [TOKEN_HEADER]: token, Origin: make(port) });
    expect(res.status).toBe(403);
    expect(host.dialogCalls.length).toBe(before);
  });

  it('a cross-site fetch marker is refused', async () => {
    // No Origin is sent, so the refusal can come from the marker alone.
    const res = await post('app:getVersion', { [TOKEN_HEADER]: token, 'Sec-Fetch-Site': 'cross-site' });
    expect(res.status).toBe(403);
  });

  it('no answer ever carries a CORS grant, preflights included', async () => {
    // These take different ways through the host: 403 for the foreign origin, 405 for the
    // preflight from the page's own origin, 200 for a good call, 403 again, and the 303 of the
    // launch address.
    const answers = await Promise.all([
      rawRequest(port, {
        method: 'OPTIONS',
        path: '/api/invoice:getAll',
        headers: { Origin: 'http://evil.com', 'Access-Control-Request-Method': 'POST' },
      }),
      rawRequest(port, {
        method: 'OPTIONS',
        path: '/api/invoice:getAll',
        headers: { Origin: `http://127.0.0.1:${port}`, 'Access-Control-Request-Method': 'POST' },
      }),
      post('app:getVersion', { [TOKEN_HEADER]: token, Origin: `http://127.0.0.1:${port}` }),
      post('app:getVersion', { Origin: 'http://evil.com' }),
      rawRequest(port, { path: `/?token=${token}` }),
    ]);
    for (const a of answers) {
      expect(Object.keys(a.headers).filter((k) => k.startsWith('access-control-'))).toEqual([]);
      expect(a.status).not.toBe(204);
    }
  });
});

describe('requests', () => {
  // All carry the right secret, so the status comes from the other checks. Those run in order:
  // method, secret, content type, channel name, body size, JSON, and last that the value is an
  // array. An object parses but fails that last one, hence 400 as for broken JSON. The oversized
  // body holds 17 MiB of text against a limit of 16 MiB.
  const cases: [string, () => Promise<{ status: number; body: string }>, number][] = [
    ['GET of a channel', () => rawRequest(port, { path: '/api/database:clear', headers: { [TOKEN_HEADER]: token } }), 405],
    ['unknown channel', () => post('invoice:drop', { [TOKEN_HEADER]: token }), 404],
    ['channel name of an inherited property', () => post('constructor', { [TOKEN_HEADER]: token }), 404],
    ['body that is not JSON', () => post('app:getVersion', { [TOKEN_HEADER]: token }, '[1,'), 400],
    ['body that is an object', () => post('app:getVersion', { [TOKEN_HEADER]: token }, '{"0":1}'), 400],
    ['body sent as a form', () => post('app:getVersion', { [TOKEN_HEADER]: token, 'Content-Type': 'text/plain' }), 415],
    [
      'body over the limit',
      () => post('invoice:addBatch', { [TOKEN_HEADER]: token }, JSON.stringify([['x'.repeat(17 * 1024 * 1024)]])),
      413,
    ],
  ];

  // The rows become objects because the $label and $status placeholders in the test name read
  // properties.
  it.each(cases.map(([label, send, status]) => ({ label, send, status })))('$label → $status', async ({ send, status }) => {
    const res = await send();
    expect(res.status).toBe(status);
    expect(JSON.parse(res.body).ok).toBe(false);
  });

  it('state never changes over GET', async () => {
    const before = await callChannel(port, token, 'category:getAll');
    const res = await rawRequest(port, { path: '/api/database:clear', headers: { [TOKEN_HEADER]: token } });
    expect(res.status).toBe(405);
    const after = await callChannel(port, token, 'category:getAll');
    expect(after.value).toEqual(before.value);
    // Without this, two empty lists would compare as equal and the test would prove nothing.
    expect((after.value as unknown[]).length).toBeGreaterThan(0);
  });

  it('a service that throws answers ok false with its message', async () => {
    const res = await callChannel(port, token, 'app:getPath', ['nonsense']);
    // An error thrown by a service travels in the body with status 200; the error statuses stand
    // for requests refused before a service ran.
    expect(res).toMatchObject({ status: 200, ok: false });
    expect(res.error).toContain('nonsense');
  });

  it('a "__proto__" key arrives as a plain own field, never as the prototype of the record', async () => {
    // A complete set of invoice fields, so that if they were read through the prototype the record
    // could pass as valid and show up in the list.
    const fields = {
      invoice_code: '253200000001',
      invoice_number: '25320000000000000077',
      invoice_date: '2026-05-01',
      amount: 1,
      tax: 0,
      total: 1,
    };
    // Put together as text because "__proto__" in an object literal sets the prototype, and
    // JSON.stringify would then leave it out.
    const body = `[{"__proto__": ${JSON.stringify(fields)}}]`;
    const res = await post('invoice:add', { [TOKEN_HEADER]: token }, body);
    // Only the own keys count: the record has none of the required fields, so nothing is stored.
    expect(JSON.parse(res.body).ok).toBe(false);
    const listed = (await callChannel(port, token, 'invoice:getAll')).value as { invoice_number: string }[];
    expect(listed.map((r) => r.invoice_number)).not.toContain(fields.invoice_number);
    // A fresh object shows that the fields did not end up on the prototype shared by all objects.
    expect(({} as Record<string, unknown>).invoice_number).toBeUndefined();
  });

  // The first two are folded to /secret.txt when the URL is parsed, a name the page folder lacks.
  // The encoded slashes survive parsing and become "../" on decoding, where the check against the
  // root refuses them. The last two hold a null character and a broken escape, which also end as
  // not found.
  const escapes = ['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/assets/..%2f..%2fsecret.txt', '/%00index.html', '/%E0%A4%A'];

  it.each(escapes)('page path %s never leaves the page folder', async (p) => {
    // The cookie is needed to get as far as the path: without it the answer is 401 before any file
    // is looked up.
    const launch = await rawRequest(port, { path: `/?token=${token}` });
    const cookie = String(launch.headers['set-cookie']).split(';')[0]!;
    const res = await rawRequest(port, { path: p, headers: { Cookie: cookie } });
    expect(res.body).not.toContain('outside the page folder');
    expect([400, 404]).toContain(res.status);
  });

  it('serves the page and its scripts with the content security policy', async () => {
    const launch = await rawRequest(port, { path: `/?token=${token}` });
    const cookie = String(launch.headers['set-cookie']).split(';')[0]!;
    for (const p of ['/', '/assets/app.js']) {
      const res = await rawRequest(port, { path: p, headers: { Cookie: cookie } });
      expect(res.status).toBe(200);
      const csp = String(res.headers['content-security-policy']);
      expect(csp).toContain("default-src 'self'");
      expect(csp).toContain("script-src 'self'");
      // [^;]* keeps the search inside the script-src directive, so an 'unsafe-inline' in another
      // directive does not count.
      expect(csp).not.toMatch(/script-src[^;]*'unsafe-(inline|eval)'/);
      expect(csp).toContain("worker-src 'self' blob:");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    }
    const js = await rawRequest(port, { path: '/assets/app.js', headers: { Cookie: cookie } });
    expect(js.headers['content-type']).toMatch(/^text\/javascript/);
  });
});

describe('bytes and the network', () => {
  it('file:read bytes arrive intact as a Uint8Array', async () => {
    const bytes = new Uint8Array(70_000);
    // Multiplying by 7 passes through all 256 values in each block of 256, and i >> 8 shifts each
    // block by one: index 0 gives 0, index 256 gives 1793 & 255 = 1. Neighbouring blocks therefore
    // differ, and a lost or swapped one shows.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7 + (i >> 8)) & 0xff;
    // Overwrites the first five bytes so the content starts like a PDF.
    bytes.set(Buffer.from('%PDF-'));
    // Only PDFs the app keeps are handed out: this one lies among the stored copies.
    const file = path.join(process.env.QUILLARY_DATA_DIR!, 'files', 'all-bytes.pdf');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, bytes);
    const res = await callChannel(port, token, 'file:read', [file]);
    const value = res.value as { success: boolean; data: Uint8Array };
    expect(value.success).toBe(true);
    expect(value.data).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(value.data).equals(Buffer.from(bytes))).toBe(true);
  });

  it('listens on the loopback address only', async () => {
    // The machine's own outward IPv4 addresses; a host bound to all interfaces would answer on
    // them.
    const others = Object.values(os.networkInterfaces())
      .flat()
      .filter((a): a is os.NetworkInterfaceInfo => !!a && a.family === 'IPv4' && !a.internal)
      .map((a) => a.address);
    if (others.length === 0) console.log('no non-loopback IPv4 address on this machine; checking the bound address only');
    for (const address of others) {
      const outcome = await new Promise<string>((resolve) => {
        const s = net.connect({ host: address, port }, () => {
          s.destroy();
          resolve('connected');
        });
        // An error is the hoped-for outcome, so it resolves with its code instead of rejecting;
        // any failure to connect will do.
        s.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'));
      });
      expect(outcome).not.toBe('connected');
    }
    const v6 = await new Promise<string>((resolve) => {
      const s = net.connect({ host: '::1', port }, () => {
        s.destroy();
        resolve('connected');
      });
      s.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'));
    });
    expect(v6).not.toBe('connected');
  });
});

describe('app:openExternal', () => {
  // The second value is what the scripted host should receive, or null for nothing. Accepted
  // addresses arrive in normal form: scheme and host in lower case, and a slash added where the
  // path is empty.
  const table: [string, string | null][] = [
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['http://example.com', 'http://example.com/'],
    ['HTTPS://EXAMPLE.COM/x', 'https://example.com/x'],
    ['mailto:bills@example.com', 'mailto:bills@example.com'],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['vbscript:msgbox', null],
    ['smb://server/share', null],
    ['ms-settings:privacy', null],
    ['/etc/passwd', null],
    ['--help', null],
    ['http://', null],
    ['', null],
  ];

  it.each(table)('%s', async (address, handed) => {
    const before = host.opened.length;
    const res = await callChannel(port, token, 'app:openExternal', [address]);
    // A refused address still answers ok, so the record of opened addresses is what tells the two
    // outcomes apart.
    expect(res.ok).toBe(true);
    expect(host.opened.slice(before)).toEqual(handed === null ? [] : [handed]);
  });

  it.each([[42], [null], [{ href: 'https://x' }], [['https://x']]])('non-text address %j is not handed on', async (address) => {
    const before = host.opened.length;
    await callChannel(port, token, 'app:openExternal', [address]);
    expect(host.opened.length).toBe(before);
  });
});

describe('without a built page', () => {
  it('answers a page that says how to build it', async () => {
    // Runs without a database of its own, since the first host already has one open in this
    // process.
    const other = await startWebHost({
      host: createScriptedHost({ dataDir: process.env.QUILLARY_DATA_DIR! }),
      port: 0,
      staticDir: path.join(tmp, 'not-built'),
      announce: false,
      database: false,
    });
    try {
      const launch = await rawRequest(other.port, { path: `/?token=${other.token}` });
      const cookie = String(launch.headers['set-cookie']).split(';')[0]!;
      const res = await rawRequest(other.port, { path: '/', headers: { Cookie: cookie } });
      // A missing index.html answers 200 with the build hint, while any other missing file is a
      // 404.
      expect(res.status).toBe(200);
      expect(res.body).toContain('npm run build');
      // the other host's cookie is its own: it does not open this one
      const cross = await rawRequest(port, { path: '/', headers: { Cookie: cookie } });
      // Both the cookie's name, which contains the port, and its value belong to the other host,
      // so this one finds no session.
      expect(cross.status).toBe(401);
    } finally {
      // Closing also clears the user data path provider and the store thread, which are shared by
      // the process, so tests that need the first host's stored data belong above this one.
      await other.close();
    }
  });
});
