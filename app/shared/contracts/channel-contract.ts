// The shape of a channel table: for each request channel the arguments the page sends and the answer
// main gives. The page's request and main's handler are both typed from the same row, so the two sides
// cannot drift; what main receives is still the page's and checked at run time.

/** One request channel: its arguments in order and its answer (what a handler resolves with). */
export interface ChannelSpec<Args extends readonly unknown[] = readonly unknown[], Answer = unknown> {
  readonly args: Args;
  readonly answer: Answer;
}

/** A record as the page holds it: every level read-only. */
export type Frozen<T> = T extends (...args: never[]) => unknown
  ? T
  : T extends readonly (infer E)[]
    ? readonly Frozen<E>[]
    : T extends object
      ? { readonly [K in keyof T]: Frozen<T[K]> }
      : T;
