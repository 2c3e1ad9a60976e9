// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { scriptedApi } from '../../testing/scriptedApi';
import { RepairButton } from './RepairButton';

// The bridge is a global on window, so it is removed along with the rendered tree; a later test
// would otherwise find this one's api.
afterEach(() => {
  cleanup();
  delete window.api;
  vi.restoreAllMocks();
});

describe('RepairButton', () => {
  it('counts 已处理 k / n of the re-parse only, and is disabled while it runs', async () => {
    // Holds the resolver of the pending repair call, so the test decides when the repair ends and
    // can look at the button in between.
    let answer!: (value: unknown) => void;
    const bridge = scriptedApi({ 'database:repairInvoices': () => new Promise((resolve) => (answer = resolve)) });
    window.api = bridge.api;
    // The repair asks for confirmation first, and accepting it here lets the click reach the
    // bridge.
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    // jsdom does not implement page reloads, so location is swapped for a copy with a stubbed
    // reload.
    Object.defineProperty(window, 'location', { value: { ...window.location, reload: vi.fn() }, configurable: true });
    render(<RepairButton />);
    const button = screen.getByRole('button', { name: '重解析发票' }) as HTMLButtonElement;
    fireEvent.click(button);
    await waitFor(() => expect(bridge.channels()).toEqual(['database:repairInvoices']));
    expect(button.disabled).toBe(true);
    // Both events share these fields and differ only in batch, which shows that the batch name
    // decides whether progress appears.
    const event = { total: 2, path: '/a.pdf', index: 0, ok: true, logs: [] };
    act(() => bridge.emit('invoice:progress', { ...event, batch: 'parseFiles', done: 1 }));
    expect(screen.queryByTestId('repair-progress')).toBeNull();
    act(() => bridge.emit('invoice:progress', { ...event, batch: 'repair', done: 1 }));
    expect(screen.getByTestId('repair-progress').textContent).toBe('已处理 1 / 2');
    // The async act lets the promise and the state updates after it settle before the final
    // checks.
    await act(async () => answer({ success: true, scanned: 2, repaired: 2, failed: 0 }));
    expect(alert).toHaveBeenCalledWith('重解析完成：扫描 2 张，更新 2 张，失败 0 张。');
    expect(button.disabled).toBe(false);
    expect(screen.queryByTestId('repair-progress')).toBeNull();
  });
});
