// Preload of the main window (bundled to dist/electron/preload.cjs; runs sandboxed, where only
// 'electron' can be required).
import { exposeApi } from './bridge';
import type { ElectronPreloadLike } from './electronTypes';

const { contextBridge, ipcRenderer, webUtils } = require('electron') as ElectronPreloadLike;
exposeApi(contextBridge, ipcRenderer, webUtils);
