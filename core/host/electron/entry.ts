// Main script of the desktop build (bundled to dist/electron/main.mjs). Electron is imported
// statically so the name and the app scheme are set before the runtime reports ready.
// @ts-ignore -- the optional 'electron' package may not be installed where this is type-checked
import * as electronModule from 'electron';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { useNativeBinding } from '../../store/database';
import { openDatabaseAtStart } from '../../store/startup';
import type { ElectronMainLike } from './electronTypes';
import { DEV_SERVER_ENV, SQLITE_BINDING_ENV, startElectronApp } from './main';

const electron = ((electronModule as { default?: unknown }).default ?? electronModule) as ElectronMainLike;
const here = path.dirname(fileURLToPath(import.meta.url));

// `npm start` names the database module it prepared for this runtime (dist/electron/native);
// a packaged build has its node_modules rebuilt for Electron when it is made.
if (!electron.app.isPackaged) useNativeBinding(process.env[SQLITE_BINDING_ENV]);

startElectronApp({
  electron,
  preloadPath: path.join(here, 'preload.cjs'),
  pageDir: path.resolve(here, '..', 'ui'),
  devServerUrl: process.env[DEV_SERVER_ENV],
  resourcesPath: electron.app.isPackaged ? (process as { resourcesPath?: string }).resourcesPath : process.cwd(),
  initDatabase: () => openDatabaseAtStart(),
}).ready.then(async () => {
  // watched folders bring invoices in for as long as the app runs
  await (await import('../../intake/running')).startIntakes();
}, (err) => {
  // A database that cannot be opened stops the start before any window exists.
  console.error('[Database] 启动失败:', err);
  // A desktop user sees no console: the reason and the way out (the newest good backup) go in a box.
  electron.dialog.showErrorBox?.('Quillary', err instanceof Error ? err.message : String(err));
  electron.app.quit();
});
