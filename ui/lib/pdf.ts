// pdf.js on the page: the worker and the resources ship beside the page's script, so previews work offline.
import { GlobalWorkerOptions, RenderingCancelledException, getDocument, type PDFDocumentProxy } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';

export type { PDFDocumentProxy, PDFPageProxy, RenderTask } from 'pdfjs-dist';

/** Called once when the page loads; the worker's address is relative to the page's own script. */
export function configurePdfWorker(): void {
  GlobalWorkerOptions.workerSrc = workerUrl;
}

/** The folders the build copies from pdfjs-dist next to index.html (see vite.config.ts). */
const resource = (folder: string) => new URL(`pdfjs/${folder}/`, document.baseURI).href;

/** Opens a document from its bytes; character maps are needed for the Chinese fonts invoices do not embed. */
export function openPdf(data: Uint8Array): { promise: Promise<PDFDocumentProxy>; destroy: () => Promise<void> } {
  const task = getDocument({
    data,
    cMapUrl: resource('cmaps'),
    cMapPacked: true,
    standardFontDataUrl: resource('standard_fonts'),
    wasmUrl: resource('wasm'),
    isEvalSupported: false,
  });
  return { promise: task.promise, destroy: () => task.destroy() };
}

export function isRenderCancelled(error: unknown): boolean {
  return error instanceof RenderingCancelledException || (error as { name?: string } | null)?.name === 'RenderingCancelledException';
}
