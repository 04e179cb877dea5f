/**
 * Proves that a read of the current user with the partition's cookies returns the very account the
 * user store saw signed in. The proof is a read binding whose signal fires the moment it ends; every
 * new read makes a new binding object.
 */
import { randomUUID } from 'node:crypto';
import { CodeError } from '../../shared/errors.ts';
import { CORE_BETA_PARTITION } from '../config/service-config.ts';

/**
 * One attempt's claim, frozen before the read starts and handed to the port. It becomes the
 * current binding only if the answer matches. The lifetime tells two sign-ins of the same account
 * apart.
 */
export interface BetaReadBinding {
  readonly accountId: string;
  readonly accountLifetime: string;
  readonly partition: string;
  readonly signal: AbortSignal;
  readonly scope: 'current_user';
}

/**
 * Scope, account and partition are plain strings here, so the qualifier compares their values
 * before it accepts a verified answer.
 */
export type CurrentUserReadAnswer =
  | { readonly status: 'verified'; readonly scope: string; readonly accountId: string; readonly partition: string }
  | { readonly status: 'unavailable' }
  | { readonly status: 'unknown' };

export type CurrentUserReadPort = (context: BetaReadBinding) => Promise<CurrentUserReadAnswer> | CurrentUserReadAnswer;

export type QualifierStatus = 'unknown' | 'unavailable' | 'checking' | 'identity_verified';

export interface QualifierSnapshot {
  readonly status: QualifierStatus;
  readonly reason: string;
}

export interface ObservedAuth {
  readonly loading: boolean;
  readonly error?: unknown;
  readonly authenticated: boolean;
  readonly user?: { readonly id?: unknown } | null;
}

export interface CoreConnectionQualifier {
  observeAuth(sourcePartition: string, auth: ObservedAuth): QualifierSnapshot;
  qualifyCurrentUser(): Promise<QualifierSnapshot>;
  getSnapshot(): QualifierSnapshot;
  getReadBinding(): BetaReadBinding | null;
  isCurrent(candidate: unknown): boolean;
  dispose(): void;
}

/**
 * Without a read port, a qualification of an eligible user ends as "read_port_unavailable".
 */
export interface QualifierPorts {
  readonly expectedPartition: string;
  readonly readCurrentUser?: CurrentUserReadPort | null;
  readonly uuid?: () => string;
}

const snap = (status: QualifierStatus, reason: string): QualifierSnapshot => Object.freeze({ status, reason });

export function createCoreConnectionQualifier(ports: QualifierPorts): CoreConnectionQualifier {
  if (ports.expectedPartition !== CORE_BETA_PARTITION) throw new CodeError('CORE_QUALIFICATION_PROFILE_REQUIRED');
  const uuid = ports.uuid ?? randomUUID;
  const readPort = ports.readCurrentUser ?? null;
  let disposed = false;
  let principal: string | null = null;
  let accountLifetime = uuid();
  let eligible = false;
  // Raised by each invalidation. An attempt notes the value it started with and is stale as soon
  // as the two differ.
  let revision = 0;
  let controller: AbortController | null = null;
  let binding: BetaReadBinding | null = null;
  let pending: Promise<QualifierSnapshot> | null = null;
  let snapshot = snap('unknown', 'not_checked');

  // Ends the current proof or attempt. The fields are cleared before the abort because abort
  // listeners run synchronously and may call back in; they must already find no binding and no
  // pending read.
  const invalidate = () => {
    revision += 1;
    binding = null;
    pending = null;
    const previous = controller;
    controller = null;
    previous?.abort();
  };

  // Observing "u1" twice keeps the lifetime; "u1", null, "u1" draws a new one at each of the two
  // changes.
  const setPrincipal = (next: string | null) => {
    if (next !== principal) accountLifetime = uuid();
    principal = next;
  };

  // With "clear" the account is forgotten, so its return starts a new lifetime. Without it the
  // account is remembered, and a passing load or error does not split the lifetime. The snapshot
  // is set before the invalidation so that abort listeners read the new state.
  const refuse = (status: QualifierStatus, reason: string, clear: boolean): QualifierSnapshot => {
    if (clear) setPrincipal(null);
    eligible = false;
    snapshot = snap(status, reason);
    invalidate();
    return snapshot;
  };

  const observeAuth = (sourcePartition: string, auth: ObservedAuth): QualifierSnapshot => {
    if (disposed) return snapshot;
    if (sourcePartition !== CORE_BETA_PARTITION) return refuse('unavailable', 'profile_mismatch', true);
    // Loading and error are tested before the sign-in flag, so a state that says authenticated
    // while still loading is refused and the account is kept.
    if (auth?.loading === true) return refuse('unknown', 'auth_loading', false);
    if (auth?.error !== undefined && auth?.error !== null) return refuse('unknown', 'auth_error', false);
    if (auth?.authenticated !== true) return refuse('unavailable', 'signed_out', true);
    const id = auth.user?.id;
    if (typeof id !== 'string' || id.trim() === '') return refuse('unknown', 'missing_identity', false);
    // Repeating the same user must not disturb a binding or a running read. After a loading phase
    // "eligible" is false, so the same account passes on and has to be proved again.
    if (eligible && principal === id) return snapshot;
    setPrincipal(id);
    eligible = true;
    snapshot = snap('unknown', 'not_checked');
    invalidate();
    return snapshot;
  };

  const qualifyCurrentUser = (): Promise<QualifierSnapshot> => {
    if (disposed || !eligible || principal === null) return Promise.resolve(snapshot);
    if (pending) return pending;
    if (!readPort) {
      snapshot = snap('unavailable', 'read_port_unavailable');
      invalidate();
      return Promise.resolve(snapshot);
    }
    const notedPrincipal = principal;
    const notedLifetime = accountLifetime;
    // Aborting the old attempt can re-enter this object. From revision 4 this call expects 5; if a
    // listener observes a sign-out meanwhile, the revision is 6 and the call gives up without
    // reading.
    const expected = revision + 1;
    invalidate();
    if (disposed || !eligible || principal !== notedPrincipal || accountLifetime !== notedLifetime || revision !== expected) {
      return Promise.resolve(snapshot);
    }
    const attempt = revision;
    const own = new AbortController();
    controller = own;
    const context: BetaReadBinding = Object.freeze({
      accountId: notedPrincipal,
      accountLifetime: notedLifetime,
      partition: CORE_BETA_PARTITION,
      signal: own.signal,
      scope: 'current_user' as const,
    });
    snapshot = snap('checking', 'checking_identity');
    // Tested before the port is called, after it answers and before a failure is recorded, so a
    // superseded attempt cannot overwrite newer state.
    const current = () =>
      !disposed &&
      eligible &&
      revision === attempt &&
      principal === context.accountId &&
      accountLifetime === context.accountLifetime &&
      !own.signal.aborted;
    // The snapshot is replaced before the abort, so listeners on the signal already see the
    // failure reason. The revision stays, which lets the finally block below release the pending
    // slot.
    const fail = (status: QualifierStatus, reason: string) => {
      if (!current()) return;
      if (controller === own) controller = null;
      snapshot = snap(status, reason);
      own.abort();
    };
    const read = (async () => {
      // Yields so that "pending" is assigned before the port runs. Otherwise a port that throws
      // synchronously would reach the finally block first, and the settled promise would then be
      // stored and handed out to later calls.
      await Promise.resolve();
      try {
        if (!current()) return snapshot;
        const answer = await readPort(context);
        if (!current()) return snapshot;
        // All four values must match. A verified answer for "u2" during a check of "u1" falls
        // through to "identity_mismatch".
        if (
          answer?.status === 'verified' &&
          answer.scope === 'current_user' &&
          answer.accountId === context.accountId &&
          answer.partition === CORE_BETA_PARTITION
        ) {
          // The binding is the very object the port received, so its signal covers both the read
          // and the proof that follows.
          binding = context;
          snapshot = snap('identity_verified', 'current_user_verified');
        } else if (answer?.status === 'unavailable') fail('unavailable', 'read_unavailable');
        else if (answer?.status === 'unknown') fail('unknown', 'read_unknown');
        else fail('unknown', 'identity_mismatch');
      } catch {
        fail('unknown', 'read_failed');
      } finally {
        // A newer attempt has its own promise in this slot, which an older one must not clear.
        if (revision === attempt) pending = null;
      }
      return snapshot;
    })();
    pending = read;
    return read;
  };

  return Object.freeze({
    observeAuth,
    qualifyCurrentUser,
    getSnapshot: () => snapshot,
    getReadBinding: () => binding,
    // Accepts only the exact object last published, and only while its signal has not fired.
    isCurrent: (candidate: unknown) =>
      !disposed &&
      eligible &&
      candidate !== null &&
      candidate === binding &&
      snapshot.status === 'identity_verified' &&
      !binding.signal.aborted,
    // The disposed flag is set first, so whatever the abort triggers finds the qualifier closed. A
    // second call does nothing.
    dispose() {
      if (disposed) return;
      disposed = true;
      setPrincipal(null);
      eligible = false;
      snapshot = snap('unavailable', 'disposed');
      invalidate();
    },
  });
}
