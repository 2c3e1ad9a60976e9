/*
 * Checks two ways files come in, a watched folder and a mailbox, from the settings page through to
 * the inbox and the dashboard. The page host and the intakes run in the test's own process, so the
 * tests act on the page and then read the intake and invoice stores directly. They run in order on
 * one page and one data directory: the folder import of the first test is looked up again in the
 * inbox and on the dashboard, and the mailbox added in settings feeds the tests after it. The
 * mailbox tests need a local Dovecot as well as the browser.
 */
import fs from 'node:fs';
import path from 'node:path';
import http from 'node:http';
import { ImapFlow } from 'imapflow';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findDovecot, startDovecot, type Dovecot } from '../core/intake/testDovecot';
import { artifactsDir, findChromium, startPageOnHost, type PageOnHost } from './support';

if (!findChromium()) console.warn('[e2e] chromium not found on PATH; intake browser tests skipped');
const dovecot = findDovecot();
if (!dovecot) console.warn('[e2e] dovecot is not on PATH (Debian: apt-get install dovecot-imapd): the mailbox browser tests are skipped');

let run: PageOnHost | null = null;
let watched = '';

beforeAll(async () => {
  run = await startPageOnHost({ prefix: 'quillary-e2e-intake-' });
  // Without a browser there is no host to attach to, so no intake is started and run stays null;
  // the skip conditions keep the run! uses below from being reached.
  if (!run) return;
  const { startIntakes } = await import('../core/intake/running');
  const { recogniseHere } = await import('../core/intake/testSupport');
  await startIntakes({ recogniseAll: recogniseHere });
  // The folder sits beside the data directory, not inside it. Its name comes back later: the
  // dashboard line shows the last part of the path.
  watched = path.join(path.dirname(run.dataDir), '下载');
  fs.mkdirSync(watched);
  await run.page.goto(run.url);
  await run.page.waitForURL(/#\/dashboard$/);
});

afterAll(async () => {
  // A repeated dynamic import yields the module instance that beforeAll loaded, so this stops the
  // same intakes. They stop before the host is closed.
  await (await import('../core/intake/running')).stopIntakes();
  await run?.close();
});

describe('intakes on the page', () => {
  it.skipIf(!findChromium())('settings: a watched folder is added in the core dialog, brings a file in, and lists what it became', async () => {
    const { page, host } = run!;
    const { xmlInvoice } = await import('../core/intake/testSupport');
    await page.goto(run!.url.replace(/#.*$/, '') + '#/settings');
    await page.getByRole('heading', { name: '监视文件夹' }).waitFor();
    await page.getByText('尚未添加监视文件夹', { exact: false }).waitFor();
    // The scripted dialog takes its answer from this queue, so the path has to be there before the
    // button is clicked.
    host.queues.openFolder.push(watched);
    await page.getByRole('button', { name: '添加文件夹' }).click();
    await page.getByText(watched, { exact: true }).waitFor();
    fs.writeFileSync(path.join(watched, '发票.xml'), xmlInvoice(88));
    const { listIntakeFiles } = await import('../core/intake/intakeStore');
    const end = Date.now() + 20_000;
    // The loop waits on the store, since the import happens in the background. It does not throw
    // at the deadline; the wait for the list entry further down then reports the failure. Refresh
    // comes after it, so the page reads a store that already has the file.
    while (listIntakeFiles().length === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
    await page.getByRole('button', { name: '刷新' }).click();
    await page.getByText('最近的文件（1）').click();
    await page.getByRole('list', { name: '监视文件夹的导入记录' }).getByText('已导入 25312000000000000088', { exact: false }).waitFor();
    await page.getByText('带来 1 张', { exact: false }).waitFor();
    await page.getByRole('switch', { name: '网络文件夹' }).click();
    await page.locator('[role="switch"][aria-label="网络文件夹"][aria-checked="true"]').waitFor();
    const { listWatchFolders } = await import('../core/intake/intakeStore');
    expect(listWatchFolders()).toMatchObject([{ path: watched, polling: true }]);
    expect(run!.pageErrors).toEqual([]);
  });
});

describe.skipIf(!findChromium() || !dovecot)('mailboxes on the page', () => {
  let server: Dovecot;
  let linkServer: http.Server;
  let linkHits = 0;
  let linkUrl = '';

  beforeAll(async () => {
    server = await startDovecot(dovecot!);
    // Plays the download site the mails link to. It counts each request, whoever sends it, so a
    // count of 0 at the end shows that neither the intake nor the page followed a link.
    linkServer = http.createServer((_req, res) => {
      linkHits++;
      res.end('x');
    });
    await new Promise<void>((r) => linkServer.listen(0, '127.0.0.1', () => r()));
    linkUrl = `http://127.0.0.1:${(linkServer.address() as { port: number }).port}/fp?id=1`;
    const { mime } = await import('../core/intake/testMail');
    const { xmlInvoice } = await import('../core/intake/testSupport');
    const client = new ImapFlow({ host: '127.0.0.1', port: server.port, secure: false, auth: { user: server.user, pass: server.password }, logger: false });
    await client.connect();
    // The mails are in the inbox before the app knows the mailbox: one with an XML invoice
    // attached and two with nothing but a link. The second link gets &n=2, so its address differs
    // from the first one.
    await client.append('INBOX', mime('一张发票', [{ name: '发票.xml', type: 'text/xml', bytes: Buffer.from(xmlInvoice(90)) }]).raw);
    await client.append('INBOX', mime('您的电子发票已开具', [], '', `<p>您的电子发票已开具，<a href="${linkUrl}">点击下载发票</a></p>`).raw);
    await client.append('INBOX', mime('请下载您的发票', [], '', `<p>发票下载地址：<a href="${linkUrl}&n=2">下载</a></p>`).raw);
    await client.logout();
  }, 60_000);

  afterAll(async () => {
    await server?.dispose();
    linkServer?.close();
  });

  it('settings: a mailbox added in the 收件箱 card brings its mail in; the password never comes back; it can be edited and checked', async () => {
    const { page } = run!;
    const { listMail, listMailboxes } = await import('../core/intake/mailStore');
    await page.goto(run!.url.replace(/#.*$/, '') + '#/settings');
    await page.getByRole('heading', { name: '收件箱' }).waitFor();
    await page.getByText('尚未添加邮箱。').waitFor();
    await page.getByText(/0600/).waitFor();
    await page.getByRole('button', { name: '添加邮箱' }).click();
    const form = page.getByRole('form', { name: '添加邮箱' });
    await form.getByLabel('邮件服务器（IMAP）').fill('127.0.0.1');
    await form.getByLabel('端口').fill(String(server.port));
    await form.getByRole('combobox', { name: '加密方式' }).click();
    await page.getByRole('option', { name: '不加密（仅本机或可信局域网）' }).click();
    await form.getByText('不加密时密码和邮件以明文在网络上传输', { exact: false }).waitFor();
    await form.getByLabel('用户名').fill(server.user);
    await form.getByLabel('密码或应用专用密码').fill(server.password);
    await form.getByRole('button', { name: '添加' }).click();
    await page.getByRole('alert').getByText(/明文/).waitFor();
    await page.getByText(`${server.user} @ 127.0.0.1:${server.port}`, { exact: false }).waitFor();
    // the running intake connects at once and takes all three mails
    const end = Date.now() + 30_000;
    while (listMail().length < 3 && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
    // The loop above ends at three mails or at the deadline without throwing, so this line is what
    // fails when too few arrive. With all three taken, the manual check below must find nothing
    // new.
    expect(listMail()).toHaveLength(3);
    await page.getByRole('button', { name: '立即检查' }).click();
    await page.getByRole('status').getByText('检查完成：没有新邮件').waitFor();
    await page.getByTestId('mailbox-last-run').getByText(/上次收取：\d{4}-/).waitFor();

    await page.getByRole('button', { name: `修改邮箱 ${server.user}` }).click();
    const edit = page.getByRole('form', { name: '修改邮箱' });
    // The edit form comes back with the server filled in but the password empty; as its label
    // says, leaving it empty keeps the stored one.
    expect(await edit.getByLabel('密码或应用专用密码（留空则不变）').inputValue()).toBe('');
    expect(await edit.getByLabel('邮件服务器（IMAP）').inputValue()).toBe('127.0.0.1');
    await edit.getByLabel('检查间隔（分钟，服务器不支持 IDLE 时）').fill('10');
    fs.mkdirSync(artifactsDir, { recursive: true });
    await edit.screenshot({ path: path.join(artifactsDir, 'mailbox-form.png') });
    await edit.getByRole('button', { name: '保存' }).click();
    await edit.waitFor({ state: 'detached' });
    expect(listMailboxes()).toMatchObject([{ poll_minutes: 10, user: server.user }]);
    expect(await page.content()).not.toContain(server.password);
    expect(run!.pageErrors).toEqual([]);
  }, 90_000);

  it('收件箱: every mail with what became of it; a link is text, never fetched; the downloaded file dropped on the entry, or chosen in the core dialog, is imported as its', async () => {
    const { page } = run!;
    const { xmlInvoice } = await import('../core/intake/testSupport');
    await page.getByRole('link', { name: '收件箱', exact: true }).click();
    await page.getByRole('heading', { name: '收件箱', level: 1 }).waitFor();
    const mails = page.getByRole('list', { name: '收到的邮件' });
    const linkOnly = mails.getByTestId('mail-entry').filter({ hasText: '您的电子发票已开具' });
    await mails.getByTestId('mail-entry').filter({ hasText: '一张发票' }).getByText('已导入 1 张').waitFor();
    await linkOnly.getByText('仅有下载链接').waitFor();
    await linkOnly.getByText(linkUrl, { exact: true }).waitFor();
    // The address is shown as plain text, so no anchor on the page may point to it.
    expect(await page.locator(`a[href="${linkUrl}"]`).count()).toBe(0);
    await page.getByRole('list', { name: '监视文件夹带来的文件' }).getByText('已导入 25312000000000000088', { exact: false }).waitFor();

    fs.mkdirSync(artifactsDir, { recursive: true });
    await page.screenshot({ path: path.join(artifactsDir, 'inbox.png') });
    await page.setViewportSize({ width: 1024, height: 700 });
    await page.screenshot({ path: path.join(artifactsDir, 'inbox-1024.png') });
    await page.setViewportSize({ width: 1400, height: 900 });
    // The File is built in the page, as a drop needs a browser object; xmlInvoice(91) runs in the
    // test process and its text goes in as the argument.
    const dropped = await page.evaluateHandle((text) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File([text], '下载的发票.xml', { type: 'text/xml' }));
      return transfer;
    }, xmlInvoice(91));
    await linkOnly.getByTestId('mail-drop').dispatchEvent('drop', { dataTransfer: dropped });
    await linkOnly.getByText('已导入 1 张').waitFor({ timeout: 30_000 });
    await linkOnly.getByText(/已交入下载的文件：1 张发票，新增 1 张/).waitFor();
    // An entry that has received its invoice no longer offers the drop zone.
    await expect.poll(() => linkOnly.getByTestId('mail-drop').count()).toBe(0);
    // or chosen in the core's own dialog
    const second = mails.getByTestId('mail-entry').filter({ hasText: '请下载您的发票' });
    const chosen = path.join(path.dirname(run!.dataDir), '下载的第二张.xml');
    fs.writeFileSync(chosen, xmlInvoice(92));
    run!.host.queues.openFiles.push([chosen]);
    await second.getByRole('button', { name: '选择下载的文件' }).click();
    await second.getByText('已导入 1 张').waitFor({ timeout: 30_000 });
    const { getAllInvoices } = await import('../core/store/invoices');
    // arrayContaining is used because the store also holds invoice 88 from the folder and 90 from
    // the mail attachment.
    expect((await getAllInvoices()).map((i) => i.invoice_number)).toEqual(expect.arrayContaining(['25312000000000000091', '25312000000000000092']));
    expect(linkHits).toBe(0);
    expect(run!.pageErrors).toEqual([]);
  }, 60_000);

  it('the dashboard says when each intake last ran and what it brought', async () => {
    const { page } = run!;
    await page.getByRole('link', { name: '仪表盘', exact: true }).click();
    const line = page.getByTestId('intake-line');
    await line.waitFor();
    await line.getByText(`邮箱 ${server.user} @ 127.0.0.1`, { exact: false }).waitFor();
    // The one invoice is number 88 from the first test, so this line depends on that test having
    // run.
    await line.getByText(/文件夹 下载 \d{4}-\d{2}-\d{2} \d{2}:\d{2} 带来 1 张/).waitFor();
    // Searched within the line, because the navigation has a link with the same name.
    await line.getByRole('link', { name: '收件箱' }).click();
    await page.waitForURL(/#\/inbox$/);
  });
});
