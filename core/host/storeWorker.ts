// Entry of the store thread: long store calls run here, on a connection of its own, so the host's
// event thread keeps answering while a large list is read or the store is cleared. The list
// leaves as JSON text in slices, so no single message (and no single step of the host) is large.
import fs from 'node:fs';
import { parentPort } from 'node:worker_threads';
import { clearDatabase } from '../store/maintenance';
import { closeDatabase, getDatabasePath, getDb, initDatabase, useNativeBinding } from '../store/database';
import { iterateInvoices } from '../store/invoices';
import { listInvoiceIds, listInvoices, type InvoiceListQuery } from '../store/invoiceList';
import { getInvoiceStats } from '../store/stats';
import type { InvoiceFilters, StatsPeriod } from '../store/types';
import type { ExportConfig } from '../export/exporter';

/** What every task carries: which data folder, and the native module build the host loaded. */
interface TaskBase {
  id: number;
  dataDir: string;
  nativeBinding?: string;
}

export type StoreTask = TaskBase &
  (
    | { op: 'listJson'; filters?: InvoiceFilters | null }
    | { op: 'stats'; period?: StatsPeriod | null }
    | { op: 'list'; query?: InvoiceListQuery | null }
    | { op: 'listIds'; query?: InvoiceListQuery | null }
    | { op: 'clear' }
    | { op: 'release' }
    | { op: 'exportFile'; config: ExportConfig; filePath: string }
    | { op: 'backup'; filePath: string }
  );

export type StoreReply =
  | { id: number; chunk: string }
  | { id: number; value: unknown }
  | { id: number; error: string };

/** About this many characters of JSON per message. */
const SLICE_CHARS = 1 << 20;

// The file the connection was opened on: a restore puts another file in its place.
let opened: { path: string; ino: number; dev: number } | null = null;

function connect(dataDir: string): void {
  process.env.QUILLARY_DATA_DIR = dataDir;
  const dbPath = getDatabasePath();
  let stat: fs.Stats | null = null;
  try {
    stat = fs.statSync(dbPath);
  } catch {
    stat = null;
  }
  if (opened && stat && opened.path === dbPath && opened.ino === stat.ino && opened.dev === stat.dev) return;
  closeDatabase();
  // the opening lines say nothing the host has not said already
  const log = console.log;
  console.log = () => {};
  try {
    initDatabase();
  } finally {
    console.log = log;
  }
  const now = fs.statSync(dbPath);
  opened = { path: dbPath, ino: now.ino, dev: now.dev };
}

async function listJson(task: Extract<StoreTask, { op: 'listJson' }>, port: NonNullable<typeof parentPort>): Promise<void> {
  let slice = '[';
  let first = true;
  for await (const row of iterateInvoices(task.filters ?? undefined)) {
    slice += (first ? '' : ',') + JSON.stringify(row);
    first = false;
    if (slice.length >= SLICE_CHARS) {
      port.postMessage({ id: task.id, chunk: slice } satisfies StoreReply);
      slice = '';
    }
  }
  port.postMessage({ id: task.id, chunk: `${slice}]` } satisfies StoreReply);
  port.postMessage({ id: task.id, value: null } satisfies StoreReply);
}

if (parentPort) {
  const port = parentPort;
  // One task at a time, in the order given: a list asked for after a clear is read after it.
  let queue = Promise.resolve();
  const perform = async (task: StoreTask): Promise<void> => {
    try {
      if (task.op === 'release') {
        closeDatabase();
        opened = null;
        return void port.postMessage({ id: task.id, value: null } satisfies StoreReply);
      }
      useNativeBinding(task.nativeBinding);
      connect(task.dataDir);
      if (task.op === 'listJson') return listJson(task, port);
      let value: unknown;
      if (task.op === 'stats') value = await getInvoiceStats(task.period ?? undefined);
      else if (task.op === 'list') value = await listInvoices(task.query ?? undefined);
      else if (task.op === 'listIds') value = await listInvoiceIds(task.query ?? undefined);
      else if (task.op === 'clear') value = await clearDatabase();
      else if (task.op === 'backup') value = (await import('../store/backupCopies')).writeBackupWithCopies(getDb(), task.filePath);
      else value = await (await import('../export/exporter')).exportToFile(iterateInvoices(), task.config, task.filePath);
      port.postMessage({ id: task.id, value: value ?? null } satisfies StoreReply);
    } catch (err) {
      port.postMessage({ id: task.id, error: err instanceof Error ? err.message : String(err) } satisfies StoreReply);
    }
  };
  port.on('message', (task: StoreTask) => {
    queue = queue.then(() => perform(task));
  });
}
