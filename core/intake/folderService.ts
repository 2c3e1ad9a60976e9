// The watched-folder services of the bridge: folders are chosen in the core's own dialog, never
// taken from a path the page made up.
import fs from 'node:fs';
import { listIntakeFiles, listRuns, listWatchFolders, addWatchFolder, removeWatchFolder, updateWatchFolder, type IntakeRunRow } from './intakeStore';
import { resyncIntakes } from './running';
import type { IntakeAnswer, IntakeFileView, IntakeStatus, WatchFolderView } from './types';

/**
 * Keys the stored runs by source, which is the primary key of intake_runs, so no run hides
 * another. A folder's key is `folder:<id>`, the string FolderIntake passes to recordRun; the two
 * spellings must change together.
 */
function runsBySource(): Map<string, IntakeRunRow> {
  return new Map(listRuns().map((r) => [r.source, r]));
}

/**
 * Joins the stored folders with their last runs and checks the disk on each call, so exists turns
 * false as soon as a folder is deleted or its drive is unmounted. A folder without a run yet shows
 * null, 0 and null.
 */
export function folderViews(): WatchFolderView[] {
  const runs = runsBySource();
  return listWatchFolders().map((f) => {
    const run = runs.get(`folder:${f.id}`);
    return {
      id: f.id,
      path: f.path,
      polling: f.polling,
      move_imported: f.move_imported,
      category_from_subfolder: f.category_from_subfolder,
      exists: fs.existsSync(f.path),
      last_run_at: run?.last_run_at ?? null,
      last_brought: run?.last_brought ?? 0,
      last_error: run?.last_error ?? null,
    };
  });
}

/**
 * Called after the stored rows were changed. When the resync throws, the change stays in the
 * database and only the answer turns into a failure, which is why its text says the setting was
 * saved.
 */
async function resynced(answer: IntakeAnswer): Promise<IntakeAnswer> {
  try {
    await resyncIntakes();
  } catch (err) {
    return { success: false, error: `设置已保存，但监视未能启动: ${err instanceof Error ? err.message : String(err)}` };
  }
  return answer;
}

export async function addChosenFolder(folder: string | null): Promise<IntakeAnswer & { folder?: WatchFolderView }> {
  // No folder chosen is a failure without an error text, which tells it apart from the refusals
  // below.
  if (!folder) return { success: false };
  let stat: fs.Stats;
  try {
    stat = fs.statSync(folder);
  } catch {
    return { success: false, error: '文件夹不存在' };
  }
  if (!stat.isDirectory()) return { success: false, error: '请选择文件夹' };
  // A path already watched is not added twice: the existing row comes back with the options it
  // had.
  const row = addWatchFolder(folder);
  const answer = await resynced({ success: true });
  // The view is attached even when the resync failed, because the row exists by then and the page
  // can show it beside the error.
  return { ...answer, folder: folderViews().find((f) => f.id === row.id) };
}

/**
 * Both arguments arrive unchecked, so each option is passed on only when it is a real boolean. An
 * option left out, or of another type, keeps its stored value.
 */
export async function updateFolder(id: unknown, options: unknown): Promise<IntakeAnswer> {
  if (typeof id !== 'number' || !options || typeof options !== 'object') return { success: false, error: '参数无效' };
  const { polling, moveImported, categoryFromSubfolder } = options as { polling?: unknown; moveImported?: unknown; categoryFromSubfolder?: unknown };
  const changed = updateWatchFolder(id, {
    ...(typeof polling === 'boolean' ? { polling } : {}),
    ...(typeof moveImported === 'boolean' ? { moveImported } : {}),
    ...(typeof categoryFromSubfolder === 'boolean' ? { categoryFromSubfolder } : {}),
  });
  if (!changed) return { success: false, error: '没有这个监视文件夹' };
  return resynced({ success: true });
}

/**
 * Deletes the folder's row alone; what was recorded about its files stays, so adding the same path
 * again does not import unchanged files a second time.
 */
export async function removeFolder(id: unknown): Promise<IntakeAnswer> {
  if (typeof id !== 'number' || !removeWatchFolder(id)) return { success: false, error: '没有这个监视文件夹' };
  return resynced({ success: true });
}

export function intakeFiles(): IntakeFileView[] {
  return listIntakeFiles();
}

/**
 * The same join as folderViews, cut down to the fields of a status entry, with the folder's path
 * as its name.
 */
export function intakeStatus(): IntakeStatus[] {
  const runs = runsBySource();
  return listWatchFolders().map((f) => {
    const run = runs.get(`folder:${f.id}`);
    return { kind: 'folder', id: f.id, name: f.path, last_run_at: run?.last_run_at ?? null, last_brought: run?.last_brought ?? 0, last_error: run?.last_error ?? null };
  });
}
