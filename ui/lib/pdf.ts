// pdf.js on the page: the worker and the resources ship beside the page's script, so previews work offline.
// The library is a chunk of its own, fetched when the page loads but evaluated apart from the first screen.
import type { PDFDocumentProxy, PDFWorker } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';

export type { PDFDocumentProxy, PDFPageProxy, RenderTask } from 'pdfjs-dist';

type PdfJs = typeof import('pdfjs-dist');

let library: Promise<PdfJs> | null = null;
let worker: PDFWorker | null = null;

function loadLibrary(): Promise<PdfJs> {
  library ??= import('pdfjs-dist').then((pdfjs) => {
    pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;
    return pdfjs;
  });
  return library;
}

/** Called once when the page loads; the worker's address is relative to the page's own script. */
export function configurePdfWorker(): void {
  void loadLibrary();
}

/** Starts the one worker every preview shares, so opening a preview does not wait for it. */
export async function preparePdf(): Promise<PDFWorker> {
  const pdfjs = await loadLibrary();
  worker ??= new pdfjs.PDFWorker();
  return worker;
}

/** The folders the build copies from pdfjs-dist next to index.html (see vite.config.ts). */
const resource = (folder: string) => new URL(`pdfjs/${folder}/`, document.baseURI).href;

export interface OpenedPdf {
  promise: Promise<PDFDocumentProxy>;
  destroy: () => Promise<void>;
}

/** Opens a document from its bytes; character maps are needed for the Chinese fonts invoices do not embed. */
export function openPdf(data: Uint8Array): OpenedPdf {
  let destroyed = false;
  let task: ReturnType<PdfJs['getDocument']> | null = null;
  const promise = (async () => {
    const pdfjs = await loadLibrary();
    const shared = await preparePdf();
    if (destroyed) throw new pdfjs.AbortException('closed');
    task = pdfjs.getDocument({
      data,
      worker: shared,
      cMapUrl: resource('cmaps'),
      cMapPacked: true,
      standardFontDataUrl: resource('standard_fonts'),
      wasmUrl: resource('wasm'),
      isEvalSupported: false,
    });
    return task.promise;
  })();
  return {
    promise,
    destroy: async () => {
      destroyed = true;
      await task?.destroy();
    },
  };
}

export function isRenderCancelled(error: unknown): boolean {
  return (error as { name?: string } | null)?.name === 'RenderingCancelledException';
}
