/*
 * Runs hand corrections, repeated imports, re-parsing, rule-based classification and category
 * renaming against a real temporary SQLite store that is opened anew for each test. Invoices go in
 * through the batch import, the service functions act on them, and the assertions mostly read the
 * raw row back, so that a result counts once it has reached the table. A field changed by hand
 * goes on a list kept in the row, and later readings of that invoice must leave the listed fields
 * alone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeDatabase, getDb, initDatabase } from './database';
import { addCategory, addRule, renameCategory } from './categories';
import { correctInvoice } from './corrections';
import { addInvoiceBatch, updateInvoice } from './invoices';
import { repairInvoices } from './maintenance';
import { addInvoiceBatchWithCopies } from './storedCopies';
import { applyRuleToOthers, reclassifyInvoices, testClassification } from './reclassify';
import { openTempStore, sampleInvoice as inv, tempDataDir, type TempStore } from './testDb';

const repoRoot = path.resolve(__dirname, '..', '..');
const servicePdf = path.join(repoRoot, 'fixtures', 'invoice-service-6.pdf');
const olderDatabase = path.join(repoRoot, 'fixtures', 'databases', 'tallowick-1.1.7.db');

let store: TempStore;
beforeEach(() => {
  store = openTempStore();
});
afterEach(() => store.dispose());

const row = (id: number) => getDb().prepare('SELECT * FROM invoices WHERE id = ?').get(id) as Record<string, unknown>;
const idOf = (number: string) => (getDb().prepare('SELECT id FROM invoices WHERE invoice_number = ?').get(number) as { id: number }).id;
/**
 * A row that was never corrected holds NULL, which String turns into 'null' and JSON.parse into
 * null, not into an empty list.
 */
const corrected = (id: number) => JSON.parse(String(row(id).corrected)) as string[];

/**
 * Callers that store several invoices count on sampleInvoice giving a new number at each call,
 * since a repeated code and number would update the earlier invoice instead of adding one.
 */
async function stored(overrides: Record<string, unknown> = {}): Promise<number> {
  const record = inv(overrides);
  await addInvoiceBatch([record]);
  return idOf(record.invoice_number);
}

describe('correctInvoice', () => {
  // 2026/03/01 fails the date pattern, while 2026-02-29 matches it but Date.UTC rolls it over to 1
  // March, so the month read back differs. The last row puts a good field before the bad one, to
  // show that nothing is written until every field has passed.
  it.each([
    ['a date that is not on the calendar', { invoice_date: '2026-02-29' }, '开票日期须为真实的日期，格式 YYYY-MM-DD'],
    ['a date in another form', { invoice_date: '2026/03/01' }, '开票日期须为真实的日期，格式 YYYY-MM-DD'],
    ['three decimals', { total: '106.005' }, '价税合计须为数字，最多两位小数'],
    ['money that is not a number', { amount: 'abc' }, '金额须为数字，最多两位小数'],
    ['an endless amount', { tax: Infinity }, '税额须为数字，最多两位小数'],
    ['an empty total', { total: '' }, '价税合计须为数字，最多两位小数'],
    ['a tax id in lower case', { seller_tax_id: '91310000ma11111111' }, '销售方税号须为 15 到 20 位大写字母或数字，或留空'],
    ['a tax id too short', { buyer_tax_id: '9131000' }, '购买方税号须为 15 到 20 位大写字母或数字，或留空'],
    ['a rate above 100', { tax_rate: 130 }, '税率须为 0 到 100 之间的数字，最多两位小数'],
    ['an empty number', { invoice_number: '  ' }, '发票号码不能为空，且不能含空格'],
    ['an unknown type', { invoice_type: 'vip' }, '发票类型只能是普票或专票'],
    ['a field that cannot be corrected', { category_id: 3 }, '不能修改字段 category_id'],
    ['one bad field among good ones', { seller_name: '新名字', invoice_date: '2026-13-01' }, '开票日期须为真实的日期，格式 YYYY-MM-DD'],
  ])('refuses %s and writes nothing', async (_case, fields, message) => {
    const id = await stored();
    const before = row(id);
    expect(await correctInvoice(id, fields as never)).toMatchObject({ success: false, error: message });
    expect(row(id)).toEqual(before);
  });

  // The clash comes from the unique constraint during the UPDATE, not from a check beforehand.
  // correctRow turns it into a TwinRefusal, whose throw rolls the transaction back, and
  // correctInvoice catches it outside and answers with the message. The seller name sent along
  // must not be saved either.
  it('refuses a number and code that another invoice has, with the duplicate message', async () => {
    const other = inv();
    await addInvoiceBatch([other]);
    const id = await stored();
    const before = row(id);
    const answer = await correctInvoice(id, { invoice_code: other.invoice_code, invoice_number: other.invoice_number, seller_name: 'x' });
    expect(answer).toMatchObject({ success: false, error: '发票已存在（重复的发票代码和号码）' });
    expect(row(id)).toEqual(before);
  });

  it('writes valid values, remembers only the changed fields, and clears the review mark', async () => {
    // Either value would set the mark by itself: 999 is not the sum of amount and tax, and 60 is
    // below 100. The check on the next line makes sure there is a mark to clear.
    const id = await stored({ total: 999, confidence: 60 });
    expect(row(id).needs_review).toBe(1);
    const answer = await correctInvoice(id, {
      seller_name: '  北京新销售方有限公司 ',
      total: '106.00',
      amount: 100,
      seller_tax_id: '',
      invoice_date: '2024-02-29',
      tax_rate: '',
    });
    expect(answer.success).toBe(true);
    // '106.00' becomes the number 106, the seller name loses its outer spaces, and the empty tax
    // id and rate become null. 2024 is a leap year, so 29 February passes here.
    expect(row(id)).toMatchObject({ seller_name: '北京新销售方有限公司', total: 106, amount: 100, seller_tax_id: null, invoice_date: '2024-02-29', tax_rate: null, needs_review: 0 });
    // amount was sent as 100 but equals the stored value, so it is not listed. The order is that
    // of CORRECTABLE_FIELDS, not of the call, which is why invoice_date precedes seller_name.
    expect(corrected(id)).toEqual(['invoice_date', 'seller_name', 'seller_tax_id', 'tax_rate', 'total']);
    expect(answer.invoice).toMatchObject({ id, seller_name: '北京新销售方有限公司' });
    // A later correction adds to the list.
    await correctInvoice(id, { remark: '已核对' });
    expect(corrected(id)).toEqual(['invoice_date', 'seller_name', 'seller_tax_id', 'tax_rate', 'total', 'remark']);
  });

  it('answers a missing invoice without writing', async () => {
    expect(await correctInvoice(424242, { seller_name: 'x' })).toEqual({ success: false, error: '发票不存在' });
  });
});

describe('the review mark on import', () => {
  it.each([
    ['a complete record', 0, {}],
    ['a confidence below 100', 1, { confidence: 85 }],
    ['a full confidence', 0, { confidence: 100 }],
    ['a guessed field', 1, { confidence: 100, guessed: ['invoice_date'] }],
    ['amount and tax that miss the total', 1, { total: 107 }],
    ['a cent of rounding', 0, { total: 106.01 }],
  ])('%s → %i', async (_case, mark, overrides) => {
    expect(row(await stored(overrides)).needs_review).toBe(mark);
  });
});

describe('corrections survive a re-import and a re-parse', () => {
  it('a re-import of the same record keeps the corrected fields and refreshes the rest from a surer reading', async () => {
    const record = inv({ confidence: 70 });
    await addInvoiceBatch([record]);
    const id = idOf(record.invoice_number);
    await correctInvoice(id, { seller_name: '手改销售方', total: 120 });
    // The code and number are unchanged, so the import finds the existing row. Confidence rises
    // from 70 to 90, which lets the new buyer and item in; the wrong seller and the total of 1
    // meet corrected fields and must be dropped.
    const again = { ...record, seller_name: '误读销售方', total: 1, buyer_name: '新读购买方', item_name: '*新*项目', confidence: 90 } as never;
    expect(await addInvoiceBatch([again])).toMatchObject({ inserted: 0, updated: 1, skipped: 0, records: [{ status: 'updated', id }] });
    expect(row(id)).toMatchObject({ seller_name: '手改销售方', total: 120, buyer_name: '新读购买方', item_name: '*新*项目', needs_review: 0 });
  });

  // A renumbered invoice is found again by its stored copy's content, never by the path alone:
  // another invoice saved later under the same name (or in another folder) is an invoice of its own.
  it('a file re-imported after its number was corrected merges into that invoice; another file of the same name does not', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillary-renumbered-'));
    try {
      const scan = path.join(dir, 'scan.pdf');
      fs.copyFileSync(servicePdf, scan);
      const a = inv({ invoice_number: '11111111111111111111', file_path: scan, seller_name: 'A 公司', confidence: 80 });
      // Imports through the variant that keeps a copy of the file, because after the renumbering
      // below only that copy's content still ties the file to the invoice.
      await addInvoiceBatchWithCopies([a]);
      const id = idOf(a.invoice_number);
      await correctInvoice(id, { invoice_number: '11111111111111111112' });
      // the same file, read again as it was (the same misread number), a little surer
      expect(await addInvoiceBatchWithCopies([{ ...a, buyer_name: '再读一次', confidence: 90 } as never])).toMatchObject({ inserted: 0, updated: 1, records: [{ status: 'updated', id }] });
      expect(row(id)).toMatchObject({ invoice_number: '11111111111111111112', buyer_name: '再读一次', seller_name: 'A 公司' });

      // B: another invoice, now under the same path, and C in another folder under the same name
      const other = path.join(dir, 'other');
      fs.mkdirSync(other);
      // Overwrites scan.pdf with other content: the path is still the one A was imported from, but
      // the bytes differ.
      fs.copyFileSync(path.join(repoRoot, 'fixtures', 'invoice-catering-3.pdf'), scan);
      fs.copyFileSync(path.join(repoRoot, 'fixtures', 'invoice-hotel-6-branch.pdf'), path.join(other, 'scan.pdf'));
      const b = inv({ invoice_number: '22222222222222222222', file_path: scan, seller_name: 'B 公司' });
      const c = inv({ invoice_number: '33333333333333333333', file_path: path.join(other, 'scan.pdf'), seller_name: 'C 公司' });
      expect(await addInvoiceBatchWithCopies([b])).toMatchObject({ inserted: 1, updated: 0 });
      expect(await addInvoiceBatchWithCopies([c])).toMatchObject({ inserted: 1, updated: 0 });
      expect(getDb().prepare('SELECT COUNT(*) FROM invoices').pluck().get()).toBe(3);
      expect(row(id)).toMatchObject({ invoice_number: '11111111111111111112', seller_name: 'A 公司', buyer_name: '再读一次' });
      expect(row(idOf(b.invoice_number))).toMatchObject({ seller_name: 'B 公司', file_path: scan });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // The stored buyer and item differ from what the PDF says, so the new values can only come from
  // reading it, while the corrected seller and total must outlast that reading.
  it.skipIf(!fs.existsSync(servicePdf))('a re-parse from the file keeps the corrected fields and refreshes the others', async () => {
    const id = await stored({ invoice_code: '', invoice_number: '25442000000123456781', file_path: servicePdf, buyer_name: '旧购买方', item_name: '旧项目' });
    await correctInvoice(id, { seller_name: '手改销售方', total: 9100 });
    expect(await repairInvoices()).toMatchObject({ repaired: 1, failed: 0 });
    expect(row(id)).toMatchObject({
      seller_name: '手改销售方',
      total: 9100,
      buyer_name: '深圳市星河数据科技有限公司',
      item_name: '信息技术服务',
      invoice_date: '2025-03-18',
      needs_review: 0,
    });
  });
});

describe('an older database file', () => {
  it('gets the new columns on open and keeps every row', () => {
    // The store opened before each test must be closed first, and the old file must lie in the new
    // data folder before initDatabase runs; otherwise a new, empty database would be created
    // there.
    closeDatabase();
    const data = tempDataDir('quillary-older-');
    try {
      fs.copyFileSync(olderDatabase, path.join(data.dir, 'tallowick.db'));
      initDatabase();
      const rows = getDb().prepare('SELECT * FROM invoices ORDER BY id').all() as Record<string, unknown>[];
      // The last three values are columns added by the upgrade. Old rows take the defaults: no
      // corrected list, no review mark and no hand-set category.
      expect(rows.map((r) => [r.invoice_number, r.total, r.remark, r.corrected, r.needs_review, r.category_manual])).toEqual([
        ['00000001', 106, '备注', null, 0, 0],
        ['00000002', 212, null, null, 0, 0],
        ['00000003', 318, null, null, 0, 0],
      ]);
      expect(getDb().prepare("SELECT COUNT(*) FROM categories WHERE name = '团建活动'").pluck().get()).toBe(1);
      expect(getDb().prepare('SELECT COUNT(*) FROM keyword_rules').pluck().get()).toBe(1);
      // Opening again changes nothing.
      closeDatabase();
      initDatabase();
      expect(getDb().prepare('SELECT COUNT(*) FROM invoices').pluck().get()).toBe(3);
    } finally {
      data.dispose();
    }
  });
});

describe('re-applying rules', () => {
  // The four invoices differ in how they got their category. The rule exists before they are
  // stored, yet the import does not apply it; otherwise the run limited to uncategorised invoices
  // would find nothing to change.
  async function setUp() {
    const team = (await addCategory('团建')).id!;
    await addRule({ keyword: '欢乐谷', categoryId: team, sourceType: 'seller' });
    const ids = {
      uncategorised: await stored({ seller_name: '北京欢乐谷有限公司' }),
      byHand: await stored({ seller_name: '北京欢乐谷有限公司' }),
      byImport: await stored({ seller_name: '北京欢乐谷有限公司', category_id: 8 }),
      unmatched: await stored({ seller_name: '未知公司', item_name: '未知', category_id: 2 }),
    };
    // Going through updateInvoice is what makes this category count as hand-set; a category_id
    // passed at import, as for byImport, does not.
    await updateInvoice(ids.byHand, { category_id: 3 });
    return { team, ids };
  }
  const category = (id: number) => row(id).category_id;

  // The last column counts real changes. In the first run uncategorised and byImport move to the
  // new category and unmatched goes from 2 to the fall-back 8, which makes 3; overriding adds
  // byHand for 4.
  it.each([
    ['all, keeping hand-set categories', {}, { uncategorised: 'team', byHand: 3, byImport: 'team', unmatched: 8 }, 3],
    ['all, over hand-set categories too', { overrideManual: true }, { uncategorised: 'team', byHand: 'team', byImport: 'team', unmatched: 8 }, 4],
    ['only the uncategorised', { onlyUncategorised: true }, { uncategorised: 'team', byHand: 3, byImport: 8, unmatched: 2 }, 1],
  ])('%s', async (_case, options, expected, changed) => {
    const { team, ids } = await setUp();
    expect(await reclassifyInvoices(options)).toMatchObject({ success: true, changed });
    for (const [key, value] of Object.entries(expected)) {
      expect([key, category(ids[key as keyof typeof ids])]).toEqual([key, value === 'team' ? team : value]);
    }
  });

  it('a learned rule moves the seller’s uncategorised invoices and those of the old category only', async () => {
    const team = (await addCategory('团建')).id!;
    const a = await stored({ seller_name: '欢乐谷', category_id: null });
    const b = await stored({ seller_name: '欢乐谷', category_id: 1 });
    const c = await stored({ seller_name: '欢乐谷', category_id: 2 });
    const d = await stored({ seller_name: '别家', category_id: null });
    const rule = (await addRule({ keyword: '欢乐谷', categoryId: team, sourceType: 'seller' })).id!;
    // The 1 is the old category. a has none and b has 1, so both move; c keeps 2 because it is in
    // another category, and d has another seller.
    expect(await applyRuleToOthers(rule, 1)).toEqual({ success: true, changed: 2 });
    expect([a, b, c, d].map(category)).toEqual([team, team, 2, null]);
  });

  it.each([
    ['a user rule', '北京欢乐谷有限公司', { source: 'rule', keyword: '欢乐谷', categoryName: '团建' }],
    ['a built-in keyword', '滴滴出行科技有限公司', { source: 'builtin', keyword: '滴滴', categoryName: '交通差旅' }],
    ['the fall-back', '无名', { source: 'fallback', categoryName: '其他' }],
  ])('the rule test names %s', async (_case, text, expected) => {
    const team = (await addCategory('团建')).id!;
    await addRule({ keyword: '欢乐谷', categoryId: team, sourceType: 'seller' });
    expect(await testClassification(text)).toMatchObject(expected);
  });
});

describe('renameCategory', () => {
  // Ids come from functions because this table is built while tests are collected, before
  // beforeEach has opened a store for addCategory to write to.
  it.each([
    ['a user category', async () => (await addCategory('旧名')).id!, '  新名 ', { success: true }],
    ['to a name in use', async () => (await addCategory('旧名')).id!, '餐饮', { success: false, error: '分类名称已存在' }],
    ['a preset', () => 1, '吃饭', { success: false, error: '不能重命名系统预设分类' }],
    ['to an empty name', async () => (await addCategory('旧名')).id!, ' ', { success: false, error: '分类名称不能为空' }],
    ['a category that does not exist', () => 9999, '新名', { success: false }],
  ])('%s', async (_case, make, name, expected) => {
    expect(await renameCategory(await make(), name)).toEqual(expected);
  });
});
