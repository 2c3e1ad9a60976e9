import { buildApi, type Api, type ChannelName, type EventName, type EventPayload } from '../../core/host/channels';

type Answer = unknown | ((...args: unknown[]) => unknown);

/**
 * A `window.api` built from the real channel table whose answers come from a script: a value,
 * a function of the arguments, or a thrown error. Every call is recorded in order.
 */
export function scriptedApi(script: Partial<Record<ChannelName, Answer>> = {}) {
  const calls: Array<{ channel: ChannelName; args: unknown[] }> = [];
  const answers = new Map<ChannelName, Answer>(Object.entries(script) as Array<[ChannelName, Answer]>);
  const listeners = new Map<EventName, Set<(payload: unknown) => void>>();
  const api: Api = buildApi(
    async (channel, args) => {
      calls.push({ channel, args });
      if (!answers.has(channel)) throw new Error(`no scripted answer for ${channel}`);
      const answer = answers.get(channel);
      return typeof answer === 'function' ? (answer as (...a: unknown[]) => unknown)(...args) : answer;
    },
    (event, listener) => {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set.add(listener));
      return () => void set.delete(listener);
    },
  );
  return {
    api,
    /** Pushes an event to the page's subscribers, as the core would. */
    emit<E extends EventName>(event: E, payload: EventPayload<E>) {
      for (const listener of listeners.get(event) ?? []) listener(payload);
    },
    calls,
    channels: () => calls.map((c) => c.channel),
    answer(channel: ChannelName, value: Answer) {
      answers.set(channel, value);
    },
  };
}

export function fail(message: string) {
  return () => {
    throw new Error(message);
  };
}
