/*
 * Draws the left column: wordmark, main navigation with the saved views nested under the invoice
 * list, and at the foot the settings link and the app version. Highlights come from the router's
 * current location, compared exactly with each entry's href. The views live in the shared view
 * store and are fetched when the nested list mounts; the version is asked from window.api once per
 * mount and kept in local state.
 */
import { useEffect, useState } from 'react';
import { Link, useLocation } from 'react-router-dom';
import { Bookmark, Pin } from 'lucide-react';
import { useViewStore } from '../stores/viewStore';
import wordmark from '../../resources/wordmark.svg';
import { cn } from '../components';
import { navigation, settingsEntry, type NavigationEntry } from './navigation';

function NavItem({ entry, active }: { entry: NavigationEntry; active: boolean }) {
  const Icon = entry.icon;
  return (
    <Link
      to={entry.href}
      aria-current={active ? 'page' : undefined}
      className={cn(
        'flex items-center gap-3 rounded-lg px-3 py-2 text-sm font-medium transition-colors',
        active ? 'bg-accent-50 text-accent-600' : 'text-gray-600 hover:bg-gray-200/60 hover:text-gray-900',
      )}
    >
      <Icon size={18} strokeWidth={active ? 2.2 : 1.8} />
      <span>{entry.name}</span>
    </Link>
  );
}

/** The list's saved views, under 发票管理. */
function SavedViewLinks() {
  const { pathname, search } = useLocation();
  const views = useViewStore((s) => s.views);
  // getState() reaches the action without subscribing; the selector above redraws the list once
  // the views arrive.
  useEffect(() => {
    void useViewStore.getState().fetchViews();
  }, []);
  // Hooks must run on every render, so this return has to come after them.
  if (views.length === 0) return null;
  // The query value is text, hence the String(v.id) comparisons below; away from the invoice list
  // no view is marked.
  const current = pathname === '/invoices' ? new URLSearchParams(search).get('view') : null;
  return (
    <ul className="ml-6 space-y-0.5 border-l border-gray-200 pl-2" aria-label="保存的视图">
      {views.map((v) => (
        <li key={v.id}>
          <Link
            to={`/invoices?view=${v.id}`}
            aria-current={current === String(v.id) ? 'page' : undefined}
            className={cn(
              'flex items-center gap-2 rounded-md px-2 py-1 text-sm',
              current === String(v.id) ? 'bg-accent-50 text-accent-700' : 'text-gray-600 hover:bg-gray-200/60 hover:text-gray-900',
            )}
          >
            <Bookmark size={13} aria-hidden className="shrink-0" />
            <span className="truncate">{v.name}</span>
            {v.pinned ? <Pin size={11} aria-label="已固定到仪表盘" className="ml-auto shrink-0 text-gray-400" /> : null}
          </Link>
        </li>
      ))}
    </ul>
  );
}

export function Sidebar() {
  const { pathname, search } = useLocation();
  const [version, setVersion] = useState('');

  useEffect(() => {
    // Turned false on unmount, so an answer that comes late no longer sets state.
    let live = true;
    const bridge = window.api;
    // Without the bridge the version stays empty and its line is not drawn.
    if (!bridge) return;
    bridge.app
      .getVersion()
      .then((v) => {
        if (live && typeof v === 'string') setVersion(v);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);

  // At /invoices?view=3 the saved view with id 3 is marked and 发票管理 is not, so the two never carry
  // aria-current together.
  return (
    <aside className="flex w-60 shrink-0 flex-col border-r border-gray-200 bg-gray-50/80">
      <div className="drag-region h-6 shrink-0" />
      <div className="flex justify-center px-4 pb-4">
        <img src={wordmark} alt="Quillary" className="h-[58px] w-auto" draggable={false} />
      </div>
      <div className="mx-4 h-px bg-gray-200" />
      <nav className="flex-1 space-y-1 px-3 py-4" aria-label="主导航">
        {navigation.map((entry) => (
          <div key={entry.href}>
            <NavItem entry={entry} active={pathname === entry.href && !(entry.href === '/invoices' && new URLSearchParams(search).has('view'))} />
            {entry.href === '/invoices' ? <SavedViewLinks /> : null}
          </div>
        ))}
      </nav>
      <div className="border-t border-gray-200 px-3 py-3">
        <NavItem entry={settingsEntry} active={pathname === settingsEntry.href} />
        {version && <p className="mt-2 px-3 text-xs text-gray-500">v{version}</p>}
      </div>
    </aside>
  );
}
