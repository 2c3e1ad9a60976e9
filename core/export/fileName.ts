// The workbook's default name, apart from the writer, so a host can propose it without loading the spreadsheet library.

/** "发票报表_YYYYMMDD.xlsx" of today in UTC. */
export function generateDefaultFilename(now: Date = new Date()): string {
  const y = String(now.getUTCFullYear()).padStart(4, '0');
  const m = String(now.getUTCMonth() + 1).padStart(2, '0');
  const d = String(now.getUTCDate()).padStart(2, '0');
  return `发票报表_${y}${m}${d}.xlsx`;
}

