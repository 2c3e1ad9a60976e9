// Walks the whole channel table through the real web host, with the page's own `buildApi`,
// a real database in a temporary folder, the generated fixture PDFs and a scripted Host.
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApi, CHANNEL_NAMES, CHANNELS, listChannels, type Api, type ChannelName, type InvoiceRecord } from './channels';
import { APP_VERSION } from './config';
import { reportStoredCheck, setStoredCheckSink } from '../store/checkProgress';
import { createServices, registerIpcHandlers } from './services';
import { NOT_CHOSEN_MESSAGE } from './fileScope';
import { callChannel } from './testing/httpClient';
import { createScriptedHost, type ScriptedHost } from './testing/scriptedHost';
import { startWebHost, type WebHost } from './web/server';

/**
 * Paths are resolved from this file's own folder, so the walk works whatever directory the test
 * runner is started from.
 */
const fixtures = path.resolve(__dirname, '..', '..', 'fixtures');
const good = path.join(fixtures, 'invoice-service-6.pdf');
const zhuanpiao = path.join(fixtures, 'invoice-goods-13-zhuanpiao.pdf');
const damaged = path.join(fixtures, 'damaged.pdf');
/**
 * All three PDFs have to be present. If even one is missing, the second `describe` is skipped as a
 * whole, while the tests of the table, which need no PDF, still run.
 */
const haveFixtures = [good, zhuanpiao, damaged].every((f) => fs.existsSync(f));
if (!haveFixtures) console.log('fixture PDFs missing (run the fixture generator); skipping the channel walk');

/**
 * These are filled in by `beforeAll` and shared by the tests below. The walk uses one host, one
 * server and one data folder throughout, so whatever a test stores or queues is still there for
 * the next one.
 */
let tmp: string;
let host: ScriptedHost;
let web: WebHost;
let api: Api;
let release: http.Server;
/**
 * Each call made through `api` leaves an entry here. The last test compares the channel names
 * collected with the whole table, so this list must not be reset between tests.
 */
const reached: { channel: ChannelName; args: unknown[] }[] = [];

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quillary-walk-'));
  // The data folder is named before the host and the server are created, because both are started
  // on the lines that follow and the scripted host takes its folder from this value.
  process.env.QUILLARY_DATA_DIR = path.join(tmp, 'data');
  host = createScriptedHost({ dataDir: process.env.QUILLARY_DATA_DIR });
  // Port 0 asks the system for a free port, so parallel test files don't collide. The port
  // actually bound is read back from `web.port` on each call.
  web = await startWebHost({ host, port: 0, staticDir: path.join(tmp, 'ui'), announce: false });
  // This is the transport under the page's own `buildApi`: each method becomes one HTTP call to
  // the web host, carrying its token. An answer that is not ok is turned into a thrown error, so a
  // failure in a service shows up as a rejected promise, while a refusal such as `{ success: false
  // }` comes back as an ordinary value.
  api = buildApi(async (channel, args) => {
    // Recorded before the call is made, so a channel counts as reached even when its answer is an
    // error.
    reached.push({ channel, args });
    const answer = await callChannel(web.port, web.token, channel, args);
    if (!answer.ok) throw new Error(answer.error);
    return answer.value;
  });
  release = http.createServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ tag_name: 'v1.2.0', html_url: 'https://example.com/r', body: 'notes', published_at: '2026-12-01T00:00:00Z' }));
  });
  // The address can be read only once the server is listening, so the variable below has to wait
  // for this promise.
  await new Promise<void>((r) => release.listen(0, '127.0.0.1', r));
  process.env.QUILLARY_UPDATE_API = `http://127.0.0.1:${(release.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The optional call covers a `beforeAll` that failed before the web host was up. It is closed
  // before the temporary folder is removed, since its data lives in there.
  await web?.close();
  await new Promise((r) => release?.close(r));
  // The environment belongs to the whole process, so both variables are taken out again and don't
  // leak into whatever runs after this file.
  delete process.env.QUILLARY_DATA_DIR;
  delete process.env.QUILLARY_UPDATE_API;
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('the table', () => {
  it('has ten groups, and every method names the channel "group:method"', () => {
    // The comparison of arrays is sensitive to order, so moving a group within the table fails
    // here just as adding or removing one does.
    expect(Object.keys(CHANNELS)).toEqual(['invoice', 'category', 'rule', 'dialog', 'shell', 'file', 'app', 'database', 'claim', 'intake']);
    for (const { group, method, channel } of listChannels()) expect(channel).toBe(`${group}:${method}`);
    // A set drops repeats, so its size falls below the length of the list as soon as two methods
    // share a channel name.
    expect(new Set(CHANNEL_NAMES).size).toBe(CHANNEL_NAMES.length);
  });

  it('every channel has exactly one service, registered with the two log lines', () => {
    const services = createServices(host);
    // Both sides are sorted because only membership matters here. The spread copies
    // `CHANNEL_NAMES` first, since `sort` works in place and would otherwise reorder the shared
    // table that is compared unsorted further down.
    expect(Object.keys(services).sort()).toEqual([...CHANNEL_NAMES].sort());
    const registered: string[] = [];
    const lines: string[] = [];
    // `console.log` is swapped for a collector while the handlers are registered. The `finally`
    // puts it back even if registration throws; otherwise the output of the later tests would
    // vanish into `lines`.
    const original = console.log;
    console.log = (...a: unknown[]) => lines.push(a.join(' '));
    try {
      registerIpcHandlers((name) => registered.push(name), host);
    } finally {
      console.log = original;
    }
    // Not sorted this time: registration has to follow the order of the table, with each name
    // registered once.
    expect(registered).toEqual([...CHANNEL_NAMES]);
    // quiet: a newcomer's terminal shows where the data is and the address, not the wiring
    expect(lines).toEqual([]);
  });

  it('the check of stored invoices after open reaches the page as progress of its own batch', () => {
    const pushed: unknown[] = [];
    // The third argument is what pushes events to the page. Registering also connects the stored
    // check to it, which is why `reportStoredCheck` below ends up in `pushed` without any further
    // wiring.
    registerIpcHandlers(() => {}, host, (event, payload) => pushed.push([event, payload]));
    try {
      reportStoredCheck(200, 450);
    } finally {
      // The sink is held by the module, not by this test. Clearing it keeps a later report from
      // being written into this test's array.
      setStoredCheckSink(null);
    }
    // The count becomes the same progress shape that a run of files uses. With 200 of 450 done,
    // `index` is the zero-based position of the last one finished, 200 - 1 = 199, and the path
    // stays empty because no single file is meant.
    expect(pushed).toEqual([['invoice:progress', { batch: 'check', done: 200, total: 450, index: 199, path: '', ok: true, logs: [] }]]);
  });

  it('the version the services answer is the package version', () => {
    const pkg = JSON.parse(fs.readFileSync(path.resolve(__dirname, '..', '..', 'package.json'), 'utf8')) as { version: string };
    expect(APP_VERSION).toBe(pkg.version);
    expect(APP_VERSION).toMatch(/^\d+\.\d+\.\d+$/);
  });

  it('each api method sends its arguments unchanged and in order', async () => {
    const sent: [string, unknown[]][] = [];
    // A transport that only notes what it is given and answers undefined. It is separate from
    // `api`, so these calls are not added to `reached` and don't count towards the coverage
    // checked at the end.
    const probe = buildApi(async (c, a) => void sent.push([c, a]));
    await probe.category.add('n', '#111111', 'star');
    await probe.invoice.update(5, { amount: 1 });
    // A method called without arguments must send an empty list, not a list holding undefined.
    await probe.invoice.getAll();
    expect(sent).toEqual([
      ['category:add', ['n', '#111111', 'star']],
      ['invoice:update', [5, { amount: 1 }]],
      ['invoice:getAll', []],
    ]);
  });
});

// These tests are one story told in order, not independent cases. Each starts from the database,
// the chosen files and the dialog queues that the earlier ones left, so running one alone or
// moving it changes what it sees. Tests that add extra invoices delete them again where later ones
// count rows.
describe.skipIf(!haveFixtures)('every channel over the web host', () => {
  // Set by the test of categories and rules, then expected on the invoices that the seller rule
  // classifies.
  let categoryId = 0;
  // The records read by `invoice:parseFiles`, kept for the tests that store invoices. Index 0 is
  // the `zhuanpiao` invoice and index 1 the `good` one.
  let parsed: InvoiceRecord[] = [];

  it('app: version, paths, update check', async () => {
    // The version is written out here and again in the update answer below, so raising the package
    // version means changing both. At 1.2.0 or above, the release served by the local server would
    // no longer count as newer and `hasUpdate` would change too.
    expect(await api.app.getVersion()).toBe('1.1.7');
    expect(await api.app.getPath('userData')).toBe(process.env.QUILLARY_DATA_DIR);
    expect(await api.app.getPath('temp')).toBe(os.tmpdir());
    // The name of a path is looked up, not joined to a folder: something that is not a known name
    // gives an error answer, which the transport turns into a rejection.
    await expect(api.app.getPath('../../etc')).rejects.toThrow();
    const update = await api.app.checkUpdate();
    // The tag `v1.2.0` loses its leading letter before it is compared and answered. 1.2.0 is ahead
    // of 1.1.7 by its middle number, hence `hasUpdate`.
    expect(update).toEqual({
      hasUpdate: true,
      currentVersion: '1.1.7',
      latestVersion: '1.2.0',
      releaseUrl: 'https://example.com/r',
      releaseNotes: 'notes',
      publishedAt: '2026-12-01T00:00:00Z',
    });
    await api.app.openExternal('https://example.com/help');
    // The scripted host writes the address down instead of starting a browser.
    expect(host.opened).toEqual(['https://example.com/help']);
  });

  it('categories and rules', async () => {
    const presets = await api.category.getAll();
    // Eight presets are there from the start. The statistics test relies on this number: eight
    // plus the one category that survives this test makes nine.
    expect(presets.length).toBe(8);
    const added = await api.category.add('测试分类', '#123456', 'star');
    expect(added.success).toBe(true);
    categoryId = added.id!;
    // Added with a name alone, to show which colour and icon are filled in when the page leaves
    // them out.
    const plain = await api.category.add('只有名称');
    expect(plain.success).toBe(true);
    const listed = await api.category.getAll();
    expect(listed.find((c) => c.id === categoryId)).toMatchObject({ name: '测试分类', color: '#123456', icon: 'star', is_system: 0 });
    expect(listed.find((c) => c.name === '只有名称')).toMatchObject({ color: '#6B7280', icon: 'tag' });
    // A duplicate name is refused with a value, not an exception, so the page can show the message
    // as it stands.
    expect(await api.category.add('测试分类')).toEqual({ success: false, error: '分类名称已存在' });
    expect(await api.category.delete(presets[0]!.id)).toEqual({ success: false, error: '不能删除系统预设分类' });
    expect((await api.category.delete(plain.id!)).success).toBe(true);

    // This rule stays in the database on purpose. The `good` invoice has a seller matching the
    // keyword, so the parsing tests below expect it to come back in this category.
    const rule = await api.rule.add({ keyword: '云帆', categoryId, sourceType: 'seller' });
    expect(rule.success).toBe(true);
    // A second rule that exists only to be deleted, so the seller rule is the one added here that
    // remains.
    const extra = await api.rule.add({ keyword: '不会用到', categoryId, sourceType: 'item' });
    expect((await api.rule.getAll()).find((r) => r.id === rule.id)).toMatchObject({ keyword: '云帆', category_name: '测试分类', source_type: 'seller' });
    expect(await api.rule.delete(extra.id!)).toEqual({ success: true });
  });

  it('dialogs answer from the host, with their filters; cancelling is not an error', async () => {
    // Each dialog takes one answer from its queue, and an empty queue behaves like a user who
    // cancels. The second call therefore gets an empty list. Choosing these two files also gives
    // the core leave to read them later; `damaged` is left out deliberately, because the next test
    // starts by being refused it.
    host.queues.openFiles.push([good, zhuanpiao]);
    expect(await api.dialog.openFiles()).toEqual([good, zhuanpiao]);
    expect(await api.dialog.openFiles()).toEqual([]);
    host.queues.openFolder.push(tmp);
    expect(await api.dialog.openFolder()).toBe(tmp);
    expect(await api.dialog.openFolder()).toBeNull();
    host.queues.saveFile.push(path.join(tmp, 'chosen.xlsx'));
    expect(await api.dialog.saveFile('报表.xlsx')).toBe(path.join(tmp, 'chosen.xlsx'));
    // The save dialog only answers a path. Nothing is created until something is written there.
    expect(fs.existsSync(path.join(tmp, 'chosen.xlsx'))).toBe(false);
    // The full record is compared, cancelled calls included, so no test above this one may open a
    // dialog. The folder dialog is called without options here, unlike the one that imports a
    // folder of invoices.
    expect(host.dialogCalls.map((c) => [c.type, c.options])).toEqual([
      ['openFiles', { filters: [{ name: '发票文件 (PDF、OFD、XML)', extensions: ['pdf', 'ofd', 'xml'] }] }],
      ['openFiles', { filters: [{ name: '发票文件 (PDF、OFD、XML)', extensions: ['pdf', 'ofd', 'xml'] }] }],
      ['openFolder', undefined],
      ['openFolder', undefined],
      ['saveFile', { defaultName: '报表.xlsx', filters: [{ name: 'Excel 工作簿', extensions: ['xlsx'] }] }],
    ]);
  });

  it('invoice:parsePDF classifies a readable invoice and names what it cannot read', async () => {
    const nowhere = path.join(tmp, 'nowhere.pdf');
    // The file exists, but it has not been chosen yet, and that is checked before its content is
    // looked at. Once it has gone through the dialog, the same path gives the message about damage
    // instead.
    expect(await api.invoice.parsePDF(damaged)).toEqual({ success: false, error: '只能读取在文件对话框中选择或拖入的文件' });
    host.queues.openFiles.push([damaged, nowhere]);
    await api.dialog.openFiles();
    const one = await api.invoice.parsePDF(good);
    expect(one.success).toBe(true);
    // The category comes from the seller rule added earlier; nothing in this call names one.
    expect(one.data).toMatchObject({ invoice_number: '25442000000123456781', total: 9000, category_id: categoryId, category_name: '测试分类' });
    expect(await api.invoice.parsePDF(damaged)).toEqual({ success: false, error: '文件已损坏' });
    expect(await api.invoice.parsePDF(nowhere)).toEqual({ success: false, error: '文件不存在' });
  });

  it('invoice:parseFiles answers classified results in file order and the failed paths', async () => {
    // The damaged file sits in the middle to show that a failure leaves no gap: `good` is third in
    // the input but second in `success`, and the order of the readable ones is kept.
    const batch = await api.invoice.parseFiles([zhuanpiao, damaged, good]);
    expect(batch.failed).toEqual([damaged]);
    expect(batch.success.map((r) => r.invoice_number)).toEqual(['25312000000987654321', '25442000000123456781']);
    expect(batch.success[1]).toMatchObject({ category_id: categoryId, category_name: '测试分类' });
    expect(batch.success[0]!.category_name).toBeTruthy();
    for (const r of batch.success) expect(typeof r.category_id).toBe('number');
    expect(await api.invoice.parseFiles([])).toEqual({ success: [], failed: [] });
    // The run log is a file on disk that is named in the answer, with a tab between the outcome
    // and the rest of the line.
    expect(fs.readFileSync(batch.runLog!, 'utf8')).toMatch(/识别成功\t.*\n/);
    // The working fields of a reading are dropped and the remainder is what gets stored.
    // `category_id` is still in `rest`, so the classification survives even though the category's
    // name is removed.
    parsed = batch.success.map(({ raw_text: _r, logs: _l, confidence: _c, category_name: _n, ...rest }) => rest as InvoiceRecord);
  });

  it('invoice:cancelParse stops a run at the files under way: the rest are never recognised', async () => {
    // one thread at a time in this process's pool would make the order exact; the pool here may
    // have several, so the run is cancelled before it starts and then part-way through
    await api.invoice.cancelParse('run-early');
    // The cancel arrived before any run had this id, and it is remembered until the run starts.
    // Both files therefore come back as cancelled, in the order given, and neither counts as
    // failed.
    const early = await api.invoice.parseFiles([good, zhuanpiao], 'run-early');
    expect(early).toMatchObject({ success: [], failed: [], cancelled: [good, zhuanpiao] });
    expect(fs.readFileSync(early.runLog!, 'utf8')).toContain('已取消（未识别）');

    // Forty entries of the same file, so that there is still work waiting when the cancel arrives.
    const many = Array.from({ length: 40 }, () => good);
    // The timer clears itself on its first tick, so the cancel is sent once, about 50 ms after
    // this line. The promise is created before the run begins, and `stop` settles when the cancel
    // has been answered.
    const stop = new Promise<void>((resolve) => {
      // cancelled as soon as the first file is reported
      const poll = setInterval(async () => {
        clearInterval(poll);
        await api.invoice.cancelParse('run-mid');
        resolve();
      }, 50);
    });
    const [mid] = await Promise.all([api.invoice.parseFiles(many, 'run-mid'), stop]);
    // How many files were already under way depends on the threads in the pool, so the count is
    // only required to be above zero. The sum below is exact: each of the 40 entries ends in one
    // of the three lists and none is lost or counted twice.
    expect(mid.cancelled!.length).toBeGreaterThan(0);
    expect(mid.success.length + mid.failed.length + mid.cancelled!.length).toBe(many.length);
    // a run id once used does not cancel the next run of the same id
    expect((await api.invoice.parseFiles([good], 'run-early')).success).toHaveLength(1);
    // An empty id names no run, so there is nothing to cancel and the answer says so.
    expect(await api.invoice.cancelParse('')).toEqual({ success: false });
  });

  it('dialog:openInvoiceFolder lists the invoice files under the chosen folder, sub-folders included', async () => {
    const root = path.join(tmp, 'folder-import');
    fs.mkdirSync(path.join(root, '2025', '三月'), { recursive: true });
    fs.mkdirSync(path.join(root, '.hidden'));
    // The content is a single letter, so the listing can go only by name. `b.PDF` shows that the
    // case of the extension doesn't matter, while `notes.txt` and the file under the dot folder
    // must be left out.
    for (const f of ['a.pdf', '2025/b.PDF', '2025/三月/c.ofd', '2025/三月/d.xml', 'notes.txt', '.hidden/e.pdf']) fs.writeFileSync(path.join(root, f), 'x');
    // A link back to the root. Following it would walk the same tree over and over, so the
    // expected list holds each file once and nothing below `loop`.
    fs.symlinkSync(root, path.join(root, '2025', 'loop'));
    // Two answers in one go: the folder for the first call and an explicit null, meaning
    // cancelled, for the second.
    host.queues.openFolder.push(root, null);
    expect(await api.dialog.openInvoiceFolder()).toEqual({
      folder: root,
      files: ['2025/b.PDF', '2025/三月/c.ofd', '2025/三月/d.xml', 'a.pdf'].map((f) => path.join(root, f)),
      omitted: 0,
    });
    // Cancelling keeps the shape of the answer, with a null folder and an empty list, so the page
    // needs no separate case for a missing `files`.
    expect(await api.dialog.openInvoiceFolder()).toEqual({ folder: null, files: [], omitted: 0 });
    expect(host.dialogCalls.at(-1)).toEqual({ type: 'openFolder', options: { title: '选择发票文件夹' } });
  });

  it('invoices: add batch, add, list, update, stats', async () => {
    expect(await api.invoice.addBatch(parsed)).toMatchObject({ inserted: 2, updated: 0, skipped: 0 });
    // the same reading again changes nothing, and says so per record
    expect(await api.invoice.addBatch(parsed.slice(0, 1))).toMatchObject({ inserted: 0, updated: 1, skipped: 0, unchanged: 1, records: [{ status: 'unchanged' }] });
    // Adding a single invoice is stricter than a batch: a record whose code and number are already
    // stored is refused here, whereas the batch treats it as the same invoice.
    expect(await api.invoice.add(parsed[0]!)).toEqual({ success: false, error: '发票已存在（重复的发票代码和号码）' });
    const rows = await api.invoice.getAll();
    expect(rows.map((r) => r.invoice_number)).toEqual(['25312000000987654321', '25442000000123456781']);
    expect(rows[1]).toMatchObject({ category_name: '测试分类', category_color: '#123456', category_icon: 'star' });
    expect((await api.invoice.getAll({ search: '云帆' })).length).toBe(1);
    // one page of the list, read on the store thread, with the sums of what the filter keeps
    const page = await api.invoice.list({ text: '云帆', sort: 'total', direction: 'asc', pageSize: 20 });
    expect(page).toMatchObject({ count: 1, page: 1, pages: 1, pageSize: 20, total: rows[1]!.total });
    expect(page.rows.map((r) => r.id)).toEqual([rows[1]!.id]);
    // The expected order is worked out from the rows themselves. The spread matters, because
    // sorting `rows` in place would change which invoice `rows[1]` means in the lines below.
    expect(await api.invoice.listIds({ sort: 'total', direction: 'desc' })).toEqual([...rows].sort((a, b) => b.total - a.total).map((r) => r.id));
    const saved = await api.invoice.saveView('云帆', { text: '云帆' }, { sort: 'total', direction: 'asc' });
    expect(saved).toMatchObject({ success: true, view: { name: '云帆', filters: { text: '云帆' } } });
    expect(await api.invoice.pinView(saved.view!.id, true)).toMatchObject({ success: true, view: { pinned: true } });
    expect((await api.invoice.listViews()).map((v) => v.name)).toEqual(['云帆']);
    expect(await api.invoice.deleteView(saved.view!.id)).toEqual({ success: true });
    // The cast lets an update through that the type of the method doesn't allow, so it is the
    // service that is tested and not the compiler. An empty update is refused next, because it
    // would write nothing.
    expect(await api.invoice.update(rows[1]!.id, { amount: 8490.57, buyer_name: 'x' } as never)).toEqual({ success: true });
    expect(await api.invoice.update(rows[1]!.id, {})).toEqual({ success: false, error: '没有要更新的字段' });
    const stats = await api.invoice.getStats();
    // The sum is over `total`: 9000 from the `good` invoice, as read earlier, leaves 3616 for the
    // other one, together 12616.
    expect(stats).toMatchObject({ totalAmount: 12616, invoiceCount: 2, deductibleTax: 416 });
    // Eight presets and the one added category. Two invoices can't fill nine categories, so those
    // without an invoice are listed as well.
    expect(stats.byCategory.length).toBe(9);
    // The same day as start and end still finds an invoice, so both ends of the range are
    // included.
    const day = await api.invoice.getStats({ startDate: '2025-06-02', endDate: '2025-06-02' });
    expect(day.invoiceCount).toBe(1);
  });

  it('corrections, re-applying rules, renaming a category and the rule test', async () => {
    const [first] = await api.invoice.getAll();
    // The page sends what was typed, so the total arrives as text and is stored as the number 1.5.
    // `corrected` holds the names of the changed fields as JSON text, which is why it is parsed
    // below.
    const saved = await api.invoice.correct(first!.id, { seller_name: '改过的销售方有限公司', total: '1.50' });
    expect(saved).toMatchObject({ success: true, invoice: { seller_name: '改过的销售方有限公司', total: 1.5, needs_review: 0 } });
    expect(JSON.parse(saved.invoice!.corrected!)).toEqual(['seller_name', 'total']);
    // The text has the right form but February has no 30th, so the date is checked against the
    // calendar. The answer names the field, which lets the page mark the right input.
    expect(await api.invoice.correct(first!.id, { invoice_date: '2025-02-30' })).toMatchObject({ success: false, field: 'invoice_date' });

    expect(await api.invoice.saveOwnUnits([{ name: '本单位有限公司', tax_id: '' }])).toMatchObject({ success: true });
    expect(await api.invoice.getOwnUnits()).toEqual([{ name: '本单位有限公司', tax_id: '' }]);
    expect(await api.invoice.recordOfficialCheck(first!.id, { result: '真', date: '2026-01-05' })).toEqual({ success: true });
    const checked = (await api.invoice.getAll()).find((r) => r.id === first!.id)!;
    expect(JSON.parse(checked.official_check!)).toEqual({ result: '真', date: '2026-01-05' });
    expect(JSON.parse(checked.check_report!).checks.some((c: { check: string }) => c.check === 'addressed')).toBe(true);
    expect(checked.confirmed_at).toBeTruthy();

    // Renaming keeps the id, so rules and invoices that point to `categoryId` follow along, and
    // the rule test below already answers with the new name.
    expect(await api.category.rename(categoryId, '改名分类')).toEqual({ success: true });
    const rule = await api.rule.add({ keyword: '改过的', categoryId, sourceType: 'seller' });
    expect(await api.rule.test('改过的销售方')).toEqual({ categoryId, categoryName: '改名分类', source: 'rule', keyword: '改过的' });
    // The keyword matches the seller name corrected above, so it is the correction that lets this
    // rule move exactly one invoice. The second argument is the category that invoice had when
    // this test began.
    expect(await api.invoice.applyRule(rule.id!, first!.category_id)).toEqual({ success: true, changed: 1 });
    // Both stored invoices have a category by now, so restricting the run to uncategorised ones
    // leaves nothing to scan.
    expect(await api.invoice.reclassify({ onlyUncategorised: true })).toEqual({ success: true, scanned: 0, changed: 0 });
    expect(await api.rule.delete(rule.id!)).toEqual({ success: true });
  });

  it('file:read answers the bytes, and a fixed message when it cannot', async () => {
    const read = await api.file.read(good);
    expect(read.success).toBe(true);
    expect(read.data).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(read.data!).equals(fs.readFileSync(good))).toBe(true);
    // A missing file, a folder, values of the wrong type and an empty path all give the same
    // message. The cast is there to get the wrong types past the compiler, as a page could send
    // anything over HTTP.
    for (const bad of [path.join(tmp, 'nowhere.pdf'), tmp, 0, null, '']) {
      expect(await api.file.read(bad as string)).toEqual({ success: false, error: '无法读取文件' });
    }
  });

  it('file:read hands out only the PDF of a stored invoice or a stored copy', async () => {
    const dataDir = process.env.QUILLARY_DATA_DIR!;
    // Stored as invoices on purpose: a file path the page itself saved is not enough.
    const notPdf = path.join(tmp, 'notes.txt');
    fs.writeFileSync(notPdf, 'plain text, not a PDF');
    const pipe = path.join(tmp, 'pipe.pdf');
    // A named pipe with a `.pdf` name. Opening one for reading normally waits until somebody
    // writes, so a read that went by the name alone would hang here. The test needs the `mkfifo`
    // command of a Unix-like system.
    execFileSync('mkfifo', [pipe]);
    const added: number[] = [];
    // Copies a readable record under a number of its own, since a repeated code and number would
    // be refused as a duplicate. Number 0 can be used again in the loop below because its first
    // use is refused and stores nothing.
    const record = (i: number, file: string) => ({ ...parsed[0]!, invoice_number: `9900000000000000000${i}`, file_path: file });
    // a path the user never chose is not even stored; one chosen by mistake is stored, never handed out
    expect(await api.invoice.add(record(0, notPdf))).toEqual({ success: false, error: '只能读取在文件对话框中选择或拖入的文件' });
    // Going through the dialog lets these paths be stored as invoices, so that the refusals
    // further down come from reading and not from storing. `/dev/zero` never ends, so reading it
    // whole would not return.
    host.queues.openFiles.push([notPdf, pipe, '/dev/zero']);
    await api.dialog.openFiles();
    for (const [i, file] of [notPdf, pipe, '/dev/zero'].entries()) {
      const answer = await api.invoice.add(record(i, file));
      expect(answer.success).toBe(true);
      added.push(answer.id!);
    }
    // Three kinds of path: files that no invoice names, a stored path with its extension in
    // another case, and the three just stored that are not PDF files. All get the one fixed
    // message.
    const refused = [path.join(dataDir, 'tallowick.db'), '/proc/self/environ', '/etc/passwd', zhuanpiao.replace('.pdf', '.PDF'), notPdf, pipe, '/dev/zero'];
    for (const bad of refused) {
      expect(await api.file.read(bad)).toEqual({ success: false, error: '无法读取文件' });
    }
    // A PDF that no invoice names is refused; the same PDF among the stored copies is handed out.
    const loose = path.join(tmp, 'loose.pdf');
    fs.copyFileSync(damaged, loose);
    expect(await api.file.read(loose)).toEqual({ success: false, error: '无法读取文件' });
    // The folder `files` inside the data folder is where kept copies live. A PDF there is handed
    // out although no invoice names it.
    const copy = path.join(dataDir, 'files', 'ab12.pdf');
    fs.mkdirSync(path.dirname(copy), { recursive: true });
    fs.copyFileSync(good, copy);
    expect((await api.file.read(copy)).success).toBe(true);
    // Being in the right folder under the right name is not enough: a link is refused when it
    // leads to something outside.
    fs.symlinkSync('/etc/passwd', path.join(dataDir, 'files', 'link.pdf'));
    expect(await api.file.read(path.join(dataDir, 'files', 'link.pdf'))).toEqual({ success: false, error: '无法读取文件' });
    // Removed again so that the later tests find the two invoices they count.
    await api.invoice.delete(added);
  });

  it('file:readOfdPage answers the positioned text of a kept OFD only', async () => {
    const dataDir = process.env.QUILLARY_DATA_DIR!;
    const ofd = path.resolve(import.meta.dirname, '..', '..', 'fixtures', 'einvoice', 'ofd-attachment.ofd');
    const loose = path.join(tmp, 'loose.ofd');
    fs.copyFileSync(ofd, loose);
    // The same bytes are refused outside the data folder and read once they lie among the kept
    // copies, so it is the place that decides.
    expect(await api.file.readOfdPage(loose)).toEqual({ success: false, error: '无法读取 OFD 文件' });
    const copy = path.join(dataDir, 'files', 'cd34.ofd');
    fs.mkdirSync(path.dirname(copy), { recursive: true });
    fs.copyFileSync(ofd, copy);
    const answer = await api.file.readOfdPage(copy);
    expect(answer.success).toBe(true);
    expect(answer.page!.texts.map((t) => t.text)).toContain('增值税电子普通发票');
    fs.symlinkSync('/etc/passwd', path.join(dataDir, 'files', 'link.ofd'));
    expect((await api.file.readOfdPage(path.join(dataDir, 'files', 'link.ofd'))).success).toBe(false);
    // The test of dropped files expects nothing but `.pdf` names in this folder, so the two OFD
    // entries have to go. The PDFs left by the test above may stay.
    for (const name of ['cd34.ofd', 'link.ofd']) fs.rmSync(path.join(dataDir, 'files', name));
  });

  it('file:storeDropped keeps a dropped PDF in the data folder by its content, and refuses what is not one', async () => {
    const bytes = new Uint8Array(fs.readFileSync(good));
    const stored = await api.file.storeDropped('发票.pdf', bytes);
    // The stored name is 64 hex digits taken from the content, so the name the file was dropped
    // under plays no part. Dropping the same bytes as `again.pdf` therefore gives the same path
    // and no second copy.
    expect(stored).toEqual({ success: true, path: expect.stringMatching(/[/\\]files[/\\][0-9a-f]{64}\.pdf$/) });
    const path1 = (stored as { path: string }).path;
    expect(path.dirname(path1)).toBe(path.join(process.env.QUILLARY_DATA_DIR!, 'files'));
    expect(Buffer.from(fs.readFileSync(path1)).equals(Buffer.from(bytes))).toBe(true);
    expect(await api.file.storeDropped('again.pdf', bytes)).toEqual(stored);
    // The extension is right and the bytes are not, so the content decides. Something that isn't
    // bytes at all gets the other message, below.
    expect(await api.file.storeDropped('fake.pdf', new TextEncoder().encode('not a pdf at all'))).toEqual({ success: false, error: '不是 PDF 文件' });
    expect(await api.file.storeDropped('x.pdf', 'text' as unknown as Uint8Array)).toEqual({ success: false, error: '无法读取文件' });
    // Looks for leftovers: after accepted and refused drops alike, no file with another ending may
    // remain beside the stored copies.
    expect(fs.readdirSync(path.dirname(path1)).filter((n) => !n.endsWith('.pdf'))).toEqual([]);
  });

  it('the input tax of a period: listing, a refused and an accepted change, a typed deductible, the ledger saved where the dialog says', async () => {
    // An empty `file_path` is accepted without any dialog, since there is no file to hand out. The
    // expected deductible comes from the total although `tax` is 0: 109 / 1.09 × 0.09 = 9.
    const [ticket] = (await api.invoice.addBatch([{ invoice_code: '261000000001', invoice_number: '26100000000100000001', invoice_date: '2026-03-02',
      invoice_type: 'normal', seller_name: '中国铁路', item_name: '火车票 G1', amount: 109, tax: 0, total: 109, file_path: '' }])).records!;
    const id = ticket!.id!;
    // The month needs two digits, so `2026-3` is refused and `2026-03` is taken.
    expect(await api.invoice.taxPeriod('2026-3')).toEqual({ success: false, error: '所属期须为 YYYY-MM 形式的年月' });
    const before = await api.invoice.taxPeriod('2026-03');
    expect(before.data!.rows.find((r) => r.id === id)).toMatchObject({ deductible: 9, status: 'unselected' });
    expect(await api.invoice.setDeduction([id], { status: 'excluded', reason: '送礼' })).toMatchObject({ success: false });
    expect(await api.invoice.setDeduction([id], { status: 'selected', period: '2026-03' })).toEqual({ success: true, changed: 1 });
    expect(await api.invoice.setDeductible(id, '8.99')).toEqual({ success: true, changed: 1 });
    // The ticket was unselected when `before` was read and added nothing to the sum then.
    // Selecting it adds the typed 8.99, which takes the place of the computed 9.
    expect((await api.invoice.taxPeriod('2026-03')).data!.selectedTotal).toBe(before.data!.selectedTotal + 8.99);
    const target = path.join(tmp, 'ledger.xlsx');
    host.queues.saveFile.push(target);
    expect(await api.invoice.exportTaxLedger('2026-03')).toEqual({ success: true, filePath: target });
    // An xlsx workbook is a zip archive, and those begin with the letters PK. This shows that a
    // real workbook was written without having to read it.
    expect(fs.readFileSync(target).subarray(0, 2).toString()).toBe('PK');
    expect((host.dialogCalls[host.dialogCalls.length - 1]!.options as { defaultName: string }).defaultName).toBe('进项税额台账_2026-03.xlsx');
    // The queue is empty by now, so this is a cancelled dialog: `success` is false and no error is
    // given, which is how the page tells cancelling from failing.
    expect(await api.invoice.exportTaxLedger('2026-03')).toEqual({ success: false });
    // the later tests count the stored invoices
    expect(await api.invoice.delete([id])).toMatchObject({ deleted: 1 });
  });

  it('shell:showItemInFolder reveals through the host and answers nothing', async () => {
    // The call has no result of its own, so what happened is read from the host's record.
    expect(await api.shell.showItemInFolder(good)).toBeUndefined();
    expect(host.revealed).toEqual([good]);
  });

  it('invoice:export writes the workbook where the save dialog says, and nothing when cancelled', async () => {
    const target = path.join(tmp, 'out.xlsx');
    host.queues.saveFile.push(target);
    expect(await api.invoice.export({ fields: ['invoice_number', 'total'] })).toEqual({ success: true, filePath: target });
    expect(fs.readFileSync(target).subarray(0, 2).toString()).toBe('PK');
    const last = host.dialogCalls[host.dialogCalls.length - 1]!;
    expect(last.options).toMatchObject({ filters: [{ name: 'Excel 工作簿', extensions: ['xlsx'] }] });
    // The suggested name carries the day as eight digits, so the test matches the pattern and
    // doesn't depend on when it runs.
    expect((last.options as { defaultName: string }).defaultName).toMatch(/^发票报表_\d{8}\.xlsx$/);
    expect(await api.invoice.export({})).toEqual({ success: false });
    // only a workbook this core wrote is opened; any other file is refused
    expect(await api.shell.openExported(target)).toEqual({ success: true });
    expect(await api.shell.openExported(good)).toEqual({ success: false, error: '只能打开本次导出的报表' });
    // The refused file must not get as far as the host, so the record holds the workbook alone.
    expect(host.openedFiles).toEqual([target]);
  });

  it('claim: create, refuse a second claim, edit the draft, submit (locking), pack, export, return, delete', async () => {
    const ids = (await api.invoice.getAll()).map((r) => r.id);
    const made = await api.claim.create({ title: '走查报销', claimant: '测试', invoiceIds: [ids[0]!] });
    expect(made).toEqual({ success: true, id: expect.any(Number) });
    const id = made.id!;
    // The invoice is already taken by a draft, which is enough to block a second claim. The
    // message names that claim and its state so the user can find it.
    expect((await api.claim.create({ title: '第二张', invoiceIds: [ids[0]!] })).error).toMatch(/^该发票已在报销单「走查报销」中（草稿，/);
    expect(await api.claim.update(id, { purpose: '走查' })).toEqual({ success: true, id });
    // Added and taken out again while the claim is still a draft, leaving one invoice in it. The
    // counts further down, `invoice_count` and `attached`, depend on that.
    expect(await api.claim.addInvoices(id, [ids[1]!])).toEqual({ success: true, id });
    expect(await api.claim.removeInvoices(id, [ids[1]!])).toEqual({ success: true, id });
    expect(await api.claim.changeStatus(id, 'submit')).toEqual({ success: true, id });
    // Submitting locks the invoices of the claim too: deleting one is refused for as long as the
    // claim stands.
    expect((await api.invoice.delete([ids[0]!])).error).toMatch(/在报销单「走查报销」中（已提交），不能删除/);
    expect((await api.invoice.getAll()).find((r) => r.id === ids[0])).toMatchObject({ claim_status: 'submitted', claim_title: '走查报销' });
    expect(await api.claim.getAll()).toMatchObject([{ id, status: 'submitted', invoice_count: 1, purpose: '走查' }]);

    const pdf = path.join(tmp, 'claim.pdf');
    // The path serves the first call of `pack` and the null cancels the second.
    host.queues.saveFile.push(pdf, null);
    expect(await api.claim.pack(id, 2)).toMatchObject({ success: true, filePath: pdf, pageCount: 2, attached: 1, missing: [] });
    expect(fs.readFileSync(pdf).subarray(0, 5).toString()).toBe('%PDF-');
    expect(host.dialogCalls.at(-1)!.options).toMatchObject({ filters: [{ extensions: ['pdf'] }] });
    expect(await api.claim.pack(id, 2)).toEqual({ success: false });
    // No answer is queued at this point, and a cancelled dialog would give no error. Getting the
    // message shows that the number per page is checked for itself.
    expect(await api.claim.pack(id, 3)).toEqual({ success: false, error: '每页张数只能是 1、2 或 4' });
    const xlsx = path.join(tmp, 'claim.xlsx');
    host.queues.saveFile.push(xlsx);
    expect(await api.claim.exportDetails(id)).toEqual({ success: true, filePath: xlsx });
    expect(await api.shell.openExported(xlsx)).toEqual({ success: true });

    // A returned claim can be deleted, while its history keeps the states in the order they were
    // reached. Deleting it also frees its invoice, which the database test below deletes.
    expect(await api.claim.changeStatus(id, 'return')).toEqual({ success: true, id });
    expect((await api.claim.get(id))!.history.map((h) => h.status)).toEqual(['draft', 'submitted', 'returned']);
    expect(await api.claim.delete(id)).toEqual({ success: true, id });
    expect(await api.claim.get(id)).toBeNull();
  });

  it('database: backup holds every row, repair re-reads the files, delete and clear', async () => {
    const target = path.join(tmp, 'backup.sqlite');
    host.queues.saveFile.push(target);
    expect(await api.database.backup()).toEqual({ success: true, filePath: target });
    const last = host.dialogCalls[host.dialogCalls.length - 1]!;
    expect(last.options).toMatchObject({ title: '备份数据库', filters: [{ name: '数据库备份 (SQLite)', extensions: ['sqlite'] }] });
    // The backup is opened as a database of its own, read-only, to prove that it holds the rows
    // and not just that a file appeared. It is closed at once so no handle stays on a file that is
    // restored from later.
    const copy = new Database(target, { readonly: true });
    expect((copy.prepare('SELECT COUNT(*) AS n FROM invoices').get() as { n: number }).n).toBe(2);
    copy.close();
    expect(await api.database.backup()).toEqual({ success: false });

    expect(await api.database.repairInvoices()).toEqual({ success: true, scanned: 2, repaired: 2, failed: 0 });

    const rows = await api.invoice.getAll();
    // An id that doesn't exist is passed over and not treated as an error, so one of the two is
    // deleted. That leaves one invoice for the clear that follows.
    expect(await api.invoice.delete([rows[0]!.id, 999999])).toMatchObject({ success: true, deleted: 1 });
    expect(await api.database.clear()).toEqual({ success: true });
    // Clearing takes the categories as well, presets included, not only the invoices.
    expect(await api.category.getAll()).toEqual([]);
    expect(await api.invoice.getAll()).toEqual([]);
  });

  it('database: the backups made before the repair and the clear are listed and restore; only listed names and checked files are taken', async () => {
    const listed = await api.database.listBackups();
    // This rests on the test above and runs from newest to oldest. The clear came after one
    // invoice had been deleted and so holds 1; the repair and the manual backup were made while
    // both were stored and hold 2.
    expect(listed.map((e) => [e.kind, e.invoiceCount])).toEqual([
      ['clear', 1],
      ['repair', 2],
      // made with database:backup, where the user saved it
      ['manual', 2],
    ]);
    expect(listed[2]!.filePath).toBe(path.join(tmp, 'backup.sqlite'));
    // A backup is found by comparing names with the list, so a name that points out of the folder
    // matches nothing.
    expect(await api.database.restoreBackup('../tallowick.db')).toEqual({ success: false, error: '找不到该自动备份' });
    // Index 1 is the backup made before the repair. Restoring it brings back both invoices after
    // the clear had emptied the database.
    const restored = await api.database.restoreBackup(listed[1]!.fileName);
    expect(restored).toMatchObject({ success: true, invoiceCount: 2 });
    expect(await api.invoice.getAll()).toHaveLength(2);

    const text = path.join(tmp, 'notes.sqlite');
    fs.writeFileSync(text, 'not a database');
    host.queues.openFiles.push([text]);
    expect(await api.database.restoreFromFile()).toEqual({ success: false, error: '所选文件不是有效的 Quillary 备份：不是 SQLite 数据库文件' });
    expect(await api.database.restoreFromFile()).toEqual({ success: false });
    // Neither the refused file nor the cancelled dialog may have touched the database, so the two
    // restored invoices are still there.
    expect(await api.invoice.getAll()).toHaveLength(2);

    // chosen first, with what it holds, then restored by the name the core answered
    host.queues.openFiles.push([text], [path.join(tmp, 'backup.sqlite')], []);
    expect(await api.database.chooseBackupFile()).toEqual({ success: false, error: '所选文件不是有效的 Quillary 备份：不是 SQLite 数据库文件' });
    const chosen = await api.database.chooseBackupFile();
    expect(chosen).toMatchObject({ success: true, entry: { kind: 'file', invoiceCount: 2, filePath: path.join(tmp, 'backup.sqlite') } });
    expect(await api.database.chooseBackupFile()).toEqual({ success: false });
    expect(await api.database.restoreBackup(chosen.entry!.fileName)).toMatchObject({ success: true, invoiceCount: 2 });
    // a path never listed nor chosen is not taken
    expect(await api.database.restoreBackup(text)).toEqual({ success: false, error: '找不到该自动备份' });
  });

  it('history: a bulk change and its undo, one row undone, the 回收站, the user name, 校验原件 and the archive', async () => {
    const add = async (n: string) =>
      (await api.invoice.add({ invoice_code: '011001900111', invoice_number: n, invoice_date: '2025-01-02', amount: 1, tax: 0, total: 1, file_path: '' } as never)).id!;
    // Added one after the other, so that the import of `b` is the last change before the bulk
    // update. `undoLast` depends on that order.
    const [a, b] = [await add('90000001'), await add('90000002')];
    expect(await api.app.setUserName('审计')).toEqual({ success: true });
    expect(await api.app.getUserName()).toEqual({ name: '审计', isDefault: false });
    const bulk = await api.invoice.bulkUpdate([a, b], { total: 5 });
    expect(bulk).toMatchObject({ success: true, changed: 2 });
    // The newest entry comes last. Values are kept as text whatever the type of the field, and the
    // entry carries the user name set just above.
    expect((await api.invoice.history(a)).at(-1)).toMatchObject({ field: 'total', old_value: '1', new_value: '5', reason: '批量', who: '审计' });
    expect(await api.invoice.undo(bulk.changeId!)).toMatchObject({ success: true, undone: 2 });
    // The bulk change has already been undone, so this goes one step further back and reaches the
    // import of `b`.
    expect(await api.invoice.undoLast()).toMatchObject({ success: true, undone: 1 });
    const deleted = await api.invoice.delete([a]);
    expect((await api.invoice.listTrash()).map((t) => t.invoice_id)).toContain(a);
    expect(await api.invoice.restoreTrash([a])).toEqual({ success: true, restored: 1 });
    // The entry written by the deletion is found through its change id. The invoice has since been
    // restored from the trash, so undoing that entry once more is refused.
    const row = (await api.invoice.history(a)).find((e) => e.change_id === deleted.changeId)!;
    expect(await api.invoice.undoEntry(row.id)).toMatchObject({ success: false });
    // the last change before the bulk one was b's import: its undo moved b to the 回收站
    expect(await api.database.verifyFiles([a, b])).toMatchObject({ checked: 1, noCopy: 1, missing: 0, altered: 0 });
    host.queues.openFolder.push(tmp);
    expect(await api.database.exportArchive()).toMatchObject({ success: true });
  });

  it('intake: a folder chosen in the core dialog is watched at once, its settings change, and it can be let go', async () => {
    const { startIntakes, stopIntakes } = await import('../intake/running');
    const { recogniseHere, until, xmlInvoice } = await import('../intake/testSupport');
    const watched = path.join(tmp, 'watched');
    fs.mkdirSync(watched);
    // Watching has to be running before a folder is added, because the new folder is expected to
    // be picked up without a restart. The recogniser is passed in by the test.
    await startIntakes({ recogniseAll: recogniseHere });
    try {
      // Three outcomes in turn: nothing queued and so cancelled, a path that doesn't exist, and a
      // real folder.
      expect(await api.intake.addFolder()).toEqual({ success: false });
      host.queues.openFolder.push(path.join(tmp, 'nowhere'));
      expect(await api.intake.addFolder()).toEqual({ success: false, error: '文件夹不存在' });
      host.queues.openFolder.push(watched);
      const added = await api.intake.addFolder();
      expect(added).toMatchObject({ success: true, folder: { path: watched, polling: false, move_imported: false, exists: true, last_run_at: null } });
      fs.writeFileSync(path.join(watched, '发票.xml'), xmlInvoice(77));
      await until(() => fs.existsSync(path.join(watched, '发票.xml')), 1000);
      let files: Awaited<ReturnType<typeof api.intake.listFiles>> = [];
      // The file is noticed in the background, so the list is asked for every 100 ms for up to 20
      // seconds. If the time runs out the loop just ends, and the check below fails by showing an
      // empty list.
      const end = Date.now() + 20_000;
      while (files.length === 0 && Date.now() < end) {
        await new Promise((r) => setTimeout(r, 100));
        files = await api.intake.listFiles();
      }
      expect(files).toMatchObject([{ path: path.join(watched, '发票.xml'), ok: true, invoice_number: '25312000000000000077' }]);
      const id = added.folder!.id;
      expect(await api.intake.status()).toMatchObject([{ kind: 'folder', id, name: watched, last_brought: 1 }]);
      expect(await api.intake.updateFolder(id, { polling: true, moveImported: true, categoryFromSubfolder: true })).toEqual({ success: true });
      expect(await api.intake.listFolders()).toMatchObject([{ id, polling: true, move_imported: true, category_from_subfolder: true, last_brought: 1 }]);
      // An id that belongs to no folder is refused with a message and creates nothing.
      expect(await api.intake.updateFolder(id + 100, { polling: true })).toEqual({ success: false, error: '没有这个监视文件夹' });
      expect(await api.intake.removeFolder(id)).toEqual({ success: true });
      expect(await api.intake.listFolders()).toEqual([]);
      // the file stays, and so does what it became
      expect(fs.existsSync(path.join(watched, '发票.xml'))).toBe(true);
      expect(await api.intake.listFiles()).toHaveLength(1);

      // mailboxes: the password goes in and never comes back out
      expect(await api.intake.addMailbox({ host: 'mail.example.test', user: 'me' })).toEqual({ success: false, error: '请填写密码或应用专用密码' });
      // Nothing is expected to listen on this local port, so the later mail check is refused at
      // once and needs no mail server. With `tls` off the mailbox is still accepted, but the
      // answer carries a warning about plain text.
      const box = await api.intake.addMailbox({ host: '127.0.0.1', port: 9, tls: 'off', user: 'me', password: 'pw-never-back' });
      expect(box).toMatchObject({ success: true, warning: expect.stringMatching(/明文/), mailbox: { host: '127.0.0.1', port: 9, tls: 'off', folder: 'INBOX' } });
      const listed = await api.intake.listMailboxes();
      // The whole answer is searched as text, so the password would be found in whatever field it
      // turned up.
      expect(JSON.stringify(listed)).not.toContain('pw-never-back');
      expect(listed.secretStore).toMatch(/0600/);
      const checked = await api.intake.checkMail();
      // A mailbox that can't be reached doesn't make the call reject. The answer counts zero mails
      // and carries the reason in `errors`.
      expect(checked).toMatchObject({ success: false, mails: 0, imported: 0 });
      expect(checked.errors[0]).toMatch(/连接被拒绝/);
      expect(await api.intake.listMail()).toEqual([]);
      // an edit without a password keeps the stored one; none of them comes back
      expect(await api.intake.updateMailbox(box.mailbox!.id, { host: '127.0.0.1', port: 9, tls: 'off', user: 'me2' })).toMatchObject({ success: true, mailbox: { user: 'me2' } });
      expect(JSON.stringify(await api.intake.listMailboxes())).not.toContain('pw-never-back');
      // the page may hand a mail only files the core handed out
      const unchosen = path.join(tmp, 'never-chosen.xml');
      fs.writeFileSync(unchosen, xmlInvoice(78));
      // No mail has been fetched, so id 1 doesn't exist either. The message is about the file,
      // which shows that the paths are checked before the mail is looked up.
      expect(await api.intake.attachToMail(1, [unchosen])).toEqual({ success: false, error: NOT_CHOSEN_MESSAGE });
      expect((await api.intake.status()).map((s) => s.kind)).toEqual(['mailbox']);
      expect(await api.intake.removeMailbox(box.mailbox!.id)).toEqual({ success: true });
      expect(await api.intake.removeMailbox(box.mailbox!.id)).toEqual({ success: false, error: '没有这个邮箱' });
    } finally {
      // Stopped even when a check above fails; otherwise watching would go on into the next test
      // and past the removal of the temporary folder.
      await stopIntakes();
    }
  });

  // This has to stay last and needs the whole walk before it. A channel added to the table fails
  // here until some test above calls it through `api`.
  it('reached every channel of the table', () => {
    expect(new Set(reached.map((r) => r.channel))).toEqual(new Set(CHANNEL_NAMES));
  });
});
