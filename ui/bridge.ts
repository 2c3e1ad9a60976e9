import { buildApi, type Api, type ChannelName } from '../core/host/channels';
import { API_PREFIX, decodeWire, encodeWire, type WireAnswer } from '../core/host/wire';

declare global {
  interface Window {
    api?: Api;
  }
}

/**
 * One bridge call over the web host. The launch secret has already been swapped for an
 * HttpOnly session cookie, so the page sends only that cookie and never sees the secret.
 */
async function send(channel: ChannelName, args: unknown[]): Promise<unknown> {
  const response = await fetch(`${API_PREFIX}${channel}`, {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(encodeWire(args)),
  });
  let answer: WireAnswer;
  try {
    answer = (await response.json()) as WireAnswer;
  } catch {
    throw new Error(`请求失败（HTTP ${response.status}）`);
  }
  if (!answer || typeof answer !== 'object' || !('ok' in answer)) {
    throw new Error(`请求失败（HTTP ${response.status}）`);
  }
  if (!answer.ok) throw new Error(answer.error || '请求失败');
  return decodeWire(answer.value);
}

export function createWebApi(): Api {
  return buildApi(send);
}

/**
 * Leaves the desktop preload's `api` in place; otherwise talks to the web host, but only when
 * the page was served over http(s) — a page opened as a file has no bridge at all.
 */
export function installBridge(): void {
  if (window.api) return;
  if (location.protocol === 'http:' || location.protocol === 'https:') {
    window.api = createWebApi();
  }
}

/** The bridge, or null when the page runs without one. */
export function getApi(): Api | null {
  return window.api ?? null;
}
