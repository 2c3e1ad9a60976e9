// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { scriptedApi } from '../../testing/scriptedApi';
import { StoredCheckStatus, watchStoredChecks } from './StoredCheckStatus';

/**
 * Holds the unsubscribe function of the running test so that afterEach can end it even when an
 * assertion fails.
 */
let stop: (() => void) | null = null;
afterEach(() => {
  // The watcher and its progress live at module level. Stopping clears both; otherwise the next
  // test would get the old watcher back, bound to the previous bridge, and see its last count.
  stop?.();
  stop = null;
  cleanup();
  delete window.api;
});

describe('the check of stored invoices after open', () => {
  it('shows its progress from the core\'s pushes, then what it did; other runs are not it', () => {
    const bridge = scriptedApi({});
    window.api = bridge.api;
    // followed from page start: the line knows the walk though it is shown later
    stop = watchStoredChecks();
    const event = { path: '', index: 0, ok: true, logs: [] };
    act(() => bridge.emit('invoice:progress', { ...event, batch: 'check', done: 200, total: 450 }));
    render(<StoredCheckStatus />);
    expect(screen.getByRole('status').textContent).toBe('正在检查已存发票：200 / 450');
    act(() => bridge.emit('invoice:progress', { ...event, batch: 'repair', done: 1, total: 2 }));
    act(() => bridge.emit('invoice:progress', { ...event, batch: 'check', done: 400, total: 450 }));
    expect(screen.getByRole('status').textContent).toBe('正在检查已存发票：400 / 450');
    // With done equal to total, the line changes from the running count to the finished text.
    act(() => bridge.emit('invoice:progress', { ...event, batch: 'check', done: 450, total: 450 }));
    expect(screen.getByRole('status').textContent).toBe('已检查已存发票 450 张');
  });

  it('shows nothing when no check ran', () => {
    window.api = scriptedApi({}).api;
    stop = watchStoredChecks();
    render(<StoredCheckStatus />);
    // queryByRole gives null when nothing matches, where getByRole would throw, so absence can be
    // asserted.
    expect(screen.queryByRole('status')).toBeNull();
  });
});
