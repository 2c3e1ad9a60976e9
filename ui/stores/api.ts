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

/**
 * One change through the bridge: a call that fails answers like a refusal with its message,
 * and only a change that worked is followed by `refresh`.
 */
export async function applyChange<T extends { success: boolean }>(
  call: () => Promise<T>,
  refresh: () => Promise<void>,
): Promise<T | { success: false; error: string }> {
  let answer: T;
  try {
    answer = await call();
  } catch (error) {
    return { success: false, error: messageOf(error) };
  }
  if (answer.success) await refresh();
  return answer;
}
