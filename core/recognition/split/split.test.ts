// Files that hold several invoices: which pages make which invoice, and each invoice read from its own.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FIXTURE_FONT_FILE } from '../../../fixtures/font';
import { BUNDLE_PAGES, bundlePdf, DAMAGED_BUNDLE_PAGES } from '../../../fixtures/generate';
import { BUNDLE_INVOICES } from '../../../fixtures/invoices';
import { findInvoiceId } from '../fields/ids';
import { outcomeInvoices, recogniseFile } from '../recognise';
import { useTempDataDir } from '../testSupport';
import { continuationTotals } from './continuation';
import { invoicePageGroups, pageRange, parsePageRange } from './invoicePages';

/**
 * Only the tests that draw PDFs need the font; the grouping, range and totals tests run without
 * it.
 */
const hasFont = fs.existsSync(FIXTURE_FONT_FILE);
const dataDir = useTempDataDir('quillary-split-');

/**
 * A title and a number, the two things that let a page start an invoice. The layout text can stay
 * empty because grouping searches both texts joined.
 */
const head = (n: string) => ({ plain: `电子发票（普通发票）\n发票号码：${n}\n开票日期：2025年05月06日`, layout: '' });
const page = (text: string) => ({ plain: text, layout: '' });
const A = '25442000000555000101';
const B = '25442000000555000202';

describe('pages of a file by invoice', () => {
  // Each case gives the pages and the expected [first, last] pairs. List pages carry a number too,
  // but 清单 within their first 60 characters keeps them from being heads, even when the number is
  // B's. The cover opens a group with a null id; head A then fills in that id and extends the
  // group to page 2, and B starts the next at page 3.
  it.each([
    ['one invoice', [head(A)], [[1, 1]]],
    ['two invoices', [head(A), head(B)], [[1, 1], [2, 2]]],
    ['a page without a head goes on the invoice before it', [head(A), page('*文具*订书机 2 45.00'), head(B)], [[1, 2], [3, 3]]],
    ['a list page naming its invoice is no new invoice', [head(A), page(`销售货物或者提供应税劳务、服务清单\n所属发票号码：${A}\n总计 ¥760.00 ¥98.80`), head(B)], [[1, 2], [3, 3]]],
    ['a list page naming another number is still a list', [head(A), page(`销售货物或者提供应税劳务、服务清单 发票 ${B}`)], [[1, 2]]],
    ['the same head twice is one invoice (a copy page)', [head(A), head(A)], [[1, 2]]],
    ['a cover before the first head', [page('说明：本月发票共两张'), head(A), head(B)], [[1, 2], [3, 3]]],
    ['a blank page stays with its invoice', [head(A), page(''), head(B)], [[1, 2], [3, 3]]],
  ])('%s', (_name, pages, expected) => {
    expect(invoicePageGroups(pages, findInvoiceId).map((g) => [g.first, g.last])).toEqual(expected);
  });

  it('writes and reads page ranges, refusing anything else', () => {
    expect([pageRange(3, 3), pageRange(2, 4)]).toEqual(['3', '2-4']);
    // '3-2' fits the pattern but ends before it starts; '0' fails because a page number cannot
    // begin with zero, and 7 because it is no string. The index that map also passes is ignored.
    expect(['1', '2-3', '3-2', '0', '1-', 'a', null, 7].map(parsePageRange)).toEqual([
      { first: 1, last: 1 },
      { first: 2, last: 3 },
      null,
      null,
      null,
      null,
      null,
      null,
    ]);
  });

  it('takes the 总计 of a list over its 小计 and 合计', () => {
    // The 小计 line does not match the totals pattern at all, so its 100.00 is never a candidate.
    // Commas are dropped before conversion: 1,760.00 becomes 1760.
    expect(continuationTotals('小计 ¥100.00 ¥13.00\n总计 ¥1,760.00 ¥228.80')).toEqual({ amount: 1760, tax: 228.8 });
    // A 合计 line counts when no 总计 was found, and a single figure is the amount with the tax left
    // null.
    expect(continuationTotals('合计 ¥50.00')).toEqual({ amount: 50, tax: null });
    expect(continuationTotals('no totals here')).toBeNull();
  });
});

describe.skipIf(!hasFont)('a bundle PDF', () => {
  it('gives each invoice once with its pages; the 销货清单 stays with its invoice and its rows count', async () => {
    const file = path.join(dataDir(), 'bundle.pdf');
    fs.writeFileSync(file, await bundlePdf(BUNDLE_PAGES));
    const all = outcomeInvoices(await recogniseFile(file));
    // Four pages make three invoices: the list on page 3 extends the second one to "2-3" and adds
    // no entry of its own.
    expect(all.map((o) => [o.pages, o.result?.invoice_number, o.result?.total, o.reason])).toEqual([
      ['1', BUNDLE_INVOICES[0]!.number, 135.6, null],
      ['2-3', BUNDLE_INVOICES[1]!.number, 858.8, null],
      ['4', BUNDLE_INVOICES[2]!.number, 214.7, null],
    ]);
    const listed = all[1]!.result!;
    // the invoice's one row points at the list; the item is the list's first row
    expect(listed.item_name).toBe('纸制品');
    // 'amount' is added when the list's amount or tax is off by 0.005 or more. The field may be
    // missing when nothing was guessed.
    expect(listed.guessed ?? []).not.toContain('amount');
    // This line is logged only after totals were found on the list and compared, so it also proves
    // that the check ran and was not passed over for want of totals.
    expect(listed.logs!.some((l) => l.includes('清单合计与发票一致'))).toBe(true);
    expect(all.every((o) => o.result!.file_path === file && o.result!.pages === o.pages)).toBe(true);
  }, 30000);

  it('keeps a ride-hailing trip list with the invoice before it: one record, its total once', async () => {
    const file = path.join(dataDir(), 'with-trips.pdf');
    const [first, , last] = BUNDLE_INVOICES;
    // 行程单 counts as an invoice title, so what keeps this page from starting an invoice is that it
    // yields no number of its own. Its 合计 stands in mid-line, where the totals pattern, tied to
    // the start of a line, does not see it.
    const trips = ['示例出行-行程单 TRIP TABLE', '共1笔行程，合计135.60元', '序号 车型 上车时间 城市 起点 终点 金额[元]', '1 快车 2025-05-06 08:12 深圳市 科技园 宝安机场 135.60'];
    fs.writeFileSync(file, await bundlePdf([{ invoice: first! }, { lines: trips }, { invoice: last! }]));
    const all = outcomeInvoices(await recogniseFile(file));
    expect(all.map((o) => [o.pages, o.result?.invoice_number, o.result?.total])).toEqual([
      ['1-2', first!.number, 135.6],
      ['3', last!.number, 214.7],
    ]);
  }, 30000);

  it('asks for a look when the list totals disagree with the invoice', async () => {
    const file = path.join(dataDir(), 'disagreeing.pdf');
    const [first, listed] = BUNDLE_INVOICES;
    // The list is made to print 700 and 91, which add up to 791, against the 858.8 this invoice
    // totals in the bundle test.
    fs.writeFileSync(file, await bundlePdf([{ invoice: first! }, { invoice: listed! }, { listOf: listed!, totals: { amount: 700, tax: 91 } }]));
    const [, second] = outcomeInvoices(await recogniseFile(file));
    expect(second!.pages).toBe('2-3');
    // A disagreement does not reject the invoice: the result is still given, with its amount
    // marked as guessed.
    expect(second!.result!.guessed).toContain('amount');
  }, 30000);

  it('gives the first invoice and a clear failure for a damaged second', async () => {
    const file = path.join(dataDir(), 'damaged.pdf');
    fs.writeFileSync(file, await bundlePdf(DAMAGED_BUNDLE_PAGES));
    const [first, second] = outcomeInvoices(await recogniseFile(file));
    // Each group is parsed on its own and a parser error is caught there, so the damaged page
    // leaves the first invoice's result untouched.
    expect([first!.pages, first!.result?.invoice_number, first!.reason]).toEqual(['1', BUNDLE_INVOICES[0]!.number, null]);
    expect(second!.result).toBeNull();
    expect(second!.pages).toBe('2');
    // The number in the message comes from the head found while grouping the pages, since the
    // parsed fields gave no usable invoice. That is why a failed page can still be named.
    expect(second!.reason).toBe(`第 2 页的发票 ${BUNDLE_INVOICES[2]!.number}未识别出发票内容，页面可能已损坏`);
  }, 30000);
});
