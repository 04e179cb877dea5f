/*
 * Drives the queue with promises that the test settles by hand, so the order of tasks is decided
 * by the test and not by timing. A task waits on a gate, `tick` lets every promise step that can
 * run do so, and the log or counter is then read to show what has not happened yet. Each case
 * builds its own queue.
 */
import { describe, expect, it } from 'vitest';
import { createSerialQueue } from './serial-queue.ts';

function deferred<T = void>() {
  // A promise executor runs at once, so both functions are assigned before the return; the `!`
  // tells the type checker so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}
/**
 * `setImmediate` fires after the microtask queue is empty, so chained `then` steps have run by
 * that time.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('createSerialQueue', () => {
  it('runs one task at a time in call order, each only after the one before settled', async () => {
    const queue = createSerialQueue();
    const log: string[] = [];
    const gates = [deferred(), deferred(), deferred()];
    const results = gates.map((gate, i) =>
      queue.run(async () => {
        log.push(`start ${i}`);
        await gate.promise;
        log.push(`end ${i}`);
        return i;
      }),
    );
    await tick();
    expect(log).toEqual(['start 0']);
    // The running task counts as pending too: one started and two waiting make 3.
    expect(queue.pending).toBe(3);
    // Gates 2 and 1 open before gate 0, yet nothing new starts: call order decides, not which task
    // could finish first.
    gates[2].resolve();
    gates[1].resolve();
    await tick();
    expect(log).toEqual(['start 0']);
    gates[0].resolve();
    expect(await Promise.all(results)).toEqual([0, 1, 2]);
    expect(log).toEqual(['start 0', 'end 0', 'start 1', 'end 1', 'start 2', 'end 2']);
    expect(queue.pending).toBe(0);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('boom'))],
    [
      'throws synchronously',
      () => {
        throw new Error('boom');
      },
    ],
  ])('a task that %s fails only its own call and the next still runs', async (_label, bad) => {
    const queue = createSerialQueue();
    // The task is called inside a `then` callback, so a synchronous throw also becomes a rejection
    // of its own promise.
    const failed = queue.run(bad);
    const next = queue.run(() => 'next');
    await expect(failed).rejects.toThrow('boom');
    expect(await next).toBe('next');
  });

  it('drain waits for every task queued so far, failed ones included, and never rejects', async () => {
    const queue = createSerialQueue();
    const gate = deferred();
    const done: number[] = [];
    queue.run(() => gate.promise.then(() => done.push(1)));
    queue.run(() => Promise.reject(new Error('x'))).catch(() => undefined);
    queue.run(() => done.push(3));
    let drained = false;
    const draining = queue.drain().then(() => (drained = true));
    await tick();
    expect(drained).toBe(false);
    gate.resolve();
    await draining;
    // The second task rejects without pushing, hence no 2.
    expect(done).toEqual([1, 3]);
    expect(queue.pending).toBe(0);
    await expect(createSerialQueue().drain()).resolves.toBeUndefined();
  });

  it('is frozen', () => {
    expect(Object.isFrozen(createSerialQueue())).toBe(true);
  });
});
