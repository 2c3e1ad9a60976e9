// One suite, run on each engine.
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { store as db } from './engine';
import { addInvoice, addInvoiceBatch, deleteInvoices, getAllInvoices, iterateInvoices, updateInvoice } from './invoices';
import type { InvoiceRecord } from './types';
import { sampleInvoice as inv, collect } from './testDb';
import { eachEngine, type EngineStore } from './testPostgres';

const count = async () => Number((await sql<{ n: number }>`SELECT COUNT(*) AS n FROM invoices`.execute(db())).rows[0]!.n);
const row = async (id: number) => (await db().selectFrom('invoices').selectAll().where('id', '=', id).executeTakeFirst()) as Record<string, unknown>;
const ageRows = () => sql`UPDATE invoices SET updated_at = '2000-01-01 00:00:00'`.execute(db());

eachEngine((engine, open) => {
let store: EngineStore;
beforeEach(async () => {
  store = await open();
});
afterEach(() => store.dispose());

describe('addInvoice', () => {
  it('stores the record, writes NULL for absent keys and refuses a second copy', async () => {
    const record = inv({ invoice_number: '25320000000000000001', remark: '出差' });
    delete (record as unknown as Record<string, unknown>).invoice_type;
    delete (record as unknown as Record<string, unknown>).tax_rate;
    const first = await addInvoice(record);
    expect(first).toEqual({ success: true, id: 1 });
    const stored = (await row(1));
    expect(stored.invoice_type).toBeNull();
    expect(stored.tax_rate).toBeNull();
    expect(stored.remark).toBe('出差');

    expect(await addInvoice({ ...record, total: 999 })).toEqual({ success: false, error: '发票已存在（重复的发票代码和号码）' });
    expect((await row(1)).total).toBe(106);
    // Same number under another code is another invoice.
    expect((await addInvoice({ ...record, invoice_code: '999999999999' })).success).toBe(true);
  });

  it.each([
    ['amount', { amount: undefined }],
    ['invoice_date', { invoice_date: null }],
    ['an unknown category', { category_id: 999 }],
  ])('fails the call with the database message for %s', async (_label, patch) => {
    await expect(addInvoice(inv(patch))).rejects.toThrow(/constraint/);
    expect(await count()).toBe(0);
  });
});

describe('addInvoiceBatch', () => {
  it('inserts new invoices and merges known ones, keeping their category and remark', async () => {
    const original = inv({ invoice_number: '25320000000000000002', category_id: 3, remark: '老备注', confidence: 80 });
    const uncategorised = inv({ invoice_number: '25320000000000000003' });
    const remarked = inv({ invoice_number: '25320000000000000004', remark: '旧备注' });
    await addInvoice(original);
    await addInvoice(uncategorised);
    await addInvoice(remarked);
    await ageRows();

    const result = await addInvoiceBatch([
      // a surer reading: its figures win, its missing seller does not empty the stored one
      { ...original, total: 212, amount: 200, tax: 12, seller_name: null, category_id: 5, remark: null, file_path: '/new/a.pdf', confidence: 100 } as InvoiceRecord,
      { ...uncategorised, category_id: 4, remark: '新备注' },
      // Both carry a remark: the new one wins.
      { ...remarked, remark: '换过的备注' },
      inv(),
    ]);
    expect(result).toMatchObject({ inserted: 1, updated: 3, skipped: 0, unchanged: 0, conflicts: 0 });
    expect(result.records!.map((r) => r.status)).toEqual(['updated', 'updated', 'updated', 'inserted']);
    const a = (await row(1));
    expect([a.total, a.amount, a.tax, a.seller_name, a.category_id, a.remark, a.file_path]).toEqual([212, 200, 12, '某某餐饮管理有限公司', 3, '老备注', '/new/a.pdf']);
    expect(a.updated_at).not.toBe('2000-01-01 00:00:00');
    const b = (await row(2));
    expect([b.category_id, b.remark]).toEqual([4, '新备注']);
    expect((await row(3)).remark).toBe('换过的备注');
  });

  it('counts the same invoice twice in one batch as one insert and one update', async () => {
    const record = inv();
    // the second copy's figures do not add up: the weaker reading, so nothing changes
    const result = await addInvoiceBatch([record, { ...record, total: 1 }]);
    expect(result).toMatchObject({ inserted: 1, updated: 1, skipped: 0, unchanged: 1 });
    expect(result.records).toEqual([{ status: 'inserted', id: 1 }, { status: 'unchanged', id: 1 }]);
    expect((await getAllInvoices()).map((r) => r.total)).toEqual([106]);
  });

  // The same invoice as a recognised PDF (one field misread) and as its issued XML, in either
  // order, in one batch or two: one record with the XML's fields and the PDF for the preview.
  it.each([
    ['PDF, then XML', [['pdf'], ['xml']]],
    ['XML, then PDF', [['xml'], ['pdf']]],
    ['both in one batch, XML first', [['xml', 'pdf']]],
    ['both in one batch, PDF first', [['pdf', 'xml']]],
  ])('keeps the issued data of an invoice imported as PDF and XML (%s)', async (_label, batches) => {
    const exact = inv({ invoice_number: '25442000000123456781', seller_name: '广州云帆信息技术服务有限公司', total: 9000, amount: 8490.57, tax: 509.43 });
    const files = {
      pdf: { ...exact, seller_name: '广州云帆信息技术服务有限公同', total: 900, file_path: '/in/a.pdf', stored_path: '/files/p.pdf' },
      xml: { ...exact, file_path: '/in/a.xml', stored_path: '/files/x.xml' },
    };
    for (const batch of batches) await addInvoiceBatch(batch.map((kind) => files[kind as 'pdf' | 'xml']));
    const all = await getAllInvoices() as (InvoiceRecord & { stored_path?: string })[];
    expect(all.map((r) => [r.seller_name, r.total, r.file_path, r.stored_path])).toEqual([['广州云帆信息技术服务有限公司', 9000, '/in/a.pdf', '/files/p.pdf']]);
  });

  // Fields read from issued data (the parse says `structured`; an XML always is) win against a
  // recognised twin. An OFD read by the text rules is a text reading like the PDF's: when the two
  // disagree, the first stays and the other is kept as a conflict. The record points at the best
  // file that has a page. Each import is its own batch.
  it.each([
    ['untagged OFD, then PDF', ['ofd', 'pdf'], ['OFD', '/in/a.ofd', 1]],
    ['PDF, then untagged OFD', ['pdf', 'ofd'], ['PDF', '/in/a.pdf', 1]],
    ['tagged OFD, then PDF', ['tagged', 'pdf'], ['TAGGED', '/in/t.ofd', 0]],
    ['PDF, then tagged OFD', ['pdf', 'tagged'], ['TAGGED', '/in/t.ofd', 0]],
    ['untagged OFD, then XML', ['ofd', 'xml'], ['XML', '/in/a.ofd', 0]],
    ['XML, its PDF, the PDF again', ['xml', 'pdf', 'pdf'], ['XML', '/in/a.pdf', 0]],
  ])('an invoice imported as %s keeps the fields of its best reading', async (_label, imports, expected) => {
    const number = '25442000000123456783';
    const files = {
      pdf: inv({ invoice_number: number, seller_name: 'PDF', file_path: '/in/a.pdf' }),
      ofd: inv({ invoice_number: number, seller_name: 'OFD', file_path: '/in/a.ofd' }),
      tagged: { ...inv({ invoice_number: number, seller_name: 'TAGGED', file_path: '/in/t.ofd' }), structured: true },
      xml: inv({ invoice_number: number, seller_name: 'XML', file_path: '/in/a.xml' }),
    };
    for (const kind of imports) await addInvoiceBatch([files[kind as keyof typeof files]]);
    expect((await getAllInvoices()).map((r) => [r.seller_name, r.file_path, r.needs_review])).toEqual([expected]);
  });

  it('marks the rows of an older file read from issued data when it adds the column', async () => {
    await addInvoiceBatch([
      inv({ invoice_number: '1', file_path: '/in/a.XML' }),
      inv({ invoice_number: '2', file_path: '/in/b.ofd' }),
      inv({ invoice_number: '3', file_path: '/in/c.ofd', total: 1 }),
      inv({ invoice_number: '4', file_path: '/in/d.pdf' }),
    ]);
    await sql`ALTER TABLE invoices DROP COLUMN structured`.execute(db());
    await store.reopen();
    const rows = await db().selectFrom('invoices').select(['invoice_number', 'structured']).orderBy('id').execute();
    expect(rows.map((r) => [r.invoice_number, r.structured])).toEqual([['1', 1], ['2', 1], ['3', 0], ['4', 0]]);
  });

  it('an XML imported alone is stored with its own file; a second XML that disagrees is a conflict', async () => {
    await addInvoiceBatch([inv({ invoice_number: '25442000000123456782', file_path: '/in/b.xml' })]);
    const second = await addInvoiceBatch([inv({ invoice_number: '25442000000123456782', total: 212, amount: 200, tax: 12, file_path: '/in/b2.xml' })]);
    expect(second.records?.[0]?.status).toBe('conflict');
    expect((await getAllInvoices()).map((r) => [r.total, r.file_path, r.needs_review])).toEqual([[106, '/in/b.xml', 1]]);
  });

  it('answers zeros for an empty batch', async () => {
    expect(await addInvoiceBatch([])).toEqual({ inserted: 0, updated: 0, skipped: 0, unchanged: 0, conflicts: 0, records: [] });
  });

  it.each([
    ['third record lacks amount', (r: Record<string, unknown>) => delete r.amount, /NOT NULL constraint failed: invoices.amount|null value in column "amount"/],
    ['third record names no category', (r: Record<string, unknown>) => (r.category_id = 4242), /FOREIGN KEY constraint failed|violates foreign key constraint/],
  ])('rolls the whole batch back when the %s, and says why', async (_label, spoil, message) => {
    const known = inv({ total: 50 });
    await addInvoice(known);
    const third = inv() as unknown as Record<string, unknown>;
    spoil(third);
    const result = await addInvoiceBatch([{ ...known, total: 77 }, inv(), third as unknown as InvoiceRecord, inv()]);
    expect(result).toMatchObject({ inserted: 0, updated: 0, skipped: 4 });
    expect(result.error).toMatch(message);
    expect(await count()).toBe(1);
    expect((await row(1)).total).toBe(50);
  });
});

describe('getAllInvoices', () => {
  beforeEach(async () => {
    await addInvoiceBatch([
      inv({ invoice_number: '11111111111111111111', invoice_date: '2026-03-01', seller_name: 'Apple 电子', item_name: '*电子*耳机', category_id: 5 }),
      inv({ invoice_number: '22222222222222222222', invoice_date: '2026-03-15', seller_name: '星巴克咖啡', item_name: '*餐饮服务*咖啡', category_id: 1 }),
      inv({ invoice_number: '33333333333333333333', invoice_date: '2026-04-02', seller_name: null, item_name: null }),
      inv({ invoice_number: '44444444444444444444', invoice_date: '2026-03-15', seller_name: '100%纯果汁', item_name: '*食品*果汁' }),
    ]);
  });
  const numbers = async (filters?: Parameters<typeof getAllInvoices>[0]) => (await getAllInvoices(filters)).map((r) => r.invoice_number.slice(0, 1));

  it.each([
    ['no filters', undefined, ['3', '4', '2', '1']],
    ['an empty record', {}, ['3', '4', '2', '1']],
    ['empty, zero and null keys', { startDate: '', endDate: null, categoryId: 0, search: '' }, ['3', '4', '2', '1']],
    ['inclusive date bounds', { startDate: '2026-03-15', endDate: '2026-03-15' }, ['4', '2']],
    ['a start date', { startDate: '2026-03-02' }, ['3', '4', '2']],
    ['a category', { categoryId: 5 }, ['1']],
    ['ASCII case-insensitive search', { search: 'apple' }, ['1']],
    ['search on the item name', { search: '咖啡' }, ['2']],
    ['search on the number', { search: '3333' }, ['3']],
    ['% in the middle is a wildcard', { search: '星%咖' }, ['2']],
    ['_ alone matches every non-empty name or number', { search: '_' }, ['3', '4', '2', '1']],
    ['all conditions together', { startDate: '2026-03-01', endDate: '2026-03-31', search: '果汁' }, ['4']],
    ['quotes are plain text', { search: "' OR 1=1 --" }, []],
  ])('filters by %s', async (_label, filters, expected) => {
    expect(await numbers(filters as never)).toEqual(expected);
    expect(await collect(iterateInvoices(filters as never))).toEqual(await getAllInvoices(filters as never));
  });

  it('joins the category and lists the later-stored invoice first on the same day', async () => {
    const rows = await getAllInvoices();
    expect(rows[1]).toMatchObject({ invoice_number: '44444444444444444444', category_name: null, category_color: null, category_icon: null });
    expect(rows[2]).toMatchObject({ category_name: '餐饮', category_color: '#F97316', category_icon: 'utensils' });
    expect(Object.keys(rows[0]).slice(-21)).toEqual([
      'created_at', 'updated_at', 'corrected', 'needs_review', 'category_manual', 'stored_path', 'structured', 'provenance', 'conflicts',
      'check_report', 'confirmed_by', 'confirmed_at', 'official_check', 'pages', 'travel', 'category_name', 'category_color', 'category_icon',
      'claim_id', 'claim_title', 'claim_status',
    ]);
  });
});

describe('updateInvoice and deleteInvoices', () => {
  it.each([
    ['only an ignored key', { buyer_name: '别人' }, { success: false, error: '没有要更新的字段' }, { buyer_name: '某某科技有限公司' }],
    ['nothing at all', {}, { success: false, error: '没有要更新的字段' }, {}],
    ['the five editable keys, ignoring others', { category_id: 2, amount: 10, tax: 1, total: 11, invoice_date: '2026-01-02', item_name: 'x' }, { success: true }, { category_id: 2, amount: 10, tax: 1, total: 11, invoice_date: '2026-01-02', item_name: '*餐饮服务*餐费' }],
    ['a null category', { category_id: null }, { success: true }, { category_id: null }],
  ])('answers for %s', async (_label, updates, answer, expected) => {
    await addInvoice(inv({ category_id: 1 }));
    await ageRows();
    expect(await updateInvoice(1, updates)).toMatchObject(answer);
    expect((await row(1))).toMatchObject(expected);
    expect((await row(1)).updated_at === '2000-01-01 00:00:00').toBe(!answer.success);
  });

  it('fails on a null amount and answers false without error for an unknown id', async () => {
    await addInvoice(inv());
    await expect(updateInvoice(1, { amount: null })).rejects.toThrow(/NOT NULL|not-null/);
    expect(await updateInvoice(77, { total: 1 })).toEqual({ success: false });
  });

  it('deletes the listed ids and counts only those that existed', async () => {
    await addInvoiceBatch([inv(), inv(), inv()]);
    expect(await deleteInvoices([])).toEqual({ success: true, deleted: 0 });
    expect(await deleteInvoices([1, 3, 99])).toEqual({ success: true, deleted: 2, changeId: 2 });
    expect((await getAllInvoices()).map((r) => r.id)).toEqual([2]);
  });
});

describe('iterateInvoices', () => {
  it('walks more rows than a page in the list order, and leaves out a row deleted meanwhile', async () => {
    await addInvoiceBatch(Array.from({ length: 2500 }, (_, i) => inv({ invoice_date: `2025-${String((i % 12) + 1).padStart(2, '0')}-01` })));
    const all = await getAllInvoices();
    const walked: number[] = [];
    for await (const row of iterateInvoices()) {
      // Another call uses the connection between rows: nothing stays open across pages.
      if (walked.length === 10) await deleteInvoices([all[1500]!.id]);
      walked.push(row.id);
    }
    expect(walked).toEqual(all.filter((_, i) => i !== 1500).map((r) => r.id));
  });
});
});
