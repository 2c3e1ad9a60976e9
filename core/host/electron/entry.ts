// Main script of the desktop build (bundled to dist/electron/main.mjs). Electron is imported
// statically so the name and the app scheme are set before the runtime reports ready.
// @ts-ignore -- the optional 'electron' package may not be installed where this is type-checked
import * as electronModule from 'electron';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { initDatabase } from '../../store/database';
import type { ElectronMainLike } from './electronTypes';
import { DEV_SERVER_ENV, startElectronApp } from './main';

const electron = ((electronModule as { default?: unknown }).default ?? electronModule) as ElectronMainLike;
const here = path.dirname(fileURLToPath(import.meta.url));

startElectronApp({
  electron,
  preloadPath: path.join(here, 'preload.cjs'),
  pageDir: path.resolve(here, '..', 'ui'),
  devServerUrl: process.env[DEV_SERVER_ENV],
  resourcesPath: electron.app.isPackaged ? (process as { resourcesPath?: string }).resourcesPath : process.cwd(),
  initDatabase: () => void initDatabase(),
}).ready.catch((err) => {
  // A database that cannot be opened stops the start before any window exists.
  console.error('[Database] 启动失败:', err);
  electron.app.quit();
});
