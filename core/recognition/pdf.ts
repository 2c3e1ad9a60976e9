import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { PDFDocumentProxy } from 'pdfjs-dist/types/src/display/api';

export type PdfjsModule = typeof import('pdfjs-dist/legacy/build/pdf.mjs');
export type { PDFDocumentProxy };

/** Short name of the PDF facility, printed in log lines. */
export const PDF_ENGINE = 'pdfjs';

let pdfjsPromise: Promise<PdfjsModule> | null = null;

function isNativeFunction(fn: unknown): boolean {
  return typeof fn === 'function' && /\{\s*\[native code\]\s*\}\s*$/.test(Function.prototype.toString.call(fn));
}

/**
 * Built-ins that the legacy build replaces, for the whole process, with script versions that
 * only add behaviour nothing here uses (a throw on push to a frozen length, raw JSON). They are
 * ten to twenty times slower, and pdf.js's own font set-up pushes into arrays in its hottest loops.
 * Taken when this module loads, which is before pdf.js can have loaded through it.
 */
const nativeBuiltins = [
  { owner: Array.prototype as object, key: 'push', fn: Array.prototype.push as unknown },
  { owner: JSON as object, key: 'stringify', fn: JSON.stringify as unknown },
].filter((b) => isNativeFunction(b.fn));

function restoreNativeBuiltins(): void {
  for (const { owner, key, fn } of nativeBuiltins) {
    const current = Object.getOwnPropertyDescriptor(owner, key);
    if (!current || current.value === fn || !current.configurable) continue;
    Object.defineProperty(owner, key, { ...current, value: fn });
  }
}

/**
 * The legacy build runs on Node 20; loaded once per process. Its worker code is loaded here too
 * (pdf.js then runs it in this thread, as it would anyway in Node), so that both have replaced
 * what they replace before the native built-ins go back.
 */
export function loadPdfjs(): Promise<PdfjsModule> {
  if (!pdfjsPromise) {
    pdfjsPromise = (async () => {
      const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
      await import('pdfjs-dist/legacy/build/pdf.worker.mjs');
      restoreNativeBuiltins();
      return pdfjs;
    })().catch((err) => {
      pdfjsPromise = null;
      throw err;
    });
  }
  return pdfjsPromise;
}

function hasResourceFolders(root: string): boolean {
  try {
    return (
      fs.statSync(path.join(root, 'cmaps')).isDirectory() &&
      fs.statSync(path.join(root, 'standard_fonts')).isDirectory()
    );
  } catch {
    return false;
  }
}

function withSlash(p: string): string {
  return p.endsWith('/') ? p : `${p}/`;
}

/** The copy next to the loaded module, so a run from another working folder still finds its data. */
function moduleRoot(): string | null {
  try {
    const require = createRequire(import.meta.url);
    return path.dirname(require.resolve('pdfjs-dist/package.json'));
  } catch {
    return null;
  }
}

export function pdfResourceRootCandidates(): string[] {
  const roots: string[] = [];
  const resourcesPath = (process as { resourcesPath?: string }).resourcesPath;
  if (typeof resourcesPath === 'string' && resourcesPath) {
    roots.push(path.join(resourcesPath, 'app.asar.unpacked', 'node_modules', 'pdfjs-dist'));
    roots.push(path.join(resourcesPath, 'app.asar', 'node_modules', 'pdfjs-dist'));
  }
  roots.push(path.join(process.cwd(), 'node_modules', 'pdfjs-dist'));
  const own = moduleRoot();
  if (own && !roots.includes(own)) roots.push(own);
  return roots;
}

let resourcePaths: { cMapUrl: string; standardFontDataUrl: string } | null | undefined;

/**
 * Character maps and standard fonts as plain paths ending in "/": pdf.js in Node reads them
 * with fs, and a file:// address silently loses CJK text.
 */
export function getPdfResourcePaths(roots?: string[]): { cMapUrl: string; standardFontDataUrl: string } | null {
  if (!roots && resourcePaths !== undefined) return resourcePaths;
  const root = (roots ?? pdfResourceRootCandidates()).find(hasResourceFolders);
  const found = root
    ? {
        cMapUrl: withSlash(path.join(root, 'cmaps')),
        standardFontDataUrl: withSlash(path.join(root, 'standard_fonts')),
      }
    : null;
  if (!roots) resourcePaths = found;
  return found;
}

let renderEnvironmentInstalled = false;

/** Gives the page renderer the canvas library's drawing types, only where none exist yet. */
export function installPdfRenderEnvironment(): void {
  if (renderEnvironmentInstalled) return;
  renderEnvironmentInstalled = true;
  const g = globalThis as Record<string, unknown>;
  if (g.DOMMatrix && g.ImageData && g.Path2D) return;
  try {
    // Loaded from pdf.js's own folder: a second instance of the native module has classes
    // that pdf.js's canvases reject (or crash on).
    const pdfjsFile = createRequire(import.meta.url).resolve('pdfjs-dist/legacy/build/pdf.mjs');
    const canvas = createRequire(pdfjsFile)('@napi-rs/canvas') as Record<string, unknown>;
    for (const name of ['DOMMatrix', 'ImageData', 'Path2D'] as const) {
      if (!g[name] && canvas[name]) g[name] = canvas[name];
    }
  } catch (err) {
    console.error('[Parser] @napi-rs/canvas 加载失败:', err);
  }
}

export interface OpenPdfOptions {
  /** Leave the character maps out (only to show what they are needed for). */
  withoutCMaps?: boolean;
  /** Open as if no resource folder had been found. */
  withoutResources?: boolean;
}

/** Opens a document from memory, for reading its text and drawing its pages; the caller destroys it. */
export async function openPdfDocument(data: Uint8Array, options: OpenPdfOptions = {}): Promise<PDFDocumentProxy> {
  installPdfRenderEnvironment();
  const pdfjs = await loadPdfjs();
  const resources = options.withoutResources ? null : getPdfResourcePaths();
  const task = pdfjs.getDocument({
    data,
    cMapUrl: options.withoutCMaps ? undefined : resources?.cMapUrl,
    cMapPacked: true,
    standardFontDataUrl: resources?.standardFontDataUrl,
    // Node has no FontFace: loaded as faces, embedded fonts draw as empty boxes. As paths they
    // are still the document's own glyphs, and OCR can read them; text reading never uses them.
    disableFontFace: true,
    useSystemFonts: true,
    // received files are outside input: no code generated from font programs
    isEvalSupported: false,
    verbosity: pdfjs.VerbosityLevel.ERRORS,
  });
  return task.promise;
}
