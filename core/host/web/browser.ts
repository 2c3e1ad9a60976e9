// Opens the launch address as an app window of a Chromium-family browser, else in the default browser.
import fs from 'node:fs';
import path from 'node:path';
import { findOnPath, isExecutable, launchDetached } from './system';
import { openUrl } from './opener';

const PATH_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave-browser',
  'vivaldi',
  'chrome',
  'msedge',
];

function usualLocations(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      '/Applications/Brave Browser.app/Contents/MacOS/Brave Browser',
    ];
  }
  if (platform === 'win32') {
    const roots = [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter((r): r is string => !!r);
    return roots.flatMap((r) => [
      path.join(r, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      path.join(r, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      path.join(r, 'Chromium', 'Application', 'chrome.exe'),
    ]);
  }
  return ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome', '/snap/bin/chromium', '/opt/google/chrome/chrome'];
}

/** A Chromium-family browser: QUILLARY_BROWSER, then PATH, then the usual install locations. */
export function findChromium(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.QUILLARY_BROWSER && isExecutable(env.QUILLARY_BROWSER)) return env.QUILLARY_BROWSER;
  for (const name of PATH_NAMES) {
    const found = findOnPath(name, env);
    if (found) return found;
  }
  return usualLocations(platform, env).find(isExecutable) ?? null;
}

export function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

/** Arguments of the app window; its own profile keeps the page's stored settings with the data. */
export function appWindowArgs(url: string, profileDir: string, root: boolean = isRoot()): string[] {
  const args = [
    `--app=${url}`,
    '--window-size=1400,900',
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
  ];
  // Chromium refuses to start as root with its sandbox on.
  if (root) args.push('--no-sandbox');
  return args;
}

export function hasDisplay(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): boolean {
  if (platform !== 'linux' && platform !== 'freebsd' && platform !== 'openbsd') return true;
  return !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Opens the address; answers a one-line description of what was done. */
export async function openAppWindow(url: string, profileDir: string): Promise<string> {
  if (!hasDisplay()) return '没有图形界面，请在浏览器中打开上面的地址';
  const browser = findChromium();
  if (browser) {
    try {
      fs.mkdirSync(profileDir, { recursive: true });
      await launchDetached(browser, appWindowArgs(url, profileDir));
      return `已在 ${path.basename(browser)} 应用窗口中打开`;
    } catch (err) {
      console.error('[Host] 无法启动浏览器:', (err as Error).message);
    }
  }
  await openUrl(url);
  return '已在默认浏览器中打开';
}
