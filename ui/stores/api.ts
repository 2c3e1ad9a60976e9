import type { Api } from '../../core/host/channels';

/** The bridge for a store call; a page without one fails the call like a lost connection. */
export function api(): Api {
  if (!window.api) throw new Error('无法连接到应用服务');
  return window.api;
}

export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
