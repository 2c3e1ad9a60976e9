// The list query on a real database file of 10,000 invoices: every filter, every order, the paging
// edges and the sums of the filtered set, each against the same rows filtered and sorted here. One
// suite, run on each engine.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createClaim, changeClaimStatus } from './claims';
import { store as db, syncIdentity } from './engine';
import { invoiceListSums, listInvoiceIds, listInvoices, type InvoiceListQuery, type ListSortColumn } from './invoiceList';
import { eachEngine, type EngineStore } from './testPostgres';

const N = 10_000;
const SELLERS = ['滴滴出行科技有限公司', '如家酒店管理有限公司', '北京ABC餐饮有限公司', '中国电信股份有限公司', '上海积塔半导体有限公司'];

interface Seed {
  id: number;
  invoice_number: string;
  invoice_date: string;
  invoice_type: string;
  seller_name: string;
  buyer_name: string;
  item_name: string;
  remark: string | null;
  amount: number;
  tax: number;
  total: number;
  category_id: number | null;
  needs_review: number;
  check_report: string | null;
  created_at: string;
  claim: 'draft' | 'submitted' | null;
}

const day = (n: number) => new Date(Date.UTC(2024, 0, 1) + (n % 730) * 86_400_000).toISOString().slice(0, 10);
const cents = (yuan: number) => Math.round(yuan * 100);

function seedOf(n: number): Seed {
  const amount = 100 + (n % 997) + (n % 4) * 0.25;
  const tax = Math.round(amount * 6) / 100;
  return {
    id: n + 1,
    invoice_number: `2532${String(n).padStart(16, '0')}`,
    invoice_date: day(n * 7),
    invoice_type: n % 3 === 0 ? 'special' : 'normal',
    seller_name: `${SELLERS[n % SELLERS.length]}${n % 50}`,
    buyer_name: n % 9 === 0 ? '龙腾半导体股份有限公司' : '某某科技有限公司',
    item_name: n % 2 ? '*餐饮服务*餐费' : '*信息技术服务*软件服务费',
    remark: n % 200 === 0 ? '折扣 100%_含税' : null,
    amount,
    tax,
    total: (cents(amount) + cents(tax)) / 100,
    category_id: n % 5 === 0 ? null : (n % 8) + 1,
    needs_review: n % 97 === 0 ? 1 : 0,
    check_report:
      n % 101 === 0
        ? JSON.stringify({ checks: [{ check: 'qr', result: 'fail', reason: '二维码金额不符' }] })
        : JSON.stringify({ checks: [{ check: 'qr', result: 'pass', reason: '' }] }),
    // imported in an order of their own, so "imported" is not the date order
    created_at: new Date(Date.UTC(2026, 0, 1) + ((n * 7919) % N) * 1000).toISOString().slice(0, 19).replace('T', ' '),
    claim: n % 251 === 0 ? 'draft' : n % 257 === 0 ? 'submitted' : null,
  };
}

const seeds = Array.from({ length: N }, (_, n) => seedOf(n));

eachEngine((_engine, open) => {
let store: EngineStore;

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  store = await open();
  for (let at = 0; at < N; at += 500) {
    await db()
      .insertInto('invoices')
      .values(
        seeds.slice(at, at + 500).map((s) => ({
          id: s.id,
          invoice_code: s.invoice_number.slice(0, 12),
          invoice_number: s.invoice_number,
          invoice_date: s.invoice_date,
          invoice_type: s.invoice_type,
          seller_name: s.seller_name,
          buyer_name: s.buyer_name,
          item_name: s.item_name,
          remark: s.remark,
          amount: s.amount,
          tax: s.tax,
          total: s.total,
          category_id: s.category_id,
          needs_review: s.needs_review,
          check_report: s.check_report,
          created_at: s.created_at,
        })),
      )
      .execute();
  }
  await syncIdentity(db(), 'invoices');
  const draft = await createClaim({ title: '三月差旅', invoiceIds: seeds.filter((s) => s.claim === 'draft').map((s) => s.id) });
  const submitted = await createClaim({ title: '四月差旅', invoiceIds: seeds.filter((s) => s.claim === 'submitted').map((s) => s.id) });
  expect(draft.success && submitted.success).toBe(true);
  expect((await changeClaimStatus(submitted.id!, 'submit')).success).toBe(true);
});

afterAll(() => store?.dispose());

type Key = (s: Seed) => string | number;
const by =
  (keys: Key[], direction: 1 | -1) =>
  (a: Seed, b: Seed): number => {
    for (const key of keys) {
      const [x, y] = [key(a), key(b)];
      if (x < y) return -direction;
      if (x > y) return direction;
    }
    return 0;
  };

const ORDERS: Record<string, Key[]> = {
  date: [(s) => s.invoice_date, (s) => s.created_at, (s) => s.id],
  amount: [(s) => s.amount, (s) => s.id],
  total: [(s) => s.total, (s) => s.id],
  seller: [(s) => s.seller_name, (s) => s.id],
  imported: [(s) => s.created_at, (s) => s.id],
};

/** The rows a query should give, filtered and sorted here. */
function expected(keep: (s: Seed) => boolean, sort = 'date', direction: 1 | -1 = -1): Seed[] {
  return seeds.filter(keep).sort(by(ORDERS[sort]!, direction));
}

function sumsOf(list: Seed[]) {
  return {
    count: list.length,
    total: list.reduce((sum, s) => sum + cents(s.total), 0) / 100,
    tax: list.reduce((sum, s) => sum + cents(s.tax), 0) / 100,
  };
}

const wholeYuan = (value: number, n: number) => value >= n && value < n + 1;

describe('the invoice list query on 10,000 stored invoices', () => {
  it('answers the first page in date order with the count and sums of the whole store, never the whole table', async () => {
    const page = await listInvoices();
    const all = expected(() => true);
    expect(page).toMatchObject({ ...sumsOf(all), page: 1, pageSize: 20, pages: 500 });
    expect(page.rows.map((r) => r.id)).toEqual(all.slice(0, 20).map((s) => s.id));
    expect(page.rows[0]).not.toHaveProperty('provenance');
    // a row carries its category and claim as the list shows them
    const claimed = page.rows.find((r) => r.claim_status) ?? (await listInvoices({ claim: 'draft' })).rows[0]!;
    expect(claimed).toMatchObject({ claim_status: 'draft', claim_title: '三月差旅' });
    const categorised = page.rows.find((r) => r.category_id !== null)!;
    expect(categorised.category_name).toEqual(expect.any(String));
  });

  it.each(Object.keys(ORDERS).flatMap((sort) => [[sort, 'asc'] as const, [sort, 'desc'] as const]))(
    'sorts by %s %s: first, a middle and the last page follow that order',
    async (sort, direction) => {
      const all = expected(() => true, sort, direction === 'asc' ? 1 : -1);
      for (const [page, pageSize] of [[1, 20], [37, 100], [50, 200]] as const) {
        const answer = await listInvoices({ sort: sort as ListSortColumn, direction, page, pageSize });
        expect(answer.rows.map((r) => r.id), `page ${page}`).toEqual(all.slice((page - 1) * pageSize, page * pageSize).map((s) => s.id));
      }
    },
  );

  it.each<[string, InvoiceListQuery, (s: Seed) => boolean]>([
    ['a seller, without case', { text: 'abc', textColumn: 'seller' }, (s) => s.seller_name.includes('ABC')],
    ['the buyer', { text: '龙腾', textColumn: 'buyer' }, (s) => s.buyer_name.startsWith('龙腾')],
    ['the item', { text: '餐饮服务', textColumn: 'item' }, (s) => s.item_name.includes('餐饮服务')],
    ['the number', { text: '00000000000000123', textColumn: 'number' }, (s) => s.invoice_number.includes('00000000000000123')],
    ['a remark holding % and _ as they are', { text: '100%_', textColumn: 'remark' }, (s) => s.remark !== null],
    ['all columns, % matching itself only', { text: '100%' }, (s) => s.remark !== null],
    ['a month as a date', { text: '2024-03' }, (s) => s.invoice_date.startsWith('2024-03')],
    ['a month written 2025/4', { text: '2025/4' }, (s) => s.invoice_date.startsWith('2025-04')],
    [
      'a whole amount, in any money column (and numbers holding it)',
      { text: '1037' },
      (s) => [s.amount, s.tax, s.total].some((v) => wholeYuan(v, 1037)) || s.invoice_number.includes('1037'),
    ],
    ['an amount to the fen, with ¥ and a comma', { text: '¥1,037.25' }, (s) => [s.amount, s.tax, s.total].some((v) => cents(v) === 103725)],
    ['a total range', { totalMin: 500, totalMax: 600.5 }, (s) => s.total >= 500 && s.total <= 600.5],
    ['an exact amount', { exactAmount: 106.27 }, (s) => [s.amount, s.tax, s.total].some((v) => cents(v) === 10627)],
    ['a date range', { dateFrom: '2025-02-01', dateTo: '2025-02-28' }, (s) => s.invoice_date >= '2025-02-01' && s.invoice_date <= '2025-02-28'],
    ['a type', { invoiceType: 'special' }, (s) => s.invoice_type === 'special'],
    ['a category', { category: 3 }, (s) => s.category_id === 3],
    ['the uncategorised', { category: 'none' }, (s) => s.category_id === null],
    ['待核对', { review: true }, (s) => s.needs_review === 1],
    ['a failing QR check', { check: 'qr' }, (s) => s.check_report!.includes('"fail"')],
    ['unclaimed', { claim: 'unclaimed' }, (s) => s.claim === null],
    ['a draft claim', { claim: 'draft' }, (s) => s.claim === 'draft'],
    ['a submitted claim', { claim: 'submitted' }, (s) => s.claim === 'submitted'],
    ['no paid claim', { claim: 'paid' }, () => false],
    ['these ids', { ids: [5, 17, 4242, 99_999] }, (s) => [5, 17, 4242].includes(s.id)],
    [
      'several filters at once',
      { text: '酒店', dateFrom: '2024-06-01', invoiceType: 'normal', totalMin: 300 },
      (s) => s.seller_name.includes('酒店') && s.invoice_date >= '2024-06-01' && s.invoice_type === 'normal' && s.total >= 300,
    ],
  ])('filters by %s: the count and sums are of the whole filtered set', async (_name, query, keep) => {
    const want = expected(keep);
    expect(want.length, 'the case selects something, but not everything').toBeLessThan(N);
    const answer = await listInvoices({ ...query, pageSize: 20 });
    expect({ count: answer.count, total: answer.total, tax: answer.tax }).toEqual(sumsOf(want));
    expect(answer.pages).toBe(Math.max(1, Math.ceil(want.length / 20)));
    expect(answer.rows.map((r) => r.id)).toEqual(want.slice(0, 20).map((s) => s.id));
    expect(await invoiceListSums(query)).toEqual(sumsOf(want));
    expect(await listInvoices({ ...query, countOnly: true })).toMatchObject({ rows: [], ...sumsOf(want) });
  });

  it('serves page 1 for page 0 or junk, the last page past the end, and 20 rows for a size it does not offer', async () => {
    const last = await listInvoices({ page: 10_000, pageSize: 200 });
    expect([last.page, last.pages, last.rows.length]).toEqual([50, 50, 200]);
    for (const page of [0, -3, Number.NaN, 2.7]) expect((await listInvoices({ page: page as number, pageSize: 20 })).page).toBe(page === 2.7 ? 2 : 1);
    for (const pageSize of [10, 0, 1_000_000, -1]) expect((await listInvoices({ pageSize })).pageSize).toBe(20);
    const none = await listInvoices({ text: '没有这样的销售方' });
    expect(none).toMatchObject({ rows: [], count: 0, total: 0, tax: 0, page: 1, pages: 1 });
    // 9 rows on the last of 3 pages of a filtered set
    const few = await listInvoices({ review: true, pageSize: 20, page: 6 });
    expect([few.count, few.page, few.rows.length]).toEqual([104, 6, 4]);
  });

  it('takes every value as data: a sort or text that tries to be SQL changes nothing', async () => {
    const sneaky = [
      { sort: 'total; DROP TABLE invoices' as never },
      { sort: 'constructor' as never, direction: 'desc; DELETE FROM invoices' as never },
      { text: "'; DELETE FROM invoices; --" },
      { textColumn: '1=1) OR (1' as never, text: 'x' },
      { claim: 'toString' as never },
      { dateFrom: "2024-01-01' OR '1'='1" },
    ];
    const first = (await listInvoices()).rows.map((r) => r.id);
    for (const query of sneaky) await expect(listInvoices(query)).resolves.toBeDefined();
    expect((await listInvoices(sneaky[0])).rows.map((r) => r.id)).toEqual(first);
    expect((await listInvoices(sneaky[2])).count).toBe(0);
    expect((await listInvoices(sneaky[5])).count).toBe(N);
    expect(Number((await sql<{ n: number }>`SELECT COUNT(*) AS n FROM invoices`.execute(db())).rows[0]!.n)).toBe(N);
  });

  it('lists every id of a filtered set in the list order, for a selection across pages', async () => {
    expect(await listInvoiceIds({ text: '酒店', sort: 'total', direction: 'asc' })).toEqual(
      expected((s) => s.seller_name.includes('酒店'), 'total', 1).map((s) => s.id),
    );
    expect(await listInvoiceIds()).toHaveLength(N);
  });
});
});
