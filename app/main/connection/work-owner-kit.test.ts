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
    life.abort();
    expect(sources.get(grant)).toBeUndefined();
    expect(sources.isRetired(grant)).toBe(true);
  });

  it('whenAborted answers a remover that leaves nothing behind', () => {
    const life = new AbortController();
    for (let i = 0; i < 50; i += 1) whenAborted(life.signal, () => undefined)();
    expect(getEventListeners(life.signal, 'abort')).toHaveLength(0);
  });
});
