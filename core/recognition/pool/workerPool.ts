// Recognition of many files at once: a pool of worker threads, so the host's event thread stays
// free and a year of invoices is read on every core. Each thread takes one file at a time, so a
// batch never holds more files in memory than there are threads.
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { REASONS } from '../failureReason';
import { ParserLogCollector } from '../parseLog';
import { resolveUserDataPath } from '../../shared/dataFolder';
import type { FileOutcome } from '../types';
import type { WorkerTask } from './parseWorker';

/** A file that takes longer than this fails alone; no real invoice comes near it. */
export const FILE_TIME_LIMIT_MS = 60_000;
/**
 * What one thread may need at its peak: pdf.js with a page drawn for OCR and the two OCR engines
 * it keeps (page model and the model that reads names again). Measured on 300 dpi paper scans:
 * 917 MB for one thread, 958 MB a thread for four.
 */
export const MEMORY_PER_WORKER = 960 * 1024 * 1024;
/**
 * The JavaScript heap a thread may grow to. A text-layer file needs tens of MB and a scan about
 * 200 MB; a file that needs more is a bomb, and fails alone instead of taking the machine's memory.
 */
export const WORKER_HEAP_MB = 1024;
/**
 * Another thread is started only while the files waiting would keep each thread busy longer than
 * this: a thread's start (modules, pdf.js) costs about half a second of a core, more than a
 * hundred text-layer files take once it runs.
 */
const WORTH_A_THREAD_MS = 1_500;
/** How often the pool looks again whether more threads are worth it while files wait. */
const GROW_CHECK_MS = 100;
/** A thread is replaced after this many files, so what pdf.js keeps between files cannot pile up. */
const FILES_PER_WORKER = 100;
/** Idle threads are stopped after this long, so a host that is not importing holds no engines. */
const IDLE_STOP_MS = 30_000;
/** How long a new thread may take to load before it is given up on. */
const WORKER_START_MS = 90_000;
/** How long an idle thread asked to end may take before it is terminated. */
const STOP_GRACE_MS = 2_000;

export interface PoolOptions {
  size?: number;
  timeLimitMs?: number;
  /** The JavaScript heap each thread may grow to, in MB. */
  heapMb?: number;
  /** Whether the threads' log lines are echoed to standard error (they always reach the log files). */
  echo?: boolean;
}

/**
 * Threads for this machine: one per core less one for the host, no more than memory allows
 * (each may run OCR), at least one. QUILLARY_WORKERS may lower it.
 */
export function defaultPoolSize(env: NodeJS.ProcessEnv = process.env): number {
  const cores = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
  const byMemory = Math.floor(os.freemem() / MEMORY_PER_WORKER);
  let size = Math.max(1, Math.min(cores - 1, byMemory));
  const wanted = Number.parseInt(env.QUILLARY_WORKERS ?? '', 10);
  if (Number.isFinite(wanted) && wanted >= 1) size = Math.min(size, wanted);
  return size;
}

const here = fileURLToPath(import.meta.url);
const fromSources = here.endsWith('.ts');

/** The process's Node options less those a thread refuses (a run started with `-e` and `--input-type`). */
function threadExecArgv(): string[] {
  const out: string[] = [];
  const args = process.execArgv;
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--input-type') i++;
    else if (!args[i]!.startsWith('--input-type=')) out.push(args[i]!);
  }
  return out;
}

/**
 * The worker entry beside this module. Run from the TypeScript sources, the thread first
 * registers tsx (the host's own loader does not reach new threads); compiled, it is plain JS.
 */
function spawnWorker(heapMb: number): Worker {
  const entry = path.join(path.dirname(here), `parseWorker${fromSources ? '.ts' : '.mjs'}`);
  // the threads' console lines are taken here and passed on as diagnostics (see addSlot)
  const streams = {
    stdout: true,
    stderr: true,
    execArgv: threadExecArgv(),
    resourceLimits: { maxOldGenerationSizeMb: heapMb },
  };
  if (!fromSources) return new Worker(pathToFileURL(entry), streams);
  const require = createRequire(import.meta.url);
  const tsxApi = path.join(path.dirname(require.resolve('tsx/package.json')), 'dist', 'esm', 'api', 'index.mjs');
  const boot = `import(${JSON.stringify(pathToFileURL(tsxApi).href)})
    .then((m) => { m.register(); return import(${JSON.stringify(pathToFileURL(entry).href)}); })`;
  return new Worker(boot, { eval: true, ...streams });
}

interface Slot {
  worker: Worker;
  /** Loaded and able to take a file; files go only to ready threads. */
  ready: boolean;
  busy: boolean;
  served: number;
  idleTimer: NodeJS.Timeout | null;
  /** When the file in hand was taken (performance.now()), while busy. */
  since: number;
}

interface Job {
  filePath: string;
  resolve: (outcome: FileOutcome) => void;
}

/** The outcome of a file that the pool had to give up on, with a log file like any other. */
function abandoned(filePath: string, reason: string, detail: string): FileOutcome {
  const logger = new ParserLogCollector(filePath);
  logger.error(`[Parser] ${reason}: ${filePath}`, detail ? new Error(detail) : undefined);
  const logs = logger.flush();
  logger.writeToFileSync();
  return { result: null, logs, reason };
}

/** Why a thread ended under a file, in the user's words. */
function threadEndReason(err: Error | null): string {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === 'ERR_WORKER_OUT_OF_MEMORY' ? REASONS.outOfMemory : REASONS.crashed;
}

export class RecognitionPool {
  /** The most threads this pool starts; fewer while the files waiting do not need them. */
  readonly size: number;
  readonly timeLimitMs: number;
  readonly heapMb: number;
  echo: boolean;
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private nextId = 1;
  private closed = false;
  private growTimer: NodeJS.Timeout | null = null;
  /** Mean time of a file in a thread, from those finished so far (null before the first). */
  private fileMs: number | null = null;
  private filesTimed = 0;
  /** Threads started over the pool's life, for the diagnostics of `threadsStarted`. */
  private started = 0;
  private failedStarts = 0;

  constructor(options: PoolOptions = {}) {
    this.size = Math.max(1, Math.floor(options.size ?? defaultPoolSize()));
    this.timeLimitMs = options.timeLimitMs ?? FILE_TIME_LIMIT_MS;
    this.heapMb = options.heapMb ?? WORKER_HEAP_MB;
    this.echo = options.echo ?? true;
  }

  /** Number of threads running now (idle ones stop after a while). */
  get threads(): number {
    return this.slots.length;
  }

  /** Ids of the threads running now. */
  get threadIds(): number[] {
    return this.slots.map((s) => s.worker.threadId);
  }

  /** Number of threads started since the pool was made, replacements included. */
  get threadsStarted(): number {
    return this.started;
  }

  /** One file's outcome; never rejects. */
  recognise(filePath: string): Promise<FileOutcome> {
    if (this.closed) return Promise.resolve(abandoned(filePath, REASONS.crashed, 'recognition pool closed'));
    return new Promise((resolve) => {
      this.queue.push({ filePath, resolve });
      this.pump();
    });
  }

  /**
   * Every file's outcome in input order; `onFile` hears each one as it finishes (in finishing order).
   * Files are handed to threads as they free up, so at most `size` are open at once.
   */
  async recogniseAll(
    filePaths: readonly string[],
    onFile?: (outcome: FileOutcome, index: number) => void,
  ): Promise<FileOutcome[]> {
    return Promise.all(
      filePaths.map(async (filePath, index) => {
        const outcome = await this.recognise(filePath);
        onFile?.(outcome, index);
        return outcome;
      }),
    );
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.growTimer) clearTimeout(this.growTimer);
    this.growTimer = null;
    for (const job of this.queue.splice(0)) job.resolve(abandoned(job.filePath, REASONS.crashed, 'recognition pool closed'));
    await Promise.all(this.slots.splice(0).map((slot) => this.stop(slot, !slot.busy)));
  }

  /**
   * Ends a thread. An idle one is asked to end itself, so the log lines it printed still reach
   * standard error (a terminated thread's pending output is dropped); one that does not end
   * soon, or is stuck in a file, is terminated.
   */
  private stop(slot: Slot, graceful: boolean): Promise<void> {
    if (slot.idleTimer) clearTimeout(slot.idleTimer);
    slot.worker.removeAllListeners('message');
    const { worker } = slot;
    if (!graceful) return worker.terminate().then(() => {});
    return new Promise<void>((resolve) => {
      const force = setTimeout(() => void worker.terminate(), STOP_GRACE_MS);
      worker.once('exit', () => {
        clearTimeout(force);
        resolve();
      });
      worker.postMessage({ stop: true });
    });
  }

  private pump(): void {
    while (this.queue.length > 0) {
      const slot = this.slots.find((s) => s.ready && !s.busy);
      if (!slot) break;
      this.run(slot, this.queue.shift()!);
    }
    this.grow();
  }

  /**
   * Starts threads lazily, as the work asks for them: the first with the first file, another
   * only while the files waiting would keep every thread busy for longer than a thread's start
   * is worth, never more than `size`, never more than free memory holds (one always).
   */
  private grow(): void {
    if (this.growTimer) clearTimeout(this.growTimer);
    this.growTimer = null;
    if (this.closed || this.queue.length === 0) return;
    if (this.slots.length < this.size && this.worthAnotherThread()) this.addSlot();
    // files still wait: look again soon, as the threads' progress tells more about them
    if (this.queue.length > 0 && this.slots.length < this.size) {
      this.growTimer = setTimeout(() => this.grow(), GROW_CHECK_MS);
      this.growTimer.unref();
    }
  }

  private worthAnotherThread(): boolean {
    if (this.slots.length === 0) return true;
    if (os.freemem() < MEMORY_PER_WORKER) return false;
    // a file takes at least as long as the longest one in hand so far
    const now = performance.now();
    let perFile = this.fileMs ?? 0;
    for (const slot of this.slots) if (slot.busy) perFile = Math.max(perFile, now - slot.since);
    return (this.queue.length * perFile) / this.slots.length > WORTH_A_THREAD_MS;
  }

  private addSlot(): Slot {
    const worker = spawnWorker(this.heapMb);
    this.started++;
    // Whole lines through console.error, never standard output: a command's answer there (parse's
    // JSON lines) must not meet a thread's log line that arrives late.
    for (const stream of [worker.stdout, worker.stderr]) {
      let rest = '';
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => {
        const lines = (rest + chunk).split('\n');
        rest = lines.pop()!;
        if (this.echo) for (const line of lines) console.error(line);
      });
    }
    const slot: Slot = { worker, ready: false, busy: false, served: 0, idleTimer: null, since: 0 };
    this.slots.push(slot);
    // a thread that will not load is given up on; a file is charged only once it was handed over
    const startTimer = setTimeout(() => failedStart(new Error('worker start timed out')), WORKER_START_MS);
    const onReady = (msg: { ready?: boolean }) => {
      if (!msg.ready) return;
      clearTimeout(startTimer);
      cleanup();
      this.failedStarts = 0;
      slot.ready = true;
      this.idle(slot);
      this.pump();
    };
    const failedStart = (err: Error) => {
      clearTimeout(startTimer);
      cleanup();
      this.retire(slot, false);
      // with threads failing to start again and again, the first file waiting fails with the
      // reason, so a batch always moves on (each further try costs at most one file)
      this.failedStarts++;
      if (this.failedStarts >= 2 && !this.slots.some((s) => s.ready)) {
        const job = this.queue.shift();
        job?.resolve(abandoned(job.filePath, threadEndReason(err), err.message));
      }
      this.pump();
    };
    const onError = (err: Error) => failedStart(err);
    const onExit = (code: number) => failedStart(new Error(`exit ${code}`));
    const cleanup = () => {
      worker.off('message', onReady);
      worker.off('error', onError);
      worker.off('exit', onExit);
    };
    worker.on('message', onReady);
    worker.once('error', onError);
    worker.once('exit', onExit);
    return slot;
  }

  /** An idle thread does not keep the process alive, and ends after a while without files. */
  private idle(slot: Slot): void {
    slot.worker.unref();
    if (slot.idleTimer) clearTimeout(slot.idleTimer);
    slot.idleTimer = setTimeout(() => this.retire(slot, true), IDLE_STOP_MS);
    slot.idleTimer.unref();
  }

  private retire(slot: Slot, healthy: boolean): void {
    const i = this.slots.indexOf(slot);
    if (i >= 0) this.slots.splice(i, 1);
    void this.stop(slot, healthy);
  }

  private timeFile(ms: number): void {
    this.filesTimed++;
    this.fileMs = this.fileMs === null ? ms : this.fileMs + (ms - this.fileMs) / Math.min(this.filesTimed, 20);
  }

  private run(slot: Slot, job: Job): void {
    slot.busy = true;
    slot.since = performance.now();
    if (slot.idleTimer) clearTimeout(slot.idleTimer);
    slot.idleTimer = null;
    slot.worker.ref();
    const id = this.nextId++;
    const { worker } = slot;

    let settled = false;
    const finish = (outcome: FileOutcome, healthy: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      worker.off('message', onMessage);
      worker.off('error', onError);
      worker.off('exit', onExit);
      slot.busy = false;
      slot.served++;
      if (healthy) this.timeFile(performance.now() - slot.since);
      // a thread that failed or ran out of time is never handed another file: it is stopped
      // (terminated when it may still be busy) and the pool starts another when work waits
      if (!healthy || slot.served >= FILES_PER_WORKER || this.closed) this.retire(slot, healthy);
      else this.idle(slot);
      job.resolve(outcome);
      this.pump();
    };
    const onMessage = (msg: { id: number; started?: boolean; outcome?: FileOutcome; error?: string }) => {
      if (msg.id !== id) return;
      if (msg.started) return;
      if (msg.outcome) finish(msg.outcome, true);
      else finish(abandoned(job.filePath, REASONS.crashed, msg.error ?? ''), false);
    };
    const onError = (err: Error) => finish(abandoned(job.filePath, threadEndReason(err), err.message), false);
    const onExit = (code: number) => finish(abandoned(job.filePath, REASONS.crashed, `exit ${code}`), false);
    // A file that hangs its thread fails alone; the thread is stopped and another takes its place.
    // The thread is loaded before it takes a file, so its start is not charged to the file.
    const timer = setTimeout(() => {
      const seconds = Math.max(1, Math.round(this.timeLimitMs / 1000));
      finish(abandoned(job.filePath, `${REASONS.timeout}（超过 ${seconds} 秒）`, ''), false);
    }, this.timeLimitMs);

    worker.on('message', onMessage);
    worker.once('error', onError);
    worker.once('exit', onExit);
    const task: WorkerTask = { id, filePath: job.filePath, dataDir: resolveUserDataPath() };
    worker.postMessage(task);
  }
}

let shared: RecognitionPool | null = null;

/** The process's one pool, made on first use. */
export function recognitionPool(): RecognitionPool {
  shared ??= new RecognitionPool();
  return shared;
}

/** Stops the process's pool, if one was made (a command that ends need not wait for idle threads). */
export async function closeRecognitionPool(): Promise<void> {
  const pool = shared;
  shared = null;
  await pool?.close();
}
