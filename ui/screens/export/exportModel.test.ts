import { describe, expect, it } from 'vitest';
import type { InvoiceRow } from '../../../core/host/channels';
import { buildExportConfig, matchingInvoices, partyOptions, previewCell, quickRange, reportName, toggle } from './exportModel';

const row = (over: Partial<InvoiceRow>) =>
  ({ id: 1, invoice_code: '', invoice_number: '1', invoice_date: '2026-03-10', amount: 1, tax: 0, total: 1, category_id: null, ...over }) as InvoiceRow;

describe('export choices', () => {
  it.each([
    ['thisMonth', new Date(2026, 4, 17), { start: '2026-05-01', end: '2026-05-17' }],
    ['lastMonth', new Date(2026, 4, 17), { start: '2026-04-01', end: '2026-04-30' }],
    ['lastMonth in January', new Date(2026, 0, 5), { start: '2025-12-01', end: '2025-12-31' }],
    ['lastMonth in March of a leap year', new Date(2028, 2, 1), { start: '2028-02-01', end: '2028-02-29' }],
    ['thisQuarter', new Date(2026, 7, 20), { start: '2026-07-01', end: '2026-08-20' }],
    ['thisQuarter on its first day', new Date(2026, 9, 1), { start: '2026-10-01', end: '2026-10-01' }],
  ] as const)('%s', (name, now, expected) => {
    expect(quickRange(name.split(' ')[0] as 'thisMonth', now)).toEqual(expected);
  });

  it('toggling appends at the end and removes wherever the item stands', () => {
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
    expect(ids({ dateRange: march, categories: [], buyers: [], sellers: [] })).toEqual([1, 2, 4]);
    expect(ids({ dateRange: march, categories: [5, 2], buyers: [], sellers: [] })).toEqual([1, 4]);
    expect(ids({ dateRange: march, categories: [], buyers: ['A'], sellers: ['S'] })).toEqual([1]);
    expect(ids({ dateRange: { start: '2026-04-01', end: '2026-03-01' }, categories: [], buyers: [], sellers: [] })).toEqual([]);
    expect(ids({ dateRange: { start: '', end: '2026-03-15' }, categories: [], buyers: [], sellers: [] })).toEqual([1, 4]);
    expect(ids({ dateRange: { start: '2026-03-01', end: '' }, categories: [], buyers: [], sellers: [] })).toEqual([]);
  });

  it('the configuration carries the range and the fields always, the lists only when chosen', () => {
    const range = { start: '2026-01-01', end: '2026-01-31' };
    expect(buildExportConfig({ dateRange: range, categories: [], buyers: [], sellers: [] }, [])).toEqual({ dateRange: range, fields: [] });
    expect(buildExportConfig({ dateRange: range, categories: [3, 1], buyers: ['乙', '甲'], sellers: ['丙'] }, ['tax', 'invoice_date'])).toEqual({
      dateRange: range,
      categoryIds: [3, 1],
      buyerNames: ['乙', '甲'],
      sellerNames: ['丙'],
      fields: ['tax', 'invoice_date'],
    });
  });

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

  it('the shown report name carries the local date', () => {
    expect(reportName(new Date(2026, 11, 31, 23, 59))).toBe('Report_20261231.xlsx');
  });
});
