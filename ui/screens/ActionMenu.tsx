import { Eye, FolderOpen, MoreHorizontal, Trash2 } from 'lucide-react';
import type { InvoiceRow } from '../../core/host/channels';
import { Button, Dropdown, DropdownItem, DropdownSeparator } from '../components';
import { api } from '../stores/api';
import { useInvoiceStore } from '../stores';

/** The "more" menu of one row: reveal the file, open the preview, delete after a confirmation. */
export function ActionMenu({
  invoice,
  onViewDetails,
}: {
  invoice: Pick<InvoiceRow, 'id' | 'invoice_number' | 'file_path'>;
  onViewDetails: () => void;
}) {
  const deleteInvoices = useInvoiceStore((s) => s.deleteInvoices);

  const reveal = () => {
    // A path that no longer exists shows nothing; the file manager is the user's own concern.
    api()
      .shell.showItemInFolder(invoice.file_path!)
      .catch((error) => console.error('显示文件失败:', error));
  };

  const remove = () => {
    if (window.confirm(`确定删除发票 ${invoice.invoice_number} 吗？`)) void deleteInvoices([invoice.id]);
  };

  return (
    <Dropdown
      trigger={
        <Button variant="ghost" size="icon" aria-label="更多操作">
          <MoreHorizontal size={16} />
        </Button>
      }
    >
      {invoice.file_path ? (
        <DropdownItem onSelect={reveal}>
          <FolderOpen size={14} />
          在文件夹中查看
        </DropdownItem>
      ) : null}
      <DropdownItem onSelect={onViewDetails}>
        <Eye size={14} />
        查看详情
      </DropdownItem>
      <DropdownSeparator />
      <DropdownItem danger onSelect={remove}>
        <Trash2 size={14} />
        删除发票
      </DropdownItem>
    </Dropdown>
  );
}
