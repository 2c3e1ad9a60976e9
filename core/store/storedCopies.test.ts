// Copies of imported PDFs in the data folder's files/, through the real services over a real
// database file: kept once per content, used when the original is gone, removed with their last invoice.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServices, type ServiceMap } from '../host/services';
import { createScriptedHost, type ScriptedHost } from '../host/testing/scriptedHost';
import { makeAutomaticBackup } from './backup';
import { closeDatabase, DATABASE_FILE_NAME, getDb, initDatabase } from './database';
import { sampleInvoice, tempDataDir, type TempStore } from './testDb';
import { removeUnusedCopies } from './storedCopies';
import { TRASH_DAYS, purgeTrash } from './trash';

const FIXTURES = path.resolve(import.meta.dirname, '../../fixtures');
let store: TempStore;
let host: ScriptedHost;
let services: ServiceMap;

const sha = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
const rows = () =>
  new Database(path.join(store.dir, DATABASE_FILE_NAME), { readonly: true })
    .prepare('SELECT invoice_number, file_path, stored_path FROM invoices ORDER BY id')
    .all() as { invoice_number: string; file_path: string; stored_path: string | null }[];
/** A ZIP of one entry stored without compression, so the entry's bytes stand in it as they are. */
function storedZip(name: string, data: Buffer): Buffer {
  const crc = zlibCrc32(data);
  const nameBytes = Buffer.from(name);
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(20, 4);
  local.writeUInt32LE(crc, 14);
  local.writeUInt32LE(data.length, 18);
  local.writeUInt32LE(data.length, 22);
  local.writeUInt16LE(nameBytes.length, 26);
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(20, 4);
  central.writeUInt16LE(20, 6);
  central.writeUInt32LE(crc, 16);
  central.writeUInt32LE(data.length, 20);
  central.writeUInt32LE(data.length, 24);
  central.writeUInt16LE(nameBytes.length, 28);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(46 + nameBytes.length, 12);
  end.writeUInt32LE(30 + nameBytes.length + data.length, 16);
  return Buffer.concat([local, nameBytes, data, central, nameBytes, end]);
}
const copiesOnDisk = () => (fs.existsSync(path.join(store.dir, 'files')) ? fs.readdirSync(path.join(store.dir, 'files')).sort() : []);

/** Files chosen in the open dialog, as the page gets them: the only outside paths it may name. */
async function choose(...files: string[]): Promise<void> {
  host.queues.openFiles.push(files);
  expect(await services['dialog:openFiles']()).toEqual(files);
}

/** A real invoice PDF at a path of its own, as a user's original, chosen in the dialog. */
async function original(name: string, fixture = 'invoice-service-6.pdf'): Promise<string> {
  const dir = path.join(store.dir, '..', `${path.basename(store.dir)}-originals`);
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  fs.copyFileSync(path.join(FIXTURES, fixture), file);
  await choose(file);
  return file;
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  store = tempDataDir('quillary-copies-');
  initDatabase();
  host = createScriptedHost({ dataDir: store.dir });
  services = createServices(host);
});

afterEach(() => {
  fs.rmSync(path.join(store.dir, '..', `${path.basename(store.dir)}-originals`), { recursive: true, force: true });
  store.dispose();
  vi.restoreAllMocks();
});


/** What the start does 30 days later: the trash emptied and the copies only it used removed. */
async function purgeTrashNow(): Promise<void> {
  await removeUnusedCopies((await purgeTrash(new Date(Date.now() + (TRASH_DAYS + 1) * 86_400_000))).storedPaths);
}

describe('stored copies', () => {
  it('keeps one copy per content, named by its hash, and never a path the caller names', async () => {
    const a = await original('a.pdf');
    const b = await original('b.pdf');
    const other = await original('c.pdf', 'invoice-lodging-1.pdf');
    await choose(path.join(store.dir, 'gone.pdf'));
    const answer = await services['invoice:addBatch']([
      sampleInvoice({ file_path: a, stored_path: '/etc/passwd' }),
      sampleInvoice({ file_path: b }),
      sampleInvoice({ file_path: other }),
      sampleInvoice({ file_path: path.join(store.dir, 'gone.pdf') }),
    ]);
    expect(answer).toMatchObject({ inserted: 4, skipped: 0 });
    const copyA = path.join(store.dir, 'files', `${sha(a)}.pdf`);
    const copyOther = path.join(store.dir, 'files', `${sha(other)}.pdf`);
    expect(rows().map((r) => r.stored_path)).toEqual([copyA, copyA, copyOther, null]);
    expect(copiesOnDisk()).toEqual([`${sha(a)}.pdf`, `${sha(other)}.pdf`].sort());
    expect(fs.readFileSync(copyA).equals(fs.readFileSync(a))).toBe(true);
  });

  it('serves preview, reveal and re-parse from the copy once the original is gone', async () => {
    const a = await original('a.pdf');
    const parsed = await services['invoice:parseFiles']([a]);
    const [result] = parsed.success;
    expect(result?.invoice_number).toBeTruthy();
    await services['invoice:addBatch']([{ ...result!, invoice_date: result!.invoice_date, file_path: a }]);
    const bytes = fs.readFileSync(a);
    fs.rmSync(a);

    const read = await services['file:read'](a);
    expect(read.success).toBe(true);
    expect(Buffer.from(read.data!).equals(bytes)).toBe(true);
    await services['shell:showItemInFolder'](a);
    expect(host.revealed).toEqual([rows()[0]!.stored_path]);
    expect(await services['database:repairInvoices']()).toEqual({ success: true, scanned: 1, repaired: 1, failed: 0 });
    // the record still names where it came from
    expect(rows()[0]!.file_path).toBe(a);
  });

  it('an invoice issued as XML keeps an .xml copy that re-parses; its PDF twin then lends the page', async () => {
    const xml = await original('a.xml', 'einvoice/digital-service-6.xml');
    const [fromXml] = (await services['invoice:parseFiles']([xml])).success;
    await services['invoice:addBatch']([fromXml!]);
    const xmlCopy = path.join(store.dir, 'files', `${sha(xml)}.xml`);
    expect(rows()).toEqual([{ invoice_number: '25442000000123456781', file_path: xml, stored_path: xmlCopy }]);
    fs.rmSync(xml);
    expect(await services['database:repairInvoices']()).toMatchObject({ success: true, scanned: 1, failed: 0 });

    const pdf = await original('a.pdf');
    const [fromPdf] = (await services['invoice:parseFiles']([pdf])).success;
    await services['invoice:addBatch']([fromPdf!]);
    expect(rows()).toEqual([{ invoice_number: '25442000000123456781', file_path: pdf, stored_path: path.join(store.dir, 'files', `${sha(pdf)}.pdf`) }]);
  });

  // Once the PDF twin lends its page, nothing uses the XML's copy: it goes, in any order.
  it.each([
    ['XML, then PDF', [['xml'], ['pdf']]],
    ['PDF, then XML', [['pdf'], ['xml']]],
    ['both in one batch, XML first', [['xml', 'pdf']]],
    ['both in one batch, PDF first', [['pdf', 'xml']]],
  ])('keeps only the PDF copy of an invoice imported as XML and PDF (%s)', async (_label, batches) => {
    const files = { xml: await original('a.xml', 'einvoice/digital-service-6.xml'), pdf: await original('a.pdf') };
    const parsed = (await services['invoice:parseFiles']([files.xml, files.pdf])).success;
    const resultOf = (kind: string) => parsed.find((r) => r.file_path === files[kind as 'xml' | 'pdf'])!;
    for (const batch of batches) await services['invoice:addBatch'](batch.map(resultOf));
    expect(rows()).toEqual([{ invoice_number: '25442000000123456781', file_path: files.pdf, stored_path: path.join(store.dir, 'files', `${sha(files.pdf)}.pdf`) }]);
    expect(copiesOnDisk()).toEqual([`${sha(files.pdf)}.pdf`]);
  });

  it('a re-parse reads the PDF twin of an XML record but keeps the fields of the issued data', async () => {
    const xml = await original('a.xml', 'einvoice/digital-service-6.xml');
    await services['invoice:addBatch']((await services['invoice:parseFiles']([xml])).success);
    await services['invoice:addBatch']((await services['invoice:parseFiles']([await original('a.pdf')])).success);
    // stands for issued data that the recognition of the PDF would read otherwise
    getDb().prepare("UPDATE invoices SET seller_name = '开具方（数据）'").run();
    expect(await services['database:repairInvoices']()).toMatchObject({ success: true, scanned: 1, repaired: 1, failed: 0 });
    expect(getDb().prepare('SELECT seller_name FROM invoices').pluck().get()).toBe('开具方（数据）');
  });

  it('keeps the XML copy that a kept automatic backup names when the PDF twin comes', async () => {
    const xml = await original('a.xml', 'einvoice/digital-service-6.xml');
    await services['invoice:addBatch']((await services['invoice:parseFiles']([xml])).success);
    makeAutomaticBackup(getDb(), 'daily');
    await services['invoice:addBatch']((await services['invoice:parseFiles']([await original('a.pdf')])).success);
    expect(copiesOnDisk()).toEqual([`${sha(await original('a.pdf'))}.pdf`, `${sha(xml)}.xml`].sort());
  });

  it.each([
    ['a.ofd', 'einvoice/ofd-tags-zhuanpiao.ofd', '.ofd'],
    ['b.XML', 'einvoice/older-einvoice.xml', '.xml'],
    ['c.pdf', 'invoice-service-6.pdf', '.pdf'],
  ])('a copy of %s keeps the kind of its original', async (name, from, extension) => {
    const file = await original(name, from);
    await services['invoice:addBatch']([sampleInvoice({ file_path: file })]);
    expect(rows()[0]!.stored_path).toBe(path.join(store.dir, 'files', `${sha(file)}${extension}`));
  });

  // Judged by content: the name says nothing, and only what an invoice reader opens is kept.
  it.each([
    ['a text file named .pdf', 'notes.pdf', () => Buffer.from('plain text, not a PDF')],
    ['a PDF header before junk', 'broken.pdf', () => Buffer.from('%PDF-1.7\nnot a document at all')],
    ['a private key named .xml', 'key.xml', () => Buffer.from('-----BEGIN OPENSSH PRIVATE KEY-----\nAAAA\n-----END OPENSSH PRIVATE KEY-----\n')],
    ['an XML that is no invoice', 'feed.xml', () => Buffer.from('<?xml version="1.0"?><rss><channel><title>x</title></channel></rss>')],
    ['a SQLite database named .pdf', 'db.pdf', () => fs.readFileSync(path.join(FIXTURES, 'database-1.1.7.db'))],
    ['a ZIP holding an uncompressed PDF', 'archive.ofd', () => storedZip('invoice.pdf', fs.readFileSync(path.join(FIXTURES, 'invoice-service-6.pdf')))],
  ])('%s is stored without a copy', async (_label, name, bytes) => {
    const file = await original(name);
    fs.writeFileSync(file, bytes());
    expect(await services['invoice:addBatch']([sampleInvoice({ file_path: file })])).toMatchObject({ inserted: 1 });
    expect(rows()[0]!.stored_path).toBeNull();
    expect(copiesOnDisk()).toEqual([]);
  });

  it('hands out the page of a stored OFD invoice only, as text', async () => {
    const stored = await original('s.ofd', 'einvoice/ofd-tags-zhuanpiao.ofd');
    const other = await original('o.ofd', 'einvoice/ofd-untagged.ofd');
    await services['invoice:addBatch']([sampleInvoice({ file_path: stored })]);
    const answer = await services['file:readOfdPage'](stored);
    expect(answer.success).toBe(true);
    expect(answer.page).toMatchObject({ width: 210, height: 140 });
    expect(answer.page!.texts.map((t) => t.text)).toContain('25312000000555666777');
    expect(await services['file:readOfdPage'](other)).toEqual({ success: false, error: '无法读取 OFD 文件' });
    expect((await services['file:readOfdPage'](path.join(FIXTURES, 'invoice-service-6.pdf'))).success).toBe(false);
  });

  it('removes a copy with the last invoice that uses it, and every copy when the store is cleared', async () => {
    const a = await original('a.pdf');
    const b = await original('b.pdf');
    const other = await original('c.pdf', 'invoice-lodging-1.pdf');
    await services['invoice:addBatch']([sampleInvoice({ file_path: a }), sampleInvoice({ file_path: b }), sampleInvoice({ file_path: other })]);
    const ids = (await services['invoice:getAll']()).map((r) => r.id).sort((x, y) => x - y);
    expect(copiesOnDisk()).toHaveLength(2);

    await services['invoice:delete']([ids[0]!]);
    await services['invoice:delete']([ids[1]!]);
    // kept while the records are in the 回收站, gone once they are purged from it
    expect(copiesOnDisk()).toEqual([`${sha(a)}.pdf`, `${sha(other)}.pdf`].sort());
    await purgeTrashNow();
    expect(copiesOnDisk()).toEqual([`${sha(other)}.pdf`]);

    // The backup made before the clear still names the last copy: it stays, so a restore finds its PDF.
    expect(await services['database:clear']()).toEqual({ success: true });
    expect(copiesOnDisk()).toEqual([`${sha(other)}.pdf`]);
    const [before] = await services['database:listBackups']();
    expect(await services['database:restoreBackup'](before!.fileName)).toMatchObject({ success: true, invoiceCount: 1 });
    const bytes = fs.readFileSync(other);
    fs.rmSync(other);
    expect(await services['file:read'](other)).toEqual({ success: true, data: new Uint8Array(bytes) });

    // Once no kept backup names it any more, a clear removes it.
    expect(await services['database:clear']()).toEqual({ success: true });
    fs.rmSync(path.join(store.dir, 'backups'), { recursive: true });
    expect(await services['database:clear']()).toEqual({ success: true });
    expect(copiesOnDisk()).toEqual([]);
  });

  it("a user's backup carries the copies: a deleted record restored from it gets its page back, in another data folder too", async () => {
    const a = await original('a.pdf');
    await services['invoice:addBatch']([sampleInvoice({ file_path: a })]);
    const bytes = fs.readFileSync(a);
    fs.rmSync(a);
    const saved = path.join(store.dir, '..', `${path.basename(store.dir)}-originals`, 'mine.sqlite');
    host.queues.saveFile.push(saved);
    expect(await services['database:backup']()).toEqual({ success: true, filePath: saved });
    const [row] = await services['invoice:getAll']();
    await services['invoice:delete']([row!.id]);
    await purgeTrashNow();
    expect(copiesOnDisk()).toEqual([]);

    host.queues.openFiles.push([saved]);
    expect(await services['database:restoreFromFile']()).toMatchObject({ success: true, invoiceCount: 1 });
    const [back] = await services['invoice:getAll']();
    expect(back!.stored_path).toBe(path.join(store.dir, 'files', `${crypto.createHash('sha256').update(bytes).digest('hex')}.pdf`));
    expect(await services['file:read'](back!.stored_path!)).toEqual({ success: true, data: new Uint8Array(bytes) });
    // the carried files are taken out of the database once they are in place
    expect(getDb().prepare("SELECT name FROM sqlite_master WHERE name = 'backup_files'").get()).toBeUndefined();

    // Another machine's data folder: the rows are pointed at the copies written there.
    closeDatabase();
    const elsewhere = tempDataDir('quillary-copies-elsewhere-');
    try {
      initDatabase();
      const there = createServices(createScriptedHost({ dataDir: elsewhere.dir, openFiles: [[saved]] }));
      expect(await there['database:restoreFromFile']()).toMatchObject({ success: true, invoiceCount: 1 });
      const [moved] = await there['invoice:getAll']();
      expect(moved!.stored_path!.startsWith(path.join(elsewhere.dir, 'files'))).toBe(true);
      expect(await there['file:read'](moved!.stored_path!)).toEqual({ success: true, data: new Uint8Array(bytes) });
    } finally {
      elsewhere.dispose();
      process.env.QUILLARY_DATA_DIR = store.dir;
    }
  });

  it('the preview of a record whose copy is missing falls back to the original file', async () => {
    const a = await original('a.pdf');
    await services['invoice:addBatch']([sampleInvoice({ file_path: a })]);
    const [row] = await services['invoice:getAll']();
    fs.rmSync(row!.stored_path!);
    expect(await services['file:read'](row!.stored_path!)).toEqual({ success: true, data: new Uint8Array(fs.readFileSync(a)) });
  });

  it('a re-import with changed content moves the record to the new copy and drops the old one', async () => {
    const a = await original('a.pdf');
    const record = sampleInvoice({ file_path: a });
    await services['invoice:addBatch']([record]);
    const before = sha(a);
    fs.appendFileSync(a, '\n% re-issued\n');
    expect(await services['invoice:addBatch']([record])).toMatchObject({ inserted: 0, updated: 1 });
    expect(rows()[0]!.stored_path).toBe(path.join(store.dir, 'files', `${sha(a)}.pdf`));
    expect(copiesOnDisk()).toEqual([`${sha(a)}.pdf`]);
    expect(sha(a)).not.toBe(before);
  });

  it('a database made by the previous version opens with every row, the new column added and no copies', async () => {
    closeDatabase();
    fs.copyFileSync(path.join(FIXTURES, 'database-1.1.7.db'), path.join(store.dir, DATABASE_FILE_NAME));
    initDatabase();
    const list = await services['invoice:getAll']();
    expect(list.map((r) => [r.invoice_number, r.seller_name, r.total, r.stored_path])).toEqual([
      ['24442000000000000001', '示例科技有限公司', 1060, null],
      ['12345678', '示例餐饮有限公司', 100, null],
    ]);
    // its file is not on this machine: the preview fails with the usual message
    expect(await services['file:read']('/home/user/发票/餐饮.pdf')).toEqual({ success: false, error: '无法读取文件' });
    // opening again adds nothing twice
    closeDatabase();
    initDatabase();
    expect((await services['invoice:getAll']()).length).toBe(2);
  });
});
