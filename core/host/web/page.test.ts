// The built page in a real headless Chromium against the web host: the launch secret is
// swapped for a cookie the page cannot read, the policy blocks nothing the page needs,
// and bytes reach the page as a Uint8Array.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createScriptedHost } from '../testing/scriptedHost';
import { findChromium } from './browser';
import { defaultStaticDir, startWebHost, type WebHost } from './server';

const browserPath = findChromium();
const pageBuilt = fs.existsSync(path.join(defaultStaticDir(), 'index.html'));
if (!browserPath) console.log('no Chromium-family browser found; skipping the page test');
if (!pageBuilt) console.log('dist/ui not built (npm run build); skipping the page test');

describe.skipIf(!browserPath || !pageBuilt)('the page under the web host', () => {
  let tmp: string;
  let web: WebHost;
  let browser: Browser;

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quillary-page-'));
    process.env.QUILLARY_DATA_DIR = path.join(tmp, 'data');
    web = await startWebHost({ host: createScriptedHost({ dataDir: process.env.QUILLARY_DATA_DIR }), port: 0, announce: false });
    browser = await chromium.launch({ executablePath: browserPath!, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  });

  afterAll(async () => {
    await browser?.close();
    await web?.close();
    delete process.env.QUILLARY_DATA_DIR;
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('loads without policy violations, hides the secret, and carries bytes intact', async () => {
    const page = await (await browser.newContext()).newPage();
    const violations: string[] = [];
    const errors: string[] = [];
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
      else if (m.type() === 'error') errors.push(m.text());
    });
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => console.error(`Content Security Policy: ${e.violatedDirective} ${e.blockedURI}`));
    });
    await page.goto(web.url, { waitUntil: 'networkidle' });
    await page.waitForFunction(() => !!(window as { api?: unknown }).api);

    expect(page.url().startsWith(`http://127.0.0.1:${web.port}/`)).toBe(true);
    expect(page.url()).not.toContain(web.token);
    expect(await page.evaluate(() => document.cookie)).toBe('');
    expect(await page.evaluate(() => (window as unknown as { api: { app: { getVersion(): Promise<string> } } }).api.app.getVersion())).toBe('1.1.7');

    const bytes = Buffer.alloc(4096);
    for (let i = 0; i < bytes.length; i++) bytes[i] = i % 256;
    bytes.write('%PDF-');
    // Only PDFs the app keeps are handed out: this one lies among the stored copies.
    const file = path.join(process.env.QUILLARY_DATA_DIR!, 'files', 'bytes.pdf');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, bytes);
    const read = await page.evaluate(async (p) => {
      const r = await (window as unknown as { api: { file: { read(p: string): Promise<{ success: boolean; data: Uint8Array }> } } }).api.file.read(p);
      return { success: r.success, isBytes: r.data instanceof Uint8Array, values: Array.from(r.data) };
    }, file);
    expect(read.success).toBe(true);
    expect(read.isBytes).toBe(true);
    expect(Buffer.from(read.values).equals(bytes)).toBe(true);

    // A page of another origin in the same browser context, which holds the session cookie: the
    // cookie goes along (the port differs, the site does not), so only the server's checks refuse it.
    const otherSite = http.createServer((_req, res) => res.end('<!doctype html><title>other</title>'));
    await new Promise<void>((resolve) => otherSite.listen(0, '127.0.0.1', resolve));
    try {
      const other = await page.context().newPage();
      await other.goto(`http://127.0.0.1:${(otherSite.address() as AddressInfo).port}/`);
      // The response's own resource policy stops the page from reading it, so the browser's
      // network log tells what the server answered and what the request carried.
      const cdp = await other.context().newCDPSession(other);
      await cdp.send('Network.enable');
      // Only the bridge call counts: the other page's own requests (its favicon) answer 200.
      const seen = new Map<string, { headers?: Record<string, string>; status?: number }>();
      let callId: string | undefined;
      let done: (v: { headers: Record<string, string>; status: number }) => void = () => {};
      const call = new Promise<{ headers: Record<string, string>; status: number }>((resolve) => (done = resolve));
      const settle = () => {
        const e = callId === undefined ? undefined : seen.get(callId);
        if (e?.headers && e.status !== undefined) done({ headers: e.headers, status: e.status });
      };
      const entry = (id: string) => seen.get(id) ?? seen.set(id, {}).get(id)!;
      cdp.on('Network.requestWillBeSent', (e) => {
        if (e.request.url.endsWith('/api/app:getVersion')) callId = e.requestId;
        settle();
      });
      cdp.on('Network.requestWillBeSentExtraInfo', (e) => {
        entry(e.requestId).headers = e.headers as Record<string, string>;
        settle();
      });
      cdp.on('Network.responseReceivedExtraInfo', (e) => {
        entry(e.requestId).status = e.statusCode;
        settle();
      });
      await other.evaluate(async (port) => {
        await fetch(`http://127.0.0.1:${port}/api/app:getVersion`, { method: 'POST', credentials: 'include', body: '[]', headers: { 'Content-Type': 'text/plain' } }).catch(() => null);
      }, web.port);
      const { headers, status } = await call;
      expect(Object.entries(headers).find(([h]) => h.toLowerCase() === 'cookie')?.[1]).toContain(web.token);
      expect(status).toBe(403);
    } finally {
      otherSite.close();
    }

    expect(violations).toEqual([]);
    expect(errors).toEqual([]);
  });
});
