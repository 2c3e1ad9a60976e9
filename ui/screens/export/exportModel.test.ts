/*
 * Fixes the behaviour of the export choices: the quick date ranges, the option lists, which
 * invoices match, the configuration built from the choices, and the text of a preview cell.
 * Invoices and moments are passed in as arguments, so no clock is faked and nothing is shared
 * between cases. Dates are compared and expected as YYYY-MM-DD text, with an empty string for an
 * open end. The file name is checked against the exporter's own function, so the two cannot drift
 * apart.
 */
import { describe, expect, it } from 'vitest';
import type { InvoiceRow } from '../../../core/host/channels';
import { generateDefaultFilename } from '../../../core/export/exporter';
import { activeQuickRange, buildExportConfig, INITIAL_FIELDS, matchingInvoices, offeredFields, partyOptions, previewCell, quickRange, reportName, toggle } from './exportModel';

/**
 * A complete enough invoice for these functions; a case overrides just the fields it is about. The
 * cast is needed because the literal does not list all the fields of the type.
 */
const row = (over: Partial<InvoiceRow>) =>
  ({ id: 1, invoice_code: '', invoice_number: '1', invoice_date: '2026-03-10', amount: 1, tax: 0, total: 1, category_id: null, ...over }) as InvoiceRow;

describe('export choices', () => {
  // Months in the Date constructor count from 0, so 4 is May. The current month and year end on
  // the day given, not on their last day, while the past ones run to their end, leap day included.
  it.each([
    ['thisMonth', new Date(2026, 4, 17), { start: '2026-05-01', end: '2026-05-17' }],
    ['lastMonth', new Date(2026, 4, 17), { start: '2026-04-01', end: '2026-04-30' }],
    ['lastMonth in January', new Date(2026, 0, 5), { start: '2025-12-01', end: '2025-12-31' }],
    ['lastMonth in March of a leap year', new Date(2028, 2, 1), { start: '2028-02-01', end: '2028-02-29' }],
    ['thisYear', new Date(2026, 7, 20), { start: '2026-01-01', end: '2026-08-20' }],
    ['lastYear', new Date(2026, 0, 1), { start: '2025-01-01', end: '2025-12-31' }],
    ['all', new Date(2026, 0, 1), { start: '', end: '' }],
  ] as const)('%s', (name, now, expected) => {
    // The first word of the case name is the range's key and the rest only tells the cases apart.
    // The cast to one key just satisfies the type.
    expect(quickRange(name.split(' ')[0] as 'thisMonth', now)).toEqual(expected);
  });

  it('toggling appends at the end and removes wherever the item stands', () => {
    // Step by step: [3] becomes [3, 1], then [3, 1, 2], and toggling 3 again leaves [1, 2].
    expect(toggle(toggle(toggle([3], 1), 2), 3)).toEqual([1, 2]);
  });

  it('party options are distinct, non-empty and in pinyin order', () => {
    const invoices = [row({ buyer_name: '张三公司' }), row({ buyer_name: '' }), row({ buyer_name: '阿里公司' }), row({ buyer_name: '张三公司' }), row({ buyer_name: '北京公司' })];
    expect(partyOptions(invoices, 'buyer_name')).toEqual(['阿里公司', '北京公司', '张三公司']);
  });

  it('matches like the workbook: inclusive text range, categories drop the uncategorised, parties need a name', () => {
    const invoices = [
      row({ id: 1, invoice_date: '2026-03-01', category_id: 2, buyer_name: 'A', seller_name: 'S' }),
      row({ id: 2, invoice_date: '2026-03-31', category_id: null, buyer_name: 'A' }),
      row({ id: 3, invoice_date: '2026-04-01', category_id: 2, buyer_name: 'B' }),
      row({ id: 4, invoice_date: '2026-03-15', category_id: 5, buyer_name: null, seller_name: 'S' }),
    ];
    const ids = (choices: Parameters<typeof matchingInvoices>[1]) => matchingInvoices(invoices, choices).map((r) => r.id);
    const march = { start: '2026-03-01', end: '2026-03-31' };
    // With no lists chosen only the range counts. Both 1 March and 31 March are inside, and
    // invoice 3 on 1 April is out.
    expect(ids({ dateRange: march, categories: [], buyers: [], sellers: [] })).toEqual([1, 2, 4]);
    // Invoice 2 has no category and drops out as soon as any category is chosen. The result keeps
    // the order of the invoices, not that of the chosen categories.
    expect(ids({ dateRange: march, categories: [5, 2], buyers: [], sellers: [] })).toEqual([1, 4]);
    // Buyer and seller must both match: invoice 2 has the buyer but no seller, and invoice 4 has
    // the seller but no buyer.
    expect(ids({ dateRange: march, categories: [], buyers: ['A'], sellers: ['S'] })).toEqual([1]);
    // A range that ends before it starts matches nothing; its ends are not swapped.
    expect(ids({ dateRange: { start: '2026-04-01', end: '2026-03-01' }, categories: [], buyers: [], sellers: [] })).toEqual([]);
    expect(ids({ dateRange: { start: '', end: '2026-03-15' }, categories: [], buyers: [], sellers: [] })).toEqual([1, 4]);
    // an empty end is open, and so is 全部 with both ends empty
    expect(ids({ dateRange: { start: '2026-03-15', end: '' }, categories: [], buyers: [], sellers: [] })).toEqual([2, 3, 4]);
    expect(ids({ dateRange: { start: '', end: '' }, categories: [], buyers: [], sellers: [] })).toEqual([1, 2, 3, 4]);
  });

  it('the configuration carries the fields always, the range unless open, the lists only when chosen', () => {
    const range = { start: '2026-01-01', end: '2026-01-31' };
    // An empty field list is still written out, while empty categories, buyers and sellers leave
    // no key behind.
    expect(buildExportConfig({ dateRange: range, categories: [], buyers: [], sellers: [] }, [])).toEqual({ dateRange: range, fields: [] });
    expect(buildExportConfig({ dateRange: { start: '', end: '' }, categories: [], buyers: [], sellers: [] }, ['total'])).toEqual({ fields: ['total'] });
    // A range with only its end set still needs a start in the configuration, so the open side is
    // filled with a date that sorts before any real one as text.
    expect(buildExportConfig({ dateRange: { start: '', end: '2026-01-31' }, categories: [], buyers: [], sellers: [] }, [])).toEqual({
      dateRange: { start: '0000-01-01', end: '2026-01-31' },
      fields: [],
    });
    // The chosen order survives in the lists and the fields; nothing is sorted.
    expect(buildExportConfig({ dateRange: range, categories: [3, 1], buyers: ['乙', '甲'], sellers: ['丙'] }, ['tax', 'invoice_date'])).toEqual({
      dateRange: range,
      categoryIds: [3, 1],
      buyerNames: ['乙', '甲'],
      sellerNames: ['丙'],
      fields: ['tax', 'invoice_date'],
    });
  });

  // A money value of 0 is shown as 0.00, since only null, undefined and empty text become a dash.
  // The tax rate is not formatted as money and stays 13.
  it.each([
    ['amount', 12.5, '12.50'],
    ['total', 0, '0.00'],
    ['tax', null, '-'],
    ['invoice_type', 'special', 'special'],
    ['buyer_name', '', '-'],
    ['seller_name', undefined, '-'],
    ['tax_rate', 13, '13'],
  ] as const)('preview cell of %s = %j', (field, value, expected) => {
    expect(previewCell(row({ [field]: value }), field)).toBe(expected);
  });

  it('the shown report name is the one the save dialog proposes, at any hour of any zone', () => {
    // Offsets in the text fix the instant, and the first two lie next to midnight, where a local
    // and a UTC reading can name different days.
    for (const at of ['2026-12-31T23:30:00-05:00', '2024-02-29T00:00:00+08:00', '2026-06-01T12:00:00Z']) {
      expect(reportName(new Date(at))).toBe(generateDefaultFilename(new Date(at)));
    }
    expect(reportName(new Date('2026-06-01T12:00:00Z'))).toBe('发票报表_20260601.xlsx');
  });

  it('a quick range shows as chosen while the dates are its own', () => {
    const now = new Date(2026, 4, 17);
    expect(activeQuickRange({ start: '2026-01-01', end: '2026-05-17' }, now)).toBe('thisYear');
    expect(activeQuickRange({ start: '', end: '' }, now)).toBe('all');
    // One day off at the start is enough for no quick range to be shown as chosen.
    expect(activeQuickRange({ start: '2026-01-02', end: '2026-05-17' }, now)).toBeNull();
  });

  it('offers 校验码 only once an invoice carries one', () => {
    expect(offeredFields([row({})]).map((f) => f.label)).not.toContain('校验码');
    // One invoice with the code is enough to offer the field, and it comes last in the list.
    expect(offeredFields([row({}), row({ check_code: '50008901850136887477' } as Partial<InvoiceRow>)]).at(-1)).toEqual({ key: 'check_code', label: '校验码' });
  });

  it('offers the trust mark and the failing checks, off at first; the preview shows them', () => {
    const labels = offeredFields([row({})]).map((f) => f.label);
    expect(labels).toEqual(expect.arrayContaining(['核实状态', '未通过的检查']));
    expect(INITIAL_FIELDS).not.toContain('trust_mark');
    expect(INITIAL_FIELDS).not.toContain('failing_checks');
    // Builds a report with one passing check and one failing check per reason. The passing one is
    // there to show that its reason stays out of the failing checks cell.
    const report = (trust: string, ...reasons: string[]) =>
      JSON.stringify({ trust, checks: [{ check: 'ids', result: 'pass', reason: '正确' }, ...reasons.map((reason) => ({ check: 'arithmetic', result: 'fail', reason }))] });
    const cells = (r: InvoiceRow) => [previewCell(r, 'trust_mark'), previewCell(r, 'failing_checks')];
    expect(cells(row({ needs_review: 0, check_report: report('verified') }))).toEqual(['已核实', '-']);
    expect(cells(row({ needs_review: 1, check_report: report('review', '金额不平', '大写不符') }))).toEqual(['待核对', '金额不平；大写不符']);
    // A confirmation outranks a report that still asks for review, yet the failing reason remains
    // visible.
    expect(cells(row({ needs_review: 0, confirmed_at: '2026-01-05 10:00:00', check_report: report('review', '金额不平') }))).toEqual(['已核实', '金额不平']);
    // With no report, or one that cannot be parsed as in the next case, the mark falls back to 待核对
    // even though needs_review is 0, and no error is thrown.
    expect(cells(row({ needs_review: 0, check_report: null }))).toEqual(['待核对', '-']);
    expect(cells(row({ needs_review: 0, check_report: '{not json' }))).toEqual(['待核对', '-']);
  });
});
