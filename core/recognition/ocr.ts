import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Worker } from 'node:worker_threads';
import { readRegularFile } from './fileAccess';
import { installPdfRenderEnvironment, loadPdfjs, openPdfDocument, PDF_ENGINE, type PDFDocumentProxy } from './pdf';
import type { PDFPageProxy } from 'pdfjs-dist/types/src/display/api';
import { cleanPageImage, cleansPixels, encodePpm, fittedScale, measureSkew, rememberPixels, scaleForPicture, type OcrImageOptions } from './ocrImage';
import { getOcrCloserLookDataPath, getOcrLanguageDataPath, getOcrWorkerPath } from './ocrResources';
import { baseName, compact, errorText, trim } from './text';
import type { ParseLogger } from './types';

/** Least number of characters, after trimming, that counts as usable text. */
export const MIN_TEXT_LENGTH = 50;
/** Short name of the OCR engine, printed in log lines. */
export const OCR_ENGINE = 'tesseract.js';
export const OCR_LANGUAGES = ['chi_sim', 'eng'];
/** Names read again alone are read by the standard Chinese model, which reads rarer characters better. */
export const OCR_CLOSER_LANGUAGES = ['chi_sim'];
/** The page image that reads best for its cost on scans at 150 and 300 dpi (bench/scans.bench.ts). */
export const OCR_IMAGE: OcrImageOptions = { scale: 4, clean: 'none', deskew: false, upscale: 2 };
// leans smaller than this do not hurt the engine, and turning the image costs time
const MIN_DESKEW_DEGREES = 0.3;
const TOOL_TIMEOUT_MS = 10_000;

const YEN = '[¥￥]';
const INVOICE_HINT = /发票|购\s*买\s*方|销\s*售\s*方|价税合计/;
const RAILWAY_HINT = /12306|95306|铁路|火车|票价/;
// one optional between two whitespace runs would retry every split of a long run
const FARE_LABELLED = /票\s*价[：:]*\s*(?:[¥￥半]\s*)?\d{1,4}\.\d{2}/;
const FARE_YEN = /[¥￥半]\s*\d{1,4}\.\d{2}/;
const NUMBER_LABELLED = /发票号码[：:]\d{8}/;
const DATE = /\d{4}年\d{1,2}月\d{1,2}日/;
const AMOUNT_YEN = new RegExp(`${YEN}\\s*\\d`);
// only from the first digit of a run: every inner digit would scan the same run again
const AMOUNT_BEFORE_YEN = new RegExp(`(?<!\\d)\\d+\\.\\d{2}\\s*${YEN}`);
const AMOUNT_TOTAL = new RegExp(`(?:价税合计|合计)[^\\d¥￥]{0,20}${YEN}\\d`);

/** Whether a text names an invoice or a railway ticket at all; an unrelated document is not sent to OCR. */
export function looksLikeInvoiceOrTicket(text: string): boolean {
  return INVOICE_HINT.test(text) || RAILWAY_HINT.test(text);
}

/** True when the text so far lacks the core fields of the kind of document it seems to be. */
export function shouldUseOCRFallback(text: string): boolean {
  if (trim(text).length < MIN_TEXT_LENGTH) return true;
  if (!looksLikeInvoiceOrTicket(text)) return false;
  const looksRailway = RAILWAY_HINT.test(text);
  const flat = compact(text);
  if (looksRailway) {
    const hasNumber = /\d{20}/.test(flat);
    const hasFare = FARE_LABELLED.test(text) || FARE_YEN.test(text);
    return !(hasNumber && hasFare);
  }
  const hasNumber = NUMBER_LABELLED.test(flat) || /\d{20}/.test(flat);
  // OCR reads 0 as o/O and 1 as l/I inside dates
  const hasDate = DATE.test(flat.replace(/[oO]/g, '0').replace(/[lI]/g, '1'));
  const hasAmount = AMOUNT_YEN.test(text) || AMOUNT_BEFORE_YEN.test(text) || AMOUNT_TOTAL.test(flat);
  return !(hasNumber && hasDate && hasAmount);
}

/** The system tools' output file: the PDF's own name plus ".png" in the given temporary folder. */
export function temporaryImagePath(filePath: string, folder = os.tmpdir()): string {
  const name = baseName(filePath) || 'temp.pdf';
  return path.join(folder, `${name}.png`);
}

/**
 * Page 1 drawn by the system tool, in a folder of this call's own: a name derived from the PDF's
 * alone, in the shared temporary folder, could be another process's image (or a link planted
 * there) that this call would read, overwrite or delete.
 */
function renderInPrivateFolder(filePath: string, logger: ParseLogger): Buffer | null {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillary-ocr-'));
  try {
    const imagePath = temporaryImagePath(filePath, folder);
    renderWithSystemTool(filePath, imagePath, logger);
    return fs.existsSync(imagePath) ? fs.readFileSync(imagePath) : null;
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}


interface PageCanvas {
  canvas: unknown;
  context: CanvasRenderingContext2D;
}

/**
 * Pixels per PDF unit of the picture that covers most of the page (a scan, or a photo), or null
 * when no picture covers half of it.
 */
async function pictureDensity(page: PDFPageProxy, pageArea: number): Promise<number | null> {
  const { OPS } = await loadPdfjs();
  const { fnArray, argsArray } = await page.getOperatorList();
  const stack: number[][] = [];
  let m = [1, 0, 0, 1, 0, 0];
  let best: { area: number; density: number } | null = null;
  for (let i = 0; i < fnArray.length; i++) {
    const fn = fnArray[i];
    const args = argsArray[i] as unknown[];
    if (fn === OPS.save) stack.push(m);
    else if (fn === OPS.restore) m = stack.pop() ?? m;
    else if (fn === OPS.transform) {
      const [a, b, c, d, e, f] = args as number[];
      m = [m[0]! * a! + m[2]! * b!, m[1]! * a! + m[3]! * b!, m[0]! * c! + m[2]! * d!, m[1]! * c! + m[3]! * d!, m[0]! * e! + m[2]! * f! + m[4]!, m[1]! * e! + m[3]! * f! + m[5]!];
    } else if (fn === OPS.paintImageXObject) {
      // drawn into the unit square: its sides on the page are the lengths of the matrix's columns
      const [, w, h] = args as [string, number, number];
      const across = Math.hypot(m[0]!, m[1]!);
      const down = Math.hypot(m[2]!, m[3]!);
      const area = across * down;
      if (area >= pageArea / 2 && across > 0 && down > 0 && (!best || area > best.area)) {
        best = { area, density: Math.min(w / across, h / down) };
      }
    }
  }
  return best?.density ?? null;
}

/**
 * Page 1 as PPM bytes, drawn by pdf.js onto a canvas from its own canvas library at the scale of
 * `options` (shrunk so that no page passes the pixel cap), then cleaned up for the engine.
 * Given a path it opens the file itself; a document handed in stays open for its owner.
 */
export async function renderFirstPage(
  source: string | PDFDocumentProxy,
  options: OcrImageOptions = OCR_IMAGE,
): Promise<Buffer | null> {
  return (await drawFirstPage(source, options))?.image ?? null;
}

/** Page 1 as `renderFirstPage` draws it, with the scale it was drawn at. */
export async function drawFirstPage(
  source: string | PDFDocumentProxy,
  options: OcrImageOptions = OCR_IMAGE,
): Promise<{ image: Buffer; scale: number } | null> {
  installPdfRenderEnvironment();
  const doc = typeof source === 'string' ? await openPdfDocument(new Uint8Array(await readRegularFile(source))) : source;
  try {
    const page = await doc.getPage(1);
    try {
      const unit = page.getViewport({ scale: 1 });
      const wanted = options.upscale ? scaleForPicture(options, await pictureDensity(page, unit.width * unit.height)) : options.scale;
      const scale = fittedScale(unit.width, unit.height, wanted);
      const viewport = page.getViewport({ scale });
      const width = Math.ceil(viewport.width);
      const height = Math.ceil(viewport.height);
      const factory = doc.canvasFactory as { create(w: number, h: number): unknown };
      let { canvas, context } = factory.create(width, height) as PageCanvas;
      // PDF pages are transparent; OCR needs dark text on a light ground
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, width, height);
      await page.render({ canvas: canvas as unknown as HTMLCanvasElement, canvasContext: context, viewport }).promise;
      if (options.deskew) {
        const skew = measureSkew(context.getImageData(0, 0, width, height));
        if (Math.abs(skew) >= MIN_DESKEW_DEGREES) {
          const level = factory.create(width, height) as PageCanvas;
          level.context.fillStyle = '#ffffff';
          level.context.fillRect(0, 0, width, height);
          level.context.translate(width / 2, height / 2);
          level.context.rotate((-skew * Math.PI) / 180);
          level.context.translate(-width / 2, -height / 2);
          level.context.drawImage(canvas as unknown as CanvasImageSource, 0, 0);
          ({ canvas, context } = level);
        }
      }
      if (cleansPixels(options)) {
        const pixels = context.getImageData(0, 0, width, height);
        cleanPageImage(pixels, options);
        context.putImageData(pixels, 0, 0);
      }
      // uncompressed: PNG compression of a noisy scan's page takes 1.5 s, longer than the engine's start
      const { data } = context.getImageData(0, 0, width, height);
      const pixels = { data: new Uint8ClampedArray(data), width, height };
      const image = encodePpm(pixels);
      // crops of the page read again take their pixels from here
      rememberPixels(image, pixels);
      return { image, scale };
    } finally {
      page.cleanup();
    }
  } finally {
    if (doc !== source) await doc.destroy();
  }
}

/**
 * Runs the platform's page-rendering tool directly (no shell), each path one argument.
 * The PDF path is made absolute so a name starting with "-" is never read as an option.
 */
export function renderWithSystemTool(filePath: string, imagePath: string, logger: ParseLogger): void {
  const input = path.resolve(filePath);
  const options = { timeout: TOOL_TIMEOUT_MS, stdio: 'ignore' as const, windowsHide: true };
  if (process.platform === 'darwin') {
    logger.log('[OCR] 使用 qlmanage 生成预览图...');
    execFileSync('qlmanage', ['-t', '-s', '1500', '-o', path.dirname(imagePath), input], options);
  } else {
    logger.log('[OCR] 使用 pdftoppm 生成预览图...');
    const outRoot = imagePath.slice(0, -'.png'.length);
    execFileSync('pdftoppm', ['-png', '-f', '1', '-l', '1', '-r', '200', '-singlefile', input, outRoot], options);
  }
}

// the mode a started engine reads in (one uniform block of text), and automatic page layout
const ENGINE_SEGMENTATION = 6;
const AUTO_SEGMENTATION = 3;
/** For readings whose lines nobody reads (trial parses, the names model's progress). */
export const quietLogger: ParseLogger = { log: () => {}, error: () => {} };
// without it every page logs "Failed loading language"
const INIT_CONFIG = { tessedit_load_sublangs: '' } as Record<string, string>;

interface OcrProgress {
  status?: string;
  progress?: number;
}

function toError(err: unknown): Error {
  return err instanceof Error ? err : new Error(typeof err === 'string' ? err : String(err));
}

export interface OcrBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export interface OcrWord {
  text: string;
  bbox: OcrBox;
  /** The engine's confidence in the word, 0–100. */
  confidence: number;
}

/** One line as the engine found it, with its place on the image. */
export interface OcrLine {
  text: string;
  bbox: OcrBox;
  words: OcrWord[];
}

export interface OcrReading {
  text: string;
  /** Filled only when asked for (`layout`). */
  lines: OcrLine[];
}

export interface ReadOptions {
  /** The engine's page-segmentation mode; 7 reads the image as one line. */
  segmentation?: number;
  /** Also return the lines and words with their boxes. */
  layout?: boolean;
}

interface OcrEngine {
  /** `done` hears when the engine reports the reading complete. */
  recognise(image: Buffer, options?: ReadOptions, done?: () => void): Promise<OcrReading>;
  stop(): Promise<void>;
  /** Failed or stopped: not to be handed out again. */
  readonly broken: boolean;
}

interface EngineBlock {
  paragraphs: { lines: { text: string; bbox: OcrBox; words: { text: string; bbox: OcrBox; confidence: number }[] }[] }[];
}

function linesOf(blocks: EngineBlock[] | null | undefined): OcrLine[] {
  return (blocks ?? []).flatMap((b) =>
    b.paragraphs.flatMap((p) =>
      p.lines.map((l) => ({ text: l.text, bbox: l.bbox, words: l.words.map((w) => ({ text: w.text, bbox: w.bbox, confidence: w.confidence })) })),
    ),
  );
}

/**
 * Starts an engine. Its start-up (thread, core, language data) costs more than a page's reading,
 * so each thread keeps its engines for every file of its life (see `sharedEngine`).
 */
function startEngine(langPath: string, workerPath: string | null, languages: string[] = OCR_LANGUAGES): OcrEngine {
  const { createWorker, OEM } = loadTesseract();
  // The engine swallows some failures (a damaged language file) and then never settles,
  // and a crashed thread reports nothing: every such end rejects this promise instead.
  let fail: (err: Error) => void = () => {};
  let failed = false;
  const failure = new Promise<never>((_, reject) => {
    fail = (err) => {
      failed = true;
      reject(err);
    };
  });
  failure.catch(() => {});

  let onDone: (() => void) | null = null;
  spawnedThread = null;
  const creating = createWorker(languages, OEM.LSTM_ONLY, {
    langPath,
    gzip: true,
    cacheMethod: 'none',
    ...(workerPath ? { workerPath } : {}),
    logger: (m: OcrProgress) => {
      if (onDone && m.status === 'recognizing text' && m.progress === 1) {
        onDone();
        onDone = null;
      }
    },
    // without a handler the engine rethrows worker errors where nothing can catch them
    errorHandler: (err: unknown) => fail(toError(err)),
  }, INIT_CONFIG);
  creating.catch(() => {});
  // the engine spawns its thread synchronously inside createWorker
  const thread = spawnedThread as Worker | null;
  thread?.once('error', (err) => fail(toError(err)));
  thread?.once('exit', (code) => fail(new Error(`OCR 引擎线程已退出 (${code})`)));
  const ready = Promise.race([creating, failure]);
  ready.catch(() => {});

  let current = ENGINE_SEGMENTATION;
  let stopping: Promise<void> | null = null;
  // one reading at a time: a reading's page-segmentation mode must hold until it ends
  let queue: Promise<unknown> = Promise.resolve();
  let pending = 0;
  // an idle engine does not keep its process alive (a command that read one scan ends)
  const hold = () => {
    pending++;
    thread?.ref();
  };
  const release = () => {
    if (--pending === 0) thread?.unref();
  };
  thread?.unref();
  return {
    get broken() {
      return failed || stopping !== null;
    },
    recognise(image, options = {}, done) {
      hold();
      const reading = queue.then(async () => {
        if (stopping) throw new Error('OCR 引擎已停止');
        const worker = await ready;
        const mode = options.segmentation ?? ENGINE_SEGMENTATION;
        if (mode !== current) {
          await Promise.race([worker.setParameters({ tessedit_pageseg_mode: String(mode) as never }), failure]);
          current = mode;
        }
        onDone = done ?? null;
        const output = options.layout ? { text: true, blocks: true } : { text: true };
        try {
          const { data } = await Promise.race([worker.recognize(image, {}, output), failure]);
          return { text: data.text ?? '', lines: options.layout ? linesOf(data.blocks as EngineBlock[] | null) : [] };
        } finally {
          onDone = null;
        }
      });
      queue = reading.catch(() => {});
      return reading.finally(release);
    },
    // never rejects: a thread that will not stop must not turn a finished call into a failure
    stop() {
      stopping ??= ready
        .then(
          async (worker) => {
            await worker.terminate();
          },
          async () => {
            await thread?.terminate();
          },
        )
        .catch(() => {});
      return stopping;
    },
  };
}

/** Engines of this thread by model; an engine that failed is dropped and the next call starts another. */
const engines = new Map<string, OcrEngine>();
/** Engines unused this long are stopped, so a long-running process that is not reading scans holds none. */
const ENGINE_IDLE_MS = 30_000;
let idleTimer: NodeJS.Timeout | null = null;

function sharedEngine(langPath: string, workerPath: string | null, languages: string[]): OcrEngine {
  const key = JSON.stringify([langPath, workerPath, languages]);
  let engine = engines.get(key);
  if (engine?.broken) {
    void engine.stop();
    engines.delete(key);
    engine = undefined;
  }
  if (!engine) {
    engine = startEngine(langPath, workerPath, languages);
    engines.set(key, engine);
  }
  return engine;
}

/** Calls that hold engines now; engines are never stopped under one. */
let callsInUse = 0;

function scheduleIdleStop(): void {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = null;
  if (callsInUse > 0 || engines.size === 0) return;
  idleTimer = setTimeout(() => {
    if (callsInUse === 0) void stopOcrEngines();
  }, ENGINE_IDLE_MS);
  idleTimer.unref();
}

async function dropEngine(engine: OcrEngine): Promise<void> {
  for (const [key, e] of engines) if (e === engine) engines.delete(key);
  await engine.stop();
}

/** Stops this thread's engines (they start again on the next call). */
export async function stopOcrEngines(): Promise<void> {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = null;
  const running = [...engines.values()];
  engines.clear();
  await Promise.all(running.map((e) => e.stop()));
}

/** Number of engines this thread holds now. */
export function runningOcrEngines(): number {
  return engines.size;
}

const LOADER_FLAGS = ['--import', '--loader', '--experimental-loader'];

/**
 * The process's options less its module loaders: the engine's worker script is plain CommonJS,
 * and a TypeScript loader (tsx) would start again in its thread, about 0.1 s per call.
 * Preloads (--require) stay.
 */
export function engineExecArgv(execArgv: readonly string[] = process.execArgv): string[] {
  const kept: string[] = [];
  for (let i = 0; i < execArgv.length; i++) {
    const arg = execArgv[i]!;
    if (LOADER_FLAGS.includes(arg)) {
      i += 1;
      continue;
    }
    if (LOADER_FLAGS.some((flag) => arg.startsWith(`${flag}=`))) continue;
    kept.push(arg);
  }
  return kept;
}

const ENGINE_CORE_PRELOAD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'ocrEngineCore.cjs');

/** Loads the engine's LSTM-only core (see ocrEngineCore.cjs); left out where the file is not on disk. */
function engineCorePreload(): string[] {
  if (ENGINE_CORE_PRELOAD.includes(`.asar${path.sep}`) || !fs.existsSync(ENGINE_CORE_PRELOAD)) return [];
  return ['--require', ENGINE_CORE_PRELOAD];
}

type TesseractModule = typeof import('tesseract.js');
let tesseractModule: TesseractModule | null = null;
let spawnedThread: Worker | null = null;

function loadTesseract(): TesseractModule {
  if (!tesseractModule) {
    const require = createRequire(import.meta.url);
    // Keep a handle on each engine thread so a failed start can still be stopped (the engine
    // hands none back when it fails). Its worker factory is read once, when the engine loads.
    try {
      const factory = require('tesseract.js/src/worker/node/index.js') as { spawnWorker: (o: unknown) => Worker };
      const spawn = factory.spawnWorker;
      const { Worker: ThreadWorker } = require('node:worker_threads') as typeof import('node:worker_threads');
      factory.spawnWorker = (options: unknown) => {
        const workerPath = (options as { workerPath?: unknown } | null)?.workerPath;
        const thread =
          typeof workerPath === 'string'
            ? new ThreadWorker(workerPath, {
                execArgv: [...engineExecArgv(), ...engineCorePreload()],
                workerData: { ocrEngineScript: workerPath },
              })
            : spawn(options);
        spawnedThread = thread;
        return thread;
      };
    } catch {
      // another layout of the engine: it still runs, only without the extra handle
    }
    tesseractModule = require('tesseract.js') as TesseractModule;
  }
  return tesseractModule;
}

/**
 * The modes one call's readings run in, so that an engine kept from earlier files reads as a
 * freshly started one does: in the call's mode, else the engine's own, until a reading names
 * another; after that a reading that names none goes back to automatic layout. (Results differ
 * between these modes, so a mode left over from another file's last reading must not carry on.)
 */
function callModes(initial: number | undefined): (options?: ReadOptions) => ReadOptions {
  let named = initial ?? AUTO_SEGMENTATION;
  let actual = initial ?? ENGINE_SEGMENTATION;
  return (options = {}) => {
    const mode = options.segmentation ?? initial ?? AUTO_SEGMENTATION;
    if (mode !== named) {
      named = mode;
      actual = mode;
    }
    return { ...options, segmentation: actual };
  };
}

/** Page 1 drawn for the engine, and the engine started for it (one engine serves every reading). */
export interface OcrPage {
  image: Buffer;
  /** Pixels per PDF unit of `image` (the settings' scale where the system tool drew it). */
  scale: number;
  read(image: Buffer, options?: ReadOptions): Promise<OcrReading>;
  /** Reads a part of the page with the closer-look model (the page's own engine where it is missing). */
  readCloser(image: Buffer, options?: ReadOptions): Promise<OcrReading>;
  /** Page 1 drawn again, at other image settings; null when it cannot be drawn. */
  render(options: OcrImageOptions): Promise<Buffer | null>;
}

/**
 * Draws page 1, starts the engine and hands both to `use`; null on any failure (logged),
 * never throws. `doc` is the file's document when the caller already has it open.
 */
export async function withOcrPage<T>(
  filePath: string,
  logger: ParseLogger,
  doc: PDFDocumentProxy | undefined,
  imageOptions: OcrImageOptions,
  use: (page: OcrPage) => Promise<T>,
  closerLook = false,
): Promise<T | null> {
  logger.log('[OCR] 开始 OCR 识别...');
  let engine: OcrEngine | null = null;
  let closer: OcrEngine | null = null;
  callsInUse++;
  try {
    const langPath = getOcrLanguageDataPath();
    const workerPath = getOcrWorkerPath();
    // a first call starts it in its own thread while this one draws the page
    if (langPath) engine = sharedEngine(langPath, workerPath, OCR_LANGUAGES);
    const closerPath = closerLook && langPath ? getOcrCloserLookDataPath() : null;
    // started now too: it loads while the page is read, and is ready for the parts read again
    if (closerPath) closer = sharedEngine(closerPath, workerPath, OCR_CLOSER_LANGUAGES);

    let image: Buffer | null = null;
    let scale = imageOptions.scale;
    logger.log(`[OCR] 使用 ${PDF_ENGINE} 生成预览图...`);
    try {
      const drawn = await drawFirstPage(doc ?? filePath, imageOptions);
      if (drawn) ({ image, scale } = drawn);
    } catch (err) {
      logger.log(`[OCR] ${PDF_ENGINE} 失败，尝试系统预览: ${errorText(err)}`);
    }

    if (!image) {
      image = renderInPrivateFolder(filePath, logger);
      if (!image) {
        logger.log('[OCR] ✗ 预览图生成失败');
        return null;
      }
    }
    logger.log(`[OCR] ✓ 预览图生成成功 (${image.length} bytes)`);

    if (langPath) {
      logger.log(`[OCR] 使用本地语言包: ${langPath}`);
    } else {
      logger.log(`[OCR] 未找到本地语言包，将使用 ${OCR_ENGINE} 默认下载路径`);
    }
    if (workerPath) logger.log(`[OCR] 使用 ${OCR_ENGINE} worker: ${workerPath}`);
    if (!engine) {
      // nothing is downloaded at run time: the engine's own download hangs or crashes offline
      throw new Error('本地 OCR 语言包缺失，请运行 node scripts/installOcrData.mjs');
    }
    const running = engine;
    const closerRunning = closer;
    let closerFailed = false;
    let finished = false;
    const done = () => {
      if (finished) return;
      finished = true;
      logger.log('[OCR] ✓ 识别完成');
    };
    const withMode = callModes(imageOptions.segmentation);
    const closerMode = callModes(undefined);
    return await use({
      image,
      scale,
      read: (img, options) => running.recognise(img, withMode(options), done),
      readCloser: async (img, options) => {
        if (closerRunning && !closerFailed) {
          try {
            return await closerRunning.recognise(img, closerMode(options));
          } catch (err) {
            // the page is read already; a model that will not run leaves names to the page's engine
            closerFailed = true;
            logger.log(`[OCR] ⚠ 复核模型不可用，改用页面识别模型: ${errorText(err)}`);
          }
        }
        return running.recognise(img, withMode(options), done);
      },
      render: async (options) => {
        try {
          return await renderFirstPage(doc ?? filePath, options);
        } catch (err) {
          logger.log(`[OCR] ${PDF_ENGINE} 失败: ${errorText(err)}`);
          return null;
        }
      },
    });
  } catch (err) {
    logger.error(`[OCR] ✗ OCR 失败: ${errorText(err)}`);
    return null;
  } finally {
    // a failed engine goes now, so its thread neither lingers nor serves the next file
    await Promise.all([engine, closer].map((e) => (e?.broken ? dropEngine(e) : undefined)));
    callsInUse--;
    scheduleIdleStop();
  }
}

/**
 * OCR text of page 1, or the empty text on any failure; never throws.
 * `doc` is the file's document when the caller already has it open.
 */
export async function extractTextWithOCR(
  filePath: string,
  logger: ParseLogger,
  doc?: PDFDocumentProxy,
  imageOptions: OcrImageOptions = OCR_IMAGE,
): Promise<string> {
  const text = await withOcrPage(filePath, logger, doc, imageOptions, async (page) => (await page.read(page.image)).text);
  if (text === null) return '';
  logger.log(`[OCR] ✓ 提取文本长度: ${text.length}`);
  return text;
}
