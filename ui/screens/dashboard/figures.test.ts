/*
 * Pins the category split and the summary cards to exact figures worked out from small invoice
 * lists. Each list goes straight into categoryData or kpiData with no period filter in between, so
 * the shared invoice date plays no part. In the split cases a palette index in an expectation is
 * the place at which the category was first seen in the list, not its rank in the result.
 */
import { describe, expect, it } from 'vitest';
import { CATEGORY_PALETTE, categoryData, kpiData, type DashboardInvoice } from './figures';

const inv = (category_name: string | null, total: number, extra: Partial<DashboardInvoice> = {}): DashboardInvoice => ({
  invoice_date: '2024-05-02',
  invoice_type: 'normal',
  tax: 0,
  total,
  category_name,
  ...extra,
});

const split = (list: DashboardInvoice[]) => categoryData(list).slices.map((s) => [s.name, s.percentage, s.color]);

describe('the category split', () => {
  // The kept sums are 5, 0.3, 0.3 and 0.3, so the total is 5.9: 5 / 5.9 is 84.7% and 0.3 / 5.9 is
  // 5.08%.
  it('orders by sum, and equal sums keep the order their first invoices appear in, even when float noise differs', () => {
    // 0.1 + 0.2 is 0.30000000000000004: to the cent it equals 0.3 and must not jump ahead.
    const list = [inv('餐饮', 0.3), inv('交通', 0.1), inv('办公', 5), inv('交通', 0.2), inv(null, 0.3)];
    expect(split(list)).toEqual([
      ['办公', '85%', CATEGORY_PALETTE[2]],
      ['餐饮', '5%', CATEGORY_PALETTE[0]],
      ['交通', '5%', CATEGORY_PALETTE[1]],
      ['未分类', '5%', CATEGORY_PALETTE[3]],
    ]);
  });

  it('gives the ninth category seen the first colour again, not its stored one', () => {
    const names = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i'];
    const colours = Object.fromEntries(categoryData(names.map((n) => inv(n, 10))).slices.map((s) => [s.name, s.color]));
    expect(colours).toEqual(Object.fromEntries(names.map((n, i) => [n, CATEGORY_PALETTE[i % 8]])));
    expect(colours.i).toBe('#3B82F6');
  });

  // 退款 is seen first and takes colour 0, then its 50 - 50 is filtered out. Colours are handed out
  // before the filter, so 办公 keeps colour 1.
  it('leaves out a category whose period sums to zero, while it still uses up its colour', () => {
    const { slices, total } = categoryData([inv('退款', 50), inv('办公', 20), inv('退款', -50)]);
    expect(slices.map((s) => [s.name, s.color, s.percentage])).toEqual([['办公', CATEGORY_PALETTE[1], '100%']]);
    expect(total).toBe(20);
  });

  it('rounds each share by itself: thirds read 33% three times, halves of a percent round up', () => {
    expect(split([inv('a', 1), inv('b', 1), inv('c', 1)]).map((s) => s[1])).toEqual(['33%', '33%', '33%']);
    // 1/8 is 12.5%, 7/8 is 87.5%: both round up, so the shares add up to 101.
    expect(split([inv('a', 7), inv('b', 1)]).map((s) => s[1])).toEqual(['88%', '13%']);
    expect(categoryData([]).slices).toEqual([]);
  });
});

describe('the cards', () => {
  // Spending is 113 + 106 + 109 + 0.2 = 328.2. Deductible tax is 13 + 0.1 = 13.1, and the 6 and 9
  // on normal invoices stay out.
  it('sum spending over every invoice but deductible tax over special invoices only', () => {
    const list = [
      inv('办公', 113, { invoice_type: 'special', tax: 13 }),
      inv('餐饮', 106, { invoice_type: 'normal', tax: 6 }),
      // A railway e-ticket is stored as a normal invoice with its tax shown on the ticket.
      inv('交通', 109, { invoice_type: 'normal', tax: 9 }),
      inv('办公', 0.2, { invoice_type: 'special', tax: 0.1 }),
    ];
    const kpi = kpiData(list, 'month');
    expect(kpi).toMatchObject({ invoiceCount: 4, periodLabel: '本月' });
    expect(kpi.totalAmount).toBeCloseTo(328.2, 10);
    expect(kpi.deductibleTax).toBeCloseTo(13.1, 10);
    expect(kpiData([], 'week')).toEqual({ totalAmount: 0, invoiceCount: 0, deductibleTax: 0, periodLabel: '本周' });
  });
});
