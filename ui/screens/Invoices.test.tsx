// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import type { InvoiceRow } from '../../core/host/channels';
import { TooltipProvider } from '../components';
import { useCategoryStore, useInvoiceStore } from '../stores';
import { scriptedApi } from '../testing/scriptedApi';
import { Invoices } from './Invoices';

const stats = { totalAmount: 0, invoiceCount: 0, deductibleTax: 0, byCategory: [], monthlyTrend: [] };

function row(id: number, overrides: Partial<InvoiceRow> = {}): InvoiceRow {
  return {
    id,
    invoice_code: '',
    invoice_number: `2531${String(id).padStart(16, '0')}`,
    invoice_date: '2026-03-01',
    invoice_type: 'normal',
    buyer_name: '龙腾半导体股份有限公司',
    seller_name: `销售方${id}`,
    item_name: '*餐饮服务*餐费',
    amount: 100,
    tax: 1.5,
    total: 101.5,
    category_id: null,
    category_name: null,
    category_color: null,
    category_icon: null,
    file_path: `/invoices/${id}.pdf`,
    created_at: '',
    updated_at: '',
    ...overrides,
  };
}

const rows = (n: number) => Array.from({ length: n }, (_, i) => row(i + 1));

let shown: InvoiceRow[] = [];

async function show(invoices: InvoiceRow[]) {
  shown = invoices;
  const bridge = scriptedApi({
    'invoice:getAll': () => useInvoiceStore.getState().invoices,
    'invoice:getStats': stats,
    'invoice:delete': (ids: unknown) => {
      const gone = new Set(ids as number[]);
      useInvoiceStore.setState({ invoices: useInvoiceStore.getState().invoices.filter((r) => !gone.has(r.id)) });
      return { success: true, deleted: gone.size };
    },
    'category:getAll': [],
    'rule:getAll': [],
  });
  window.api = bridge.api;
  useInvoiceStore.setState({ invoices, selectedIds: [], isLoading: false });
  render(
    <MemoryRouter>
      <TooltipProvider>
        <Invoices />
      </TooltipProvider>
    </MemoryRouter>,
  );
  // The screen fetches the list when shown; the rows appear once that answer is in.
  await waitFor(() => expect(useInvoiceStore.getState().isLoading).toBe(false));
  return bridge;
}

const shownIds = () =>
  screen.queryAllByTestId('invoice-row').map((tr) => {
    const label = within(tr).getByRole('checkbox').getAttribute('aria-label')!;
    return shown.find((r) => label === `选择发票 ${r.invoice_number}`)!.id;
  });
const summary = () => screen.queryByTestId('page-summary')?.textContent ?? null;
const pager = () => screen.getByRole('navigation', { name: '分页' });
const search = (text: string) => fireEvent.change(screen.getByRole('searchbox', { name: '搜索发票' }), { target: { value: text } });
const chooseColumn = async (label: string) => {
  const trigger = screen.getByRole('button', { name: /^搜索范围：/ });
  fireEvent.pointerDown(trigger, { button: 0, ctrlKey: false });
  fireEvent.click(await screen.findByRole('menuitem', { name: label }));
};

beforeEach(() => {
  useCategoryStore.setState({ categories: [] });
});

afterEach(() => {
  cleanup();
  delete window.api;
  vi.restoreAllMocks();
});

describe('Invoices search', () => {
  const list = [
    row(1, { seller_name: '北京abc餐饮有限公司', category_name: '餐饮', category_id: 1, category_color: '#F97316' }),
    row(2, { seller_name: null, buyer_name: 'ABC 咨询', item_name: '*咨询服务*咨询费', needs_review: 1 }),
    row(3, { seller_name: '滴滴出行', item_name: '*运输服务*客运服务费', invoice_number: '25317000000000000777', needs_review: 1 }),
    row(4, { seller_name: '如家 酒店', category_name: '住宿', category_id: 2, category_color: '#8B5CF6' }),
  ];

  it.each([
    ['an empty box', '', '全部类型', [1, 2, 3, 4]],
    ['blanks are a search too', '  ', '全部类型', []],
    ['a blank inside a name', ' ', '销售方', [4]],
    ['digits find an invoice number', '0777', '全部类型', [3]],
    ['digits are not a seller name', '0777', '销售方', []],
    ['case is ignored in seller names', 'ABC', '销售方', [1]],
    ['buyer names only', 'abc', '购买方', [2]],
    ['any name under all', 'abc', '全部类型', [1, 2]],
    ['item names', '运输', '项目名称', [3]],
    ['categories match only categorised records', '餐', '类别', [1]],
    ['a missing field never matches', 'null', '销售方', []],
    ['待核对 keeps the marked records', '', '待核对', [2, 3]],
    ['待核对 searches the marked records as all does', 'abc', '待核对', [2]],
  ])('%s: %j in %s', async (_case, text, column, expected) => {
    await show(list);
    if (column !== '全部类型') await chooseColumn(column);
    expect(screen.getByRole('button', { name: /^搜索范围：/ }).textContent).toContain(column);
    search(text);
    expect(shownIds()).toEqual(expected);
    expect(screen.getByTestId('total-count').textContent).toBe(`${expected.length} 张`);
    expect(screen.getByTestId('total-amount').textContent).toBe(`¥${(101.5 * expected.length).toFixed(2)}`);
  });

  it('a search that matches nothing says so, not that the store is empty, and clears at one press', async () => {
    await show(list);
    await chooseColumn('销售方');
    search('no such seller');
    expect(screen.getByTestId('no-match').textContent).toContain('没有符合筛选条件的发票（共 4 张发票）');
    expect(screen.queryByText(/暂无发票数据/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '清除筛选' }));
    expect(shownIds()).toEqual([1, 2, 3, 4]);
    expect((screen.getByRole('searchbox', { name: '搜索发票' }) as HTMLInputElement).value).toBe('');
    expect(screen.getByRole('button', { name: /^搜索范围：/ }).textContent).toContain('全部类型');
  });

  it('totals cover the filtered list beyond the page, from the amount including tax', async () => {
    await show(Array.from({ length: 12 }, (_, i) => row(i + 1, { amount: 1000, tax: 0.1, total: 1000.1 })));
    expect(shownIds()).toHaveLength(10);
    expect(screen.getByTestId('total-amount').textContent).toBe('¥12,001.20');
    expect(screen.getByTestId('total-tax').textContent).toBe('¥1.20');
    expect(screen.getByTestId('total-count').textContent).toBe('12 张');
  });
});

describe('Invoices paging', () => {
  it.each([
    // count, presses of the next arrow, footer, numbered buttons, highlighted button, rows shown
    [10, 0, '共 10 条 · 第 1/1 页', ['1'], '1', 10],
    [11, 1, '共 11 条 · 第 2/2 页', ['1', '2'], '2', 1],
    [50, 4, '共 50 条 · 第 5/5 页', ['1', '2', '3', '4', '5'], '5', 10],
    [57, 0, '共 57 条 · 第 1/6 页', ['1', '2', '3', '4', '5'], '1', 10],
    [57, 5, '共 57 条 · 第 6/6 页', ['1', '2', '3', '4', '5'], null, 7],
    [57, 9, '共 57 条 · 第 6/6 页', ['1', '2', '3', '4', '5'], null, 7],
  ])('%i records after %i presses of next: %s', async (count, presses, footer, buttons, current, rowCount) => {
    await show(rows(count));
    const next = within(pager()).getByRole('button', { name: '下一页' });
    for (let i = 0; i < presses; i++) fireEvent.click(next);
    expect(summary()).toBe(footer);
    expect(within(pager()).getAllByRole('button', { name: /^\d+$/ }).map((b) => b.textContent)).toEqual(buttons);
    expect(pager().querySelector('[aria-current="page"]')?.textContent ?? null).toBe(current);
    expect(shownIds()).toHaveLength(rowCount);
    expect((next as HTMLButtonElement).disabled).toBe(footer.endsWith(`${Math.ceil(count / 10)}/${Math.ceil(count / 10)} 页`));
  });

  it('an empty store shows the empty row, no footer, and zero totals', async () => {
    await show([]);
    expect(screen.getByText('暂无发票数据，点击"批量导入"上传发票')).toBeTruthy();
    expect(summary()).toBeNull();
    expect(screen.getByTestId('total-amount').textContent).toBe('¥0.00');
    expect(screen.getByTestId('total-count').textContent).toBe('0 张');
  });

  it('shows the loading row while a fetch runs', async () => {
    await show(rows(3));
    act(() => useInvoiceStore.setState({ isLoading: true }));
    expect(screen.getByText('加载中...')).toBeTruthy();
    expect(shownIds()).toEqual([]);
  });

  it.each([
    ['a new search', () => search('销售方')],
    ['a list that shrinks below the page', () => act(() => useInvoiceStore.setState({ invoices: rows(12) }))],
  ])('%s goes back to page 1', async (_case, change) => {
    await show(rows(57));
    fireEvent.click(within(pager()).getByRole('button', { name: '3' }));
    expect(summary()).toBe('共 57 条 · 第 3/6 页');
    change();
    expect(summary()).toMatch(/第 1\/\d 页$/);
    expect(shownIds()[0]).toBe(1);
  });

  it('the page buttons and the previous arrow move between pages', async () => {
    await show(rows(25));
    const prev = within(pager()).getByRole('button', { name: '上一页' }) as HTMLButtonElement;
    expect(prev.disabled).toBe(true);
    fireEvent.click(within(pager()).getByRole('button', { name: '3' }));
    expect(shownIds()).toEqual([21, 22, 23, 24, 25]);
    fireEvent.click(prev);
    expect(shownIds()[0]).toBe(11);
  });
});

describe('Invoices selection', () => {
  type Step = ['tick', number] | ['untick', number] | ['header'] | ['page', number];
  const header = () => screen.getByRole('checkbox', { name: '选择本页' });
  const box = (id: number) => screen.getByRole('checkbox', { name: `选择发票 2531${String(id).padStart(16, '0')}` });
  const apply = (step: Step) => {
    if (step[0] === 'tick' || step[0] === 'untick') fireEvent.click(box(step[1]));
    else if (step[0] === 'header') fireEvent.click(header());
    else fireEvent.click(within(pager()).getByRole('button', { name: String(step[1]) }));
  };

  it.each<[string, Step[], number[], boolean]>([
    ['ticking adds at the end', [['tick', 3], ['tick', 1]], [3, 1], false],
    ['unticking removes', [['tick', 3], ['tick', 1], ['untick', 3]], [1], false],
    ['the header takes the page', [['tick', 2], ['header']], [1, 2, 3, 4, 5, 6, 7, 8, 9, 10], true],
    ['the header again empties', [['header'], ['header']], [], false],
    ['ticks survive paging', [['tick', 2], ['page', 2], ['tick', 12]], [2, 12], false],
    ['the header on page 2 drops page 1', [['tick', 2], ['page', 2], ['header']], [11, 12, 13, 14, 15, 16, 17, 18, 19, 20], true],
    ['a full page 1 leaves page 2 unticked', [['header'], ['page', 2]], [1, 2, 3, 4, 5, 6, 7, 8, 9, 10], false],
    ['the short last page', [['page', 3], ['header']], [21, 22, 23], true],
  ])('%s', async (_case, steps, expected, headerState) => {
    await show(rows(23));
    for (const step of steps) apply(step);
    expect(useInvoiceStore.getState().selectedIds).toEqual(expected);
    expect(header().getAttribute('data-state')).toBe(headerState ? 'checked' : 'unchecked');
    const button = screen.queryByRole('button', { name: /^删除 \(/ });
    expect(button?.textContent ?? null).toBe(expected.length ? `删除 (${expected.length})` : null);
  });

  it.each([
    ['OK deletes every ticked row, on every page, and empties the selection', true, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 13], []],
    ['Cancel changes nothing', false, [], [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 12]],
  ])('bulk delete: %s', async (_case, answer, deleted, left) => {
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(answer);
    const bridge = await show(rows(23));
    fireEvent.click(header());
    apply(['page', 2]);
    apply(['tick', answer ? 13 : 12]);
    fireEvent.click(screen.getByRole('button', { name: '删除 (11)' }));
    expect(confirm).toHaveBeenCalledWith('确定删除选中的 11 张发票吗？');
    await act(async () => {});
    const call = bridge.calls.find((c) => c.channel === 'invoice:delete');
    expect(call?.args[0] ?? []).toEqual(deleted);
    expect(useInvoiceStore.getState().selectedIds).toEqual(left);
  });
});
