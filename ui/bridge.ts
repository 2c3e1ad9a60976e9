import { buildApi, type Api, type ChannelName, type Listen } from '../core/host/channels';
import { API_PREFIX, EVENTS_PATH, decodeWireJson, encodeWireJson, type WireAnswer } from '../core/host/wire';
import { showNotice } from './stores/noticeStore';

declare global {
  interface Window {
    api?: Api;
  }
}

export const NO_HOST_MESSAGE = '无法连接到 Quillary 服务，请确认它仍在运行';
export const SESSION_MESSAGE = '会话已失效，请使用启动时显示的地址重新打开 Quillary';
/** What the banner says for the two failures no screen can mend, with the next step. */
export const NO_HOST_NOTICE = `${NO_HOST_MESSAGE}：请重新运行 quillary serve（或 npm start），然后重新打开启动地址`;
export const SESSION_NOTICE = SESSION_MESSAGE;

/**
 * One bridge call over the web host. The launch secret has already been swapped for an
 * HttpOnly session cookie, so the page sends only that cookie and never sees the secret.
 */
async function send(channel: ChannelName, args: unknown[]): Promise<unknown> {
  let response: Response;
  try {
    response = await fetch(`${API_PREFIX}${channel}`, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'Content-Type': 'application/json' },
      body: encodeWireJson(args),
    });
  } catch {
    showNotice(NO_HOST_NOTICE);
    throw new Error(NO_HOST_MESSAGE);
  }
  // A refusal by the host itself carries an English status text; the user gets Chinese.
  if (response.status === 401) {
    showNotice(SESSION_NOTICE);
    throw new Error(SESSION_MESSAGE);
  }
  if (!response.ok) throw new Error(`请求被拒绝（HTTP ${response.status}）`);
  let answer: WireAnswer;
  try {
    // byte arrays are turned back while the text is parsed, not by a second walk over a large list
    answer = decodeWireJson(await response.text()) as WireAnswer;
  } catch {
    throw new Error(`请求失败（HTTP ${response.status}）`);
  }
  if (!answer || typeof answer !== 'object' || !('ok' in answer)) {
    throw new Error(`请求失败（HTTP ${response.status}）`);
  }
  if (!answer.ok) throw new Error(answer.error || '请求失败');
  return answer.value;
}

// One stream serves every subscription; it opens with the first and closes after the last.
let stream: EventSource | null = null;
let subscriptions = 0;

const listen: Listen = (event, listener) => {
  if (typeof EventSource === 'undefined') return () => {};
  stream ??= new EventSource(EVENTS_PATH, { withCredentials: true });
  subscriptions++;
  const source = stream;
  const relay = (message: MessageEvent<string>) => {
    let payload: unknown;
    try {
      payload = decodeWireJson(message.data);
    } catch {
      return;
    }
    listener(payload);
  };
  source.addEventListener(event, relay);
  let active = true;
  return () => {
    if (!active) return;
    active = false;
    source.removeEventListener(event, relay);
    if (--subscriptions === 0 && stream === source) {
      source.close();
      stream = null;
    }
  };
};

export function createWebApi(): Api {
  return buildApi(send, listen);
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
