// One import's recognition as the page runs it: files are handed to the pool only as threads free
// up, so a cancelled run stops at the files under way and reads none of the rest; a summary of the
// run is kept in the logs folder beside each file's own log.
import fs from 'node:fs';
import path from 'node:path';
import { logFileName } from '../recognition/logFolder';
import { resolveUserDataPath } from '../shared/dataFolder';
import { PRIVATE_FILE_MODE, privateDir } from '../shared/privateFiles';
import type { FileOutcome } from '../recognition/types';

export interface Recogniser {
  readonly size: number;
  recognise(filePath: string): Promise<FileOutcome>;
}

/** Cancellations by run id; one that arrives before its run has started still counts. */
const cancelled = new Set<string>();
const MAX_REMEMBERED = 200;

export function cancelRun(runId: string): void {
  if (cancelled.size >= MAX_REMEMBERED) cancelled.delete(cancelled.values().next().value!);
  cancelled.add(runId);
}

export function isCancelled(runId: string | null): boolean {
  return runId !== null && cancelled.has(runId);
}

export function forgetRun(runId: string | null): void {
  if (runId !== null) cancelled.delete(runId);
}

/**
 * Every file's outcome in input order, null for a file never started because the run was
 * cancelled first. At most `size` files are out at once; `onFile` hears each as it finishes.
 */
export async function recogniseUntilCancelled(
  pool: Recogniser,
  filePaths: readonly string[],
  stopped: () => boolean,
  onFile: (outcome: FileOutcome, index: number) => void,
): Promise<(FileOutcome | null)[]> {
  const outcomes: (FileOutcome | null)[] = filePaths.map(() => null);
  let next = 0;
  const lane = async () => {
    while (next < filePaths.length && !stopped()) {
      const index = next++;
      const outcome = await pool.recognise(filePaths[index]!);
      outcomes[index] = outcome;
      onFile(outcome, index);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(pool.size, filePaths.length)) }, lane));
  return outcomes;
}

export interface RunLine {
  path: string;
  /** "识别成功", the failure's reason, or "已取消（未识别）". */
  outcome: string;
}

/**
 * Writes the run's summary, one line per file, and answers its path (null when it cannot be
 * written: the run itself is not failed for it). Names and amounts stay out: the per-file logs hold them.
 */
export function writeRunLog(lines: readonly RunLine[], wasCancelled: boolean, now: Date = new Date()): string | null {
  try {
    const dir = privateDir(path.join(resolveUserDataPath(), 'logs'));
    const stamp = now.toISOString().slice(0, 19).replace(/:/g, '-');
    const file = path.join(dir, logFileName(stamp, '导入记录'));
    const ok = lines.filter((l) => l.outcome === '识别成功').length;
    const skipped = lines.filter((l) => l.outcome === NOT_STARTED).length;
    const head = [
      `导入记录 ${now.toISOString()}`,
      `共 ${lines.length} 个文件：识别成功 ${ok}，失败 ${lines.length - ok - skipped}${skipped ? `，取消时未识别 ${skipped}` : ''}${wasCancelled ? '（已取消）' : ''}`,
      '',
    ];
    fs.writeFileSync(file, [...head, ...lines.map((l) => `${l.outcome}\t${l.path}`)].join('\n') + '\n', { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
    return file;
  } catch (err) {
    console.error('[Logger] 写导入记录失败:', err instanceof Error ? err.message : err);
    return null;
  }
}

export const NOT_STARTED = '已取消（未识别）';
