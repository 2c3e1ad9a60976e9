// Whether the built page (dist/ui) is older than what it is built from. Plain JavaScript so
// `npm start` can use it before anything is compiled; the browser tests can share it.
import fs from 'node:fs';
import path from 'node:path';

/** What the page is built from, relative to the checkout. */
export const PAGE_SOURCES = ['ui', 'resources/wordmark.svg', 'resources/icon.svg', 'vite.config.ts', 'core/host/channels.ts', 'core/host/wire.ts'];

// Tests beside the page's sources are not part of it.
function newestMtime(entry) {
  if (!fs.existsSync(entry)) return 0;
  const stat = fs.statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const child of fs.readdirSync(entry)) {
    if (child === 'node_modules' || child.endsWith('.test.ts') || child.endsWith('.test.tsx')) continue;
    newest = Math.max(newest, newestMtime(path.join(entry, child)));
  }
  return newest;
}

/** True when dist/ui/index.html is missing or a source changed after it was built. */
export function pageNeedsBuild(root) {
  const index = path.join(root, 'dist', 'ui', 'index.html');
  if (!fs.existsSync(index)) return true;
  const builtAt = fs.statSync(index).mtimeMs;
  return PAGE_SOURCES.some((source) => newestMtime(path.join(root, source)) > builtAt);
}
