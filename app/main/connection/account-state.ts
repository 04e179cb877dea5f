/**
 * The one view of the signed-in account: the publish rule that refuses a silent change of account,
 * reads of the current user (through the partition, and by cookie header outside it), and the rule
 * that forgets a stored session the service keeps rejecting.
 */
import type { BetaAccountSnapshot } from '../../shared/beta-snapshots.ts';
import type { ShellSession } from '../shell/port.ts';
import { hasBetaSessionCookie } from './beta-cookies.ts';
import { BETA_USER_AGENT, coreAccountId, coreIdentityRequest, CURRENT_USER_PATH, isCoreIdentityResponse } from './current-user-read.ts';
import type { HttpsRequestPort, Timers } from './exchange.ts';
import type { QualificationLease } from './qualification-lease.ts';
import { removeServiceCookies } from './sign-out.ts';
import { buildBetaAccountSnapshot, CHECKING_BETA_ACCOUNT, expireBetaAccountSnapshot } from './snapshots.ts';
import type { UserStore } from './user-store.ts';
import { normalize } from './user-record.ts';
import { DEV_GATE_COOKIE } from './request-policy.ts';
import { isCoreWorkAuthDenial } from './work-authority-lease.ts';

export const IDENTITY_DEADLINE_MS = 8000;
export const IDENTITY_RETRY_MS = 1500;
export const VERIFIED_FRESH_MS = 10_000;

type Status = BetaAccountSnapshot['status'];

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

export interface AccountStatePorts {
  readonly session: ShellSession;
  readonly apiOrigin: string;
  readonly timers: Timers;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly lease: QualificationLease;
  readonly store: UserStore;
  readonly context: unknown;
  readonly browserAuthEnabled: boolean;
  /** The process's own web client, for the cookie-header read. */
  readonly request: HttpsRequestPort;
  now(): number;
  isClosed(): boolean;
  /** The main page's current document: changes when it navigates or its frame is replaced. */
  ownerMark(): unknown;
  currentOwner(): boolean;
  notify(): void;
  push(snapshot: BetaAccountSnapshot): void;
  dropProvider(): void;
  /** Forgets the billing snapshot read for the account that is going. */
  dropBillingCache?(): void;
  scheduleProvisioning(delay: number): void;
  scheduleBindingRetry(delay: number, reset: boolean): void;
  restoreSoon(delay: number): void;
  refreshUsage(): Promise<void>;
  renewWorkQualification(checkSession?: boolean): Promise<unknown>;
  info(line: string): void;
}

// One closure on purpose: every operation reads and raises the same published snapshot, revision and read generation.
// eslint-disable-next-line max-lines-per-function -- every operation reads and raises the same published snapshot, revision and read generation
export function createAccountState(ports: AccountStatePorts) {
  const { session, apiOrigin, timers, lease, store } = ports;
  const endpoint = `${apiOrigin}${CURRENT_USER_PATH}`;
  let snapshot: BetaAccountSnapshot = CHECKING_BETA_ACCOUNT;
  let verifiedAt = 0;
  let revision = 0;
  let readGeneration = 0;
  let publishedAccountId: string | null = null;
  let sessionRejected = false;
  let rejectedCookieHeader: string | null = null;
  let reading: { current: () => boolean; task: Promise<void> } | null = null;

  const blocked = () => lease.loggedOutByUser() || lease.workRestoreBlocked();
  const hasBinding = () => store.getBetaReadBinding(ports.context) !== null;
  const storeAccount = () => {
    const state = store.getState();
    const id = state.user && typeof state.user.id === 'string' ? state.user.id : null;
    return state.authenticated && id !== null && hasBinding() ? { state, id } : null;
  };

  const publishAccount = (next: BetaAccountSnapshot, accountId: string | null, explicit: boolean): boolean => {
    const from = snapshot.status;
    const identity = next.status === 'authenticated' ? accountId : null;
    const expected = lease.workIdentity()?.accountId ?? publishedAccountId;
    if (!explicit && next.status === 'authenticated' && expected !== null && identity !== expected) {
      expireWorkAccount();
      return false;
    }
    if (next.status !== snapshot.status || identity !== publishedAccountId || (next.status === 'authenticated' && identity === null)) revision += 1;
    if (publishedAccountId !== null && identity !== publishedAccountId) readGeneration += 1;
    const gone = next.status === 'signed_out' || next.status === 'expired' || (publishedAccountId !== null && identity !== null && identity !== publishedAccountId);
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
  const keepOrSignOut = () => {
    if (snapshot.status !== 'authenticated') publishStatus('signed_out');
  };
  const publishFromStore = (found: { state: ReturnType<UserStore['getState']>; id: string }, explicit = false) =>
    publishAccount(buildBetaAccountSnapshot(found.state as never), found.id, explicit);

  function expireWorkAccount() {
    const expired = expireBetaAccountSnapshot(snapshot);
    // One block for the whole layer: only a completed sign-in lifts it.
    lease.setWorkRestoreBlocked(true);
    lease.revoke();
    publishAccount(expired, null, false);
  }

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
    const generation = readGeneration;
    const mark = ports.ownerMark();
    return () => !blocked() && ports.currentOwner() && readGeneration === generation && ports.ownerMark() === mark;
  };

  /** An identity read bounded by the caller's signal or 8 s; no response on time-out or failure. */
  const identityRead = async (signal?: AbortSignal) => {
    const own = signal ? null : new AbortController();
    let timer: unknown = null;
    const deadline = new Promise<null>((done) => {
      timer = timers.setTimeout(() => {
        own?.abort();
        done(null);
      }, IDENTITY_DEADLINE_MS);
    });
    try {
      const sent = session.fetch(endpoint, coreIdentityRequest(signal ?? own!.signal)).catch(() => null);
      return await Promise.race([sent, deadline]);
    } finally {
      timers.clearTimeout(timer);
    }
  };

  const readBody = async (response: { text(): Promise<string> }) => {
    try {
      return JSON.parse(await response.text()) as unknown;
    } catch {
      return null;
    }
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
      const answer = await ownGet(endpoint, headers);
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

  const ownGet = (url: string, headers: Record<string, string>) =>
    new Promise<{ status: number; text: string } | null>((resolve) => {
      let timer: unknown = null;
      const done = (answer: { status: number; text: string } | null) => {
        timers.clearTimeout(timer);
        resolve(answer);
      };
      try {
        const req = ports.request(new URL(url), { method: 'GET', headers, agent: false });
        timer = timers.setTimeout(() => {
          req.destroy(new Error('IDENTITY_READ_TIMEOUT'));
          done(null);
        }, IDENTITY_DEADLINE_MS);
        req.on('error', () => done(null));
        req.on('response', (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('error', () => done(null));
          res.on('end', () => done({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
        });
        req.end();
      } catch {
        done(null);
      }
    });

  const forgetRejectedSession = async (current: () => boolean): Promise<boolean> => {
    const rejected = rejectedCookieHeader;
    rejectedCookieHeader = null;
    try {
      if (rejected === null || !current() || lease.loggedOutByUser() || ports.now() - verifiedAt < VERIFIED_FRESH_MS) return false;
      let cookies;
      try {
        cookies = await cookiesOfOrigin();
      } catch {
        return false;
      }
      if (!current() || headerOf(cookies) !== rejected) return false;
      await removeServiceCookies(session.cookies, new URL(apiOrigin).hostname);
      if (!current()) return false;
      sessionRejected = true;
      ports.info('[beta-auth] Core rejected the stored session; showing sign-in');
      if (snapshot.status === 'authenticated') publishAccount(expireBetaAccountSnapshot(snapshot), null, false);
      else publishStatus('signed_out');
      ports.notify();
      return true;
    } catch {
      return false;
    }
  };

  const readTask = async (current: () => boolean, signal: AbortSignal | undefined, hadWorkIdentity: boolean): Promise<void> => {
    try {
      if (snapshot.status !== 'authenticated' && !(await hasStoredSessionCookie())) return;
      if (!current()) return;
      let response = await identityRead(signal);
      if (!current()) return;
      if (response === null) {
        await new Promise<void>((done) => timers.setTimeout(done, IDENTITY_RETRY_MS));
        if (!current()) return;
        response = await identityRead(signal);
        if (!current()) return;
      }
      if (response === null) return keepOrSignOut();
      if (response.status === 401 || (response.status === 403 && hadWorkIdentity)) {
        if (hadWorkIdentity) {
          // The service's own denial ends the Work account; anything else may be a stale lease.
          const denied = await isCoreWorkAuthDenial(response, endpoint, signal ?? new AbortController().signal);
          if (!current()) return;
          if (denied) return expireWorkAccount();
          await ports.renewWorkQualification(true);
          return;
        }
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
          if (snapshot.status === 'authenticated') publishAccount(expireBetaAccountSnapshot(snapshot), null, false);
          else publishStatus('signed_out');
          ports.notify();
          return;
        }
        const later = storeAccount();
        if (later) return void publishFromStore(later);
        if (snapshot.status !== 'authenticated') publishAccount(snapshot, publishedAccountId, false);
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
      if (current() && snapshot.status !== 'authenticated') publishStatus('signed_out');
    }
  };

  const refreshAccount = async (force = false, ownsRead: () => boolean = () => true, requestSignal?: AbortSignal): Promise<void> => {
    const inlineAtStart = lease.inline();
    const inlineCurrent = () => ownsRead() && lease.inline() === inlineAtStart;
    if (!inlineCurrent() || blocked() || (snapshot.status === 'checking' && !force)) return;
    if (!force && snapshot.status === 'authenticated' && !hasBinding()) ports.restoreSoon(150);
    if (ports.now() - verifiedAt < VERIFIED_FRESH_MS) return;
    const fromStore = storeAccount();
    if (fromStore && snapshot.status !== 'authenticated') publishFromStore(fromStore);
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
    snapshot: () => snapshot,
    publishAccount,
    publishFromStore,
    refreshAccount,
    expireWorkAccount,
    restoreFromCookieHeader,
    forgetRejectedSession,
    hasStoredSessionCookie,
    captureOwner,
    blocked,
    sessionRejected: () => sessionRejected,
    /** Sign-out and a change of account make every read in flight stale. */
    raiseReadGeneration() {
      readGeneration += 1;
    },
    /** A sign-in that replaced the session's cookies counts as a new account state. */
    raiseRevision() {
      revision += 1;
    },
  });
}

export type AccountState = ReturnType<typeof createAccountState>;
