// The Electron desktop host: start-up order, the one main window, and the rules that keep the
// page inside the application. Typed against a subset of Electron so it runs in tests with stand-ins.
import fs from 'node:fs/promises';
import path from 'node:path';
import { setUserDataPathProvider } from '../../shared/dataFolder';
import { cipherFromSafeStorage, useSecretCipher } from '../../intake/secrets';
import { APP_NAME, APP_USER_MODEL_ID, APP_VERSION } from '../config';
import { standardPathName, type Host } from '../host';
import { registerIpcHandlers } from '../services';
import { safeWebUrl } from '../urls';
import type { WireAnswer } from '../wire';
import { CONTENT_SECURITY_POLICY } from '../web/csp';
import { pageFileType, resolvePageFile } from '../web/pageFiles';
import type { BrowserWindowLike, BrowserWindowOptions, ElectronMainLike, InvokeEventLike } from './electronTypes';

/** The page is served from this scheme so it has an origin of its own and a CSP header. */
export const APP_SCHEME = 'quillary';
export const APP_HOST = 'app';
export const APP_ENTRY_URL = `${APP_SCHEME}://${APP_HOST}/index.html`;
/** Environment variable with the address of a development page server. */
export const DEV_SERVER_ENV = 'QUILLARY_DEV_SERVER_URL';
/** The database module `npm start` prepared for this runtime, where the installed one does not load under it. */
export const SQLITE_BINDING_ENV = 'QUILLARY_SQLITE_BINDING';

export interface ElectronAppOptions {
  electron: ElectronMainLike;
  /** The bundled preload script. */
  preloadPath: string;
  /** The built page folder (holds index.html). */
  pageDir: string;
  /** Development page server; only honoured when the app is not packaged. */
  devServerUrl?: string;
  platform?: NodeJS.Platform;
  /** Resource folder of a packaged app (process.resourcesPath). */
  resourcesPath?: string;
  cwd?: string;
  initDatabase: () => void | Promise<void>;
}

export interface ElectronApp {
  ready: Promise<void>;
  createWindow(): BrowserWindowLike;
  getMainWindow(): BrowserWindowLike | null;
  /** Whether an address belongs to the app's own page. */
  isAppUrl(url: string): boolean;
}

export function getAppIconPath(isPackaged: boolean, resourcesPath: string, cwd: string): string {
  return isPackaged ? path.join(resourcesPath, 'icon.png') : path.join(cwd, 'build', 'icon.png');
}

export function mainWindowOptions(preloadPath: string, icon: string): BrowserWindowOptions {
  return {
    width: 1400,
    height: 900,
    resizable: false,
    show: false,
    autoHideMenuBar: true,
    title: APP_NAME,
    titleBarStyle: 'hiddenInset',
    trafficLightPosition: { x: 16, y: 16 },
    backgroundColor: '#FAFAFA',
    icon,
    webPreferences: {
      preload: preloadPath,
      // The preload needs only contextBridge and ipcRenderer, both available in the sandbox.
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
    },
  };
}

function createElectronHost(electron: ElectronMainLike, parent: () => BrowserWindowLike | null, resourcesPath: string): Host {
  const { app, dialog, shell } = electron;
  return {
    kind: 'electron',
    appName: APP_NAME,
    // Started as `electron dist/electron/main.mjs` there is no package.json beside the script,
    // so the runtime would report its own version.
    version: APP_VERSION,
    isPackaged: app.isPackaged,
    resourcesPath,
    getPath(name) {
      return app.getPath(standardPathName(name));
    },
    async showOpenFiles(options) {
      const opts = { title: options.title, properties: ['openFile', 'multiSelections'] as ('openFile' | 'multiSelections')[], filters: options.filters };
      const win = parent();
      const result = win && !win.isDestroyed() ? await dialog.showOpenDialog(win, opts) : await dialog.showOpenDialog(opts);
      return result.canceled ? [] : result.filePaths;
    },
    async showOpenFolder(options) {
      const result = await dialog.showOpenDialog({ title: options?.title, properties: ['openDirectory'] });
      return result.canceled ? null : (result.filePaths[0] ?? null);
    },
    async showSaveDialog(options) {
      const result = await dialog.showSaveDialog({ title: options.title, defaultPath: options.defaultName, filters: options.filters });
      return result.canceled || !result.filePath ? null : result.filePath;
    },
    async showItemInFolder(filePath) {
      shell.showItemInFolder(path.resolve(filePath));
    },
    async openExternal(url) {
      await shell.openExternal(url);
    },
    async openFile(filePath) {
      const failure = await shell.openPath(path.resolve(filePath));
      if (failure) console.error('[Shell] 无法打开文件:', failure);
    },
  };
}

async function servePageFile(pageDir: string, request: Request): Promise<Response> {
  const url = new URL(request.url);
  let file: string | null;
  try {
    file = resolvePageFile(path.resolve(pageDir), url.pathname);
  } catch {
    return new Response('bad address', { status: 400 });
  }
  if (url.host !== APP_HOST || !file) return new Response('not found', { status: 404 });
  try {
    const body = await fs.readFile(file);
    return new Response(body, {
      headers: {
        'Content-Type': pageFileType(file),
        'Content-Security-Policy': CONTENT_SECURITY_POLICY,
        'X-Content-Type-Options': 'nosniff',
      },
    });
  } catch {
    return new Response('not found', { status: 404 });
  }
}

export function startElectronApp(options: ElectronAppOptions): ElectronApp {
  const { electron } = options;
  const { app, BrowserWindow, ipcMain, protocol, shell } = electron;
  const platform = options.platform ?? process.platform;
  const cwd = options.cwd ?? process.cwd();
  const resourcesPath = options.resourcesPath ?? cwd;
  const devServerUrl = !app.isPackaged && options.devServerUrl ? options.devServerUrl : undefined;
  const devOrigin = devServerUrl ? new URL(devServerUrl).origin : null;

  const isAppUrl = (address: string): boolean => {
    try {
      const u = new URL(address);
      if (u.protocol === `${APP_SCHEME}:` && u.host === APP_HOST) return true;
      return devOrigin !== null && u.origin === devOrigin;
    } catch {
      return false;
    }
  };
  // Only the app's own page may call the services; an outside frame that got loaded never can.
  const trustedSender = (event: InvokeEventLike): boolean => !!event.senderFrame && isAppUrl(event.senderFrame.url);

  app.setName(APP_NAME);
  setUserDataPathProvider(() => app.getPath('userData'));
  protocol.registerSchemesAsPrivileged([
    { scheme: APP_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: false, stream: true } },
  ]);

  let mainWindow: BrowserWindowLike | null = null;
  const icon = getAppIconPath(app.isPackaged, resourcesPath, cwd);

  const createWindow = (): BrowserWindowLike => {
    const win = new BrowserWindow(mainWindowOptions(options.preloadPath, icon));
    mainWindow = win;
    win.once('ready-to-show', () => win.show());
    void win.loadURL(devServerUrl ?? APP_ENTRY_URL);
    return win;
  };

  const host = createElectronHost(electron, () => mainWindow, resourcesPath);

  // An outside web address leaves for the system browser; anything else goes nowhere.
  const openInBrowser = (address: string) => {
    const url = safeWebUrl(address);
    if (!url) return;
    shell.openExternal(url).catch((err: unknown) => console.error('[Shell] 无法打开地址:', err instanceof Error ? err.message : err));
  };

  // Every web view, whoever made it, is kept on the app's page and may not embed others.
  app.on('web-contents-created', (_event, contents) => {
    const stayInside = (event: { preventDefault(): void }, url: string) => {
      if (!isAppUrl(url)) event.preventDefault();
    };
    contents.on('will-navigate', (event, url) => {
      if (isAppUrl(url)) return;
      event.preventDefault();
      // The app's window stays where it is.
      openInBrowser(url);
    });
    contents.on('will-redirect', stayInside);
    contents.on('will-attach-webview', (event) => event.preventDefault());
    contents.setWindowOpenHandler(({ url }) => {
      openInBrowser(url);
      return { action: 'deny' };
    });
  });

  const ready = app.whenReady().then(async () => {
    app.setAppUserModelId(APP_USER_MODEL_ID);
    if (platform === 'darwin' && app.dock) app.dock.setIcon(icon);
    await options.initDatabase();
    // mailbox passwords go to the system's secret store where it has one
    useSecretCipher(cipherFromSafeStorage(electron.safeStorage));
    registerIpcHandlers((channel, handler) => {
      ipcMain.handle(channel, async (event, ...args: unknown[]): Promise<WireAnswer> => {
        if (!trustedSender(event)) throw new Error('拒绝来自应用页面以外的请求');
        // Electron would prefix a thrown error's message with its own text; the envelope keeps it exact.
        try {
          return { ok: true, value: await handler(...args) };
        } catch (err) {
          return { ok: false, error: err instanceof Error ? err.message : String(err) };
        }
      });
    }, host, (event, payload) => {
      // pushes go to the app's own window only, and only while it lives
      const win = mainWindow;
      if (win && !win.isDestroyed()) win.webContents.send(event, payload);
    });
    const session = electron.session.defaultSession;
    session.setPermissionRequestHandler((_wc, _permission, callback) => callback(false));
    session.setPermissionCheckHandler(() => false);
    protocol.handle(APP_SCHEME, (request) => servePageFile(options.pageDir, request));

    createWindow();
    app.on('activate', () => {
      if (BrowserWindow.getAllWindows().length === 0) createWindow();
    });
    // Handed on only to windows created after start-up, such as one reopened on activation.
    app.on('browser-window-created', (_event, window) => {
      window.webContents.on('before-input-event', (event, input) => {
        if (input.type !== 'keyDown') return;
        const mod = platform === 'darwin' ? input.meta : input.control;
        // Development: F12 opens the developer tools. Installed: no reload that would drop the page's state.
        if (!app.isPackaged && input.key === 'F12') {
          window.webContents.toggleDevTools();
          event.preventDefault();
        } else if (app.isPackaged && mod && input.key.toLowerCase() === 'r') {
          event.preventDefault();
        }
      });
    });
  });

  app.on('window-all-closed', () => {
    if (platform !== 'darwin') app.quit();
  });

  return { ready, createWindow, getMainWindow: () => mainWindow, isAppUrl };
}
