/*
 * Tests the rule that an invoice sits in at most one claim at a time, and what a claim's status
 * does to its invoices, on a temporary database per test. Invoices and claims are mostly built
 * through the store's own functions, moved along with changeClaimStatus, and then both the
 * returned results and the rows read back are checked. A draft holds its invoices but leaves them
 * editable, submitting locks them, and returning the claim releases them. Refusal texts are
 * compared word for word, so fixed clock values are passed where a date appears in them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeAutomaticBackup } from './backup';
import { changeClaimStatus, createClaim, getClaim, listClaims, addClaimInvoices, removeClaimInvoices, deleteClaim } from './claims';
import { addRule } from './categories';
import { correctInvoice } from './corrections';
import { closeDatabase, getDatabasePath, getDb, initDatabase } from './database';
import { addInvoice, addInvoiceBatch, deleteInvoices, getAllInvoices, updateInvoice } from './invoices';
import { applyRuleToOthers, reclassifyInvoices } from './reclassify';
import { restoreDatabase } from './restore';
import { ADDED_TABLES, SCHEMA_VERSION } from './schema';
import { restoreFromTrash } from './trash';
import { undoChange } from './undo';
import { openTempStore, sampleInvoice, tempDataDir, type TempStore } from './testDb';

const FIXTURES = path.join(import.meta.dirname, '../../fixtures');
/**
 * Months count from 0, so 2 is March. The stored times are local as well: this one comes back as
 * 2026-03-02 09:30:00 in the history and as 2026-03-02 in messages.
 */
const MARCH_2 = new Date(2026, 2, 2, 9, 30);
const MARCH_5 = new Date(2026, 2, 5, 16, 0);

let store: TempStore | null = null;
afterEach(() => {
  store?.dispose();
  store = null;
  vi.restoreAllMocks();
});

async function invoice(overrides: Record<string, unknown> = {}): Promise<number> {
  const added = await addInvoice(sampleInvoice(overrides));
  expect(added.success).toBe(true);
  return added.id!;
}

/**
 * null means no claim holds the invoice, undefined that the invoice is not in the list at all.
 * toBeNull therefore also proves that the row is still there.
 */
async function claimed(id: number): Promise<string | null | undefined> {
  return (await getAllInvoices()).find((r) => r.id === id)?.claim_status;
}

describe('claims on databases of earlier versions', () => {
  it.each(['database-1.1.7.db', 'databases/tallowick-1.1.7.db'])('adds the claim tables to %s on open and keeps every row', async (fixture) => {
    store = tempDataDir();
    fs.copyFileSync(path.join(FIXTURES, fixture), getDatabasePath());
    const Database = (await import('better-sqlite3')).default;
    // read from the copy: opening the fixture itself would leave WAL files beside it
    const original = new Database(getDatabasePath(), { readonly: true });
    // Invoices and categories are read by named columns, so the rows stay comparable before and
    // after the upgrade even when the open adds columns. Rules are read with `*`, so a column
    // added to that table would show as a difference.
    const rows = (db: InstanceType<typeof Database>) => ({
      invoices: db.prepare('SELECT id, invoice_code, invoice_number, total, category_id FROM invoices ORDER BY id').all(),
      categories: db.prepare('SELECT id, name FROM categories ORDER BY id').all(),
      rules: db.prepare('SELECT * FROM keyword_rules ORDER BY id').all(),
    });
    const before = rows(original);
    original.close();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    initDatabase();
    const tables = getDb().prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all();
    expect(tables).toEqual(expect.arrayContaining([...ADDED_TABLES]));
    expect(getDb().pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    const after = rows(getDb());
    expect(after.invoices).toEqual(before.invoices);
    expect(after.rules).toEqual(before.rules);
    // Only containment is asked for here: the open may add categories, but must keep the earlier
    // ones with their id and name.
    expect(after.categories).toEqual(expect.arrayContaining(before.categories));
    const ids = (await getAllInvoices()).map((r) => r.id);
    expect(ids.length).toBeGreaterThan(0);
    expect((await createClaim({ title: '旧库报销', invoiceIds: ids.slice(0, 1) })).success).toBe(true);
    expect(await claimed(ids[0]!)).toBe('draft');
  });
});

describe('no invoice in two claims', () => {
  it('refuses a second claim naming the holder, frees the invoice when returned and refuses reopening once another took it', async () => {
    store = openTempStore();
    const [a, b] = [await invoice(), await invoice()];
    const first = await createClaim({ title: '三月差旅', claimant: '张三', invoiceIds: [a, b] }, MARCH_2);
    expect(first).toEqual({ success: true, id: expect.any(Number) });
    // The date is the day the claim reached its present status, taken from its history: created on
    // March 2 it reads 2026-03-02, and after the submit below 2026-03-05.
    expect(await createClaim({ title: '另一张', invoiceIds: [b] })).toEqual({
      success: false,
      error: '该发票已在报销单「三月差旅」中（草稿，2026-03-02）',
      invoiceId: b,
    });
    expect((await changeClaimStatus(first.id!, 'submit', {}, MARCH_5)).success).toBe(true);
    expect((await createClaim({ title: '另一张', invoiceIds: [b] })).error).toBe('该发票已在报销单「三月差旅」中（已提交，2026-03-05）');
    expect((await listClaims()).map((c) => c.title)).toEqual(['三月差旅']);

    expect((await changeClaimStatus(first.id!, 'return')).success).toBe(true);
    expect(await claimed(a)).toBeNull();
    const second = await createClaim({ title: '另一张', invoiceIds: [b] });
    expect(second.success).toBe(true);
    // The reopen fails as a whole because b now sits in the other claim, although a is free. The
    // pattern stops before the date, since that claim was created without a fixed clock.
    expect((await changeClaimStatus(first.id!, 'reopen')).error).toMatch(/^该发票已在报销单「另一张」中（草稿，/);
    expect((await getClaim(first.id!))!.status).toBe('returned');
    // a draft gives an invoice up; the returned claim can then be taken up again whole
    expect((await removeClaimInvoices(second.id!, [b])).success).toBe(true);
    expect((await changeClaimStatus(first.id!, 'reopen')).success).toBe(true);
    expect([await claimed(a), await claimed(b)]).toEqual(['draft', 'draft']);
  });

  it('holds for the same invoice imported again under another file name', async () => {
    store = openTempStore();
    const record = sampleInvoice({ file_path: '/tmp/a/发票.pdf' });
    const id = (await addInvoice(record)).id!;
    await createClaim({ title: '四月', invoiceIds: [id] }, MARCH_2);
    // Same invoice number, other path: the batch answers with the existing id instead of adding a
    // row, so the claim's hold carries over.
    const again = await addInvoiceBatch([{ ...record, file_path: '/tmp/b/renamed-copy.pdf' }]);
    expect(again.records?.[0]?.id).toBe(id);
    expect(await getAllInvoices()).toHaveLength(1);
    expect((await createClaim({ title: '重复', invoiceIds: [again.records![0]!.id!] })).error).toBe('该发票已在报销单「四月」中（草稿，2026-03-02）');
  });

  it('holds after an older backup is restored: the restored claims hold their invoices again', async () => {
    store = openTempStore();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const id = await invoice();
    const claim = (await createClaim({ title: '五月', invoiceIds: [id] }, MARCH_2)).id!;
    await changeClaimStatus(claim, 'submit', {}, MARCH_5);
    // Taken while the claim is submitted. The return and the new claim that follow exist only in
    // the live database, so the restore must drop the new claim and bring the earlier hold back.
    const backup = makeAutomaticBackup(getDb(), 'daily');
    await changeClaimStatus(claim, 'return');
    expect((await createClaim({ title: '新的', invoiceIds: [id] })).success).toBe(true);

    expect(restoreDatabase(backup).success).toBe(true);
    expect((await listClaims()).map((c) => [c.title, c.status])).toEqual([['五月', 'submitted']]);
    expect((await createClaim({ title: '新的', invoiceIds: [id] })).error).toBe('该发票已在报销单「五月」中（已提交，2026-03-05）');
  });

  it('keeps the rule on the data: a second held row is refused by the database itself', async () => {
    store = openTempStore();
    const id = await invoice();
    await createClaim({ title: 'A', invoiceIds: [id] });
    // Plain SQL bypasses the refusal in createClaim. The insert below names no `held`, so the
    // UNIQUE failure also shows that a row left to the column default counts as held.
    const other = getDb().prepare("INSERT INTO claims (title, status) VALUES ('B', 'draft')").run().lastInsertRowid;
    expect(() => getDb().prepare('INSERT INTO claim_invoices (claim_id, invoice_id) VALUES (?, ?)').run(other, id)).toThrow(/UNIQUE/);
  });

  it('refuses bad input without keeping half a claim', async () => {
    store = openTempStore();
    const id = await invoice();
    expect((await createClaim({ title: '  ', invoiceIds: [id] })).error).toBe('报销单标题不能为空');
    expect((await createClaim({ title: 'T', invoiceIds: [] })).error).toBe('请选择要报销的发票');
    expect((await createClaim({ title: 'T', invoiceIds: [id, 9999] })).error).toBe('发票不存在（ID 9999）');
    expect(await listClaims()).toEqual([]);
    expect(await claimed(id)).toBeNull();
    // No claim was kept in this store, so id 1 is missing. The unknown action below is still
    // reported as such, which means it is tested before the claim is found missing.
    expect((await changeClaimStatus(1, 'submit')).error).toBe('报销单不存在');
    expect((await changeClaimStatus(1, 'explode' as never)).error).toBe('未知的操作 explode');
  });
});

describe('claim statuses', () => {
  it('keeps every change with its time, the paid date, sums per category, and allows only the defined steps', async () => {
    store = openTempStore();
    // The totals add up to the figures below: 33.2 + 400 = 433.2 for category 2, and with 106.5
    // the claim comes to 539.7.
    const meal = await invoice({ category_id: 1, total: 106.5 });
    const taxi = await invoice({ category_id: 2, total: 33.2 });
    const hotel = await invoice({ category_id: 2, total: 400 });
    const id = (await createClaim({ title: '出差', claimant: '李四', purpose: '客户拜访', invoiceIds: [meal, taxi] }, MARCH_2)).id!;
    expect((await addClaimInvoices(id, [hotel])).success).toBe(true);
    expect((await changeClaimStatus(id, 'pay')).error).toBe('草稿的报销单不能标记为已报销');
    expect((await changeClaimStatus(id, 'submit', {}, MARCH_5)).success).toBe(true);
    expect((await addClaimInvoices(id, [await invoice()])).error).toBe('报销单已提交，只有草稿可以修改');
    // A day that does not exist refuses the step and leaves the claim submitted, so the next call
    // can still pay it.
    expect((await changeClaimStatus(id, 'pay', { paidOn: '2026-02-30' })).error).toBe('报销日期须为真实的日期，格式 YYYY-MM-DD');
    // Paid on the 20th but recorded on the 21st: `paid_on` keeps the first and the history the
    // second.
    expect((await changeClaimStatus(id, 'pay', { paidOn: '2026-03-20' }, new Date(2026, 2, 21, 8, 0))).success).toBe(true);
    expect((await changeClaimStatus(id, 'return')).error).toBe('已报销的报销单不能退回');
    expect((await deleteClaim(id)).error).toBe('已报销的报销单不能删除');

    const claim = (await getClaim(id))!;
    expect(claim).toMatchObject({ status: 'paid', paid_on: '2026-03-20', claimant: '李四', purpose: '客户拜访', invoice_count: 3, total: 539.7 });
    expect(claim.submitted_at).toBe('2026-03-05 16:00:00');
    expect(claim.history).toEqual([
      { status: 'draft', changed_at: '2026-03-02 09:30:00' },
      { status: 'submitted', changed_at: '2026-03-05 16:00:00' },
      { status: 'paid', changed_at: '2026-03-21 08:00:00' },
    ]);
    expect(claim.byCategory).toEqual([
      { category: '交通差旅', count: 2, total: 433.2 },
      { category: '餐饮', count: 1, total: 106.5 },
    ]);
  });

  it('locks the invoices of a submitted claim against edits and deletion, with the reason, and unlocks them when returned', async () => {
    store = openTempStore();
    const [locked, free] = [await invoice({ invoice_number: '25320000000000000077' }), await invoice()];
    const id = (await createClaim({ title: '六月', invoiceIds: [locked] })).id!;
    // a draft is still work in progress
    expect((await updateInvoice(locked, { category_id: 3 })).success).toBe(true);
    await changeClaimStatus(id, 'submit');

    // Text of lockedMessage for a submitted claim. For a paid one the part after the semicolon is
    // left out, because a paid claim cannot be returned.
    const reason = (verb: string) => `发票 25320000000000000077 在报销单「六月」中（已提交），不能${verb}；如需${verb}，请先将报销单退回`;
    expect(await updateInvoice(locked, { category_id: 1 })).toEqual({ success: false, error: reason('修改') });
    expect(await correctInvoice(locked, { seller_name: '别的公司' })).toEqual({ success: false, error: reason('修改') });
    // The free invoice comes first in the list and is still not deleted: one locked id refuses the
    // whole call, and the message names the locked one.
    expect(await deleteInvoices([free, locked])).toEqual({ success: false, deleted: 0, error: reason('删除') });
    expect(await getAllInvoices()).toHaveLength(2);
    expect((await updateInvoice(free, { category_id: 1 })).success).toBe(true);

    await changeClaimStatus(id, 'return');
    expect((await correctInvoice(locked, { seller_name: '别的公司' })).success).toBe(true);
    expect(await deleteInvoices([locked])).toMatchObject({ success: true, deleted: 1 });
    // the returned claim keeps its record, without the deleted invoice
    expect(await getClaim(id)).toMatchObject({ status: 'returned', invoice_count: 0 });
  });

  it('keeps them from automatic changes too: a new reading, the rules and an undo leave them; returned, all apply again', async () => {
    store = openTempStore();
    const number = '25320000000000000099';
    // `item_name` starts out null, so that the later reading has a field to fill and the keyword
    // 工作餐 finds nothing in it yet.
    const [locked, free] = [await invoice({ invoice_number: number, item_name: null }), await invoice({ item_name: null })];
    // Made before the claim locks the invoice: its change id is what the undo tries later, first
    // refused and then allowed.
    const earlier = await correctInvoice(locked, { seller_name: '某某餐饮有限公司' });
    const id = (await createClaim({ title: '七月', invoiceIds: [locked] })).id!;
    await changeClaimStatus(id, 'submit');
    const row = async (which: number) => (await getAllInvoices()).find((r) => r.id === which)!;
    const before = await row(locked);
    const reason = `发票 ${number} 在报销单「七月」中（已提交），不能修改；如需修改，请先将报销单退回`;

    // A number already stored makes the batch treat this as a new reading of that invoice, not as
    // another one.
    const reading = (n: string) => sampleInvoice({ invoice_number: n, item_name: '*餐饮服务*工作餐' });
    const saved = await addInvoiceBatch([reading(number), reading((await row(free)).invoice_number)]);
    expect(saved.records![0]).toEqual({ status: 'unchanged', id: locked, reason });
    expect(saved.records![1]).toMatchObject({ status: 'updated', id: free });
    const category = await addRule({ keyword: '工作餐', categoryId: 2 });
    // Only `free` changes: it has just received the item name with the keyword, while the locked
    // row still has none.
    expect(await reclassifyInvoices()).toMatchObject({ success: true, changed: 1 });
    // Clearing the category gives the rule something to set again; otherwise the next call would
    // find `free` already in category 2.
    await updateInvoice(free, { category_id: null });
    expect(await applyRuleToOthers(category.id!)).toMatchObject({ success: true, changed: 1 });
    expect(await undoChange(earlier.changeId!)).toEqual({ success: false, undone: 0, error: reason });
    expect(await row(locked)).toEqual(before);
    expect(await row(free)).toMatchObject({ item_name: '*餐饮服务*工作餐', category_id: 2 });

    await changeClaimStatus(id, 'return');
    expect((await addInvoiceBatch([reading(number)])).records![0]).toMatchObject({ status: 'updated' });
    expect(await reclassifyInvoices()).toMatchObject({ changed: 1 });
    // The undo takes back just the seller name: the item name and category that arrived after the
    // correction stay.
    expect((await undoChange(earlier.changeId!)).success).toBe(true);
    expect(await row(locked)).toMatchObject({ item_name: '*餐饮服务*工作餐', category_id: 2, seller_name: '某某餐饮管理有限公司' });
  });

  it('an invoice deleted from a draft goes back to that draft when restored, not into a claim submitted meanwhile', async () => {
    store = openTempStore();
    const [a, b] = [await invoice(), await invoice()];
    const draft = (await createClaim({ title: '八月', invoiceIds: [a, b] })).id!;
    // Both leave the draft on deletion, and the order of what follows decides: a is restored while
    // the claim is still a draft, b only after the submit, when the claim's invoices are fixed.
    expect(await deleteInvoices([a, b])).toMatchObject({ success: true, deleted: 2 });
    expect(await getClaim(draft)).toMatchObject({ invoice_count: 0 });
    await restoreFromTrash([a]);
    expect(await claimed(a)).toBe('draft');
    await changeClaimStatus(draft, 'submit');
    await restoreFromTrash([b]);
    expect(await claimed(b)).toBeNull();
    expect(await getClaim(draft)).toMatchObject({ status: 'submitted', invoice_count: 1 });
  });

});
