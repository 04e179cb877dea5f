/**
 * The one answer to "who is signed in on the persistent partition, confirmed just now". Every read,
 * sign-out and sign-in attempt is re-checked after each wait, so whoever made a read stale wins over it.
 */
import type { UserState } from '../../shared/contracts/sign-in-records.ts';
import { isCurrent } from '../../shared/currency.ts';
import { CodeError } from '../../shared/errors.ts';
import { CORE_BETA_PARTITION } from '../config/service-config.ts';
import { isBetaAuthContext, type BetaAuthContext } from './auth-context.ts';
import { createCoreConnectionQualifier, type BetaReadBinding, type CoreConnectionQualifier } from './connection-qualifier.ts';
import { realTimers, type Timers } from './executor.ts';
import { normalize, projectBetaWorkUser, workAuthorization, type BetaWorkUser, type UserRecord } from './user-record.ts';

/**
 * Counted from the end of one read to the start of the next: a read that takes 5000 ms puts the
 * next one 35000 ms after its own start.
 */
export const REFRESH_INTERVAL_MS = 30000;
/** A current-user read that never ends must not keep the store loading. */
export const USER_READ_TIMEOUT_MS = 8000;
export const IDENTITY_UNCONFIRMED = 'BETA_IDENTITY_UNCONFIRMED';

export type { UserState };

/**
 * Handle for one sign-in attempt; a store has at most one that is current. A newer attempt, a
 * sign-out or a change of context ends it and aborts its signal. After complete() it is no longer
 * current either, but its signal stays unaborted.
 */
export interface BetaAuthAttempt {
  readonly context: BetaAuthContext;
  readonly signal: AbortSignal;
  isCurrent(): boolean;
  cancel(): void;
  complete(): void;
}

export interface UserStore {
  useBetaContext(context: BetaAuthContext): () => void;
  isUsingBetaContext(context: unknown): boolean;
  getBetaReadBinding(context: unknown): BetaReadBinding | null;
  isCurrentBetaReadBinding(context: unknown, binding: unknown): boolean;
  isCurrentBetaRetentionBinding(context: unknown, binding: unknown): boolean;
  getBetaWorkUserProjection(context: unknown, binding: unknown): BetaWorkUser | null;
  replaceBetaWorkUserProjection(context: unknown, binding: unknown, user: BetaWorkUser): false | 'unchanged' | 'updated';
  beginBetaAuth(context: unknown): BetaAuthAttempt | null;
  refreshAfterBetaAuth(attempt: BetaAuthAttempt | null | undefined): Promise<boolean>;
  revokeBetaIdentity(context: unknown): void;
  invalidateRead(): void;
  getState(): UserState;
  fetchUser(): Promise<void>;
  update(next: UserState): void;
  onChange(listener: (state: UserState) => void): () => void;
  startAutoRefresh(): void;
  stopAutoRefresh(): void;
  markLoggedOut(): void;
}

const SIGNED_OUT: UserState = Object.freeze({ loading: false, authenticated: false, user: null });
const FAILED: UserState = Object.freeze({ loading: false, authenticated: false, user: null, error: IDENTITY_UNCONFIRMED });
const SIGNED_OUT_AUTH = Object.freeze({ loading: false, authenticated: false, user: null });

interface AttemptEntry {
  readonly controller: AbortController;
  record: BetaAuthAttempt | null;
}

// One closure on purpose: the store's state, its listeners and its attempt in flight are shared by every operation.
// eslint-disable-next-line max-lines-per-function -- the store's state, its listeners and its attempt in flight are shared by every operation
export function createUserStore(options: { readonly timers?: Timers } = {}): UserStore {
  const timers = options.timers ?? realTimers;
  let context: BetaAuthContext | null = null;
  let released = false;
  let qualifier: CoreConnectionQualifier | null = null;
  let projections = new WeakMap<BetaReadBinding, BetaWorkUser>();
  // Raised by each invalidation. A read remembers the value it began with: one begun at 4 finds 5
  // after a sign-out and publishes nothing more.
  let readRevision = 0;
  let inFlight: { promise: Promise<void>; controller: AbortController } | null = null;
  let attempt: AttemptEntry | null = null;
  let refreshTimer: unknown = null;
  let refreshing = false;
  let state: UserState = SIGNED_OUT;
  const listeners = new Set<(state: UserState) => void>();

  const emit = () => {
    const current = state;
    for (const listener of [...listeners]) {
      try {
        listener(current);
      } catch {
        // One listener's fault must not stop the others.
      }
    }
  };
  const allowed = (candidate: BetaAuthContext | null) => candidate !== null && isCurrent(() => candidate.isAllowed());
  const attached = (candidate: unknown) => candidate !== null && candidate === context && !released;

  // Drops the read without changing the state or telling listeners; markLoggedOut adds both. The
  // revision rises and inFlight is cleared before the abort, so code run by the abort already sees
  // the old read as stale, and a following fetchUser starts afresh instead of joining it.
  const invalidateRead = () => {
    readRevision += 1;
    const dropped = inFlight;
    inFlight = null;
    qualifier?.observeAuth(CORE_BETA_PARTITION, SIGNED_OUT_AUTH);
    dropped?.controller.abort();
  };

  // Attempt and state are cleared before any outside code is called, so abort handlers and
  // listeners find the store signed out and the old attempt no longer current.
  const markLoggedOut = () => {
    const taken = attempt;
    attempt = null;
    state = SIGNED_OUT;
    invalidateRead();
    taken?.controller.abort();
    emit();
  };

  const update = (next: UserState) => {
    state = next;
    emit();
  };

  const stopAutoRefresh = () => {
    refreshing = false;
    if (refreshTimer !== null) timers.clearTimeout(refreshTimer);
    refreshTimer = null;
  };

  const holdsBinding = (binding: unknown) => {
    const candidate = qualifier?.getReadBinding() ?? null;
    return candidate !== null && candidate === binding && qualifier!.isCurrent(candidate);
  };

  // Weaker than the read check, as it does not ask whether the context is still allowed. Both
  // refuse while the state is loading, even for an account that was authenticated a moment ago.
  const isCurrentBetaRetentionBinding = (candidate: unknown, binding: unknown): boolean => {
    if (!attached(candidate) || state.loading || !state.authenticated || state.error !== undefined) return false;
    if (typeof binding !== 'object' || binding === null) return false;
    return state.user?.id === (binding as BetaReadBinding).accountId && qualifier !== null && qualifier.isCurrent(binding);
  };

  const isCurrentBetaReadBinding = (candidate: unknown, binding: unknown): boolean =>
    attached(candidate) && allowed(context) && isCurrentBetaRetentionBinding(candidate, binding);

  // Callers share one read at a time. It fetches the user, has the qualifier confirm the id, then
  // publishes, with a current() check after each wait. A failed read resolves too, so the outcome
  // has to be taken from the state.
  const fetchUser = (): Promise<void> => {
    if (!context || released || !allowed(context)) {
      markLoggedOut();
      return Promise.resolve();
    }
    if (inFlight) return inFlight.promise;
    const revision = readRevision;
    const ctx = context;
    const own = qualifier!;
    const controller = new AbortController();
    const current = () => readRevision === revision && context === ctx && !released && !controller.signal.aborted && allowed(ctx);
    let timer: unknown = null;
    // One limit spans both waits below: if the fetch takes 5000 ms, the qualification has about
    // 3000 ms left.
    const timedOut = new Promise<never>((_, reject) => {
      timer = timers.setTimeout(() => reject(new CodeError('BETA_IDENTITY_READ_TIMEOUT')), USER_READ_TIMEOUT_MS);
    });
    // The read can return before either race listens to this promise, and the timer may still fire
    // then; without a handler that rejection would be reported as unhandled.
    timedOut.catch(() => undefined);
    const bounded = <T>(work: Promise<T>) => Promise.race([work, timedOut]);

    const read = async (): Promise<void> => {
      // Yields once so that inFlight is set before the first listener hears of loading. Otherwise
      // a listener calling fetchUser would start a second read, and one calling invalidateRead
      // would find nothing to abort.
      await Promise.resolve();
      if (!current()) return;
      update({ ...state, loading: true });
      if (!current()) return;
      const fail = () => {
        if (!current()) return;
        own.observeAuth(CORE_BETA_PARTITION, SIGNED_OUT_AUTH);
        if (current()) update(FAILED);
      };
      try {
        const answer = await bounded(ctx.fetchCurrentUser(controller.signal));
        if (!current()) return;
        if (answer.status !== 200) return fail();
        const body = answer.body;
        if (typeof body !== 'object' || body === null || Array.isArray(body)) return fail();
        const id = (body as Record<string, unknown>).id;
        if (typeof id !== 'string' || id.trim() === '') return fail();
        own.observeAuth(CORE_BETA_PARTITION, { loading: false, authenticated: true, user: { id } });
        if (!current()) return;
        await bounded(own.qualifyCurrentUser());
        const binding = own.getReadBinding();
        if (!current()) return;
        if (!binding || !own.isCurrent(binding)) return fail();
        let user: UserRecord;
        try {
          user = normalize(body);
        } catch {
          return fail();
        }
        const work = projectBetaWorkUser(body);
        // Stored before the update, so a listener reacting to the authenticated state already
        // finds the projection. A user without a work projection is still authenticated.
        if (work) projections.set(binding, work);
        update(Object.freeze({ loading: false, authenticated: true, user }));
      } catch {
        // Reached by the time limit as well as by rejected calls. The controller is not aborted
        // until the finally block, so a timed-out read still counts as current here and can
        // publish the failure.
        fail();
      } finally {
        timers.clearTimeout(timer);
        // A read cut short by its bound also drops the request still under way.
        controller.abort();
      }
    };

    const promise = read().finally(() => {
      if (inFlight?.promise === promise) inFlight = null;
      // A context refused midway makes current() false, so the read ends silently and could leave
      // loading set; signing out here settles the state.
      if (context === ctx && !released && !allowed(ctx)) markLoggedOut();
    });
    inFlight = { promise, controller };
    return promise;
  };

  const scheduleRefresh = () => {
    if (!refreshing) return;
    refreshTimer = timers.setTimeout(() => {
      refreshTimer = null;
      fetchUser()
        .catch(() => undefined)
        .finally(scheduleRefresh);
    }, REFRESH_INTERVAL_MS);
  };

  const store: UserStore = {
    // The new qualifier is in place before markLoggedOut runs, so the signed-out observation goes
    // to it, and the previous one is disposed after its read has been aborted. Auto-refresh is
    // left stopped and has to be started again by the caller.
    useBetaContext(next: BetaAuthContext) {
      if (!isBetaAuthContext(next)) throw new CodeError('BETA_AUTH_CONTEXT_REQUIRED');
      stopAutoRefresh();
      const previous = qualifier;
      context = next;
      released = false;
      const made = createCoreConnectionQualifier({ expectedPartition: next.partition, readCurrentUser: next.readCurrentUser });
      qualifier = made;
      projections = new WeakMap();
      markLoggedOut();
      previous?.dispose();
      return () => {
        // Releasing twice, or after another context took over, does nothing. Comparing the
        // qualifier also covers the same context having been attached again, where the context
        // alone would match.
        if (context !== next || qualifier !== made || released) return;
        stopAutoRefresh();
        released = true;
        markLoggedOut();
        made.dispose();
      };
    },
    isUsingBetaContext: attached,
    getBetaReadBinding(candidate: unknown) {
      const binding = qualifier?.getReadBinding() ?? null;
      return binding !== null && isCurrentBetaReadBinding(candidate, binding) ? binding : null;
    },
    isCurrentBetaReadBinding,
    isCurrentBetaRetentionBinding,
    getBetaWorkUserProjection(candidate: unknown, binding: unknown) {
      if (!isCurrentBetaReadBinding(candidate, binding)) return null;
      return projections.get(binding as BetaReadBinding) ?? null;
    },
    replaceBetaWorkUserProjection(candidate: unknown, binding: unknown, user: BetaWorkUser) {
      if (typeof binding !== 'object' || binding === null || user?.id !== (binding as BetaReadBinding).accountId) return false;
      if (!isCurrentBetaReadBinding(candidate, binding)) return false;
      const stored = projections.get(binding as BetaReadBinding);
      // Equal authorization keeps the stored object, even if other parts of the user differ.
      if (stored && workAuthorization(stored) === workAuthorization(user)) return 'unchanged';
      projections.set(binding as BetaReadBinding, user);
      return 'updated';
    },
    beginBetaAuth(candidate: unknown) {
      if (!attached(candidate) || !allowed(context)) return null;
      // Starting an attempt signs the current account out and ends an earlier attempt. Listeners
      // run inside this call and may release the context or begin an attempt of their own, so
      // everything is checked again; such an inner attempt wins and the outer call gets null.
      markLoggedOut();
      if (!attached(candidate) || !allowed(context) || attempt !== null) return null;
      const ctx = candidate as BetaAuthContext;
      const entry: AttemptEntry = { controller: new AbortController(), record: null };
      attempt = entry;
      const record: BetaAuthAttempt = Object.freeze({
        context: ctx,
        signal: entry.controller.signal,
        isCurrent: () => attached(ctx) && attempt === entry && !entry.controller.signal.aborted && allowed(ctx),
        cancel: () => {
          if (attempt === entry) markLoggedOut();
        },
        // Clears the attempt without aborting or signing out. Call it after refreshAfterBetaAuth,
        // which returns false for an attempt already completed.
        complete: () => {
          if (attempt === entry) attempt = null;
        },
      });
      entry.record = record;
      return record;
    },
    async refreshAfterBetaAuth(candidate: BetaAuthAttempt | null | undefined) {
      if (!candidate || !isCurrent(() => candidate.isCurrent())) return false;
      // A read begun before the sign-in could answer for the old session, so it is dropped instead
      // of joined.
      invalidateRead();
      await fetchUser();
      return isCurrent(() => candidate.isCurrent()) && state.authenticated && holdsBinding(qualifier?.getReadBinding() ?? null);
    },
    revokeBetaIdentity(candidate: unknown) {
      // Checks neither release nor permission, so an identity can still be revoked once its
      // context is refused.
      if (candidate !== null && candidate === context) markLoggedOut();
    },
    invalidateRead,
    getState: () => state,
    fetchUser,
    update,
    onChange(listener: (state: UserState) => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    startAutoRefresh() {
      if (refreshing) return;
      refreshing = true;
      scheduleRefresh();
    },
    stopAutoRefresh,
    markLoggedOut,
  };
  return Object.freeze(store);
}

/** The process-wide store; it outlives every auth context. */
export const userStore: UserStore = createUserStore();
