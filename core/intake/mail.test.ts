/*
 * Runs the mailbox import end to end against a Dovecot server started for the tests: mails are
 * appended over IMAP, a check or a running intake picks them up, and the assertions read the
 * answers, the store and the server's own state. The first suite shares one server, one store and
 * one log capture, and its tests build on what earlier ones left behind, so their order matters.
 * Tests that need an untouched mailbox use a folder of their own, and those that stop the server
 * start it again for the next. The TLS suite has its own servers and store, and both suites are
 * skipped when the programs they need are not installed.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { ImapFlow } from 'imapflow';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { getDb, statement } from '../store/database';
import { writeBackup } from '../store/backup';
import { deleteInvoices, getAllInvoices } from '../store/invoices';
import { openTempStore, type TempStore } from '../store/testDb';
import { attachToMail, checkMailbox, addMailbox, mailboxViews, updateMailbox } from './mailService';
import { openClient } from './mailCheck';
import { MailIntake } from './mailIntake';
import { listMail, type MailboxRow } from './mailStore';
import { findDovecot, startDovecot, type Dovecot } from './testDovecot';
import { mime } from './testMail';
import { recogniseHere, xmlInvoice } from './testSupport';

/**
 * Looked up while the file loads, because describe.skipIf needs the answer before any hook runs.
 */
const dovecot = findDovecot();
if (!dovecot) console.warn('[mail tests] dovecot is not on PATH (Debian: apt-get install dovecot-imapd): the mailbox tests are skipped');

const fixtures = path.resolve(import.meta.dirname, '..', '..', 'fixtures');
const fixture = (name: string) => fs.readFileSync(path.join(fixtures, name));

let server: Dovecot;
let store: TempStore;
let box: MailboxRow;
let linkServer: http.Server;
/**
 * Counts requests to the download link in the test mail; it has to stay 0, since links are
 * reported and not followed.
 */
let linkHits = 0;
let linkUrl = '';
/**
 * Every console line of the first suite, kept so that the last test can search it for the
 * password.
 */
const logged: string[] = [];

/**
 * Delivers a mail over a connection of its own, apart from the client under test. The folder is
 * created first, and the error of one that already exists is swallowed; INBOX needs no creating,
 * as IMAP guarantees it.
 */
async function append(folder: string, raw: Buffer): Promise<void> {
  const client = new ImapFlow({ host: '127.0.0.1', port: server.port, secure: false, auth: { user: server.user, pass: server.password }, logger: false });
  await client.connect();
  try {
    if (folder !== 'INBOX') await client.mailboxCreate(folder).catch(() => {});
    await client.append(folder, raw);
  } finally {
    await client.logout();
  }
}

const check = (b: MailboxRow = box) => checkMailbox(b, recogniseHere);

describe.skipIf(!dovecot)('mailbox against a real Dovecot', () => {
  beforeAll(async () => {
    // Restoring the mocks in afterAll ends the capture, so the password search has to stay inside
    // this suite.
    for (const method of ['log', 'error', 'warn'] as const) vi.spyOn(console, method).mockImplementation((...a) => void logged.push(a.join(' ')));
    server = await startDovecot(dovecot!);
    store = openTempStore();
    linkServer = http.createServer((_req, res) => {
      linkHits++;
      res.end('x');
    });
    // Port 0 lets the system pick a free port, so the link's address can be built only after
    // listening has begun.
    await new Promise<void>((r) => linkServer.listen(0, '127.0.0.1', () => r()));
    linkUrl = `http://127.0.0.1:${(linkServer.address() as { port: number }).port}/download?fp=1`;
    const added = addMailbox({ host: '127.0.0.1', port: server.port, tls: 'off', user: server.user, password: server.password });
    if (!added.success) throw new Error(added.error);
    // A connection without TLS is accepted, but the answer has to carry a warning that it is in
    // clear text.
    expect(added.warning).toMatch(/明文/);
    box = added.mailbox;
  }, 60_000);

  // The optional calls let the clean-up run when beforeAll failed halfway and some of these were
  // never set.
  afterAll(async () => {
    vi.restoreAllMocks();
    await server?.dispose();
    linkServer?.close();
    store?.dispose();
  });

  it('brings each kind of mail in once, says what became of each, and fetches nothing the second time', async () => {
    // One mail for each kind of outcome: three formats of one invoice, two invoices, an inline
    // PDF, a bare link, a broken multipart body, and an executable's first bytes under a .pdf
    // name.
    const mails = [
      mime('发票：一张票三个文件', [
        { name: '发票.pdf', type: 'application/pdf', bytes: fixture('invoice-service-6.pdf') },
        { name: '发票.ofd', type: 'application/octet-stream', bytes: fixture('einvoice/ofd-untagged.ofd') },
        { name: '发票.xml', type: 'text/xml', bytes: fixture('einvoice/digital-service-6.xml') },
      ]),
      mime('两张发票', [
        { name: 'a.xml', type: 'application/xml', bytes: Buffer.from(xmlInvoice(11)) },
        { name: 'b.xml', type: 'application/xml', bytes: Buffer.from(xmlInvoice(12)) },
      ]),
      mime('内嵌的发票', [{ type: 'application/pdf', bytes: fixture('invoice-catering-3.pdf'), inline: true }]),
      mime('您的电子发票已开具', [], '', `<p>您的电子发票已开具，<a href="${linkUrl}">点击下载发票</a></p>`),
      { raw: Buffer.from('From: x@example.test\r\nSubject: broken\r\nMessage-ID: <broken@example.test>\r\nContent-Type: multipart/mixed; boundary="nope"\r\n\r\n--nope\r\nContent-Type: application/pdf\r\nContent-Transfer-Encoding: base64\r\n\r\n%%%not base64%%%\r\n'), messageId: '<broken@example.test>' },
      mime('假的发票', [{ name: '发票.pdf', type: 'application/pdf', bytes: Buffer.concat([Buffer.from('MZ\x90\x00'), Buffer.alloc(2048, 1)]) }]),
    ];
    // One after the other, so the mails arrive in the order of the list.
    for (const m of mails) await append('INBOX', m.raw);

    const first = await check();
    expect(first.error).toBeUndefined();
    const outcome = Object.fromEntries(first.mails.map((m) => [m.subject, [m.outcome, m.imported]]));
    expect(outcome).toEqual({
      '发票：一张票三个文件': ['imported', 1],
      两张发票: ['imported', 2],
      内嵌的发票: ['imported', 1],
      您的电子发票已开具: ['link_only', 0],
      broken: ['no_invoice', 0],
      假的发票: ['no_invoice', 0],
    });
    expect(first.mails.find((m) => m.subject === '您的电子发票已开具')!.links).toEqual([linkUrl]);
    expect(first.mails.find((m) => m.subject === '假的发票')!.detail).toContain('附件「发票.pdf」不是发票文件');
    expect(linkHits).toBe(0);
    // the PDF, OFD and XML of one invoice are one record, with the XML's exact fields
    const rows = statement('SELECT invoice_number, structured FROM invoices ORDER BY invoice_number').all() as { invoice_number: string; structured: number }[];
    // One record from the three formats, two from the pair and one from the inline PDF make 4,
    // while all six mails are listed, whether or not they brought anything.
    expect(rows).toHaveLength(4);
    expect(listMail()).toHaveLength(6);

    const again = await check();
    expect(again).toMatchObject({ mails: [], relisted: 0 });
    // The second check is a run too, so it resets last_brought to 0 although the first one brought
    // invoices.
    expect(mailboxViews()[0]).toMatchObject({ last_brought: 0, last_error: null });
  }, 120_000);

  // Works on the link-only and the fake-invoice entries that the first test left in the store.
  it("takes the files downloaded from a link-only mail as that mail's, once; a file that is no invoice leaves the entry as it was", async () => {
    const entry = (subject: string) => listMail().find((m) => m.subject === subject)!;
    const linkOnly = entry('您的电子发票已开具');
    const downloaded = path.join(store.dir, '下载的发票.xml');
    fs.writeFileSync(downloaded, xmlInvoice(41));
    const junk = path.join(store.dir, 'junk.pdf');
    fs.writeFileSync(junk, 'not a pdf');
    const refused = await attachToMail(entry('假的发票').id, [junk], recogniseHere);
    expect(refused.success).toBe(false);
    expect(entry('假的发票')).toMatchObject({ outcome: 'no_invoice' });
    // This turns the entry from link_only into imported, which is why handing over the same file
    // again below is refused.
    expect(await attachToMail(linkOnly.id, [downloaded], recogniseHere)).toMatchObject({ success: true, outcome: 'imported', imported: 1 });
    expect(entry('您的电子发票已开具')).toMatchObject({ outcome: 'imported', imported: 1, links: [linkUrl], detail: expect.stringMatching(/^已交入下载的文件：1 张发票，新增 1 张/) });
    expect(await attachToMail(linkOnly.id, [downloaded], recogniseHere)).toEqual({ success: false, error: '这封邮件的发票已导入' });
    expect(await attachToMail(999_999, [downloaded], recogniseHere)).toEqual({ success: false, error: '没有这封邮件' });
    expect(linkHits).toBe(0);
  }, 60_000);

  it('a mail whose invoice was deleted to the 回收站 leaves it there and says so', async () => {
    // The number belongs to xmlInvoice(11), imported by the first test from the mail with two
    // invoices.
    const trashed = (await getAllInvoices()).find((i) => i.invoice_number === '25312000000000000011')!;
    expect(await deleteInvoices([trashed.id!])).toMatchObject({ success: true, deleted: 1 });
    // Counted after the deletion, so an equal count at the end shows that the invoice was neither
    // restored nor stored again beside the one in the 回收站.
    const before = (await getAllInvoices()).length;
    await append('INBOX', mime('又发了一次', [{ name: 'a.xml', type: 'application/xml', bytes: Buffer.from(xmlInvoice(11)) }]).raw);
    const [mail] = (await check()).mails;
    expect(mail).toMatchObject({ outcome: 'duplicate', imported: 0 });
    expect(mail!.detail).toContain('1 张已在回收站');
    expect(await getAllInvoices()).toHaveLength(before);
  }, 60_000);

  // Covers two ways a server can look new to the client: a restart, after which the mails keep
  // their numbers, and a folder made again, after which the old numbers mean nothing.
  it('fetches nothing again after a server restart, and a UIDVALIDITY change re-lists without re-importing', async () => {
    await server.stop();
    await server.start();
    expect(await check()).toMatchObject({ mails: [], relisted: 0 });

    const folder = 'Fapiao';
    const added = addMailbox({ host: '127.0.0.1', port: server.port, tls: 'off', user: server.user, password: server.password, folder });
    if (!added.success) throw new Error(added.error);
    // Kept in a variable because the very same bytes are appended again after the folder is
    // remade.
    const kept = mime('会重新编号的邮件', [{ name: 'c.xml', type: 'text/xml', bytes: Buffer.from(xmlInvoice(21)) }]);
    await append(folder, kept.raw);
    expect((await check(added.mailbox)).mails.map((m) => m.outcome)).toEqual(['imported']);

    // the folder made again: a new UIDVALIDITY, the same mail and one new one
    const client = new ImapFlow({ host: '127.0.0.1', port: server.port, secure: false, auth: { user: server.user, pass: server.password }, logger: false });
    await client.connect();
    // Deleting the folder is what forces the new UIDVALIDITY; the append below creates it again
    // under the same name.
    await client.mailboxDelete(folder);
    await client.logout();
    await append(folder, kept.raw);
    await append(folder, mime('新的一封', [{ name: 'd.xml', type: 'text/xml', bytes: Buffer.from(xmlInvoice(22)) }]).raw);
    const after = await check(added.mailbox);
    // The known mail is counted as relisted and does not appear among the mails; only the new one
    // is read and imported.
    expect(after.relisted).toBe(1);
    expect(after.mails.map((m) => [m.subject, m.outcome])).toEqual([['新的一封', 'imported']]);
    expect(await check(added.mailbox)).toMatchObject({ mails: [], relisted: 0 });
  }, 60_000);

  it('reads a mail with a 30 MB attachment: the invoice beside it is imported, the big part judged by content and named', async () => {
    const big = Buffer.alloc(30 * 1024 * 1024);
    // Fills the buffer with varied 32-bit words; `>>> 0` brings each product into the unsigned
    // range writeUInt32LE accepts. The first word is 0, so the data does not start like a PDF
    // although the attachment is named as one.
    for (let i = 0; i < big.length; i += 4) big.writeUInt32LE((i * 2654435761) >>> 0, i);
    const folder = 'Big';
    await append(folder, mime('大附件', [
      { name: '扫描件.pdf', type: 'application/pdf', bytes: big },
      { name: '发票.xml', type: 'text/xml', bytes: Buffer.from(xmlInvoice(24)) },
    ]).raw);
    const added = addMailbox({ host: '127.0.0.1', port: server.port, tls: 'off', user: server.user, password: server.password, folder });
    if (!added.success) throw new Error(added.error);
    const [mail] = (await check(added.mailbox)).mails;
    expect(mail).toMatchObject({ subject: '大附件', outcome: 'imported', imported: 1 });
    expect(mail!.detail).toContain('附件「扫描件.pdf」不是发票文件（按内容判断）');
    // the Chinese name read back, the bytes kept unchanged
    expect(mail!.lines.map((l) => l.path)).toEqual(['大附件 › 发票.xml']);
    const stored = (await getAllInvoices()).find((i) => i.invoice_number === '25312000000000000024')!;
    // Compares the stored file byte for byte with what was attached, so a change of encoding or
    // line ends on the way would show.
    expect(fs.readFileSync(stored.file_path!).equals(Buffer.from(xmlInvoice(24)))).toBe(true);
  }, 120_000);

  // Each case has its own folder and its own invoice, 25 or 26, so the second is not reported as a
  // duplicate of the first.
  it.each([
    ['read', null],
    ['move', '已处理'],
  ] as const)('marks a processed mail as asked (%s)', async (processed, moveTo) => {
    const folder = `Done-${processed}`;
    await append(folder, mime(`处理后${processed}`, [{ name: 'f.xml', type: 'text/xml', bytes: Buffer.from(xmlInvoice(processed === 'read' ? 25 : 26)) }]).raw);
    // Creates the target folder before the check moves anything into it, and leaves a mail there
    // that has to survive the move.
    if (moveTo) await append(moveTo, mime('已在目标文件夹', []).raw);
    const added = addMailbox({ host: '127.0.0.1', port: server.port, tls: 'off', user: server.user, password: server.password, folder, processed, moveTo });
    if (!added.success) throw new Error(added.error);
    expect((await check(added.mailbox)).mails.map((m) => m.outcome)).toEqual(['imported']);
    // Looks at the folders over a second connection, so the result is what the server holds and
    // not what the intake believes.
    const client = new ImapFlow({ host: '127.0.0.1', port: server.port, secure: false, auth: { user: server.user, pass: server.password }, logger: false });
    await client.connect();
    try {
      // A fetch reads the selected mailbox, so the lock is held until the loop has finished and is
      // released even when the fetch throws.
      const flags = async (name: string) => {
        const lock = await client.getMailboxLock(name);
        try {
          const out: { subject?: string; seen: boolean }[] = [];
          for await (const m of client.fetch('1:*', { envelope: true, flags: true })) out.push({ subject: m.envelope?.subject, seen: m.flags?.has('\\Seen') ?? false });
          return out;
        } finally {
          lock.release();
        }
      };
      if (processed === 'read') expect(await flags(folder)).toEqual([{ subject: '处理后read', seen: true }]);
      else {
        expect(await flags(folder)).toEqual([]);
        expect((await flags(moveTo!)).map((m) => m.subject)).toEqual(['已在目标文件夹', '处理后move']);
      }
    } finally {
      await client.logout();
    }
  }, 60_000);

  it('a running intake hears a new mail by IDLE, with no poll due', async () => {
    const folder = 'Idle';
    await append(folder, mime('先到的邮件', []).raw);
    // A poll every 1440 minutes is one a day, far beyond the 20 seconds waited below, so polling
    // cannot be what brings the mail in.
    const added = addMailbox({ host: '127.0.0.1', port: server.port, tls: 'off', user: server.user, password: server.password, folder, pollMinutes: 1440 });
    if (!added.success) throw new Error(added.error);
    const intake = new MailIntake({ recogniseAll: recogniseHere });
    try {
      await intake.sync();
      // Waits for the first check to be recorded; a mail appended earlier could be picked up by
      // that check and would prove nothing about IDLE.
      await vi.waitFor(() => expect(mailboxViews().find((m) => m.id === added.mailbox.id)!.last_run_at).not.toBeNull(), { timeout: 20_000 });
      await append(folder, mime('IDLE 收到的发票', [{ name: 'e.xml', type: 'text/xml', bytes: Buffer.from(xmlInvoice(23)) }]).raw);
      const sent = Date.now();
      await vi.waitFor(() => expect(listMail().find((m) => m.subject === 'IDLE 收到的发票')).toMatchObject({ outcome: 'imported', imported: 1 }), { timeout: 20_000, interval: 20 });
    } finally {
      await intake.close();
    }
  }, 60_000);

  it('a wrong password and a stopped server give clear errors in Chinese with the server words', async () => {
    // Adding succeeds with a wrong password, so the mistake comes to light only at the first
    // check.
    const wrong = addMailbox({ host: '127.0.0.1', port: server.port, tls: 'off', user: server.user, password: 'not-the-password' });
    if (!wrong.success) throw new Error(wrong.error);
    const refused = await check(wrong.mailbox);
    expect(refused.error).toMatch(/^登录被拒绝（buyer，127\.0\.0\.1:\d+）：.*Authentication failed/);
    // edited: the right password is taken, and an edit without one keeps it
    const settings = { host: '127.0.0.1', port: server.port, tls: 'off', user: server.user, folder: 'Empty' };
    // Corrects the password and the folder together. The next update names no password, and the
    // check further down succeeds only if the corrected one was kept.
    expect(updateMailbox(wrong.mailbox.id, { ...settings, password: server.password })).toMatchObject({ success: true, warning: expect.stringMatching(/明文/) });
    expect(updateMailbox(wrong.mailbox.id, { ...settings, folder: 'INBOX', pollMinutes: 10 })).toMatchObject({ success: true, mailbox: { folder: 'INBOX', poll_minutes: 10 } });
    expect(updateMailbox(wrong.mailbox.id, { ...settings, port: 0 })).toEqual({ success: false, error: '端口必须是 1 到 65535 之间的整数' });
    expect(updateMailbox(999_999, settings)).toEqual({ success: false, error: '没有这个邮箱' });
    // Read again from the store, since wrong.mailbox still holds the settings from before the
    // edits.
    const edited = mailboxViews().find((m) => m.id === wrong.mailbox.id)!;
    expect((await check(edited)).error).toBeUndefined();
    await server.stop();
    const gone = await check();
    // The same text has to be in the check's answer and in the mailbox's last_error, so the page
    // shows what the check reported.
    expect(gone.error).toBe(`无法连接到邮件服务器 127.0.0.1:${server.port}：连接被拒绝（服务器未运行或端口不对）`);
    expect(mailboxViews().find((m) => m.id === box.id)!.last_error).toBe(gone.error);
    // The tests below need the server again, and the check after it shows that a failed connection
    // leaves nothing stuck.
    await server.start();
    expect((await check()).error).toBeUndefined();
  }, 60_000);

  it('a running intake retries a server that is gone and carries on once it is back', async () => {
    const added = addMailbox({ host: '127.0.0.1', port: server.port, tls: 'off', user: server.user, password: server.password, folder: 'Retry' });
    if (!added.success) throw new Error(added.error);
    // Appended while the server still runs; the intake can see it only after it has reconnected.
    await append('Retry', mime('重试', []).raw);
    await server.stop();
    const view = () => mailboxViews().find((m) => m.id === added.mailbox.id)!;
    // Retries start at 100 ms and are held to 400 ms, so several fit into the 20 seconds allowed.
    const intake = new MailIntake({ recogniseAll: recogniseHere, retryBaseMs: 100, retryMaxMs: 400 });
    try {
      await intake.sync();
      // The error has to be seen first: last_error is null for a mailbox without a run too, so the
      // later wait for null would otherwise pass at once.
      await vi.waitFor(() => expect(view().last_error).toMatch(/连接被拒绝/), { timeout: 20_000 });
      await server.start();
      await vi.waitFor(() => expect(view()).toMatchObject({ last_error: null }), { timeout: 20_000 });
      expect(listMail().map((m) => m.subject)).toContain('重试');
    } finally {
      await intake.close();
    }
  }, 60_000);

  // Comes last in the suite, so the store and the captured log hold the traces of all the
  // mailboxes and failed logins before it.
  it('keeps the password out of the database, the logs and a backup; only a 0600 file holds it', async () => {
    // Written inside the store's folder so that the walk below finds it and searches it with the
    // rest.
    const backup = path.join(store.dir, 'check-backup.sqlite');
    writeBackup(getDb(), backup);
    // Brings the contents of the write-ahead log into the database file before the files are
    // searched.
    getDb().pragma('wal_checkpoint(TRUNCATE)');
    const secretFolder = path.join(store.dir, 'secrets');
    const files: string[] = [];
    const walk = (dir: string) => {
      for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, e.name);
        if (e.isDirectory()) walk(full);
        else files.push(full);
      }
    };
    walk(store.dir);
    // Searched as bytes, because SQLite files and stored PDFs are not text.
    const needle = Buffer.from(server.password);
    const holding = files.filter((f) => fs.readFileSync(f).includes(needle));
    // the mailboxes that use it, each in its own 0600 file, and nothing else
    expect(holding).toContain(path.join(secretFolder, `mailbox-${box.id}.secret`));
    for (const file of holding) {
      expect(path.dirname(file)).toBe(secretFolder);
      // The mask drops the file-type bits and leaves the permissions: 0600 lets the owner read and
      // write, and no one else.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    }
    // Proves that the backup was among the files searched; without it, a backup written elsewhere
    // would pass unnoticed.
    expect(files).toContain(backup);
    expect(logged.join('\n')).not.toContain(server.password);
  });
});

/**
 * The status is null when the program cannot be started, so a missing openssl gives false here
 * instead of throwing.
 */
const openssl = spawnSync('openssl', ['version']).status === 0;
if (dovecot && !openssl) console.warn('[mail tests] openssl is not on PATH: the TLS tests are skipped');

describe.skipIf(!dovecot || !openssl)('mailbox TLS against a real Dovecot', () => {
  let tlsServer: Dovecot;
  let plainServer: Dovecot;
  let tlsStore: TempStore;

  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // One server with TLS and one without, started side by side; the second is needed to show what
    // happens when STARTTLS is not offered.
    [tlsServer, plainServer] = await Promise.all([startDovecot(dovecot!, { tls: true }), startDovecot(dovecot!)]);
    tlsStore = openTempStore();
  }, 60_000);

  afterAll(async () => {
    vi.restoreAllMocks();
    await Promise.all([tlsServer?.dispose(), plainServer?.dispose()]);
    tlsStore?.dispose();
  });

  // Adds a mailbox for the given server and throws if it is refused, which also narrows the answer
  // so that mailbox can be read.
  const boxOn = (server: Dovecot, tls: 'implicit' | 'starttls', port: number) => {
    const added = addMailbox({ host: '127.0.0.1', port, tls, user: server.user, password: server.password });
    if (!added.success) throw new Error(added.error);
    return added.mailbox;
  };

  // Each mode is tried twice with the same certificate: the normal check has to refuse it, and a
  // client told to trust that certificate has to get in.
  it('implicit TLS and STARTTLS both refuse a certificate no one vouches for, and log in over TLS with one that is trusted', async () => {
    const implicit = boxOn(tlsServer, 'implicit', tlsServer.tlsPort!);
    const starttls = boxOn(tlsServer, 'starttls', tlsServer.port);
    for (const box of [implicit, starttls]) {
      const answer = await check(box);
      expect(answer.error).toMatch(new RegExp(`^与邮件服务器 127\\.0\\.0\\.1:${box.port} 的 TLS 加密连接失败：.*self-signed`));
      // rejectUnauthorized stays true, so the login succeeds because the certificate is named as a
      // trusted authority and not because checking was turned off.
      const trusted = await openClient(box, tlsServer.password, { tls: { ca: tlsServer.cert!, rejectUnauthorized: true } });
      try {
        expect(trusted.secureConnection).toBe(true);
        expect(trusted.authenticated).toBeTruthy();
      } finally {
        await trusted.logout();
      }
    }
    // the server's log names each login, so its absence below means none happened
    expect(fs.readFileSync(path.join(tlsServer.dir, 'dovecot.log'), 'utf8')).toMatch(/Login: user=<buyer>.*TLS/);
  }, 60_000);

  it('STARTTLS asked for and not offered is an error, never a silent login in the clear', async () => {
    const box = boxOn(plainServer, 'starttls', plainServer.port);
    const answer = await check(box);
    expect(answer.error).toBe(`与邮件服务器 127.0.0.1:${plainServer.port} 的 TLS 加密连接失败：Server does not support STARTTLS`);
    // The error alone would not show whether a password was sent first; the server's log has to be
    // free of any login by this user.
    expect(fs.readFileSync(path.join(plainServer.dir, 'dovecot.log'), 'utf8')).not.toMatch(/Login: user=<buyer>/);
  }, 60_000);
});
