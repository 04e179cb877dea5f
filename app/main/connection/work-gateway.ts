/**
 * The model-provider gateway of the signed-in user: obtained in the background, retried with back-off,
 * dropped when the account goes. At most one step runs and at most one is scheduled.
 */
import type { Timers } from './exchange.ts';
import type { ProvisionFailure, ProvisionResult, WorkProvider } from './provision-request.ts';
import type { WorkProviderStatus } from './beta-connections-types.ts';

export const DEFAULT_GATEWAY_DELAY_MS = 2000;
export const GATEWAY_WAIT_MS = 30_000;
export const GATEWAY_WAIT_CHECK_MS = 400;

/** The delay before the next step; `failures` is the count after this computation raised it. */
export function workProviderRetryDelay(failure: ProvisionFailure | null, failures: number): number {
  // No failure is on record, as when a drop overtook the step, so there is nothing to back off
  // from.
  if (failure === null) return 2000;
  if (failure.reason === 'http' && (failure.status === 401 || failure.status === 403)) return 60_000;
  // Doubles with each failure: 2000 at 1, 8000 at 3, and 32000 cut to 30000 from 5 on. The inner
  // limit keeps the power from growing with a long run of failures.
  if (failure.reason === 'http' && failure.status === 429) return Math.min(30_000, 1000 * 2 ** Math.min(5, failures));
  // Reached by HTTP statuses other than 401, 403 and 429, which are handled above. Grows 2000,
  // 4000, 6000 and then stays there.
  if (failure.reason === 'network' || failure.reason === 'http') return 2000 * Math.min(3, failures);
  return 2000;
}

export interface WorkGatewayPorts {
  readonly timers: Timers;
  now(): number;
  isClosed(): boolean;
  accountStatus(): string;
  readProvision(): Promise<ProvisionResult>;
  configureProxy(): Promise<void>;
  /** A 401 from the service re-checks the account. */
  forcedAccountRead(): void;
  errorLine(line: string): void;
}

export interface WorkGateway {
  workProviderBaseUrl(): string | null;
  workProviderToken(): string | null;
  onWorkProviderChange(listener: () => void): () => void;
  workProviderStatus(): WorkProviderStatus;
  waitForWorkGateway(): Promise<null>;
  scheduleWorkGateway(delay?: number): void;
  ensureWorkGateway(): Promise<void>;
  dropWorkProvider(): void;
  dispose(): void;
}

export function createWorkGateway(ports: WorkGatewayPorts): WorkGateway {
  const { timers } = ports;
  let provider: WorkProvider | null = null;
  let lastFailure: ProvisionFailure | null = null;
  let failures = 0;
  let starting = false;
  let timer: unknown = null;
  // Raised by a drop and by disposal. A step notes the value at its start and discards its answer
  // if the value has moved since.
  let generation = 0;
  let disposed = false;
  const listeners = new Set<() => void>();
  const waits = new Set<() => void>();

  const closed = () => disposed || ports.isClosed();

  // Compares address and token by value, so a new object with the same contents replaces the old
  // one without a notice. The assignment comes first, so a listener that reads the gateway sees
  // the new state.
  const setProvider = (next: WorkProvider | null) => {
    const before = provider;
    provider = next;
    if ((before?.baseUrl ?? null) === (next?.baseUrl ?? null) && (before?.token ?? null) === (next?.token ?? null)) return;
    // Runs over a copy, so listeners may add or remove listeners without changing this round.
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch {
        // A failing listener is ignored.
      }
    }
  };

  // The timer already armed wins: a later call with a shorter delay does not bring the step
  // forward.
  const scheduleWorkGateway = (delay = DEFAULT_GATEWAY_DELAY_MS) => {
    if (closed() || provider !== null || timer !== null) return;
    timer = timers.setTimeout(() => {
      // Cleared before the step starts, or the step could not schedule its successor.
      timer = null;
      void ensureWorkGateway();
    }, delay);
  };

  const ensureWorkGateway = async (): Promise<void> => {
    const status = ports.accountStatus();
    // These returns come before the `try`, so the `finally` does not run and nothing is
    // rescheduled. After a sign-out the retries therefore stop until something calls or schedules
    // a step again.
    if (closed() || provider !== null || starting || status === 'signed_out' || status === 'expired') return;
    starting = true;
    const noted = generation;
    try {
      let result: ProvisionResult;
      try {
        await ports.configureProxy();
        result = await ports.readProvision();
      } catch {
        // A rejected proxy setup or read counts as the service being unreachable, and so gets the
        // network back-off.
        result = { ok: false, reason: 'network', status: null };
      }
      if (generation !== noted || closed()) return;
      if (result.ok) {
        lastFailure = null;
        failures = 0;
        setProvider(result.provider);
        return;
      }
      setProvider(null);
      lastFailure = result;
      if (result.reason !== 'cookie')
        ports.errorLine(`beta work provision unavailable ${JSON.stringify({ reason: result.reason, status: result.status ?? null })}`);
      if (result.reason === 'http' && result.status === 401) ports.forcedAccountRead();
    } finally {
      // Runs for the stale return above as well, so a discarded step never blocks the next one.
      starting = false;
      if (provider === null && !closed()) {
        // A stale step leaves the count to the step the drop scheduled.
        const counts = lastFailure !== null;
        // Raised before the delay is computed, so the first 429 uses a count of 1 and waits 2000.
        if (counts) failures += 1;
        scheduleWorkGateway(workProviderRetryDelay(lastFailure, failures));
      }
    }
  };

  // The generation moves first so a running step cannot bring the provider back, and the failure
  // is cleared before listeners are told, so they read 'pending' and not an old reason. A step
  // already armed keeps its own delay.
  const dropWorkProvider = () => {
    generation += 1;
    lastFailure = null;
    failures = 0;
    setProvider(null);
    scheduleWorkGateway(DEFAULT_GATEWAY_DELAY_MS);
  };

  // Answers null however it ends, so the caller must read the provider afterwards. The 30 seconds
  // start after the first step has returned, which is at once if another step is already running.
  const waitForWorkGateway = async (): Promise<null> => {
    try {
      await ports.configureProxy();
    } catch {
      // The wait goes on without it.
    }
    await ensureWorkGateway().catch(() => undefined);
    const deadline = ports.now() + GATEWAY_WAIT_MS;
    await new Promise<void>((resolve) => {
      let check: unknown = null;
      const settle = () => {
        timers.clearTimeout(check);
        waits.delete(settle);
        resolve();
      };
      waits.add(settle);
      const tick = () => {
        // With a provider present or the gateway closed, the first check settles without arming a
        // timer. The deadline is only noticed at a check, so the wait can overrun it by about one
        // interval.
        if (provider !== null || closed() || ports.now() >= deadline) return settle();
        check = timers.setTimeout(tick, GATEWAY_WAIT_CHECK_MS);
      };
      tick();
    });
    return null;
  };

  return Object.freeze({
    workProviderBaseUrl: () => provider?.baseUrl ?? null,
    workProviderToken: () => provider?.token ?? null,
    // Listeners form a set: registering the same function twice holds it once, and either removal
    // takes it out. After closing, nothing is registered.
    onWorkProviderChange(listener: () => void) {
      if (closed()) return () => undefined;
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    workProviderStatus: (): WorkProviderStatus =>
      provider !== null
        ? Object.freeze({ state: 'ready' as const })
        : Object.freeze({ state: 'unavailable' as const, reason: lastFailure?.reason ?? 'pending', status: lastFailure?.status ?? null }),
    waitForWorkGateway,
    scheduleWorkGateway,
    ensureWorkGateway,
    dropWorkProvider,
    // The provider is cleared directly and not through setProvider, so listeners hear nothing of
    // disposal. Pending waits are settled here so they need not reach their next check.
    dispose() {
      if (disposed) return;
      disposed = true;
      generation += 1;
      timers.clearTimeout(timer);
      timer = null;
      provider = null;
      listeners.clear();
      for (const settle of [...waits]) settle();
    },
  });
}
