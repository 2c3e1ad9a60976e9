// What the preload publishes: one function per channel of the table, nothing of IPC itself.
import { buildApi, type Api } from '../channels';
import type { WireAnswer } from '../wire';
import type { ContextBridgeLike, IpcRendererLike } from './electronTypes';

export function exposeApi(contextBridge: ContextBridgeLike, ipcRenderer: IpcRendererLike): Api {
  // Each method answers only the service's value: the IPC event and ipcRenderer never reach the page.
  const api = buildApi(async (channel, args) => {
    const answer = (await ipcRenderer.invoke(channel, ...args)) as WireAnswer;
    if (!answer.ok) throw new Error(answer.error);
    return answer.value;
  });
  contextBridge.exposeInMainWorld('api', api);
  return api;
}
