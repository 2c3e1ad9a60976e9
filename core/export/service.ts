import fs from 'node:fs/promises';
import { getAllInvoices } from '../store/invoices';
import { exportToExcel, generateDefaultFilename, type ExportConfig } from './exporter';

/** The host's save dialog: proposes a name, offers one filter, answers the chosen path or nothing. */
export type ChooseSavePath = (defaultName: string, filterName: string) => Promise<string | null | undefined>;

export interface ExportAnswer {
  success: boolean;
  filePath?: string;
}

export const EXCEL_FILTER_NAME = 'Excel 文件';

/**
 * The "invoice:export" service. A failed write rejects with the file system's message,
 * so a workbook that was never saved is never reported as saved.
 */
export async function exportInvoices(config: ExportConfig | null | undefined, chooseSavePath: ChooseSavePath): Promise<ExportAnswer> {
  // No filters here: the workbook applies the configuration itself, in its own order.
  const invoices = getAllInvoices();
  const bytes = await exportToExcel(invoices, config ?? {});

  const filePath = await chooseSavePath(generateDefaultFilename(), EXCEL_FILTER_NAME);
  if (!filePath) return { success: false };

  await fs.writeFile(filePath, bytes);
  return { success: true, filePath };
}
