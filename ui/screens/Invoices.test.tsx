// @vitest-environment jsdom
// The list screen against the real store on a database file: what the filter bar, the headers,
// the pager and the selection ask for, and what the store then answers.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { getAllCategories } from '../../core/store/categories';
import { getDb } from '../../core/store/database';
import { addInvoiceBatch, bulkUpdateInvoices, deleteInvoices } from '../../core/store/invoices';
import { listInvoiceIds, listInvoices } from '../../core/store/invoiceList';
import { getInvoiceStats } from '../../core/store/stats';
import { openTempStore, sampleInvoice, type TempStore } from '../../core/store/testDb';
import { TooltipProvider } from '../components';
import { useCategoryStore, useInvoiceStore } from '../stores';
import { useListStore } from '../stores/listStore';
import { scriptedApi } from '../testing/scriptedApi';
import { EMPTY_FILTERS, DEFAULT_PAGE_SIZE, DEFAULT_SORT } from './invoiceList';
import { Invoices } from './Invoices';

/**
 * Pads the id to 16 digits behind a fixed four-digit prefix, so number(7) is 25310000000000000007.
 * The helpers turn a row back into its seed number by reading the last 16 digits, so the width
 * here and their slice(-16) must stay equal.
 */
const number = (id: number) => `2531${String(id).padStart(16, '0')}`;
/**
 * One temporary database serves the whole file, which is why seed empties the tables before it
 * fills them.
 */
let store: TempStore;

/** `n` invoices, numbered 1 to n, dated one a day from 2026-01-01 so the list shows n first. */
async function seed(n: number, overrides: (i: number) => Record<string, unknown> = () => ({})) {
  // Rows left by an earlier seed would break the exact counts and sums expected below, so the
  // trash and the history are emptied along with the invoices.
  getDb().exec('DELETE FROM claim_invoices; DELETE FROM invoices; DELETE FROM invoice_trash; DELETE FROM invoice_history');
  const records = Array.from({ length: n }, (_, k) => {
    const i = k + 1;
    // A day number past the end of January rolls into later months: i = 32 gives 2026-02-01 and i
    // = 457 gives 2027-04-02. Building and printing in UTC keeps the date from shifting with the
    // machine's time zone.
    const date = new Date(Date.UTC(2026, 0, i)).toISOString().slice(0, 10);
    // The overrides are spread last, so a test can replace a default, including the invoice number
    // and the date.
    return sampleInvoice({ invoice_number: number(i), invoice_date: date, seller_name: `销售方${i}`, amount: 100, tax: 1.5, total: 101.5, ...overrides(i) });
  });
  // Fails at once if a record was not inserted, instead of leaving a later count to look wrong.
  expect(await addInvoiceBatch(records)).toMatchObject({ inserted: n });
}

/**
 * Mounts the screen with its channels answered by the real store functions; the rules alone get a
 * fixed empty list. It returns once the first result is in the list store, so callers can look at
 * rows straight away.
 */
async function show() {
  const bridge = scriptedApi({
    'invoice:list': (query: unknown) => listInvoices(query as never),
    'invoice:listIds': (query: unknown) => listInvoiceIds(query as never),
    'invoice:getStats': () => getInvoiceStats(),
    'invoice:delete': (ids: unknown) => deleteInvoices(ids as number[]),
    'invoice:bulkUpdate': (ids: unknown, updates: unknown) => bulkUpdateInvoices(ids as number[], updates as never),
    'category:getAll': () => getAllCategories(),
    'rule:getAll': [],
  });
  // Has to be in place before render, because the screen asks for its page, categories and rules
  // as soon as it mounts.
  window.api = bridge.api;
  render(
    <MemoryRouter>
      <TooltipProvider>
        <Invoices />
      </TooltipProvider>
    </MemoryRouter>,
  );
  // a loaded machine may take a while over the first real query
  await waitFor(() => expect(useListStore.getState().result).not.toBeNull(), { timeout: 15_000 });
  return bridge;
}

/** The numbers of the rows shown, as seed numbers. */
const shownIds = () =>
  screen.queryAllByTestId('invoice-row').map((tr) => Number(within(tr).getByRole('checkbox').getAttribute('aria-label')!.slice(-16)));
/**
 * Gives null instead of throwing when no summary is drawn.
 */
const summary = () => screen.queryByTestId('page-summary')?.textContent ?? null;
const pager = () => screen.getByRole('navigation', { name: '分页' });
/**
 * Waits until the list store has stopped loading. The zero timeout comes first so that work queued
 * by the last event can begin; without it the loop could see isLoading still false and return too
 * early. Running inside act flushes the resulting React updates.
 */
const settle = () => act(async () => {
  await new Promise((resolve) => setTimeout(resolve, 0));
  while (useListStore.getState().isLoading) await new Promise((resolve) => setTimeout(resolve, 5));
});
/**
 * Sets the whole text in one change event, so a case makes one search and not one for each letter.
 */
const search = async (text: string) => {
  fireEvent.change(screen.getByRole('searchbox', { name: '搜索发票' }), { target: { value: text } });
  await settle();
};
/**
 * Opens the scope menu with a primary-button pointerdown, then waits for the item, which is in the
 * document only once the menu is open.
 */
const chooseColumn = async (label: string) => {
  const trigger = screen.getByRole('button', { name: /^搜索范围：/ });
  fireEvent.pointerDown(trigger, { button: 0, ctrlKey: false });
  fireEvent.click(await screen.findByRole('menuitem', { name: label }));
  await settle();
};
const press = async (element: HTMLElement) => {
  fireEvent.click(element);
  await settle();
};

beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  store = openTempStore();
});
// If opening the store threw, the variable is still undefined, and the optional call keeps this
// hook from adding a second error.
afterAll(() => store?.dispose());

beforeEach(() => {
  useCategoryStore.setState({ categories: [] });
  useInvoiceStore.setState({ selectedIds: [] });
  // The list store outlives an unmounted screen. Putting result back to null matters most: show
  // waits for it to be filled, and a result left by the previous test would end that wait before
  // the new query answered.
  useListStore.setState({ filters: EMPTY_FILTERS, sort: DEFAULT_SORT, page: 1, pageSize: DEFAULT_PAGE_SIZE, result: null, isLoading: false });
});

afterEach(() => {
  // Unmounts the screen before the api is taken away from window.
  cleanup();
  delete window.api;
});

describe('Invoices search, through the store', () => {
  // Seeded once for the group, since these cases search and filter but change no record.
  beforeAll(async () => {
    // The array is indexed by the seed number, which starts at 1, so slot 0 is a filler and slots
    // 1 to 6 describe the six invoices. Invoice 3 has its own number, whose last 16 digits read as
    // 7000000000000777.
    await seed(6, (i) =>
      [
        {},
        { seller_name: '北京abc餐饮有限公司', category_id: 1 },
        { seller_name: null, buyer_name: 'ABC 咨询', item_name: '*咨询服务*咨询费' },
        { seller_name: '滴滴出行', item_name: '*运输服务*客运服务费', invoice_number: '25317000000000000777', amount: 1137, tax: 0, total: 1137 },
        { seller_name: '如家 酒店', category_id: 3, invoice_date: '2025-04-18' },
        { remark: '含 100% 折扣' },
        {},
      ][i]!,
    );
    // Marks invoices 2 and 3 directly in the table; the two 待核对 cases expect just these.
    getDb().prepare('UPDATE invoices SET needs_review = 1 WHERE invoice_number IN (?, ?)').run(number(2), '25317000000000000777');
  });

  // Each entry holds a title, the text typed, the scope and the expected seed numbers in display
  // order. Newest comes first, and invoice 4 is dated 2025, so it ends the unfiltered list after
  // 1.
  it.each([
    ['an empty box', '', '全部类型', [6, 5, 3, 2, 1, 4]],
    ['blanks are a search too', '  ', '全部类型', []],
    ['a blank inside a name', ' ', '销售方', [4]],
    ['digits find an invoice number', '0777', '全部类型', [3]],
    ['digits are not a seller name', '0777', '销售方', []],
    ['case is ignored in seller names', 'ABC', '销售方', [1]],
    ['buyer names only', 'abc', '购买方', [2]],
    ['any name under all', 'abc', '全部类型', [2, 1]],
    ['item names', '运输', '项目名称', [3]],
    ['categories match only categorised records', '餐', '类别', [1]],
    ['a missing field never matches', 'null', '销售方', []],
    ['a month finds its invoices', '2025-04', '全部类型', [4]],
    ['a whole amount finds it', '1137', '全部类型', [3]],
    ['a % is a percent sign', '100%', '备注', [5]],
    ['待核对 keeps the marked records', '', '待核对', [3, 2]],
    ['待核对 searches the marked records as all does', 'abc', '待核对', [2]],
  ])('%s: %j in %s', async (_case, text, column, expected) => {
    await show();
    // 全部类型 is the scope after the reset, so the menu is opened for the other scopes alone.
    if (column !== '全部类型') await chooseColumn(column);
    expect(screen.getByRole('button', { name: /^搜索范围：/ }).textContent).toContain(column);
    await search(text);
    // rows are named by their seed number; invoice 3 carries its own number
    expect(shownIds().map((n) => (n === 7000000000000777 ? 3 : n))).toEqual(expected);
    expect(screen.getByTestId('total-count').textContent).toBe(`${expected.length} 张`);
  });

  it('a search that matches nothing says so, not that the store is empty, and clears at one press', async () => {
    await show();
    // Narrows both the scope and the text, so that the clear button has to put both back.
    await chooseColumn('销售方');
    await search('no such seller');
    expect(screen.getByTestId('no-match').textContent).toContain('没有符合筛选条件的发票');
    expect(screen.queryByText(/暂无发票数据/)).toBeNull();
    await press(within(screen.getByTestId('no-match')).getByRole('button', { name: '清除筛选' }));
    expect(shownIds()).toHaveLength(6);
    expect((screen.getByRole('searchbox', { name: '搜索发票' }) as HTMLInputElement).value).toBe('');
    expect(screen.getByRole('button', { name: /^搜索范围：/ }).textContent).toContain('全部类型');
  });
});

describe('Invoices paging and order, through the store', () => {
  beforeEach(async () => {
    // Seeded before each test because one of them deletes rows. Totals rise with the seed number,
    // from 1000.01 to 1004.57, so sorting by total has no ties, and amount plus tax equals total.
    await seed(457, (i) => ({ total: 1000 + i / 100, tax: 0.1, amount: 1000 + i / 100 - 0.1 }));
  });

  it('totals cover the whole filtered set, and the pager names the real page count with gaps', async () => {
    await show();
    // 457 rows at 20 a page make 23 pages: the first shows 457 down to 438 and the last holds the
    // remaining 17.
    expect(shownIds()).toEqual(Array.from({ length: 20 }, (_, k) => 457 - k));
    expect(summary()).toBe('共 457 条 · 第 1/23 页');
    expect(screen.getByTestId('total-count').textContent).toBe('457 张');
    // 457 rows at 0.10 tax give 45.70, which twenty visible rows could not reach.
    expect(screen.getByTestId('total-tax').textContent).toBe('¥45.70');
    // Σ (1000 + i/100) for i = 1..457
    expect(screen.getByTestId('total-amount').textContent).toBe(`¥${(457_000 + (457 * 458) / 200).toLocaleString('en', { minimumFractionDigits: 2 })}`);
    // The pattern takes numbered page buttons and leaves out the previous and next ones, so the
    // arrays below show which pages are offered around the current one.
    const buttons = () => within(pager()).getAllByRole('button', { name: /^第 \d+ 页$/ }).map((b) => b.textContent);
    expect(buttons()).toEqual(['1', '2', '3', '4', '23']);
    await press(within(pager()).getByRole('button', { name: '第 23 页' }));
    expect(summary()).toBe('共 457 条 · 第 23/23 页');
    expect(shownIds()).toEqual(Array.from({ length: 17 }, (_, k) => 17 - k));
    expect((within(pager()).getByRole('button', { name: '下一页' }) as HTMLButtonElement).disabled).toBe(true);
    await press(within(pager()).getByRole('button', { name: '上一页' }));
    expect(buttons()).toEqual(['1', '20', '21', '22', '23']);
    expect(pager().querySelector('[aria-current="page"]')?.textContent).toBe('22');

    const jump = screen.getByRole('textbox', { name: '跳至页码' });
    fireEvent.change(jump, { target: { value: '12' } });
    fireEvent.keyDown(jump, { key: 'Enter' });
    await settle();
    expect(summary()).toBe('共 457 条 · 第 12/23 页');
    expect(buttons()).toEqual(['1', '11', '12', '13', '23']);
    // A page past the end is brought back to the last one, 23.
    fireEvent.change(jump, { target: { value: '999' } });
    fireEvent.keyDown(jump, { key: 'Enter' });
    await settle();
    expect(summary()).toBe('共 457 条 · 第 23/23 页');
  });

  it('a new search goes back to page 1; a list that shrank below the page shows its last page', async () => {
    await show();
    // Page 20 does not exist in the search that follows, which has four pages, so staying on it
    // would show.
    await act(async () => useListStore.getState().setPage(20));
    await settle();
    // 销售方4, 40–49 and 400–457
    await search('销售方4');
    expect(summary()).toBe('共 69 条 · 第 1/4 页');
    await act(async () => useListStore.getState().setPage(4));
    await settle();
    // The 69 matches are 1 + 10 + 58; three full pages take 60 and leave 9 on the fourth.
    expect(shownIds()).toHaveLength(9);
    // Deletes 40 of the 69 matches straight in the store, behind the screen's back. The 29 left
    // fill two pages, so page 4 is gone when the refresh asks again.
    await act(async () => void deleteInvoices((await listInvoiceIds({ text: '销售方4' })).slice(0, 40)));
    await act(async () => useInvoiceStore.getState().refreshInvoices());
    await settle();
    expect(summary()).toBe('共 29 条 · 第 2/2 页');
  });

  it('a header sorts by its column, pressed again the other way; the page size is the user’s', async () => {
    await show();
    // The list starts sorted by date, so this press changes the column and begins with the largest
    // total; the second press turns the direction.
    await press(screen.getByRole('button', { name: '价税合计' }));
    expect(shownIds().slice(0, 3)).toEqual([457, 456, 455]);
    await press(screen.getByRole('button', { name: '价税合计' }));
    expect(shownIds().slice(0, 3)).toEqual([1, 2, 3]);
    expect(screen.getByRole('columnheader', { name: /价税合计/ }).getAttribute('aria-sort')).toBe('ascending');
    await act(async () => useListStore.getState().setPageSize(200));
    await settle();
    expect(shownIds()).toHaveLength(200);
    expect(summary()).toBe('共 457 条 · 第 1/3 页');
  });
});

describe('Invoices selection', () => {
  beforeEach(async () => {
    await seed(45);
  });
  const header = () => screen.getByRole('checkbox', { name: '选择本页' });
  const box = (i: number) => screen.getByRole('checkbox', { name: `选择发票 ${number(i)}` });
  const selectedNumbers = () => {
    const ids = useInvoiceStore.getState().selectedIds;
    // The selection holds database ids, so they are mapped back to seed numbers. The result keeps
    // the order of ticking, and an id whose row is deleted would come out as undefined.
    const byId = new Map((getDb().prepare('SELECT id, invoice_number FROM invoices').all() as { id: number; invoice_number: string }[]).map((r) => [r.id, Number(r.invoice_number.slice(-16))]));
    return ids.map((id) => byId.get(id));
  };

  it('ticks survive paging; the header joins the page to the selection and takes it out again', async () => {
    await show();
    await press(box(45));
    await press(box(44));
    await press(within(pager()).getByRole('button', { name: '第 2 页' }));
    await press(box(25));
    expect(selectedNumbers()).toEqual([45, 44, 25]);
    // Page 2 holds 25 down to 6. With 45 and 44 ticked on page 1, the header adds the 19 unticked
    // rows beside 25, which makes 22; the next press takes out all 20 of this page.
    await press(header());
    expect(selectedNumbers()).toHaveLength(22);
    expect(header().getAttribute('data-state')).toBe('checked');
    await press(header());
    expect(selectedNumbers()).toEqual([45, 44]);
    expect(screen.getByRole('button', { name: '删除 (2)' })).toBeTruthy();
  });

  it.each([
    ['OK deletes every ticked row, on every page, and empties the selection', true],
    ['Cancel changes nothing', false],
  ])('bulk delete: %s', async (_case, answer) => {
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(answer);
    await show();
    await press(box(45));
    // Page 3 holds invoices 5 to 1, so the selection spans two pages when the delete button is
    // pressed.
    await press(within(pager()).getByRole('button', { name: '第 3 页' }));
    await press(box(3));
    await press(screen.getByRole('button', { name: '删除 (2)' }));
    expect(confirm).toHaveBeenCalledWith('确定删除选中的 2 张发票吗？');
    await settle();
    // Counts in the database itself, so the check does not depend on what the screen shows.
    expect(getDb().prepare('SELECT COUNT(*) FROM invoices').pluck().get()).toBe(answer ? 43 : 45);
    expect(selectedNumbers()).toEqual(answer ? [] : [45, 3]);
    confirm.mockRestore();
  });
});
