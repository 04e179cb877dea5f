/*
 * Drives the connections observer with a fake API whose calls stay open until a test answers them,
 * so the order of answers, pushes and reads is fully under the test's control. Each test compares
 * two records: the operations the observer started and the snapshot and error pairs it published.
 * Together they fix when it subscribes, which answers it accepts, when an action may run and what
 * dispose ends.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BetaConnectionsSnapshot } from '../../../../shared/beta-snapshots';
import { deferred, untrusted, type Deferred } from '../../testing/fake-bridge';
import { createBetaConnectionsObserver, type BetaConnectionsApi } from './connections-observer';

const EPOCH_A = '11111111-2222-4333-8444-555555555555';
const EPOCH_B = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';
/**
 * A signed-out snapshot that the observer accepts as it stands; a test overrides just the fields
 * it is about. Revisions are compared within one epoch, hence the separate epoch argument.
 */
const snap = (revision: number, fields: Partial<BetaConnectionsSnapshot> = {}, epoch = EPOCH_A) => ({
  epoch,
  revision,
  accountStatus: 'signed_out',
  canOpenAuth: true,
  canRefresh: false,
  authWindowOpen: false,
  ...fields,
});

type Op = 'snapshot' | 'openAuth' | 'refresh' | 'cancel';

/** A connections object whose every call waits for the test to answer it. */
function fakeApi(options: { subscribeFails?: boolean } = {}) {
  // Calls are kept in starting order with their own answers, so a test can settle an older call
  // after a newer one.
  const calls: { op: Op; answer: Deferred<unknown> }[] = [];
  const listeners = new Set<() => void>();
  const stops = vi.fn();
  const call = (op: Op) => () => {
    const answer = deferred<unknown>();
    calls.push({ op, answer });
    return answer.promise;
  };
  const api = untrusted<BetaConnectionsApi>({
    snapshot: call('snapshot'),
    openAuth: call('openAuth'),
    refresh: call('refresh'),
    cancel: call('cancel'),
    onInvalidated: vi.fn((listener: () => void) => {
      // Throws before the listener is added, so a failed subscription leaves nothing behind.
      if (options.subscribeFails) throw new Error('BETA_CONNECTIONS_UNAVAILABLE');
      listeners.add(listener);
      return () => {
        // Counted apart from the removal, because deleting from a set twice looks the same as once
        // and would hide a second unsubscribe.
        stops();
        listeners.delete(listener);
      };
    }),
  });
  return {
    api,
    calls,
    stops,
    // Loops over a copy, so a listener that unsubscribes or subscribes during the push doesn't
    // change who is called.
    push: () => [...listeners].forEach((listener) => listener()),
    last: () => calls[calls.length - 1]!,
    listeners: () => listeners.size,
  };
}

function observe(fake: ReturnType<typeof fakeApi>) {
  // The boolean is the error flag: [null, false] is a read that has begun, [null, true] a failure.
  const published: [BetaConnectionsSnapshot | null, boolean][] = [];
  const observer = createBetaConnectionsObserver({ api: fake.api, publish: (snapshot, error) => published.push([snapshot, error]) });
  // Answers the latest call unless another is named. The default is looked up at the moment of the
  // call, so it follows reads started in between.
  const answer = async (value: unknown, which = fake.last()) => {
    which.answer.resolve(value);
    // Resolving only queues the observer's reaction; three turns of the microtask queue let its
    // promise chain finish before the test looks.
    await Promise.resolve();
    await Promise.resolve();
    await Promise.resolve();
  };
  const shown = () => published[published.length - 1];
  return { observer, published, answer, shown };
}

describe('connections observer', () => {
  it('subscribes before it reads and publishes the start of the read first', () => {
    const fake = fakeApi();
    const { published } = observe(fake);
    expect(fake.api.onInvalidated).toHaveBeenCalledTimes(1);
    expect(fake.calls.map((entry) => entry.op)).toEqual(['snapshot']);
    // Creating the observer is enough to start the first read, and the empty state is published
    // before any answer comes.
    expect(published).toEqual([[null, false]]);
  });

  it('keeps the order of revisions within an epoch and starts afresh with a new epoch', async () => {
    const fake = fakeApi();
    const { observer, answer, shown } = observe(fake);
    await answer(snap(5));
    expect(shown()).toEqual([expect.objectContaining({ revision: 5 }), false]);
    void observer.read();
    // Revision 4 after 5 in the same epoch is refused and shown as a failure, not as the older
    // data.
    await answer(snap(4));
    expect(shown()).toEqual([null, true]);
    void observer.read();
    // An equal revision is accepted, so reading an unchanged state again clears the failure.
    await answer(snap(5));
    expect(shown()).toEqual([expect.objectContaining({ revision: 5 }), false]);
    void observer.read();
    await answer(snap(9));
    void observer.read();
    // Revision 0 would be older than 9, but a different epoch starts its own count.
    await answer(snap(0, {}, EPOCH_B));
    expect(shown()).toEqual([expect.objectContaining({ revision: 0, epoch: EPOCH_B }), false]);
  });

  it('lets a push outdate an action in flight; the read it starts decides', async () => {
    const fake = fakeApi();
    const { observer, answer, shown, published } = observe(fake);
    await answer(snap(1));
    void observer.read('openAuth');
    const openAuth = fake.last();
    expect(openAuth.op).toBe('openAuth');
    // The push arrives while openAuth is still unanswered and starts a plain snapshot read at
    // once.
    fake.push();
    const pushed = fake.last();
    expect(pushed.op).toBe('snapshot');
    await answer(snap(3, { canOpenAuth: false, authWindowOpen: true }), pushed);
    // Counting the publications shows that the late openAuth answer is dropped silently: it
    // changes nothing and isn't reported as an error either.
    const count = published.length;
    await answer(snap(2, { authWindowOpenFailed: true }), openAuth);
    expect(published.length).toBe(count);
    expect(shown()).toEqual([expect.objectContaining({ revision: 3, authWindowOpen: true }), false]);
  });

  it('fails at once without a subscription, reads nothing, and subscribes again on the next plain read', async () => {
    const fake = fakeApi({ subscribeFails: true });
    const { observer, published } = observe(fake);
    expect(published).toEqual([[null, true]]);
    expect(fake.calls).toEqual([]);
    // An action doesn't try to subscribe again, so the count stays at 1; the plain read below
    // does, and with the subscription failing once more no call is made.
    void observer.read('openAuth');
    expect(fake.api.onInvalidated).toHaveBeenCalledTimes(1);
    void observer.read();
    expect(fake.api.onInvalidated).toHaveBeenCalledTimes(2);
    expect(fake.calls).toEqual([]);
  });

  it('refuses an action until a plain read was accepted', async () => {
    const fake = fakeApi();
    const { observer, answer } = observe(fake);
    // The first read is still open, so the refresh is turned away without reaching the API.
    void observer.read('refresh');
    expect(fake.calls.map((entry) => entry.op)).toEqual(['snapshot']);
    // An answer that isn't a snapshot doesn't count as accepted, and the next refresh is refused
    // as well.
    await answer({ not: 'a snapshot' });
    void observer.read('refresh');
    expect(fake.calls).toHaveLength(1);
    void observer.read();
    // After this accepted snapshot, which also allows refreshing, the action goes through.
    await answer(snap(2, { accountStatus: 'unknown', canOpenAuth: false, canRefresh: true }));
    void observer.read('refresh');
    expect(fake.last().op).toBe('refresh');
  });

  // The second row has the right shape but contradicts itself: canOpenAuth and authWindowOpen are
  // both true, and that alone makes it invalid.
  it.each([
    ['a rejected call', (entry: { answer: Deferred<unknown> }) => entry.answer.reject(new Error('BETA_CONNECTIONS_UNAVAILABLE'))],
    [
      'an invalid snapshot',
      (entry: { answer: Deferred<unknown> }) => entry.answer.resolve(snap(1, { canOpenAuth: true, authWindowOpen: true })),
    ],
  ])('publishes a failure for %s', async (_name, settle) => {
    const fake = fakeApi();
    const { shown } = observe(fake);
    settle(fake.last());
    // A timer runs after all queued microtasks, so the rejection has gone through the whole chain
    // however many steps it takes.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(shown()).toEqual([null, true]);
  });

  it('stops everything on dispose: the subscription, late answers and later pushes', async () => {
    const fake = fakeApi();
    const { observer, answer, published } = observe(fake);
    observer.dispose();
    // A second dispose must be harmless: the unsubscribe function is still called once.
    observer.dispose();
    expect(fake.stops).toHaveBeenCalledTimes(1);
    expect(fake.listeners()).toBe(0);
    // This answers the read that was open when the observer was disposed. Neither it nor the read
    // below may publish anything, so the record keeps just its first entry, and no second call is
    // started.
    await answer(snap(1));
    void observer.read();
    expect(published).toEqual([[null, false]]);
    expect(fake.calls).toHaveLength(1);
  });
});
