// Export of 10,000 invoices with the default fields: building the workbook and writing the file,
// plus the whole service path from a real database. Target: under 2 s.
import fs from 'node:fs';
import path from 'node:path';
import { exportToExcel, type ExportInvoiceRow } from '../core/export/exporter';
import { exportInvoices } from '../core/export/service';
import { getAllCategories } from '../core/store/categories';
import { initDatabase } from '../core/store/database';
import { addInvoiceBatch } from '../core/store/invoices';
import { tempDataDir } from '../core/store/testDb';
import { generatedInvoice } from './generatedInvoices';

/**
 * The same 10,000 generated rows go through two paths: straight from memory into exportToExcel,
 * then from the database through exportInvoices. Filling the database happens between the two and
 * is not timed.
 */
const COUNT = 10_000;
const CATEGORIES = ['餐饮', '交通', '办公', '住宿', null];

function invoices(): ExportInvoiceRow[] {
  return Array.from({ length: COUNT }, (_, i) => ({
    ...generatedInvoice(i, '2532', `2026-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`, 0.004),
    category_id: i % 5 === 4 ? null : (i % 5) + 1,
    category_name: CATEGORIES[i % 5],
  }));
}

function ms(start: bigint): string {
  return `${(Number(process.hrtime.bigint() - start) / 1e6).toFixed(0)} ms`;
}

export async function run(): Promise<void> {
  const data = tempDataDir('quillary-export-bench-');
  const dir = data.dir;
  try {
    const rows = invoices();
    const file = path.join(dir, 'bench.xlsx');

    // An untimed export of 100 rows takes the one-off costs of a first call, which would otherwise
    // distort the first round.
    await exportToExcel(rows.slice(0, 100), {}, file);
    const times: number[] = [];
    for (let round = 0; round < 3; round++) {
      const start = process.hrtime.bigint();
      await exportToExcel(rows, {}, file);
      times.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
    const size = fs.statSync(file).size;
    console.log(
      `exportToExcel, ${COUNT} invoices, default fields, written to disk: ` +
        `best ${Math.min(...times).toFixed(0)} ms, worst ${Math.max(...times).toFixed(0)} ms (target < 2000 ms), ${(size / 1024).toFixed(0)} KiB`,
    );

    initDatabase();
    const ids = (await getAllCategories()).map((c) => c.id);
    // category_name is dropped from the records, and the provisional ids 1 to 4 are replaced by
    // ids the store really holds. Every fifth row stays without a category, as in the direct runs.
    await addInvoiceBatch(
      rows.map(({ category_name: _name, ...record }, i) => ({ ...record, category_id: i % 5 === 4 ? null : ids[i % ids.length] })),
    );
    const target = path.join(dir, 'service.xlsx');
    const start = process.hrtime.bigint();
    // The second argument supplies the path to write to. It answers at once, so no wait for a
    // choice of file enters the time.
    await exportInvoices({}, async () => target);
    console.log(`invoice:export from the database, ${COUNT} invoices: ${ms(start)}`);
  } finally {
    data.dispose();
  }
}
