/*
 * Runs the import command on generated and fixture invoices and compares three things: the exit
 * code, the captured output, and the rows left in the database. The rows are read through a
 * separate connection, after the command has closed its own. Many tests import twice, because the
 * rules for merging a second reading into a stored record are what they check. Cases that need a
 * real invoice, or the OCR tools, are skipped with a warning where these are absent.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import PDFDocument from 'pdfkit';
import { FIXTURE_FONT_FILE, FIXTURE_FONT_NAME } from '../../fixtures/font';
import { drawInvoice, INVOICE_PAGE, invoicePdf, pdfBytes } from '../../fixtures/generate';
import { paperScan } from '../../fixtures/generateScans';
import { FIXTURE_INVOICES } from '../../fixtures/invoices';
import { digitalPayload, invoiceWithQr, QR_INVOICE_FIELDS } from '../../fixtures/qrInvoice';
import { getOcrLanguageDataPath } from '../recognition/ocr/resources';
import { encodeGbk } from '../recognition/testSupport';
import { tempDataDir, type TempStore } from '../store/testDb';
import { run, toSavedRecord } from './import';

const realPdf = path.resolve(import.meta.dirname, '..', '..', '..', 'shared', 'real-invoices', 'tools__发票.pdf');
const hasReal = fs.existsSync(realPdf);
if (!hasReal) console.warn(`[import tests] ${realPdf} is absent: importing a real invoice is skipped`);

let data: TempStore;
let out: string[];
let err: string[];
beforeEach(() => {
  data = tempDataDir('quillary-import-');
  out = [];
  err = [];
  // In this array land the lines the command prints through the console.log it saved at its start.
  // What other code logs during the run is diverted to console.error and lands in `err`.
  vi.spyOn(console, 'log').mockImplementation((...a) => void out.push(a.join(' ')));
  vi.spyOn(console, 'error').mockImplementation((...a) => void err.push(a.join(' ')));
});
afterEach(() => {
  // One test replaces Date; without this its fixed clock would carry over into the tests after it.
  vi.useRealTimers();
  vi.restoreAllMocks();
  data.dispose();
});

/**
 * Reads the invoices as they are on disk, with the category's name, or null where there is none.
 * The query sets no order, so tests that expect several rows sort them first.
 */
const stored = () => {
  const db = new Database(path.join(data.dir, 'tallowick.db'), { readonly: true });
  try {
    return db.prepare('SELECT i.*, c.name AS category FROM invoices i LEFT JOIN categories c ON c.id = i.category_id').all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
};

describe('quillary import', () => {
  // Each row is an array of parameters, so the argument list needs one more pair of brackets: the
  // first case passes no arguments at all, the second an unknown option.
  it.each([[[]], [['--bogus', 'a.pdf']]])('is a usage error for %j', async (args) => {
    expect(await run(args)).toBe(2);
    expect(err.join('\n')).toContain('Usage: quillary import [--logs] FILE...');
  });

  it('saves records with the import defaults', () => {
    // One fixed instant, so a run that crosses midnight UTC cannot see two different days.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-04T23:59:59Z'));
    const record = toSavedRecord({ invoice_code: '1', invoice_number: '2', invoice_date: '', invoice_type: 'normal', amount: 0, tax: 0, total: 5, confidence: 50 });
    expect(record).toMatchObject({ buyer_name: '', item_name: '', file_path: '', category_id: null, amount: 0, total: 5 });
    // The empty date is filled with the current day in UTC, and the faked instant is one second
    // before midnight there.
    expect(record.invoice_date).toBe('2026-03-04');
    // Today's date is a guess, so the stored invoice is marked for review.
    expect(record).toMatchObject({ confidence: 50, guessed: ['invoice_date'] });
    // Tests for the key itself, since a key present with the value undefined would be a different
    // record.
    expect('tax_rate' in record).toBe(false);
  });

  // A category id of 0 counts as no category and is saved as null, just like a missing one.
  it.each([
    [3, 3],
    [0, null],
    [null, null],
    [undefined, null],
  ])('saves category %j as %j', (category_id, expected) => {
    const record = toSavedRecord({ invoice_code: '1', invoice_number: '2', invoice_date: '2026-01-01', invoice_type: 'normal', amount: 1, tax: 0, total: 1, confidence: 50, category_id });
    expect(record.category_id).toBe(expected);
  });

  it.skipIf(!hasReal)('imports, classifies and refreshes on a second run; a missing file makes it exit 1', async () => {
    const missing = path.join(data.dir, 'nope.pdf');
    // The missing file makes the exit code 1 but does not keep the other file from being stored.
    expect(await run([realPdf, missing])).toBe(1);
    const rows = stored();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ invoice_number: '25317000002228021821', file_path: realPdf });
    expect(rows[0].category).not.toBeNull();
    expect(out.filter((l) => /^[✓✗] /.test(l))).toEqual([
      `✓ ${realPdf}  25317000002228021821  2025-10-20  ¥35559.69  ${rows[0].category}  ID ${rows[0].id}`,
      `✗ ${missing}  文件不存在`,
    ]);
    expect(out.at(-1)).toBe('导入完成：新增 1 张，更新 0 张，跳过 0 张，失败 1 张');

    // Empties the same array in place, so that the second run's lines are judged alone.
    out.length = 0;
    expect(await run([realPdf])).toBe(0);
    // The same invoice read again refreshes its record: it counts as an update, and the table
    // still holds one row.
    expect(out.at(-1)).toBe('导入完成：新增 0 张，更新 1 张，跳过 0 张，失败 0 张');
    expect(stored()).toHaveLength(1);
  });

  it('imports an XML invoice like a PDF: classified, one record with the PDF of the same invoice, hostile files fail alone', async () => {
    const fixtures = path.resolve(import.meta.dirname, '..', '..', 'fixtures');
    const pdf = path.join(fixtures, 'invoice-service-6.pdf');
    const xml = path.join(fixtures, 'einvoice', 'digital-service-6.xml');
    const hostile = path.join(fixtures, 'einvoice', 'hostile-entity.xml');
    // The hostile file fails and sets the exit code, while the XML beside it in the same run is
    // saved.
    expect(await run([xml, hostile])).toBe(1);
    expect(stored()).toEqual([expect.objectContaining({ invoice_number: '25442000000123456781', total: 9000, file_path: xml })]);
    expect(stored()[0]!.category).not.toBeNull();
    expect(out.at(-1)).toBe('导入完成：新增 1 张，更新 0 张，跳过 0 张，失败 1 张');
    out.length = 0;
    expect(await run([pdf])).toBe(0);
    // Both files carry the same invoice number, so the PDF joins the existing record, which now
    // points to the PDF.
    expect(stored()).toEqual([expect.objectContaining({ invoice_number: '25442000000123456781', file_path: pdf })]);
  });

  it('stores an XML whose names did not decode as 待核对, not as exact data, and its PDF twin then wins', async () => {
    const fixtures = path.resolve(import.meta.dirname, '..', '..', 'fixtures');
    const garbled = path.join(data.dir, 'garbled.xml');
    // GBK bytes under a UTF-8 declaration
    fs.writeFileSync(garbled, encodeGbk(fs.readFileSync(path.join(fixtures, 'einvoice', 'digital-service-6.xml'), 'utf8')));
    expect(await run([garbled])).toBe(0);
    // Digits are the same bytes in GBK and UTF-8, so the invoice number survives the wrong
    // declaration and still identifies the record. The names do not, which is why the record is
    // marked for review and not as structured.
    expect(stored()).toEqual([expect.objectContaining({ invoice_number: '25442000000123456781', needs_review: 1, structured: 0 })]);
    expect(await run([path.join(fixtures, 'invoice-service-6.pdf')])).toBe(0);
    // The names come from the PDF now, replacing what the garbled file had left.
    expect(stored()).toEqual([expect.objectContaining({ seller_name: '广州云帆信息技术服务有限公司', buyer_name: '深圳市星河数据科技有限公司' })]);
  });

  it('stores the check report of the reading itself: a QR code that agrees or one that says another total', async () => {
    const agreeing = path.join(data.dir, 'agreeing.pdf');
    const planted = path.join(data.dir, 'planted.pdf');
    fs.writeFileSync(agreeing, await invoiceWithQr(digitalPayload(QR_INVOICE_FIELDS, QR_INVOICE_FIELDS.total)));
    expect(await run([agreeing])).toBe(0);
    // A function and not a value, because the stored report has to be read again after the second
    // import.
    const qrLine = () => (JSON.parse(String(stored()[0]!.check_report)).checks as { check: string; result: string }[]).find((c) => c.check === 'qr');
    expect(qrLine()).toMatchObject({ result: 'pass' });
    // the same invoice again, its code now naming another total: the fresh reading's code is checked
    fs.writeFileSync(planted, await invoiceWithQr(digitalPayload(QR_INVOICE_FIELDS, QR_INVOICE_FIELDS.total + 100)));
    // A code that disagrees is no import failure. The command exits with 0, and the disagreement
    // shows in the report and in the review mark.
    expect(await run([planted])).toBe(0);
    expect(qrLine()).toMatchObject({ result: 'fail' });
    expect(stored()[0]).toMatchObject({ needs_review: 1 });
  });
});

describe('quillary import, saved chunk by chunk', () => {
  const fixtures = path.resolve(import.meta.dirname, '..', '..', 'fixtures');
  const files = ['invoice-service-6.pdf', 'invoice-goods-13-zhuanpiao.pdf', 'invoice-lodging-1.pdf'].map((f) => path.join(fixtures, f));

  it('reports each file only after its chunk is saved; a failed chunk fails alone and the others stay', async () => {
    const { initDatabase, getDb, closeDatabase } = await import('../store/database');
    // Creates the tables first, so that the trigger has something to attach to. The command then
    // opens the same database file with the trigger in place.
    initDatabase();
    // The database refuses the second invoice, as a full disk would.
    getDb().exec(`CREATE TRIGGER refuse BEFORE INSERT ON invoices WHEN NEW.invoice_number = '25312000000987654321'
      BEGIN SELECT RAISE(ABORT, '磁盘空间不足'); END`);
    closeDatabase();
    // With a chunk size of 1 each invoice is saved in a transaction of its own, so the refused one
    // takes no other down with it.
    expect(await run(files, { chunkSize: 1 })).toBe(1);
    expect(out.filter((l) => /^[✓✗] /.test(l))).toEqual([
      expect.stringMatching(new RegExp(`^✓ ${files[0]}  25442000000123456781  `)),
      `✗ ${files[1]}  保存失败: 磁盘空间不足`,
      expect.stringMatching(new RegExp(`^✓ ${files[2]}  26342000001122334455  `)),
    ]);
    expect(stored().map((r) => r.invoice_number).sort()).toEqual(['25442000000123456781', '26342000001122334455']);
    expect(err.join('\n')).toContain('保存失败，1 张发票未保存，其余已保存: 磁盘空间不足');
    expect(out.at(-1)).toBe('导入完成：新增 2 张，更新 0 张，跳过 0 张，失败 1 张');
  });

  it('keeps recognition and database lines out of standard output unless --logs asks for the logs', async () => {
    expect(await run([files[0]!])).toBe(0);
    // Compares the complete output: a single stray log line would make the array longer and fail
    // the test.
    expect(out).toEqual([expect.stringMatching(/^✓ /), '导入完成：新增 1 张，更新 0 张，跳过 0 张，失败 0 张']);
    expect(err.join('\n')).toContain('[Database]');
    out.length = 0;
    expect(await run(['--logs', files[0]!])).toBe(0);
    expect(out[0]).toMatch(/^✓ /);
    // Cutting off the first and last elements leaves the log lines that stand between the file's
    // line and the summary, each indented by four spaces.
    expect(out.slice(1, -1).length).toBeGreaterThan(3);
    expect(out.slice(1, -1).every((l) => l.startsWith('    '))).toBe(true);
    expect(out.slice(1, -1).join('\n')).toContain('[Parser] ✓ 发票号码: 25442000000123456781');
  });

  it('names a file whose name is not UTF-8 and says why it cannot be read, not that it is missing', async () => {
    // 发票.pdf as a Chinese Windows archive stores it (GBK), and the name as the program receives it.
    const raw = Buffer.concat([Buffer.from(`${data.dir}/`), Buffer.from([0xb7, 0xa2, 0xc6, 0xb1]), Buffer.from('.pdf')]);
    // Node takes a Buffer as a path and uses its bytes unchanged, which is how the file gets a
    // name that is not valid UTF-8.
    fs.copyFileSync(files[0]!, raw);
    // Decoding puts replacement characters where the bytes are invalid, so this string no longer
    // names the file on disk.
    const given = raw.toString('utf8');
    expect(await run([given])).toBe(1);
    expect(out[0]).toBe(`✗ ${given}  文件名不是 UTF-8 编码（按 GBK 读作“发票.pdf”），系统无法按此名称打开文件；请将文件改名后再导入`);
  });
});

describe('quillary import of an invoice already stored', () => {
  const fixtures = path.resolve(import.meta.dirname, '..', '..', 'fixtures');
  const textPdf = path.join(fixtures, 'invoice-service-6.pdf');
  const service = FIXTURE_INVOICES.find((inv) => inv.file === 'invoice-service-6.pdf')!;
  // Both parts are needed. spawnSync sets `error` when the program could not be started, so a
  // non-zero exit code still counts as installed.
  const hasOcr = getOcrLanguageDataPath() !== null && spawnSync('pdftoppm', ['-v'], { stdio: 'ignore' }).error === undefined;
  if (!hasOcr) console.warn('[import tests] pdftoppm or the OCR language data is missing: the scan re-import is skipped');
  const PARTIES = ['buyer_name', 'buyer_tax_id', 'seller_name', 'seller_tax_id', 'item_name'];

  /** A paper scan of the same invoice on which a sticker hides the parties and the item rows. */
  async function scanWithoutParties(): Promise<Buffer> {
    const doc = new PDFDocument({ size: INVOICE_PAGE, margin: 0 });
    doc.registerFont(FIXTURE_FONT_NAME, FIXTURE_FONT_FILE, FIXTURE_FONT_NAME);
    drawInvoice(doc, service);
    // Drawn after the invoice and therefore on top of it. The white area runs from 80 to 270
    // points down the page, and what lies outside it stays readable.
    doc.rect(20, 80, 644, 190).fill('#ffffff');
    return paperScan(await pdfBytes(doc), INVOICE_PAGE, 150, 'merge-scan');
  }

  it.skipIf(!hasOcr)('a scan after the text layer empties no field and leaves the record on the text file', { timeout: 120_000 }, async () => {
    const scan = path.join(data.dir, 'scan.pdf');
    fs.writeFileSync(scan, await scanWithoutParties());
    expect(await run([textPdf])).toBe(0);
    const before = stored()[0]!;
    expect(before.seller_name).toBe(service.seller.name);
    out.length = 0;
    // The scan is recognised by its invoice number and counts as an update, although none of the
    // compared fields may change.
    expect(await run([scan])).toBe(0);
    expect(out[0]).toMatch(new RegExp(`^✓ ${scan}  25442000000123456781  `));
    expect(out.at(-1)).toBe('导入完成：新增 0 张，更新 1 张，跳过 0 张，失败 0 张');
    const after = stored();
    expect(after).toHaveLength(1);
    // Comparing the key together with the value makes a failure name the field that changed.
    for (const key of [...PARTIES, 'file_path', 'stored_path', 'total', 'invoice_date']) expect([key, after[0]![key]]).toEqual([key, before[key]]);
  });

  it('two text readings that disagree keep the stored value and say 冲突 on the line and in the summary', async () => {
    const twin = path.join(data.dir, 'twin.pdf');
    // The same invoice in every respect but the seller's name, so that is the one field that can
    // conflict.
    fs.writeFileSync(twin, await invoicePdf([{ ...service, seller: { ...service.seller, name: '广州云帆信息科技有限公司' } }]));
    expect(await run([textPdf])).toBe(0);
    out.length = 0;
    // A conflict is not a failure. The file counts as updated and is counted once more under
    // conflicts.
    expect(await run([twin])).toBe(0);
    expect(out[0]).toContain('冲突（已保留原值，待核对）: 销售方 保留「广州云帆信息技术服务有限公司」，本次读到「广州云帆信息科技有限公司」');
    expect(out.at(-1)).toBe('导入完成：新增 0 张，更新 1 张，跳过 0 张，失败 0 张，冲突 1 张（已标记待核对）');
    expect(stored()).toEqual([expect.objectContaining({ seller_name: service.seller.name, file_path: textPdf, needs_review: 1 })]);
  });

  it('a renumbered invoice does not absorb another invoice imported later under the same path', async () => {
    const scan = path.join(data.dir, 'in', 'scan.pdf');
    fs.mkdirSync(path.dirname(scan));
    // A copy is used because the test later puts another invoice under this very path.
    fs.copyFileSync(textPdf, scan);
    expect(await run([scan])).toBe(0);
    const { initDatabase, closeDatabase } = await import('../store/database');
    const { correctInvoice } = await import('../store/corrections');
    initDatabase();
    expect((await correctInvoice(stored()[0]!.id as number, { invoice_number: '25442000000123456789' })).success).toBe(true);
    closeDatabase();
    // Same path, different invoice. If the path alone identified a record, this import would
    // overwrite the renumbered one instead of adding a second.
    fs.copyFileSync(path.join(fixtures, 'invoice-catering-3.pdf'), scan);
    out.length = 0;
    expect(await run([scan])).toBe(0);
    expect(out.at(-1)).toBe('导入完成：新增 1 张，更新 0 张，跳过 0 张，失败 0 张');
    const rows = stored().sort((a, b) => (a.id as number) - (b.id as number));
    expect(rows.map((r) => [r.invoice_number, r.seller_name])).toEqual([
      ['25442000000123456789', service.seller.name],
      ['25332000000246813579', '杭州知味小馆餐饮管理有限公司'],
    ]);
  });
});
