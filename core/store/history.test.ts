/*
 * Exercises the change history end to end against a temporary database: records are imported,
 * corrected, bulk-changed, deleted, undone and restored through the store's functions, then the
 * history rows, the records and the trash are compared. A fresh store is opened before each test
 * and disposed after it, so row counts and "last change" depend only on the steps inside one test.
 * The order of those steps matters, because a row's old value is what the step before it left
 * behind. Most checks read back through the store's API, while a few go straight to SQL to see a
 * raw row or to force a state the API would refuse.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { correctInvoice } from './corrections';
import { getDb } from './database';
import { invoiceHistory, setUserName, getUserName, type HistoryEntry } from './history';
import { addInvoice, addInvoiceBatch, bulkUpdateInvoices, deleteInvoices, getAllInvoices, updateInvoice } from './invoices';
import { addRule } from './categories';
import { addClaimInvoices, changeClaimStatus, createClaim, removeClaimInvoices } from './claims';
import { setDeductibleOverride, setDeductionStatus } from './inputTax';
import { applyRuleToOthers, reclassifyInvoices } from './reclassify';
import { listTrash, purgeTrash, restoreFromTrash, TRASH_DAYS, TRASH_MESSAGES } from './trash';
import { openTempStore, sampleInvoice as inv, type TempStore } from './testDb';
import { UNDO_MESSAGES, undoChange, undoHistoryEntry, undoLastChange } from './undo';

let store: TempStore;
beforeEach(async () => {
  store = openTempStore();
  // Must follow openTempStore, because the name is saved in that store's app_settings table. Later
  // changes in the test then carry this name as `who` instead of the machine's user name, which
  // would differ between computers.
  await setUserName('会计小王');
});
afterEach(() => store.dispose());

/**
 * Reads the raw row, so columns that history does not track can be compared too. A record that was
 * deleted gives undefined.
 */
const row = (id: number) => getDb().prepare('SELECT * FROM invoices WHERE id = ?').get(id) as Record<string, unknown> | undefined;
const historyCount = () => getDb().prepare('SELECT COUNT(*) FROM invoice_history').pluck().get() as number;
/**
 * Leaves out ids, time and user, which vary or are checked separately, so whole histories can be
 * compared as plain tuples.
 */
const fields = (entries: HistoryEntry[]) => entries.map((e) => [e.field, e.old_value, e.new_value, e.reason]);

describe('history rows', () => {
  it('writes exactly the changed fields of each kind of change, with who, when and why', async () => {
    const { records } = await addInvoiceBatch([inv({ invoice_number: '25320000000000000001', remark: null })]);
    const id = records![0]!.id!;
    const [created] = await invoiceHistory(id);
    expect(created).toMatchObject({ field: 'record', old_value: null, reason: '导入', who: '会计小王' });
    // The JSON holds only history fields that have a value, so the null remark is absent from it;
    // the partial match checks just two keys.
    expect(JSON.parse(created!.new_value!)).toMatchObject({ invoice_number: '25320000000000000001', total: 106 });
    expect(Date.parse(created!.changed_at)).toBeGreaterThan(Date.now() - 60_000);

    // a re-import with a better reading of one field
    await addInvoiceBatch([inv({ invoice_number: '25320000000000000001', seller_name: '某某餐饮管理有限公司', remark: '出差', structured: true })]);
    // Two fields are passed, but the seller name equals the one already stored, so only total gets
    // a row.
    await correctInvoice(id, { total: '107.5', seller_name: '某某餐饮管理有限公司' });
    await updateInvoice(id, { category_id: 2 });
    await bulkUpdateInvoices([id], { category_id: 3 });
    const ruleId = (await addRule({ keyword: '餐饮', categoryId: 4, sourceType: 'seller' })).id!;
    await applyRuleToOthers(ruleId, 3);
    await deleteInvoices([id]);
    const rows = await invoiceHistory(id);
    // slice(1) drops the creation row checked above. Values are kept as text, so the number 106
    // appears as '106', while the deletion row holds the whole record as JSON, where total is
    // still the number 107.5.
    expect(fields(rows.slice(1))).toEqual([
      ['remark', null, '出差', '导入'],
      ['total', '106', '107.5', '手动修改'],
      ['category_id', null, '2', '手动修改'],
      ['category_id', '2', '3', '批量'],
      ['category_id', '3', '4', '规则'],
      ['record', expect.stringContaining('"total":107.5'), null, '删除'],
    ]);
    // each change has its own id; the rows of one change share it
    expect(new Set(rows.map((r) => r.change_id)).size).toBe(rows.length);
  });

  it('a bulk change and a re-classification write each record its own true old value', async () => {
    const ids: number[] = [];
    for (const n of [1, 2, 3]) ids.push((await addInvoice(inv({ category_id: n }))).id!);
    // The categories are now 5, 2 and 3, so the bulk change to 3 has to record a different old
    // value for each record instead of one shared value.
    await updateInvoice(ids[0]!, { category_id: 5 });
    await bulkUpdateInvoices(ids, { category_id: 3 });
    const bulk = await Promise.all(ids.map(async (id) => (await invoiceHistory(id)).filter((e) => e.reason === '批量').map((e) => [e.old_value, e.new_value])));
    // the third already had 3: nothing changed, nothing written
    expect(bulk).toEqual([[['5', '3']], [['2', '3']], []]);

    await reclassifyInvoices({ overrideManual: true });
    for (const id of ids) {
      const rule = (await invoiceHistory(id)).filter((e) => e.reason === '规则');
      for (const e of rule) expect(e.old_value).toBe('3');
      // The result depends on where the rules put the record: if it stays in category 3 there is
      // no row, otherwise there is exactly one, going from 3 to the new category.
      expect(rule.length).toBe(row(id)!.category_id === 3 ? 0 : 1);
    }
  });

  it('a change that fails leaves no history row, and a history row that cannot be written undoes the change', async () => {
    const id = (await addInvoice(inv())).id!;
    const before = historyCount();
    await expect(updateInvoice(id, { amount: null })).rejects.toThrow(/NOT NULL/);
    await expect(bulkUpdateInvoices([id], { category_id: 999 })).rejects.toThrow(/FOREIGN KEY/);
    // The first record of this batch is valid on its own. It must not survive the second one's
    // failure, which the unchanged history count and the single remaining invoice confirm.
    expect((await addInvoiceBatch([inv(), inv({ amount: undefined })])).error).toMatch(/NOT NULL/);
    expect(historyCount()).toBe(before);
    expect(await getAllInvoices()).toHaveLength(1);

    // the reverse: the history insert fails, so the change it belongs to is not kept
    getDb().exec("CREATE TRIGGER no_history BEFORE INSERT ON invoice_history BEGIN SELECT RAISE(ABORT, 'history full'); END");
    await expect(updateInvoice(id, { total: 1 })).rejects.toThrow(/history full/);
    await expect(deleteInvoices([id])).rejects.toThrow(/history full/);
    await expect(correctInvoice(id, { remark: 'x' })).rejects.toThrow(/history full/);
    // Had any of the three calls committed its change before the history insert failed, the total
    // would be 1, the record gone or the remark 'x'.
    expect(row(id)).toMatchObject({ total: 106, remark: null });
    expect((await addInvoiceBatch([inv()])).error).toMatch(/history full/);
    expect(await getAllInvoices()).toHaveLength(1);
  });

  it('who is the name from Settings, else the system user', async () => {
    expect(await getUserName()).toEqual({ name: '会计小王', isDefault: false });
    // Blank text is trimmed to nothing, which deletes the setting, so the name falls back to the
    // system user.
    await setUserName('  ');
    expect((await getUserName()).isDefault).toBe(true);
    const id = (await addInvoice(inv())).id!;
    expect((await invoiceHistory(id))[0]!.who).toBe((await getUserName()).name);
    // One character over the limit of 64, which is measured after trimming.
    expect((await setUserName('x'.repeat(65))).success).toBe(false);
  });

  it("a claim's and the deduction's status changes are in the record's history, and are changed where they live, not undone there", async () => {
    const [a, b] = [(await addInvoice(inv())).id!, (await addInvoice(inv())).id!];
    const claim = (await createClaim({ title: '三月差旅', invoiceIds: [a] })).id!;
    await addClaimInvoices(claim, [b]);
    await removeClaimInvoices(claim, [b]);
    await changeClaimStatus(claim, 'submit');
    await changeClaimStatus(claim, 'return');
    await changeClaimStatus(claim, 'reopen');
    expect((await setDeductionStatus([b], { status: 'excluded', reason: '集体福利' })).success).toBe(true);
    await setDeductibleOverride(b, '5.50');
    // The creation row is filtered out, leaving only the fields that describe a record's standing
    // outside its own row.
    const claimRows = async (id: number) => fields(await invoiceHistory(id)).filter(([f]) => f === 'claim' || f === 'deduction' || f === 'deductible_override');
    expect(await claimRows(a)).toEqual([
      ['claim', null, '草稿「三月差旅」', '报销'],
      ['claim', '草稿「三月差旅」', '已提交「三月差旅」', '报销'],
      ['claim', '已提交「三月差旅」', '已退回「三月差旅」', '报销'],
      ['claim', '已退回「三月差旅」', '草稿「三月差旅」', '报销'],
    ]);
    // Removal from the claim is recorded as a new value of null. The override typed as '5.50' is
    // kept as '5.5'.
    expect(await claimRows(b)).toEqual([
      ['claim', null, '草稿「三月差旅」', '报销'],
      ['claim', '草稿「三月差旅」', null, '报销'],
      ['deduction', '未勾选', '不抵扣（集体福利）', '抵扣'],
      ['deductible_override', null, '5.5', '抵扣'],
    ]);
    expect((await invoiceHistory(a)).every((e) => e.who === '会计小王')).toBe(true);
    const submitted = (await invoiceHistory(a)).find((e) => e.new_value === '已提交「三月差旅」')!;
    expect(await undoHistoryEntry(submitted.id)).toEqual({ success: false, undone: 0, error: UNDO_MESSAGES.status });
    // the last change of the records themselves is b's import
    expect(await undoLastChange()).toMatchObject({ success: true, undone: 1 });
    expect(row(b)).toBeUndefined();
  });
});

describe('undo', () => {
  it('undoes a bulk change of 500 records to their exact previous values, and the last change by itself', async () => {
    // Categories cycle through 1 to 8 and totals run from 100 to 104.99, so neighbouring records
    // differ and a value restored to the wrong record would show.
    const ids = (await addInvoiceBatch(Array.from({ length: 500 }, (_, i) => inv({ category_id: (i % 8) + 1, total: 100 + i / 100 })))).records!.map((r) => r.id!);
    const before = (await getAllInvoices()).map((r) => [r.id, r.category_id, r.total]);
    const bulk = await bulkUpdateInvoices(ids, { category_id: 2, total: 1 });
    expect(bulk.changed).toBe(500);
    // Counts field rows, not records. All 500 totals differ from 1, but the 63 records with i % 8
    // = 1 (i = 1, 9, ..., 497) already had category 2 and got no category row: 500 + 437 = 937.
    expect(await undoLastChange()).toMatchObject({ success: true, undone: 500 + 500 - 63 });
    expect((await getAllInvoices()).map((r) => [r.id, r.category_id, r.total])).toEqual(before);
    // The change was already undone by the call above, so a second undo touches nothing and says
    // so.
    expect(await undoChange(bulk.changeId!)).toEqual({ success: false, undone: 0, error: UNDO_MESSAGES.already });
  });

  it('refuses to undo a field that changed again since, and undoes one row of a history alone', async () => {
    const id = (await addInvoice(inv())).id!;
    // Total and remark share one change id here, which is what lets the later edit of total block
    // the undo of both.
    const first = (await correctInvoice(id, { total: '200', remark: '午餐' })).changeId!;
    await correctInvoice(id, { total: '300' });
    expect(await undoChange(first)).toEqual({ success: false, undone: 0, error: UNDO_MESSAGES.later('价税合计') });
    // The refusal covers the whole change: remark could have been reverted on its own, but it
    // stays as it was.
    expect(row(id)).toMatchObject({ total: 300, remark: '午餐' });
    const remarkRow = (await invoiceHistory(id)).find((e) => e.field === 'remark')!;
    // Undoing by row id looks at this field alone, so the later change of total does not stand in
    // the way.
    expect((await undoHistoryEntry(remarkRow.id)).success).toBe(true);
    expect(row(id)).toMatchObject({ total: 300, remark: null });
    // the undo itself is a change in the history, and can be undone in turn
    const undo = (await invoiceHistory(id)).at(-1)!;
    expect(undo).toMatchObject({ field: 'remark', old_value: '午餐', new_value: null, reason: '撤销' });
    expect((await undoChange(undo.change_id)).success).toBe(true);
    expect(row(id)!.remark).toBe('午餐');
  });

  it('undo of a delete restores the record with its id, copy and history; an undone import goes to the trash', async () => {
    const a = (await addInvoice(inv({ stored_path: '/data/files/aa.pdf', category_id: 3 }))).id!;
    const b = (await addInvoice(inv())).id!;
    await correctInvoice(a, { remark: '会议' });
    // Taken after the correction, so the restored row must match in every column, the corrected
    // remark included.
    const saved = row(a);
    const deletion = await deleteInvoices([a, b]);
    expect(row(a)).toBeUndefined();
    expect((await listTrash()).map((t) => t.invoice_id).sort()).toEqual([a, b]);
    expect(await undoChange(deletion.changeId!)).toMatchObject({ success: true, undone: 2 });
    expect(row(a)).toEqual(saved);
    expect(await listTrash()).toEqual([]);
    // The rows from before the deletion are still there, and the undo adds its own row instead of
    // removing the deletion's.
    expect((await invoiceHistory(a)).map((e) => e.reason)).toEqual(['导入', '手动修改', '删除', '撤销']);

    const imported = (await invoiceHistory(b))[0]!;
    expect((await undoChange(imported.change_id)).success).toBe(true);
    expect(row(b)).toBeUndefined();
    expect((await listTrash()).map((t) => t.invoice_id)).toEqual([b]);
  });
});

describe('回收站', () => {
  it('a re-import of a deleted invoice is reported, not stored as a twin; restore brings it back; 30 days later it is gone', async () => {
    const record = inv({ invoice_number: '25320000000000000077' });
    const id = (await addInvoice(record)).id!;
    await deleteInvoices([id]);
    const again = await addInvoiceBatch([record, inv()]);
    // The trashed invoice counts under both skipped and inTrash, so the two input records give
    // inserted 1 and skipped 1.
    expect(again).toMatchObject({ inserted: 1, skipped: 1, inTrash: 1 });
    // The result keeps its place in the input order and carries the id of the trashed record,
    // which the caller can pass to restoreFromTrash.
    expect(again.records![0]).toEqual({ status: 'in_trash', id });
    expect(await addInvoice(record)).toEqual({ success: false, error: TRASH_MESSAGES.inTrash });
    expect(await getAllInvoices()).toHaveLength(1);

    expect(await restoreFromTrash([id])).toEqual({ success: true, restored: 1 });
    expect(row(id)!.invoice_number).toBe('25320000000000000077');
    // The first restore emptied the trash of this id, so repeating it is reported as a failure.
    expect(await restoreFromTrash([id])).toEqual({ success: false, restored: 0, error: TRASH_MESSAGES.notInTrash });

    await deleteInvoices([id]);
    // The purge takes the current time as an argument, so the limit is tested from both sides
    // without waiting: one day short of TRASH_DAYS removes nothing, one day past it removes the
    // record. 86,400,000 is the number of milliseconds in a day.
    expect((await purgeTrash(new Date(Date.now() + (TRASH_DAYS - 1) * 86_400_000))).purged).toBe(0);
    expect((await purgeTrash(new Date(Date.now() + (TRASH_DAYS + 1) * 86_400_000))).purged).toBe(1);
    expect(await listTrash()).toEqual([]);
    // its history stays: the deletion is still on record
    expect((await invoiceHistory(id)).at(-1)!.reason).toBe('删除');
    // With the trashed copy purged, the same invoice number is accepted again.
    expect((await addInvoice(record)).success).toBe(true);
  });

  it('a restore that would make a twin of a record stored meanwhile is refused and keeps the trashed record', async () => {
    const record = inv();
    const id = (await addInvoice(record)).id!;
    await deleteInvoices([id]);
    // stored beside the store's own checks (an older version, another tool)
    getDb().prepare('INSERT INTO invoices (invoice_code, invoice_number, invoice_date) VALUES (?, ?, ?)').run(record.invoice_code, record.invoice_number, '2026-01-01');
    expect(await restoreFromTrash([id])).toEqual({ success: false, restored: 0, error: TRASH_MESSAGES.twin });
    // A refused restore must leave the trash entry in place, since it is the only remaining copy
    // of the deleted record's full row.
    expect(await listTrash()).toHaveLength(1);
  });
});
