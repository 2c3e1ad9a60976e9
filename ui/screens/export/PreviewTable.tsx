import { useEffect, useRef, useState } from 'react';
import type { InvoiceRow } from '../../../core/host/channels';
import { fieldLabel, previewCell } from './exportModel';

const ROW_HEIGHT = 36;
// Dates, codes and money keep their whole width; the party names share what is left.
const COLUMN_WIDTH: Record<string, string> = {
  invoice_date: '7.5rem',
  invoice_code: '8.5rem',
  invoice_number: '13rem',
  amount: '5.5rem',
  tax: '5rem',
  total: '5.5rem',
  invoice_type: '4.5rem',
};
const OVERSCAN = 8;
/** A column without a width of its own (a name) keeps at least this much; the preview scrolls sideways instead. */
const NAME_COLUMN_REM = 8;

const rem = (width: string | undefined) => (width ? Number.parseFloat(width) : NAME_COLUMN_REM);

/**
 * Every matching record, drawn as a window over the rows in view: a year of invoices scrolls
 * and updates at once, and any row is reached by scrolling.
 */
export function PreviewTable({ rows, fields }: { rows: readonly InvoiceRow[]; fields: readonly string[] }) {
  const scroller = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewport, setViewport] = useState(480);

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const measure = () => setViewport(el.clientHeight);
    measure();
    // Some web views (and jsdom) have no ResizeObserver; the window's resize is the fallback.
    if (typeof ResizeObserver === 'undefined') {
      window.addEventListener('resize', measure);
      return () => window.removeEventListener('resize', measure);
    }
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // A shorter list may leave the window past its end; the browser clamps the scroll itself.
  const first = Math.max(0, Math.floor(scrollTop / ROW_HEIGHT) - OVERSCAN);
  const last = Math.min(rows.length, Math.ceil((scrollTop + viewport) / ROW_HEIGHT) + OVERSCAN);
  const shown = rows.slice(first, last);

  return (
    <div
      ref={scroller}
      data-testid="export-preview"
      // reachable with Tab so the arrow keys can scroll the preview without a mouse
      tabIndex={0}
      role="region"
      aria-label="预览表格"
      onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)}
      className="min-h-0 flex-1 overflow-auto rounded-lg border border-gray-200"
    >
      <table
        className="w-full table-fixed border-collapse text-[13px]"
        style={{ minWidth: `${2.75 + fields.reduce((sum, f) => sum + rem(COLUMN_WIDTH[f]), 0)}rem` }}
        aria-rowcount={rows.length + 1}
      >
        <thead className="sticky top-0 z-10 bg-gray-50 text-left text-xs font-medium text-gray-600">
          <tr style={{ height: ROW_HEIGHT }}>
            <th scope="col" aria-label="序号" className="w-11 border-b border-gray-200 px-2.5 font-medium">
              #
            </th>
            {fields.map((f) => (
              <th key={f} scope="col" style={{ width: COLUMN_WIDTH[f] }} className="truncate border-b border-gray-200 px-2.5 font-medium">
                {fieldLabel(f)}
              </th>
            ))}
          </tr>
        </thead>
        <tbody className="text-gray-700">
          {first > 0 && <tr aria-hidden style={{ height: first * ROW_HEIGHT }} />}
          {shown.map((row, i) => (
            <tr key={row.id ?? first + i} aria-rowindex={first + i + 2} data-testid="export-preview-row" className="border-b border-gray-100" style={{ height: ROW_HEIGHT }}>
              <td className="px-2.5 text-gray-500 tabular-nums">{first + i + 1}</td>
              {fields.map((f) => (
                <td key={f} className="truncate px-2.5 tabular-nums" title={previewCell(row, f)}>
                  {previewCell(row, f)}
                </td>
              ))}
            </tr>
          ))}
          {last < rows.length && <tr aria-hidden style={{ height: (rows.length - last) * ROW_HEIGHT }} />}
          {rows.length === 0 && (
            <tr>
              <td colSpan={fields.length + 1} className="px-3 py-10 text-center text-xs text-gray-600">
                没有符合条件的发票
              </td>
            </tr>
          )}
        </tbody>
      </table>
    </div>
  );
}
