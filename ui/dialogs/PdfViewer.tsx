/*
 * Reads a PDF through the core, opens it and draws one page at a time on a canvas. One effect
 * turns the path into an open document, a second draws whenever the document, page, zoom or
 * rotation changes. Both are asynchronous and share `renderRef`, the running render, and
 * `drawSeq`, a counter that makes older draws give up. The canvas exists only after loading ends,
 * so drawing has to wait for that.
 */
import { useEffect, useRef, useState } from 'react';
import { ChevronLeft, ChevronRight, RotateCw, ZoomIn, ZoomOut } from 'lucide-react';
import { Button, Spinner } from '../components';
import { isRenderCancelled, openPdf, type PDFDocumentProxy, type RenderTask } from '../lib/pdf';
import { api } from '../stores/api';

export const MIN_ZOOM = 0.5;
export const MAX_ZOOM = 3;
/**
 * Quarters are exact in binary, so stepping from 1 lands exactly on 0.5 and 3 and the buttons'
 * limit tests hit without rounding trouble.
 */
export const ZOOM_STEP = 0.25;
/** A page is never enlarged more than twice to fit the view. */
export const MAX_FIT = 2;
/** What the view keeps free around the page: margins, and the toolbar above it. */
export const ROOM_MARGIN = { width: 40, height: 80 };

/** The factor that fits a page of this size (at scale 1, rotated) into a view of this size. */
export function fitFactor(page: { width: number; height: number }, view: { width: number; height: number }): number {
  // The tighter side wins. A 600 × 800 page in a 1040 × 880 view gives min(1000/600, 800/800, 2) =
  // 1; a 100 × 100 page there gives min(10, 8, 2) = 2. A view smaller than the margins gives a
  // negative factor, which the caller has to guard against.
  return Math.min((view.width - ROOM_MARGIN.width) / page.width, (view.height - ROOM_MARGIN.height) / page.height, MAX_FIT);
}

/** The page a record starts on: the first of its range ("2-3") in a file of several invoices, else 1. */
export function firstPageOf(pages: string | null | undefined): number {
  // "2-3" gives 2 and "7" gives 7. A leading zero, more than five digits or other text does not
  // match and falls back to page 1. The end of the range is not compared with its start.
  const m = typeof pages === 'string' ? /^([1-9][0-9]{0,4})(?:-[0-9]+)?$/.exec(pages) : null;
  return m ? Number(m[1]) : 1;
}

/** One PDF file, one page at a time, with paging, zoom and rotation; it opens at `firstPage`. */
export function PdfViewer({ filePath, firstPage = 1 }: { filePath: string; firstPage?: number }) {
  const viewRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const renderRef = useRef<RenderTask | null>(null);
  // Raised by each new draw and by the cleanup of the file effect; a draw whose own number is no
  // longer the current one stops.
  const drawSeq = useRef(0);
  const [doc, setDoc] = useState<PDFDocumentProxy | null>(null);
  const [pageNumber, setPageNumber] = useState(1);
  const [pages, setPages] = useState(0);
  const [zoom, setZoom] = useState(1);
  const [rotation, setRotation] = useState(0);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    let alive = true;
    let opened: ReturnType<typeof openPdf> | null = null;
    setLoading(true);
    setError(null);
    setDoc(null);
    (async () => {
      try {
        const result = await api().file.read(filePath);
        // If the viewer has moved on during the read, the document is not opened at all, so there
        // is nothing to destroy.
        if (!alive) return;
        if (!result.success || !result.data) {
          setError(result.error || '无法读取文件');
          return;
        }
        opened = openPdf(result.data);
        const document = await opened.promise;
        if (!alive) return;
        setDoc(document);
        setPages(document.numPages);
        // Keeps the start inside the document: page 9 of a 5-page file becomes min(max(1, 9), 5) =
        // 5.
        setPageNumber(Math.min(Math.max(1, firstPage), document.numPages));
      } catch (err) {
        if (!alive) return;
        console.error('PDF load error:', err);
        setError('无法加载 PDF 文件');
      } finally {
        // This runs after the early returns too, so the check keeps an outdated load from ending
        // the spinner of the next one.
        if (alive) setLoading(false);
      }
    })();
    return () => {
      alive = false;
      // Stops a draw that is still waiting for its page; `cancel()` reaches just a render that has
      // already started.
      drawSeq.current++;
      renderRef.current?.cancel();
      renderRef.current = null;
      // Releases the document, also when it is still opening; the rejection this may cause is
      // ignored above because `alive` is false.
      void opened?.destroy();
    };
  }, [filePath]);

  useEffect(() => {
    const canvas = canvasRef.current;
    const view = viewRef.current;
    // While loading or showing an error there is no canvas. `loading` is among the dependencies so
    // that the effect runs again once the canvas is there.
    if (!doc || !canvas || !view) return;
    const seq = ++drawSeq.current;
    (async () => {
      // One render per canvas: the previous one is cancelled and must let go of the canvas first.
      const previous = renderRef.current;
      if (previous) {
        previous.cancel();
        // A cancelled render rejects its promise; that is expected here and must not stop the new
        // draw.
        await previous.promise.catch(() => undefined);
      }
      try {
        const page = await doc.getPage(pageNumber);
        // Of several quick clicks only the last draw passes this point, so two renders do not
        // start on the same canvas.
        if (seq !== drawSeq.current) return;
        const base = page.getViewport({ scale: 1, rotation });
        const fit = fitFactor(base, { width: view.clientWidth, height: view.clientHeight });
        // The floor of 0.01 keeps the scale positive when the view is too small to fit anything.
        const viewport = page.getViewport({ scale: zoom * Math.max(fit, 0.01), rotation });
        // Sharp on dense screens: more pixels behind the same on-screen size.
        const density = window.devicePixelRatio || 1;
        const cssWidth = Math.floor(viewport.width);
        const cssHeight = Math.floor(viewport.height);
        // With a 750 × 1000 viewport and density 2 the canvas holds 1500 × 2000 pixels but is
        // 750px wide on screen; the transform below scales the drawing by the same 2.
        canvas.width = Math.floor(viewport.width * density);
        canvas.height = Math.floor(viewport.height * density);
        canvas.style.width = `${cssWidth}px`;
        // Set as a ratio instead of a height, so the page keeps its shape when `max-w-full`
        // narrows the canvas.
        canvas.style.aspectRatio = `${cssWidth} / ${cssHeight}`;
        // The mark is absent while a render runs and returns only when it completes, for example
        // as "2 1.25 90" for page, zoom and rotation.
        delete canvas.dataset.drawn;
        const task = page.render({
          canvas,
          viewport,
          transform: density === 1 ? undefined : [density, 0, 0, density, 0, 0],
        });
        renderRef.current = task;
        try {
          await task.promise;
          canvas.dataset.drawn = `${pageNumber} ${zoom} ${rotation}`;
        } finally {
          // A newer draw may have put its own task here by now, which must not be cleared.
          if (renderRef.current === task) renderRef.current = null;
        }
      } catch (err) {
        if (!isRenderCancelled(err)) console.error('PDF render error:', err);
      }
    })();
  }, [doc, pageNumber, zoom, rotation, loading]);

  if (loading) {
    return (
      <div ref={viewRef} className="flex h-full flex-col items-center justify-center gap-3 text-sm text-gray-500" data-testid="pdf-viewer">
        <Spinner size={28} className="text-accent-500" />
        加载 PDF...
      </div>
    );
  }
  if (error) {
    return (
      <div ref={viewRef} className="flex h-full items-center justify-center text-sm text-gray-500" data-testid="pdf-viewer">
        {error}
      </div>
    );
  }

  // The page buttons stop at 1 and at the page count, and rotation wraps from 270 back to 0. A
  // click just changes state; the effect above does the drawing.
  return (
    <div ref={viewRef} className="flex h-full min-h-0 flex-col" data-testid="pdf-viewer">
      <div className="flex h-10 shrink-0 items-center justify-center gap-1 border-b border-gray-200 bg-white px-3 text-sm text-gray-600">
        <Button variant="ghost" size="icon" aria-label="上一页" disabled={pageNumber <= 1} onClick={() => setPageNumber(pageNumber - 1)}>
          <ChevronLeft size={16} />
        </Button>
        <span className="min-w-14 text-center tabular-nums" data-testid="pdf-page">
          {pageNumber} / {pages}
        </span>
        <Button variant="ghost" size="icon" aria-label="下一页" disabled={pageNumber >= pages} onClick={() => setPageNumber(pageNumber + 1)}>
          <ChevronRight size={16} />
        </Button>
        <span className="mx-2 h-5 w-px bg-gray-200" />
        <Button
          variant="ghost"
          size="icon"
          aria-label="缩小"
          disabled={zoom <= MIN_ZOOM}
          onClick={() => setZoom(Math.max(MIN_ZOOM, zoom - ZOOM_STEP))}
        >
          <ZoomOut size={16} />
        </Button>
        <span className="min-w-12 text-center tabular-nums" data-testid="pdf-zoom">
          {Math.round(zoom * 100)}%
        </span>
        <Button
          variant="ghost"
          size="icon"
          aria-label="放大"
          disabled={zoom >= MAX_ZOOM}
          onClick={() => setZoom(Math.min(MAX_ZOOM, zoom + ZOOM_STEP))}
        >
          <ZoomIn size={16} />
        </Button>
        <span className="mx-2 h-5 w-px bg-gray-200" />
        <Button variant="ghost" size="icon" aria-label="旋转" onClick={() => setRotation((rotation + 90) % 360)}>
          <RotateCw size={16} />
        </Button>
      </div>
      <div className="flex min-h-0 flex-1 overflow-auto bg-gray-100 p-5">
        <canvas ref={canvasRef} className="m-auto block max-w-full bg-white shadow-md" data-testid="pdf-canvas" />
      </div>
    </div>
  );
}
