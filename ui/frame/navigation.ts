/*
 * Two constants pair a Chinese label with a route path and a lucide icon component; the settings
 * entry is kept out of the array, so code that maps over the array does not list it.
 */
import { Download, FileText, Inbox, LayoutDashboard, Percent, ReceiptText, Settings, type LucideIcon } from 'lucide-react';

export interface NavigationEntry {
  name: string;
  href: string;
  icon: LucideIcon;
}

export const navigation: NavigationEntry[] = [
  { name: '仪表盘', href: '/dashboard', icon: LayoutDashboard },
  { name: '发票管理', href: '/invoices', icon: FileText },
  { name: '收件箱', href: '/inbox', icon: Inbox },
  { name: '进项税额', href: '/input-tax', icon: Percent },
  { name: '报销', href: '/claims', icon: ReceiptText },
  { name: '导出报表', href: '/export', icon: Download },
];

export const settingsEntry: NavigationEntry = { name: '设置', href: '/settings', icon: Settings };
