// Saved views of the list on both engines: kept across a reopen, replaced by name, pinned,
// deleted, and only plain texts of bounded size kept from what the page sends.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { store as db } from './engine';
import { deleteView, listViews, pinView, saveView, VIEW_MESSAGES, type SavedViewResult } from './savedViews';
import { eachEngine, type EngineStore } from './testPostgres';

// The whole suite is registered through eachEngine, which supplies the function that opens a
// store. Every test gets a store of its own, so ids start at 1 and can be written out as plain
// numbers. The tests go through the public functions and compare complete results; only the
// damaged value is written straight into app_settings.
eachEngine((_engine, open) => {
  let store: EngineStore;
  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    store = await open();
  });
  afterEach(async () => {
    await store.dispose();
    // Restored last, so console.log stays muted while the store is disposed of.
    vi.restoreAllMocks();
  });

  describe('saved views', () => {
    it('keeps views across a reopen; a name saved again replaces its view and keeps its pin', async () => {
      // The spaces around the name are trimmed before saving, which is why the unpadded name
      // further down finds this same view.
      const month = await saveView(' 本月待核对 ', { column: 'review', datePreset: 'month' }, { sort: 'total', direction: 'asc' });
      expect(month).toMatchObject({ success: true, view: { id: 1, name: '本月待核对', pinned: false } });
      expect((await saveView('大额', { totalMin: '10000' }, { sort: 'date', direction: 'desc' })).view!.id).toBe(2);
      expect(await pinView(1, true)).toMatchObject({ success: true, view: { pinned: true } });
      const again = await saveView('本月待核对', { column: 'review', datePreset: 'lastMonth' }, { sort: 'seller', direction: 'desc' });
      // Filters and order are replaced whole, while id and pin come from the stored view.
      expect(again.view).toEqual({ id: 1, name: '本月待核对', filters: { column: 'review', datePreset: 'lastMonth' }, sort: { sort: 'seller', direction: 'desc' }, pinned: true });
      await store.reopen();
      // The replaced view keeps its place in the array, so it still comes first.
      expect((await listViews()).map((v) => [v.id, v.name, v.pinned])).toEqual([[1, '本月待核对', true], [2, '大额', false]]);
      expect(await deleteView(1)).toEqual({ success: true });
      expect((await listViews()).map((v) => v.name)).toEqual(['大额']);
      // ids go on from the highest in use
      expect((await saveView('另一个', {}, {})).view!.id).toBe(3);
    });

    it.each<[string, unknown, unknown, unknown, SavedViewResult]>([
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
    ])('%s', async (_case, name, filters, sort, expected) => {
      // The whole result is compared, so a field that should have been dropped would show. In the
      // last case totalMin is a number, 'a;b' is not all letters and nested is an object, so all
      // three go; remark is cut from 500 characters to 200, and the unknown order falls back to
      // date, descending.
      expect(await saveView(name, filters, sort)).toEqual(expected);
    });

    it('refuses a 51st view, an unknown id, and reads a damaged value as no views', async () => {
      // Fifty different names, 视图0 to 视图49, fill the list to its limit.
      for (let i = 0; i < 50; i++) expect((await saveView(`视图${i}`, {}, {})).success).toBe(true);
      expect(await saveView('再一个', {}, {})).toEqual({ success: false, error: VIEW_MESSAGES.tooMany });
      // The limit holds for new names only; an existing one can still be replaced when the list is
      // full.
      expect((await saveView('视图3', { text: 'x' }, {})).success).toBe(true);
      expect(await pinView(999, true)).toEqual({ success: false, error: VIEW_MESSAGES.notFound });
      // A view with id 1 exists, but ids are compared strictly, so the text '1' does not find it.
      expect(await deleteView('1')).toEqual({ success: false, error: VIEW_MESSAGES.notFound });
      // The key must equal the one savedViews.ts reads. The broken JSON makes parsing throw, which
      // read turns into an empty list.
      await db().updateTable('app_settings').set({ value: '{broken' }).where('key', '=', 'list_views').execute();
      expect(await listViews()).toEqual([]);
    });
  });
});
