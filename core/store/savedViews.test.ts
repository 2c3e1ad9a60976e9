// Saved views of the list on a real database file: kept across a reopen, replaced by name,
// pinned, deleted, and only plain texts of bounded size kept from what the page sends.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeDatabase, getDb, initDatabase } from './database';
import { deleteView, listViews, pinView, saveView, VIEW_MESSAGES } from './savedViews';
import { openTempStore, type TempStore } from './testDb';

let store: TempStore;
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  store = openTempStore();
});
afterEach(() => {
  store.dispose();
  vi.restoreAllMocks();
});

describe('saved views', () => {
  it('keeps views across a reopen; a name saved again replaces its view and keeps its pin', () => {
    const month = saveView(' 本月待核对 ', { column: 'review', datePreset: 'month' }, { sort: 'total', direction: 'asc' });
    expect(month).toMatchObject({ success: true, view: { id: 1, name: '本月待核对', pinned: false } });
    expect(saveView('大额', { totalMin: '10000' }, { sort: 'date', direction: 'desc' }).view!.id).toBe(2);
    expect(pinView(1, true)).toMatchObject({ success: true, view: { pinned: true } });
    const again = saveView('本月待核对', { column: 'review', datePreset: 'lastMonth' }, { sort: 'seller', direction: 'desc' });
    expect(again.view).toEqual({ id: 1, name: '本月待核对', filters: { column: 'review', datePreset: 'lastMonth' }, sort: { sort: 'seller', direction: 'desc' }, pinned: true });
    closeDatabase();
    initDatabase();
    expect(listViews().map((v) => [v.id, v.name, v.pinned])).toEqual([[1, '本月待核对', true], [2, '大额', false]]);
    expect(deleteView(1)).toEqual({ success: true });
    expect(listViews().map((v) => v.name)).toEqual(['大额']);
    // ids go on from the highest in use
    expect(saveView('另一个', {}, {}).view!.id).toBe(3);
  });

  it.each<[string, unknown, unknown, unknown, Partial<ReturnType<typeof saveView>>]>([
    ['an empty name', '   ', {}, {}, { success: false, error: VIEW_MESSAGES.noName }],
    ['a name that is no text', 42, {}, {}, { success: false, error: VIEW_MESSAGES.noName }],
    ['a name of 41 characters', '视'.repeat(41), {}, {}, { success: false, error: VIEW_MESSAGES.longName }],
    [
      'fields that are no texts, odd keys, an order not offered',
      '杂项',
      { text: 'abc', totalMin: 5, 'a;b': 'x', nested: { x: 1 }, remark: 'r'.repeat(500) },
      { sort: 'id; DROP TABLE invoices', direction: 'sideways' },
      { success: true, view: { id: 1, name: '杂项', filters: { text: 'abc', remark: 'r'.repeat(200) }, sort: { sort: 'date', direction: 'desc' }, pinned: false } },
    ],
  ])('%s', (_case, name, filters, sort, expected) => {
    expect(saveView(name, filters, sort)).toEqual(expected);
  });

  it('refuses a 51st view, an unknown id, and reads a damaged value as no views', () => {
    for (let i = 0; i < 50; i++) expect(saveView(`视图${i}`, {}, {}).success).toBe(true);
    expect(saveView('再一个', {}, {})).toEqual({ success: false, error: VIEW_MESSAGES.tooMany });
    expect(saveView('视图3', { text: 'x' }, {}).success).toBe(true);
    expect(pinView(999, true)).toEqual({ success: false, error: VIEW_MESSAGES.notFound });
    expect(deleteView('1')).toEqual({ success: false, error: VIEW_MESSAGES.notFound });
    getDb().prepare("UPDATE app_settings SET value = '{broken' WHERE key = 'list_views'").run();
    expect(listViews()).toEqual([]);
  });
});
