// A Host for tests: dialogs answer from queues, and revealing or opening is only recorded.
import os from 'node:os';
import path from 'node:path';
import { APP_NAME, APP_VERSION } from '../config';
import { standardPathName, type Host, type OpenFilesOptions, type SaveDialogOptions, type StandardPathName } from '../host';

export interface ScriptedHostOptions {
  /** Per-user data folder ("userData"); tests also set QUILLARY_DATA_DIR to it. */
  dataDir: string;
  /** Answers of "dialog:openFiles", one list per call; an empty queue answers [] (cancelled). */
  openFiles?: string[][];
  /** Answers of "dialog:openFolder", one per call; null or an empty queue answers cancelled. */
  openFolder?: (string | null)[];
  /** Answers of every save dialog (save file, backup, export), one per call; null or an empty queue answers cancelled. */
  saveFile?: (string | null)[];
  version?: string;
  isPackaged?: boolean;
  resourcesPath?: string;
}

export interface DialogCall {
  type: 'openFiles' | 'openFolder' | 'saveFile';
  options: OpenFilesOptions | SaveDialogOptions | { title?: string } | undefined;
}

export interface ScriptedHost extends Host {
  /** Every dialog shown, in order, with the options it was shown with. */
  readonly dialogCalls: DialogCall[];
  /** Paths handed to "shell:showItemInFolder". */
  readonly revealed: string[];
  /** Addresses handed to the system browser (already checked). */
  readonly opened: string[];
  /** Files handed to their default program. */
  readonly openedFiles: string[];
  /** Queues that a test may refill while the host runs. */
  readonly queues: { openFiles: string[][]; openFolder: (string | null)[]; saveFile: (string | null)[] };
}

export function createScriptedHost(options: ScriptedHostOptions): ScriptedHost {
  const queues = {
    openFiles: [...(options.openFiles ?? [])],
    openFolder: [...(options.openFolder ?? [])],
    saveFile: [...(options.saveFile ?? [])],
  };
  const dialogCalls: DialogCall[] = [];
  const revealed: string[] = [];
  const opened: string[] = [];
  const openedFiles: string[] = [];
  const home = os.homedir();
  const paths: Record<StandardPathName, string> = {
    userData: options.dataDir,
    home,
    temp: os.tmpdir(),
    appData: path.dirname(options.dataDir),
    desktop: path.join(home, 'Desktop'),
    documents: path.join(home, 'Documents'),
    downloads: path.join(home, 'Downloads'),
  };
  return {
    kind: 'scripted',
    appName: APP_NAME,
    version: options.version ?? APP_VERSION,
    isPackaged: options.isPackaged ?? false,
    resourcesPath: options.resourcesPath ?? path.join(options.dataDir, 'resources'),
    dialogCalls,
    revealed,
    opened,
    openedFiles,
    queues,
    getPath(name) {
      return paths[standardPathName(name)];
    },
    async showOpenFiles(opts) {
      dialogCalls.push({ type: 'openFiles', options: opts });
      return queues.openFiles.shift() ?? [];
    },
    async showOpenFolder(opts) {
      dialogCalls.push({ type: 'openFolder', options: opts });
      return queues.openFolder.shift() ?? null;
    },
    async showSaveDialog(opts) {
      dialogCalls.push({ type: 'saveFile', options: opts });
      return queues.saveFile.shift() ?? null;
    },
    async showItemInFolder(filePath) {
      revealed.push(filePath);
    },
    async openExternal(url) {
      opened.push(url);
    },
    async openFile(filePath) {
      openedFiles.push(filePath);
    },
  };
}
