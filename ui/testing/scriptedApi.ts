import { buildApi, type Api, type ChannelName } from '../../core/host/channels';

type Answer = unknown | ((...args: unknown[]) => unknown);

/**
 * A `window.api` built from the real channel table whose answers come from a script: a value,
 * a function of the arguments, or a thrown error. Every call is recorded in order.
 */
export function scriptedApi(script: Partial<Record<ChannelName, Answer>> = {}) {
  const calls: Array<{ channel: ChannelName; args: unknown[] }> = [];
  const answers = new Map<ChannelName, Answer>(Object.entries(script) as Array<[ChannelName, Answer]>);
  const api: Api = buildApi(async (channel, args) => {
    calls.push({ channel, args });
    if (!answers.has(channel)) throw new Error(`no scripted answer for ${channel}`);
    const answer = answers.get(channel);
    return typeof answer === 'function' ? (answer as (...a: unknown[]) => unknown)(...args) : answer;
  });
  return {
    api,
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
