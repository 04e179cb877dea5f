// Releases gathered while something is built, run once when it is disposed. Every release runs even when
// an earlier one throws; the failures come back together as one AggregateError.
export interface DisposalList {
  /** Keeps `release` for the dispose; false once disposed, when the release is not kept and stays the caller's. */
  add(...releases: Array<() => void>): boolean;
  /** Runs every kept release once, in the order added; throws an AggregateError of the failures, if any. */
  dispose(): void;
  readonly disposed: boolean;
}

export function createDisposalList(failureMessage: string): DisposalList {
  const releases: Array<() => void> = [];
  let disposed = false;
  return Object.freeze({
    add(...added: Array<() => void>): boolean {
      if (disposed) return false;
      releases.push(...added);
      return true;
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      const errors: unknown[] = [];
      for (const release of releases.splice(0)) {
        try {
          release();
        } catch (error) {
          errors.push(error);
        }
      }
      if (errors.length > 0) throw new AggregateError(errors, failureMessage);
    },
    get disposed() {
      return disposed;
    },
  });
}
