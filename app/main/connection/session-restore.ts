/**
 * Turning the partition's stored cookies back into a signed-in account at start: one restore at a time,
 * each wait re-checked, a stale restore undoing only what is still its own.
 */
import type { BetaAccountSnapshot } from '../../shared/beta-snapshots.ts';
import type { ShellSession } from '../shell/port.ts';
import type { AccountState } from './account-state.ts';
import { hasBetaSessionCookie } from './beta-cookies.ts';
import type { Timers } from './exchange.ts';
import type { QualificationLease } from './qualification-lease.ts';
import type { UserStore } from './user-store.ts';

/**
 * 'no_session' settles the matter and leads to signed out. 'retry' covers both an undecided check
 * and a restore that was refused or overtaken, so callers must not read it as a failed sign-in.
 */
export type RestoreOutcome = 'authenticated' | 'no_session' | 'retry';

export const RESTORE_RETRY_MS = 700;
export const RESTORE_RETRIES = 8;
export const BINDING_RETRY_MS = 1000;
/**
 * With 1000 ms between attempts, 90 attempts span at least about a minute and a half, plus the
 * time the restores themselves take.
 */
export const BINDING_ATTEMPTS = 90;
export const SLOW_CHECK_MS = 12_000;
export const SECOND_START_MS = 2000;
export const SLOW_CHECK_TEXT = 'Проверка входа занимает дольше обычного.';
export const FAILED_CHECK_TEXT = 'Не удалось проверить сессию. Повторите проверку.';

export interface SessionRestorePorts {
  readonly session: ShellSession;
  readonly apiOrigin: string;
  readonly timers: Timers;
  readonly lease: QualificationLease;
  readonly account: AccountState;
  readonly store: UserStore;
  readonly context: unknown;
  isClosed(): boolean;
  currentOwner(): boolean;
  /** Runs once when the main page has finished loading. */
  onceLoaded(run: () => void): void;
  notify(): void;
  refreshUsage(): Promise<void>;
  scheduleProvisioning(delay: number): void;
  renewWorkQualification(): Promise<boolean>;
  /** A sign-in window open, a connections open or refresh running, or a hand-off in progress. */
  signInBusy(): boolean;
  /** An inline sign-in call in progress, or an inline sign-in pending: the hand-off's restore waits too. */
  inlineBusy(): boolean;
  classicImport(): Promise<string>;
}

// One closure on purpose: the restore's steps share the attempt in flight and its abort, which any step may end.
// eslint-disable-next-line max-lines-per-function -- the restore's steps share the attempt in flight and its abort, which any step may end
export function createSessionRestore(ports: SessionRestorePorts) {
  const { lease, account, store, timers } = ports;
  // Doubles as the lock: while it is non-null another restoreSession call answers 'retry'.
  // Comparing it with an attempt's own controller tells whether that attempt is still the running
  // one.
  let restoreController: AbortController | null = null;
  let restoreRetry: unknown = null;
  let restoreAttempts = 0;
  let bindingRetry: unknown = null;
  let bindingAttempts = 0;
  let classicImport: Promise<string> | null = null;
  let waitingForLoad = false;
  // Holds every timer not yet fired, including the second-start and slow-check timers whose
  // handles are kept nowhere else, so dispose can clear them all.
  const armed = new Set<unknown>();

  const later = (run: () => void, ms: number) => {
    const timer = timers.setTimeout(() => {
      armed.delete(timer);
      run();
    }, ms);
    armed.add(timer);
    return timer;
  };
  const cancel = (timer: unknown) => {
    if (timer === null) return;
    armed.delete(timer);
    timers.clearTimeout(timer);
  };

  const stopped = () => ports.isClosed() || account.blocked();
  const hasBinding = () => store.getBetaReadBinding(ports.context) !== null;
  const signedOut = () =>
    account.publishAccount(Object.freeze({ status: 'signed_out', loading: false }) as BetaAccountSnapshot, null, false);

  // Installs a provisional qualification for the stored cookies, then tries three sources in turn:
  // the user store, a forced account refresh, and the cookie header. Each wait is followed by a
  // check that the attempt still owns the lease, and losing it undoes only this attempt's parts.
  const restoreSession = async (fromHandoff = false): Promise<RestoreOutcome> => {
    if (stopped()) return 'retry';
    const inlineAtStart = lease.inline();
    // With a work identity present there is nothing to restore; renewing its qualification decides
    // the outcome.
    if (lease.workIdentity() !== null) return (await ports.renewWorkQualification().catch(() => false)) ? 'authenticated' : 'retry';
    if (restoreController !== null || !ports.currentOwner()) return 'retry';
    const owner = account.captureOwner();
    let cookies;
    try {
      cookies = await ports.session.cookies.get({ url: ports.apiOrigin });
    } catch {
      return 'retry';
    }
    // Reading the cookies gave other work a chance to run, and a parallel call may have passed the
    // same lock test, so all conditions are tested again before the lock is taken. A hand-off
    // skips only the general sign-in test, not the inline one.
    if (
      !owner() ||
      restoreController !== null ||
      lease.workIdentity() !== null ||
      lease.inline() !== inlineAtStart ||
      ports.inlineBusy() ||
      (!fromHandoff && ports.signInBusy())
    )
      return 'retry';
    // Nothing has been installed yet, so this exit needs no undoing.
    if (!hasBetaSessionCookie(cookies)) return 'no_session';

    const controller = new AbortController();
    const qualification = lease.makeProductQualification(controller);
    restoreController = controller;
    lease.setRestored({ qualification, controller });
    lease.setRequested(true);
    // Each shared value is reset only if it still belongs to this attempt. Without those
    // comparisons a stale restore would clear the lock or the restored record of a newer one.
    const forget = () => {
      if (restoreController === controller) restoreController = null;
      if (lease.restored()?.qualification === qualification) lease.setRestored(null);
      if (lease.installed() === qualification) lease.setRequested(false);
      controller.abort();
      lease.syncQualification();
    };
    // Getting back anything but our own qualification means it was not the one installed, so the
    // attempt withdraws.
    if (lease.installQualification(qualification) !== qualification) {
      forget();
      return 'retry';
    }
    ports.notify();
    const current = () =>
      owner() && restoreController === controller && lease.installed() === qualification && lease.inline() === inlineAtStart;
    const release = (): RestoreOutcome => {
      forget();
      return 'retry';
    };
    // Ends the attempt and its signal but, unlike forget, leaves the lease's restored record and
    // requested flag in place.
    const finish = () => {
      if (restoreController === controller) restoreController = null;
      controller.abort();
    };

    try {
      await store.fetchUser();
    } catch {
      // The store's state says what it found.
    }
    if (!current()) return release();
    const state = store.getState();
    const id = state.user && typeof state.user.id === 'string' ? state.user.id : null;
    // An authenticated state alone is not enough: a string user id and a read binding for this
    // context are needed too, otherwise the slower routes below are tried.
    if (state.authenticated && id !== null && hasBinding()) {
      if (!account.publishFromStore({ state, id }, fromHandoff)) return release();
      // Only the lock is released. The controller is not aborted, because the qualification made
      // with it stays on the lease.
      if (restoreController === controller) restoreController = null;
      void account.refreshAccount(false).catch(() => undefined);
      void ports.refreshUsage().catch(() => undefined);
      ports.notify();
      ports.scheduleProvisioning(250);
      return 'authenticated';
    }
    await account.refreshAccount(true, current, controller.signal).catch(() => undefined);
    if (!current()) return release();
    // A successful cookie-header restore counts as authenticated even if the attempt was overtaken
    // meanwhile; only the clean-up depends on still being current.
    if (await account.restoreFromCookieHeader(current)) {
      if (current()) finish();
      return 'authenticated';
    }
    const removed = await account.forgetRejectedSession(current);
    if (!current()) return release();
    // Reached when no rejected session was removed. If the forced refresh has left the account
    // authenticated, that result stands.
    if (!removed && !account.sessionRejected() && account.snapshot().status === 'authenticated') {
      finish();
      void ports.refreshUsage().catch(() => undefined);
      ports.notify();
      return 'authenticated';
    }
    forget();
    ports.notify();
    // Only an explicit rejection is final; anything else may be a passing failure and is worth
    // another try.
    return account.sessionRejected() ? 'no_session' : 'retry';
  };

  // One full try: restore the session, fall back to the cookie header, then import from the
  // classic client, and only then act on the first outcome. Cancelling the pending retry first
  // keeps a second start and a waiting retry from both running later.
  const attempt = async (): Promise<void> => {
    cancel(restoreRetry);
    restoreRetry = null;
    if (stopped() || account.snapshot().status === 'authenticated' || lease.syncQualification() !== null) return;
    const inlineAtStart = lease.inline();
    const owner = account.captureOwner();
    const current = () => owner() && lease.inline() === inlineAtStart;
    const done = () => !current() || account.snapshot().status === 'authenticated';
    const outcome = await restoreSession().catch((): RestoreOutcome => 'retry');
    if (done()) return;
    if ((await account.restoreFromCookieHeader(current)) || !current()) return;
    if (done()) return;
    // The promise is kept, so the import runs at most once for this object. That also bounds the
    // immediate new attempt below: the next pass finds it set and goes on to its own outcome.
    if (classicImport === null) {
      classicImport = ports.classicImport().catch(() => 'failed');
      const imported = await classicImport;
      if (imported === 'imported' || imported === 'own-session' || imported === 'uncertain') {
        if (!done()) void attempt();
        return;
      }
      // An import that brought nothing leaves this attempt's own outcome to decide.
    }
    if (done()) return;
    if (outcome === 'no_session') {
      signedOut();
      ports.notify();
      return;
    }
    // The counter is never reset. It goes 0, 1 and so on up to 8, giving eight retries; the next
    // undecided attempt finds 8 and publishes the error. A start after that gets a single attempt
    // without retries.
    if (restoreAttempts < RESTORE_RETRIES) {
      restoreAttempts += 1;
      restoreRetry = later(() => void attempt(), RESTORE_RETRY_MS);
      return;
    }
    account.publishAccount(
      Object.freeze({ status: 'error', loading: false, error: FAILED_CHECK_TEXT }) as BetaAccountSnapshot,
      null,
      false,
    );
    ports.notify();
  };

  const startRestore = (): void => {
    if (stopped()) return;
    if (!ports.currentOwner()) {
      // Several starts may arrive before the page has loaded; one registration serves them all.
      if (waitingForLoad) return;
      waitingForLoad = true;
      ports.onceLoaded(() => {
        waitingForLoad = false;
        startRestore();
      });
      return;
    }
    void attempt();
  };

  const scheduleWorkBindingRetry = (delay = BINDING_RETRY_MS, reset = false): void => {
    if (stopped()) return;
    if (lease.workIdentity() !== null) {
      void ports.renewWorkQualification().catch(() => false);
      return;
    }
    if (hasBinding()) return;
    // A reset starts the count afresh and replaces the waiting timer. Without it, a timer already
    // waiting is left to run and the new delay is ignored.
    if (reset) {
      bindingAttempts = 0;
      cancel(bindingRetry);
      bindingRetry = null;
    } else if (bindingRetry !== null) return;
    bindingRetry = later(async () => {
      // Cleared before the work begins, so the call at the end can arm the next timer instead of
      // returning early.
      bindingRetry = null;
      if (stopped() || hasBinding()) return;
      const outcome = await restoreSession().catch((): RestoreOutcome => 'retry');
      // Each restore counts, even one refused because another was running.
      bindingAttempts += 1;
      if (outcome === 'no_session') return;
      if (!stopped() && !lease.loggedOutByUser() && lease.workIdentity() === null && !hasBinding() && bindingAttempts < BINDING_ATTEMPTS) {
        scheduleWorkBindingRetry(BINDING_RETRY_MS);
      }
    }, delay);
  };

  /** The start-up sequence; `gateReady` settles when the gate cookie step has. */
  const startUp = (gateReady: Promise<unknown>) => {
    void account.refreshAccount(false).catch(() => undefined);
    void ports.refreshUsage().catch(() => undefined);
    // The restore starts whether the gate step succeeded or failed.
    void gateReady.then(startRestore, startRestore);
    scheduleWorkBindingRetry(1500);
    // The second start is harmless after success: an attempt returns at once when the account is
    // already authenticated.
    later(startRestore, SECOND_START_MS);
    later(() => {
      if (ports.isClosed() || account.snapshot().status !== 'checking') return;
      account.publishAccount(
        Object.freeze({ status: 'error', loading: false, error: SLOW_CHECK_TEXT }) as BetaAccountSnapshot,
        null,
        false,
      );
      ports.notify();
    }, SLOW_CHECK_MS);
  };

  return Object.freeze({
    restoreSession,
    startRestore,
    scheduleWorkBindingRetry,
    startUp,
    /** Sign-out, an inline sign-in and a hand-off end a running restore and forget its qualification. */
    abortRestore() {
      const running = restoreController;
      // The lock is cleared before the abort, so the interrupted restore sees itself as stale and
      // leaves whatever is installed next alone.
      restoreController = null;
      const restored = lease.restored();
      lease.setRestored(null);
      running?.abort();
      restored?.controller.abort();
    },
    dispose() {
      for (const timer of [...armed]) cancel(timer);
      restoreRetry = null;
      bindingRetry = null;
    },
  });
}
