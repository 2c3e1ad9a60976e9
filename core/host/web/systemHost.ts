// The Host of the loopback web host on a real desktop: native dialogs and the system opener.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultUserDataPath } from '../../shared/dataFolder';
import { APP_NAME, APP_VERSION } from '../config';
import { standardPathName, type Host } from '../host';
import { createNativeDialogs, type NativeDialogs } from './dialogs';
import { openFile, openUrl, revealFile } from './opener';

/** Standard folders by their host names; userData is the platform's, as Electron's would be (QUILLARY_DATA_DIR is applied by resolveUserDataPath). */
export function standardPath(name: string): string {
  const home = os.homedir();
  switch (standardPathName(name)) {
    case 'userData':
      return defaultUserDataPath();
    case 'home':
      return home;
    case 'temp':
      return os.tmpdir();
    case 'appData':
      if (process.platform === 'win32') return process.env.APPDATA || path.join(home, 'AppData', 'Roaming');
      if (process.platform === 'darwin') return path.join(home, 'Library', 'Application Support');
      return process.env.XDG_CONFIG_HOME || path.join(home, '.config');
    case 'desktop':
      return path.join(home, 'Desktop');
    case 'documents':
      return path.join(home, 'Documents');
    case 'downloads':
      return path.join(home, 'Downloads');
  }
}

/** The checkout this code runs from: the nearest folder above it with a package.json (sources or dist/cli). */
export function repoRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (!fs.existsSync(path.join(dir, 'package.json'))) {
    const parent = path.dirname(dir);
    if (parent === dir) return path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
    dir = parent;
  }
  return dir;
}

export function createSystemHost(dialogs: NativeDialogs = createNativeDialogs()): Host {
  return {
    kind: 'web',
    appName: APP_NAME,
    version: APP_VERSION,
    isPackaged: false,
    resourcesPath: path.join(repoRoot(), 'resources'),
    getPath: standardPath,
    async showOpenFiles(options) {
      return dialogs.show({ type: 'openFiles', title: options.title ?? '选择发票文件', filters: options.filters ?? [] });
    },
    async showOpenFolder(options) {
      const [first] = await dialogs.show({ type: 'openFolder', title: options?.title ?? '选择文件夹' });
      return first ?? null;
    },
    async showSaveDialog(options) {
      const [first] = await dialogs.show({
        type: 'saveFile',
        title: options.title ?? '保存文件',
        defaultName: options.defaultName ?? '',
        filters: options.filters ?? [],
      });
      return first ?? null;
    },
    showItemInFolder: revealFile,
    openExternal: openUrl,
    openFile,
  };
}
