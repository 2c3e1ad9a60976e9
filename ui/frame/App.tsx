import { HashRouter, Navigate, Route, Routes } from 'react-router-dom';
import { TooltipProvider } from '../components';
import { Dashboard } from '../screens/Dashboard';
import { Export } from '../screens/Export';
import { Invoices } from '../screens/Invoices';
import { Settings } from '../screens/Settings';
import { MainLayout } from './MainLayout';

export function App() {
  return (
    <HashRouter>
      <TooltipProvider>
        <MainLayout>
          <Routes>
            <Route path="/" element={<Navigate to="/dashboard" replace />} />
            <Route path="/dashboard" element={<Dashboard />} />
            <Route path="/invoices" element={<Invoices />} />
            <Route path="/export" element={<Export />} />
            <Route path="/settings" element={<Settings />} />
            <Route path="*" element={null} />
          </Routes>
        </MainLayout>
      </TooltipProvider>
    </HashRouter>
  );
}
