// The list's own rules: what the filter bar asks the store for, the pager's buttons, shift-click
// runs, a saved view read back, and the reasons the review queue gives.
import { describe, expect, it } from 'vitest';
import { DEFAULT_SORT, EMPTY_FILTERS, pageButtons, queryOf, rangeToggle, viewFilters, viewSort, type ListFilters } from '../invoiceList';
import { reviewReasons } from './ReviewQueue';

const NOW = new Date(2026, 0, 15, 12); // a January, for the presets that cross a year
/**
 * Runs the filters under test over the empty ones, at page 1 with 20 per page, and drops order and
 * paging from the result, so each case states only what the filters add. The fixed clock keeps the
 * date presets from depending on the day the tests run.
 */
const q = (filters: Partial<ListFilters>) => {
  const { sort: _s, direction: _d, page: _p, pageSize: _z, ...rest } = queryOf({ ...EMPTY_FILTERS, ...filters }, DEFAULT_SORT, 1, 20, NOW);
  return rest;
};

describe('the query of the filter bar', () => {
  // Each case gives a title, the filters that differ from the empty ones and the expected query.
  // Typed amounts become numbers, '¥1,000' giving 1000 and '1137.50' giving 1137.5, while '1,0x'
  // and the three decimals of '12.345' are left out of the query rather than rounded or cut.
  it.each<[string, Partial<ListFilters>, Record<string, unknown>]>([
    ['nothing narrows', {}, {}],
    ['本月', { datePreset: 'month' }, { dateFrom: '2026-01-01', dateTo: '2026-01-31' }],
    ['上月 in January is December', { datePreset: 'lastMonth' }, { dateFrom: '2025-12-01', dateTo: '2025-12-31' }],
    ['本季', { datePreset: 'quarter' }, { dateFrom: '2026-01-01', dateTo: '2026-03-31' }],
    ['上年', { datePreset: 'lastYear' }, { dateFrom: '2025-01-01', dateTo: '2025-12-31' }],
    ['a custom range with one end', { datePreset: 'custom', dateFrom: '2025-04-01' }, { dateFrom: '2025-04-01' }],
    ['amounts as typed, with ¥ and commas', { totalMin: '¥1,000', totalMax: '2000.5', exactAmount: '1137.50' }, { totalMin: 1000, totalMax: 2000.5, exactAmount: 1137.5 }],
    ['a half-typed amount is not applied', { totalMin: '1,0x', exactAmount: '12.345' }, {}],
    ['待核对 searches the marked records as all does', { column: 'review', text: 'abc' }, { review: true, text: 'abc', textColumn: 'all' }],
    ['a check column', { column: 'qr' }, { check: 'qr' }],
    ['a category, the uncategorised, a type, a claim status', { category: '3', invoiceType: 'special', claim: 'draft' }, { category: 3, invoiceType: 'special', claim: 'draft' }],
    ['none', { category: 'none' }, { category: 'none' }],
  ])('%s', (_case, filters, expected) => {
    // toEqual ignores keys whose value is undefined, so a filter that is not set may be absent or
    // undefined.
    expect(q(filters)).toEqual(expected);
  });
});

describe('the pager and the selection', () => {
  // Null stands for a gap between buttons. Seven pages are listed in full; from eight on, the
  // first and last page stay and the middle follows the current page. At page 4 of 8 the first gap
  // hides only page 2, the second pages 6 and 7.
  it.each<[number, number, (number | null)[]]>([
    [1, 1, [1]],
    [3, 7, [1, 2, 3, 4, 5, 6, 7]],
    [1, 5000, [1, 2, 3, 4, null, 5000]],
    [2500, 5000, [1, null, 2499, 2500, 2501, null, 5000]],
    [5000, 5000, [1, null, 4997, 4998, 4999, 5000]],
    [4, 8, [1, null, 3, 4, 5, null, 8]],
  ])('page %i of %i shows %j', (page, pages, buttons) => {
    expect(pageButtons(page, pages)).toEqual(buttons);
  });

  it('a shift-click run ticks or unticks the rows between the anchor and the row, in page order', () => {
    const page = [10, 11, 12, 13, 14];
    // 99 is not on this page and must survive, with the run added after it.
    expect(rangeToggle([99], page, 11, 13, true)).toEqual([99, 11, 12, 13]);
    // The anchor may lie below the clicked row: from 14 up to 12 unticks 12, 13 and 14.
    expect(rangeToggle([10, 11, 12, 13, 14], page, 14, 12, false)).toEqual([10, 11]);
    // an anchor on another page ticks the one row
    expect(rangeToggle([], page, 77, 12, true)).toEqual([12]);
  });
});

describe('a saved view read back', () => {
  it('takes the fields it knows, and of fixed choices only those offered', () => {
    // Free text is kept as it is. 'bogus' and 'x' are not among the offered choices, so those
    // fields fall back to their empty values, and the unknown key `extra` is dropped.
    const filters = viewFilters({ text: 'abc', column: 'bogus', datePreset: 'month', claim: 'paid', invoiceType: 'x', extra: '1' });
    expect(filters).toEqual({ ...EMPTY_FILTERS, text: 'abc', datePreset: 'month', claim: 'paid' });
    expect(viewSort({ sort: 'seller', direction: 'asc' })).toEqual({ sort: 'seller', direction: 'asc' });
    // Neither value is accepted here, so the default order comes back instead of a column name the
    // list doesn't offer.
    expect(viewSort({ sort: 'rowid', direction: 'up' })).toEqual(DEFAULT_SORT);
  });
});

describe('the reasons of the review queue', () => {
  // Builds the column as stored, a JSON string, so the cases go through the real parsing too.
  const report = (checks: object[], sources: object = {}) => JSON.stringify({ checks, trust: 'review', sources });
  it.each<[string, { check_report: string | null; conflicts: string | null }, { field: string | null; reason: string }[]]>([
    [
      'a failing check names its field; a passing one says nothing',
      { check_report: report([{ check: 'arithmetic', result: 'fail', field: 'total', reason: '不符' }, { check: 'ids', result: 'pass', reason: '' }]), conflicts: null },
      [{ field: 'total', reason: '金额计算未通过：不符' }],
    ],
    [
      'a conflict, and a value read by OCR alone',
      { check_report: report([], { seller_name: 'ocr', total: 'text' }), conflicts: JSON.stringify([{ field: 'buyer_name', value: '乙公司' }]) },
      [
        { field: 'buyer_name', reason: '冲突：另一次识别读到「乙公司」' },
        { field: 'seller_name', reason: '只由 OCR 读出，未经其他来源印证' },
      ],
    ],
    ['nothing known', { check_report: null, conflicts: '{broken' }, [{ field: null, reason: '识别不完整，请对照原件核对' }]],
  ])('%s', (_case, row, expected) => {
    // In the second case the source 'text' gives no reason, only 'ocr' does. In the last one,
    // '{broken' fails to parse and the null report adds nothing, which leaves the general reason.
    expect(reviewReasons(row)).toEqual(expected);
  });
});
