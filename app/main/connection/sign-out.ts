/**
 * The user's sign-out: tell the service, then forget every service cookie of the API host (each name
 * in every domain form and path, the dev gate cookie kept) and the key file a classic client left.
 */
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { BetaAccountSnapshot } from '../../shared/beta-snapshots.ts';
import type { CookieStore, ShellSession } from '../shell/port.ts';
import { removeCookieSlot } from './beta-cookies.ts';
import { BETA_USER_AGENT } from './current-user-read.ts';
import { realTimers, type Timers } from './executor.ts';
import type { QualificationLease } from './qualification-lease.ts';
import { DEV_GATE_COOKIE } from './request-policy.ts';

export const LOGOUT_PATH = '/api/v1/auth/logout';
export const BETA_API_KEY_FILE = 'beta-auth.key';
const LOGOUT_DEADLINE_MS = 8000;

export const isServiceCookieName = (name: string) =>
  name !== DEV_GATE_COOKIE && (name === 'nirkaauth' || name.startsWith('_stg_nbot_') || name.startsWith('_nbot_'));

/** Removes the service cookies set for exactly this host; one failed removal does not stop the rest. */
export async function removeServiceCookies(store: CookieStore, host: string): Promise<void> {
  const lower = host.toLowerCase();
  let cookies;
  try {
    cookies = await store.get({ domain: lower });
  } catch {
    return;
  }
  for (const cookie of cookies) {
    if (cookie.domain.replace(/^\./, '').toLowerCase() !== lower || !isServiceCookieName(cookie.name)) continue;
    try {
      await removeCookieSlot(store, lower, cookie);
    } catch {
      // Single failures are ignored.
    }
  }
}

export async function clearBetaApiKey(userData: string): Promise<void> {
  try {
    await rm(join(userData, BETA_API_KEY_FILE), { force: true });
  } catch {
    // A missing file or a failure to delete is ignored.
  }
}

/** Tells the service; the answer, a failure and a service that never answers are all ignored. */
export async function postLogout(session: ShellSession, apiOrigin: string, timers: Timers = realTimers): Promise<void> {
  let timer: unknown = null;
  const deadline = new Promise<void>((done) => {
    timer = timers.setTimeout(done, LOGOUT_DEADLINE_MS);
  });
  try {
    const sent = session
      .fetch(`${apiOrigin}${LOGOUT_PATH}`, {
        method: 'POST',
        headers: { accept: 'application/json', 'content-type': 'application/json', 'user-agent': BETA_USER_AGENT },
        body: '{}',
      })
      .then(
        (response) => response.body?.cancel().catch(() => undefined),
        () => undefined,
      );
    await Promise.race([sent, deadline]);
  } finally {
    timers.clearTimeout(timer);
  }
}

/** "beta-account:logout": the user's sign-out, answering the account snapshot after it. */
export function createLogout(ports: {
  readonly lease: QualificationLease;
  readonly session: ShellSession;
  readonly apiOrigin: string;
  readonly timers: Timers;
  userData(): string;
  isClosed(): boolean;
  signedOut(): void;
  accountSnapshot(): BetaAccountSnapshot;
  /** Makes every account read in flight stale. */
  raiseReadGeneration?(): void;
  dropProvider?(): void;
  abortRestore?(): void;
}): () => Promise<BetaAccountSnapshot> {
  return async () => {
    const { lease } = ports;
    lease.setLoggedOutByUser(true);
    ports.raiseReadGeneration?.();
    lease.setWorkIdentity(null);
    try {
      ports.dropProvider?.();
    } catch {
      // The gateway goes with the account either way.
    }
    await clearBetaApiKey(ports.userData());
    await postLogout(ports.session, ports.apiOrigin, ports.timers);
    await removeServiceCookies(ports.session.cookies, new URL(ports.apiOrigin).hostname);
    ports.abortRestore?.();
    const restore = lease.restored();
    lease.setRestored(null);
    restore?.controller.abort();
    lease.revoke();
    if (!ports.isClosed()) ports.signedOut();
    return ports.accountSnapshot();
  };
}
