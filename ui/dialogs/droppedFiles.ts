// Files dropped on the import dialog. The desktop window tells their real paths; the web host's
// page sends their bytes, which the core checks and keeps in the data folder, and lists the copy.
import { api } from '../stores/api';

/** What the desktop preload publishes beside `api` (see core/host/electron/bridge.ts). */
declare global {
  interface Window {
    droppedFiles?: { pathForFile(file: File): string };
  }
}

/** Matches the core's limit: a dropped file travels inside one bridge call. */
export const MAX_DROP_BYTES = 10 * 1024 * 1024;

export interface DropRefusal {
  name: string;
  reason: string;
}

export interface DropOutcome {
  added: { path: string; name: string }[];
  refused: DropRefusal[];
}

/** The dropped files as list entries, or 'choose' when this page can use neither way (then the chooser opens). */
export async function addDroppedFiles(files: File[]): Promise<DropOutcome | 'choose'> {
  const outcome: DropOutcome = { added: [], refused: [] };
  const desktop = window.droppedFiles;
  if (desktop) {
    for (const file of files) {
      const path = desktop.pathForFile(file);
      if (path) outcome.added.push({ path, name: file.name });
      else outcome.refused.push({ name: file.name, reason: '无法读取文件' });
    }
    return outcome;
  }
  if (typeof window.api?.file?.storeDropped !== 'function') return 'choose';
  for (const file of files) {
    if (file.size > MAX_DROP_BYTES) {
      outcome.refused.push({ name: file.name, reason: `文件过大（超过 ${MAX_DROP_BYTES / 1024 / 1024} MB）` });
      continue;
    }
    try {
      const answer = await api().file.storeDropped(file.name, new Uint8Array(await file.arrayBuffer()));
      if (answer.success) outcome.added.push({ path: answer.path, name: file.name });
      else outcome.refused.push({ name: file.name, reason: answer.error });
    } catch (error) {
      outcome.refused.push({ name: file.name, reason: error instanceof Error ? error.message : String(error) });
    }
  }
  return outcome;
}
