/*
 * Runs a real FolderIntake over temporary folders and a temporary store, and checks what becomes
 * of files that turn up in a watched folder. Each test drops files, waits until the intake records
 * show them, lets the intake go idle, and only then reads the records, the invoices and the disk.
 * The folder must be registered in the store before sync, since the intake is handed no path
 * itself. Store, folders and intake are shared variables, renewed around each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getDb, statement } from '../store/database';
import { changeClaimStatus, createClaim } from '../store/claims';
import { deleteInvoices, getAllInvoices } from '../store/invoices';
import { openTempStore, type TempStore } from '../store/testDb';
import { FolderIntake, IMPORTED_FOLDER } from './folderIntake';
import { IN_TRASH_TEXT } from './importFiles';
import { addWatchFolder, listIntakeFiles, listRuns, listWatchFolders, updateWatchFolder } from './intakeStore';
import { recogniseHere, until, xmlInvoice } from './testSupport';

let store: TempStore;
let watched: string;
let outside: string;
/**
 * Null until a test starts an intake, so the teardown can tell whether there is one to close.
 */
let intake: FolderIntake | null = null;
const count = () => (statement('SELECT count(*) AS n FROM invoices').get() as { n: number }).n;

beforeEach(() => {
  store = openTempStore();
  watched = fs.mkdtempSync(path.join(os.tmpdir(), 'quillary-watched-'));
  outside = fs.mkdtempSync(path.join(os.tmpdir(), 'quillary-outside-'));
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
// The intake is closed first, while the store and the folders it works on still exist; the reverse
// order could leave it writing to a disposed store or reacting to the deletions.
afterEach(async () => {
  await intake?.close();
  intake = null;
  vi.restoreAllMocks();
  store.dispose();
  fs.rmSync(watched, { recursive: true, force: true });
  fs.rmSync(outside, { recursive: true, force: true });
});

/**
 * Registers the watched folder, starts an intake on it and returns the array that collects each
 * batch of paths sent to recognition. The array goes on filling after the return, so tests can
 * read it at any later moment.
 */
async function start(options: { polling?: boolean; moveImported?: boolean } = {}, recognised: string[][] = []) {
  addWatchFolder(watched, options);
  intake = new FolderIntake({
    recogniseAll: (paths) => {
      // A copy is kept, so later changes to the intake's own list cannot alter what was recorded.
      recognised.push([...paths]);
      return recogniseHere(paths);
    },
    pollIntervalMs: 100,
  });
  await intake.sync();
  return recognised;
}

describe('watched folder', () => {
  it('imports a file written slowly in chunks once, and whole', async () => {
    const recognised = await start();
    const xml = Buffer.from(xmlInvoice(1));
    const target = path.join(watched, 'sub', 'slow.xml');
    fs.mkdirSync(path.dirname(target));
    const fd = fs.openSync(target, 'w');
    // Rounding up gives at most six chunks: 1,000 bytes would make five of 167 and one of 165.
    // With 120 ms after each, the file stays incomplete for over half a second.
    const step = Math.ceil(xml.length / 6);
    for (let at = 0; at < xml.length; at += step) {
      fs.writeSync(fd, xml.subarray(at, at + step));
      await new Promise((r) => setTimeout(r, 120));
    }
    fs.closeSync(fd);
    await until(() => listIntakeFiles().length === 1, 20_000, 'the slow file');
    // Leaves time for a wrong second take to show up; checking at once would miss it.
    await new Promise((r) => setTimeout(r, 600));
    await intake!.idle();
    expect(recognised.flat()).toEqual([target]);
    expect(listIntakeFiles()).toMatchObject([{ path: target, ok: true, invoice_number: '25312000000000000001' }]);
    expect(count()).toBe(1);
    // left where it was
    expect(fs.existsSync(target)).toBe(true);
    expect(listRuns()).toMatchObject([{ source: expect.stringMatching(/^folder:/), last_brought: 1 }]);
  });

  it('takes 500 files dropped at once, each once', async () => {
    const recognised = await start();
    const names = Array.from({ length: 500 }, (_, i) => path.join(watched, `${i}.xml`));
    // Numbers 1000 to 1499 make each file a different invoice, so the count must reach 500 with no
    // duplicates merged.
    names.forEach((name, i) => fs.writeFileSync(name, xmlInvoice(1000 + i)));
    await until(() => listIntakeFiles(1000).length === 500, 120_000, '500 files');
    await intake!.idle();
    expect(count()).toBe(500);
    // Both sides are sorted because the order of taking doesn't matter here, while a file taken
    // twice would still make the lists differ.
    expect(recognised.flat().sort()).toEqual([...names].sort());
  }, 150_000);

  it.each([false, true])('sees a file renamed in from elsewhere and leaves other files alone (polling %s)', async (polling) => {
    await start({ polling });
    const from = path.join(outside, 'moved.xml');
    // Written outside and then renamed, the file appears in the watched folder already complete,
    // with no write there to notice. Both folders lie under the system's temporary folder, as a
    // rename cannot cross file systems.
    fs.writeFileSync(from, xmlInvoice(2));
    fs.renameSync(from, path.join(watched, 'moved.xml'));
    fs.writeFileSync(path.join(watched, 'notes.txt'), 'not an invoice');
    // Its content is a valid invoice, so only the leading dot in its name can be what keeps it
    // out.
    fs.writeFileSync(path.join(watched, '.hidden.xml'), xmlInvoice(3));
    await until(() => listIntakeFiles().length === 1, 20_000, 'the renamed file');
    await new Promise((r) => setTimeout(r, 500));
    await intake!.idle();
    expect(listIntakeFiles().map((f) => path.basename(f.path))).toEqual(['moved.xml']);
  });

  it('records a file that is no invoice with its reason, and never takes a file twice across restarts', async () => {
    // Both files are there before the intake starts, so its first look at the folder has to find
    // them, without any later change to announce them.
    fs.writeFileSync(path.join(watched, 'broken.pdf'), 'not a pdf at all');
    fs.writeFileSync(path.join(watched, 'a.xml'), xmlInvoice(4));
    const recognised = await start();
    await until(() => listIntakeFiles().length === 2, 20_000, 'two files');
    await intake!.idle();
    const broken = listIntakeFiles().find((f) => f.path.endsWith('broken.pdf'))!;
    expect(broken.ok).toBe(false);
    expect(broken.outcome).toMatch(/PDF|损坏|无法/);
    await intake!.close();
    const before = recognised.flat().length;
    // A second intake over the same store stands for a restart. The folder is not registered
    // again, and the paths go into the same array, so any file taken anew would raise the total
    // above the earlier count.
    intake = new FolderIntake({ recogniseAll: (paths) => (recognised.push([...paths]), recogniseHere(paths)) });
    await intake.sync();
    await new Promise((r) => setTimeout(r, 800));
    await intake.idle();
    expect(recognised.flat().length).toBe(before);
  });

  it('moves an imported file into 已导入 only when asked, and the record follows it', async () => {
    await start({ moveImported: true });
    const file = path.join(watched, 'a.xml');
    fs.writeFileSync(file, xmlInvoice(5));
    await until(() => listIntakeFiles().length === 1, 20_000, 'the file');
    await intake!.idle();
    // The target lies inside the watched folder, which is why the test goes on to check that the
    // moved file is not picked up as a new one.
    const moved = path.join(watched, IMPORTED_FOLDER, 'a.xml');
    expect(fs.existsSync(file)).toBe(false);
    expect(fs.existsSync(moved)).toBe(true);
    expect(listIntakeFiles()[0]!.moved_to).toBe(moved);
    expect(statement('SELECT file_path FROM invoices').pluck().get()).toBe(moved);
    // the moved file itself is not taken again
    await new Promise((r) => setTimeout(r, 600));
    expect(listIntakeFiles()).toHaveLength(1);
  });

  it('leaves an invoice deleted to the 回收站 there when its file turns up again, and does not move that file', async () => {
    // Moving is switched on so that the second file staying in place means something: the first
    // file, a real import, would be moved.
    await start({ moveImported: true });
    fs.writeFileSync(path.join(watched, 'first.xml'), xmlInvoice(6));
    await until(() => listIntakeFiles().length === 1, 20_000, 'the first file');
    await intake!.idle();
    expect(await deleteInvoices((await getAllInvoices()).map((i) => i.id!))).toMatchObject({ success: true, deleted: 1 });
    const again = path.join(watched, 'again.xml');
    // The same number 6 as the first file gives the same invoice under another file name.
    fs.writeFileSync(again, xmlInvoice(6));
    await until(() => listIntakeFiles().length === 2, 20_000, 'the second file');
    await intake!.idle();
    const record = listIntakeFiles().find((f) => f.path === again)!;
    // The file counts as handled without error, yet it is not moved, since it brought no invoice
    // into the list.
    expect(record).toMatchObject({ ok: true, moved_to: null });
    expect(record.outcome).toContain(IN_TRASH_TEXT);
    expect(record.outcome).not.toMatch(/^已导入/);
    expect(fs.existsSync(again)).toBe(true);
    expect(await getAllInvoices()).toEqual([]);
    expect(listRuns()[0]).toMatchObject({ last_brought: 0 });
  });

  it('lets the first-level sub-folder name choose the category when asked, and says so when no category has that name', async () => {
    const write = (rel: string, n: number) => {
      fs.mkdirSync(path.dirname(path.join(watched, rel)), { recursive: true });
      fs.writeFileSync(path.join(watched, rel), xmlInvoice(n));
    };
    // a folder kept by a version without the option: the column is added on open, the row kept
    getDb().exec(
      'CREATE TABLE watch_folders (id INTEGER PRIMARY KEY AUTOINCREMENT, path TEXT NOT NULL UNIQUE, polling INTEGER NOT NULL DEFAULT 0, move_imported INTEGER NOT NULL DEFAULT 0, created_at DATETIME DEFAULT CURRENT_TIMESTAMP)',
    );
    statement('INSERT INTO watch_folders (path) VALUES (?)').run(watched);
    const [folder] = listWatchFolders();
    expect(folder).toMatchObject({ path: watched, category_from_subfolder: false });
    updateWatchFolder(folder!.id, { categoryFromSubfolder: true });
    // The file lies two levels down: 交通差旅 must decide the category, not the nearer folder 2025.
    write(path.join('交通差旅', '2025', 'a.xml'), 31);
    write(path.join('没有这个分类', 'b.xml'), 32);
    // Directly in the watched folder there is no sub-folder to go by, so this file shows what the
    // rules choose.
    write('c.xml', 33);
    intake = new FolderIntake({ recogniseAll: recogniseHere, pollIntervalMs: 100 });
    await intake.sync();
    await until(() => listIntakeFiles().length === 3, 20_000, 'three files');
    await intake!.idle();
    // Finds an invoice's category name through the number its file was made with: 31 becomes
    // 25312000000000000031. The left join gives null for an invoice without a category.
    const category = (n: number) =>
      statement('SELECT c.name FROM invoices i LEFT JOIN categories c ON c.id = i.category_id WHERE i.invoice_number = ?').pluck().get(`2531200000${String(n).padStart(10, '0')}`);
    const ruled = category(33);
    // If the rules chose 交通差旅 anyway, the check on file 31 would prove nothing.
    expect(ruled).not.toBe('交通差旅');
    expect(category(31)).toBe('交通差旅');
    expect(category(32)).toBe(ruled);
    expect(listIntakeFiles().find((f) => f.path.endsWith('b.xml'))!.outcome).toContain('子文件夹「没有这个分类」没有同名分类，已按规则分类');
    // off again: the rules choose
    updateWatchFolder(folder!.id, { categoryFromSubfolder: false });
    // The intake is already running here, so it is synced again after the option changes and
    // before the next file is written.
    await intake!.sync();
    write(path.join('交通差旅', 'd.xml'), 34);
    await until(() => listIntakeFiles().length === 4, 20_000, 'the fourth file');
    await intake!.idle();
    expect(category(34)).toBe(ruled);
  });

  it("says why a file's invoice was left as it was when a submitted claim holds it", async () => {
    await start();
    fs.writeFileSync(path.join(watched, 'first.xml'), xmlInvoice(7));
    await until(() => listIntakeFiles().length === 1, 20_000, 'the first file');
    await intake!.idle();
    const claim = await createClaim({ title: '七月', invoiceIds: (await getAllInvoices()).map((i) => i.id!) });
    // The submission has to succeed first, as the expected reason names the claim as already
    // submitted.
    expect((await changeClaimStatus(claim.id!, 'submit')).success).toBe(true);
    // Carries the same invoice as the first file, which the submitted claim now holds.
    fs.writeFileSync(path.join(watched, 'again.xml'), xmlInvoice(7));
    await until(() => listIntakeFiles().length === 2, 20_000, 'the second file');
    await intake!.idle();
    expect(listIntakeFiles().find((f) => f.path.endsWith('again.xml'))!.outcome).toContain('在报销单「七月」中（已提交）');
  });
});
