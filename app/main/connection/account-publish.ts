/**
 * The account publish rule: the one place the account snapshot changes. A quiet publish of another
 * account than the one expected expires the account instead; only an explicit sign-in may switch.
 */
import type { BetaAccountSnapshot } from '../../shared/beta-snapshots.ts';
import { debugLine } from './exchange.ts';

export interface AccountPublishPorts {
  readonly now: () => number;
  readonly browserAuthEnabled: boolean;
  current(): BetaAccountSnapshot;
  set(next: BetaAccountSnapshot): void;
  /** The held Work identity's account id, if any. */
  workAccountId(): string | null;
  expireWorkAccount(): void;
  /** The account went: the provider is dropped (a failure there is ignored). */
  accountGone(): void;
  push(snapshot: BetaAccountSnapshot): void;
}

export interface AccountPublisher {
  publishAccount(next: BetaAccountSnapshot, accountId: string | null, explicit: boolean): boolean;
  revision(): number;
  raiseRevision(): void;
  readGeneration(): number;
  raiseReadGeneration(): void;
  publishedAccountId(): string | null;
  verifiedAt(): number;
}

export function createAccountPublisher(ports: AccountPublishPorts): AccountPublisher {
  let revision = 0;
  let readGeneration = 0;
  let publishedAccountId: string | null = null;
  let verifiedAt = 0;

  const publishAccount = (next: BetaAccountSnapshot, accountId: string | null, explicit: boolean): boolean => {
    const before = ports.current();
    const identity = next.status === 'authenticated' && typeof accountId === 'string' && accountId !== '' ? accountId : null;
    const expected = ports.workAccountId() ?? publishedAccountId;
    if (!explicit && next.status === 'authenticated' && expected !== null && identity !== expected) {
      ports.expireWorkAccount();
      return false;
    }
    if (next.status !== before.status || identity !== publishedAccountId || (next.status === 'authenticated' && identity === null)) revision += 1;
    if (publishedAccountId !== null && identity !== publishedAccountId) readGeneration += 1;
    const gone =
      next.status === 'signed_out' || next.status === 'expired' || (publishedAccountId !== null && identity !== null && identity !== publishedAccountId);
    publishedAccountId = identity;
    if (gone) {
      try {
        ports.accountGone();
      } catch {
        // The provider's own fault does not stop the publish.
      }
    }
    if (next.status === 'authenticated') verifiedAt = ports.now();
    else if (next.status === 'signed_out' || next.status === 'expired') verifiedAt = 0;
    const snapshot = Object.freeze({ ...next, browserAuthEnabled: ports.browserAuthEnabled, accountRevision: revision });
    ports.set(snapshot);
    try {
      ports.push(snapshot);
    } catch {
      // A page that is gone asks afresh.
    }
    debugLine('account publish', { from: before.status, to: snapshot.status });
    return true;
  };

  return Object.freeze({
    publishAccount,
    revision: () => revision,
    raiseRevision() {
      revision += 1;
    },
    readGeneration: () => readGeneration,
    raiseReadGeneration() {
      readGeneration += 1;
    },
    publishedAccountId: () => publishedAccountId,
    verifiedAt: () => verifiedAt,
  });
}
