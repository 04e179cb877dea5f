// A page-side channel end driven by a test: it records what the bridge sends, answers requests as the
// test scripts them, and pushes messages as the main process (or as a page script) would.
import type { BridgePageEnd, BridgePushListener } from '../page-end.ts';

export interface SentMessage {
  readonly channel: string;
  readonly args: unknown[];
}

export interface PendingAnswer {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

type Responder = (...args: unknown[]) => unknown;

export interface ScriptedEnd extends BridgePageEnd {
  /** Requests in the order the bridge sent them. */
  readonly requests: SentMessage[];
  /** One-way messages in the order the bridge sent them. */
  readonly messages: SentMessage[];
  /** Exposed objects in the order of exposure. */
  readonly exposed: Map<string, object>;
  /** Answers every later request on `channel` with the responder's value (a thrown error is a refusal). */
  answer(channel: string, responder: Responder | { value: unknown }): void;
  /** Answers requests on every channel that has no responder of its own. */
  answerEvery(responder: Responder): void;
  /** Refuses every later request on `channel` with `error`. */
  refuse(channel: string, error: unknown): void;
  /** Holds the next request on `channel` until the test settles it. */
  hold(channel: string): PendingAnswer;
  /** Delivers a push to the channel's listeners; `fromMainProcess` false imitates a page script. */
  push(channel: string, args?: unknown[], options?: { fromMainProcess?: boolean }): void;
  listeners(channel: string): number;
  /** Makes the next `on` for `channel` throw. */
  failNextOn(channel: string): void;
}

export function createScriptedEnd(): ScriptedEnd {
  const requests: SentMessage[] = [];
  const messages: SentMessage[] = [];
  const exposed = new Map<string, object>();
  const responders = new Map<string, Responder>();
  const held = new Map<string, PendingAnswer[]>();
  const registered = new Map<string, BridgePushListener[]>();
  const failingOn = new Set<string>();
  let everyChannel: Responder | undefined;

  return {
    requests,
    messages,
    exposed,
    invoke(channel, ...args) {
      requests.push({ channel, args });
      const waiting = held.get(channel)?.shift();
      if (waiting) {
        return new Promise((resolve, reject) => {
          waiting.resolve = resolve;
          waiting.reject = reject;
        });
      }
      const responder = responders.get(channel) ?? everyChannel;
      if (!responder) return Promise.reject(new Error(`No handler registered for '${channel}'`));
      try {
        return Promise.resolve(responder(...args));
      } catch (error) {
        return Promise.reject(error);
      }
    },
    send(channel, ...args) {
      messages.push({ channel, args });
    },
    on(channel, listener) {
      if (failingOn.delete(channel)) throw new Error('LISTEN_FAILED');
      registered.set(channel, [...(registered.get(channel) ?? []), listener]);
    },
    off(channel, listener) {
      const list = registered.get(channel) ?? [];
      const at = list.indexOf(listener);
      if (at >= 0) registered.set(channel, [...list.slice(0, at), ...list.slice(at + 1)]);
    },
    expose(name, value) {
      if (exposed.has(name)) throw new Error(`exposed twice: ${name}`);
      exposed.set(name, value);
    },
    answer(channel, responder) {
      responders.set(channel, typeof responder === 'function' ? responder : () => responder.value);
    },
    answerEvery(responder) {
      everyChannel = responder;
    },
    refuse(channel, error) {
      responders.set(channel, () => {
        throw error;
      });
    },
    hold(channel) {
      // Settling before the request arrives is not needed by any test; the promise wires itself on arrival.
      const pending: PendingAnswer = { resolve: () => undefined, reject: () => undefined };
      const slot: PendingAnswer = {
        resolve: (value) => pending.resolve(value),
        reject: (error) => pending.reject(error),
      };
      held.set(channel, [...(held.get(channel) ?? []), pending]);
      return slot;
    },
    push(channel, args = [], options = {}) {
      const event = { fromMainProcess: options.fromMainProcess ?? true };
      for (const listener of registered.get(channel) ?? []) listener(event, ...args);
    },
    listeners(channel) {
      return registered.get(channel)?.length ?? 0;
    },
    failNextOn(channel) {
      failingOn.add(channel);
    },
  };
}

/** Lets every settled promise run its reactions. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
}
