// The registry of the main process's channels that page ends call.
import {
  CHANNEL_HANDLER_EXISTS,
  type ChannelCall,
  type ChannelHandler,
  type ChannelListener,
  type ChannelRegistry,
  type Unsubscribe,
} from '../../port.ts';
import { CodeError, describeError, systemFailureCode } from '../../../../shared/errors.ts';

/**
 * A failure travels as data, so the caller tells the cases apart by ok and needs no catch for a
 * handler's error.
 */
export type ChannelAnswer = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: string };

export interface ChromiumChannels extends ChannelRegistry {
  /** Runs the channel's handler for a checked call. */
  invoke(call: ChannelCall, channel: string, args: readonly unknown[]): Promise<ChannelAnswer>;
  /** Delivers a checked one-way message to the channel's listeners. */
  deliver(call: ChannelCall, channel: string, args: readonly unknown[]): void;
}

/**
 * Handlers and listeners are kept apart: one channel name may have a handler and listeners at
 * once, and removing the handler leaves the listeners in place.
 */
export function createChannels(log: (line: string) => void): ChromiumChannels {
  const handlers = new Map<string, ChannelHandler>();
  const listeners = new Map<string, ChannelListener[]>();
  const off = (channel: string, listener: ChannelListener) => {
    const list = listeners.get(channel);
    const at = list?.indexOf(listener) ?? -1;
    // The check on at matters: splice(-1, 1) would drop the last listener when the given one is
    // not registered. A listener added twice has two entries, and each call removes one.
    if (list && at >= 0) list.splice(at, 1);
  };
  return Object.freeze({
    handle(channel: string, handler: ChannelHandler) {
      if (handlers.has(channel)) throw new CodeError(CHANNEL_HANDLER_EXISTS);
      handlers.set(channel, handler);
    },
    removeHandler(channel: string) {
      handlers.delete(channel);
    },
    hasHandler(channel: string) {
      return handlers.has(channel);
    },
    on(channel: string, listener: ChannelListener): Unsubscribe {
      const list = listeners.get(channel) ?? [];
      list.push(listener);
      listeners.set(channel, list);
      return () => off(channel, listener);
    },
    off,
    async invoke(call: ChannelCall, channel: string, args: readonly unknown[]): Promise<ChannelAnswer> {
      const handler = handlers.get(channel);
      if (!handler) return { ok: false, error: `No handler registered for '${channel}'` };
      try {
        // The await has to stay inside the try; without it a rejected promise would escape the
        // catch and reject invoke itself.
        return { ok: true, value: await handler(call, ...args) };
      } catch (error) {
        // A failed system call reaches the page as its code; its message, paths and all, goes to the log.
        const system = systemFailureCode(error);
        if (system !== null) {
          log(`channel ${channel} failed: ${describeError(error)}`);
          return { ok: false, error: system };
        }
        // An error that is no system failure reaches the page with its message unchanged, so
        // throwing Error('NOT_READY') answers NOT_READY. Nothing is logged here.
        return { ok: false, error: error instanceof Error ? error.message : describeError(error) };
      }
    },
    deliver(call: ChannelCall, channel: string, args: readonly unknown[]) {
      // Runs over a copy because a listener may unsubscribe while it runs. With A, B and C on the
      // live list, A removing itself would shift B into its place and B would be skipped. A
      // listener removed midway still gets the current message.
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try {
          listener(call, ...args);
        } catch (error) {
          log(`channel listener on ${channel} failed: ${describeError(error)}`);
        }
      }
    },
  });
}
