/**
 * What the connections and usage channels answer: the usage snapshot as last read, the connections
 * snapshot computed afresh, and the two single-flight slots of the sign-in open and the refresh.
 * A user store change re-checks the qualification.
 */
import type { BetaAccountSnapshot, BetaConnectionsSnapshot, BetaUsageSnapshot } from '../../shared/beta-snapshots.ts';
import { BETA_USAGE_IPC } from '../../shared/beta-usage-ipc.ts';
import type { ShellSession } from '../shell/port.ts';
import type { AuthCore } from './auth-core-install.ts';
import type { Timers } from './exchange.ts';
import type { OwnerPage } from './owner-page.ts';
import { computeConnectionsSnapshot, UNAVAILABLE_BETA_USAGE } from './snapshots.ts';
import { createUsageRead } from './usage-read.ts';
import type { UserStore } from './user-store.ts';

export interface ConnectionStatePorts {
  readonly session: ShellSession;
  readonly timers: Timers;
  readonly store: UserStore;
  readonly page: OwnerPage;
  readonly auth: AuthCore;
  /** A fresh identity of this installation, the snapshots' epoch. */
  readonly epoch: string;
  accountSnapshot(): BetaAccountSnapshot;
  handoffBusy(): boolean;
  authWindowOpen(): boolean;
  rememberWorkIdentity(): void;
}

/**
 * Names the two independent slots: a running sign-in open does not stop a refresh from starting,
 * nor the reverse.
 */
export type FlightSlot = 'opening' | 'reading';

export function installConnectionState(ports: ConnectionStatePorts) {
  const { store, page } = ports;
  const { lease, context, productAuth } = ports.auth;
  let opening: Promise<unknown> | null = null;
  let reading: Promise<unknown> | null = null;
  let usageSnapshot: BetaUsageSnapshot = UNAVAILABLE_BETA_USAGE;

  // Stored before the push, so a page that asks for the usage on hearing of the change gets this
  // same snapshot.
  const publishUsage = (snapshot: BetaUsageSnapshot) => {
    usageSnapshot = snapshot;
    page.push(BETA_USAGE_IPC.CHANGED, snapshot);
  };

  const refreshUsage = createUsageRead({
    session: ports.session,
    apiOrigin: ports.auth.apiOrigin,
    timers: ports.timers,
    isClosed: page.isClosed,
    // Passed as a function, so the account status is computed when the usage read asks for it, not
    // at install time.
    accountStatus: () => ports.accountSnapshot().status,
    publish: publishUsage,
  });

  const snapshot = () => {
    // The synced qualification is used for every check below, so one snapshot does not mix two of
    // them.
    const installed = lease.syncQualification();
    const state = store.getState();
    // A binding in the store is not enough: the qualification must be installed and requested, and
    // must not be the form retained for a sign-in in progress.
    const bindingCounts =
      installed !== null && lease.requested() && installed !== lease.retainedAuthForm() && store.getBetaReadBinding(context) !== null;
    return computeConnectionsSnapshot({
      epoch: ports.epoch,
      revision: page.revision(),
      hasQualification: installed !== null,
      signInAvailable: page.currentOwner(),
      storeLoading: state.loading,
      storeAuthenticated: state.authenticated,
      storeError: state.error !== undefined,
      bindingCounts,
      busy: opening !== null || reading !== null || ports.handoffBusy(),
      authWindowOpen: ports.authWindowOpen(),
      productVerified: productAuth.isVerified(),
      lastRevokeFailedToOpenAuth: lease.authWindowOpenFailed(),
    });
  };

  // The account reads publish the account; a store change only re-checks the qualification.
  const unsubscribeStore = store.onChange((state) => {
    // A verified sign-in whose binding is gone has lost its proof, so the lease is revoked. While
    // the store loads or reports an error, a missing binding is not taken as a loss and the page
    // is merely notified.
    if (productAuth.isVerified() && !state.loading && state.error === undefined && store.getBetaReadBinding(context) === null)
      lease.revoke();
    else page.notify();
    ports.rememberWorkIdentity();
  });

  // Wraps a task so that its slot runs one at a time. A caller that finds the slot taken does not
  // wait or start the task; it gets the present snapshot at once, which shows busy.
  const singleFlight = (slot: FlightSlot, task: () => Promise<unknown>) => async (): Promise<BetaConnectionsSnapshot> => {
    const running = slot === 'opening' ? opening : reading;
    if (running) return snapshot();
    // The slot is emptied before the notification, so a snapshot computed in response no longer
    // counts this run as busy. A task that throws synchronously never takes the slot.
    const run = task().finally(() => {
      if (slot === 'opening' && opening === run) opening = null;
      if (slot === 'reading' && reading === run) reading = null;
      page.notify();
    });
    if (slot === 'opening') opening = run;
    else reading = run;
    // A failed task does not reject the caller, who gets the resulting state as a snapshot
    // instead.
    await run.catch(() => undefined);
    return snapshot();
  };

  return Object.freeze({
    snapshot,
    // A getter, because each publish replaces the variable.
    usageSnapshot: () => usageSnapshot,
    publishUsage,
    signedOutUsage: () => publishUsage(UNAVAILABLE_BETA_USAGE),
    refreshUsage,
    singleFlight,
    /** A sign-in open or a refresh is running. */
    inFlight: () => opening !== null || reading !== null,
    refreshing: () => reading !== null,
    release: Object.freeze([unsubscribeStore]),
  });
}

export type ConnectionState = ReturnType<typeof installConnectionState>;
