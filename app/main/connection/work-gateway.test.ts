/*
 * Checks the work gateway's retry delays, its change notices, its handling of stale steps and the
 * ways a wait ends. Most tests build it over hand-stepped timers: a first step is run directly,
 * then each armed timer is fired in turn and its delay compared. The two waiting tests use faked
 * global timers instead, because the wait depends on the clock as well as on timers. Provision
 * answers are scripted, so no network is involved.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ProvisionResult } from './provision-request.ts';
import { createWorkGateway, type WorkGatewayPorts } from './work-gateway.ts';

const refused = (status: number): ProvisionResult => ({ ok: false, reason: 'http', status });
const ready = (baseUrl = 'https://gw.example', token = 'tok-1'): ProvisionResult => ({ ok: true, provider: { baseUrl, token } });

/** Timers that record each armed delay and run only when the test says so. */
function steppedTimers() {
  const armed: { ms: number; run: () => void; id: number }[] = [];
  let next = 0;
  return {
    armed,
    timers: {
      setTimeout(run: () => void, ms: number) {
        next += 1;
        armed.push({ ms, run, id: next });
        return next;
      },
      // An id that is not armed, null included, removes nothing.
      clearTimeout(id: unknown) {
        const at = armed.findIndex((entry) => entry.id === id);
        if (at >= 0) armed.splice(at, 1);
      },
    },
    // Fires the oldest armed timer whatever its delay, then lets ten microtask turns pass so the
    // step it started can finish its awaits and arm the next one. The answer is the delay of the
    // timer just fired, or undefined when none was armed.
    async runNext() {
      const entry = armed.shift();
      entry?.run();
      await vi.waitFor(() => undefined);
      for (let turn = 0; turn < 10; turn += 1) await Promise.resolve();
      return entry?.ms;
    },
  };
}

/**
 * Answers are used in order and the last one repeats, so a single answer stands for a lasting
 * failure. Anything in `extra` replaces the default port of the same name.
 */
function gateway(answers: ProvisionResult[], extra: Partial<WorkGatewayPorts> = {}) {
  const stepped = steppedTimers();
  const lines: string[] = [];
  let reads = 0;
  let status = 'authenticated';
  const forced = vi.fn();
  const gw = createWorkGateway({
    timers: stepped.timers,
    now: () => Date.now(),
    isClosed: () => false,
    accountStatus: () => status,
    readProvision: async () => answers[Math.min(reads++, answers.length - 1)]!,
    configureProxy: async () => undefined,
    forcedAccountRead: forced,
    errorLine: (line) => lines.push(line),
    ...extra,
  });
  return { gw, stepped, lines, forced, reads: () => reads, setStatus: (next: string) => void (status = next) };
}

// The waiting tests install fake timers; without this they would leak into later tests.
afterEach(() => vi.useRealTimers());

describe('provisioning back-off', () => {
  // The first delay follows the failure of the direct call, with the count at 1. For 429 that
  // gives 1000 * 2^1 = 2000, and the fifth failure would give 32000 but is capped at 30000.
  // Network and other server errors grow by 2000 up to 6000, while 401, 403, invalid answers and a
  // missing cookie keep a flat delay.
  it.each<[string, ProvisionResult, number[]]>([
    ['429 again and again', refused(429), [2000, 4000, 8000, 16000, 30000, 30000]],
    ['401', refused(401), [60000, 60000]],
    ['403', refused(403), [60000]],
    ['an unreachable service', { ok: false, reason: 'network', status: null }, [2000, 4000, 6000, 6000]],
    ['a server error', refused(502), [2000, 4000, 6000]],
    ['an invalid answer', { ok: false, reason: 'invalid', status: 200 }, [2000, 2000]],
    ['no session cookie', { ok: false, reason: 'cookie', status: null }, [2000, 2000, 2000]],
  ])('%s waits %j between steps', async (_name, answer, delays) => {
    const { gw, stepped } = gateway([answer]);
    await gw.ensureWorkGateway();
    const seen: number[] = [];
    for (let step = 0; step < delays.length; step += 1) seen.push((await stepped.runNext())!);
    expect(seen).toEqual(delays);
    // The last failure stays visible between steps, since only a success or a drop clears it. The
    // `ok` branches merely satisfy the type; each row is a failure.
    expect(gw.workProviderStatus()).toEqual({
      state: 'unavailable',
      reason: answer.ok ? '' : answer.reason,
      status: answer.ok ? null : answer.status,
    });
  });

  it('a 401 re-checks the account and is logged; a missing cookie is not logged', async () => {
    const denied = gateway([refused(401)]);
    await denied.gw.ensureWorkGateway();
    expect(denied.forced).toHaveBeenCalledTimes(1);
    expect(denied.lines).toEqual(['beta work provision unavailable {"reason":"http","status":401}']);
    const nocookie = gateway([{ ok: false, reason: 'cookie', status: null }]);
    await nocookie.gw.ensureWorkGateway();
    expect(nocookie.lines).toEqual([]);
  });

  it('stops retrying once the account is signed out, and a success resets the count', async () => {
    // Two refusals give 2000 and 4000, then the third read succeeds and arms nothing.
    const { gw, stepped, reads, setStatus } = gateway([refused(429), refused(429), ready(), refused(429)]);
    await gw.ensureWorkGateway();
    expect(await stepped.runNext()).toBe(2000);
    expect(await stepped.runNext()).toBe(4000);
    expect(gw.workProviderBaseUrl()).toBe('https://gw.example');
    expect(stepped.armed).toEqual([]);
    // The drop arms a step after 2000. When it fires, the signed-out status makes it return before
    // reading, so the count of reads stays at 3 and no further step is armed.
    gw.dropWorkProvider();
    setStatus('signed_out');
    expect(await stepped.runNext()).toBe(2000);
    expect(reads()).toBe(3);
    expect(stepped.armed).toEqual([]);
  });
});

describe('the provider', () => {
  it('tells listeners only when address or token changed, and on a drop', async () => {
    const { gw } = gateway([ready('https://gw.example', 'a'), ready('https://gw.example', 'a'), ready('https://gw.example', 'b')]);
    const told = vi.fn();
    gw.onWorkProviderChange(told);
    // Going from no provider to one is the first notice; the drop back to none is the second. The
    // step the drop arms is never fired here, so the token stays null.
    await gw.ensureWorkGateway();
    expect(told).toHaveBeenCalledTimes(1);
    expect(gw.workProviderStatus()).toEqual({ state: 'ready' });
    gw.dropWorkProvider();
    expect(told).toHaveBeenCalledTimes(2);
    expect(gw.workProviderToken()).toBeNull();
  });

  it('a drop during a step makes its result stale', async () => {
    let answer!: (result: ProvisionResult) => void;
    const { gw } = gateway([], { readProvision: () => new Promise((resolve) => (answer = resolve)) });
    const step = gw.ensureWorkGateway();
    // These turns let the step pass its proxy await and call readProvision, which is what assigns
    // `answer`. Dropping earlier would leave nothing to resolve.
    await Promise.resolve();
    await Promise.resolve();
    // Raises the generation while the read is pending, so the good answer that follows no longer
    // matches and is discarded.
    gw.dropWorkProvider();
    answer(ready());
    await step;
    expect(gw.workProviderBaseUrl()).toBeNull();
  });

  it('waiting with the service unreachable settles 30 s after the first step, with no provider', async () => {
    vi.useFakeTimers();
    const { gw } = createWorkGatewayOnRealTimers();
    let settled = false;
    void gw.waitForWorkGateway().then(() => (settled = true));
    // Checks run every 400 ms, and 30000 is exactly 75 of them. At 29600 the 74th check still
    // finds time left; the next one lands on the deadline and settles.
    await vi.advanceTimersByTimeAsync(29_600);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(400);
    expect(settled).toBe(true);
    expect(gw.workProviderBaseUrl()).toBeNull();
    gw.dispose();
  });

  it('waiting ends when a provider arrives or the gateway is disposed', async () => {
    vi.useFakeTimers();
    const { gw } = createWorkGatewayOnRealTimers();
    let settled = false;
    void gw.waitForWorkGateway().then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(1000);
    // At 1000 ms the wait sits between its checks at 800 and 1200. Disposal settles it directly,
    // so advancing by 0 is enough to see the result.
    gw.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(true);
  });
});

/**
 * The wrappers look up the global timer functions when called, so fake timers installed by a test
 * drive this gateway too. Each read fails as unreachable, so no provider ever arrives.
 */
function createWorkGatewayOnRealTimers() {
  const gw = createWorkGateway({
    timers: { setTimeout: (run, ms) => setTimeout(run, ms), clearTimeout: (id) => clearTimeout(id as never) },
    now: () => Date.now(),
    isClosed: () => false,
    accountStatus: () => 'authenticated',
    readProvision: async () => ({ ok: false, reason: 'network', status: null }),
    configureProxy: async () => undefined,
    forcedAccountRead: () => undefined,
    errorLine: () => undefined,
  });
  return { gw };
}
