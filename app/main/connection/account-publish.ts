/**
 * The published account snapshot and the counters raised with it: the rule that refuses a silent change of
 * account, and what goes when an account does.
 */
import type { BetaAccountSnapshot } from '../../shared/beta-snapshots.ts';
import type { QualificationLease } from './qualification-lease.ts';
import { buildBetaAccountSnapshot, CHECKING_BETA_ACCOUNT, expireBetaAccountSnapshot } from './snapshots.ts';
import type { UserStore } from './user-store.ts';

type Status = BetaAccountSnapshot['status'];
export type StoreAccount = { state: ReturnType<UserStore['getState']>; id: string };

/** What the publisher reads and calls; the account state passes its own ports. */
export interface AccountPublisherPorts {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly lease: QualificationLease;
  readonly browserAuthEnabled: boolean;
  now(): number;
  isClosed(): boolean;
  push(snapshot: BetaAccountSnapshot): void;
  dropProvider(): void;
  /** Forgets the billing snapshot read for the account that is going. */
  dropBillingCache?(): void;
  scheduleProvisioning(delay: number): void;
  scheduleBindingRetry(delay: number, reset: boolean): void;
}

export function createAccountPublisher(ports: AccountPublisherPorts, hasBinding: () => boolean) {
  const { lease } = ports;
  let snapshot: BetaAccountSnapshot = CHECKING_BETA_ACCOUNT;
  let verifiedAt = 0;
  let revision = 0;
  let readGeneration = 0;
  let publishedAccountId: string | null = null;
  let sessionRejected = false;

  const publishAccount = (next: BetaAccountSnapshot, accountId: string | null, explicit: boolean): boolean => {
    const from = snapshot.status;
    const identity = next.status === 'authenticated' ? accountId : null;
    const expected = lease.workIdentity()?.accountId ?? publishedAccountId;
    if (!explicit && next.status === 'authenticated' && expected !== null && identity !== expected) {
      expireWorkAccount();
      return false;
    }
    if (next.status !== snapshot.status || identity !== publishedAccountId || (next.status === 'authenticated' && identity === null))
      revision += 1;
    if (publishedAccountId !== null && identity !== publishedAccountId) readGeneration += 1;
    const gone =
      next.status === 'signed_out' ||
      next.status === 'expired' ||
      (publishedAccountId !== null && identity !== null && identity !== publishedAccountId);
    publishedAccountId = identity;
    if (gone) {
      try {
        ports.dropProvider();
      } catch {
        // The provider goes with the account either way.
      }
      try {
        ports.dropBillingCache?.();
      } catch {
        // So do its billing data.
      }
    }
    if (next.status === 'authenticated') {
      verifiedAt = ports.now();
      sessionRejected = false;
    } else if (next.status === 'signed_out' || next.status === 'expired') verifiedAt = 0;
    snapshot = Object.freeze({ ...next, browserAuthEnabled: ports.browserAuthEnabled, accountRevision: revision });
    if (next.status === 'signed_out' || next.status === 'expired') lease.setWorkIdentity(null);
    try {
      ports.push(snapshot);
    } catch {
      // A failed push is ignored.
    }
    if (ports.env.NIRKABOT_DEBUG_INLINE_AUTH) process.stderr.write(`account publish ${JSON.stringify({ from, to: next.status })}\n`);
    if (next.status === 'authenticated') {
      queueMicrotask(() => {
        if (ports.isClosed() || lease.loggedOutByUser() || snapshot.status !== 'authenticated') return;
        ports.scheduleProvisioning(250);
        if (!hasBinding()) ports.scheduleBindingRetry(150, true);
      });
    }
    return true;
  };

  const publishStatus = (status: Status) => publishAccount(Object.freeze({ status, loading: false }) as BetaAccountSnapshot, null, false);

  function expireWorkAccount() {
    const expired = expireBetaAccountSnapshot(snapshot);
    // One block for the whole layer: only a completed sign-in lifts it.
    lease.setWorkRestoreBlocked(true);
    lease.revoke();
    publishAccount(expired, null, false);
  }

  return {
    snapshot: () => snapshot,
    verifiedAt: () => verifiedAt,
    readGeneration: () => readGeneration,
    publishedAccountId: () => publishedAccountId,
    sessionRejected: () => sessionRejected,
    markSessionRejected() {
      sessionRejected = true;
    },
    publishAccount,
    publishStatus,
    keepOrSignOut() {
      if (snapshot.status !== 'authenticated') publishStatus('signed_out');
    },
    publishFromStore: (found: StoreAccount, explicit = false) =>
      publishAccount(buildBetaAccountSnapshot(found.state as never), found.id, explicit),
    /** The account ends: an authenticated one expires, any other shows signed out. */
    endAccount() {
      if (snapshot.status === 'authenticated') publishAccount(expireBetaAccountSnapshot(snapshot), null, false);
      else publishStatus('signed_out');
    },
    expireWorkAccount,
    raiseReadGeneration() {
      readGeneration += 1;
    },
    raiseRevision() {
      revision += 1;
    },
  };
}
