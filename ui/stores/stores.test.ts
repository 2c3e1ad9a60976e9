// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InvoiceRow } from '../../core/host/channels';
import { fail, scriptedApi } from '../testing/scriptedApi';

/**
 * A type-only import that is erased when compiled, so it loads no store. The modules themselves
 * come in through loadStores, which lets each test have its own instances.
 */
type Stores = typeof import('./index');

/** Fresh store modules, as after a page reload; localStorage is kept. */
async function loadStores(): Promise<Stores> {
  // Without the reset, the import below would hand back the cached modules, and with them the
  // state left by the previous test.
  vi.resetModules();
  return import('./index');
}

/**
 * Only these fields are filled and the cast hides the rest, so a test that reads another column
 * gets undefined. The id doubles as the invoice number, which lets assertions compare ids alone.
 */
const row = (id: number, date: string) =>
  ({ id, invoice_code: '', invoice_number: String(id), invoice_date: date, amount: 1, tax: 0, total: 1 }) as InvoiceRow;

const stats = { totalAmount: 0, invoiceCount: 0, deductibleTax: 0, byCategory: [], monthlyTrend: [] };

let stores: Stores;

beforeEach(async () => {
  // Storage has to be emptied before the stores load, because the settings store reads
  // localStorage while its module is evaluated. In the other order, a setting saved by one test
  // would already be in the next one's state.
  localStorage.clear();
  stores = await loadStores();
});

afterEach(() => {
  // The test of a page without a bridge relies on this removal, since the other store tests leave
  // their scripted api on window.
  delete window.api;
  vi.restoreAllMocks();
});

describe('InvoiceStore', () => {
  // Each action takes the stores as a parameter because this table is built while tests are
  // collected, before beforeEach has assigned the variable.
  it.each([
    ['addInvoice', (s: Stores) => s.useInvoiceStore.getState().addInvoice(row(1, '2026-01-01')), 'invoice:add', { success: true, id: 1 }],
    ['addInvoicesBatch with nothing stored', (s: Stores) => s.useInvoiceStore.getState().addInvoicesBatch([]), 'invoice:addBatch', { inserted: 0, updated: 0, skipped: 0 }],
    ['updateInvoice', (s: Stores) => s.useInvoiceStore.getState().updateInvoice(3, { category_id: 2 }), 'invoice:update', { success: true }],
    ['deleteInvoices', (s: Stores) => s.useInvoiceStore.getState().deleteInvoices([3]), 'invoice:delete', { success: true, deleted: 1 }],
  ] as const)('%s refetches the list and then the statistics', async (_name, run, channel, answer) => {
    const bridge = scriptedApi({ [channel]: answer, 'invoice:getAll': [row(9, '2026-02-01')], 'invoice:getStats': stats });
    window.api = bridge.api;
    await run(stores);
    // The whole array is compared, so an extra, missing or reordered call fails too. The batch
    // case sends no rows and gets three zero counts, yet it still refetches both.
    expect(bridge.channels()).toEqual([channel, 'invoice:getAll', 'invoice:getStats']);
    // The refreshed list is asked for with the filters and the statistics without a period.
    expect(bridge.calls[1]!.args).toEqual([{}]);
    // An empty argument list means the period is left out altogether, not passed as undefined or
    // as an empty object.
    expect(bridge.calls[2]!.args).toEqual([]);
    expect(stores.useInvoiceStore.getState().invoices.map((i) => i.id)).toEqual([9]);
    expect(stores.useInvoiceStore.getState().stats).toEqual(stats);
  });

  // The snapshot in s keeps working for calling actions, but its data stays as it was when taken:
  // zustand puts a new object in place on every set. That is why selectedIds is read through
  // getState again after each delete.
  it('passes the id and the updates as two arguments, and empties the selection only on a delete that worked', async () => {
    const bridge = scriptedApi({ 'invoice:update': { success: true }, 'invoice:delete': { success: false, deleted: 0 }, 'invoice:getAll': [], 'invoice:getStats': stats });
    window.api = bridge.api;
    const s = stores.useInvoiceStore.getState();
    s.setSelectedIds([1, 2]);
    await s.updateInvoice(7, { amount: 5 });
    expect(bridge.calls[0]!.args).toEqual([7, { amount: 5 }]);
    expect(await s.deleteInvoices([1, 2])).toBe(false);
    expect(stores.useInvoiceStore.getState().selectedIds).toEqual([1, 2]);
    // Replaces the scripted answer for later calls, so the same delete of ids 1 and 2 is first
    // refused with the selection kept, then accepted with the selection emptied.
    bridge.answer('invoice:delete', { success: true, deleted: 2 });
    expect(await s.deleteInvoices([1, 2])).toBe(true);
    expect(stores.useInvoiceStore.getState().selectedIds).toEqual([]);
  });

  // Refusals arrive as a normal answer with success false, while fail() makes the call itself
  // reject; both must end in a resolved failure value. For the batch, the count of skipped rows is
  // the number of rows passed in: two rows give skipped 2 beside the error text.
  it.each([
    ['addInvoice, call fails', 'invoice:add', fail('磁盘已满'), (s: Stores) => s.useInvoiceStore.getState().addInvoice(row(1, '2026-01-01')), { success: false, error: '磁盘已满' }],
    ['addInvoice, duplicate answered', 'invoice:add', { success: false, error: '发票已存在' }, (s: Stores) => s.useInvoiceStore.getState().addInvoice(row(1, '2026-01-01')), { success: false, error: '发票已存在' }],
    ['addInvoicesBatch, call fails', 'invoice:addBatch', fail('NOT NULL constraint failed: invoices.amount'), (s: Stores) => s.useInvoiceStore.getState().addInvoicesBatch([row(1, 'x'), row(2, 'y')]), { inserted: 0, updated: 0, skipped: 2, error: 'NOT NULL constraint failed: invoices.amount' }],
    ['updateInvoice, nothing to update', 'invoice:update', { success: false, error: '没有要更新的字段' }, (s: Stores) => s.useInvoiceStore.getState().updateInvoice(1, {}), false],
    ['updateInvoice, call fails', 'invoice:update', fail('boom'), (s: Stores) => s.useInvoiceStore.getState().updateInvoice(1, { amount: 1 }), false],
    ['deleteInvoices, call fails', 'invoice:delete', fail('boom'), (s: Stores) => s.useInvoiceStore.getState().deleteInvoices([1]), false],
  ] as const)('%s: yields its failure value and refetches nothing', async (_name, channel, answer, run, expected) => {
    const bridge = scriptedApi({ [channel]: answer, 'invoice:getAll': [], 'invoice:getStats': stats });
    window.api = bridge.api;
    await expect(run(stores)).resolves.toEqual(expected);
    // The bridge records a call before it looks up the answer, so any refetch would show up here
    // as a second channel.
    expect(bridge.channels()).toEqual([channel]);
  });

  it('a failed list fetch keeps the list and sets error; the next fetch empties it when it starts', async () => {
    const bridge = scriptedApi({ 'invoice:getAll': [row(1, '2026-01-01')] });
    window.api = bridge.api;
    const s = stores.useInvoiceStore;
    await s.getState().fetchInvoices();
    bridge.answer('invoice:getAll', fail('数据库已锁定'));
    await s.getState().fetchInvoices();
    expect(s.getState()).toMatchObject({ error: '数据库已锁定', isLoading: false });
    expect(s.getState().invoices.map((i) => i.id)).toEqual([1]);

    // Assigned inside the promise executor once the scripted call runs, which the exclamation mark
    // promises to the compiler. As release is called below without waiting, the fetch has to reach
    // the bridge in its synchronous part.
    let release!: (rows: InvoiceRow[]) => void;
    bridge.answer('invoice:getAll', () => new Promise<InvoiceRow[]>((r) => (release = r)));
    // Deliberately not awaited, so the next assertion sees the state in mid-request: the old error
    // is gone and loading is on, while the answer is still held back.
    const pending = s.getState().fetchInvoices();
    expect(s.getState()).toMatchObject({ error: null, isLoading: true });
    release([]);
    await pending;
    expect(s.getState()).toMatchObject({ error: null, isLoading: false, invoices: [] });
  });

  it('a failed statistics fetch keeps the old statistics and writes a console line', async () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    const bridge = scriptedApi({ 'invoice:getStats': stats });
    window.api = bridge.api;
    const s = stores.useInvoiceStore;
    await s.getState().fetchStats({ startDate: '2026-12-01', endDate: '2026-12-31' });
    expect(bridge.calls[0]!.args).toEqual([{ startDate: '2026-12-01', endDate: '2026-12-31' }]);
    bridge.answer('invoice:getStats', fail('boom'));
    await s.getState().fetchStats();
    expect(s.getState().stats).toEqual(stats);
    expect(spy).toHaveBeenCalledWith('获取统计数据失败:', expect.any(Error));
  });

  // Traced: both requests are open, the second is answered with row 2 and loading goes off, then
  // the first is answered with row 1 and replaces the list. The final ids are therefore [1], from
  // the older request.
  it('overlapping list fetches: the answer that arrives last wins, loading ends with the first', async () => {
    const waiting: Array<(rows: InvoiceRow[]) => void> = [];
    const bridge = scriptedApi({ 'invoice:getAll': () => new Promise<InvoiceRow[]>((r) => waiting.push(r)) });
    window.api = bridge.api;
    const s = stores.useInvoiceStore;
    const first = s.getState().fetchInvoices();
    const second = s.getState().fetchInvoices();
    // Both resolvers must be in the array before waiting[1] is called; index 0 belongs to the
    // first fetch and index 1 to the second.
    await vi.waitFor(() => expect(waiting).toHaveLength(2));
    waiting[1]!([row(2, '2026-02-02')]);
    await second;
    expect(s.getState().isLoading).toBe(false);
    waiting[0]!([row(1, '2026-01-01')]);
    await first;
    expect(s.getState().invoices.map((i) => i.id)).toEqual([1]);
  });

  // The second call changes search from a to b and leaves categoryId 2 alone. The two recorded
  // calls are those of fetchInvoices, so changing or clearing the filters here sends nothing by
  // itself.
  it('merges filters key by key and sends them with the fetch', async () => {
    const bridge = scriptedApi({ 'invoice:getAll': [] });
    window.api = bridge.api;
    const s = stores.useInvoiceStore.getState();
    s.setFilters({ search: 'a', categoryId: 2 });
    s.setFilters({ search: 'b' });
    await s.fetchInvoices();
    s.clearFilters();
    await s.fetchInvoices();
    expect(bridge.calls.map((c) => c.args)).toEqual([[{ search: 'b', categoryId: 2 }], [{}]]);
  });

  it('a page without a bridge gets failure values, not exceptions', async () => {
    const s = stores.useInvoiceStore.getState();
    await s.fetchInvoices();
    // Only the presence of a message is checked, which leaves its wording free to change.
    expect(stores.useInvoiceStore.getState().error).toBeTruthy();
    await expect(s.updateInvoice(1, { amount: 1 })).resolves.toBe(false);
  });
});

describe('CategoryStore', () => {
  const categories = [{ id: 1, name: '餐饮', icon: 'x', color: '#000', is_system: 1, created_at: '' }];

  it('adds a category with name, colour and icon as three arguments, then fetches the categories', async () => {
    const bridge = scriptedApi({ 'category:add': { success: true, id: 5 }, 'category:getAll': categories });
    window.api = bridge.api;
    const answer = await stores.useCategoryStore.getState().addCategory('办公', '#111', 'Briefcase');
    expect(answer).toEqual({ success: true, id: 5 });
    expect(bridge.calls.map((c) => [c.channel, c.args])).toEqual([
      ['category:add', ['办公', '#111', 'Briefcase']],
      ['category:getAll', []],
    ]);
    expect(stores.useCategoryStore.getState().categories).toEqual(categories);
  });

  it.each([
    ['answered refusal', { success: false, error: 'FOREIGN KEY constraint failed' }, { success: false, error: 'FOREIGN KEY constraint failed' }],
    ['failed call', fail('FOREIGN KEY constraint failed'), { success: false, error: 'FOREIGN KEY constraint failed' }],
  ])('deleteCategory, %s: the failure is handed back and categories stay', async (_name, answer, expected) => {
    const bridge = scriptedApi({ 'category:getAll': categories, 'category:delete': answer });
    window.api = bridge.api;
    // Fills the list first, so the last assertion can tell a list that was kept from one that was
    // never loaded.
    await stores.useCategoryStore.getState().fetchCategories();
    await expect(stores.useCategoryStore.getState().deleteCategory(1)).resolves.toEqual(expected);
    expect(bridge.channels()).toEqual(['category:getAll', 'category:delete']);
    expect(stores.useCategoryStore.getState().categories).toEqual(categories);
  });

  // The rule is added but the refetch after it fails, and addRule still yields true: its result
  // speaks for the change, not for the refresh. The failed delete adds no second rule:getAll to
  // the recorded channels.
  it('rule changes refetch the rules only when they worked; failed fetches leave the lists', async () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    const bridge = scriptedApi({ 'rule:add': { success: true, id: 1 }, 'rule:delete': fail('boom'), 'rule:getAll': fail('boom'), 'category:getAll': fail('boom') });
    window.api = bridge.api;
    const s = stores.useCategoryStore.getState();
    await expect(s.addRule({ keyword: '咖啡', categoryId: 1, sourceType: 'item' })).resolves.toBe(true);
    await expect(s.deleteRule(1)).resolves.toBe(false);
    await s.fetchCategories();
    expect(bridge.channels()).toEqual(['rule:add', 'rule:getAll', 'rule:delete', 'category:getAll']);
    expect(stores.useCategoryStore.getState()).toMatchObject({ rules: [], categories: [], isLoading: false });
    expect(spy).toHaveBeenCalledWith('获取规则失败:', expect.any(Error));
  });
});

describe('persisted settings', () => {
  it('start as small-scale taxpayer and come back after a reload', async () => {
    expect(stores.useSettingsStore.getState().generalTaxpayer).toBe(false);
    stores.useSettingsStore.getState().setGeneralTaxpayer(true);
    expect(localStorage.getItem('tallowick-settings')).toContain('true');

    // A second load stands in for a page reload: the new modules share no memory with the old
    // ones, so the value can only come back through localStorage.
    const reloaded = await loadStores();
    expect(reloaded).not.toBe(stores);
    expect(reloaded.useSettingsStore.getState().generalTaxpayer).toBe(true);
  });

  // The first value fails in JSON parsing. The second parses, and its version 0 matches the
  // default of persist, so it gets as far as the store's merge, where the typeof check turns down
  // the text 'yes'.
  it.each([
    ['not JSON', '{oops'],
    ['wrong kinds', JSON.stringify({ state: { generalTaxpayer: 'yes' }, version: 0 })],
  ])('a stored value that cannot be read (%s) leaves the defaults', async (_name, value) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    localStorage.setItem('tallowick-settings', value);
    const reloaded = await loadStores();
    expect(reloaded.useSettingsStore.getState().generalTaxpayer).toBe(false);
  });
});

// Months in the Date constructor count from 0, so 1 is February: 28 days in 2026, 29 in the leap
// year 2028. For December the range code asks for day 0 of month index 12, which rolls back to 31
// December. The late hour on the last day shows that local time counts, not UTC.
describe('current month range', () => {
  it.each([
    [new Date(2026, 1, 10), { startDate: '2026-02-01', endDate: '2026-02-28' }],
    [new Date(2028, 1, 29), { startDate: '2028-02-01', endDate: '2028-02-29' }],
    [new Date(2026, 11, 31, 23, 59), { startDate: '2026-12-01', endDate: '2026-12-31' }],
  ])('%s', (now, range) => expect(stores.getCurrentMonthRange(now)).toEqual(range));
});
