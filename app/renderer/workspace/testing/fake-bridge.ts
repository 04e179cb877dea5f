// Bridge objects for page tests, installed on the page's global scope the way the bridge exposes them,
// and refusals in the form the page meets on both shells.
import { vi } from 'vitest';
import { installFullBridge, installPageTestBridge, removeFullBridge, type BridgeArea, type BridgeOverrides } from './full-bridge';

export { installPageTestBridge, NO_ACCOUNT, NO_ENGINE_CHAT } from './full-bridge';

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

/**
 * Puts the whole bridge on the page's global scope until `removeBridge`: the test's operations in place
 * of the stubs, every other operation a stub, and the areas named in `without` left out.
 */
export function installBridge(objects: BridgeOverrides, without: readonly BridgeArea[] = []): void {
  installFullBridge(objects, without);
}

const windowObjects = new Set<string>();

/** Another window's bridge objects (the sign-in window's), put on the global scope as they are. */
export function installWindowBridge(objects: Record<string, unknown>): void {
  for (const [name, value] of Object.entries(objects)) {
    Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
    windowObjects.add(name);
  }
}

/** Takes every object off the global scope and lays the page tests' starting bridge again. */
export function removeBridge(): void {
  removeFullBridge();
  for (const name of windowObjects) delete (globalThis as Record<string, unknown>)[name];
  windowObjects.clear();
  installPageTestBridge();
}

export { workAsksFake, type WorkAsksFake, type AskCall, type AskMethod } from './work-asks-fake';

/**
 * A port's fake whose answers the test shapes freely, beyond what the channel's rows type: how the page
 * meets an answer it cannot trust (another main side, a broken one).
 */
export const untrusted = <T>(fake: object): T => fake as T;
