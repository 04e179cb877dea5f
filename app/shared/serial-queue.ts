/** Runs tasks one at a time in call order; a failed task does not stop the ones after it. */
export interface SerialQueue {
  run<T>(task: () => Promise<T> | T): Promise<T>;
  /** Resolves once every task queued so far has settled. */
  drain(): Promise<void>;
  readonly pending: number;
}

export function createSerialQueue(): SerialQueue {
  let tail: Promise<void> = Promise.resolve();
  let pending = 0;
  return Object.freeze({
    run<T>(task: () => Promise<T> | T): Promise<T> {
      pending += 1;
      const result = tail.then(() => task());
      tail = result.then(
        () => {
          pending -= 1;
        },
        () => {
          pending -= 1;
        },
      );
      return result;
    },
    drain(): Promise<void> {
      return tail;
    },
    get pending() {
      return pending;
    },
  });
}
