// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ClassifiedParseResult } from '../../core/host/channels';
import { fail, scriptedApi } from '../testing/scriptedApi';
import { TooltipProvider } from '../components';
import { useInvoiceStore } from '../stores';
import { UploadDialog } from './UploadDialog';

/**
 * A fixed answer for the statistics channel; the tests below do not look at its numbers.
 */
const stats = { totalAmount: 0, invoiceCount: 0, deductibleTax: 0, byCategory: [], monthlyTrend: [] };

/**
 * A successful reading of one file with as little as possible filled in. The empty date and null
 * category matter: a row built from it reads 无日期 and 未分类.
 */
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
  // The dialog opens through the store, not through a prop. Tests that need a bridge set
  // `window.api` before calling this.
  act(() => useInvoiceStore.getState().setUploadDialogOpen(true));
}

/**
 * Expects the scripted chooser to answer with exactly two different paths, as the count 2 is part
 * of the texts it waits for. It returns the summary element once the run is over.
 */
async function chooseAndRun() {
  fireEvent.click(screen.getByRole('button', { name: '点击选择文件' }));
  await screen.findByText('已选择 2 个文件');
  fireEvent.click(screen.getByRole('button', { name: /开始解析 \(2\)/ }));
  return screen.findByTestId('upload-summary');
}

beforeEach(() => {
  // The store is shared by the tests of this module, so an open dialog or an old list would leak
  // into the next one.
  useInvoiceStore.setState({ uploadDialogOpen: false, invoices: [], stats: null, error: null });
});

afterEach(() => {
  cleanup();
  // Each test installs its own bridge, and the last one relies on there being none.
  delete window.api;
  vi.restoreAllMocks();
});

describe('UploadDialog', () => {
  // A save can fail in two ways, a rejected call or a normal answer with an `error`, and both must
  // lead to the same summary. The second answer also says skipped: 1, which must not be reported
  // as a duplicate.
  it.each([
    ['fails the call', fail('NOT NULL constraint failed: invoices.amount')],
    ['answers its failure', { inserted: 0, updated: 0, skipped: 1, error: 'NOT NULL constraint failed: invoices.amount' }],
  ])('a batch save that %s shows the failure in the warning look, not skipped duplicates', async (_name, batchAnswer) => {
    // One file is read and one fails, so the summary has a save failure and a parse failure to
    // report together.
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
    // Nothing is left to run, so the start button is gone and the dialog offers 关闭 instead.
    expect(screen.queryByRole('button', { name: /开始解析/ })).toBeNull();
  });

  it('a file of several invoices saves each with its pages and lists each, the damaged one with its reason', async () => {
    // Several readings share the path of one file and differ by number and page range.
    const bundle = (number: string, pages: string) => ({ ...parsed('/in/a.pdf', number), pages });
    const reason = '第 4 页的发票 9未识别出发票内容，页面可能已损坏';
    // Two files yield three invoices and one failure: a.pdf appears twice among the successes and
    // once under `failures`, while `failed` stays empty.
    const bridge = scriptedApi({
      'dialog:openFiles': ['/in/a.pdf', '/in/b.pdf'],
      'invoice:parseFiles': {
        success: [bundle('1', '1'), bundle('2', '2-3'), parsed('/in/b.pdf', '5')],
        failed: [],
        failures: [{ path: '/in/a.pdf', reason, logs: [] }],
      },
      'invoice:addBatch': { inserted: 3, updated: 0, skipped: 0 },
      'invoice:getAll': [],
      'invoice:getStats': stats,
    });
    window.api = bridge.api;
    openDialog();
    const summary = await chooseAndRun();
    // Both counts are of invoices, not files: 3 and 1 out of two chosen files.
    expect(summary.textContent).toContain('成功导入 3 张发票，1 张解析失败');
    const batch = bridge.calls.find((c) => c.channel === 'invoice:addBatch')!.args[0] as Array<Record<string, unknown>>;
    // A file with a single invoice has no `pages`, and the saved record must not make one up.
    expect(batch.map((r) => [r.invoice_number, r.pages])).toEqual([['1', '1'], ['2', '2-3'], ['5', undefined]]);
    // One text holds all three parts, so the good invoices and the damaged one of a.pdf share a
    // single row.
    expect(screen.getByText(/第 1 页 · 1 · .*；第 2-3 页 · 2 · .*；第 4 页的发票 9未识别出发票内容/)).toBeTruthy();
  });

  it('a failed parse request marks every file with its message and saves nothing', async () => {
    // The failure is logged on purpose; the stub keeps the test output quiet and lets the last
    // line check the call.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const bridge = scriptedApi({ 'dialog:openFiles': ['/in/a.pdf', '/in/b.pdf'], 'invoice:parseFiles': fail('连接已断开') });
    window.api = bridge.api;
    openDialog();
    const summary = await chooseAndRun();
    expect(summary.textContent).toContain('成功导入 0 张发票，2 张解析失败');
    // The request failed as a whole, so its one message is repeated on both rows.
    expect(screen.getAllByText('连接已断开')).toHaveLength(2);
    // The complete list of calls: no save followed, and no reload either.
    expect(bridge.channels()).toEqual(['dialog:openFiles', 'invoice:parseFiles']);
    expect(console.error).toHaveBeenCalledWith('解析失败:', expect.any(Error));
  });

  it('a file chosen twice is listed and sent once; a path missing from both answers ends as an error', async () => {
    // Three paths with one repeated make two rows. The parse answer mentions lost.pdf neither as
    // success nor as failure.
    const bridge = scriptedApi({
      'dialog:openFiles': ['/in/a.pdf', '/in/a.pdf', '/in/lost.pdf'],
      'invoice:parseFiles': { success: [parsed('/in/a.pdf', '1')], failed: [] },
      'invoice:addBatch': { inserted: 1, updated: 0, skipped: 0 },
      'invoice:getAll': [],
      'invoice:getStats': stats,
    });
    window.api = bridge.api;
    openDialog();
    fireEvent.click(screen.getByRole('button', { name: '点击选择文件' }));
    await screen.findByText('已选择 2 个文件');
    // The second choice brings the same two paths in another order, so the list must stay as it
    // was.
    bridge.answer('dialog:openFiles', ['/in/lost.pdf', '/in/a.pdf']);
    fireEvent.click(screen.getByRole('button', { name: '点击选择文件' }));
    // The text on screen does not change, so the second call itself is the sign that the choice
    // was handled.
    await waitFor(() => expect(bridge.channels()).toEqual(['dialog:openFiles', 'dialog:openFiles']));
    expect(screen.getByText('已选择 2 个文件')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /开始解析 \(2\)/ }));
    const summary = await screen.findByTestId('upload-summary');
    expect(summary.textContent).toContain('部分文件未能导入');
    expect(summary.textContent).toContain('成功导入 1 张发票');
    // lost.pdf must not stay in processing after the answer has come without it.
    expect(screen.getAllByTestId('upload-file').map((e) => e.getAttribute('data-status'))).toEqual(['success', 'error']);
    // a recognised row reads 号码 · 日期 · ¥合计 · 分类
    expect(screen.getByText('1 · 无日期 · ¥10.00 · 未分类')).toBeTruthy();
    // The order of the first choice is kept; the reversed second one has no effect.
    expect(bridge.calls.find((c) => c.channel === 'invoice:parseFiles')!.args[0]).toEqual(['/in/a.pdf', '/in/lost.pdf']);
    expect((bridge.calls.find((c) => c.channel === 'invoice:addBatch')!.args[0] as unknown[]).length).toBe(1);
    // The store refetches, then the dialog reloads once more: list before statistics each time.
    expect(bridge.channels().slice(4)).toEqual(['invoice:getAll', 'invoice:getStats', 'invoice:getAll', 'invoice:getStats']);
  });

  it('shows a reading that disagreed with the stored invoice as 冲突 in the summary', async () => {
    // The save answers with one updated record that is also a conflict, and bad.pdf fails to
    // parse, so three different outcomes meet in one summary.
    const bridge = scriptedApi({
      'dialog:openFiles': ['/in/a.pdf', '/in/bad.pdf'],
      'invoice:parseFiles': { success: [parsed('/in/a.pdf', '1')], failed: ['/in/bad.pdf'] },
      'invoice:addBatch': {
        inserted: 0,
        updated: 1,
        skipped: 0,
        unchanged: 0,
        conflicts: 1,
        records: [{ status: 'conflict', id: 7, conflicts: [{ field: 'seller_name', label: '销售方', kept: '甲公司', other: '乙公司' }] }],
      },
      'invoice:getAll': [],
      'invoice:getStats': stats,
    });
    window.api = bridge.api;
    openDialog();
    const summary = await chooseAndRun();
    // The conflict is counted within the updated invoices, not in addition to them.
    expect(summary.textContent).toContain('成功导入 0 张发票，更新 1 张重复发票，其中 1 张有冲突（已保留原值，待核对），1 张解析失败');
    // The conflict record carries an id but no path, yet the line has to name the file it was read
    // from.
    expect(screen.getByTestId('upload-conflicts').textContent).toBe('a.pdf：销售方 保留「甲公司」，本次读到「乙公司」');
  });

  it('moves each row as its file finishes, counts 已处理 k / n, and shows a failure’s reason and log', async () => {
    // Keeps the resolver of the parse promise, so the run stays open while progress events are
    // sent by hand.
    let answerParse!: (value: unknown) => void;
    const bridge = scriptedApi({
      'dialog:openFiles': ['/in/a.pdf', '/in/b.pdf', '/in/c.pdf'],
      'invoice:parseFiles': () => new Promise((resolve) => (answerParse = resolve)),
      'invoice:addBatch': { inserted: 1, updated: 0, skipped: 0 },
      'invoice:getAll': [],
      'invoice:getStats': stats,
    });
    window.api = bridge.api;
    openDialog();
    fireEvent.click(screen.getByRole('button', { name: '点击选择文件' }));
    await screen.findByText('已选择 3 个文件');
    fireEvent.click(screen.getByRole('button', { name: /开始解析 \(3\)/ }));
    await screen.findByText('已处理 0 / 3');
    // A function, not a value, because the rows have to be read again after each event.
    const statuses = () => screen.getAllByTestId('upload-file').map((e) => e.getAttribute('data-status'));
    const logs = ['[1ms] [Parser] 解析失败: /in/b.pdf'];
    const base = { batch: 'parseFiles' as const, total: 3 };
    // an event of another run, or of the re-parse, leaves the rows alone
    act(() => bridge.emit('invoice:progress', { ...base, batch: 'repair', done: 1, index: 0, path: '/in/a.pdf', ok: false, reason: 'x', logs: [] }));
    // Files finish out of order: `index` 1 says which row moves, `done` 1 says how many are
    // finished. Mixing them up would still pass for the first file in order, so the second one
    // comes first here.
    act(() => bridge.emit('invoice:progress', { ...base, done: 1, index: 1, path: '/in/b.pdf', ok: false, reason: '文件已损坏', logs }));
    expect(screen.getByText('已处理 1 / 3')).toBeTruthy();
    expect(statuses()).toEqual(['processing', 'error', 'processing']);
    // The row takes its text from the event's own data, before the whole run has answered.
    act(() => bridge.emit('invoice:progress', { ...base, done: 2, index: 0, path: '/in/a.pdf', ok: true, data: { ...parsed('/in/a.pdf', '7'), invoice_date: '2025-03-18', total: 1234.5, category_name: '餐饮' }, logs: ['ok'] }));
    expect(screen.getByText('已处理 2 / 3')).toBeTruthy();
    expect(statuses()).toEqual(['success', 'error', 'processing']);
    expect(screen.getByText('7 · 2025-03-18 · ¥1,234.50 · 餐饮')).toBeTruthy();
    expect(screen.getByText('文件已损坏')).toBeTruthy();

    // c.pdf never had a progress event, so its row and the step from 2 to 3 must come from the
    // final answer.
    await act(async () =>
      answerParse({
        success: [parsed('/in/a.pdf', '7')],
        failed: ['/in/b.pdf', '/in/c.pdf'],
        failures: [
          { path: '/in/b.pdf', reason: '文件已损坏', logs },
          { path: '/in/c.pdf', reason: '识别超时（超过 60 秒）', logs: ['[60.0s] timeout'] },
        ],
      }),
    );
    await screen.findByTestId('upload-summary');
    expect(screen.getByText('已处理 3 / 3')).toBeTruthy();
    expect(statuses()).toEqual(['success', 'error', 'error']);
    expect(screen.getByText('识别超时（超过 60 秒）')).toBeTruthy();
    // a failed row unfolds its own log
    const failedRow = screen.getAllByTestId('upload-file')[1]!;
    fireEvent.click(within(failedRow).getByRole('button', { name: '查看日志' }));
    // Shows the log lines of b.pdf alone, one per line, although c.pdf has a log as well.
    expect(screen.getByTestId('upload-log').textContent).toBe(logs.join('\n'));
  });

  it('取消 during a run stops it and saves nothing until the user asks to keep what was recognised', async () => {
    // The parse stays unanswered so that the cancel click falls in the middle of the run.
    let answerParse!: (value: unknown) => void;
    const bridge = scriptedApi({
      'dialog:openFiles': ['/in/a.pdf', '/in/b.pdf', '/in/c.pdf'],
      'invoice:parseFiles': () => new Promise((resolve) => (answerParse = resolve)),
      'invoice:cancelParse': { success: true },
      'invoice:addBatch': { inserted: 1, updated: 0, skipped: 0 },
      'invoice:getAll': [],
      'invoice:getStats': stats,
    });
    window.api = bridge.api;
    openDialog();
    fireEvent.click(screen.getByRole('button', { name: '点击选择文件' }));
    await screen.findByText('已选择 3 个文件');
    fireEvent.click(screen.getByRole('button', { name: /开始解析 \(3\)/ }));
    await screen.findByText('已处理 0 / 3');
    // During a run this button cancels the run; the dialog has to stay open to show what was
    // recognised.
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    await screen.findByText('正在取消…');
    expect(useInvoiceStore.getState().uploadDialogOpen).toBe(true);
    // The parse call carries its run id as second argument, and the cancel call must send that
    // same id to stop the right run.
    const runId = bridge.calls.find((c) => c.channel === 'invoice:parseFiles')!.args[1];
    expect(bridge.calls.find((c) => c.channel === 'invoice:cancelParse')!.args).toEqual([runId]);
    // Cancelling is a request: the run ends when the parse call itself answers, with what was read
    // and what was not reached.
    await act(async () =>
      answerParse({ success: [parsed('/in/a.pdf', '1')], failed: [], cancelled: ['/in/b.pdf', '/in/c.pdf'], runLog: '/data/logs/run.log' }),
    );
    const summary = await screen.findByTestId('upload-summary');
    expect(within(summary).getByText('已取消导入')).toBeTruthy();
    // One of three files was read, so 1 waits to be saved and 2 count as not recognised.
    expect(summary.textContent).toContain('已识别 1 张发票，尚未保存，2 个文件未识别');
    expect(summary.className).toContain('amber');
    expect(screen.getAllByTestId('upload-file').map((e) => e.getAttribute('data-status'))).toEqual(['success', 'cancelled', 'cancelled']);
    // The save has to wait for the user's click below.
    expect(bridge.channels()).not.toContain('invoice:addBatch');

    fireEvent.click(within(summary).getByRole('button', { name: '保存已识别的 1 张' }));
    await waitFor(() => expect(screen.getByTestId('upload-summary').textContent).toContain('成功导入 1 张发票'));
    const saved = bridge.calls.filter((c) => c.channel === 'invoice:addBatch');
    // Exactly one save, holding the one recognised file and neither of the cancelled ones.
    expect(saved.map((c) => (c.args[0] as { file_path: string }[]).map((r) => r.file_path))).toEqual([['/in/a.pdf']]);
    // The button disappears after saving, so the same invoices cannot be sent twice from here.
    expect(screen.queryByRole('button', { name: /保存已识别/ })).toBeNull();
  });

  it('after a run, added files are run on their own with 继续导入; failures lead the amber summary and can be copied', async () => {
    // The parse answer depends on the first path it is given, which lets one script serve both
    // runs.
    const bridge = scriptedApi({
      'dialog:openFiles': ['/in/a.pdf', '/in/b.pdf'],
      'invoice:parseFiles': (paths: unknown) =>
        (paths as string[])[0] === '/in/a.pdf'
          ? { success: [parsed('/in/a.pdf', '1')], failed: ['/in/b.pdf'], failures: [{ path: '/in/b.pdf', reason: '文件已损坏', logs: [] }] }
          : { success: [parsed('/in/c.pdf', '3')], failed: [] },
      'invoice:addBatch': { inserted: 1, updated: 0, skipped: 0 },
      'invoice:getAll': [],
      'invoice:getStats': stats,
    });
    const written: string[] = [];
    // Replaces the clipboard with one that collects the written text, so the copied list can be
    // compared.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async (t: string) => void written.push(t) } });
    window.api = bridge.api;
    openDialog();
    const summary = await chooseAndRun();
    expect(summary.className).toContain('amber');
    expect(within(summary).getByTestId('upload-failures').textContent).toBe('b.pdf：文件已损坏');
    // The position in the text shows that failures stand before the success count.
    expect(summary.textContent!.indexOf('b.pdf')).toBeLessThan(summary.textContent!.indexOf('成功导入'));
    fireEvent.click(within(summary).getByRole('button', { name: '复制失败清单' }));
    // One failure per line as name, reason and full path, separated by tabs.
    await waitFor(() => expect(written).toEqual(['b.pdf\t文件已损坏\t/in/b.pdf']));

    bridge.answer('dialog:openFiles', ['/in/c.pdf']);
    fireEvent.click(screen.getByRole('button', { name: '点击选择文件' }));
    // The count is 1 although three files are listed: rows that already ended are not run again,
    // not even the failed one.
    fireEvent.click(await screen.findByRole('button', { name: '继续导入 (1)' }));
    // Waits for the new wording, because a summary from the first run may still be found under the
    // same id.
    await waitFor(() => expect(screen.getByTestId('upload-summary').textContent).toContain('导入完成'));
    expect(bridge.calls.filter((c) => c.channel === 'invoice:parseFiles').map((c) => c.args[0])).toEqual([['/in/a.pdf', '/in/b.pdf'], ['/in/c.pdf']]);
    // b.pdf keeps its error from the first run beside the new success.
    expect(screen.getAllByTestId('upload-file').map((e) => e.getAttribute('data-status'))).toEqual(['success', 'error', 'success']);
    expect(screen.queryByRole('button', { name: /继续导入/ })).toBeNull();
  });

  it('the chooser button is disabled while the system dialog is open', async () => {
    // The chooser promise is held open to stand for a system dialog the user has not answered yet.
    let answerChooser!: (paths: string[]) => void;
    const bridge = scriptedApi({ 'dialog:openFiles': () => new Promise((resolve) => (answerChooser = resolve)) });
    window.api = bridge.api;
    openDialog();
    const chooser = screen.getByRole('button', { name: '点击选择文件' }) as HTMLButtonElement;
    fireEvent.click(chooser);
    await waitFor(() => expect(chooser.disabled).toBe(true));
    // A second click while the button is disabled must not open a second dialog, so one call is
    // recorded.
    fireEvent.click(chooser);
    expect(bridge.channels()).toEqual(['dialog:openFiles']);
    await act(async () => answerChooser(['/in/a.pdf']));
    expect(chooser.disabled).toBe(false);
    expect(screen.getByText('a.pdf')).toBeTruthy();
  });

  it('cancelling the chooser leaves the list; a pending file can be removed; closing empties the dialog', async () => {
    const bridge = scriptedApi({ 'dialog:openFiles': ['/in/a.pdf'] });
    window.api = bridge.api;
    openDialog();
    fireEvent.click(screen.getByRole('button', { name: '点击选择文件' }));
    await screen.findByText('已选择 1 个文件');
    // An empty list is how the chooser reports that the user cancelled.
    bridge.answer('dialog:openFiles', []);
    fireEvent.click(screen.getByRole('button', { name: '点击选择文件' }));
    // The list does not change, so the test waits for the second call before it looks.
    await waitFor(() => expect(bridge.calls).toHaveLength(2));
    expect(screen.getByText('已选择 1 个文件')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '移除' }));
    expect(screen.queryByText(/已选择/)).toBeNull();
    // With the last file removed the count falls to 0 and the start button is disabled.
    expect((screen.getByRole('button', { name: /开始解析 \(0\)/ }) as HTMLButtonElement).disabled).toBe(true);

    bridge.answer('dialog:openFiles', ['/in/a.pdf']);
    fireEvent.click(screen.getByRole('button', { name: '点击选择文件' }));
    await screen.findByText('已选择 1 个文件');
    // With no run going, the same 取消 button closes the dialog, unlike in the middle of a run.
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(useInvoiceStore.getState().uploadDialogOpen).toBe(false);
    // Opening it again shows that closing dropped the chosen file instead of just hiding it.
    act(() => useInvoiceStore.getState().setUploadDialogOpen(true));
    expect(screen.queryByText(/已选择/)).toBeNull();
  });

  // Builds the drop event by hand, with the files given both as `files` and as `items`.
  const drop = (files: File[]) =>
    fireEvent.drop(screen.getByTestId('upload-dropzone'), {
      dataTransfer: { files, types: ['Files'], items: files.map((f) => ({ kind: 'file', type: f.type, getAsFile: () => f })) },
    });

  it('dropped files go to the core as bytes and are listed by their names; what the core refuses is said', async () => {
    // The core decides per file: one name is accepted and gets a path in the data folder, the
    // other is refused with a reason.
    const bridge = scriptedApi({
      'file:storeDropped': (name: unknown) =>
        name === 'a.pdf' ? { success: true, path: '/data/files/0a1b.pdf' } : { success: false, error: '不是 PDF 文件' },
    });
    window.api = bridge.api;
    openDialog();
    const pdf = new File(['%PDF-1.7 …'], 'a.pdf', { type: 'application/pdf' });
    drop([pdf, new File(['hello'], 'notes.txt', { type: 'text/plain' })]);
    await screen.findByText('a.pdf');
    expect(screen.getByTestId('upload-refused').textContent).toBe('未添加 notes.txt：不是 PDF 文件');
    const sent = bridge.calls.filter((c) => c.channel === 'file:storeDropped');
    // Both files are sent, so the dialog leaves the refusal to the core and does not sort by type
    // beforehand.
    expect(sent.map((c) => c.args[0])).toEqual(['a.pdf', 'notes.txt']);
    expect(new TextDecoder().decode(sent[0]!.args[1] as Uint8Array)).toBe('%PDF-1.7 …');
    // The row shows the dropped name, while its title carries the stored path, which is a
    // different file name.
    expect(screen.getByTitle('/data/files/0a1b.pdf')).toBeTruthy();
  });

  it('in the desktop window dropped files are used by their paths', async () => {
    // An empty script: this way of adding files needs no answer from the core.
    const bridge = scriptedApi({});
    window.api = bridge.api;
    // When this helper is present, a dropped file is turned into its path directly.
    window.droppedFiles = { pathForFile: (file: File) => `/home/me/${file.name}` };
    try {
      openDialog();
      drop([new File(['%PDF-'], 'b.pdf', { type: 'application/pdf' })]);
      await screen.findByTitle('/home/me/b.pdf');
      // No bytes were sent to the core, which is the difference from the test above.
      expect(bridge.calls).toEqual([]);
    } finally {
      // `afterEach` does not remove this global, so it is deleted here even when an expectation
      // fails; otherwise later drops would take the desktop route.
      delete window.droppedFiles;
    }
  });

  it('without a bridge, choosing files tells the user to use the application window', async () => {
    // Stubbed so that the message can be checked and no real alert is attempted.
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    // `window.api` is deliberately not set here; the cleanup after each test has removed the
    // earlier bridge.
    openDialog();
    fireEvent.click(screen.getByRole('button', { name: '点击选择文件' }));
    expect(alert).toHaveBeenCalledWith(expect.stringContaining('浏览器预览模式无法打开本地文件选择器。'));
    expect(screen.queryByText(/已选择/)).toBeNull();
  });
});
