/** Small helpers every Work owner of the connection layer shares: timers, abort listeners, grant checks. */
import { isCurrent } from '../../shared/currency.ts';
import { CORE_BETA_PARTITION } from '../config/service-config.ts';
import type { ShellSession } from '../shell/port.ts';
import type { BetaAuthContext } from './auth-context.ts';
import type { BetaReadBinding } from './connection-qualifier.ts';
import type { HttpsRequestPort, Timers } from './exchange.ts';
import type { UserStore } from './user-store.ts';
import { isAbortSignal, type WorkQualification } from './qualification.ts';

export type WorkOwnerCheck = () => boolean;

/** What every Work owner of the connection layer is made from. */
export interface WorkOwnerPorts {
  readonly context: BetaAuthContext;
  readonly session: ShellSession;
  readonly store: Pick<UserStore, 'getBetaReadBinding' | 'isCurrentBetaReadBinding' | 'revokeBetaIdentity'>;
  readonly request?: HttpsRequestPort;
  readonly now?: () => number;
  readonly timers?: Timers;
  captureOwner(): WorkOwnerCheck | null;
}

export const MAX_TIMER_MS = 2147483647;

/** A timer that never keeps the process alive on its own. */
export function armTimer(timers: Timers, run: () => void, ms: number): unknown {
  const delay = Math.min(MAX_TIMER_MS, Math.max(0, Number.isFinite(ms) ? ms : 0));
  const timer = timers.setTimeout(run, delay);
  const unref = (timer as { unref?: () => void } | null)?.unref;
  if (typeof unref === 'function') unref.call(timer);
  return timer;
}

/** Runs `listener` once when `signal` aborts; answers the removal. An already aborted signal adds nothing. */
interface AbortWaits {
  readonly waits: Set<() => void>;
  readonly dispatch: () => void;
}
const abortWaits = new WeakMap<AbortSignal, AbortWaits>();

/**
 * Calls `listener` once when `signal` aborts; the answer stops the wait. However many waits one
 * long-lived signal has at a time (a busy page's reads each hold one), the signal carries one listener
 * for all of them, and none once the last wait has stopped.
 */
export function whenAborted(signal: AbortSignal | undefined, listener: () => void): () => void {
  if (!isAbortSignal(signal) || signal.aborted) return () => undefined;
  let held = abortWaits.get(signal);
  if (!held) {
    const waits = new Set<() => void>();
    const dispatch = () => {
      abortWaits.delete(signal);
      for (const wait of [...waits]) {
        try {
          wait();
        } catch (error) {
          // As from a listener of its own: reported, and the other waits still run.
          queueMicrotask(() => {
            throw error;
          });
        }
      }
      waits.clear();
    };
    held = { waits, dispatch };
    abortWaits.set(signal, held);
    signal.addEventListener('abort', dispatch, { once: true });
  }
  const mine = held;
  // A fresh function per wait, so the same listener given twice is two waits.
  const wait = () => listener();
  mine.waits.add(wait);
  return () => {
    if (!mine.waits.delete(wait) || mine.waits.size > 0 || abortWaits.get(signal) !== mine) return;
    abortWaits.delete(signal);
    signal.removeEventListener('abort', mine.dispatch);
  };
}

export const quietly = (step: () => void) => {
  try {
    step();
  } catch {
    // Disposal goes on whatever one step does.
  }
};

export function liveSignal(value: unknown): value is AbortSignal {
  return isAbortSignal(value) && !value.aborted;
}

export function grantTimeLeft(q: WorkQualification, now: () => number): boolean {
  return typeof q.expiresAt === 'number' && Number.isFinite(q.expiresAt) && q.expiresAt > now();
}

/** The checks every Work grant shares: scope, binding, partition, session, origin, time and its own currency. */
export function grantHolds(
  q: unknown,
  want: { scope: string; binding: BetaReadBinding; session: unknown; coreOrigin: string; now: () => number },
): q is WorkQualification {
  if (typeof q !== 'object' || q === null) return false;
  const grant = q as WorkQualification;
  return (
    grant.scope === want.scope &&
    grant.originalBinding === want.binding &&
    grant.partition === CORE_BETA_PARTITION &&
    grant.session === want.session &&
    grant.coreOrigin === want.coreOrigin &&
    grantTimeLeft(grant, want.now) &&
    liveSignal(grant.signal) &&
    isCurrent(() => grant.isCurrent())
  );
}

/** The binding a Work source acts for: of the beta partition, a read of the current user, still live. */
export function bindingHolds(binding: BetaReadBinding): boolean {
  return binding.partition === CORE_BETA_PARTITION && binding.scope === 'current_user' && liveSignal(binding.signal);
}

/** Drains that must be waited for at shutdown: each is held until it settles. */
export function createDrainTracker() {
  const pending = new Set<Promise<void>>();
  let failed = false;
  return {
    track(source: { drain(): Promise<void> }) {
      const waiting: Promise<void> = Promise.resolve()
        .then(() => source.drain())
        .then(
          () => undefined,
          () => {
            failed = true;
          },
        )
        .finally(() => pending.delete(waiting));
      pending.add(waiting);
    },
    async settle(extra: Iterable<{ drain(): Promise<void> }> = []): Promise<boolean> {
      const live = [...extra].map((source) =>
        Promise.resolve()
          .then(() => source.drain())
          .then(
            () => true,
            () => false,
          ),
      );
      const results = await Promise.all([...live, ...[...pending].map((p) => p.then(() => true))]);
      // A drain tracked meanwhile is waited for too.
      while (pending.size > 0) await Promise.all([...pending]);
      if (!results.every(Boolean)) failed = true;
      return !failed;
    },
    get failed() {
      return failed;
    },
  };
}

interface GrantSource {
  readonly signal: AbortSignal;
  isCurrent(): boolean;
  dispose(): void;
  drain(): Promise<void>;
}

/**
 * An owner's sources by grant: at most one served wrapper per grant, and a grant whose source was
 * disposed is never served again. Disposed sources are drained before the owner's drain settles.
 */
export function createGrantSources<S extends GrantSource>() {
  const retired = new WeakSet<object>();
  const sources = new Map<object, S>();
  const drains = createDrainTracker();
  const retire = (grant: object, source: GrantSource) => {
    retired.add(grant);
    source.dispose();
    drains.track(source);
  };
  return Object.freeze({
    isRetired: (grant: object) => retired.has(grant),
    get: (grant: object) => sources.get(grant),
    /** Serves `source` for `grant` as `members` plus a dispose that retires the grant; null when not current. */
    adopt(grant: object, source: S, members: Omit<S, 'dispose'>): S | null {
      if (!source.isCurrent()) {
        retire(grant, source);
        return null;
      }
      let disposed = false;
      let stopAbort: () => void = () => undefined;
      const wrapper = Object.freeze({
        ...members,
        dispose() {
          if (disposed) return;
          disposed = true;
          // The source's signal may outlive it by far: its listener goes with the wrapper.
          stopAbort();
          if (sources.get(grant) === wrapper) sources.delete(grant);
          retire(grant, source);
        },
      }) as unknown as S;
      stopAbort = whenAborted(source.signal, () => wrapper.dispose());
      sources.set(grant, wrapper);
      if (wrapper.isCurrent()) return wrapper;
      wrapper.dispose();
      return null;
    },
    disposeAll() {
      for (const source of [...sources.values()]) quietly(() => source.dispose());
    },
    settle: () => drains.settle([...sources.values()]),
  });
}
