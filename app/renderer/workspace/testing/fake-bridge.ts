// Bridge objects for page tests, installed on the page's global scope the way the bridge exposes them,
// and refusals in the form the page meets on both shells.
import { vi } from 'vitest';

/** A main-side refusal as it reaches the page: the shell's invoke prefix, then the code. */
export function refusal(channel: string, code: string): Error {
  return new Error(`Error invoking remote method '${channel}': Error: ${code}`);
}

export interface Deferred<T = unknown> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T = unknown>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** A subscription point: `subscribe` for the bridge object, `push` for the test. */
export function pushes<T>() {
  const listeners = new Set<(value: T) => void>();
  return {
    subscribe: vi.fn((listener: (value: T) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    }),
    push(value: T) {
      for (const listener of [...listeners]) listener(value);
    },
    count: () => listeners.size,
  };
}

const installed = new Set<string>();

/** Puts the objects on the page's global scope until `removeBridge`. */
export function installBridge(objects: Record<string, unknown>): void {
  for (const [name, value] of Object.entries(objects)) {
    Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
    installed.add(name);
  }
}

export function removeBridge(): void {
  for (const name of installed) delete (globalThis as Record<string, unknown>)[name];
  installed.clear();
}

export { workAsksFake, type WorkAsksFake, type AskCall, type AskMethod } from './work-asks-fake';

/**
 * A port's fake whose answers the test shapes freely, beyond what the channel's rows type: how the page
 * meets an answer it cannot trust (another main side, a broken one).
 */
export const untrusted = <T>(fake: object): T => fake as T;
