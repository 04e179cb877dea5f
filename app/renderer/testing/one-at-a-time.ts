// A test that ran out of time is failed, but its body goes on in the background: its late renders and
// act() scope would land in the tests after it, which then fail in a moment too. Tests declared with this
// `it` record their body; the file's afterEach awaits `settled()` before it cleans up, so the next test
// starts only once the body before it has ended, however long that took.
import type { TestAPI } from 'vitest';

export function oneAtATime<T extends TestAPI>(base: T): { it: T; settled: () => Promise<void> } {
  let running: Promise<unknown> = Promise.resolve();
  const tracked = (args: unknown[]) =>
    args.map((arg) =>
      typeof arg === 'function'
        ? (...inner: unknown[]) => {
            const result: unknown = (arg as (...a: unknown[]) => unknown)(...inner);
            running = Promise.resolve(result);
            return result;
          }
        : arg,
    );
  const it = (...args: unknown[]) => (base as unknown as (...a: unknown[]) => unknown)(...tracked(args));
  it.each =
    (...table: unknown[]) =>
    (...args: unknown[]) =>
      (base.each as unknown as (...t: unknown[]) => (...a: unknown[]) => unknown)(...table)(...tracked(args));
  return {
    it: it as unknown as T,
    settled: async () => {
      await running.catch(() => undefined);
    },
  };
}
