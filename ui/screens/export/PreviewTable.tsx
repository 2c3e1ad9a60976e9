import { useEffect, useRef, useState } from 'react';
import type { InvoiceRow } from '../../../core/host/channels';
import { fieldLabel, previewCell } from './exportModel';

const ROW_HEIGHT = 36;
const OVERSCAN = 8;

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
    const observer = new ResizeObserver(() => setViewport(el.clientHeight));
    observer.observe(el);
    setViewport(el.clientHeight);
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
      onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)}
      className="min-h-0 flex-1 overflow-auto rounded-lg border border-gray-200"
    >
      <table className="w-full table-fixed border-collapse text-sm" aria-rowcount={rows.length + 1}>
        <thead className="sticky top-0 z-10 bg-gray-50 text-left text-xs font-medium text-gray-500">
          <tr style={{ height: ROW_HEIGHT }}>
            <th className="w-14 border-b border-gray-200 px-3 font-medium">#</th>
            {fields.map((f) => (
              <th key={f} className="truncate border-b border-gray-200 px-3 font-medium">
                {fieldLabel(f)}
              </th>
            ))}
          </tr>
        </thead>
        <tbody className="text-gray-700">
          {first > 0 && <tr aria-hidden style={{ height: first * ROW_HEIGHT }} />}
          {shown.map((row, i) => (
            <tr key={row.id ?? first + i} aria-rowindex={first + i + 2} data-testid="export-preview-row" className="border-b border-gray-100" style={{ height: ROW_HEIGHT }}>
              <td className="px-3 text-gray-400 tabular-nums">{first + i + 1}</td>
              {fields.map((f) => (
                <td key={f} className="truncate px-3" title={previewCell(row, f)}>
                  {previewCell(row, f)}
                </td>
              ))}
            </tr>
          ))}
          {last < rows.length && <tr aria-hidden style={{ height: (rows.length - last) * ROW_HEIGHT }} />}
        </tbody>
      </table>
    </div>
  );
}
