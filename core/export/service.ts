import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { LIVE_DATABASE_MESSAGE, isLiveDatabase } from '../store/backup';
import { getDatabasePath } from '../store/database';
import type { ExportConfig } from './exporter';
import { generateDefaultFilename } from './fileName';

/** Writes the workbook of the store to a file; the host hands this to its store thread. */
export type BuildWorkbook = (config: ExportConfig, filePath: string) => Promise<void>;

// the spreadsheet library loads on first use, where the workbook is written
const buildHere: BuildWorkbook = async (config, filePath) => {
  const [{ exportToFile }, { iterateInvoices }] = await Promise.all([import('./exporter'), import('../store/invoices')]);
  await exportToFile(iterateInvoices(), config, filePath);
};

/** The host's save dialog: proposes a name, offers one filter, answers the chosen path or nothing. */
export type ChooseExportPath = (defaultName: string, filterName: string) => Promise<string | null | undefined>;

export interface ExportAnswer {
  success: boolean;
  filePath?: string;
}

export const EXCEL_FILTER_NAME = 'Excel 工作簿';

// The workbooks written in this process: the only files the page may ask to open.
const exported = new Set<string>();

/** A file another export service wrote (a claim's pack or workbook), which the page may then open. */
export function markExported(filePath: string): void {
  exported.add(path.resolve(filePath));
}

export function wasExported(filePath: unknown): filePath is string {
  return typeof filePath === 'string' && exported.has(path.resolve(filePath));
}

/**
 * The "invoice:export" service. The workbook is built before the dialog opens, into a file of
 * its own (a store of any size passes in bounded memory), and copied to the chosen path. A
 * failed write rejects with the file system's message, so an unsaved workbook is never
 * reported as saved.
 */
export async function exportInvoices(
  config: ExportConfig | null | undefined,
  chooseSavePath: ChooseExportPath,
  build: BuildWorkbook = buildHere,
): Promise<ExportAnswer> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'quillary-export-'));
  try {
    const built = path.join(folder, 'workbook.xlsx');
    // No filters here: the workbook applies the configuration itself.
    await build(config ?? {}, built);

    const filePath = await chooseSavePath(generateDefaultFilename(), EXCEL_FILTER_NAME);
    if (!filePath) return { success: false };
    // A save dialog lets the user pick any file, the database among them: a workbook in its place is lost data.
    if (isLiveDatabase(filePath, getDatabasePath())) throw new Error(LIVE_DATABASE_MESSAGE);

    await fs.copyFile(built, filePath);
    exported.add(path.resolve(filePath));
    return { success: true, filePath };
  } finally {
    await fs.rm(folder, { recursive: true, force: true });
  }
}
