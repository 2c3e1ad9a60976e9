// Opens a workbook in a real spreadsheet program: LibreOffice shows the cached formula results
// without recalculating, so what it prints is what an accountant sees on opening the file.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { findOnPath } from '../host/web/system';
import { exportToExcel } from './exporter';
import { row, tempDir } from './testHelpers';

/**
 * Without either program the suite below is skipped, not failed.
 */
const office = findOnPath('soffice') ?? findOnPath('libreoffice');
if (!office) console.warn('[test] LibreOffice (soffice/libreoffice) not found on PATH: skipping the spreadsheet-program check of the workbook');

// Comma, double quote, UTF-8, from line 1, cells as shown, every sheet to its own file.
const CSV_FILTER = 'csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,true,true,false,false,-1';

/**
 * Reads the text character by character and remembers whether it is inside quotes, because
 * formatted money holds commas: "¥1,234.50" must stay one field. Line breaks inside quotes are
 * kept as well.
 */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let fields: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      // Tested before the closing quote: a doubled quote stands for one quote character, and the
      // second of the pair is skipped.
      if (ch === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else field += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') {
      fields.push(field);
      field = '';
    } else if (ch === '\n' || ch === '\r') {
      // A CR LF pair ends one row; taken separately it would add an empty one.
      if (ch === '\r' && text[i + 1] === '\n') i++;
      fields.push(field);
      rows.push(fields);
      fields = [];
      field = '';
    } else field += ch;
  }
  // Keeps a last row that has no line break after it. A text ending in a break adds nothing here,
  // and an empty text gives no rows.
  if (field !== '' || fields.length > 0) {
    fields.push(field);
    rows.push(fields);
  }
  return rows;
}

describe.skipIf(!office)('workbook opened in LibreOffice', () => {
  const dir = tempDir('quillary-lo-');
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('shows the Chinese headers, the formatted money and the cached totals', async () => {
    // The third decimals make rounded cells and rounded sums differ: the amounts add up to
    // 1234.508, shown as 1,234.51, while the cells as shown add up to only 1,234.50.
    const rows = [
      row({ invoice_number: '25320000000000000001', invoice_code: '253200000000', invoice_type: 'special', buyer_name: '杭州某某有限公司', seller_name: '中国铁路', item_name: '火车票G1234', amount: 1234.5, tax: 0.004, total: 1234.504, category_name: '交通' }),
      row({ invoice_number: '25320000000000000002', invoice_code: '253200000000', amount: 0.004, tax: 0.004, total: 0.008, category_name: null }),
      row({ invoice_number: '25320000000000000003', invoice_code: '253200000000', amount: 0.004, tax: 0.004, total: 0.008, category_name: '交通' }),
    ];
    const book = path.join(dir, 'report.xlsx');
    await exportToExcel(rows, {}, book);

    const outDir = path.join(dir, 'csv');
    // A profile of its own under the temporary directory keeps the run apart from the user's
    // settings and from an instance already open. A non-zero exit or two minutes without an end
    // throws.
    execFileSync(
      office!,
      [`-env:UserInstallation=${pathToFileURL(path.join(dir, 'profile')).href}`, '--headless', '--convert-to', CSV_FILTER, '--outdir', outDir, book],
      { stdio: 'pipe', timeout: 120_000 },
    );
    // Each sheet lands in its own file, named after the workbook and the sheet.
    const read = (sheet: string) => parseCsv(fs.readFileSync(path.join(outDir, `report-${sheet}.csv`), 'utf8'));

    const detail = read('发票明细');
    expect(detail[0]).toEqual(['开票日期', '发票代码', '发票号码', '购买方', '销售方', '项目名称', '金额(不含税)', '税额', '价税合计', '发票类型', '分类']);
    expect(detail[1]).toEqual(['2024-03-15', '253200000000', '25320000000000000001', '杭州某某有限公司', '中国铁路', '火车票G1234', '¥1,234.50', '¥0.00', '¥1,234.50', '专用发票', '交通']);
    // From the money columns on: 0.008 rounds up to a cent while 0.004 shows as zero. A missing
    // category is blank here, and 未分类 only in the summary.
    expect(detail[2].slice(6)).toEqual(['¥0.00', '¥0.00', '¥0.01', '普通发票', '']);
    // recalculated, these would read 1,234.50 / 0.00 / 1,234.52: the cached sums of the unrounded values show instead
    expect(detail[4]).toEqual(['合计', '', '', '', '', '', '¥1,234.51', '¥0.01', '¥1,234.52', '', '']);
    // The header, three invoices and the 合计 row.
    expect(detail).toHaveLength(5);

    const summary = read('汇总统计');
    // 交通 joins the first and third invoice: 1234.504 + 0.008 = 1234.512, shown as 1,234.51. Its
    // total row stands at the number of groups plus 3, which leaves the blank row before it.
    expect(summary).toEqual([
      ['分类', '发票数量', '金额(不含税)', '税额', '价税合计'],
      ['交通', '2', '¥1,234.50', '¥0.01', '¥1,234.51'],
      ['未分类', '1', '¥0.00', '¥0.00', '¥0.01'],
      ['', '', '', '', ''],
      ['合计', '3', '¥1,234.51', '¥0.01', '¥1,234.52'],
    ]);
  });
});
