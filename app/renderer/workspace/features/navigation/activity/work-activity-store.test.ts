/*
 * Drives the lease store by hand, without a real bridge or real time: a fake port holds each read
 * until the test answers it, and a fake clock moves only when told to. Most store tests go through
 * started(), which subscribes, starts the store and waits for the first read. They then answer
 * reads by index, send change notices or advance time, and compare the marked ids, the batches
 * requested and the number of notifications. Id filtering and reply validation are also tested
 * directly as plain functions.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred, untrusted, type Deferred } from '../../../testing/fake-bridge';
import { loadedActivityIds, NavigationWorkActivityView, validActivityReply, type WorkActivityClock } from './work-activity-store';

/**
 * Puts n in the first eight hex digits, so uuid(150) begins with 00000096. The padding makes text
 * order equal numeric order, and the fixed part satisfies the version-4 pattern.
 */
const uuid = (n: number) => `${n.toString(16).padStart(8, '0')}-0000-4000-8000-000000000000`;
const A = uuid(1);
const B = uuid(2);
const C = uuid(3);
/**
 * These two build the valid row shapes: running with a positive lease, unknown with a lease of
 * exactly 0.
 */
const running = (sessionId: string, validForMs = 5000) => ({ sessionId, state: 'running', validForMs });
const unknown = (sessionId: string) => ({ sessionId, state: 'unknown', validForMs: 0 });

/**
 * Time starts at 1000 and timers fire only inside advance().
 */
function fakeClock() {
  let now = 1000;
  const timers: { at: number; callback: () => void; live: boolean }[] = [];
  const clock: WorkActivityClock = {
    now: () => now,
    after(ms, callback) {
      const timer = { at: now + ms, callback, live: true };
      timers.push(timer);
      // Cancelling clears the flag and keeps the entry, so liveTimers() counts just the timers
      // that are neither fired nor cancelled.
      return () => void (timer.live = false);
    },
  };
  return {
    clock,
    advance(ms: number) {
      now += ms;
      // The due timers are gathered before the first callback runs, so a timer set by a callback
      // waits for the next advance().
      for (const timer of timers.filter((entry) => entry.live && entry.at <= now)) {
        timer.live = false;
        timer.callback();
      }
    },
    liveTimers: () => timers.filter((entry) => entry.live).length,
  };
}

/**
 * Every read is recorded with its ids and an open reply, which lets a test send notices, move time
 * or dispose the store while the read is under way.
 */
function fakePort() {
  const reads: { ids: string[]; reply: Deferred<unknown> }[] = [];
  const chat = new Set<(id: unknown) => void>();
  const owner = new Set<() => void>();
  return {
    reads,
    port: {
      read: vi.fn((ids: string[]) => {
        const reply = deferred<unknown>();
        reads.push({ ids, reply });
        return reply.promise;
      }),
      // The comma expression adds the listener and then returns the function that removes it, as
      // the store expects from a subscription.
      subscribe: (listener: (id: unknown) => void) => (chat.add(listener), () => chat.delete(listener)),
      subscribeOwnerInvalidation: (listener: () => void) => (owner.add(listener), () => owner.delete(listener)),
    },
    // The set is copied first, so listeners can come and go while the notice is being delivered.
    changed: (id: unknown) => [...chat].forEach((listener) => listener(id)),
    ownerChanged: () => [...owner].forEach((listener) => listener()),
    listeners: () => chat.size + owner.size,
  };
}

/**
 * Five microtask turns let a chain of promises settle, including a read that follows an answer,
 * without touching the fake clock.
 */
const flush = async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

/**
 * Subscribes before start() so that notified counts from the first change, and flushes so that the
 * first read is already at index 0.
 */
async function started(ids: readonly unknown[]) {
  const time = fakeClock();
  const bridge = fakePort();
  const store = new NavigationWorkActivityView(ids, untrusted(bridge.port), time.clock);
  const notified = vi.fn();
  store.subscribe(notified);
  store.start();
  await flush();
  const marked = () => [...store.snapshot().keys()].sort();
  const answer = async (index: number, reply: unknown) => {
    bridge.reads[index].reply.resolve(reply);
    await flush();
  };
  return { time, bridge, store, notified, marked, answer };
}

describe('the chat id set', () => {
  it('keeps version-4 UUID text once each, in code-unit order', () => {
    // Letter case is neither folded nor merged: upper and lower both stay, and "A" sorts before
    // "a" by code unit, with digits ahead of both. The last two inputs are dropped, one for its
    // version digit 1 and the other for its variant digit c.
    const upper = 'AAAAAAAA-0000-4000-9000-000000000000';
    const lower = 'aaaaaaaa-0000-4000-b000-000000000000';
    expect(
      loadedActivityIds([
        lower,
        B,
        A,
        B,
        upper,
        'x',
        7,
        null,
        '00000000-0000-1000-8000-000000000000',
        '00000000-0000-4000-c000-000000000000',
      ]),
    ).toEqual([A, B, upper, lower]);
  });
});

describe('judging a reply as a whole', () => {
  // Every reply is judged against the batch [A, B]. A single bad row refuses the whole reply; the
  // limit is inclusive, so 30000 passes and 30001 does not.
  it.each<[string, unknown, boolean]>([
    ['one row per id, any order', [unknown(B), running(A)], true],
    ['the longest lease', [running(A, 30000), unknown(B)], true],
    ['an extra property', [{ ...running(A), extra: 1 }, unknown(B)], false],
    ['a missing row', [running(A)], false],
    ['a duplicate id', [running(A), running(A)], false],
    ['an id outside the batch', [running(A), running(C)], false],
    ['a lease over 30000 ms', [running(A, 30001), unknown(B)], false],
    ['"running" for 0 ms', [running(A, 0), unknown(B)], false],
    ['"unknown" for 5 ms', [running(A), { ...unknown(B), validForMs: 5 }], false],
    ['a state of its own', [{ sessionId: A, state: 'idle', validForMs: 0 }, unknown(B)], false],
    ['an infinite lease', [running(A, Infinity), unknown(B)], false],
    ['not a list', { [A]: 'running' }, false],
  ])('%s', (_name, reply, valid) => {
    expect(validActivityReply(reply, [A, B])).toBe(valid);
  });

  it('an invalid reply unmarks every chat of its batch', async () => {
    const { bridge, marked, answer } = await started([A, B]);
    await answer(0, [running(A), running(B)]);
    expect(marked()).toEqual([A, B]);
    bridge.ownerChanged();
    await flush();
    // A's row would be valid alone, yet A loses its mark as well, because the extra property on
    // B's row spoils the reply. The owner notice before it is what causes this second read of both
    // chats.
    await answer(1, [running(A), { ...running(B), extra: true }]);
    expect(marked()).toEqual([]);
  });
});

describe('leases', () => {
  // The read goes out at 1000 and is answered at 2000, but the 30000 ms count from 1000, so the
  // lease ends at 31000. Advancing by 28999 reaches 30999, still marked; one more millisecond
  // removes the mark.
  it('a lease runs from before the request and is not read again when it runs out', async () => {
    const { time, bridge, marked, answer, notified } = await started([A, B]);
    expect(bridge.reads.map((read) => read.ids)).toEqual([[A, B]]);
    time.advance(1000);
    await answer(0, [running(A, 30000), unknown(B)]);
    expect(marked()).toEqual([A]);
    expect(notified).toHaveBeenCalledTimes(1);
    time.advance(28999);
    expect(marked()).toEqual([A]);
    time.advance(1);
    expect(marked()).toEqual([]);
    await flush();
    // Expiry leads to no new read and leaves no timer behind; a fresh read needs a notice.
    expect(bridge.reads).toHaveLength(1);
    expect(time.liveTimers()).toBe(0);
  });

  it('a grant that has run out when it arrives marks nothing', async () => {
    const { time, marked, answer } = await started([A]);
    // The request left at 1000, so a 5000 ms lease ends at 6000, while the answer arrives at 7000.
    time.advance(6000);
    await answer(0, [running(A, 5000)]);
    expect(marked()).toEqual([]);
  });

  it('a change notice unmarks at once and the next grant marks again; other ids are ignored', async () => {
    const { bridge, marked, answer, notified } = await started([A, B]);
    await answer(0, [running(A), running(B)]);
    bridge.changed(A);
    // Checked without a flush: the mark goes in the same call as the notice, ahead of the new
    // read.
    expect(marked()).toEqual([B]);
    bridge.changed(C);
    bridge.changed(7);
    await flush();
    expect(bridge.reads.map((read) => read.ids)).toEqual([[A, B], [A]]);
    await answer(1, [running(A)]);
    expect(marked()).toEqual([A, B]);
    // Three changes are counted: both chats marked, A unmarked, A marked again. The notices for C,
    // outside the set, and for 7, not an id, add none and cause no read.
    expect(notified).toHaveBeenCalledTimes(3);
  });

  // Both notices arrive while the first read is open, so no second read starts yet. The answer
  // still counts for B but not for A, and the two notices together bring one further read, of A
  // alone.
  it('a notice during the read makes its answer for that chat stale, and the chat is read again', async () => {
    const { bridge, marked, answer } = await started([A, B]);
    bridge.changed(A);
    bridge.changed(A);
    await flush();
    expect(bridge.reads).toHaveLength(1);
    await answer(0, [running(A), running(B)]);
    expect(marked()).toEqual([B]);
    expect(bridge.reads.map((read) => read.ids)).toEqual([[A, B], [A]]);
  });

  // start() and flush() pass without an error although the read rejects, and no second read
  // follows.
  it('a refused read is swallowed without a retry', async () => {
    const { bridge, marked } = await started([A]);
    bridge.reads[0].reply.reject(new Error('WORK_ACTIVITY_INVALID'));
    await flush();
    expect(marked()).toEqual([]);
    expect(bridge.reads).toHaveLength(1);
  });

  it('a lease that only moves notifies nobody and keeps the map', async () => {
    const { bridge, store, answer, notified } = await started([A, B]);
    await answer(0, [running(A), unknown(B)]);
    const map = store.snapshot();
    bridge.changed(B);
    await flush();
    await answer(1, [unknown(B)]);
    // toBe checks identity: B was unmarked before and after, so the same map object is kept and a
    // consumer comparing references sees no change.
    expect(store.snapshot()).toBe(map);
    expect(notified).toHaveBeenCalledTimes(1);
  });
});

describe('batches', () => {
  it('150 chats are read 64 at a time in sorted order, one read at a time', async () => {
    // The ids are made in descending order, from uuid(150) down to uuid(1), so matching the sorted
    // slices proves that the store sorts them itself.
    const ids = Array.from({ length: 150 }, (_, n) => uuid(150 - n));
    const { bridge, answer } = await started(ids);
    const sorted = loadedActivityIds(ids);
    expect(bridge.reads).toHaveLength(1);
    expect(bridge.reads[0].ids).toEqual(sorted.slice(0, 64));
    // The next batch goes out only after this answer. 150 chats make batches of 64, 64 and 22.
    await answer(0, bridge.reads[0].ids.map(unknown));
    expect(bridge.reads).toHaveLength(2);
    expect(bridge.reads[1].ids).toEqual(sorted.slice(64, 128));
    await answer(1, bridge.reads[1].ids.map(unknown));
    expect(bridge.reads[2].ids).toEqual(sorted.slice(128));
    await answer(2, bridge.reads[2].ids.map(unknown));
    expect(bridge.reads).toHaveLength(3);
  });

  it('all notices of one turn lead to one read; the owner notice reads every chat', async () => {
    const { bridge, answer } = await started([A, B, C]);
    await answer(0, [unknown(A), unknown(B), unknown(C)]);
    bridge.changed(C);
    bridge.changed(A);
    bridge.changed(C);
    await flush();
    // Chats queued by notices are read in the order of their first notice, C before A, with the
    // repeat dropped; the owner notice below goes back to the full sorted set.
    expect(bridge.reads[1].ids).toEqual([C, A]);
    await answer(1, [unknown(A), unknown(C)]);
    bridge.ownerChanged();
    await flush();
    expect(bridge.reads[2].ids).toEqual([A, B, C]);
  });
});

describe("the store's life", () => {
  // The read is already out when the store is disposed, so its later answer must leave the map
  // empty, set no expiry timer and wake no listener. Both kinds of subscription are released as
  // well.
  it('disposal during a read drops the reply, tells nobody and ends the subscriptions', async () => {
    const { bridge, store, time, notified, answer } = await started([A]);
    store.dispose();
    await answer(0, [running(A)]);
    expect(store.snapshot().size).toBe(0);
    expect(notified).not.toHaveBeenCalled();
    expect(bridge.listeners()).toBe(0);
    expect(time.liveTimers()).toBe(0);
    bridge.changed(A);
    await flush();
    expect(bridge.reads).toHaveLength(1);
  });

  // The third column overrides members of an otherwise working port. A subscription that cannot be
  // set up stops the store from reading at all, since without notices it could not tell when a
  // mark goes stale. The throwing case also shows that start() lets no error out.
  it.each<[string, unknown[], Record<string, unknown>]>([
    ['no chats', [], {}],
    ['no read', [A], { read: undefined }],
    ['a subscription that gives no function', [A], { subscribe: () => undefined }],
    [
      'an owner subscription that throws',
      [A],
      {
        subscribeOwnerInvalidation: () => {
          throw new Error('BETA_CONNECTIONS_UNAVAILABLE');
        },
      },
    ],
  ])('%s: never reads and marks nothing', async (_name, ids, change) => {
    const bridge = fakePort();
    const store = new NavigationWorkActivityView(ids, untrusted({ ...bridge.port, ...change }), fakeClock().clock);
    store.start();
    await flush();
    expect(bridge.port.read).not.toHaveBeenCalled();
    expect(store.snapshot().size).toBe(0);
  });
});
