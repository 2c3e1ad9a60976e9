// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ClassifiedParseResult } from '../../core/host/channels';
import { fail, scriptedApi } from '../testing/scriptedApi';
import { TooltipProvider } from '../components';
import { useInvoiceStore } from '../stores';
import { UploadDialog } from './UploadDialog';

const stats = { totalAmount: 0, invoiceCount: 0, deductibleTax: 0, byCategory: [], monthlyTrend: [] };

const parsed = (path: string, number: string): ClassifiedParseResult => ({
  invoice_code: '',
  invoice_number: number,
  invoice_date: '',
  invoice_type: 'normal',
  amount: 10,
  tax: 0,
  total: 10,
  confidence: 1,
  file_path: path,
  logs: [`[0ms] 开始解析 ${path}`],
  category_id: null,
  category_name: null,
});

function openDialog() {
  render(
    <TooltipProvider>
      <UploadDialog />
    </TooltipProvider>,
  );
  act(() => useInvoiceStore.getState().setUploadDialogOpen(true));
}

async function chooseAndRun() {
  fireEvent.click(screen.getByRole('button', { name: '点击选择文件' }));
  await screen.findByText('已选择 2 个文件');
  fireEvent.click(screen.getByRole('button', { name: /开始解析 \(2\)/ }));
  return screen.findByTestId('upload-summary');
}

beforeEach(() => {
  useInvoiceStore.setState({ uploadDialogOpen: false, invoices: [], stats: null, error: null });
});

afterEach(() => {
  cleanup();
  delete window.api;
  vi.restoreAllMocks();
});

describe('UploadDialog', () => {
  it.each([
    ['fails the call', fail('NOT NULL constraint failed: invoices.amount')],
    ['answers its failure', { inserted: 0, updated: 0, skipped: 1, error: 'NOT NULL constraint failed: invoices.amount' }],
  ])('a batch save that %s shows the failure in the warning look, not skipped duplicates', async (_name, batchAnswer) => {
    const bridge = scriptedApi({
      'dialog:openFiles': ['/in/a.pdf', '/in/b.pdf'],
      'invoice:parseFiles': { success: [parsed('/in/a.pdf', '1')], failed: ['/in/b.pdf'] },
      'invoice:addBatch': batchAnswer,
      'invoice:getAll': [],
      'invoice:getStats': stats,
    });
    window.api = bridge.api;
    openDialog();
    const summary = await chooseAndRun();
    expect(within(summary).getByText('处理完成')).toBeTruthy();
    expect(summary.textContent).toContain('保存失败：NOT NULL constraint failed: invoices.amount，1 张解析失败');
    expect(summary.textContent).not.toContain('重复跳过');
    expect(summary.className).toContain('amber');
    // The saved record is the first result's, defaults applied.
    const batch = bridge.calls.find((c) => c.channel === 'invoice:addBatch')!.args[0] as Array<Record<string, unknown>>;
    expect(batch).toHaveLength(1);
    expect(batch[0]).toMatchObject({ invoice_number: '1', file_path: '/in/a.pdf', invoice_type: 'normal' });
    expect(screen.getByText('关闭', { selector: 'button' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: /开始解析/ })).toBeNull();
  });

  it('a failed parse request marks every file with its message and saves nothing', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const bridge = scriptedApi({ 'dialog:openFiles': ['/in/a.pdf', '/in/b.pdf'], 'invoice:parseFiles': fail('连接已断开') });
    window.api = bridge.api;
    openDialog();
    const summary = await chooseAndRun();
    expect(summary.textContent).toContain('成功导入 0 张发票，2 张解析失败');
    expect(screen.getAllByText('连接已断开')).toHaveLength(2);
    expect(bridge.channels()).toEqual(['dialog:openFiles', 'invoice:parseFiles']);
    expect(console.error).toHaveBeenCalledWith('解析失败:', expect.any(Error));
  });

  it('the same file chosen twice is sent and saved twice; a path missing from both answers ends as an error', async () => {
    const bridge = scriptedApi({
      'dialog:openFiles': ['/in/a.pdf', '/in/a.pdf', '/in/lost.pdf'],
      'invoice:parseFiles': { success: [parsed('/in/a.pdf', '1'), parsed('/in/a.pdf', '1')], failed: [] },
      'invoice:addBatch': { inserted: 1, updated: 1, skipped: 0 },
      'invoice:getAll': [],
      'invoice:getStats': stats,
    });
    window.api = bridge.api;
    openDialog();
    fireEvent.click(screen.getByRole('button', { name: '点击选择文件' }));
    await screen.findByText('已选择 3 个文件');
    fireEvent.click(screen.getByRole('button', { name: /开始解析 \(3\)/ }));
    const summary = await screen.findByTestId('upload-summary');
    expect(summary.textContent).toContain('导入完成');
    expect(summary.textContent).toContain('成功导入 1 张发票，更新 1 张重复发票');
    expect(screen.getAllByTestId('upload-file').map((e) => e.getAttribute('data-status'))).toEqual(['success', 'success', 'error']);
    expect(bridge.calls.find((c) => c.channel === 'invoice:parseFiles')!.args).toEqual([['/in/a.pdf', '/in/a.pdf', '/in/lost.pdf']]);
    expect((bridge.calls.find((c) => c.channel === 'invoice:addBatch')!.args[0] as unknown[]).length).toBe(2);
    // The store refetches, then the dialog reloads once more: list before statistics each time.
    expect(bridge.channels().slice(3)).toEqual(['invoice:getAll', 'invoice:getStats', 'invoice:getAll', 'invoice:getStats']);
  });

  it('cancelling the chooser leaves the list; a pending file can be removed; closing empties the dialog', async () => {
    const bridge = scriptedApi({ 'dialog:openFiles': ['/in/a.pdf'] });
    window.api = bridge.api;
    openDialog();
    fireEvent.click(screen.getByRole('button', { name: '点击选择文件' }));
    await screen.findByText('已选择 1 个文件');
    bridge.answer('dialog:openFiles', []);
    fireEvent.click(screen.getByRole('button', { name: '点击选择文件' }));
    await waitFor(() => expect(bridge.calls).toHaveLength(2));
    expect(screen.getByText('已选择 1 个文件')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '移除' }));
    expect(screen.queryByText(/已选择/)).toBeNull();
    expect((screen.getByRole('button', { name: /开始解析 \(0\)/ }) as HTMLButtonElement).disabled).toBe(true);

    bridge.answer('dialog:openFiles', ['/in/a.pdf']);
    fireEvent.click(screen.getByRole('button', { name: '点击选择文件' }));
    await screen.findByText('已选择 1 个文件');
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(useInvoiceStore.getState().uploadDialogOpen).toBe(false);
    act(() => useInvoiceStore.getState().setUploadDialogOpen(true));
    expect(screen.queryByText(/已选择/)).toBeNull();
  });

  it('any drop on the zone opens the chooser instead of using the dropped files', async () => {
    const bridge = scriptedApi({ 'dialog:openFiles': ['/in/chosen.pdf'] });
    window.api = bridge.api;
    openDialog();
    const file = new File(['hello'], 'notes.txt', { type: 'text/plain' });
    fireEvent.drop(screen.getByTestId('upload-dropzone'), { dataTransfer: { files: [file], types: ['Files'], items: [] } });
    await screen.findByText('chosen.pdf');
    expect(bridge.channels()).toEqual(['dialog:openFiles']);
    expect(screen.queryByText('notes.txt')).toBeNull();
  });

  it('without a bridge, choosing files tells the user to use the application window', async () => {
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    openDialog();
    fireEvent.click(screen.getByRole('button', { name: '点击选择文件' }));
    expect(alert).toHaveBeenCalledWith(expect.stringContaining('浏览器预览模式无法打开本地文件选择器。'));
    expect(screen.queryByText(/已选择/)).toBeNull();
  });
});
