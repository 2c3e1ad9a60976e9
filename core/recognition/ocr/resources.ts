// Where the OCR engine's language data and worker script are found, offline.
import fs from 'node:fs';
import path from 'node:path';
import { projectRoot } from '../../shared/projectRoot';

/** Both files must be present: the engine loads Chinese and English together. */
export const OCR_LANGUAGE_FILES = ['chi_sim.traineddata.gz', 'eng.traineddata.gz'] as const;

const WORKER_SCRIPT = path.join('node_modules', 'tesseract.js', 'src', 'worker-script', 'node', 'index.js');

/** The project folder of this copy of the code, so a run from another working folder finds its data. */
const PROJECT_ROOT = projectRoot();

/** Resource folder of an installed build (Electron sets it; a development launch marks itself defaultApp). */
function installedResourceFolder(): string | null {
  const proc = process as { resourcesPath?: string; defaultApp?: boolean };
  if (typeof proc.resourcesPath !== 'string' || !proc.resourcesPath || proc.defaultApp) return null;
  return proc.resourcesPath;
}

function unique(list: string[]): string[] {
  return [...new Set(list.map((p) => path.resolve(p)))];
}

export function ocrLanguageDataCandidates(): string[] {
  const list: string[] = [];
  const installed = installedResourceFolder();
  if (installed) list.push(path.join(installed, 'ocr-languages'));
  list.push(path.join(process.cwd(), 'resources', 'ocr-languages'));
  list.push(path.join(PROJECT_ROOT, 'resources', 'ocr-languages'));
  return unique(list);
}

export function ocrWorkerCandidates(): string[] {
  const list: string[] = [];
  const installed = installedResourceFolder();
  if (installed) list.push(path.join(installed, 'app.asar.unpacked', WORKER_SCRIPT));
  list.push(path.join(process.cwd(), WORKER_SCRIPT));
  list.push(path.join(PROJECT_ROOT, WORKER_SCRIPT));
  return unique(list);
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/** The folder holding both compressed language files, or null. */
export function getOcrLanguageDataPath(): string | null {
  return (
    ocrLanguageDataCandidates().find((dir) => OCR_LANGUAGE_FILES.every((f) => isFile(path.join(dir, f)))) ?? null
  );
}

/** Sub-folder of the language data with the standard Chinese model, read for names looked at again. */
export const OCR_CLOSER_LOOK_FOLDER = 'standard';

/** The folder holding the standard Chinese model, or null (names are then read again by the page's model). */
export function getOcrCloserLookDataPath(): string | null {
  const base = getOcrLanguageDataPath();
  const dir = base && path.join(base, OCR_CLOSER_LOOK_FOLDER);
  return dir && isFile(path.join(dir, OCR_LANGUAGE_FILES[0])) ? dir : null;
}

/** The engine's worker script on disk, or null (the engine then uses its own). */
export function getOcrWorkerPath(): string | null {
  return ocrWorkerCandidates().find(isFile) ?? null;
}
