/*
 * Checks the browser object's subscription against a scripted end whose subscribe answer is held
 * back, so a test decides what happens before and after it arrives. `setUp` subscribes at once and
 * records delivered states in `seen`; `pushes` simulates incoming states and `unsubscribes` reads
 * the requests sent so far. Until the answer names the subscription's id, pushes can't be assigned
 * to it, which is why many cases turn on the order of push, answer and unsubscribe. `settle` lets
 * pending promise work finish before results are asserted.
 */
import { describe, expect, it } from 'vitest';
import { createScriptedEnd, settle } from '../testing/scripted-end.ts';
import { createDesktopBrowser } from './desktop-browser.ts';

const SUBSCRIBE = 'desktop-browser:subscribe';
const UNSUBSCRIBE = 'desktop-browser:unsubscribe';
const STATE = 'desktop-browser:state';
const UNAVAILABLE = { capability: 'unavailable', reason: 'Браузер пока недоступен в этом профиле.' };

/**
 * The state repeats id and revision, so an entry in `seen` tells which push it came from.
 */
const envelope = (id: string, revision: number) => ({ id, revision, state: { id, revision } });

function setUp() {
  const end = createScriptedEnd();
  end.answer(UNSUBSCRIBE, { value: undefined });
  // Must precede `subscribe`, which sends its request during the call.
  const answer = end.hold(SUBSCRIBE);
  const seen: unknown[] = [];
  const unsubscribe = createDesktopBrowser(end).subscribe((state) => {
    seen.push(state);
  });
  const pushes = (...envelopes: unknown[]) => {
    for (const pushed of envelopes) end.push(STATE, [pushed]);
  };
  // A function, not a list, so each use filters the requests recorded up to that moment.
  const unsubscribes = () => end.requests.filter((request) => request.channel === UNSUBSCRIBE);
  return { end, answer, seen, unsubscribe, pushes, unsubscribes };
}

describe('browser subscription', () => {
  it('listens first, then asks without arguments, and hands back its unsubscribe function before the answer', () => {
    const { end, unsubscribe } = setUp();
    expect(typeof unsubscribe).toBe('function');
    expect(end.listeners(STATE)).toBe(1);
    expect(end.requests).toEqual([{ channel: SUBSCRIBE, args: [] }]);
  });

  it('shows the newest early push of its own subscription once, then only newer revisions', async () => {
    const { answer, seen, pushes } = setUp();
    // 'other' has the higher revision but a different id, so it must not win over own revision 2.
    // The answer's revision 0 is then older than the buffered 2 and isn't shown.
    pushes(envelope('own', 2), envelope('other', 7));
    answer.resolve(envelope('own', 0));
    await settle();
    expect(seen).toEqual([{ id: 'own', revision: 2 }]);
    // After 2 was shown, 1 is older and the second 2 a repeat; of the own revisions only 3 gets
    // through.
    pushes(envelope('own', 1), envelope('own', 2), envelope('other', 9), envelope('own', 3));
    expect(seen).toEqual([
      { id: 'own', revision: 2 },
      { id: 'own', revision: 3 },
    ]);
  });

  it('shows the answer when no newer push came first, and ignores malformed pushes', async () => {
    const { answer, seen, pushes } = setUp();
    // Null, a fractional revision and a numeric id: none of them may displace the answer's
    // revision 0.
    pushes(null, { id: 'own', revision: 1.5 }, { id: 3, revision: 4 });
    answer.resolve(envelope('own', 0));
    await settle();
    pushes({ id: 'own', revision: '5' }, envelope('own', 1));
    expect(seen).toEqual([
      { id: 'own', revision: 0 },
      { id: 'own', revision: 1 },
    ]);
  });

  it('buffers early pushes of at most 16 subscriptions, keeping the newest of each', async () => {
    const first = setUp();
    for (let index = 1; index <= 16; index += 1) first.pushes(envelope(`id-${index}`, 1));
    // The sixteen places are taken, so id-17 is dropped, but id-1 already has a place and moves to
    // 4; the later 2 is older and changes nothing.
    first.pushes(envelope('id-17', 5), envelope('id-1', 4), envelope('id-1', 2));
    first.answer.resolve(envelope('id-1', 0));
    await settle();
    expect(first.seen).toEqual([{ id: 'id-1', revision: 4 }]);

    const second = setUp();
    for (let index = 1; index <= 16; index += 1) second.pushes(envelope(`id-${index}`, 1));
    second.pushes(envelope('id-17', 5));
    // Its early revision 5 found no place, so only the answer's revision 0 can be shown.
    second.answer.resolve(envelope('id-17', 0));
    await settle();
    expect(second.seen).toEqual([{ id: 'id-17', revision: 0 }]);
  });

  it('unsubscribing before the answer delivers nothing and sends exactly one unsubscribe with the answered id', async () => {
    const { end, answer, seen, unsubscribe, pushes, unsubscribes } = setUp();
    pushes(envelope('own', 3));
    // The id isn't known yet, so the unsubscribe request has to wait for the answer, though the
    // push listener goes at once.
    unsubscribe();
    unsubscribe();
    expect(end.listeners(STATE)).toBe(0);
    answer.resolve(envelope('own', 0));
    await settle();
    unsubscribe();
    await settle();
    expect(seen).toEqual([]);
    expect(unsubscribes()).toEqual([{ channel: UNSUBSCRIBE, args: ['own'] }]);
  });

  it('unsubscribing after the answer sends one unsubscribe however often it is called, and stops delivery', async () => {
    const { end, answer, seen, unsubscribe, pushes, unsubscribes } = setUp();
    answer.resolve(envelope('own', 0));
    await settle();
    unsubscribe();
    unsubscribe();
    pushes(envelope('own', 1));
    await settle();
    expect(seen).toEqual([{ id: 'own', revision: 0 }]);
    expect(unsubscribes()).toEqual([{ channel: UNSUBSCRIBE, args: ['own'] }]);
    expect(end.listeners(STATE)).toBe(0);
  });

  it('an unsubscribe request that fails is ignored', async () => {
    const { end, answer, unsubscribe } = setUp();
    end.refuse(UNSUBSCRIBE, new Error('BROWSER_BINDING_INVALID'));
    answer.resolve(envelope('own', 0));
    await settle();
    expect(() => unsubscribe()).not.toThrow();
    // The request fails only after `unsubscribe` has returned; this wait gives an unhandled
    // rejection time to surface.
    await settle();
  });

  // Two ways to end up without an id: a rejected request and an answer that is no envelope. Both
  // must look the same to the page.
  it.each([
    ['is refused', (answer: ReturnType<typeof setUp>['answer']) => answer.reject(new Error('BROWSER_SUBSCRIPTION_LIMIT'))],
    ['answers no envelope', (answer: ReturnType<typeof setUp>['answer']) => answer.resolve(null)],
  ])('when the subscribe request %s the listener gets the unavailable state once and hears nothing more', async (_name, fail) => {
    const { end, answer, seen, pushes, unsubscribe, unsubscribes } = setUp();
    pushes(envelope('own', 1));
    fail(answer);
    await settle();
    expect(seen).toEqual([UNAVAILABLE]);
    expect(end.listeners(STATE)).toBe(0);
    pushes(envelope('own', 2));
    unsubscribe();
    await settle();
    expect(seen).toHaveLength(1);
    // No id was ever learned, so there is nothing to unsubscribe by.
    expect(unsubscribes()).toEqual([]);
  });

  it('a failing subscription after the page unsubscribed tells the page nothing', async () => {
    const { answer, seen, unsubscribe } = setUp();
    unsubscribe();
    answer.reject(new Error('BROWSER_SUBSCRIPTION_LIMIT'));
    await settle();
    expect(seen).toEqual([]);
  });

  it("the page's listener throwing does not stop later states", async () => {
    const end = createScriptedEnd();
    // Set up by hand because the listener in `setUp` doesn't throw.
    const answer = end.hold(SUBSCRIBE);
    const seen: unknown[] = [];
    createDesktopBrowser(end).subscribe((state) => {
      seen.push(state);
      throw new Error('page listener failed');
    });
    answer.resolve(envelope('own', 0));
    await settle();
    expect(() => end.push(STATE, [envelope('own', 1)])).not.toThrow();
    // Both the answer's state and the later push were delivered, although the listener threw on
    // the first.
    expect(seen).toHaveLength(2);
  });
});
