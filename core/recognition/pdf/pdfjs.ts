// pdf.js in Node: loaded once with its worker code, character maps, standard fonts and canvas; documents opened with them.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { PDFDocumentProxy } from 'pdfjs-dist/types/src/display/api';
import { loadPdfWorker } from './cMapCache';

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
      const release = deferCanvasLoad();
      const releaseResponse = deferResponseLoad();
      let pdfjs: PdfjsModule;
      try {
        pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
      } finally {
        release();
      }
      try {
        // one already loaded (as shipped, to compare against) is kept
        if (!(globalThis as { pdfjsWorker?: unknown }).pdfjsWorker) await loadPdfWorker();
      } finally {
        releaseResponse();
      }
      restoreNativeBuiltins();
      return pdfjs;
    })().catch((err) => {
      pdfjsPromise = null;
      throw err;
    });
  }
  return pdfjsPromise;
}

/**
 * pdf.js gives `Response` a `bytes` method as it loads, where Node lacks one; the mere look at
 * `Response` makes Node load its whole fetch library, tens of milliseconds that reading a file
 * never uses. While pdf.js loads it sees a stand-in. Afterwards `Response` is Node's lazy one
 * again, and gets the method pdf.js gave the stand-in when it is first used (if it lacks one).
 */
function deferResponseLoad(): () => void {
  const g = globalThis as Record<string, unknown>;
  const lazy = Object.getOwnPropertyDescriptor(g, 'Response');
  const load = lazy?.get;
  if (!lazy || !load || !lazy.configurable) return () => {};
  const standIn = class {} as { prototype: { bytes?: unknown } };
  const settle = (value: unknown) =>
    Object.defineProperty(g, 'Response', { value, writable: true, configurable: true, enumerable: lazy.enumerable });
  settle(standIn);
  return () => {
    if (g.Response !== standIn) return;
    const bytes = standIn.prototype.bytes;
    Object.defineProperty(g, 'Response', {
      configurable: true,
      enumerable: lazy.enumerable,
      get() {
        const real = load.call(g) as { prototype: { bytes?: unknown } };
        if (bytes && typeof real.prototype.bytes !== 'function') real.prototype.bytes = bytes;
        settle(real);
        return real;
      },
      set: settle,
    });
  };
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

const DRAWING_TYPES = ['DOMMatrix', 'ImageData', 'Path2D'] as const;

/** pdf.js's own require, so its canvases and these drawing types come from one copy of the native module. */
function pdfjsRequire(): NodeJS.Require {
  return createRequire(createRequire(import.meta.url).resolve('pdfjs-dist/legacy/build/pdf.mjs'));
}

/** Stand-ins for the drawing types until a page is drawn; one used early loads the real ones. */
const placeholders = new Set<unknown>();
/** Set while pdf.js loads with the stand-in library; takes the stand-in away. */
let releaseCanvasStub: (() => void) | null = null;

function placeholderType(name: (typeof DRAWING_TYPES)[number]): unknown {
  const type = function (...args: unknown[]) {
    // pdf.js makes one identity matrix as it loads and keeps it for a later addPath, which takes
    // a plain a-f record just as well
    if (releaseCanvasStub && name === 'DOMMatrix' && args.length === 0) return { a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 };
    installPdfRenderEnvironment();
    const real = (globalThis as Record<string, unknown>)[name] as new (...a: unknown[]) => unknown;
    if (placeholders.has(real)) throw new Error(`${name} 不可用: @napi-rs/canvas 未能加载`);
    return new real(...args);
  };
  placeholders.add(type);
  return type;
}

/**
 * pdf.js loads the native canvas library as it loads, only to take its drawing types, though
 * reading text never draws. While it loads it gets an empty stand-in for the library and
 * stand-ins for the types; the real ones load when a page is first drawn
 * (installPdfRenderEnvironment). Returns the step that takes the stand-in library away again.
 */
function deferCanvasLoad(): () => void {
  const g = globalThis as Record<string, unknown>;
  if (DRAWING_TYPES.every((name) => g[name])) return () => {};
  let cache: NodeJS.Require['cache'];
  let file: string;
  try {
    const require = pdfjsRequire();
    file = require.resolve('@napi-rs/canvas');
    cache = require.cache;
  } catch {
    return () => {};
  }
  if (cache[file]) return () => {};
  const stub = { id: file, filename: file, loaded: true, exports: {}, children: [], paths: [] };
  cache[file] = stub as unknown as NodeJS.Module;
  for (const name of DRAWING_TYPES) if (!g[name]) g[name] = placeholderType(name);
  releaseCanvasStub = () => {
    releaseCanvasStub = null;
    if (cache[file] === (stub as unknown)) delete cache[file];
  };
  return releaseCanvasStub;
}

/** Gives the page renderer the canvas library's drawing types where none (or only stand-ins) exist yet. */
export function installPdfRenderEnvironment(): void {
  const g = globalThis as Record<string, unknown>;
  const missing = DRAWING_TYPES.filter((name) => !g[name] || placeholders.has(g[name]));
  if (missing.length === 0) return;
  releaseCanvasStub?.();
  try {
    // Loaded from pdf.js's own folder: a second instance of the native module has classes
    // that pdf.js's canvases reject (or crash on).
    const canvas = pdfjsRequire()('@napi-rs/canvas') as Record<string, unknown>;
    for (const name of missing) if (canvas[name]) g[name] = canvas[name];
  } catch (err) {
    for (const name of missing) if (placeholders.has(g[name])) delete g[name];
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
const MAX_IMAGE_PIXELS = 100_000_000;

export async function openPdfDocument(data: Uint8Array, options: OpenPdfOptions = {}): Promise<PDFDocumentProxy> {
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
    // an image larger than this (in pixels) is left out rather than decoded: 100 MP is A3 at
    // 600 dpi, and a picture that claims more would take gigabytes
    maxImageSize: MAX_IMAGE_PIXELS,
    verbosity: pdfjs.VerbosityLevel.ERRORS,
  });
  return task.promise;
}

/** The canvas library pdf.js draws with, for work on page images outside pdf.js (one native copy). */
export function canvasLibrary(): typeof import('@napi-rs/canvas') {
  installPdfRenderEnvironment();
  return pdfjsRequire()('@napi-rs/canvas') as typeof import('@napi-rs/canvas');
}
