/**
 * The in-memory channel registry. Arguments and answers are copied (structured clone) as they would be
 * between processes, the argument count is kept exactly, and a handler's error reaches the page as a
 * rejection carrying the same message.
 */
import { CodeError, systemFailureCode } from '../../../../shared/errors.ts';
import { isStreamedList } from '../../../../shared/streamed-list.ts';
import { collectList } from '../../../../shared/testing/streamed-list.ts';
import {
  CHANNEL_HANDLER_EXISTS,
  type ChannelCall,
  type ChannelHandler,
  type ChannelListener,
  type ChannelRegistry,
  type PageContents,
  type PageFrame,
} from '../../port.ts';

export interface MemoryChannels {
  readonly registry: ChannelRegistry;
  /** A request from a page frame, as its bridge sends it. */
  invoke(sender: PageContents, frame: PageFrame, channel: string, args: readonly unknown[]): Promise<unknown>;
  /** A one-way message from a page frame. */
  send(sender: PageContents, frame: PageFrame, channel: string, args: readonly unknown[]): void;
  /** The channels that have a handler now, in registration order. */
  handled(): string[];
}

/** Copies data across the page boundary; functions, handles and the like are refused like the real one. */
export function copyAcross<T>(value: T): T {
  try {
    return structuredClone(value);
  } catch {
    throw new Error('CHANNEL_DATA_NOT_CLONEABLE');
  }
}

function messageOf(error: unknown): string {
  const system = systemFailureCode(error);
  if (system !== null) return system;
  if (error instanceof Error) return error.message;
  return String(error);
}

export function createMemoryChannels(): MemoryChannels {
  const handlers = new Map<string, ChannelHandler>();
  const listeners = new Map<string, ChannelListener[]>();

  const callOf = (sender: PageContents, frame: PageFrame): ChannelCall => {
    if (sender.isDestroyed() || frame.isDestroyed()) throw new Error('SENDER_GONE');
    return Object.freeze({ sender, frame, frameUrl: frame.url });
  };

  const registry: ChannelRegistry = Object.freeze({
    handle(channel: string, handler: ChannelHandler) {
      if (typeof handler !== 'function') throw new TypeError('a channel handler must be a function');
      if (handlers.has(channel)) throw new CodeError(CHANNEL_HANDLER_EXISTS);
      handlers.set(channel, handler);
    },
    removeHandler(channel: string) {
      handlers.delete(channel);
    },
    hasHandler: (channel: string) => handlers.has(channel),
    on(channel: string, listener: ChannelListener) {
      const list = listeners.get(channel) ?? [];
      list.push(listener);
      listeners.set(channel, list);
      return () => registry.off(channel, listener);
    },
    off(channel: string, listener: ChannelListener) {
      const list = listeners.get(channel);
      const index = list?.indexOf(listener) ?? -1;
      if (list && index >= 0) list.splice(index, 1);
    },
  });

  return Object.freeze({
    registry,
    async invoke(sender: PageContents, frame: PageFrame, channel: string, args: readonly unknown[]) {
      const call = callOf(sender, frame);
      const copied = copyAcross([...args]);
      await Promise.resolve();
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`NO_HANDLER_FOR_CHANNEL ${channel}`);
      let answer: unknown;
      try {
        answer = await handler(call, ...copied);
        // Copied whole here, as the page receives it whole.
        if (isStreamedList(answer)) answer = await collectList(answer);
      } catch (error) {
        throw new Error(messageOf(error));
      }
      return copyAcross(answer);
    },
    send(sender: PageContents, frame: PageFrame, channel: string, args: readonly unknown[]) {
      const call = callOf(sender, frame);
      const copied = copyAcross([...args]);
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try {
          listener(call, ...copied);
        } catch (error) {
          // The sending page never learns of it; in the main process it is an uncaught error.
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    },
    handled: () => [...handlers.keys()],
  });
}
