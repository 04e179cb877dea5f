/**
 * The event plumbing both shells use behind `ShellEvents`. Listeners run in registration order; a
 * listener that throws does not stop the others, and the error is rethrown once all have run.
 */
import type { PreventableEvent, ShellEvents, Unsubscribe } from './port.ts';

export interface Emitter<M extends object> extends ShellEvents<M> {
  emit<K extends keyof M & string>(name: K, event: M[K]): void;
  listenerCount(name: keyof M & string): number;
  clear(): void;
}

interface Entry {
  readonly listener: (event: never) => void;
  readonly once: boolean;
}

export function createEmitter<M extends object>(options: { onLimit?: (name: string, count: number) => void } = {}): Emitter<M> {
  const lists = new Map<string, Entry[]>();
  let limit = 10;
  // Names already reported through `onLimit`; `clear` does not empty it, so each name is reported
  // at most once in the emitter's life.
  const warned = new Set<string>();

  const add = (name: string, listener: (event: never) => void, once: boolean): Unsubscribe => {
    const list = lists.get(name) ?? [];
    list.push({ listener, once });
    lists.set(name, list);
    // With the default limit of 10, the eleventh listener of a name calls `onLimit(name, 11)`; a
    // limit of 0 turns the check off.
    if (limit > 0 && list.length > limit && !warned.has(name)) {
      warned.add(name);
      options.onLimit?.(name, list.length);
    }
    // Makes a repeated unsubscribe a no-op; otherwise a second call could remove an equal entry
    // registered separately with the same listener.
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      const current = lists.get(name);
      if (!current) return;
      const index = current.findIndex((entry) => entry.listener === listener && entry.once === once);
      if (index >= 0) current.splice(index, 1);
    };
  };

  return {
    on: (name, listener) => add(name, listener as (event: never) => void, false),
    once: (name, listener) => add(name, listener as (event: never) => void, true),
    off(name, listener) {
      const list = lists.get(name);
      if (!list) return;
      // Takes out one registration, the earliest, whether it came from `on` or `once`; a listener
      // added twice needs two calls.
      const index = list.findIndex((entry) => entry.listener === listener);
      if (index >= 0) list.splice(index, 1);
    },
    setListenerLimit(value) {
      // 10.9 becomes 10, while NaN, Infinity, zero and negatives become 0, meaning no limit.
      limit = Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
    },
    emit(name, event) {
      const list = lists.get(name);
      if (!list || list.length === 0) return;
      const errors: unknown[] = [];
      // Runs over a copy, so removals skip nobody and a listener added during this emit first runs
      // at the next one.
      for (const entry of [...list]) {
        if (entry.once) {
          const index = list.indexOf(entry);
          if (index < 0) continue;
          // Removed before the call, so an emit from inside the listener cannot run it again.
          list.splice(index, 1);
        } else if (!list.includes(entry)) {
          continue; // removed by an earlier listener of this emit
        }
        try {
          (entry.listener as (event: M[typeof name]) => void)(event);
        } catch (error) {
          errors.push(error);
        }
      }
      if (errors.length === 1) throw errors[0];
      if (errors.length > 1) throw new AggregateError(errors, `${errors.length} listeners of "${name}" failed`);
    },
    listenerCount: (name) => lists.get(name)?.length ?? 0,
    clear: () => lists.clear(),
  };
}

/** Builds a preventable event carrying `fields`. */
export function preventable<T extends object>(fields: T): T & PreventableEvent {
  let prevented = false;
  const event = {
    ...fields,
    preventDefault() {
      prevented = true;
    },
  } as T & { preventDefault(): void };
  // A getter defined after the spread reads the live flag; a plain property would stay at the
  // value it had when the event was built.
  Object.defineProperty(event, 'defaultPrevented', { get: () => prevented, enumerable: true });
  return event as T & PreventableEvent;
}
