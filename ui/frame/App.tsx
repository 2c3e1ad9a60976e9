import type { ReactNode } from 'react';
import { HashRouter, Navigate, useLocation } from 'react-router-dom';
import { TooltipProvider } from '../components';
import { Claims } from '../screens/Claims';
import { Dashboard } from '../screens/Dashboard';
import { Export } from '../screens/Export';
import { Inbox } from '../screens/Inbox';
import { InputTax } from '../screens/InputTax';
import { Invoices } from '../screens/Invoices';
import { Settings } from '../screens/Settings';
import { MainLayout } from './MainLayout';

const screens = new Map<string, () => ReactNode>([
  ['/dashboard', () => <Dashboard />],
  ['/invoices', () => <Invoices />],
  ['/inbox', () => <Inbox />],
  ['/input-tax', () => <InputTax />],
  ['/claims', () => <Claims />],
  ['/export', () => <Export />],
  ['/settings', () => <Settings />],
]);

// The router's own matching ignores case and a trailing slash; the header and the sidebar
// compare locations exactly, so the screen is chosen the same way.
function RoutedScreen() {
  const { pathname } = useLocation();
  if (pathname === '/') return <Navigate to="/dashboard" replace />;
  return screens.get(pathname)?.() ?? null;
}

export function App() {
  return (
    <HashRouter>
      <TooltipProvider>
        <MainLayout>
          <RoutedScreen />
        </MainLayout>
      </TooltipProvider>
    </HashRouter>
  );
}
