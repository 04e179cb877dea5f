/*
 * Checks the theme setting from the state check through the controller to the provider's effect on
 * the document root. A fake theme object hands out promises that the test settles itself, so each
 * test chooses the order in which answers, pushes and failures arrive. After settling one, a test
 * awaits `flush` before it looks at the snapshot, because the controller handles answers in later
 * promise steps; pushes take effect at once. The provider tests read the resulting control through
 * a probe component.
 */
import { describe, expect, it } from 'vitest';
import { act, render } from '@testing-library/react';
import { createBetaThemeController, isBetaThemeState, type BetaThemeApi, type BetaThemeState } from './beta-theme';
import { BetaThemeProvider } from './BetaThemeProvider';
import { useBetaThemeControl } from './appearance-context';
import { installBridge } from '../testing/fake-bridge';

/**
 * The controller's answers pass through several chained promise steps, so one turn would not be
 * enough. Running them inside `act` lets React apply the updates before the test goes on.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });

interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
}
/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * definite assignment marks depend on that.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A theme object shaped as the bridge exposes it, driven by the test. */
function fakeThemeApi() {
  // Each call adds its own entry, so `gets[0]` is the read made by `start` and `gets[1]` the one
  // made by the first retry.
  const gets: Deferred<BetaThemeState>[] = [];
  const sets: { preference: string; answer: Deferred<BetaThemeState> }[] = [];
  const listeners = new Set<(s: BetaThemeState) => void>();
  let cancels = 0;
  const api: BetaThemeApi = Object.freeze({
    get() {
      const d = deferred<BetaThemeState>();
      gets.push(d);
      return d.promise;
    },
    set(preference: string) {
      const d = deferred<BetaThemeState>();
      sets.push({ preference, answer: d });
      return d.promise;
    },
    onEvent(listener: (s: BetaThemeState) => void) {
      listeners.add(listener);
      return () => {
        // Counts calls and not removed listeners, so a second cancel of the same subscription
        // would show up.
        cancels += 1;
        listeners.delete(listener);
      };
    },
  });
  return {
    api,
    gets,
    sets,
    // Takes any value, so tests can push states that the controller has to refuse.
    push: (s: unknown) => listeners.forEach((l) => l(s as BetaThemeState)),
    get cancels() {
      return cancels;
    },
  };
}

const state = (preference: BetaThemeState['preference'], resolved: BetaThemeState['resolved'], revision: number) => ({
  preference,
  resolved,
  revision,
});

describe('theme state check', () => {
  // An explicit preference must agree with the resolved theme, so light with dark fails, while
  // system may resolve either way. The revision has to be a positive safe integer: 0, 1.5 and 2 **
  // 53, one past the largest safe integer, are refused.
  it.each([
    [state('system', 'dark', 1), true],
    [state('light', 'light', 5), true],
    [state('light', 'dark', 2), false],
    [state('dark', 'dark', 0), false],
    [state('dark', 'dark', 1.5), false],
    [state('dark', 'dark', 2 ** 53), false],
    [{ preference: 'auto', resolved: 'dark', revision: 1 }, false],
    [{ preference: 'system', resolved: 'system', revision: 1 }, false],
    [null, false],
    ['dark', false],
  ])('%j → %s', (value, ok) => {
    expect(isBetaThemeState(value)).toBe(ok);
  });
});

describe('theme controller', () => {
  it('accepts only newer revisions, whichever of push and answer comes first', async () => {
    const f = fakeThemeApi();
    const c = createBetaThemeController(f.api);
    c.start();
    expect(c.getSnapshot().phase).toBe('loading');
    f.push(state('system', 'dark', 3));
    expect(c.getSnapshot()).toMatchObject({ phase: 'ready', state: { revision: 3 } });
    // Kept to compare by identity: the answer also has revision 3, so it is ignored although its
    // resolved theme differs, and no new snapshot is made.
    const held = c.getSnapshot();
    f.gets[0].resolve(state('system', 'light', 3));
    await flush();
    expect(c.getSnapshot()).toBe(held);
    f.push(state('dark', 'dark', 2));
    expect(c.getSnapshot().state?.revision).toBe(3);
    // Light resolved as dark is invalid, so the push is dropped and its revision 9 is not
    // remembered; otherwise revision 4 below would be refused as older.
    f.push({ preference: 'light', resolved: 'dark', revision: 9 });
    expect(c.getSnapshot().state?.revision).toBe(3);
    f.push(state('light', 'light', 4));
    expect(c.getSnapshot().state).toEqual(state('light', 'light', 4));
  });

  it('a failed first read is retryable; a failure after a state changes nothing', async () => {
    const f = fakeThemeApi();
    const c = createBetaThemeController(f.api);
    c.start();
    f.gets[0].reject(new Error('BETA_THEME_UNAVAILABLE'));
    await flush();
    expect(c.getSnapshot()).toEqual({
      state: undefined,
      phase: 'unavailable',
      retryable: true,
      error: 'Не удалось загрузить тему. Попробуйте ещё раз.',
    });
    c.retry();
    expect(c.getSnapshot().phase).toBe('loading');
    f.gets[1].resolve(state('dark', 'dark', 1));
    await flush();
    expect(c.getSnapshot()).toMatchObject({ phase: 'ready', state: { preference: 'dark' } });
    // Retrying works only from a retryable failure, so once the theme is ready no third read is
    // made.
    c.retry();
    expect(f.gets).toHaveLength(2);
  });

  it('a refused answer counts as a failed read', async () => {
    const f = fakeThemeApi();
    const c = createBetaThemeController(f.api);
    c.start();
    // The read itself succeeds, but the state check throws while the answer is handled, which
    // leads to the same failure as a rejected read.
    f.gets[0].resolve({ preference: 'x' } as never);
    await flush();
    expect(c.getSnapshot()).toMatchObject({ phase: 'unavailable', retryable: true });
  });

  it('a throwing subscribe makes the theme unavailable for good', () => {
    const c = createBetaThemeController({
      get: () => Promise.resolve(state('dark', 'dark', 1)),
      set: () => Promise.resolve(state('dark', 'dark', 1)),
      onEvent: () => {
        throw new Error('no');
      },
    });
    c.start();
    expect(c.getSnapshot()).toEqual({ state: undefined, phase: 'unavailable', error: 'Тема пока недоступна в этом окне.' });
    // The failure carries no `retryable` flag, so this call returns without leaving the
    // unavailable phase.
    c.retry();
    expect(c.getSnapshot().phase).toBe('unavailable');
  });

  it('saves one preference at a time and keeps the held one after a refusal', async () => {
    const f = fakeThemeApi();
    const c = createBetaThemeController(f.api);
    // Ignored because the controller is not started; the call after `start` is ignored too, as no
    // state has been read yet. Neither is queued, which is why no save is seen after the answer.
    c.set('dark');
    c.start();
    c.set('dark');
    f.gets[0].resolve(state('light', 'light', 1));
    await flush();
    expect(f.sets).toHaveLength(0);
    c.set('dark');
    // Dropped, not queued, because the save of dark is still open.
    c.set('system');
    expect(c.getSnapshot().phase).toBe('saving');
    // The bridge is called in a later promise step, so `sets` is still empty right after `set`
    // returns.
    await flush();
    expect(f.sets.map((s) => s.preference)).toEqual(['dark']);
    f.sets[0].answer.reject(new Error('BETA_THEME_SAVE_FAILED'));
    await flush();
    expect(c.getSnapshot()).toMatchObject({
      phase: 'ready',
      state: { preference: 'light', revision: 1 },
      error: 'Не удалось сохранить тему. Попробуйте ещё раз.',
    });
    c.set('system');
    await flush();
    // The push brings revision 2 before the save's own answer. The answer is then skipped as not
    // newer, and the end of the save still returns the phase to ready and leaves no old error
    // behind.
    f.push(state('system', 'dark', 2));
    f.sets[1].answer.resolve(state('system', 'dark', 2));
    await flush();
    expect(c.getSnapshot()).toEqual({ state: state('system', 'dark', 2), phase: 'ready' });
  });

  it('after stop, answers and pushes change nothing; stopping twice is harmless', async () => {
    const f = fakeThemeApi();
    const c = createBetaThemeController(f.api);
    const stop = c.start();
    stop();
    // The first stop already took the cancel function, so the count stays at 1.
    stop();
    expect(f.cancels).toBe(1);
    const before = c.getSnapshot();
    // This read was started before the stop, so its answer still arrives and has to be discarded
    // by the controller itself.
    f.gets[0].resolve(state('dark', 'dark', 1));
    f.push(state('dark', 'dark', 2));
    await flush();
    expect(c.getSnapshot()).toBe(before);
  });
});

/**
 * Reports the context value on every render, so the test can look at the control after each phase
 * change.
 */
function ControlProbe({ onControl }: { onControl: (c: ReturnType<typeof useBetaThemeControl>) => void }) {
  onControl(useBetaThemeControl());
  return null;
}

describe('theme provider', () => {
  // With the system preference the class and `data-theme` follow the resolved theme, dark in this
  // row, while the colour scheme stays open to both. An explicit preference narrows all three to
  // one theme.
  it.each([
    [state('system', 'dark', 1), ['dark'], 'dark', 'light dark'],
    [state('light', 'light', 1), ['light'], 'light', 'light'],
    [state('dark', 'dark', 1), ['dark'], 'dark', 'dark'],
  ])('applies %j to the document root', async (s, classes, dataTheme, scheme) => {
    const f = fakeThemeApi();
    render(<BetaThemeProvider api={f.api}>x</BetaThemeProvider>);
    f.push(s);
    await flush();
    const root = document.documentElement;
    expect([...root.classList].filter((c) => c === 'dark' || c === 'light')).toEqual(classes);
    expect(root.getAttribute('data-theme')).toBe(dataTheme);
    expect(root.style.colorScheme).toBe(scheme);
  });

  it('hands out the control of each phase', async () => {
    const f = fakeThemeApi();
    let control: ReturnType<typeof useBetaThemeControl>;
    render(
      <BetaThemeProvider api={f.api}>
        <ControlProbe onControl={(c) => (control = c)} />
      </BetaThemeProvider>,
    );
    expect(control!).toEqual({ status: 'unavailable', value: undefined, reason: 'Загрузка темы…' });
    f.gets[0].reject(new Error('x'));
    await flush();
    expect(control!).toMatchObject({ status: 'unavailable', reason: 'Не удалось загрузить тему. Попробуйте ещё раз.' });
    expect(typeof (control as { onRetry?: unknown }).onRetry).toBe('function');
    await act(async () => (control as { onRetry: () => void }).onRetry());
    f.gets[1].resolve(state('light', 'light', 1));
    await flush();
    expect(control!).toMatchObject({ status: 'ready', value: 'light' });
    await act(async () => (control as { onChange: (v: string) => void }).onChange('dark'));
    // The save is left unanswered, so the control stays in saving and shows the held light, not
    // the requested dark.
    expect(control!).toEqual({ status: 'saving', value: 'light' });
  });

  it('without a theme object the control is unavailable and the document untouched', () => {
    installBridge({}, ['themeApi']);
    // Earlier renders may have left a class and attribute on the shared root, so they are cleared;
    // otherwise the last check could fail on their leftovers.
    document.documentElement.className = '';
    document.documentElement.removeAttribute('data-theme');
    let control: ReturnType<typeof useBetaThemeControl>;
    render(
      <BetaThemeProvider>
        <ControlProbe onControl={(c) => (control = c)} />
      </BetaThemeProvider>,
    );
    expect(control!).toEqual({ status: 'unavailable', value: undefined, reason: 'Выбор темы в beta пока недоступен.' });
    expect(document.documentElement.hasAttribute('data-theme')).toBe(false);
  });
});
