// The host's side of the store thread (storeWorker.ts): started on first use, one task at a time
// in order, ended with the host. Should the thread not start, the same work runs here instead:
// slower for the other calls, but never a failed one.
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { resolveUserDataPath } from '../shared/dataFolder';
import { connectionOptions } from '../store/database';
import { engineKind } from '../store/engine';
import type { ExportConfig } from '../export/exporter';
import type { InvoiceListPage, InvoiceListQuery } from '../store/invoiceList';
import type { ClearResult, InvoiceFilters, InvoiceStats, StatsPeriod } from '../store/types';
import type { StoreReply, StoreTask } from './storeWorker';

const here = fileURLToPath(import.meta.url);
const fromSources = here.endsWith('.ts');

type TaskBody = StoreTask extends infer T ? (T extends StoreTask ? Omit<T, 'id' | 'dataDir'> : never) : never;

interface Pending {
  onChunk?: (chunk: string) => void;
  resolve: (value: unknown) => void;
  reject: (err: Error) => void;
  /** The same work on this thread, for a thread that could not start at all. */
  here: () => Promise<unknown>;
}

function spawn(): Worker {
  const entry = path.join(path.dirname(here), `storeWorker${fromSources ? '.ts' : '.mjs'}`);
  if (!fromSources) return new Worker(pathToFileURL(entry));
  // from the sources the thread registers tsx first: the host's own loader does not reach it
  const require = createRequire(import.meta.url);
  const tsxApi = path.join(path.dirname(require.resolve('tsx/package.json')), 'dist', 'esm', 'api', 'index.mjs');
  const boot = `import(${JSON.stringify(pathToFileURL(tsxApi).href)})
    .then((m) => { m.register(); return import(${JSON.stringify(pathToFileURL(entry).href)}); })`;
  return new Worker(boot, { eval: true });
}

export class StoreThread {
  private worker: Worker | null = null;
  private failed = false;
  // a thread that never answered (its entry or the native module did not load) is not tried again
  private answered = false;
  private next = 1;
  private readonly pending = new Map<number, Pending>();

  private start(): Worker | null {
    if (this.worker || this.failed) return this.worker;
    try {
      const worker = spawn();
      worker.unref();
      worker.on('message', (reply: StoreReply) => {
        this.answered = true;
        const job = this.pending.get(reply.id);
        if (!job) return;
        if ('chunk' in reply) return job.onChunk?.(reply.chunk);
        this.pending.delete(reply.id);
        if ('error' in reply) job.reject(new Error(reply.error));
        else job.resolve(reply.value);
      });
      const lost = (err: Error) => {
        if (this.worker !== worker) return;
        this.worker = null;
        const jobs = [...this.pending.values()];
        this.pending.clear();
        if (!this.answered) {
          console.error('[Database] 存储线程无法启动，改在主线程执行:', err.message);
          this.failed = true;
          for (const job of jobs) job.here().then(job.resolve, job.reject);
          return;
        }
        // a thread that dies fails what it held; the next task starts a new one
        for (const job of jobs) job.reject(err);
      };
      worker.on('error', lost);
      worker.on('exit', (code) => lost(new Error(`存储线程意外退出 (${code})`)));
      this.worker = worker;
    } catch (err) {
      console.error('[Database] 存储线程无法启动，改在主线程执行:', err instanceof Error ? err.message : err);
      this.failed = true;
    }
    return this.worker;
  }

  private run<T>(task: TaskBody, here: () => Promise<T>, onChunk?: (chunk: string) => void): Promise<T> {
    // a server's queries wait on the network, not on this thread: they run here
    if (engineKind() === 'postgres') return here();
    const worker = this.start();
    if (!worker) return here();
    const id = this.next++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { onChunk, resolve: resolve as (value: unknown) => void, reject, here });
      // the desktop host loads its own build of the native module; the thread must load the same
      const { nativeBinding } = connectionOptions();
      worker.postMessage({ ...task, id, dataDir: resolveUserDataPath(), nativeBinding } as StoreTask);
    });
  }

  /** Starts the thread ahead of its first task, so the first list or sums do not wait for it to load. */
  warm(): void {
    if (engineKind() === 'sqlite') this.start();
  }

  /** The invoice list as JSON text, handed over in slices as they are read. */
  async listJson(filters: InvoiceFilters | null | undefined, onChunk: (chunk: string) => void): Promise<void> {
    await this.run(
      { op: 'listJson', filters: filters ?? null },
      async () => onChunk(JSON.stringify(await (await import('../store/invoices')).getAllInvoices(filters ?? undefined))),
      onChunk,
    );
  }

  stats(period: StatsPeriod | null | undefined): Promise<InvoiceStats> {
    return this.run({ op: 'stats', period: period ?? null }, async () => (await import('../store/stats')).getInvoiceStats(period ?? undefined));
  }

  /** One page of the list; a search over a large store scans it, so it is read here rather than on the host's thread. */
  list(query: InvoiceListQuery | null | undefined): Promise<InvoiceListPage> {
    return this.run({ op: 'list', query: query ?? null }, async () => (await import('../store/invoiceList')).listInvoices(query ?? undefined));
  }

  listIds(query: InvoiceListQuery | null | undefined): Promise<number[]> {
    return this.run({ op: 'listIds', query: query ?? null }, async () => (await import('../store/invoiceList')).listInvoiceIds(query ?? undefined));
  }

  clear(): Promise<ClearResult> {
    return this.run({ op: 'clear' }, async () => (await import('../store/maintenance')).clearDatabase());
  }

  /** The workbook of every invoice the configuration keeps, written to `filePath` (see exportToFile). */
  async exportFile(config: ExportConfig, filePath: string): Promise<void> {
    await this.run({ op: 'exportFile', config, filePath }, async () => {
      const [{ exportToFile }, { iterateInvoices }] = await Promise.all([import('../export/exporter'), import('../store/invoices')]);
      await exportToFile(iterateInvoices(), config, filePath);
    });
  }

  /** A backup of the store (with the stored copies it needs) written to `filePath`; answers the path written. */
  backup(filePath: string): Promise<string> {
    return this.run({ op: 'backup', filePath }, async () => {
      const [{ writeBackupWithCopies }, { getDb }] = await Promise.all([import('../store/backupCopies'), import('../store/database')]);
      return writeBackupWithCopies(getDb(), filePath);
    });
  }

  /** Closes the thread's connection (a restore needs the file to itself); the next task opens it again. */
  async release(): Promise<void> {
    if (this.worker) await this.run({ op: 'release' }, async () => {});
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    if (worker) await worker.terminate();
  }
}

let shared: StoreThread | null = null;

/** The process's one store thread: the database it serves is the process's one connection's file. */
export function storeThread(): StoreThread {
  return (shared ??= new StoreThread());
}

export async function closeStoreThread(): Promise<void> {
  const thread = shared;
  shared = null;
  await thread?.close();
}
