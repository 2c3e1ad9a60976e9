// A second reading of a stored invoice, merged field by field into a real database file.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { correctInvoice } from './corrections';
import { getDb, initDatabase, closeDatabase } from './database';
import { addInvoiceBatch } from './invoices';
import { openTempStore, sampleInvoice, type TempStore } from './testDb';
import type { InvoiceRecord, ReviewHints } from './types';

let store: TempStore;
beforeEach(() => {
  store = openTempStore();
});
afterEach(() => store.dispose());

/**
 * Partial, so a case names only the fields it is about and `sampleInvoice` fills in the rest.
 */
type Reading = Partial<InvoiceRecord & ReviewHints> & Record<string, unknown>;
/**
 * All readings share this number, which is what makes the second import meet the stored row
 * instead of adding another.
 */
const NUMBER = '25442000000123456781';
const read = (fields: Reading) => sampleInvoice({ invoice_number: NUMBER, ...fields }) as InvoiceRecord & ReviewHints;
const row = () => getDb().prepare('SELECT * FROM invoices WHERE invoice_number = ?').get(NUMBER) as Record<string, unknown>;

/**
 * The baseline reading. What it leaves out comes from the sample, such as the total of 106 and the
 * date 2026-05-01 that the cases expect.
 */
const TEXT: Reading = { source: 'text', confidence: 100, file_path: '/in/text.pdf' };
// a scan that lost the parties and the item, read with OCR
const SCAN: Reading = {
  source: 'ocr',
  confidence: 60,
  file_path: '/in/scan.pdf',
  buyer_name: '',
  buyer_tax_id: '',
  seller_name: '',
  seller_tax_id: '',
  item_name: '',
};

describe('merging a new reading of a stored invoice', () => {
  // Each case gives a label, the reading stored first, the one that follows, the columns expected
  // afterwards and the status answered. For the surer scan, a total of 100 read at confidence 50
  // meets 106 at 80, so 106 and the path of the second scan are stored. Better fields do not
  // always bring their file along: the issued data corrects the seller, yet `file_path` stays with
  // the PDF.
  it.each<[string, Reading, Reading, Record<string, unknown>, string]>([
    ['a scan after the text layer empties nothing and keeps the text file', TEXT, SCAN,
      { seller_name: '某某餐饮管理有限公司', buyer_tax_id: '91110000MA00000000', item_name: '*餐饮服务*餐费', file_path: '/in/text.pdf', needs_review: 0 }, 'unchanged'],
    ['the text layer after a scan fills what the scan missed and takes the file', SCAN, TEXT,
      { seller_name: '某某餐饮管理有限公司', item_name: '*餐饮服务*餐费', file_path: '/in/text.pdf', needs_review: 0 }, 'updated'],
    ['the text layer beats OCR on a value both read', { ...SCAN, seller_name: '某某餐饮管理有限公同' }, TEXT,
      { seller_name: '某某餐饮管理有限公司' }, 'updated'],
    ['OCR never beats the text layer, whatever its confidence', TEXT, { ...SCAN, confidence: 100, seller_name: '某某餐饮管理有限公同' },
      { seller_name: '某某餐饮管理有限公司', file_path: '/in/text.pdf' }, 'unchanged'],
    ['a surer OCR reading beats a less sure one', { ...SCAN, confidence: 50, total: 100 }, { ...SCAN, confidence: 80, file_path: '/in/scan2.pdf' },
      { total: 106, file_path: '/in/scan2.pdf' }, 'updated'],
    ['issued data beats the text layer; its empty field is not filled by a poorer reading',
      { source: 'text', confidence: 100, file_path: '/in/a.pdf', seller_name: '误读公司' },
      { structured: true, file_path: '/in/a.xml', buyer_tax_id: '' },
      { seller_name: '某某餐饮管理有限公司', buyer_tax_id: '91110000MA00000000', file_path: '/in/a.pdf' }, 'updated'],
    ['a date filled in with today is no reading and leaves the read date', TEXT,
      { ...TEXT, file_path: '/in/again.pdf', invoice_date: '2099-01-01', guessed: ['invoice_date'] },
      { invoice_date: '2026-05-01' }, 'unchanged'],
    ['a zero tax is a reading when amount and total agree on it', { ...TEXT, amount: 100, tax: 0, total: 100, tax_rate: 0 },
      { ...SCAN, amount: 100, tax: 5, total: 100 }, { tax: 0 }, 'unchanged'],
    ['two equally good readings that disagree keep the stored value and mark the record', TEXT,
      { ...TEXT, file_path: '/in/other.pdf', seller_name: '另一家公司' },
      { seller_name: '某某餐饮管理有限公司', file_path: '/in/text.pdf', needs_review: 1 }, 'conflict'],
  ])('%s', async (_label, first, second, expected, status) => {
    await addInvoiceBatch([read(first)]);
    const answer = await addInvoiceBatch([read(second)]);
    expect(answer.records?.map((r) => r.status)).toEqual([status]);
    // `updated` counts readings that met a stored invoice, so it is 1 even where the status is
    // `unchanged` or `conflict`. `inserted: 0` confirms that no second row was made.
    expect(answer).toMatchObject({ inserted: 0, updated: 1 });
    expect(row()).toMatchObject(expected);
  });

  it('answers a conflict with the value kept and the other, keeps it for the user, and a correction settles it', async () => {
    await addInvoiceBatch([read(TEXT)]);
    const answer = await addInvoiceBatch([read({ ...TEXT, seller_name: '另一家公司', total: 107, file_path: '/in/other.pdf' })]);
    // Two fields disagree, but `conflicts` counts the record once.
    expect(answer).toMatchObject({ updated: 1, conflicts: 1 });
    // The answer carries both values and a label for each field, enough to show the choice without
    // reading the row again.
    expect(answer.records![0]!.conflicts).toEqual([
      { field: 'seller_name', label: '销售方', kept: '某某餐饮管理有限公司', other: '另一家公司' },
      { field: 'total', label: '价税合计', kept: 106, other: 107 },
    ]);
    // The column keeps only the rejected value and the file it came from, because the kept value
    // is already in the row.
    expect(JSON.parse(row().conflicts as string)).toEqual([
      { field: 'seller_name', value: '另一家公司', file_path: '/in/other.pdf' },
      { field: 'total', value: 107, file_path: '/in/other.pdf' },
    ]);
    // the same disagreement again is still one conflict per reading
    await addInvoiceBatch([read({ ...TEXT, seller_name: '另一家公司', total: 107, file_path: '/in/other.pdf' })]);
    // One entry for each disputed field: a repeated reading does not make it four.
    expect(JSON.parse(row().conflicts as string)).toHaveLength(2);

    // Only the seller is corrected, yet the open conflict on the total goes too and the review
    // mark is cleared. The total keeps its stored 106.
    expect((await correctInvoice(row().id as number, { seller_name: '另一家公司' })).success).toBe(true);
    expect(row()).toMatchObject({ seller_name: '另一家公司', conflicts: null, needs_review: 0 });
    // a corrected field stays against every reading, issued data included
    const after = await addInvoiceBatch([read({ structured: true, file_path: '/in/a.xml' })]);
    // The issued data names the sample's seller, which loses to the correction. The status is
    // still `updated`, as the record now counts as structured.
    expect(after.records![0]!.status).toBe('updated');
    expect(row()).toMatchObject({ seller_name: '另一家公司', total: 106, structured: 1 });
  });

  it('a stored row of an earlier version counts as a complete text reading', async () => {
    await addInvoiceBatch([read(TEXT)]);
    // Without this column the row says nothing about where its values came from. Closing and
    // opening again takes the file through `initDatabase`, as a program start would.
    getDb().exec('ALTER TABLE invoices DROP COLUMN provenance');
    closeDatabase();
    initDatabase();
    // The two imports place the old row's rank. A scan at confidence 60 changes nothing, so the
    // row stands above OCR.
    expect((await addInvoiceBatch([read(SCAN)])).records![0]!.status).toBe('unchanged');
    expect(row()).toMatchObject({ seller_name: '某某餐饮管理有限公司', file_path: '/in/text.pdf' });
    // A text reading with another seller gives a conflict and not an update, so the old row ranks
    // level with the text layer, neither below nor above it.
    expect((await addInvoiceBatch([read({ ...TEXT, seller_name: '另一家公司' })])).records![0]!.status).toBe('conflict');
  });
});
