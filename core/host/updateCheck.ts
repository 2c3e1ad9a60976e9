// Asks GitHub for the latest release of the configured repository and compares it with the running version.
import type { UpdateResult } from './channels';
import { APP_VERSION, updateSettings } from './config';

const FAILED = '检查更新失败，请稍后重试';

function piece(text: string | undefined): number {
  // "3-beta" and other non-numbers count as 0, as does a missing piece.
  if (text === undefined || !/^\d+$/.test(text)) return 0;
  return Number(text);
}

/** True when `latest` is newer than `current`, judged on the first three numeric pieces. */
export function isNewerVersion(latest: string, current: string): boolean {
  const a = latest.split('.');
  const b = current.split('.');
  for (let i = 0; i < 3; i++) {
    const x = piece(a[i]);
    const y = piece(b[i]);
    if (x > y) return true;
    if (x < y) return false;
  }
  return false;
}

/** The tag without one leading "v"; "0.0.0" when nothing is left or there is no tag. */
export function versionFromTag(tag: unknown): string {
  if (typeof tag !== 'string') return '0.0.0';
  const v = tag.startsWith('v') ? tag.slice(1) : tag;
  return v.length > 0 ? v : '0.0.0';
}

// A release without notes has `body` null; the answer still carries a text.
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export interface UpdateCheckOptions {
  currentVersion?: string;
  owner?: string;
  repo?: string;
  /** API base address; tests point it at a local server. */
  apiBase?: string;
}

export async function checkForUpdate(options: UpdateCheckOptions = {}): Promise<UpdateResult> {
  const settings = updateSettings();
  const currentVersion = options.currentVersion ?? APP_VERSION;
  const owner = options.owner ?? settings.owner;
  const repo = options.repo ?? settings.repo;
  const base = (options.apiBase ?? settings.apiBase).replace(/\/+$/, '');
  const url = `${base}/repos/${encodeURIComponent(owner)}/${encodeURIComponent(repo)}/releases/latest`;
  try {
    const response = await fetch(url, {
      headers: { Accept: 'application/vnd.github.v3+json', 'User-Agent': 'Tallowick-Desktop' },
    });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel();
      return { hasUpdate: false, currentVersion, error: `请求失败: ${response.status}` };
    }
    const body = (await response.json()) as Record<string, unknown> | null;
    const release = body && typeof body === 'object' ? body : {};
    const latestVersion = versionFromTag(release.tag_name);
    return {
      hasUpdate: isNewerVersion(latestVersion, currentVersion),
      currentVersion,
      latestVersion,
      releaseUrl: text(release.html_url),
      releaseNotes: text(release.body),
      publishedAt: text(release.published_at),
    };
  } catch (err) {
    // offline is the usual case here: one line, no stack
    console.error(`[Update] 检查更新失败: ${err instanceof Error ? (err.cause instanceof Error ? err.cause.message : err.message) : String(err)}`);
    return { hasUpdate: false, currentVersion, error: FAILED };
  }
}
