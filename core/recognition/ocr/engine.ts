// The OCR engine: started once per thread and model, kept while files come, stopped when idle or failed.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Worker } from 'node:worker_threads';

/** Short name of the OCR engine, printed in log lines. */
export const OCR_ENGINE = 'tesseract.js';
export const OCR_LANGUAGES = ['chi_sim', 'eng'];
/** Names read again alone are read by the standard Chinese model, which reads rarer characters better. */
export const OCR_CLOSER_LANGUAGES = ['chi_sim'];

// the mode a started engine reads in (one uniform block of text), and automatic page layout
export const ENGINE_SEGMENTATION = 6;
export const AUTO_SEGMENTATION = 3;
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

export interface OcrEngine {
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

export function sharedEngine(langPath: string, workerPath: string | null, languages: string[]): OcrEngine {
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

/** Marks a call that holds engines until its `releaseEngines`. */
export function holdEngines(): void {
  callsInUse++;
}

/** Ends a call's hold; a failed engine goes now, so its thread neither lingers nor serves the next file. */
export async function releaseEngines(used: (OcrEngine | null)[]): Promise<void> {
  try {
    await Promise.all(used.map((e) => (e?.broken ? dropEngine(e) : undefined)));
  } finally {
    callsInUse--;
    scheduleIdleStop();
  }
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

const ENGINE_CORE_PRELOAD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'engineCore.cjs');

/** Loads the engine's LSTM-only core (see engineCore.cjs); left out where the file is not on disk. */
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
