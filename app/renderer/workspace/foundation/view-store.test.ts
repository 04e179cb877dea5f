/*
 * Checks whom the view store tells and what it keeps: a publish goes to the listeners present when
 * it began, even if they subscribe or unsubscribe others meanwhile, and the kept view is frozen.
 */
import { describe, expect, it } from 'vitest';
import { createViewStore } from './view-store';

describe('createViewStore', () => {
  it('tells the listeners there were when the view came: one added meanwhile waits for the next, one removed meanwhile still hears it', () => {
    const store = createViewStore({ n: 0 });
    const heard: string[] = [];
    const late = () => heard.push(`late ${store.get().n}`);
    let stopSecond = () => {};
    store.subscribe(() => {
      heard.push(`first ${store.get().n}`);
      store.subscribe(late);
      stopSecond();
    });
    stopSecond = store.subscribe(() => heard.push(`second ${store.get().n}`));

    store.publish({ n: 1 });
    // The first listener subscribes `late` again in this round, but the store holds listeners in a
    // Set, so it is still heard once.
    store.publish({ n: 2 });

    expect(heard).toEqual(['first 1', 'second 1', 'first 2', 'late 2']);
  });

  it('keeps each published view frozen and stops telling an unsubscribed listener', () => {
    const store = createViewStore({ n: 0 });
    let calls = 0;
    const stop = store.subscribe(() => {
      calls += 1;
    });
    store.publish({ n: 1 });
    stop();
    store.publish({ n: 2 });

    expect(calls).toBe(1);
    expect(store.get()).toEqual({ n: 2 });
    expect(Object.isFrozen(store.get())).toBe(true);
  });
});
