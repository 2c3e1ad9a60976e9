// Shared by the export tests: sample rows and a reader that turns a written workbook back into plain cells.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import type { ExportInvoiceRow } from './exporter';

/**
 * `mkdtempSync` adds random characters to the prefix, so two calls with the same prefix still get
 * separate folders. The caller has to remove the folder.
 */
export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * Counts across the whole module and is never reset, so no two calls of `row` generate the same
 * number.
 */
let serial = 0;
/**
 * The first call gives the number 00000000000000000001. Overrides go in last and nothing is
 * recomputed from them: a new `amount` leaves `tax` at 6 and `total` at 106.
 */
export function row(overrides: Partial<ExportInvoiceRow> = {}): ExportInvoiceRow {
  serial += 1;
  const number = String(serial).padStart(20, '0');
  return {
    invoice_code: number.slice(0, 12),
    invoice_number: number,
    invoice_date: '2024-03-15',
    invoice_type: 'normal',
    buyer_name: '北京某某科技有限公司',
    seller_name: '上海某某餐饮有限公司',
    item_name: '餐饮服务',
    amount: 100,
    tax_rate: 6,
    tax: 6,
    total: 106,
    category_id: 1,
    category_name: '餐饮',
    ...overrides,
  };
}

export interface CellInfo {
  type: ExcelJS.ValueType;
  value: unknown;
  /**
   * Set for formula cells only, with `result` holding the value stored beside the formula.
   */
  formula?: string;
  result?: unknown;
  numFmt?: string;
}

export interface SheetInfo {
  name: string;
  rowCount: number;
  columnCount: number;
  widths: (number | undefined)[];
  cell(ref: string): CellInfo;
  /** Values of one row from column 1 to `columnCount`, formulas as their cached results. */
  values(rowNumber: number): unknown[];
}

export async function readWorkbook(file: string): Promise<SheetInfo[]> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.readFile(file);
  return workbook.worksheets.map((sheet) => {
    // Taken once up front, because ExcelJS creates a cell when an absent one is asked for, which
    // could widen the sheet between reads.
    const columnCount = sheet.columnCount;
    const widths: (number | undefined)[] = [];
    // ExcelJS numbers columns from 1, so `widths[0]` belongs to column 1.
    for (let c = 1; c <= columnCount; c++) widths.push(sheet.getColumn(c).width);
    const cell = (ref: string): CellInfo => {
      const c = sheet.getCell(ref);
      return {
        type: c.type,
        value: c.value,
        formula: c.formula || undefined,
        result: c.type === ExcelJS.ValueType.Formula ? c.result : undefined,
        numFmt: c.numFmt || undefined,
      };
    };
    return {
      name: sheet.name,
      rowCount: sheet.rowCount,
      columnCount,
      widths,
      cell,
      values: (rowNumber: number) => {
        const out: unknown[] = [];
        for (let c = 1; c <= columnCount; c++) {
          const v = sheet.getRow(rowNumber).getCell(c);
          // ExcelJS does not calculate formulas, so this is the result saved in the file.
          out.push(v.type === ExcelJS.ValueType.Formula ? v.result : v.value);
        }
        return out;
      },
    };
  });
}
