// The snapshot and listeners behind a settings controller read through useSyncExternalStore.

export type SettingPhase = 'loading' | 'ready' | 'saving' | 'unavailable';

/** What a setting's view tells besides its value: whether it can be used, and why not. */
export interface SettingStatus {
  readonly phase: SettingPhase;
  readonly error?: string;
  readonly retryable?: boolean;
}

/** A setting the page reads as a view it subscribes to: started and stopped by its provider, retried, saved. */
export interface SettingController<View, Value> {
  getSnapshot(): View;
  subscribe(listener: () => void): () => void;
  /** Begins reading and listening; the function returned stops both. */
  start(): () => void;
  retry(): void;
  set(value: Value): void;
}

export interface ViewStore<V> {
  get(): V;
  /** Freezes and keeps the next view, then tells the listeners there were when it came. */
  publish(next: V): void;
  subscribe(listener: () => void): () => void;
}

export function createViewStore<V extends object>(initial: V): ViewStore<V> {
  let view = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => view,
    publish(next) {
      view = Object.freeze(next);
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/** Calls a bridge's or storage's cancel; one that throws has nothing left to release. */
export function releaseQuietly(release: (() => void) | undefined): void {
  try {
    release?.();
  } catch {
    // Nothing more to release.
  }
}
