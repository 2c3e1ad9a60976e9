// What a host (Electron, the loopback web host, a test's scripted host) gives the services.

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
  /** Standard folder by name: "userData", "home", "temp", "desktop", "documents", "downloads", "appData". Throws for an unknown name. */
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
}
