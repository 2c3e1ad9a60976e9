// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { fail, scriptedApi } from '../testing/scriptedApi';
import { App } from './App';

const stats = { totalAmount: 0, invoiceCount: 0, deductibleTax: 0, byCategory: [], monthlyTrend: [] };

/**
 * The hash and window.api have to be in place before render: the router takes its first location
 * from the hash, and the sidebar asks for the version in its mount effect.
 */
function start(hash: string, version: unknown = '1.1.7') {
  window.location.hash = hash;
  const bridge = scriptedApi({
    'app:getVersion': version,
    'invoice:getAll': [],
    'invoice:getStats': stats,
    'category:getAll': [],
    'intake:status': [],
    'intake:listMail': [],
    'intake:listFiles': [],
    'intake:listMailboxes': { mailboxes: [], secretStore: '' },
  });
  window.api = bridge.api;
  render(<App />);
  return bridge;
}

// The hash and the bridge belong to the shared window, so left in place they would carry over into
// the next test.
afterEach(() => {
  cleanup();
  delete window.api;
  window.location.hash = '';
  vi.restoreAllMocks();
});

/**
 * Texts of the links marked as the current page, in document order; an empty list, not an error,
 * when none is.
 */
const highlighted = () => screen.queryAllByRole('link').filter((a) => a.getAttribute('aria-current') === 'page').map((a) => a.textContent);

describe('frame', () => {
  // The empty hash is location /, which is redirected to /dashboard and shows no bar. #/nowhere
  // matches no title, so its bar is there without an h1.
  it.each([
    ['', '#/dashboard', ['仪表盘'], false, null],
    ['#/invoices', '#/invoices', ['发票管理'], true, '发票管理'],
    ['#/inbox', '#/inbox', ['收件箱'], true, '收件箱'],
    ['#/input-tax', '#/input-tax', ['进项税额'], true, '进项税额'],
    ['#/export', '#/export', ['导出报表'], true, '导出报表'],
    ['#/settings', '#/settings', ['设置'], true, '设置'],
    ['#/nowhere', '#/nowhere', [], true, null],
  ])('location %j → %s, highlight %j, header bar %s, title %s', async (hash, finalHash, active, bar, title) => {
    start(hash);
    // The version arrives through a promise, so its text shows that the mount effects have run
    // before the checks begin.
    await screen.findByText('v1.1.7');
    expect(window.location.hash).toBe(finalHash);
    expect(highlighted()).toEqual(active);
    expect(document.querySelector('header') !== null).toBe(bar);
    // one h1 per screen, in the bar (the dashboard names itself); no button there that does nothing
    expect(document.querySelector('header h1')?.textContent ?? null).toBe(title);
    expect(screen.queryByRole('button', { name: '导出记录' })).toBeNull();
  });

  // Only the exact paths of the route table show a screen; the header and the highlight judge the same way.
  it.each(['#/nowhere', '#/Dashboard', '#/dashboard/', '#/EXPORT', '#/export/', '#/invoices/1'])(
    'location %s leaves the content area empty under an empty header bar',
    async (hash) => {
      start(hash);
      await screen.findByText('v1.1.7');
      // RoutedScreen returns null for a path that is not in its map, so main has no child at all.
      expect(document.querySelector('main')!.childElementCount).toBe(0);
      expect(document.querySelector('header')).not.toBeNull();
      expect(screen.queryByRole('button', { name: '导出记录' })).toBeNull();
      expect(highlighted()).toEqual([]);
    },
  );

  it('the version line stays away when it cannot be fetched', async () => {
    const bridge = start('#/settings', fail('offline'));
    // A line that stays away cannot be waited for, so the test waits until the call has been made.
    await vi.waitFor(() => expect(bridge.channels()).toContain('app:getVersion'));
    // The links and the settings screen still stand, so the failed call costs only the version
    // line.
    expect(screen.getAllByRole('link').map((a) => a.textContent)).toEqual(['仪表盘', '发票管理', '收件箱', '进项税额', '报销', '导出报表', '设置']);
    expect(screen.getByText('自动检查更新')).toBeTruthy();
    expect(screen.queryByText(/^v/)).toBeNull();
  });
});
