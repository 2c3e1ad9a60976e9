/*
 * Asks the core for the first page of an OFD file and draws it as SVG text. The effect loads again
 * whenever the path changes, and its answer lands in either `page` or `error`; the render then
 * picks the message, the spinner or the drawing from those two states.
 */
import { useEffect, useState } from 'react';
import type { OfdPageResult } from '../../core/host/channels';
import { Spinner } from '../components';
import { api } from '../stores/api';

type OfdPage = NonNullable<OfdPageResult['page']>;

/** Page 1 of an OFD invoice: its text drawn at its place on a page of its size (no fonts needed). */
export function OfdViewer({ filePath }: { filePath: string }) {
  const [page, setPage] = useState<OfdPage | null>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    let alive = true;
    setPage(null);
    setError(null);
    api()
      .file.readOfdPage(filePath)
      .then((result) => {
        // An answer for an earlier path, or one that comes after unmounting, is dropped so it
        // cannot overwrite the state of the current file.
        if (!alive) return;
        if (result.success && result.page) setPage(result.page);
        else setError(result.error || '无法读取 OFD 文件');
      })
      .catch(() => alive && setError('无法读取 OFD 文件'));
    return () => {
      alive = false;
    };
  }, [filePath]);

  // Tested before `page`: a failed load leaves `page` null, so the spinner would otherwise turn
  // for good.
  if (error) {
    return (
      <div className="flex h-full items-center justify-center text-sm text-gray-500" data-testid="ofd-viewer">
        {error}
      </div>
    );
  }
  if (!page) {
    return (
      <div className="flex h-full flex-col items-center justify-center gap-3 text-sm text-gray-500" data-testid="ofd-viewer">
        <Spinner size={28} className="text-accent-500" />
        加载 OFD...
      </div>
    );
  }
  // The viewBox is in the page's own units, so text positions and sizes go in unconverted and the
  // browser scales the drawing to the pane.
  return (
    <div className="flex h-full min-h-0 overflow-auto bg-gray-100 p-5" data-testid="ofd-viewer">
      <svg
        viewBox={`0 0 ${page.width} ${page.height}`}
        className="m-auto block h-auto max-h-full w-full max-w-full bg-white shadow-md"
        style={{ aspectRatio: `${page.width} / ${page.height}` }}
        role="img"
        aria-label="OFD 发票第 1 页"
        data-testid="ofd-page"
      >
        {page.texts.map((t, i) => (
          <text key={i} x={t.x} y={t.y} fontSize={t.size} fill="#1f2937">
            {t.text}
          </text>
        ))}
      </svg>
    </div>
  );
}
