import { useEffect } from 'react';
import { FileText, Upload } from 'lucide-react';
import { Button, Card, CardContent, CardHeader, CardTitle } from '../components';
import { getCurrentMonthRange, useCategoryStore, useInvoiceStore } from '../stores';
import { ScreenArea } from './ScreenPlaceholder';

const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];

function todayLine(now: Date): string {
  return `今天是 ${now.getFullYear()}年${now.getMonth() + 1}月${now.getDate()}日，星期${WEEKDAYS[now.getDay()]}`;
}

export function Dashboard() {
  const invoices = useInvoiceStore((s) => s.invoices);
  const fetchInvoices = useInvoiceStore((s) => s.fetchInvoices);
  const fetchStats = useInvoiceStore((s) => s.fetchStats);
  const setUploadDialogOpen = useInvoiceStore((s) => s.setUploadDialogOpen);
  const fetchCategories = useCategoryStore((s) => s.fetchCategories);

  useEffect(() => {
    void fetchInvoices();
    void fetchStats(getCurrentMonthRange());
    void fetchCategories();
  }, [fetchInvoices, fetchStats, fetchCategories]);

  return (
    <ScreenArea>
      <div className="flex items-center justify-between gap-4">
        <p className="text-sm text-gray-500">{todayLine(new Date())}</p>
        <Button onClick={() => setUploadDialogOpen(true)}>
          <Upload size={16} />
          上传发票
        </Button>
      </div>
      <div className="mt-6 grid grid-cols-1 gap-4 md:grid-cols-3">
        <Card>
          <CardHeader>
            <CardTitle className="font-medium text-gray-500">累计发票</CardTitle>
            <FileText size={18} className="text-accent-500" />
          </CardHeader>
          <CardContent>
            <p className="text-2xl font-semibold text-gray-900" data-testid="invoice-count">
              {invoices.length}
              <span className="ml-1 text-sm font-normal text-gray-500">张</span>
            </p>
          </CardContent>
        </Card>
      </div>
    </ScreenArea>
  );
}
