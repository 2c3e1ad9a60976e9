/*
 * Draws the title bar above a screen, choosing the title by an exact match on the router's current
 * path.
 */
import { useLocation } from 'react-router-dom';

/** Each screen's one h1; the dashboard has no bar and names itself. */
const TITLES: Record<string, string> = {
  '/invoices': '发票管理',
  '/inbox': '收件箱',
  '/input-tax': '进项税额',
  '/claims': '报销',
  '/export': '导出报表',
  '/settings': '设置',
};

export function Header() {
  const { pathname } = useLocation();
  if (pathname === '/dashboard') return null;
  // An unknown path has no title, so the bar stays but holds no h1.
  const title = Object.hasOwn(TITLES, pathname) ? TITLES[pathname] : undefined;
  return (
    <header className="drag-region flex h-14 shrink-0 items-center border-b border-gray-200 bg-white px-6">
      {title && <h1 className="text-base font-semibold text-gray-900">{title}</h1>}
    </header>
  );
}
