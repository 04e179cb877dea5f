/**
 * The one view of the signed-in account: the publish rule that refuses a silent change of account,
 * reads of the current user (through the partition, and by cookie header outside it), and the rule
 * that forgets a stored session the service keeps rejecting.
 */
import type { ShellSession } from '../shell/port.ts';
import { hasBetaSessionCookie } from './beta-cookies.ts';
import { createAccountPublisher, type AccountPublisherPorts } from './account-publish.ts';
import { BETA_USER_AGENT, coreAccountId, CURRENT_USER_PATH, isCoreIdentityResponse } from './current-user-read.ts';
import type { HttpsRequestPort, Timers } from './exchange.ts';
import { removeServiceCookies } from './sign-out.ts';
import { identityRead, ownGet, readBody } from './identity-fetch.ts';
import { buildBetaAccountSnapshot } from './snapshots.ts';
import type { UserStore } from './user-store.ts';
import { normalize } from './user-record.ts';
import { DEV_GATE_COOKIE } from './request-policy.ts';
import { isCoreWorkAuthDenial } from './work-authority-lease.ts';

export { IDENTITY_DEADLINE_MS } from './identity-fetch.ts';
export const IDENTITY_RETRY_MS = 1500;
export const VERIFIED_FRESH_MS = 10_000;

/** The account record a user body gives, by the same rules as the user store; none without an account id. */
export function accountInputFromBody(body: unknown) {
  if (coreAccountId(body) === null) return null;
  try {
    return { loading: false, authenticated: true, user: normalize(body) };
  } catch {
    return null;
  }
}

/** The subscription page on the web address; none unless it is https without credentials. */
export function subscriptionPageUrl(webUrl: string): string | null {
  try {
    const url = new URL(`${webUrl.replace(/\/+$/, '')}/subscription`);
    return url.protocol === 'https:' && url.username === '' && url.password === '' ? url.href : null;
  } catch {
    return null;
  }
}

export interface AccountStatePorts extends AccountPublisherPorts {
  readonly session: ShellSession;
  readonly apiOrigin: string;
  readonly timers: Timers;
  readonly store: UserStore;
  readonly context: unknown;
  /** The process's own web client, for the cookie-header read. */
  readonly request: HttpsRequestPort;
  /** The main page's current document: changes when it navigates or its frame is replaced. */
  ownerMark(): unknown;
  currentOwner(): boolean;
  notify(): void;
  restoreSoon(delay: number): void;
  refreshUsage(): Promise<void>;
  renewWorkQualification(checkSession?: boolean): Promise<unknown>;
  info(line: string): void;
}

// One closure on purpose: the reads share the read in flight, the rejected cookie header and the published account.
// eslint-disable-next-line max-lines-per-function -- the identity read and its fallbacks share the read in flight, the rejected cookie header and the published account
export function createAccountState(ports: AccountStatePorts) {
  const { session, apiOrigin, timers, lease, store } = ports;
  const endpoint = `${apiOrigin}${CURRENT_USER_PATH}`;
  let rejectedCookieHeader: string | null = null;
  let reading: { current: () => boolean; task: Promise<void> } | null = null;

  const blocked = () => lease.loggedOutByUser() || lease.workRestoreBlocked();
  const hasBinding = () => store.getBetaReadBinding(ports.context) !== null;
  const storeAccount = () => {
    const state = store.getState();
    const id = state.user && typeof state.user.id === 'string' ? state.user.id : null;
    return state.authenticated && id !== null && hasBinding() ? { state, id } : null;
  };

  const published = createAccountPublisher(ports, hasBinding);
  const { publishAccount, publishFromStore, expireWorkAccount, keepOrSignOut, publishStatus } = published;

  const cookiesOfOrigin = () => session.cookies.get({ url: apiOrigin });
  const hasStoredSessionCookie = async () => {
    try {
      return hasBetaSessionCookie(await cookiesOfOrigin());
    } catch {
      return true;
    }
  };
  const headerOf = (cookies: readonly { name: string; value: string }[]) => cookies.map((c) => `${c.name}=${c.value}`).join('; ');

  const captureOwner = () => {
    const generation = published.readGeneration();
    const mark = ports.ownerMark();
    return () => !blocked() && ports.currentOwner() && published.readGeneration() === generation && ports.ownerMark() === mark;
  };

  const restoreFromCookieHeader = async (current: () => boolean): Promise<boolean> => {
    try {
      if (!current()) return false;
      const cookies = await cookiesOfOrigin();
      if (!current() || !hasBetaSessionCookie(cookies)) return false;
      const header = headerOf(cookies);
      const headers: Record<string, string> = { accept: 'application/json', 'user-agent': BETA_USER_AGENT, cookie: header };
      const gate = ports.env.NIRKABOT_DEV_GATE_COOKIE;
      if (gate !== undefined && !cookies.some((c) => c.name === DEV_GATE_COOKIE)) headers['x-gate-cookie'] = gate.trim();
      const answer = await ownGet(ports.request, timers, endpoint, headers);
      if (answer?.status === 401 && current()) rejectedCookieHeader = header;
      if (!current() || answer?.status !== 200) return false;
      let body: unknown = null;
      try {
        body = JSON.parse(answer.text);
      } catch {
        body = null;
      }
      const input = accountInputFromBody(body);
      if (input === null || !current()) return false;
      if (!publishAccount(buildBetaAccountSnapshot(input as never), coreAccountId(body), false)) return false;
      void ports.refreshUsage().catch(() => undefined);
      ports.notify();
      if (!hasBinding()) ports.scheduleBindingRetry(150, false);
      return true;
    } catch {
      return false;
    }
  };

  const forgetRejectedSession = async (current: () => boolean): Promise<boolean> => {
    const rejected = rejectedCookieHeader;
    rejectedCookieHeader = null;
    try {
      if (rejected === null || !current() || lease.loggedOutByUser() || ports.now() - published.verifiedAt() < VERIFIED_FRESH_MS)
        return false;
      let cookies;
      try {
        cookies = await cookiesOfOrigin();
      } catch {
        return false;
      }
      if (!current() || headerOf(cookies) !== rejected) return false;
      await removeServiceCookies(session.cookies, new URL(apiOrigin).hostname);
      if (!current()) return false;
      published.markSessionRejected();
      ports.info('[beta-auth] Core rejected the stored session; showing sign-in');
      published.endAccount();
      ports.notify();
      return true;
    } catch {
      return false;
    }
  };

  /** After a 401 without a Work account: the store, the cookie header, then whether the stored session must go. */
  const afterRejectedRead = async (current: () => boolean): Promise<void> => {
    try {
      await store.fetchUser();
    } catch {
      // The store's own state says what it found.
    }
    if (!current()) return;
    const fromStore = storeAccount();
    if (fromStore) return void publishFromStore(fromStore);
    if (await restoreFromCookieHeader(current)) return;
    if (!current()) return;
    if (await forgetRejectedSession(current)) return;
    if (!current()) return;
    if (!(await hasStoredSessionCookie())) {
      if (!current()) return;
      published.endAccount();
      ports.notify();
      return;
    }
    const later = storeAccount();
    if (later) return void publishFromStore(later);
    const snapshot = published.snapshot();
    if (snapshot.status !== 'authenticated') publishAccount(snapshot, published.publishedAccountId(), false);
  };

  const readTask = async (current: () => boolean, signal: AbortSignal | undefined, hadWorkIdentity: boolean): Promise<void> => {
    try {
      if (published.snapshot().status !== 'authenticated' && !(await hasStoredSessionCookie())) return;
      if (!current()) return;
      let response = await identityRead(session, timers, endpoint, signal);
      if (!current()) return;
      if (response === null) {
        await new Promise<void>((done) => timers.setTimeout(done, IDENTITY_RETRY_MS));
        if (!current()) return;
        response = await identityRead(session, timers, endpoint, signal);
        if (!current()) return;
      }
      if (response === null) return keepOrSignOut();
      if (response.status === 401 || (response.status === 403 && hadWorkIdentity)) {
        if (!hadWorkIdentity) return await afterRejectedRead(current);
        // The service's own denial ends the Work account; anything else may be a stale lease.
        const denied = await isCoreWorkAuthDenial(response, endpoint, signal ?? new AbortController().signal);
        if (!current()) return;
        if (denied) return expireWorkAccount();
        await ports.renewWorkQualification(true);
        return;
      }
      if (response.status !== 200) return keepOrSignOut();
      if (!isCoreIdentityResponse(response, endpoint)) {
        await response.body?.cancel().catch(() => undefined);
        return;
      }
      const body = await readBody(response);
      if (!current()) return;
      const input = accountInputFromBody(body);
      if (input === null) return keepOrSignOut();
      publishAccount(buildBetaAccountSnapshot(input as never), coreAccountId(body), false);
    } catch {
      if (current() && published.snapshot().status !== 'authenticated') publishStatus('signed_out');
    }
  };

  const refreshAccount = async (force = false, ownsRead: () => boolean = () => true, requestSignal?: AbortSignal): Promise<void> => {
    const inlineAtStart = lease.inline();
    const inlineCurrent = () => ownsRead() && lease.inline() === inlineAtStart;
    const status = () => published.snapshot().status;
    if (!inlineCurrent() || blocked() || (status() === 'checking' && !force)) return;
    if (!force && status() === 'authenticated' && !hasBinding()) ports.restoreSoon(150);
    if (ports.now() - published.verifiedAt() < VERIFIED_FRESH_MS) return;
    const fromStore = storeAccount();
    if (fromStore && status() !== 'authenticated') publishFromStore(fromStore);
    if (reading && reading.current()) return reading.task;
    const owner = captureOwner();
    const identity = lease.workIdentity();
    const current = () => inlineCurrent() && owner() && lease.workIdentity() === identity;
    const entry: { current: () => boolean; task: Promise<void> } = { current, task: Promise.resolve() };
    entry.task = readTask(current, requestSignal, identity !== null).finally(() => {
      if (reading === entry) reading = null;
    });
    reading = entry;
    return entry.task;
  };

  return Object.freeze({
    snapshot: published.snapshot,
    publishAccount,
    publishFromStore,
    refreshAccount,
    expireWorkAccount,
    restoreFromCookieHeader,
    forgetRejectedSession,
    hasStoredSessionCookie,
    captureOwner,
    blocked,
    sessionRejected: published.sessionRejected,
    /** Sign-out and a change of account make every read in flight stale. */
    raiseReadGeneration: published.raiseReadGeneration,
    /** A sign-in that replaced the session's cookies counts as a new account state. */
    raiseRevision: published.raiseRevision,
  });
}

export type AccountState = ReturnType<typeof createAccountState>;
