/*
 * Runs the mail command's `run` in this process against a real Dovecot server, with console.log
 * and console.error captured in `out` and `err`. The server and the temporary data folder are made
 * once and shared, so a mailbox added in one run is there for the next. Without Dovecot on the
 * PATH the suite is skipped and the setup starts nothing.
 */
import fs from 'node:fs';
import path from 'node:path';
import { ImapFlow } from 'imapflow';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mime } from '../intake/testMail';
import { findDovecot, startDovecot, type Dovecot } from '../intake/testDovecot';
import { xmlInvoice } from '../intake/testSupport';
import { tempDataDir, type TempStore } from '../store/testDb';
import { run } from './mail';

const dovecot = findDovecot();
if (!dovecot) console.warn('[mail command tests] dovecot is not on PATH (Debian: apt-get install dovecot-imapd): skipped');

let server: Dovecot;
let data: TempStore;
let out: string[];
let err: string[];

beforeAll(async () => {
  if (!dovecot) return;
  server = await startDovecot(dovecot);
  data = tempDataDir('quillary-mail-command-');
}, 60_000);
afterAll(async () => {
  // Both stay undefined when the setup returned early, hence the optional calls.
  await server?.dispose();
  data?.dispose();
});
beforeEach(() => {
  out = [];
  err = [];
  vi.spyOn(console, 'log').mockImplementation((...a) => void out.push(a.join(' ')));
  vi.spyOn(console, 'error').mockImplementation((...a) => void err.push(a.join(' ')));
  // Vitest runs a function returned from beforeEach after the test, which gives the real console
  // back.
  return () => vi.restoreAllMocks();
});

describe.skipIf(!dovecot)('quillary mail', () => {
  // Exit 2 means the arguments were wrong, exit 1 that well-formed ones could not be carried out.
  // Each case ends before the store is opened.
  it.each([
    [['add', '--host', 'imap.example.test'], 2, '缺少 --user'],
    [['add', '--host', 'h', '--user', 'u', '--bogus', 'x'], 2, '未知选项: --bogus'],
    [['add', '--host', 'h', '--user', 'u', '--password-file', '/nonexistent/pw'], 1, '无法读取密码文件'],
    [['list', 'extra'], 2, 'Usage: quillary mail'],
  ])('%j exits %i with %s', async (args, code, text) => {
    expect(await run(args)).toBe(code);
    expect(err.join('\n')).toContain(text);
  });

  it('adds a mailbox from a password file, lists it without the password, and a check prints the lines of import; a second check fetches nothing', async () => {
    const passwordFile = path.join(data.dir, 'pw.txt');
    fs.writeFileSync(passwordFile, `${server.password}\n`, { mode: 0o600 });
    expect(await run(['add', '--host', '127.0.0.1', '--port', String(server.port), '--user', server.user, '--password-file', passwordFile, '--tls', 'off'])).toBe(0);
    expect(out).toEqual([`已添加邮箱 1: ${server.user} @ 127.0.0.1:${server.port} (off) INBOX`]);
    expect(err.join('\n')).toMatch(/明文/);
    out.length = 0;
    expect(await run(['list'])).toBe(0);
    expect(out).toEqual([expect.stringMatching(new RegExp(`^1  ${server.user} @ 127\\.0\\.0\\.1:${server.port}  off  INBOX  尚未检查$`))]);

    const client = new ImapFlow({ host: '127.0.0.1', port: server.port, secure: false, auth: { user: server.user, pass: server.password }, logger: false });
    await client.connect();
    // Puts the message into the folder over IMAP, so the first check finds exactly one new mail.
    await client.append('INBOX', mime('一张发票', [{ name: '发票.xml', type: 'text/xml', bytes: Buffer.from(xmlInvoice(51)) }]).raw);
    await client.logout();
    out.length = 0;
    expect(await run(['check'])).toBe(0);
    expect(out).toEqual([
      expect.stringMatching(/^✓ 一张发票 › 发票\.xml {2}25312000000000000051 {2}2025-07-15 {2}¥106\.00 {2}.+ {2}ID 1$/),
      expect.stringMatching(/^✓ 邮件「一张发票」 .*seller@example\.test.* {2}已导入 1 张：1 张发票，新增 1 张$/),
      '收取完成：新邮件 1 封，新增发票 1 张',
    ]);
    out.length = 0;
    expect(await run(['check'])).toBe(0);
    expect(out).toEqual(['收取完成：没有新邮件']);
    // `err` is not emptied during the test, so it holds the standard error of all four runs; `out`
    // holds the last check's line.
    expect([...out, ...err].join('\n')).not.toContain(server.password);
  }, 60_000);
});
