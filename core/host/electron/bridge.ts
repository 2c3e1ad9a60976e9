// What the preload publishes: one function per channel of the table, nothing of IPC itself.
import { buildApi, type Api } from '../channels';
import type { WireAnswer } from '../wire';
import type { ContextBridgeLike, IpcRendererLike, WebUtilsLike } from './electronTypes';

/** Where a dropped file lies on disk; the page itself never learns paths from a drop. */
export interface DroppedFiles {
  pathForFile(file: File): string;
}

export function exposeApi(contextBridge: ContextBridgeLike, ipcRenderer: IpcRendererLike, webUtils?: WebUtilsLike): Api {
  // Each method answers only the service's value: the IPC event and ipcRenderer never reach the page.
  const api = buildApi(
    async (channel, args) => {
      const answer = (await ipcRenderer.invoke(channel, ...args)) as WireAnswer;
      if (!answer.ok) throw new Error(answer.error);
      return answer.value;
    },
    (event, listener) => {
      const relay = (_event: unknown, payload: unknown) => listener(payload);
      ipcRenderer.on(event, relay);
      return () => void ipcRenderer.removeListener(event, relay);
    },
  );
  contextBridge.exposeInMainWorld('api', api);
  if (webUtils) {
    const dropped: DroppedFiles = { pathForFile: (file) => webUtils.getPathForFile(file) };
    contextBridge.exposeInMainWorld('droppedFiles', dropped);
  }
  return api;
}
