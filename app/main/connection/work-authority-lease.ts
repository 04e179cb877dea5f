/**
 * Work authority: the 30-minute Work lease renewed from a fresh read of the current user (extended in
 * place while Work depends on it, re-issued otherwise, ended for good on a denial or another account),
 * and the two owner checks every Work capture holds.
 */
import type { BetaAccountSnapshot } from '../../shared/beta-snapshots.ts';
import { isCurrent } from '../../shared/currency.ts';
import type { ShellSession } from '../shell/port.ts';
import type { SessionResponse } from '../shell/port.ts';
import type { BetaAuthContext } from './auth-context.ts';
import type { BetaReadBinding } from './connection-qualifier.ts';
import { coreAccountId, coreIdentityRequest, isCoreIdentityResponse } from './current-user-read.ts';
import type { Timers } from './exchange.ts';
import type { BetaProductAuth } from './product-auth.ts';
import type { Qualification } from './qualification.ts';
import { WORK_AUTHORITY_LEASE_MS, type QualificationLease } from './qualification-lease.ts';
import { projectBetaWorkUser } from './user-record.ts';
import type { UserStore } from './user-store.ts';
import { armTimer } from './work-owner-kit.ts';
import type { WorkAdmissionCapture } from './work-admission-owner.ts';

/**
 * A lease with more than this left is not renewed. The comparison is strict, so exactly 300,000 ms
 * left already counts as due.
 */
export const WORK_AUTHORITY_RENEW_LEAD_MS = 5 * 60 * 1000;
export const WORK_AUTHORITY_RENEW_TIMEOUT_MS = 5000;
/**
 * The limit is inclusive: 8192 bytes are still parsed, 8193 are not.
 */
export const MAX_WORK_AUTH_DENIAL_BYTES = 8192;
export const WORK_RENEWAL_INTERVAL_MS = 60 * 1000;
/**
 * Bounds how long a caller waits for the session restore; the restore itself is not cancelled when
 * the time is up.
 */
export const RENEW_RESTORE_RACE_MS = 5000;

/**
 * What the authority needs from the layer around it. The functions are asked again after every
 * wait, because the owner, document, frame or account may have changed meanwhile.
 */
export interface WorkAuthorityPorts {
  readonly lease: QualificationLease;
  readonly context: BetaAuthContext;
  readonly session: ShellSession;
  readonly store: Pick<
    UserStore,
    'getBetaReadBinding' | 'getBetaWorkUserProjection' | 'replaceBetaWorkUserProjection' | 'getState' | 'isCurrentBetaRetentionBinding'
  >;
  readonly productAuth: Pick<BetaProductAuth, 'extendVerified'>;
  readonly now: () => number;
  readonly timers: Timers;
  readonly env: Readonly<Record<string, string | undefined>>;
  isClosed(): boolean;
  currentOwner(): boolean;
  /**
   * Compared for equality with the value taken at the start of an operation. A different revision
   * or main frame makes a running renewal or a captured owner stale.
   */
  documentRevision(): number;
  mainFrame(): unknown;
  accountSnapshot(): BetaAccountSnapshot;
  /** The account id of the published "authenticated" snapshot, if any. */
  publishedAccountId(): string | null;
  publishAccount?(snapshot: BetaAccountSnapshot): void;
  /** The account state's own expiry, when the layer has one: it publishes the expired snapshot. */
  expireWorkAccount?(): void;
  /** A sign-in window open or opening, a refresh-channel account read, a web hand-off or an inline sign-in. */
  signInActivity(): boolean;
  /**
   * A throw is taken as busy, so a failing answer never causes running Work to lose its lease
   * early.
   */
  isWorkBusy(): boolean;
  notify(): void;
  captureAdmission(): WorkAdmissionCapture | null;
  invalidateRetention(): void;
  /** The live qualification of the request policy. */
  policyQualification(): Qualification | null;
  /** The session restore, when the layer has one. */
  restore?(): Promise<unknown>;
}

/**
 * Null means the read proved nothing, as with a network error, a timeout or an unrecognised
 * answer, and leaves the lease alone. A denial ends the account, and a body still has to be
 * matched with the expected account.
 */
type Proof = { denied: true } | { denied: false; body: unknown } | null;

const bootDebug = (env: WorkAuthorityPorts['env'], mode: string) => {
  if (env.NIRKABOT_BOOT_DEBUG === '1') process.stderr.write(`beta work qualification renewed ${JSON.stringify({ mode })}\n`);
};

/** Whether a 401/403 answer of the current-user read is the service's own denial of this account. */
export async function isCoreWorkAuthDenial(response: SessionResponse, endpoint: string, signal: AbortSignal): Promise<boolean> {
  // Each status has its own code, so a 403 carrying the 401 code is not accepted as a denial.
  const expected = response.status === 401 ? 'REQUEST_UNAUTHORIZED' : response.status === 403 ? 'ACCESS_FORBIDDEN' : null;
  if (expected === null || signal.aborted || !isCoreIdentityResponse(response, endpoint) || !response.body) return false;
  const reader = response.body.getReader();
  // Cancelling the reader ends a pending read, so a stalled body cannot keep the loop waiting
  // after an abort.
  const onAbort = () => void reader.cancel().catch(() => undefined);
  signal.addEventListener('abort', onAbort, { once: true });
  try {
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      // The size is tested before the chunk is kept, which bounds the memory used. With 8000 bytes
      // held, a chunk of 193 makes 8193 and the body is given up.
      if (total > MAX_WORK_AUTH_DENIAL_BYTES) {
        await reader.cancel().catch(() => undefined);
        return false;
      }
      chunks.push(value);
    }
    // A cancelled reader reports an ordinary end of stream, so a cut-off body would look complete
    // without this check.
    if (signal.aborted) return false;
    // Invalid UTF-8 throws here instead of being replaced, and the catch below turns that, like
    // broken JSON, into "not a denial".
    const text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks));
    const body = JSON.parse(text) as Record<string, unknown>;
    return (
      typeof body === 'object' &&
      body !== null &&
      body.code === expected &&
      body.method === 'GET' &&
      body.path === new URL(endpoint).pathname &&
      typeof body.requestId === 'string' &&
      body.requestId !== ''
    );
  } catch {
    return false;
  } finally {
    signal.removeEventListener('abort', onAbort);
    try {
      reader.releaseLock();
    } catch {
      // Already released.
    }
  }
}

// One closure on purpose: the renewal, the recovery capture and the Work identity share one lease state that no operation may see half-changed.
// eslint-disable-next-line max-lines-per-function -- the renewal, the recovery capture and the Work identity share one lease state that no operation may see half-changed
export function createWorkAuthority(ports: WorkAuthorityPorts) {
  const { lease, store, context } = ports;
  // The renewal in flight, if there is one. The object also serves as a token: a renewal that no
  // longer finds itself here knows it has been dropped.
  let workRenewal: { controller: AbortController; result: Promise<boolean> } | null = null;
  // The shared promise of a renewal on request, kept apart from the lease renewal because it may
  // run a whole session restore.
  let renewing: Promise<boolean> | null = null;

  const authenticated = () => ports.accountSnapshot().status === 'authenticated';
  // A store that throws is treated as having no binding, so callers have one negative case to
  // handle.
  const binding = () => {
    try {
      return store.getBetaReadBinding(context);
    } catch {
      return null;
    }
  };
  const refused = () => ports.isClosed() || lease.loggedOutByUser() || lease.workRestoreBlocked();

  // Adopts the store's binding as the Work identity only when the published account, the binding
  // and the projected user all carry the same id. On any mismatch the identity held before stays
  // as it was.
  const rememberWorkIdentity = () => {
    if (lease.loggedOutByUser() || lease.workRestoreBlocked() || !authenticated()) return;
    const current = binding();
    const published = ports.publishedAccountId();
    if (!current || current.accountId !== published || current === lease.workIdentity()) return;
    if (store.getBetaWorkUserProjection(context, current)?.id === current.accountId) lease.setWorkIdentity(current);
  };

  // Forgets the identity and stops its renewal. The slot is emptied before the abort, so the
  // renewal fails its own check whichever it notices first. Retained results are invalidated only
  // if there was an identity for them to belong to.
  const clearWorkIdentity = () => {
    const had = lease.workIdentity();
    lease.setWorkIdentity(null);
    const renewal = workRenewal;
    workRenewal = null;
    renewal?.controller.abort();
    if (had) ports.invalidateRetention();
  };

  // Ends the account's Work authority until the block is lifted. When the layer has its own
  // expiry, that does the revoking and publishing; otherwise both happen here.
  const expireWorkAccount = () => {
    if (ports.expireWorkAccount) {
      lease.setWorkRestoreBlocked(true);
      ports.expireWorkAccount();
      return;
    }
    const before = ports.accountSnapshot();
    // Only an authenticated snapshot turns into an expired one; a snapshot in another state is
    // published again unchanged.
    const expired: BetaAccountSnapshot =
      before.status === 'authenticated' ? ({ ...before, status: 'expired' } as BetaAccountSnapshot) : before;
    // The block comes before the revoke and the publication, so whatever those calls set off
    // already finds renewals refused.
    lease.setWorkRestoreBlocked(true);
    lease.revoke();
    ports.publishAccount?.(expired);
  };

  // Reads the current user once and sorts the answer into a proof. It never throws: a failed
  // request or a 200 whose body is not JSON becomes null.
  const prove = async (signal: AbortSignal, current: () => boolean): Promise<Proof> => {
    if (!current()) return null;
    try {
      const response = await ports.session.fetch(context.endpoint, coreIdentityRequest(signal));
      if (!isCoreIdentityResponse(response, context.endpoint)) {
        // The body will not be read, so it is cancelled to let go of the response.
        await response.body?.cancel().catch(() => undefined);
        return null;
      }
      if (response.status === 200) return { denied: false, body: JSON.parse(await response.text()) };
      return (await isCoreWorkAuthDenial(response, context.endpoint, signal)) ? { denied: true } : null;
    } catch {
      return null;
    }
  };

  // A missing lease counts as 0 and an expired one goes negative, so both fall within the renewal
  // lead.
  const timeLeft = (q: Qualification | null) => (q ? q.expiresAt - ports.now() : 0);

  // Performs one renewal for the given identity. The starting state is recorded first, and after
  // each wait it is compared with the present state, so an answer that arrives late changes
  // nothing. The result is true only if the lease was confirmed or replaced.
  const renew = (identity: BetaReadBinding): Promise<boolean> => {
    const controller = new AbortController();
    const revision = ports.documentRevision();
    const frame = ports.mainFrame();
    const starting = lease.installed();
    // Evaluated anew on each call, since a lease that was live at the start may run out during the
    // request.
    const startingExpired = () => !starting || !(starting.expiresAt > ports.now());
    // The object has to be in place before the run starts, because the run's first check looks for
    // it. The false result is a placeholder until the real promise is assigned below.
    const self: { controller: AbortController; result: Promise<boolean> } = { controller, result: Promise.resolve(false) };
    workRenewal = self;
    // Holds everything except the lease comparison. The re-issue path needs this separate form,
    // because after its own revoke the starting lease is gone by design.
    const currentApartFromLease = () =>
      workRenewal === self &&
      !controller.signal.aborted &&
      lease.workIdentity() === identity &&
      !lease.loggedOutByUser() &&
      !lease.workRestoreBlocked() &&
      ports.currentOwner() &&
      ports.documentRevision() === revision &&
      ports.mainFrame() === frame &&
      authenticated() &&
      (() => {
        const state = store.getState();
        return state.authenticated && state.user?.id === identity.accountId;
      })() &&
      !ports.signInActivity();
    const current = () => {
      try {
        if (!currentApartFromLease()) return false;
        const installed = lease.installed();
        // The lease must still be the starting one, or be absent because that one ran out. A lease
        // put in by someone else stops this renewal.
        return installed === starting || (installed === null && startingExpired());
      } catch {
        return false;
      }
    };
    let timer: unknown = null;
    const timeout = new Promise<Proof>((resolve) => {
      timer = armTimer(
        ports.timers,
        () => {
          // Aborting stops the request and also makes the currency check fail, so a read that
          // completes afterwards cannot be applied.
          controller.abort();
          resolve(null);
        },
        WORK_AUTHORITY_RENEW_TIMEOUT_MS,
      );
    });
    const run = async (): Promise<boolean> => {
      const proof = await Promise.race([prove(controller.signal, current), timeout]);
      if (!proof || !current()) return false;
      const body = proof.denied ? null : proof.body;
      const user = proof.denied ? null : projectBetaWorkUser(body);
      const accountId = proof.denied ? null : coreAccountId(body);
      // A valid id of a different account is treated like a denial. A body without a usable id
      // proves nothing and falls through to the plain false below.
      if (proof.denied || (accountId !== null && accountId !== identity.accountId)) {
        expireWorkAccount();
        return false;
      }
      if (!user || accountId === null || !current()) return false;
      const installed = lease.installed();
      // Extending makes sense only if the store still holds this very binding object and a lease
      // is installed; otherwise a new lease is needed.
      const usable = binding() === identity && installed !== null;
      let busy = true;
      try {
        // Anything other than a clear false counts as busy, which favours keeping the running
        // captures over revoking them.
        busy = ports.isWorkBusy() !== false;
      } catch {
        busy = true;
      }
      // With four minutes left, busy Work gets its lease extended in place, while idle Work goes
      // on to a re-issue. With 20 minutes left only the user projection is updated. An expired
      // lease that is no longer installed is re-issued even when Work is busy.
      if (usable && (busy || timeLeft(installed) > WORK_AUTHORITY_RENEW_LEAD_MS)) {
        if (!current()) return false;
        const replaced = store.replaceBetaWorkUserProjection(context, identity, user);
        if (replaced === false) return false;
        const left = timeLeft(installed);
        if (busy && left > 0 && left <= WORK_AUTHORITY_RENEW_LEAD_MS) {
          const until = ports.now() + WORK_AUTHORITY_LEASE_MS;
          // The product auth is asked only if the lease declines to extend the qualification
          // itself.
          const extended = lease.extendProductQualification(installed, until) || ports.productAuth.extendVerified(installed, until);
          if (extended) bootDebug(ports.env, 'active');
        }
        if (replaced === 'updated') ports.notify();
        return true;
      }
      if (!current()) return false;
      const mode = starting && !startingExpired() ? 'pre_expiry' : 'recovered';
      // This ends every capture of the old lease. The check that follows makes sure the identity
      // outlived the revoke and that nothing was installed in the meantime.
      lease.revoke(false, true);
      if (!currentApartFromLease() || lease.installed() !== null) return false;
      const restoreController = new AbortController();
      const q = lease.makeProductQualification(restoreController, WORK_AUTHORITY_LEASE_MS);
      // The record keeps the controller beside its qualification, so a later renewal on request
      // can abort this lease through it.
      lease.setRestored({ qualification: q, controller: restoreController });
      lease.setRequested(true);
      // The lease and the user must both be accepted. If either is refused the new lease is
      // revoked, so no lease stays behind without its matching user.
      if (lease.installQualification(q) !== q || store.replaceBetaWorkUserProjection(context, identity, user) === false) {
        lease.revoke();
        return false;
      }
      ports.notify();
      bootDebug(ports.env, mode);
      return true;
    };
    self.result = run()
      .catch(() => false)
      .finally(() => {
        ports.timers.clearTimeout(timer);
        // A newer renewal may hold the slot by now, and it must not be cleared by an older one
        // finishing.
        if (workRenewal === self) workRenewal = null;
      });
    return self.result;
  };

  // Answers whether Work may go on, renewing first if needed. When there is nothing to renew, or a
  // sign-in is under way, the answer is simply whether a read binding exists.
  const refreshWorkQualification = async (checkSession = false): Promise<boolean> => {
    try {
      if (refused() || !ports.currentOwner()) return false;
      const present = binding();
      if (!authenticated()) return present !== null;
      rememberWorkIdentity();
      const identity = lease.workIdentity();
      if (!identity) return present !== null;
      // Both a binding and enough time are required to skip the read, and a caller that wants the
      // session checked never skips it.
      if (!checkSession && present && timeLeft(lease.installed()) > WORK_AUTHORITY_RENEW_LEAD_MS) return true;
      // Joining comes before the sign-in test, so a caller shares the running renewal instead of
      // starting a second request.
      if (workRenewal) return workRenewal.result;
      if (ports.signInActivity()) return present !== null;
      return await renew(identity);
    } catch {
      return false;
    }
  };

  const renewWorkAuthority = (): Promise<boolean> => {
    if (renewing) return renewing;
    const task = (async () => {
      if (ports.isClosed() || lease.loggedOutByUser() || !authenticated()) return false;
      // An existing binding is enough here, however little time the lease has left.
      if (binding()) return true;
      // A known identity needs just a lease renewal, not a restore. A block rules out both.
      if (lease.workIdentity() || lease.workRestoreBlocked()) return lease.workRestoreBlocked() ? false : refreshWorkQualification();
      if (ports.signInActivity() || !ports.restore) return false;
      const restored = lease.restored();
      if (restored) {
        // The record is cleared before the abort, so nothing that reacts to the abort finds the
        // dead qualification still recorded.
        lease.setRestored(null);
        restored.controller.abort();
      }
      let timer: unknown = null;
      // What the restore returns is ignored; success means that a binding exists afterwards. A
      // failed restore and a timeout both give false.
      const raced = await Promise.race([
        ports.restore().then(
          () => binding() !== null,
          () => false,
        ),
        new Promise<boolean>((resolve) => {
          timer = armTimer(ports.timers, () => resolve(false), RENEW_RESTORE_RACE_MS);
        }),
      ]);
      ports.timers.clearTimeout(timer);
      return raced;
    })()
      .catch(() => false)
      .finally(() => {
        // Promise callbacks run after the current code, so the assignment below has already
        // happened when this comparison is made.
        if (renewing === task) renewing = null;
      });
    renewing = task;
    return task;
  };

  // Renews if needed and then takes a capture, but hands it out only if the identity, owner,
  // document and frame are the ones seen before the wait.
  const captureRenewedWorkAuthority = async (): Promise<WorkAdmissionCapture | null> => {
    try {
      if (!ports.currentOwner()) return null;
      rememberWorkIdentity();
      const identity = lease.workIdentity();
      if (!identity) return null;
      const revision = ports.documentRevision();
      const frame = ports.mainFrame();
      const renewed = await refreshWorkQualification();
      if (
        !renewed ||
        lease.workIdentity() !== identity ||
        !ports.currentOwner() ||
        ports.documentRevision() !== revision ||
        ports.mainFrame() !== frame
      )
        return null;
      const capture = ports.captureAdmission();
      if (!capture) return null;
      if (capture.originalBinding === identity) return capture;
      // A capture for another binding is not passed on, so it has to be released here, as no
      // caller would do it.
      capture.dispose();
      return null;
    } catch {
      return null;
    }
  };

  // Takes the live lease as a Work owner and returns a function that tells whether it still holds.
  // It refuses while a sign-in is active or when the lease is the retained sign-in form.
  const captureWorkOwner = (): (() => boolean) | null => {
    try {
      if (lease.loggedOutByUser() || lease.workRestoreBlocked()) return null;
      const q = lease.syncQualification();
      if (!q || !lease.requested() || ports.signInActivity() || q === lease.retainedAuthForm() || !ports.currentOwner()) return null;
      const published = ports.publishedAccountId();
      // For an authenticated account with a published id, the binding must belong to that same
      // account, or Work could run for one user while another is shown.
      if (authenticated() && published !== null && binding()?.accountId !== published) return null;
      const revision = ports.documentRevision();
      const frame = ports.mainFrame();
      // The lease is compared by reference, so an extension in place keeps the owner valid while a
      // re-issue ends it.
      return () =>
        ports.currentOwner() &&
        ports.documentRevision() === revision &&
        ports.mainFrame() === frame &&
        !lease.loggedOutByUser() &&
        !lease.workRestoreBlocked() &&
        lease.requested() &&
        lease.installed() === q &&
        ports.policyQualification() === q;
    } catch {
      return null;
    }
  };

  // Gives retained results a check tied to the Work identity and not to the lease. They therefore
  // outlast a re-issue or a soft expiry, but end when the account, document, frame or identity
  // changes.
  const captureRetainedResultOwner = (candidate: BetaReadBinding): (() => boolean) | null => {
    if (!candidate || candidate !== lease.workIdentity() || !ports.currentOwner()) return null;
    const revision = ports.documentRevision();
    const frame = ports.mainFrame();
    return () =>
      lease.workIdentity() === candidate &&
      authenticated() &&
      !lease.loggedOutByUser() &&
      !lease.workRestoreBlocked() &&
      ports.currentOwner() &&
      ports.documentRevision() === revision &&
      ports.mainFrame() === frame &&
      isCurrent(() => store.isCurrentBetaRetentionBinding(context, candidate));
  };

  return Object.freeze({
    refreshWorkQualification,
    renewWorkAuthority,
    captureRenewedWorkAuthority,
    rememberWorkIdentity,
    clearWorkIdentity,
    expireWorkAccount,
    captureWorkOwner,
    captureRetainedResultOwner,
    isCoreWorkAuthDenial,
    // Stops a running renewal and nothing more: the lease and the identity are left as they are.
    dispose() {
      const renewal = workRenewal;
      workRenewal = null;
      renewal?.controller.abort();
    },
  });
}
