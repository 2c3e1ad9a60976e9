import { useEffect, useState } from 'react';
import { Link, useLocation } from 'react-router-dom';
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

export function Sidebar() {
  const { pathname } = useLocation();
  const [version, setVersion] = useState('');

  useEffect(() => {
    let live = true;
    const bridge = window.api;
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

  return (
    <aside className="flex w-60 shrink-0 flex-col border-r border-gray-200 bg-gray-50/80">
      <div className="drag-region h-6 shrink-0" />
      <div className="flex justify-center px-4 pb-4">
        <img src={wordmark} alt="Quillary" className="h-[58px] w-auto" draggable={false} />
      </div>
      <div className="mx-4 h-px bg-gray-200" />
      <nav className="flex-1 space-y-1 px-3 py-4" aria-label="主导航">
        {navigation.map((entry) => (
          <NavItem key={entry.href} entry={entry} active={pathname === entry.href} />
        ))}
      </nav>
      <div className="border-t border-gray-200 px-3 py-3">
        <NavItem entry={settingsEntry} active={pathname === settingsEntry.href} />
        {version && <p className="mt-2 px-3 text-xs text-gray-500">v{version}</p>}
      </div>
    </aside>
  );
}
