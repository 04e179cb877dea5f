/**
 * Puts the Work authority and the Work owners together for one installation of the connection layer:
 * the owners in the order every revoke ends them, the renewal timer, and the members Work reads.
 */
import type { BetaAccountSnapshot } from '../../shared/beta-snapshots.ts';
import { createDisposalList } from '../../shared/disposal-list.ts';
import type { ShellSession } from '../shell/port.ts';
import type { BetaAuthContext } from './auth-context.ts';
import type { HttpsRequestPort, Timers } from './exchange.ts';
import type { BetaProductAuth } from './product-auth.ts';
import type { QualificationLease, WorkOwner } from './qualification-lease.ts';
import type { Qualification } from './qualification.ts';
import { createBetaResultRetentionOwner } from './result-retention-owner.ts';
import type { UserStore } from './user-store.ts';
import { createBetaWorkAdmissionOwner } from './work-admission-owner.ts';
import { createWorkAuthority, WORK_RENEWAL_INTERVAL_MS } from './work-authority-lease.ts';
import { armTimer, quietly } from './work-owner-kit.ts';
import { createBetaWorkReceiptAccessOwner } from './work-receipts.ts';
import { createBetaWorkSocketTicketOwner } from './work-socket-tickets.ts';
import { createBetaWorkSourceUploadOwner } from './work-source-uploads.ts';

/**
 * Much of the state arrives as functions (isClosed, currentOwner, accountSnapshot and so on), so
 * it is read at the moment of a check and not fixed when the wiring is made.
 */
export interface WorkAuthorityWiringPorts {
  readonly lease: QualificationLease;
  readonly context: BetaAuthContext;
  readonly session: ShellSession;
  readonly store: UserStore;
  readonly productAuth: BetaProductAuth;
  readonly policy: { getQualification(): Qualification | null };
  readonly now: () => number;
  readonly timers: Timers;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly request?: HttpsRequestPort;
  isClosed(): boolean;
  currentOwner(): boolean;
  documentRevision(): number;
  mainFrame(): unknown;
  accountSnapshot(): BetaAccountSnapshot;
  publishAccount?(snapshot: BetaAccountSnapshot): void;
  expireWorkAccount?(): void;
  signInActivity(): boolean;
  isWorkBusy(): boolean;
  notify(): void;
  restore?(): Promise<unknown>;
}

export function wireWorkAuthority(ports: WorkAuthorityWiringPorts) {
  const { lease, context, session, store, now, timers } = ports;
  // Declared before the authority because its callbacks close over them, while both are built
  // later from the authority's own capture methods. Until they are assigned, captureAdmission
  // answers null and invalidateRetention does nothing.
  let admission: ReturnType<typeof createBetaWorkAdmissionOwner> | null = null;
  let retention: ReturnType<typeof createBetaResultRetentionOwner> | null = null;

  const authority = createWorkAuthority({
    lease,
    context,
    session,
    store,
    productAuth: ports.productAuth,
    now,
    timers,
    env: ports.env,
    isClosed: ports.isClosed,
    currentOwner: ports.currentOwner,
    documentRevision: ports.documentRevision,
    mainFrame: ports.mainFrame,
    accountSnapshot: ports.accountSnapshot,
    // The store may hold a user while the account is not authenticated, so the snapshot's status
    // is checked first. A missing or non-string id also answers null.
    publishedAccountId: () => {
      if (ports.accountSnapshot().status !== 'authenticated') return null;
      const id = store.getState().user?.id;
      return typeof id === 'string' ? id : null;
    },
    publishAccount: ports.publishAccount,
    expireWorkAccount: ports.expireWorkAccount,
    signInActivity: ports.signInActivity,
    isWorkBusy: ports.isWorkBusy,
    notify: ports.notify,
    captureAdmission: () => admission?.owner.capture() ?? null,
    invalidateRetention: () => retention?.invalidate(),
    policyQualification: () => ports.policy.getQualification(),
    restore: ports.restore,
  });

  // captureOwner is a closure over the authority, so the receipt, ticket and upload owners each
  // get a check made when they ask, never one kept from the time of wiring.
  const ownerPorts = { context, session, store, request: ports.request, now, timers, captureOwner: () => authority.captureWorkOwner() };
  const receipts = createBetaWorkReceiptAccessOwner(ownerPorts);
  const tickets = createBetaWorkSocketTicketOwner(ownerPorts);
  const uploads = createBetaWorkSourceUploadOwner(ownerPorts);
  // Admission takes the receipts owner as an input, so receipts must be built first.
  admission = createBetaWorkAdmissionOwner({
    context,
    receipts: receipts.owner,
    store,
    now,
    timers,
    // Admission needs a signal and an expiry beside the check, so both the authority's check and
    // an installed qualification are required; if either is missing there is no owner. The signal
    // and expiry stay those of the qualification installed at capture, even if another is
    // installed later.
    captureOwner: () => {
      const check = authority.captureWorkOwner();
      const q = lease.installed();
      if (!check || !q) return null;
      return {
        isCurrent: check,
        signal: q.signal,
        // A getter and not a copied number, so a change to the expiry on the same qualification
        // object is seen by whoever still holds this owner.
        get expiresAt() {
          return q.expiresAt;
        },
      };
    },
  });
  retention = createBetaResultRetentionOwner({
    context,
    store,
    captureOwner: () => authority.captureWorkOwner(),
    captureRetainedOwner: (binding) => authority.captureRetainedResultOwner(binding),
  });

  // Gives the owners one frozen shape. An owner passed without a drain gets one that resolves at
  // once. The drains are handed over as bare functions, so they must work without their owner as
  // receiver.
  const asOwner = (owned: { invalidate(): void; dispose(): void }, drain: () => Promise<void> = async () => undefined): WorkOwner =>
    Object.freeze({ drain, invalidate: () => owned.invalidate(), dispose: () => owned.dispose() });
  // Admission comes before the receipts it was built on, then tickets and uploads. Retention is
  // not in this list: it is returned beside it and has its own invalidation callback in the
  // authority.
  const order = Object.freeze([
    asOwner(admission),
    asOwner(receipts, receipts.owner.drain),
    asOwner(tickets, tickets.owner.drain),
    asOwner(uploads, uploads.owner.drain),
  ]);

  let timer: unknown = null;
  let disposed = false;
  // Each tick arms the next, so returning early when disposed or closed ends the chain for good.
  // The refresh is not awaited: a slow one does not delay the next tick.
  const tick = () => {
    timer = null;
    if (disposed || ports.isClosed()) return;
    void authority.refreshWorkQualification();
    timer = armTimer(timers, tick, WORK_RENEWAL_INTERVAL_MS);
  };
  timer = armTimer(timers, tick, WORK_RENEWAL_INTERVAL_MS);

  // The nullable variables are copied into constants, so the closures below hold values that
  // cannot be null or reassigned.
  const ownedRetention = retention;
  const ownedAdmission = admission;
  const owned = createDisposalList('work authority dispose failed');
  owned.add(
    () => authority.dispose(),
    () => ownedAdmission.dispose(),
    () => receipts.dispose(),
    () => tickets.dispose(),
    () => uploads.dispose(),
    () => ownedRetention.dispose(),
  );
  return Object.freeze({
    authority,
    retention: asOwner(ownedRetention),
    // Hands out the same frozen array each time, so a caller cannot reorder or extend it.
    revokeOrder: () => order,
    members: Object.freeze({
      workAdmission: ownedAdmission.owner,
      resultRetention: ownedRetention.owner,
      workReceipts: receipts.owner,
      workSocketTickets: tickets.owner,
      workUploads: uploads.owner,
      refreshWorkQualification: (checkSession?: boolean) => authority.refreshWorkQualification(checkSession),
      renewWorkAuthority: () => authority.renewWorkAuthority(),
      captureRenewedWorkAuthority: () => authority.captureRenewedWorkAuthority(),
    }),
    // The flag is set first, which makes a second call do nothing and stops a late tick from
    // refreshing or arming again. The timer goes before the owners, so no renewal starts on a
    // disposed authority, and an error thrown while disposing does not reach the caller.
    dispose() {
      if (disposed) return;
      disposed = true;
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
      quietly(() => owned.dispose());
    },
  });
}
