/*
 * Runs the history, verify-files and archive commands against a real store in a temporary
 * directory and checks their exit codes, their printed lines and the files they write. Most
 * command tests start from one seeded store of three invoices with one correction, so the expected
 * counts follow from that seed. The seed closes the database before returning, because each
 * command opens and closes it itself. Console output is captured in two arrays that are fresh for
 * every test. Further cases cover re-importing a deleted invoice, the digest check on OFD files
 * built in memory, and opening older database files.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { zipSync, strToU8 } from 'fflate';
import smCrypto from 'sm-crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ARCHIVE_FILES, type ManifestEntry } from '../export/archive';
import { correctInvoice } from '../store/corrections';
import { closeDatabase, getDb, initDatabase } from '../store/database';
import { deleteInvoices } from '../store/invoices';
import { checkOfdDigests } from '../store/ofdDigests';
import { addInvoiceBatchWithCopies } from '../store/storedCopies';
import { sampleInvoice, tempDataDir, type TempStore } from '../store/testDb';
import { runArchive, runHistory, runVerifyFiles } from './history';
import { IN_TRASH_TEXT } from './import';

const FIXTURES = path.resolve(import.meta.dirname, '../../fixtures');

let data: TempStore;
let out: string[];
let err: string[];
beforeEach(() => {
  data = tempDataDir('quillary-history-');
  out = [];
  err = [];
  // The spy looks up the variable when it is called, so a test can assign a new empty array to
  // `out` and later lines land there. The commands send the store's log lines through
  // console.error, which is why those end up in `err`.
  vi.spyOn(console, 'log').mockImplementation((...a) => void out.push(a.join(' ')));
  vi.spyOn(console, 'error').mockImplementation((...a) => void err.push(a.join(' ')));
});
afterEach(() => {
  vi.restoreAllMocks();
  data.dispose();
});

const sha = (bytes: Uint8Array) => crypto.createHash('sha256').update(bytes).digest('hex');

/** Three imported invoices, each with its stored copy, and a correction of the first. */
async function importedStore(): Promise<{ ids: number[]; copies: string[] }> {
  const originals = path.join(data.dir, 'in');
  fs.mkdirSync(originals);
  const records = ['invoice-service-6.pdf', 'invoice-lodging-1.pdf', 'invoice-catering-3.pdf'].map((name) => {
    const file = path.join(originals, name);
    // The invoices are imported from copies, so nothing a test does to its files can reach the
    // shared fixtures.
    fs.copyFileSync(path.join(FIXTURES, name), file);
    return sampleInvoice({ file_path: file });
  });
  initDatabase();
  const saved = await addInvoiceBatchWithCopies(records);
  const ids = saved.records!.map((r) => r.id!);
  // The correction gives the first invoice a second history entry. The store then holds 2 + 1 + 1
  // = 4 entries, the number the archive test counts on.
  await correctInvoice(ids[0]!, { remark: '差旅' });
  // The paths must be read while the database is still open. pluck() makes get() return the bare
  // column value instead of a row object.
  const copies = ids.map((id) => getDb().prepare('SELECT stored_path FROM invoices WHERE id = ?').pluck().get(id) as string);
  closeDatabase();
  out = [];
  return { ids, copies };
}

describe('quillary history', () => {
  it('prints one line per change, and refuses what is not an id', async () => {
    const { ids } = await importedStore();
    expect(await runHistory([String(ids[0])])).toBe(0);
    expect(out).toHaveLength(2);
    expect(out[0]).toMatch(/#\d+ {2}导入 .*新建记录/);
    expect(out[1]).toMatch(/手动修改 .*备注: （空） → 差旅/);
    // Text that is not a number is a usage error with code 2, while a well-formed id without any
    // history ends with 1.
    expect(await runHistory(['abc'])).toBe(2);
    expect(await runHistory(['999'])).toBe(1);
  });
});

describe('quillary verify-files', () => {
  it('passes on sound originals; names a copy altered by one byte and one removed, and exits 1', async () => {
    const { ids, copies } = await importedStore();
    expect(await runVerifyFiles([])).toBe(0);
    expect(out.at(-1)).toBe('已校验 3 张发票的原件：完好 3 张');

    const bytes = fs.readFileSync(copies[0]!);
    // Flipping the lowest bit changes the byte whatever its value was and keeps the file length,
    // so a comparison of sizes alone would not notice it.
    bytes[Math.floor(bytes.length / 2)] ^= 1;
    fs.writeFileSync(copies[0]!, bytes);
    fs.rmSync(copies[1]!);
    // Drops the lines of the first, successful run, since the next assertion compares the whole
    // output.
    out = [];
    expect(await runVerifyFiles([])).toBe(1);
    // Problems come first, one tab-separated line each, and the summary last. The intact third
    // invoice gets no line and shows up only in the count.
    expect(out).toEqual([
      expect.stringMatching(new RegExp(`^${ids[0]}\\t\\d+\\t原件已被修改\\t`)),
      expect.stringMatching(new RegExp(`^${ids[1]}\\t\\d+\\t原件缺失\\t`)),
      '已校验 3 张发票的原件：完好 1 张，被修改 1 张，缺失 1 张',
    ]);
  });
});

describe('quillary archive', () => {
  it('writes every original, a manifest whose hashes match the files, and the history as CSV', async () => {
    const { ids } = await importedStore();
    const dir = path.join(data.dir, 'archive');
    expect(await runArchive(['--out', dir])).toBe(0);
    expect(out).toEqual([dir]);

    const manifest = JSON.parse(fs.readFileSync(path.join(dir, ARCHIVE_FILES.manifestJson), 'utf8')) as { records: ManifestEntry[] };
    // Both sides are sorted by the same default text order, so the comparison does not depend on
    // the order in which the manifest lists its records.
    expect(manifest.records.map((r) => r.id).sort()).toEqual([...ids].sort());
    for (const entry of manifest.records) {
      expect(sha(fs.readFileSync(path.join(dir, entry.file!)))).toBe(entry.sha256);
      // The corrected invoice has its import and its correction, the other two just their import.
      expect(entry.history_count).toBe(entry.id === ids[0] ? 2 : 1);
    }
    expect(fs.readdirSync(path.join(dir, ARCHIVE_FILES.originals))).toHaveLength(3);

    const csv = fs.readFileSync(path.join(dir, ARCHIVE_FILES.manifestCsv), 'utf8').replace(/^\uFEFF/, '').trim().split('\r\n');
    const header = csv[0]!.split(',');
    // One header line and three invoices.
    expect(csv).toHaveLength(4);
    for (const line of csv.slice(1)) {
      // Splitting at every comma works as long as no cell holds a quoted comma, which is true of
      // these three invoices.
      const cells = line.split(',');
      const file = cells[header.indexOf('file')]!;
      expect(sha(fs.readFileSync(path.join(dir, file)))).toBe(cells[header.indexOf('sha256')]);
    }
    const history = fs.readFileSync(path.join(dir, ARCHIVE_FILES.historyCsv), 'utf8').replace(/^\uFEFF/, '').trim().split('\r\n');
    // The header, three imports and one correction.
    expect(history).toHaveLength(1 + 4);
    expect(history[0]).toBe('id,change_id,invoice_id,field,old_value,new_value,who,changed_at,reason,undone_by');
    // The correction is the last row. Its old value is empty because the remark was blank before,
    // and the empty last cell says the change has not been undone.
    expect(history.at(-1)).toMatch(/,remark,,差旅,.*,手动修改,$/);

    // a folder with something in it is not written into
    out = [];
    // The folder still holds the first archive. This call also covers the `--out=DIR` spelling,
    // where the first one used two arguments.
    expect(await runArchive([`--out=${dir}`])).toBe(1);
    expect(err.join('\n')).toContain('归档文件夹不是空的');
  });
});

describe('a re-import of a deleted invoice', () => {
  it('is reported on its line, not stored again', async () => {
    const { run } = await import('./import');
    const file = path.join(data.dir, 'a.pdf');
    fs.copyFileSync(path.join(FIXTURES, 'invoice-service-6.pdf'), file);
    expect(await run([file])).toBe(0);
    initDatabase();
    // The store is new and held nothing before this import, so its one invoice has id 1.
    await deleteInvoices([1]);
    closeDatabase();
    out = [];
    // A skipped invoice does not count as a failure, so the exit code stays 0.
    expect(await run([file])).toBe(0);
    expect(out[0]).toContain(IN_TRASH_TEXT);
    expect(out.at(-1)).toContain('跳过 1 张（其中 1 张已在回收站）');
  }, 60_000);
});

describe('OFD digests', () => {
  // sm3 takes an array of bytes and returns hex, which is turned into base64 because that is how
  // the CheckValue elements carry the digest.
  const sm3Base64 = (text: string) => Buffer.from(smCrypto.sm3(Array.from(strToU8(text))), 'hex').toString('base64');
  const document = '<ofd:Document xmlns:ofd="http://www.ofdspec.org/2016"><ofd:CommonData/></ofd:Document>';
  // The check value defaults to the digest of the untouched document. Passing a changed text
  // therefore leaves the recorded digest as it was, and the two no longer agree. The second
  // reference, Gone.xml, always holds the untouched text, so two parts are checked and at most the
  // first one mismatches.
  function signedOfd(documentText: string, checkValue = sm3Base64(document)): Uint8Array {
    return zipSync({
      'OFD.xml': strToU8(
        '<ofd:OFD xmlns:ofd="http://www.ofdspec.org/2016"><ofd:DocBody><ofd:DocRoot>Doc_0/Document.xml</ofd:DocRoot><ofd:Signatures>Doc_0/Signs/Signatures.xml</ofd:Signatures></ofd:DocBody></ofd:OFD>',
      ),
      'Doc_0/Document.xml': strToU8(documentText),
      'Doc_0/Signs/Signatures.xml': strToU8('<ofd:Signatures xmlns:ofd="http://www.ofdspec.org/2016"><ofd:Signature ID="1" BaseLoc="Sign_0/Signature.xml"/></ofd:Signatures>'),
      'Doc_0/Signs/Sign_0/Signature.xml': strToU8(
        `<ofd:Signature xmlns:ofd="http://www.ofdspec.org/2016"><ofd:SignedInfo><ofd:References CheckMethod="1.2.156.10197.1.401"><ofd:Reference FileRef="/Doc_0/Document.xml"><ofd:CheckValue>${checkValue}</ofd:CheckValue></ofd:Reference><ofd:Reference FileRef="/Doc_0/Gone.xml"><ofd:CheckValue>${checkValue}</ofd:CheckValue></ofd:Reference></ofd:References></ofd:SignedInfo></ofd:Signature>`,
      ),
      'Doc_0/Gone.xml': strToU8(document),
    });
  }

  // The expectations are partial: toMatchObject compares just the fields named in each row.
  it.each([
    ['a signed, untouched OFD', signedOfd(document), { status: 'ok', checked: 2, mismatched: [] }],
    ['a part changed after signing', signedOfd(document.replace('CommonData', 'CommonDatb')), { status: 'failed', mismatched: ['/Doc_0/Document.xml'] }],
    ['an OFD without signatures', new Uint8Array(fs.readFileSync(path.join(FIXTURES, 'einvoice', 'ofd-tags-zhuanpiao.ofd'))), { status: 'none', checked: 0 }],
    ['a file that is no zip', new Uint8Array(fs.readFileSync(path.join(FIXTURES, 'einvoice', 'not-a-zip.ofd'))), { status: 'failed' }],
  ])('%s', (_label, bytes, expected) => {
    expect(checkOfdDigests(bytes)).toMatchObject(expected);
  });
});

describe('databases of earlier versions', () => {
  it('gain the history, trash and settings tables on open and keep every row', () => {
    const files = [path.join(FIXTURES, 'database-1.1.7.db'), ...fs.readdirSync(path.join(FIXTURES, 'databases')).filter((n) => n.endsWith('.db')).map((n) => path.join(FIXTURES, 'databases', n))];
    for (const [i, fixture] of files.entries()) {
      const dir = path.join(data.dir, `db${i}`);
      fs.mkdirSync(dir);
      fs.copyFileSync(fixture, path.join(dir, 'tallowick.db'));
      // Counts the rows of each table through a separate read-only connection and leaves out
      // SQLite's own tables. The connection is closed before the store opens or after it has
      // closed the same file.
      const counts = (file: string) => {
        const db = new Database(file, { readonly: true });
        try {
          const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").pluck().all() as string[];
          return Object.fromEntries(tables.map((t) => [t, db.prepare(`SELECT COUNT(*) FROM "${t}"`).pluck().get()]));
        } finally {
          db.close();
        }
      };
      const before = counts(path.join(dir, 'tallowick.db'));
      // Must be set before initDatabase(), so that the store opens the copied fixture and not the
      // database of this test's own directory.
      process.env.QUILLARY_DATA_DIR = dir;
      initDatabase();
      closeDatabase();
      const after = counts(path.join(dir, 'tallowick.db'));
      // every row stays; the presets may join the categories
      for (const [table, n] of Object.entries(before)) expect(after[table] as number, `${fixture} ${table}`).toBeGreaterThanOrEqual(n as number);
      // Stricter than the loop above: the number of invoices may not grow either.
      expect(after.invoices, fixture).toBe(before.invoices);
      expect(after, fixture).toMatchObject({ invoice_history: 0, invoice_trash: 0, app_settings: 0 });
    }
    // Points the store back at the directory that afterEach disposes of.
    process.env.QUILLARY_DATA_DIR = data.dir;
  });
});
