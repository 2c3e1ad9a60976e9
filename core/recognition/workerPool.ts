// Recognition of many files at once: a pool of worker threads, so the host's event thread stays
// free and a year of invoices is read on every core. Each thread takes one file at a time, so a
// batch never holds more files in memory than there are threads.
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { REASONS } from './failureReason';
import { ParserLogCollector, resolveUserDataPath } from './parserLog';
import type { FileOutcome } from './pipeline';
import type { WorkerTask } from './parseWorker';

/** A file that takes longer than this fails alone; no real invoice comes near it. */
export const FILE_TIME_LIMIT_MS = 60_000;
/**
 * What one thread may need at its peak: pdf.js with a page drawn for OCR, the OCR engine and the
 * model that reads names again (about 720 MB measured on a scan, 540 MB before that model).
 */
export const MEMORY_PER_WORKER = 720 * 1024 * 1024;
/** A thread is replaced after this many files, so what pdf.js keeps between files cannot pile up. */
const FILES_PER_WORKER = 100;
/** Idle threads are stopped after this long, so a host that is not importing holds no engines. */
const IDLE_STOP_MS = 30_000;
/** How long a new thread may take to load its engines before it takes its first file. */
const WORKER_START_MS = 30_000;
/** How long an idle thread asked to end may take before it is terminated. */
const STOP_GRACE_MS = 2_000;

export interface PoolOptions {
  size?: number;
  timeLimitMs?: number;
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
function spawnWorker(): Worker {
  const entry = path.join(path.dirname(here), `parseWorker${fromSources ? '.ts' : '.mjs'}`);
  // the threads' console lines are taken here and passed on as diagnostics (see addSlot)
  const streams = { stdout: true, stderr: true, execArgv: threadExecArgv() };
  if (!fromSources) return new Worker(pathToFileURL(entry), streams);
  const require = createRequire(import.meta.url);
  const tsxApi = path.join(path.dirname(require.resolve('tsx/package.json')), 'dist', 'esm', 'api', 'index.mjs');
  const boot = `import(${JSON.stringify(pathToFileURL(tsxApi).href)})
    .then((m) => { m.register(); return import(${JSON.stringify(pathToFileURL(entry).href)}); })`;
  return new Worker(boot, { eval: true, ...streams });
}

interface Slot {
  worker: Worker;
  busy: boolean;
  served: number;
  idleTimer: NodeJS.Timeout | null;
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

export class RecognitionPool {
  readonly size: number;
  readonly timeLimitMs: number;
  echo: boolean;
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private nextId = 1;
  private closed = false;

  constructor(options: PoolOptions = {}) {
    this.size = Math.max(1, Math.floor(options.size ?? defaultPoolSize()));
    this.timeLimitMs = options.timeLimitMs ?? FILE_TIME_LIMIT_MS;
    this.echo = options.echo ?? true;
  }

  /** Number of threads running now (idle ones stop after a while). */
  get threads(): number {
    return this.slots.length;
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
      let slot = this.slots.find((s) => !s.busy);
      if (!slot && this.slots.length < this.size) slot = this.addSlot();
      if (!slot) return;
      this.run(slot, this.queue.shift()!);
    }
  }

  private addSlot(): Slot {
    const worker = spawnWorker();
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
    const slot: Slot = { worker, busy: false, served: 0, idleTimer: null };
    this.slots.push(slot);
    return slot;
  }

  private retire(slot: Slot, healthy: boolean): void {
    const i = this.slots.indexOf(slot);
    if (i >= 0) this.slots.splice(i, 1);
    void this.stop(slot, healthy);
  }

  private run(slot: Slot, job: Job): void {
    slot.busy = true;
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
      if (!healthy || slot.served >= FILES_PER_WORKER || this.closed) {
        this.retire(slot, healthy);
      } else {
        worker.unref();
        slot.idleTimer = setTimeout(() => this.retire(slot, true), IDLE_STOP_MS);
        slot.idleTimer.unref();
      }
      job.resolve(outcome);
      this.pump();
    };
    const onMessage = (msg: { id: number; started?: boolean; outcome?: FileOutcome; error?: string }) => {
      if (msg.id !== id) return;
      if (msg.started) return startClock(this.timeLimitMs);
      if (msg.outcome) finish(msg.outcome, true);
      else finish(abandoned(job.filePath, REASONS.crashed, msg.error ?? ''), false);
    };
    const onError = (err: Error) => finish(abandoned(job.filePath, REASONS.crashed, err.message), false);
    const onExit = (code: number) => finish(abandoned(job.filePath, REASONS.crashed, `exit ${code}`), false);
    // A file that hangs its thread fails alone; the thread is stopped and another takes its place.
    // The clock runs from the moment the thread takes the file, so a thread's start-up (loading
    // the PDF engine) is not charged to it; a thread that never starts is given up on as well.
    let timer: NodeJS.Timeout;
    const startClock = (ms: number) => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        const seconds = Math.max(1, Math.round(this.timeLimitMs / 1000));
        finish(abandoned(job.filePath, `${REASONS.timeout}（超过 ${seconds} 秒）`, ''), false);
      }, ms);
    };
    startClock(this.timeLimitMs + WORKER_START_MS);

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
