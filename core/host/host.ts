// What a host (Electron, the loopback web host, a test's scripted host) gives the services.

/** The standard folders every host answers by name. */
export const STANDARD_PATH_NAMES = ['userData', 'home', 'temp', 'appData', 'desktop', 'documents', 'downloads'] as const;
export type StandardPathName = (typeof STANDARD_PATH_NAMES)[number];

/** The name as a standard folder name; throws for any other value. */
export function standardPathName(name: string): StandardPathName {
  const match = STANDARD_PATH_NAMES.find((known) => known === name);
  if (!match) throw new Error(`未知的目录名称: ${name}`);
  return match;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenFilesOptions {
  title?: string;
  filters?: FileFilter[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultName?: string;
  filters?: FileFilter[];
}

export interface Host {
  /** "electron", "web" or a test's own name; shown in start-up lines only. */
  readonly kind: string;
  readonly appName: string;
  readonly version: string;
  readonly isPackaged: boolean;
  /** Folder of the packaged resources (icon, OCR data); the checkout's root when not packaged. */
  readonly resourcesPath: string;
  /** Standard folder by one of STANDARD_PATH_NAMES. Throws for an unknown name. */
  getPath(name: string): string;
  /** Several files; [] when cancelled. */
  showOpenFiles(options: OpenFilesOptions): Promise<string[]>;
  /** One folder; null when cancelled. */
  showOpenFolder(options?: { title?: string }): Promise<string | null>;
  /** A path to write to; null when cancelled. Nothing is written. */
  showSaveDialog(options: SaveDialogOptions): Promise<string | null>;
  /** Opens the system file manager at the file's folder with the file selected. */
  showItemInFolder(filePath: string): Promise<void>;
  /** Hands an address already checked by safeExternalUrl to the system. */
  openExternal(url: string): Promise<void>;
  /** Opens a file with the program the system gives its kind (a workbook this process wrote). */
  openFile(filePath: string): Promise<void>;
}
