/*
 * Shows the record count and page position, and offers the page size, numbered buttons and a jump
 * field. The current page and size belong to the caller: each control only reports a request
 * through onPage or onPageSize, and the display moves when new props arrive. The only state kept
 * here is the text of the jump field.
 */
import { useState } from 'react';
import { ChevronLeft, ChevronRight } from 'lucide-react';
import { Button, Select } from '../../components';
import { PAGE_SIZES, pageButtons } from '../invoiceList';

/**
 * The select works with text, so a size goes in as "50" and is turned back into 50 before
 * onPageSize.
 */
const SIZE_OPTIONS = PAGE_SIZES.map((n) => ({ value: String(n), label: `每页 ${n} 条` }));

export function ListPager({
  count,
  page,
  pages,
  pageSize,
  onPage,
  onPageSize,
}: {
  count: number;
  /**
   * Counted from 1; the previous button is disabled at 1 and the next one at the last page.
   */
  page: number;
  pages: number;
  pageSize: number;
  onPage: (page: number) => void;
  onPageSize: (size: number) => void;
}) {
  const [jump, setJump] = useState('');
  // A number past the end is clamped: 99 with 12 pages goes to page 12. Empty text and "0" both
  // give 0 and go nowhere. The field is cleared either way.
  const go = () => {
    const n = Number(jump);
    if (Number.isInteger(n) && n >= 1) onPage(Math.min(n, pages));
    setJump('');
  };

  // For page 6 of 20 the buttons are 1, a gap, 5, 6, 7, a gap, 20. Gaps carry no number, so their
  // keys use the position.
  return (
    <div className="flex flex-wrap items-center justify-between gap-2 border-t border-gray-200 px-4 py-2 text-sm text-gray-600">
      <span data-testid="page-summary">
        共 {count.toLocaleString('en')} 条 · 第 {page}/{pages} 页
      </span>
      <div className="flex items-center gap-3">
        <Select aria-label="每页条数" value={String(pageSize)} options={SIZE_OPTIONS} onValueChange={(v) => onPageSize(Number(v))} className="w-32 min-w-0!" />
        <nav aria-label="分页" className="flex items-center gap-1">
          <Button variant="ghost" size="icon" aria-label="上一页" disabled={page <= 1} onClick={() => onPage(page - 1)}>
            <ChevronLeft size={16} />
          </Button>
          {pageButtons(page, pages).map((n, i) =>
            n === null ? (
              <span key={`gap${i}`} aria-hidden className="px-1 text-gray-400">
                …
              </span>
            ) : (
              <Button
                key={n}
                variant={n === page ? 'primary' : 'ghost'}
                size="icon"
                className="min-w-8 w-auto px-1.5"
                aria-label={`第 ${n} 页`}
                aria-current={n === page ? 'page' : undefined}
                onClick={() => onPage(n)}
              >
                {n}
              </Button>
            ),
          )}
          <Button variant="ghost" size="icon" aria-label="下一页" disabled={page >= pages} onClick={() => onPage(page + 1)}>
            <ChevronRight size={16} />
          </Button>
        </nav>
        <label className="flex items-center gap-1">
          跳至
          <input
            type="text"
            inputMode="numeric"
            aria-label="跳至页码"
            value={jump}
            onChange={(e) => setJump(e.target.value.replace(/\D/g, ''))}
            onKeyDown={(e) => {
              // Enter clears the text through go, so the later blur finds it empty and does not
              // jump a second time.
              if (e.key === 'Enter') go();
            }}
            onBlur={() => jump && go()}
            className="h-8 w-14 rounded-md border border-gray-200 bg-white px-2 text-center tabular-nums outline-none focus:border-accent-500 focus:ring-1 focus:ring-accent-500"
          />
          页
        </label>
      </div>
    </div>
  );
}
