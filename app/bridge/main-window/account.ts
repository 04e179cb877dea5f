// desktopConnections, desktopAccount, desktopUsage and betaAuth: the account as the page sees it.
import { BETA_ACCOUNT_IPC } from '../../shared/beta-account-ipc.ts';
import { BETA_CONNECTIONS_IPC } from '../../shared/beta-connections-ipc.ts';
import { BETA_INLINE_AUTH_IPC } from '../../shared/beta-inline-auth-ipc.ts';
import {
  parseBetaAccountSnapshot,
  parseBetaConnectionsSnapshot,
  parseBetaUsageSnapshot,
  type BetaAccountSnapshot,
  type BetaConnectionsSnapshot,
  type BetaUsageSnapshot,
} from '../../shared/beta-snapshots.ts';
import { BETA_USAGE_IPC } from '../../shared/beta-usage-ipc.ts';
import type { InlineAuthResult } from '../../shared/contracts/sign-in-records.ts';
import { CodeError } from '../../shared/errors.ts';
import type { BridgePageEnd } from '../page-end.ts';
import { checkedRequest, request, subscription, swallow } from './channel-calls.ts';

export function createDesktopConnections(end: BridgePageEnd) {
  // Every failure, a refusal or a record that fails its check, is the one code the page knows.
  const snapshotOf = (channel: string) => {
    const send = request(end, channel, 0);
    return async (): Promise<BetaConnectionsSnapshot> => {
      try {
        return parseBetaConnectionsSnapshot(await send());
      } catch {
        throw new CodeError('BETA_CONNECTIONS_UNAVAILABLE');
      }
    };
  };
  return Object.freeze({
    snapshot: snapshotOf(BETA_CONNECTIONS_IPC.SNAPSHOT),
    openAuth: snapshotOf(BETA_CONNECTIONS_IPC.OPEN_AUTH),
    refresh: snapshotOf(BETA_CONNECTIONS_IPC.REFRESH),
    cancel: snapshotOf(BETA_CONNECTIONS_IPC.CANCEL),
    subscribeInvalidation: (listener: () => unknown): (() => void) => {
      let active = true;
      const onPush = () => {
        if (active) listener();
      };
      try {
        end.on(BETA_CONNECTIONS_IPC.INVALIDATED, onPush);
      } catch {
        active = false;
        try {
          end.off(BETA_CONNECTIONS_IPC.INVALIDATED, onPush);
        } catch {
          // Nothing was added, or it cannot be removed either; the flag keeps it silent.
        }
        throw new CodeError('BETA_CONNECTIONS_UNAVAILABLE');
      }
      return () => {
        if (!active) return;
        active = false;
        end.off(BETA_CONNECTIONS_IPC.INVALIDATED, onPush);
      };
    },
  });
}

/** Pushed snapshots: a record failing its check is dropped, and the page's listener cannot stop later pushes. */
function checkedPushes<T>(end: BridgePageEnd, channel: string, parse: (value: unknown) => T) {
  return subscription<(snapshot: T) => unknown>(end, channel, (listener, [pushed]) => {
    let snapshot: T;
    try {
      snapshot = parse(pushed);
    } catch {
      return;
    }
    swallow(() => listener(snapshot));
  });
}

export function createDesktopAccount(end: BridgePageEnd) {
  const openEnergy = request(end, BETA_ACCOUNT_IPC.OPEN_ENERGY, 0);
  return Object.freeze({
    snapshot: checkedRequest(end, BETA_ACCOUNT_IPC.SNAPSHOT, 0, parseBetaAccountSnapshot) as () => Promise<BetaAccountSnapshot>,
    logout: checkedRequest(end, BETA_ACCOUNT_IPC.LOGOUT, 0, parseBetaAccountSnapshot) as () => Promise<BetaAccountSnapshot>,
    refresh: checkedRequest(end, BETA_ACCOUNT_IPC.REFRESH, 0, parseBetaAccountSnapshot) as () => Promise<BetaAccountSnapshot>,
    openEnergy: async (): Promise<void> => {
      await openEnergy();
    },
    subscribe: checkedPushes(end, BETA_ACCOUNT_IPC.CHANGED, parseBetaAccountSnapshot),
  });
}

export function createDesktopUsage(end: BridgePageEnd) {
  return Object.freeze({
    snapshot: checkedRequest(end, BETA_USAGE_IPC.SNAPSHOT, 0, parseBetaUsageSnapshot) as () => Promise<BetaUsageSnapshot>,
    subscribe: checkedPushes(end, BETA_USAGE_IPC.CHANGED, parseBetaUsageSnapshot),
  });
}

export type { InlineAuthResult };

function inlineAuthResult(answer: unknown): InlineAuthResult {
  if (typeof answer !== 'object' || answer === null || typeof (answer as InlineAuthResult).ok !== 'boolean') {
    return { ok: false, status: 0 };
  }
  const { ok, status, error } = answer as Record<string, unknown>;
  const result = { ok: ok as boolean, status: typeof status === 'number' ? status : 0 };
  return typeof error === 'string' ? { ...result, error } : result;
}

export function createBetaAuth(end: BridgePageEnd) {
  const emailRequest = request(end, BETA_INLINE_AUTH_IPC.EMAIL_REQUEST, 1);
  const emailVerify = request(end, BETA_INLINE_AUTH_IPC.EMAIL_VERIFY, 1);
  return Object.freeze({
    emailRequest: async (email?: unknown) => inlineAuthResult(await emailRequest(email)),
    emailVerify: async (email?: unknown, code?: unknown) => inlineAuthResult(await emailVerify({ email, code })),
  });
}
