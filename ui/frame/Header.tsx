import { Download } from 'lucide-react';
import { useLocation } from 'react-router-dom';
import { Button } from '../components';

export function Header() {
  const { pathname } = useLocation();
  if (pathname === '/dashboard') return null;
  return (
    <header className="drag-region flex h-14 shrink-0 items-center justify-end border-b border-gray-200 bg-white px-6">
      {pathname === '/export' && (
        <Button variant="secondary" size="sm" className="[-webkit-app-region:no-drag]">
          <Download size={16} />
          导出记录
        </Button>
      )}
    </header>
  );
}
