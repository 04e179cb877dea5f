// desktopConnections, desktopAccount, desktopUsage and betaAuth: the account as the page sees it.
import { BETA_ACCOUNT_CHANNELS as ACCOUNT } from '../../shared/beta-account-ipc.ts';
import { BETA_CONNECTIONS_CHANNELS as CONNECTIONS } from '../../shared/beta-connections-ipc.ts';
import { BETA_INLINE_AUTH_CHANNELS as INLINE_AUTH } from '../../shared/beta-inline-auth-ipc.ts';
import {
  parseBetaAccountSnapshot,
  parseBetaConnectionsSnapshot,
  parseBetaUsageSnapshot,
  type BetaAccountSnapshot,
  type BetaConnectionsSnapshot,
  type BetaUsageSnapshot,
} from '../../shared/beta-snapshots.ts';
import { BETA_USAGE_CHANNELS as USAGE } from '../../shared/beta-usage-ipc.ts';
import type { RequestRow } from '../../shared/contracts/channel-table.ts';
import type { InlineAuthResult } from '../../shared/contracts/sign-in-records.ts';
import { CodeError } from '../../shared/errors.ts';
import type { BridgePageEnd } from '../page-end.ts';
import { rowRequest, rowSubscription, tableBridge } from './channel-calls.ts';

/**
 * Builds four requests from one helper and gives `onInvalidated` its own wrapper, so that a
 * failing subscription reaches the page under the same code as a failing request.
 */
export function createDesktopConnections(end: BridgePageEnd) {
  // Every failure, a refusal or a record that fails its check, is the one code the page knows.
  const snapshotOf = (row: RequestRow<string, readonly []>) => {
    // Made once per row when the bridge object is built. The row takes no arguments, so whatever
    // the page passes to the method is left unsent.
    const send = rowRequest(end, row);
    return async (): Promise<BetaConnectionsSnapshot> => {
      try {
        // The await stands inside the try, so a rejected request and a throwing check both land in
        // the catch.
        return parseBetaConnectionsSnapshot(await send());
      } catch {
        throw new CodeError('BETA_CONNECTIONS_UNAVAILABLE');
      }
    };
  };
  const onInvalidated = rowSubscription(end, CONNECTIONS.INVALIDATED);
  return tableBridge(end, CONNECTIONS, {
    snapshot: snapshotOf(CONNECTIONS.SNAPSHOT),
    openAuth: snapshotOf(CONNECTIONS.OPEN_AUTH),
    refresh: snapshotOf(CONNECTIONS.REFRESH),
    cancel: snapshotOf(CONNECTIONS.CANCEL),
    onInvalidated: (listener: () => unknown): (() => void) => {
      let active = true;
      let stop: () => void;
      try {
        stop = onInvalidated(() => {
          if (active) listener();
        });
      } catch {
        // The listener may still be attached if adding it failed and removing it failed too; the
        // flag keeps it silent.
        active = false;
        throw new CodeError('BETA_CONNECTIONS_UNAVAILABLE');
      }
      return () => {
        if (!active) return;
        // Cleared before `stop()`, so delivery has ended even if the removal throws, and a second
        // call returns early.
        active = false;
        stop();
      };
    },
  });
}

/** A request whose answer goes through `parse`; a refusal passes through unchanged. */
function parsedRequest<T>(end: BridgePageEnd, row: RequestRow<string, readonly []>, parse: (value: unknown) => T): () => Promise<T> {
  const send = rowRequest(end, row);
  // No catch here, unlike the connections: the error of `parse` reaches the page under its own
  // code, e.g. BETA_ACCOUNT_INVALID for `{ status: 'gone' }`.
  return async () => parse(await send());
}

export function createDesktopAccount(end: BridgePageEnd) {
  const openEnergy = rowRequest(end, ACCOUNT.OPEN_ENERGY);
  return tableBridge(end, ACCOUNT, {
    snapshot: parsedRequest<BetaAccountSnapshot>(end, ACCOUNT.SNAPSHOT, parseBetaAccountSnapshot),
    logout: parsedRequest<BetaAccountSnapshot>(end, ACCOUNT.LOGOUT, parseBetaAccountSnapshot),
    refresh: parsedRequest<BetaAccountSnapshot>(end, ACCOUNT.REFRESH, parseBetaAccountSnapshot),
    // Resolves with undefined whatever was answered; awaiting still lets a refusal reject.
    openEnergy: async (): Promise<void> => {
      await openEnergy();
    },
    // A pushed record failing its check is dropped, and the page's listener cannot stop later pushes.
    onChanged: rowSubscription(end, ACCOUNT.CHANGED, { isolate: true }),
  });
}

export function createDesktopUsage(end: BridgePageEnd) {
  return tableBridge(end, USAGE, {
    snapshot: parsedRequest<BetaUsageSnapshot>(end, USAGE.SNAPSHOT, parseBetaUsageSnapshot),
    onChanged: rowSubscription(end, USAGE.CHANGED, { isolate: true }),
  });
}

export type { InlineAuthResult };

/**
 * Rebuilds the answer from three fields and turns a malformed one into a failed result instead of
 * throwing: null or `{ ok: 1, status: 200 }` becomes `{ ok: false, status: 0 }`. Other fields are
 * dropped.
 */
function inlineAuthResult(answer: unknown): InlineAuthResult {
  if (typeof answer !== 'object' || answer === null || typeof (answer as InlineAuthResult).ok !== 'boolean') {
    return { ok: false, status: 0 };
  }
  const { ok, status, error } = answer as Record<string, unknown>;
  // A status that is not a number becomes 0 without touching `ok`: `{ ok: true, status: '200' }`
  // gives `{ ok: true, status: 0 }`.
  const result = { ok: ok as boolean, status: typeof status === 'number' ? status : 0 };
  // Without a text error the key is absent, not present as undefined.
  return typeof error === 'string' ? { ...result, error } : result;
}

export function createBetaAuth(end: BridgePageEnd) {
  const emailRequest = rowRequest(end, INLINE_AUTH.EMAIL_REQUEST);
  const emailVerify = rowRequest(end, INLINE_AUTH.EMAIL_VERIFY);
  return tableBridge(end, INLINE_AUTH, {
    emailRequest: async (email?: unknown) => inlineAuthResult(await emailRequest(email)),
    // Both values travel as one object in a single argument, while `emailRequest` sends the bare
    // address.
    emailVerify: async (email?: unknown, code?: unknown) => inlineAuthResult(await emailVerify({ email, code })),
  });
}
