/** Events of the shell: named payloads, preventable defaults. */
export type Unsubscribe = () => void;

/** An event whose default handling a listener may stop; later listeners see that it was stopped. */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** A source of named events, each delivered as one payload object. Listeners run in registration order. */
export interface ShellEvents<M extends object> {
  on<K extends keyof M & string>(name: K, listener: (event: M[K]) => void): Unsubscribe;
  once<K extends keyof M & string>(name: K, listener: (event: M[K]) => void): Unsubscribe;
  off<K extends keyof M & string>(name: K, listener: (event: M[K]) => void): void;
  /** Listener count above which the shell warns of a leak (per event name); 0 means no limit. */
  setListenerLimit(limit: number): void;
}
