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
beforeEach(() => {
  store = openTempStore();
  setUserName('会计小王');
});
afterEach(() => store.dispose());

const row = (id: number) => getDb().prepare('SELECT * FROM invoices WHERE id = ?').get(id) as Record<string, unknown> | undefined;
const historyCount = () => getDb().prepare('SELECT COUNT(*) FROM invoice_history').pluck().get() as number;
const fields = (entries: HistoryEntry[]) => entries.map((e) => [e.field, e.old_value, e.new_value, e.reason]);

describe('history rows', () => {
  it('writes exactly the changed fields of each kind of change, with who, when and why', () => {
    const { records } = addInvoiceBatch([inv({ invoice_number: '25320000000000000001', remark: null })]);
    const id = records![0]!.id!;
    const [created] = invoiceHistory(id);
    expect(created).toMatchObject({ field: 'record', old_value: null, reason: '导入', who: '会计小王' });
    expect(JSON.parse(created!.new_value!)).toMatchObject({ invoice_number: '25320000000000000001', total: 106 });
    expect(Date.parse(created!.changed_at)).toBeGreaterThan(Date.now() - 60_000);

    // a re-import with a better reading of one field
    addInvoiceBatch([inv({ invoice_number: '25320000000000000001', seller_name: '某某餐饮管理有限公司', remark: '出差', structured: true })]);
    correctInvoice(id, { total: '107.5', seller_name: '某某餐饮管理有限公司' });
    updateInvoice(id, { category_id: 2 });
    bulkUpdateInvoices([id], { category_id: 3 });
    const ruleId = addRule({ keyword: '餐饮', categoryId: 4, sourceType: 'seller' }).id!;
    applyRuleToOthers(ruleId, 3);
    deleteInvoices([id]);
    const rows = invoiceHistory(id);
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

  it('a bulk change and a re-classification write each record its own true old value', () => {
    const ids = [1, 2, 3].map((n) => addInvoice(inv({ category_id: n })).id!);
    updateInvoice(ids[0]!, { category_id: 5 });
    bulkUpdateInvoices(ids, { category_id: 3 });
    const bulk = ids.map((id) => invoiceHistory(id).filter((e) => e.reason === '批量').map((e) => [e.old_value, e.new_value]));
    // the third already had 3: nothing changed, nothing written
    expect(bulk).toEqual([[['5', '3']], [['2', '3']], []]);

    reclassifyInvoices({ overrideManual: true });
    for (const id of ids) {
      const rule = invoiceHistory(id).filter((e) => e.reason === '规则');
      for (const e of rule) expect(e.old_value).toBe('3');
      expect(rule.length).toBe(row(id)!.category_id === 3 ? 0 : 1);
    }
  });

  it('a change that fails leaves no history row, and a history row that cannot be written undoes the change', () => {
    const id = addInvoice(inv()).id!;
    const before = historyCount();
    expect(() => updateInvoice(id, { amount: null })).toThrow(/NOT NULL/);
    expect(() => bulkUpdateInvoices([id], { category_id: 999 })).toThrow(/FOREIGN KEY/);
    expect(addInvoiceBatch([inv(), inv({ amount: undefined })]).error).toMatch(/NOT NULL/);
    expect(historyCount()).toBe(before);
    expect(getAllInvoices()).toHaveLength(1);

    // the reverse: the history insert fails, so the change it belongs to is not kept
    getDb().exec("CREATE TRIGGER no_history BEFORE INSERT ON invoice_history BEGIN SELECT RAISE(ABORT, 'history full'); END");
    expect(() => updateInvoice(id, { total: 1 })).toThrow(/history full/);
    expect(() => deleteInvoices([id])).toThrow(/history full/);
    expect(correctInvoice.bind(null, id, { remark: 'x' })).toThrow(/history full/);
    expect(row(id)).toMatchObject({ total: 106, remark: null });
    expect(addInvoiceBatch([inv()]).error).toMatch(/history full/);
    expect(getAllInvoices()).toHaveLength(1);
  });

  it('who is the name from Settings, else the system user', () => {
    expect(getUserName()).toEqual({ name: '会计小王', isDefault: false });
    setUserName('  ');
    expect(getUserName().isDefault).toBe(true);
    const id = addInvoice(inv()).id!;
    expect(invoiceHistory(id)[0]!.who).toBe(getUserName().name);
    expect(setUserName('x'.repeat(65)).success).toBe(false);
  });

  it("a claim's and the deduction's status changes are in the record's history, and are changed where they live, not undone there", () => {
    const [a, b] = [addInvoice(inv()).id!, addInvoice(inv()).id!];
    const claim = createClaim({ title: '三月差旅', invoiceIds: [a] }).id!;
    addClaimInvoices(claim, [b]);
    removeClaimInvoices(claim, [b]);
    changeClaimStatus(claim, 'submit');
    changeClaimStatus(claim, 'return');
    changeClaimStatus(claim, 'reopen');
    expect(setDeductionStatus([b], { status: 'excluded', reason: '集体福利' }).success).toBe(true);
    setDeductibleOverride(b, '5.50');
    const claimRows = (id: number) => fields(invoiceHistory(id)).filter(([f]) => f === 'claim' || f === 'deduction' || f === 'deductible_override');
    expect(claimRows(a)).toEqual([
      ['claim', null, '草稿「三月差旅」', '报销'],
      ['claim', '草稿「三月差旅」', '已提交「三月差旅」', '报销'],
      ['claim', '已提交「三月差旅」', '已退回「三月差旅」', '报销'],
      ['claim', '已退回「三月差旅」', '草稿「三月差旅」', '报销'],
    ]);
    expect(claimRows(b)).toEqual([
      ['claim', null, '草稿「三月差旅」', '报销'],
      ['claim', '草稿「三月差旅」', null, '报销'],
      ['deduction', '未勾选', '不抵扣（集体福利）', '抵扣'],
      ['deductible_override', null, '5.5', '抵扣'],
    ]);
    expect(invoiceHistory(a).every((e) => e.who === '会计小王')).toBe(true);
    const submitted = invoiceHistory(a).find((e) => e.new_value === '已提交「三月差旅」')!;
    expect(undoHistoryEntry(submitted.id)).toEqual({ success: false, undone: 0, error: UNDO_MESSAGES.status });
    // the last change of the records themselves is b's import
    expect(undoLastChange()).toMatchObject({ success: true, undone: 1 });
    expect(row(b)).toBeUndefined();
  });
});

describe('undo', () => {
  it('undoes a bulk change of 500 records to their exact previous values, and the last change by itself', () => {
    const ids = addInvoiceBatch(Array.from({ length: 500 }, (_, i) => inv({ category_id: (i % 8) + 1, total: 100 + i / 100 }))).records!.map((r) => r.id!);
    const before = getAllInvoices().map((r) => [r.id, r.category_id, r.total]);
    const bulk = bulkUpdateInvoices(ids, { category_id: 2, total: 1 });
    expect(bulk.changed).toBe(500);
    expect(undoLastChange()).toMatchObject({ success: true, undone: 500 + 500 - 63 });
    expect(getAllInvoices().map((r) => [r.id, r.category_id, r.total])).toEqual(before);
    expect(undoChange(bulk.changeId!)).toEqual({ success: false, undone: 0, error: UNDO_MESSAGES.already });
  });

  it('refuses to undo a field that changed again since, and undoes one row of a history alone', () => {
    const id = addInvoice(inv()).id!;
    const first = correctInvoice(id, { total: '200', remark: '午餐' }).changeId!;
    correctInvoice(id, { total: '300' });
    expect(undoChange(first)).toEqual({ success: false, undone: 0, error: UNDO_MESSAGES.later('价税合计') });
    expect(row(id)).toMatchObject({ total: 300, remark: '午餐' });
    const remarkRow = invoiceHistory(id).find((e) => e.field === 'remark')!;
    expect(undoHistoryEntry(remarkRow.id).success).toBe(true);
    expect(row(id)).toMatchObject({ total: 300, remark: null });
    // the undo itself is a change in the history, and can be undone in turn
    const undo = invoiceHistory(id).at(-1)!;
    expect(undo).toMatchObject({ field: 'remark', old_value: '午餐', new_value: null, reason: '撤销' });
    expect(undoChange(undo.change_id).success).toBe(true);
    expect(row(id)!.remark).toBe('午餐');
  });

  it('undo of a delete restores the record with its id, copy and history; an undone import goes to the trash', () => {
    const a = addInvoice(inv({ stored_path: '/data/files/aa.pdf', category_id: 3 })).id!;
    const b = addInvoice(inv()).id!;
    correctInvoice(a, { remark: '会议' });
    const saved = row(a);
    const deletion = deleteInvoices([a, b]);
    expect(row(a)).toBeUndefined();
    expect(listTrash().map((t) => t.invoice_id).sort()).toEqual([a, b]);
    expect(undoChange(deletion.changeId!)).toMatchObject({ success: true, undone: 2 });
    expect(row(a)).toEqual(saved);
    expect(listTrash()).toEqual([]);
    expect(invoiceHistory(a).map((e) => e.reason)).toEqual(['导入', '手动修改', '删除', '撤销']);

    const imported = invoiceHistory(b)[0]!;
    expect(undoChange(imported.change_id).success).toBe(true);
    expect(row(b)).toBeUndefined();
    expect(listTrash().map((t) => t.invoice_id)).toEqual([b]);
  });
});

describe('回收站', () => {
  it('a re-import of a deleted invoice is reported, not stored as a twin; restore brings it back; 30 days later it is gone', () => {
    const record = inv({ invoice_number: '25320000000000000077' });
    const id = addInvoice(record).id!;
    deleteInvoices([id]);
    const again = addInvoiceBatch([record, inv()]);
    expect(again).toMatchObject({ inserted: 1, skipped: 1, inTrash: 1 });
    expect(again.records![0]).toEqual({ status: 'in_trash', id });
    expect(addInvoice(record)).toEqual({ success: false, error: TRASH_MESSAGES.inTrash });
    expect(getAllInvoices()).toHaveLength(1);

    expect(restoreFromTrash([id])).toEqual({ success: true, restored: 1 });
    expect(row(id)!.invoice_number).toBe('25320000000000000077');
    expect(restoreFromTrash([id])).toEqual({ success: false, restored: 0, error: TRASH_MESSAGES.notInTrash });

    deleteInvoices([id]);
    expect(purgeTrash(new Date(Date.now() + (TRASH_DAYS - 1) * 86_400_000)).purged).toBe(0);
    expect(purgeTrash(new Date(Date.now() + (TRASH_DAYS + 1) * 86_400_000)).purged).toBe(1);
    expect(listTrash()).toEqual([]);
    // its history stays: the deletion is still on record
    expect(invoiceHistory(id).at(-1)!.reason).toBe('删除');
    expect(addInvoice(record).success).toBe(true);
  });

  it('a restore that would make a twin of a record stored meanwhile is refused and keeps the trashed record', () => {
    const record = inv();
    const id = addInvoice(record).id!;
    deleteInvoices([id]);
    // stored beside the store's own checks (an older version, another tool)
    getDb().prepare('INSERT INTO invoices (invoice_code, invoice_number, invoice_date) VALUES (?, ?, ?)').run(record.invoice_code, record.invoice_number, '2026-01-01');
    expect(restoreFromTrash([id])).toEqual({ success: false, restored: 0, error: TRASH_MESSAGES.twin });
    expect(listTrash()).toHaveLength(1);
  });
});
