// Recognition for `parse` and `import`. A thread of the pool costs its start and its own load of
// pdf.js, more than a single file takes, so a lone file is read in this process. The pool (and
// its per-file time limit) is for batches; a command run on one file is watched by its user,
// who can stop it. The hosts always use the pool, so their event thread stays free.
import type { FileOutcome } from '../recognition/types';

/** Batches up to this size are read in this process, one file after another. */
export const IN_PROCESS_FILES = 1;

type PoolModule = typeof import('../recognition/pool/workerPool');
let pool: PoolModule | null = null;

/** Every file's outcome in input order; `onFile` hears each one as it finishes. */
export async function recogniseForCommand(
  filePaths: readonly string[],
  onFile?: (outcome: FileOutcome, index: number) => void,
): Promise<FileOutcome[]> {
  if (filePaths.length > IN_PROCESS_FILES) {
    pool ??= await import('../recognition/pool/workerPool');
    return pool.recognitionPool().recogniseAll(filePaths, onFile);
  }
  const { recogniseFile } = await import('../recognition/recognise');
  const outcomes: FileOutcome[] = [];
  for (const [index, filePath] of filePaths.entries()) {
    const outcome = await recogniseFile(filePath);
    outcomes.push(outcome);
    onFile?.(outcome, index);
  }
  return outcomes;
}

/** Stops the pool if this command used it (its idle threads would otherwise hold the process). */
export async function endCommandRecognition(): Promise<void> {
  await pool?.closeRecognitionPool();
}
