/*
 * Drives `KeyHandOver` with fake timers and a view page that starts holding keys when the test
 * says so. The callbacks write into one `events` list, so each test checks the order of holding,
 * moving and releasing as well as whether they happened. Promise steps run between the calls
 * through `settle`, which advances the fake clock by nothing; the time limit runs out only where a
 * test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HAND_OVER_MS, KeyHandOver } from './view-layer-hand-over.ts';

/** A promise with its resolve, for steps the test lets happen. */
function step(): { promise: Promise<void>; resolve: () => void } {
  // The promise runs its callback at once, so the real `resolve` has replaced this placeholder
  // before the object below is built.
  let resolve = () => undefined as void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

/** A hand-over whose view page holds its keys once `held` resolves; what happened, in order. */
function handOver() {
  const held = step();
  const events: string[] = [];
  const keys = new KeyHandOver(
    {
      holdKeys: () => held.promise.then(() => void events.push('held')),
      passKey: () => Promise.resolve(),
      releaseKeys: () => void events.push('released'),
    },
    () => void events.push('keyboard moved'),
  );
  return { keys, held, events };
}

/** Lets every promise step that is due run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('the keyboard handed from the window page to a view page', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('moves the keyboard only once the view page holds its keys, and releases them after the window page let go and its keys arrived', async () => {
    const { keys, held, events } = handOver();
    const delivered = step();
    keys.forwarded(delivered.promise);
    await settle();
    expect(events).toEqual([]);

    held.resolve();
    await settle();
    expect(events).toEqual(['held', 'keyboard moved']);
    keys.pageLeft();
    await settle();
    // A key of the window page's still on its way keeps the held ones back.
    expect(events).toEqual(['held', 'keyboard moved']);
    delivered.resolve();
    await settle();
    expect(events).toEqual(['held', 'keyboard moved', 'released']);
    expect(keys.ended).toBe(true);
  });

  it.each([
    { case: 'no sign from the window page', blurEarly: false },
    { case: 'a blur before the keyboard moved, which is not its going', blurEarly: true },
  ])('releases the keys after a while with $case', async ({ blurEarly }) => {
    const { keys, held, events } = handOver();
    // Nothing has moved yet, so this call changes nothing and the timer alone must end the
    // hand-over.
    if (blurEarly) keys.pageLeft();
    held.resolve();
    await settle();
    // The timer started when the keyboard moved and the clock has stood still since: 499 ms leave
    // it pending, one more fires it.
    await vi.advanceTimersByTimeAsync(HAND_OVER_MS - 1);
    expect(events).toEqual(['held', 'keyboard moved']);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(['held', 'keyboard moved', 'released']);
  });

  it('ended before the view page holds its keys (the user went elsewhere), leaves the keyboard where it is and releases once they are held', async () => {
    const { keys, held, events } = handOver();
    keys.end();
    await settle();
    expect(events).toEqual([]);
    held.resolve();
    await settle();
    expect(events).toEqual(['held', 'released']);
    // Ending first means the move is skipped and no timer is set, so twice the limit adds no
    // event.
    await vi.advanceTimersByTimeAsync(HAND_OVER_MS * 2);
    expect(events).toEqual(['held', 'released']);
  });

  it('releases the keys once, whatever ends it again', async () => {
    const { keys, held, events } = handOver();
    held.resolve();
    await settle();
    // This call ends the hand-over and clears its timer; `end` then finds it ended and returns.
    keys.pageLeft();
    keys.end();
    await vi.advanceTimersByTimeAsync(HAND_OVER_MS * 2);
    expect(events).toEqual(['held', 'keyboard moved', 'released']);
  });
});
