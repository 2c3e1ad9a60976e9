// Holds the adapter's Electron subset to Electron's own declarations. Where the optional
// package is absent the import below resolves to nothing and these checks pass vacuously.
// @ts-ignore -- the optional 'electron' package may not be installed
import type * as Electron from 'electron';
import type { ElectronMainLike, ElectronPreloadLike } from './electronTypes';

type Main = Pick<typeof Electron, 'app' | 'BrowserWindow' | 'ipcMain' | 'session' | 'protocol' | 'dialog' | 'shell' | 'safeStorage'>;
type Preload = Pick<typeof Electron, 'contextBridge' | 'ipcRenderer' | 'webUtils'>;

export type ElectronMainConforms = Main extends ElectronMainLike ? true : never;
export type ElectronPreloadConforms = Preload extends ElectronPreloadLike ? true : never;
export const electronMainConforms: ElectronMainConforms = true;
export const electronPreloadConforms: ElectronPreloadConforms = true;
