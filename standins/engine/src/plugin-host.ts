// The least plugin host: plugins get a context to subscribe to engine events and register effects.
import type { PatchValue } from './patch-reader';

type Listener = (...args: unknown[]) => void;

export interface PluginContext {
  on(event: string, listener: Listener, options?: { global?: boolean }): () => void;
  effect(setup: () => (() => void) | void): void;
}

export interface PluginModule {
  name?: string;
  inject?: unknown;
  apply?(ctx: PluginContext, config: Record<string, PatchValue>): void | Promise<void>;
}

export interface PluginHost {
  load(id: string, address: string, config: Record<string, PatchValue>): Promise<void>;
  emit(event: string, ...args: unknown[]): void;
  dispose(): void;
}

export function createPluginHost(report: (line: string) => void): PluginHost {
  const listeners = new Map<string, Set<Listener>>();
  const cleanups: Array<() => void> = [];
  const context: PluginContext = Object.freeze({
    on(event: string, listener: Listener) {
      const set = listeners.get(event) ?? new Set<Listener>();
      listeners.set(event, set);
      set.add(listener);
      const off = () => void set.delete(listener);
      cleanups.push(off);
      return off;
    },
    effect(setup: () => (() => void) | void) {
      const cleanup = setup();
      if (typeof cleanup === 'function') cleanups.push(cleanup);
    },
  });
  return Object.freeze({
    async load(id: string, address: string, config: Record<string, PatchValue>) {
      if (!address.startsWith('file:')) {
        report(`plugin ${id}: package ${address} is not part of this runtime; skipped`);
        return;
      }
      const plugin = (await import(address)) as PluginModule;
      if (typeof plugin.apply !== 'function') throw new Error(`plugin ${id} has no apply`);
      await plugin.apply(context, config);
    },
    emit(event: string, ...args: unknown[]) {
      for (const listener of listeners.get(event) ?? []) {
        try {
          listener(...args);
        } catch (error) {
          report(`plugin listener for ${event} failed: ${String(error)}`);
        }
      }
    },
    dispose() {
      for (const cleanup of cleanups.splice(0)) {
        try {
          cleanup();
        } catch {
          // one failing cleanup does not keep the others
        }
      }
    },
  });
}
