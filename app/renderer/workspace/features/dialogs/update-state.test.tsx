/*
 * Checks how the update state hook settles races between pushed events, the initial read, checks
 * and installs, and how `errorState` words a failure. A fake bridge leaves every call pending, so
 * a test decides the order in which answers and pushes arrive. Each scripted case mounts a fresh
 * hook, runs its steps and compares the final state and restarting flag. The remaining tests cover
 * unmounting, a missing bridge and the error texts.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { agentClient } from '../../platform/bridge-clients';
import { errorState, useDesktopUpdateState, type AppUpdateState } from './use-desktop-update-state';
import { installBridge } from '../../testing/fake-bridge';

interface Deferred {
  resolve(value?: unknown): void;
  reject(error: unknown): void;
}

/** An `agentApi` whose answers the test gives, one deferred per call, with every receiver noted. */
function fakeAgentApi() {
  const calls: Record<string, Deferred[]> = { appUpdateState: [], checkUpdates: [], appUpdateInstall: [] };
  const receivers: unknown[] = [];
  let listener: ((state: AppUpdateState) => void) | null = null;
  // Builds a regular function rather than an arrow so `this` is the object the hook called it on.
  // Each call appends its own deferred, so `calls.checkUpdates[0]` is the first check and `[1]`
  // the second.
  const deferred = (name: string) =>
    function (this: unknown) {
      receivers.push(this);
      return new Promise((resolve, reject) => calls[name].push({ resolve, reject }));
    };
  const api = {
    appUpdateState: deferred('appUpdateState'),
    checkUpdates: deferred('checkUpdates'),
    appUpdateInstall: deferred('appUpdateInstall'),
    onAppUpdateEvent(this: unknown, next: (state: AppUpdateState) => void) {
      receivers.push(this);
      // Only the latest listener is kept, and unsubscribing clears it; `subscribed` reads that
      // same variable at the time it is called.
      listener = next;
      return () => {
        listener = null;
      };
    },
  };
  return { api, calls, receivers, push: (state: AppUpdateState) => listener?.(state), subscribed: () => listener !== null };
}

type Fake = ReturnType<typeof fakeAgentApi>;
/**
 * An async `act` lets pending promise reactions run and applies the state updates they cause. It
 * is needed after settling a deferred, before reading the hook's result.
 */
const flush = () => act(async () => undefined);

afterEach(() => {
  // Unmounting comes first, so the hook's own cleanup runs while `agentApi` is still on the
  // window.
  cleanup();
  delete (window as { agentApi?: unknown }).agentApi;
});

function mount() {
  const fake = fakeAgentApi();
  // The fake must be in place before the hook mounts, since the hook subscribes and makes its
  // initial read then.
  (window as { agentApi?: unknown }).agentApi = fake.api;
  const hook = renderHook(() => useDesktopUpdateState());
  return { fake, hook };
}

describe('the update state of one instance', () => {
  const available: AppUpdateState = { stage: 'available', version: '1.2.0' };
  // Each row gives a name, the steps, the expected state and the expected `restarting`. Unless the
  // steps settle `appUpdateState[0]`, the initial read stays pending and the state starts from
  // `idle`.
  it.each<[string, (fake: Fake, hook: ReturnType<typeof mount>['hook']) => Promise<void>, AppUpdateState, boolean]>([
    [
      'a push before the initial answer stays, and the answer is dropped even when newer',
      async (fake) => {
        act(() => fake.push(available));
        // Order of arrival wins over the version number: 1.2.0 was pushed first, so the late
        // answer with 1.3.0 is ignored.
        fake.calls.appUpdateState[0].resolve({ stage: 'downloaded', version: '1.3.0' });
        await flush();
      },
      available,
      false,
    ],
    [
      'the initial answer applies when nothing came first',
      async (fake) => {
        fake.calls.appUpdateState[0].resolve({ stage: 'none', version: '1.0.0' });
        await flush();
      },
      { stage: 'none', version: '1.0.0' },
      false,
    ],
    [
      'two checks in a row, the first failing after the second started: nothing changes',
      async (fake, hook) => {
        act(() => hook.result.current.check());
        act(() => hook.result.current.check());
        // Only the first check fails. The second is still pending and now owns the outcome, so the
        // state remains `checking`.
        fake.calls.checkUpdates[0].reject(new Error('первая'));
        await flush();
      },
      { stage: 'checking' },
      false,
    ],
    [
      'a check failing after a pushed "checking" shows its error',
      async (fake, hook) => {
        act(() => hook.result.current.check());
        // This push repeats the stage the check itself set, so it does not supersede the check and
        // the later failure is still shown. Compare the next case, where `available` does.
        act(() => fake.push({ stage: 'checking' }));
        fake.calls.checkUpdates[0].reject(new Error('Сервер недоступен'));
        await flush();
      },
      { stage: 'error', message: 'Сервер недоступен' },
      false,
    ],
    [
      'a check failing after a pushed "available" is dropped',
      async (fake, hook) => {
        act(() => hook.result.current.check());
        act(() => fake.push(available));
        fake.calls.checkUpdates[0].reject(new Error('поздно'));
        await flush();
      },
      available,
      false,
    ],
    [
      'an install failing after any push shows no error, and restarting returns to false',
      async (fake, hook) => {
        act(() => hook.result.current.install());
        expect(hook.result.current.restarting).toBe(true);
        act(() => fake.push({ stage: 'checking' }));
        // Unlike a check, an install loses its error to a pushed `checking` too; only `restarting`
        // is reset by the failure.
        fake.calls.appUpdateInstall[0].reject(new Error('нет'));
        await flush();
      },
      { stage: 'checking' },
      false,
    ],
    [
      'a second install while the first is outstanding is ignored; restarting holds until the first settles',
      async (fake, hook) => {
        act(() => hook.result.current.install());
        act(() => hook.result.current.install());
        // The second call never reaches the bridge, because an install is already outstanding.
        expect(fake.calls.appUpdateInstall).toHaveLength(1);
        await flush();
        expect(hook.result.current.restarting).toBe(true);
        // Success only clears `restarting`; no push came, so the stage is still `idle`.
        fake.calls.appUpdateInstall[0].resolve();
        await flush();
      },
      { stage: 'idle' },
      false,
    ],
    [
      'an install failing with nothing pushed shows the fallback for an empty message',
      async (fake, hook) => {
        act(() => hook.result.current.install());
        // An empty message would leave the user with a blank error, so the install's own fallback
        // text is expected instead.
        fake.calls.appUpdateInstall[0].reject(new Error(''));
        await flush();
      },
      { stage: 'error', message: 'Не удалось установить обновление' },
      false,
    ],
    [
      'a check failing with an empty message shows its fallback',
      async (fake, hook) => {
        act(() => hook.result.current.check());
        fake.calls.checkUpdates[0].reject(new Error(''));
        await flush();
      },
      { stage: 'error', message: 'Не удалось проверить обновления' },
      false,
    ],
    [
      'a failed initial read with an empty message shows its fallback',
      async (fake) => {
        // The rejection is a plain string, not an `Error`, so its text is not shown and the
        // fallback for the initial read is used.
        fake.calls.appUpdateState[0].reject('not an error object');
        await flush();
      },
      { stage: 'error', message: 'Не удалось получить состояние обновлений' },
      false,
    ],
    [
      'a local override drops the error of an outstanding check',
      async (fake, hook) => {
        act(() => hook.result.current.check());
        // A state set locally counts like a newer event: the check started before it may no longer
        // write its failure.
        act(() => hook.result.current.setState({ stage: 'none', version: '1.0.0' }));
        fake.calls.checkUpdates[0].reject(new Error('поздно'));
        await flush();
      },
      { stage: 'none', version: '1.0.0' },
      false,
    ],
  ])('%s', async (_name, script, state, restarting) => {
    const { fake, hook } = mount();
    await script(fake, hook);
    expect(hook.result.current.state).toEqual(state);
    expect(hook.result.current.restarting).toBe(restarting);
    // Covers the subscription and the initial read as well as checks and installs: each must be
    // called as a method of the bridge object. A detached call would record `undefined` as the
    // receiver.
    expect(fake.receivers.every((receiver) => receiver === fake.api)).toBe(true);
  });

  it('an unmount while calls are outstanding changes nothing later and unsubscribes', async () => {
    const { fake, hook } = mount();
    act(() => hook.result.current.install());
    act(() => hook.result.current.check());
    // Keeps the last result object. A later render would replace `result.current`, so the identity
    // check below shows that none happened.
    const seen = hook.result.current;
    hook.unmount();
    expect(fake.subscribed()).toBe(false);
    // All three outstanding calls settle after the unmount, one with success and two with
    // failures, so each completion path is tried.
    fake.calls.appUpdateState[0].resolve({ stage: 'downloaded', version: '9.9.9' });
    fake.calls.checkUpdates[0].reject(new Error('после'));
    fake.calls.appUpdateInstall[0].reject(new Error('после'));
    await flush();
    expect(hook.result.current).toBe(seen);
    // The check started after the install set the stage to `checking`, while the install, still
    // pending at unmount, left `restarting` true.
    expect(seen.state).toEqual({ stage: 'checking' });
    expect(seen.restarting).toBe(true);
  });

  it('without a bridge object the state stays idle and check and install do nothing', async () => {
    installBridge({}, ['agentApi']);
    const hook = renderHook(() => useDesktopUpdateState());
    act(() => hook.result.current.check());
    act(() => hook.result.current.install());
    await flush();
    expect(hook.result.current.state).toEqual({ stage: 'idle' });
    expect(hook.result.current.restarting).toBe(false);
    // Confirms that the client lookup itself yields nothing here, so the idle state comes from an
    // absent bridge and not from a call still waiting.
    expect(agentClient()).toBeUndefined();
  });

  it('a page without the agent area shows no update state, and check and install do nothing', async () => {
    installBridge({}, ['agentApi']);
    const hook = renderHook(() => useDesktopUpdateState());
    // Lets the mount settle before the calls, whereas the previous test makes them straight after
    // mounting.
    await flush();
    act(() => hook.result.current.check());
    act(() => hook.result.current.install());
    expect(hook.result.current.state).toEqual({ stage: 'idle' });
    expect(hook.result.current.restarting).toBe(false);
  });

  // Only a non-empty message on a real `Error` can pass through, as in the first row. Plain
  // objects, null and refused-caller codes give the bare fallback. A full disk, reported as
  // `DISK_FULL` or `ENOSPC`, gives the fallback followed by advice to free space, whether or not
  // the message carries Electron's remote method prefix.
  it.each([
    [new Error('Своё'), 'Своё'],
    [new Error(''), 'запас'],
    [{ message: 'не ошибка' }, 'запас'],
    [null, 'запас'],
    [new Error("Error invoking remote method 'app:update-check': Error: UPDATE_CALLER_REFUSED"), 'запас'],
    [new Error('UPDATE_CALLER_REFUSED'), 'запас'],
    [
      new Error("Error invoking remote method 'app:update-install': Error: DISK_FULL"),
      'запас: на диске не осталось свободного места. Освободите место и повторите.',
    ],
    [new Error('ENOSPC: no space left on device, write'), 'запас: на диске не осталось свободного места. Освободите место и повторите.'],
  ])('errorState(%j)', (error, message) => {
    // Keeps warnings raised during the call out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(errorState(error, 'запас')).toEqual({ stage: 'error', message });
    warn.mockRestore();
  });
});
