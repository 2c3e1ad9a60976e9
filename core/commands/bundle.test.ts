// A file of several invoices through the command line and the store: one record per invoice with
// its pages, a damaged invoice failing alone, a re-parse keeping each record's own corrections,
// and a claim pack that takes only a record's pages.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FIXTURE_FONT_FILE } from '../../fixtures/font';
import { BUNDLE_PAGES, bundlePdf } from '../../fixtures/generate';
import { BUNDLE_INVOICES, FIXTURE_INVOICES } from '../../fixtures/invoices';
import { buildClaimPack, ownPages } from '../export/claimPack';
import { closeRecognitionPool } from '../recognition/pool/workerPool';
import { addClaimInvoices, createClaim, getClaim } from '../store/claims';
import { correctInvoice } from '../store/corrections';
import { initDatabase } from '../store/database';
import { repairInvoices } from '../store/maintenance';
import { tempDataDir, type TempStore } from '../store/testDb';
import { run } from './import';
import { REPO_ROOT, runBin } from './testBin';

/**
 * The bundles are drawn with this font, so the suite below is skipped where it is not installed;
 * the `ownPages` test needs no PDF and runs regardless.
 */
const hasFont = fs.existsSync(FIXTURE_FONT_FILE);
/**
 * In the order they stand in the bundle: `first` is page 1, `listed` has its list on a second page
 * and takes pages 2-3, `last` is page 4.
 */
const [first, listed, last] = BUNDLE_INVOICES;

let data: TempStore;
let out: string[];
beforeEach(() => {
  data = tempDataDir('quillary-bundle-');
  out = [];
  // Import runs inside this process, so its lines are collected here for the assertions; standard
  // error is silenced.
  vi.spyOn(console, 'log').mockImplementation((...a) => void out.push(a.join(' ')));
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  data.dispose();
});
// Recognition runs in this process too, so its pool is closed once, after the last test, and not
// between tests.
afterAll(() => closeRecognitionPool());

const rows = () => {
  // Reads the file through its own read-only connection, so it does not depend on the store being
  // open. Ordering by ID gives the order of insertion, which is why later tests can take
  // `rows()[1]` as the invoice on pages 2-3.
  const db = new Database(path.join(data.dir, 'tallowick.db'), { readonly: true });
  try {
    return db.prepare('SELECT id, invoice_number, total, item_name, pages, file_path FROM invoices ORDER BY id').all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
};

async function writeBundle(name: string, pages = BUNDLE_PAGES): Promise<string> {
  const file = path.join(data.dir, name);
  fs.writeFileSync(file, await bundlePdf(pages));
  return file;
}

// Stored pages count from 1 and the result from 0: `2-3` of a 4-page file gives [1, 2]. A range
// past the end, `3-5` of 4, gives null, while no pages or unreadable text such as `bad` gives the
// whole file.
it('takes a record’s pages from its file, or all of them when it is the whole file', () => {
  expect([ownPages(null, 3), ownPages('2', 4), ownPages('2-3', 4), ownPages('3-5', 4), ownPages('bad', 2)]).toEqual([[0, 1, 2], [1], [1, 2], null, [0, 1]]);
});

describe.skipIf(!hasFont)('a bundle of invoices in one PDF', () => {
  it('imports one record per invoice with its pages; a damaged invoice fails alone and the batch goes on', async () => {
    const bundle = await writeBundle('bundle.pdf');
    // One readable invoice followed by a damaged one, so the failure sits in the same file as a
    // success.
    const damaged = await writeBundle('damaged.pdf', [{ invoice: FIXTURE_INVOICES[0]! }, { damaged: last! }]);
    const single = path.join(REPO_ROOT, 'fixtures', FIXTURE_INVOICES[1]!.file);
    // One failed invoice is enough for exit code 1, although the other five were stored.
    expect(await run([bundle, damaged, single])).toBe(1);
    // Keeps only the lines for single invoices. The text before the first double space is the file
    // with its pages; what follows it varies with the invoice.
    const lines = out.filter((l) => /^[✓✗] /.test(l));
    expect(lines.map((l) => l.split('  ')[0])).toEqual([
      `✓ ${bundle} 第 1 页`,
      `✓ ${bundle} 第 2-3 页`,
      `✓ ${bundle} 第 4 页`,
      `✓ ${damaged} 第 1 页`,
      `✗ ${damaged} 第 2 页`,
      `✓ ${single}`,
    ]);
    expect(lines[4]).toContain(`第 2 页的发票 ${last!.number}未识别出发票内容，页面可能已损坏`);
    // 3 from the bundle, 1 from the damaged file and 1 from the single file make 5 new records;
    // the damaged page is the one failure.
    expect(out.at(-1)).toBe('导入完成：新增 5 张，更新 0 张，跳过 0 张，失败 1 张');
    // The damaged invoice leaves no row. A record that is its whole file has null pages, while one
    // cut from a bundle names its pages even when there is only one.
    expect(rows().map((r) => [r.invoice_number, r.pages, r.total])).toEqual([
      [first!.number, '1', 135.6],
      [listed!.number, '2-3', 858.8],
      [last!.number, '4', 214.7],
      [FIXTURE_INVOICES[0]!.number, '1', 9000],
      [FIXTURE_INVOICES[1]!.number, null, 3616],
    ]);
    // the sum counts each invoice once: the list page adds nothing of its own
    expect(rows().slice(0, 3).reduce((s, r) => s + (r.total as number), 0)).toBeCloseTo(1209.1, 2);
  }, 60000);

  it('re-parses each record from its own pages, keeping each one’s corrections', async () => {
    const bundle = await writeBundle('bundle.pdf');
    expect(await run([bundle])).toBe(0);
    // The corrections and the re-parse below call the store directly in this process, so it has to
    // be open here.
    initDatabase();
    const [, second, third] = rows();
    expect((await correctInvoice(second!.id as number, { item_name: '办公用品一批' })).success).toBe(true);
    // The total given equals the one read at import; only the item name differs from what a
    // re-parse would find.
    expect((await correctInvoice(third!.id as number, { total: 214.7, item_name: '收纳架' })).success).toBe(true);
    // All three records share one file, yet each is counted and re-parsed by itself.
    expect(await repairInvoices()).toMatchObject({ scanned: 3, repaired: 3, failed: 0 });
    expect(rows().map((r) => [r.invoice_number, r.pages, r.item_name])).toEqual([
      [first!.number, '1', '文具'],
      [listed!.number, '2-3', '办公用品一批'],
      [last!.number, '4', '收纳架'],
    ]);
  }, 60000);

  it('packs only the pages of the record claimed', async () => {
    const bundle = await writeBundle('bundle.pdf');
    expect(await run([bundle])).toBe(0);
    initDatabase();
    const claimed = await createClaim({ title: '五月办公用品', invoiceIds: [rows()[1]!.id as number] });
    expect(claimed.success).toBe(true);
    const pack = await buildClaimPack((await getClaim(claimed.id!))!, { perPage: 1 });
    // Without its cover the pack holds 2 pages, the record's own 2-3, and not the 4 of the file it
    // came from. One page per sheet makes the sheet count equal the page count.
    expect(pack.pageCount - pack.coverPages).toBe(2);
    expect(pack.missing).toEqual([]);
    expect((await addClaimInvoices(claimed.id!, [rows()[2]!.id as number])).success).toBe(true);
    const both = await buildClaimPack((await getClaim(claimed.id!))!, { perPage: 1 });
    // The record on page 4 adds one more sheet: 2 + 1 = 3.
    expect(both.pageCount - both.coverPages).toBe(3);
  }, 60000);

  it('`quillary parse` prints one line per invoice with its file and pages', async () => {
    const bundle = await writeBundle('bundle.pdf');
    // The fixture path is relative, so the command runs from the repository root; the output must
    // repeat each path as it was typed.
    const { code, stdout } = await runBin(['parse', bundle, `fixtures/${FIXTURE_INVOICES[0]!.file}`], { cwd: REPO_ROOT, dataDir: data.dir });
    expect(code).toBe(0);
    const lines = stdout.trim().split('\n').map((l) => JSON.parse(l) as { file: string; pages: string | null; result: { invoice_number: string } });
    expect(lines.map((l) => [l.file, l.pages, l.result.invoice_number])).toEqual([
      [bundle, '1', first!.number],
      [bundle, '2-3', listed!.number],
      [bundle, '4', last!.number],
      [`fixtures/${FIXTURE_INVOICES[0]!.file}`, null, FIXTURE_INVOICES[0]!.number],
    ]);
  }, 60000);
});
