// The few Electron objects the desktop adapter uses. Electron is an optional dependency that
// is often not installed, so the adapter is typed against this subset; the checks at the end
// hold it to Electron's own declarations wherever the package is present.
import type { StandardPathName } from '../host';

export interface PreventableEvent {
  preventDefault(): void;
}

export interface FrameLike {
  readonly url: string;
}

export interface InvokeEventLike {
  /**
   * Electron gives null when the calling frame is already gone or has navigated away, so a caller
   * check must handle null before it reads url. The tests expect such a call to be rejected.
   */
  readonly senderFrame: FrameLike | null;
}

export interface InputLike {
  type: string;
  key: string;
  control: boolean;
  meta: boolean;
  shift: boolean;
}

export interface WebContentsLike {
  /**
   * The return type admits nothing but 'deny', so code typed against this subset cannot let a page
   * open a window of its own.
   */
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' }): void;
  on(event: 'will-navigate', listener: (event: PreventableEvent, url: string) => void): this;
  on(event: 'will-redirect', listener: (event: PreventableEvent, url: string) => void): this;
  on(event: 'will-attach-webview', listener: (event: PreventableEvent) => void): this;
  /**
   * Fires before the key reaches the page. Calling preventDefault here withholds it from the page
   * and from the menu shortcuts.
   */
  on(event: 'before-input-event', listener: (event: PreventableEvent, input: InputLike) => void): this;
  toggleDevTools(): void;
  send(channel: string, ...args: unknown[]): void;
}

export interface BrowserWindowOptions {
  width: number;
  height: number;
  resizable: boolean;
  show: boolean;
  autoHideMenuBar: boolean;
  title: string;
  titleBarStyle: 'hiddenInset';
  trafficLightPosition: { x: number; y: number };
  backgroundColor: string;
  icon?: string;
  /**
   * Each flag is required, so whoever builds the options has to state every one and none falls
   * back silently to Electron's default.
   */
  webPreferences: {
    preload: string;
    sandbox: boolean;
    contextIsolation: boolean;
    nodeIntegration: boolean;
    nodeIntegrationInWorker: boolean;
    nodeIntegrationInSubFrames: boolean;
    webSecurity: boolean;
    allowRunningInsecureContent: boolean;
    webviewTag: boolean;
  };
}

export interface BrowserWindowLike {
  readonly webContents: WebContentsLike;
  /**
   * Pairs with show: false in the options: the window stays hidden until the page has been
   * rendered once, which avoids a blank flash.
   */
  once(event: 'ready-to-show', listener: () => void): this;
  show(): void;
  loadURL(url: string): Promise<void>;
  isDestroyed(): boolean;
}

export interface BrowserWindowStatic {
  new (options: BrowserWindowOptions): BrowserWindowLike;
  getAllWindows(): BrowserWindowLike[];
}

export interface AppLike {
  readonly isPackaged: boolean;
  setName(name: string): void;
  getPath(name: StandardPathName): string;
  getVersion(): string;
  whenReady(): Promise<void>;
  setAppUserModelId(id: string): void;
  quit(): void;
  /**
   * Electron has a dock on macOS alone, so callers must allow for undefined elsewhere.
   */
  readonly dock?: { setIcon(image: string): void };
  on(event: 'activate', listener: () => void): this;
  on(event: 'window-all-closed', listener: () => void): this;
  on(event: 'web-contents-created', listener: (event: unknown, contents: WebContentsLike) => void): this;
  /**
   * Emitted while a window is being constructed; a listener added afterwards does not hear about
   * windows that already exist.
   */
  on(event: 'browser-window-created', listener: (event: unknown, window: BrowserWindowLike) => void): this;
}

export interface IpcMainLike {
  /**
   * Electron wraps the message of a rejected handler before the page sees it. An expected failure
   * therefore travels as a resolved answer with ok false, which exposeApi turns back into an Error
   * with the plain text.
   */
  handle(channel: string, listener: (event: InvokeEventLike, ...args: any[]) => Promise<unknown>): void;
}

export interface SessionLike {
  /**
   * The request handler answers through its callback, while the check handler below answers by
   * return value. Electron consults them on different occasions, so a refusal has to be set in
   * both.
   */
  setPermissionRequestHandler(handler: (webContents: unknown, permission: string, callback: (granted: boolean) => void) => void): void;
  setPermissionCheckHandler(handler: (webContents: unknown, permission: string) => boolean): void;
}

export interface ProtocolLike {
  /**
   * Electron accepts this call only before the app is ready, which is why it cannot wait for
   * whenReady.
   */
  registerSchemesAsPrivileged(
    schemes: { scheme: string; privileges: { standard: boolean; secure: boolean; supportFetchAPI: boolean; corsEnabled: boolean; stream: boolean } }[],
  ): void;
  handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void;
}

export interface OpenDialogOptionsLike {
  title?: string;
  properties: ('openFile' | 'openDirectory' | 'multiSelections')[];
  filters?: { name: string; extensions: string[] }[];
}

export interface SaveDialogOptionsLike {
  title?: string;
  defaultPath?: string;
  filters?: { name: string; extensions: string[] }[];
}

export interface DialogLike {
  showOpenDialog(options: OpenDialogOptionsLike): Promise<{ canceled: boolean; filePaths: string[] }>;
  // the parent window is passed through untouched, so its type stays opaque here
  showOpenDialog(window: unknown, options: OpenDialogOptionsLike): Promise<{ canceled: boolean; filePaths: string[] }>;
  /**
   * filePath may be missing, so test canceled and the path before writing anything.
   */
  showSaveDialog(options: SaveDialogOptionsLike): Promise<{ canceled: boolean; filePath?: string }>;
  /** A blocking error box; usable before any window exists. */
  showErrorBox?(title: string, content: string): void;
}

export interface ShellLike {
  showItemInFolder(fullPath: string): void;
  openExternal(url: string): Promise<void>;
  /** Answers an error text, empty on success. */
  openPath(fullPath: string): Promise<string>;
}

/** The system's secret store (Keychain, DPAPI, libsecret), usable once the app is ready. */
export interface SafeStorageLike {
  /**
   * Ask this first, because encryptString throws when the system offers no encryption.
   */
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

/**
 * Everything startElectronApp receives as its electron option. electronTypesCheck.ts compares it
 * with the real package, so a member declared here that Electron lacks fails the type check
 * wherever Electron is installed.
 */
export interface ElectronMainLike {
  app: AppLike;
  safeStorage?: SafeStorageLike;
  BrowserWindow: BrowserWindowStatic;
  ipcMain: IpcMainLike;
  session: { defaultSession: SessionLike };
  protocol: ProtocolLike;
  dialog: DialogLike;
  shell: ShellLike;
}

export interface ContextBridgeLike {
  exposeInMainWorld(apiKey: string, api: unknown): void;
}

export interface IpcRendererLike {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  /**
   * Removal goes by function identity: it takes the same function object that was given to on.
   * exposeApi keeps its relay in a closure for this reason.
   */
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

export interface WebUtilsLike {
  getPathForFile(file: unknown): string;
}

export interface ElectronPreloadLike {
  contextBridge: ContextBridgeLike;
  ipcRenderer: IpcRendererLike;
  /**
   * When this is absent, exposeApi publishes api alone and leaves droppedFiles undefined on the
   * page.
   */
  webUtils?: WebUtilsLike;
}
