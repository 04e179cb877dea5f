/**
 * E-mail code sign-in inside the main page: ask for a code, verify it, confirm who signed in and
 * publish the account. Every wait is followed by a check that the page and the qualification are still
 * the ones the call began with; a stale answer changes nothing.
 */
import type { BetaAccountSnapshot } from '../../shared/beta-snapshots.ts';
import type { InlineAuthResult } from '../../shared/contracts/sign-in-records.ts';
import { CodeError } from '../../shared/errors.ts';
import type { ChannelCall } from '../shell/port.ts';
import type { BetaAuthContext } from './auth-context.ts';
import { debugLine, type Timers } from './exchange.ts';
import type { BetaCoreResult } from './executor.ts';
import type { Qualification } from './qualification.ts';
import type { QualificationLease } from './qualification-lease.ts';
import { buildBetaAccountSnapshot } from './snapshots.ts';
import type { UserStore } from './user-store.ts';

export const INLINE_SENDER_REFUSED = 'BETA_INLINE_AUTH_SENDER_REFUSED';
export const INLINE_LIFETIME_MS = 60 * 60 * 1000;
export const USER_RETRY_MS = 600;

export type { InlineAuthResult };

export interface InlineSignInPorts {
  readonly now: () => number;
  readonly timers: Timers;
  readonly context: BetaAuthContext;
  readonly store: UserStore;
  readonly lease: QualificationLease;
  isClosed(): boolean;
  senderAllowed(call: ChannelCall): boolean;
  policyQualification(): Qualification | null;
  retireForm(q: Qualification): void;
  /** Ends a running session restore and forgets its qualification; nothing when none runs. */
  abortRestore(): void;
  accountStatus(): BetaAccountSnapshot['status'];
  raiseReadGeneration(): void;
  raiseAccountRevision(): void;
  clearWorkIdentity(): void;
  publishSignedIn(next: BetaAccountSnapshot, accountId: string): void;
  scheduleProvisioning(ms: number): void;
  refreshUsage(): void;
  notify(): void;
}

export interface InlineSignIn {
  /** Refuses a call from any sender but the main page, before its input is looked at. */
  admit(call: ChannelCall): void;
  /** The address and the code have passed their channel's checks. */
  emailRequest(call: ChannelCall, email: string): Promise<InlineAuthResult>;
  emailVerify(call: ChannelCall, input: { readonly email: string; readonly code: string }): Promise<InlineAuthResult>;
  /** Inline channel calls in progress; account reads and restores wait while above 0. */
  requests(): number;
  pending(): boolean;
}

const noQualificationLine = () => {
  const flag = process.env.NIRKABOT_DEBUG_INLINE_AUTH;
  if (typeof flag === 'string' && flag !== '') process.stderr.write('inline email no qualification\n');
};

const answer = (ok: boolean, status: number, error?: string): InlineAuthResult =>
  Object.freeze(error === undefined ? { ok, status } : { ok, status, error });

/** The answer to an address or a code that fails its channel's checks. */
export const inlineInputRefusal = (input: 'email' | 'code'): InlineAuthResult =>
  answer(false, 0, input === 'email' ? 'AUTH_EMAIL_INVALID' : 'AUTH_CODE_INVALID');

export function inlineResult(result: BetaCoreResult): InlineAuthResult {
  if (result.kind !== 'response') return answer(false, 0, 'BETA_AUTH_UNKNOWN');
  return answer(result.status >= 200 && result.status <= 299, result.status);
}

export function createInlineSignIn(ports: InlineSignInPorts): InlineSignIn {
  const { lease, store, context } = ports;
  let requests = 0;

  const live = (q: Qualification | null | undefined): boolean => lease.liveProductQualification(q);

  const ensureInlineQualification = (): Qualification | null => {
    if (ports.isClosed()) return null;
    const restored = lease.restored();
    const wasCurrent = restored !== null && lease.installed() === restored.qualification;
    // Only the current qualification is cleared, before the restore's end aborts it: no revoke. The
    // Work owners' captures and the account's reads stop holding with it and the store's sign-out.
    if (wasCurrent) lease.clearQualification();
    ports.abortRestore();
    if (wasCurrent) store.markLoggedOut();
    const installed = lease.installed();
    if (installed && live(installed)) return installed;
    // Cleared first, so retiring the one installed does not set off its own re-check.
    lease.clearQualification();
    const previous = lease.inline();
    lease.setInline(null);
    previous?.controller.abort();
    if (installed && installed !== previous?.qualification) ports.retireForm(installed);
    const controller = new AbortController();
    const q = lease.makeProductQualification(controller, INLINE_LIFETIME_MS);
    lease.setInline({ qualification: q, controller });
    lease.adoptQualification(q);
    lease.setRequested(true);
    ports.notify();
    return q;
  };

  const guard = (call: ChannelCall) => {
    if (ports.isClosed() || !ports.senderAllowed(call)) throw new CodeError(INLINE_SENDER_REFUSED);
  };

  const storeConfirmed = () => {
    const state = store.getState();
    return state.authenticated && !state.loading && store.getBetaReadBinding(context) !== null;
  };
  const storeLine = (label: string) => {
    const state = store.getState();
    debugLine(label, {
      authenticated: state.authenticated,
      error: state.error ?? null,
      binding: store.getBetaReadBinding(context) !== null,
    });
  };

  const emailRequest = async (call: ChannelCall, email: string): Promise<InlineAuthResult> => {
    guard(call);
    const q = ensureInlineQualification();
    if (!q) {
      noQualificationLine();
      return answer(false, 0, 'BETA_AUTH_UNAVAILABLE');
    }
    requests += 1;
    try {
      const result = await context.core.requestEmail(email, q.signal);
      const checked = inlineResult(result);
      debugLine('inline email', { checked, kind: result.kind, status: result.kind === 'response' ? result.status : null });
      return checked;
    } catch {
      return answer(false, 0, 'BETA_AUTH_UNKNOWN');
    } finally {
      requests -= 1;
    }
  };

  const readUser = async (label: string, ignoreFailure: boolean) => {
    try {
      store.invalidateRead();
      await store.fetchUser();
    } catch (error) {
      if (!ignoreFailure) throw error;
    }
    storeLine(label);
  };

  const emailVerify = async (call: ChannelCall, input: { readonly email: string; readonly code: string }): Promise<InlineAuthResult> => {
    guard(call);
    const { email, code } = input;
    const q = ensureInlineQualification();
    if (!q) {
      noQualificationLine();
      return answer(false, 0, 'BETA_AUTH_UNAVAILABLE');
    }
    ports.raiseReadGeneration();
    requests += 1;
    try {
      const result = await context.core.verifyEmail({ email, code }, q.signal);
      const checked = inlineResult(result);
      debugLine('inline verify', { checked, kind: result.kind, status: result.kind === 'response' ? result.status : null });
      if (!checked.ok) return checked;
      const stillOurs = () =>
        !ports.isClosed() && ports.senderAllowed(call) && lease.installed() === q && ports.policyQualification() === q;
      if (!stillOurs()) return answer(false, 0, 'BETA_AUTH_UNAVAILABLE');
      ports.clearWorkIdentity();
      ports.raiseAccountRevision();
      await readUser('inline userStore', false);
      if (!stillOurs()) return answer(false, 0, 'BETA_AUTH_UNAVAILABLE');
      if (!storeConfirmed()) {
        await new Promise<void>((resolve) => ports.timers.setTimeout(resolve, USER_RETRY_MS));
        if (!stillOurs()) return answer(false, 0, 'BETA_AUTH_UNAVAILABLE');
        await readUser('inline userStore retry', true);
        if (!stillOurs()) return answer(false, 0, 'BETA_AUTH_UNAVAILABLE');
        if (!storeConfirmed()) return answer(false, 0, 'BETA_AUTH_USER_UNKNOWN');
      }
      lease.setLoggedOutByUser(false);
      lease.setWorkRestoreBlocked(false);
      const state = store.getState();
      ports.publishSignedIn(buildBetaAccountSnapshot(state), String(state.user!.id));
      debugLine('inline account', { status: ports.accountStatus() });
      ports.scheduleProvisioning(250);
      ports.refreshUsage();
      ports.notify();
      return answer(true, checked.status);
    } catch {
      return answer(false, 0, 'BETA_AUTH_UNKNOWN');
    } finally {
      requests -= 1;
    }
  };

  return Object.freeze({
    admit: guard,
    emailRequest,
    emailVerify,
    requests: () => requests,
    pending: () => ports.accountStatus() !== 'authenticated' && live(lease.inline()?.qualification),
  });
}
