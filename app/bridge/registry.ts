import { MEMBERS, REQUEST_CHANNELS } from '../common/channels';
import type { Handler, HandlerMap, StandIns } from './types';
import { runHandler } from './work';

/** The sentence a channel answers while the module that serves it is not part of this build. */
export function notBuilt(channel: string): string {
  return `That part of Orlentis isn't built yet (${channel}).`;
}

export class UnknownChannelError extends Error {}

/**
 * The core's one table of request handlers: exactly one per channel of the bridge table. A handler for a
 * channel that is not in the table, or a second handler for one, is a programming error and throws at start.
 */
export function makeRegistry(channels: ReadonlySet<string> = REQUEST_CHANNELS) {
  const handlers = new Map<string, (...args: unknown[]) => unknown>();

  function serve(map: HandlerMap | StandIns): void {
    for (const [channel, handler] of Object.entries(map)) {
      if (!handler) continue;
      if (!channels.has(channel)) throw new Error(`No such bridge channel: ${channel}`);
      if (handlers.has(channel)) throw new Error(`Bridge channel served twice: ${channel}`);
      handlers.set(channel, handler);
    }
  }

  /** Runs the handler of a channel; an unknown channel runs nothing. `signal` aborts when the asker is gone. */
  async function call(channel: string, args: unknown[], signal: AbortSignal = new AbortController().signal): Promise<unknown> {
    if (!channels.has(channel)) throw new UnknownChannelError(`Orlentis has no request called "${channel}".`);
    const handler = handlers.get(channel);
    if (!handler) throw new Error(notBuilt(channel));
    return runHandler(handler, args, signal);
  }

  /** Channels of the table that nothing serves yet. */
  function unserved(): string[] {
    return [...channels].filter((channel) => !handlers.has(channel));
  }

  return { serve, call, unserved, has: (channel: string) => handlers.has(channel) };
}

export type Registry = ReturnType<typeof makeRegistry>;

export { MEMBERS };
