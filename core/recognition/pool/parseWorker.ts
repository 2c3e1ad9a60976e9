// Entry of one recognition thread of the pool: it takes one file at a time and answers its
// outcome. Kept a plain module with no app imports beyond recognition, so it runs alike from
// the TypeScript sources (through tsx) and from compiled JavaScript.
import { parentPort } from 'node:worker_threads';
import { loadPdfjs } from '../pdf/pdfjs';
import { recogniseFile } from '../recognise';

export interface WorkerTask {
  id: number;
  filePath: string;
  /** The data folder of the core process, so this thread's logs go beside its database. */
  dataDir: string;
}

if (parentPort) {
  const port = parentPort;
  port.on('message', async (task: WorkerTask | { stop: true }) => {
    // ends the thread with its output delivered (see the pool's stop)
    if ('stop' in task) process.exit(0);
    process.env.QUILLARY_DATA_DIR = task.dataDir;
    port.postMessage({ id: task.id, started: true });
    // recogniseFile never throws; the guard keeps a broken thread from hiding that
    try {
      port.postMessage({ id: task.id, outcome: await recogniseFile(task.filePath) });
    } catch (err) {
      port.postMessage({ id: task.id, error: err instanceof Error ? err.message : String(err) });
    }
  });
  // the engine loads before the thread says it is ready, so its load is not counted in a file's time
  await loadPdfjs().catch(() => {});
  port.postMessage({ ready: true });
}
