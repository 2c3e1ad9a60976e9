import { useEffect } from 'react';
import { Upload } from 'lucide-react';
import { Button } from '../components';
import { useCategoryStore, useInvoiceStore } from '../stores';
import { ScreenArea } from './ScreenPlaceholder';

export function Invoices() {
  const invoices = useInvoiceStore((s) => s.invoices);
  const fetchInvoices = useInvoiceStore((s) => s.fetchInvoices);
  const setUploadDialogOpen = useInvoiceStore((s) => s.setUploadDialogOpen);
  const fetchCategories = useCategoryStore((s) => s.fetchCategories);

  useEffect(() => {
    void fetchInvoices();
    void fetchCategories();
  }, [fetchInvoices, fetchCategories]);

  return (
    <ScreenArea>
      <div className="flex items-center justify-between gap-4">
        <h1 className="text-xl font-semibold text-gray-900">发票管理</h1>
        <Button variant="secondary" onClick={() => setUploadDialogOpen(true)}>
          <Upload size={16} />
          批量导入
        </Button>
      </div>
      <p className="mt-4 text-sm text-gray-500">共 {invoices.length} 张发票</p>
    </ScreenArea>
  );
}
