/*
 * Checks that waiting on a long-lived abort signal leaves no listeners behind and that an abort
 * still reaches the waits in force. The tests count listeners on the signal itself, both through
 * served grant sources and through direct waits.
 */
import { getEventListeners } from 'node:events';
import { describe, expect, it } from 'vitest';
import { createGrantSources, whenAborted } from './work-owner-kit.ts';

const source = (signal: AbortSignal) => ({ signal, isCurrent: () => true, dispose: () => undefined, drain: async () => undefined });

describe('waits on a long-lived signal', () => {
  it('a served grant source takes its abort listener along when it is disposed', () => {
    const life = new AbortController();
    const sources = createGrantSources<ReturnType<typeof source>>();
    const before = getEventListeners(life.signal, 'abort').length;
    for (let i = 0; i < 500; i += 1) {
      const made = source(life.signal);
      const served = sources.adopt({}, made, { signal: made.signal, isCurrent: made.isCurrent, drain: made.drain });
      // Disposing the wrapper stops its wait on the signal. If it did not, the signal would still
      // carry a listener after the loop.
      served!.dispose();
    }
    expect(getEventListeners(life.signal, 'abort').length).toBe(before);
  });

  it('an abort still disposes a served source', () => {
    const life = new AbortController();
    const sources = createGrantSources<ReturnType<typeof source>>();
    const grant = {};
    const made = source(life.signal);
    expect(sources.adopt(grant, made, { signal: made.signal, isCurrent: made.isCurrent, drain: made.drain })).not.toBeNull();
    // Abort listeners run synchronously, so the wrapper has already left the map and its grant is
    // retired when the next line looks.
    life.abort();
    expect(sources.get(grant)).toBeUndefined();
    expect(sources.isRetired(grant)).toBe(true);
  });

  it('whenAborted answers a remover that leaves nothing behind', () => {
    const life = new AbortController();
    for (let i = 0; i < 50; i += 1) whenAborted(life.signal, () => undefined)();
    expect(getEventListeners(life.signal, 'abort')).toHaveLength(0);
  });

  it('many waits at once put one listener on the signal, and an abort ends each wait still held once', () => {
    const life = new AbortController();
    const ended: number[] = [];
    const stops = Array.from({ length: 500 }, (_, i) => whenAborted(life.signal, () => ended.push(i)));
    expect(getEventListeners(life.signal, 'abort')).toHaveLength(1);
    for (const stop of stops.slice(0, 250)) stop();
    expect(getEventListeners(life.signal, 'abort')).toHaveLength(1);
    life.abort();
    // The first 250 waits were stopped, so only 250 to 499 run, in the order they were added.
    expect(ended).toEqual(Array.from({ length: 250 }, (_, i) => 250 + i));
    for (const stop of stops) stop();
    // On an aborted signal the listener is neither stored nor called, so the count stays at 250.
    expect(whenAborted(life.signal, () => ended.push(-1))).toBeTypeOf('function');
    expect(ended).toHaveLength(250);
  });

  it('the same listener given twice is two waits', () => {
    const life = new AbortController();
    let calls = 0;
    const listener = () => (calls += 1);
    const first = whenAborted(life.signal, listener);
    whenAborted(life.signal, listener);
    // Stops one of the two waits. Were they kept by listener identity they would be one entry, and
    // the abort would then call nothing.
    first();
    life.abort();
    expect(calls).toBe(1);
  });
});
