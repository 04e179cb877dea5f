/*
 * Tests the Work lease renewal against the service fixture, with real lease, product auth and
 * wiring objects and hand-driven time. Setup signs a user in, then builds the lease and the Work
 * authority, which reach each other through closures over the variables below. A test usually
 * installs a lease with a chosen time left, sets the busy flag or a service fault, and asks for a
 * renewal. It then looks at the installed lease, the captures, the published account and the
 * number of user reads.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BetaAccountSnapshot } from '../../shared/beta-snapshots.ts';
import { createBetaProductAuth } from './product-auth.ts';
import { createQualificationLease, WORK_AUTHORITY_LEASE_MS, type QualificationLease } from './qualification-lease.ts';
import { until, useServiceFixture, type ServiceFixture } from './testing/service-fixture.ts';
import { signInForWork, type SignedIn } from './testing/work-owner-fixture.ts';
import { WORK_AUTHORITY_RENEW_TIMEOUT_MS } from './work-authority-lease.ts';
import { wireWorkAuthority } from './work-authority-wiring.ts';

const MINUTE = 60_000;
const USER = 'GET /api/v1/user';
let fx: ServiceFixture;
let user: SignedIn;
let clock: { t: number };
/**
 * Read through a closure when the renewal decides, so a test can set it after the setup has run.
 */
let busy: boolean;
let lease: QualificationLease;
let work: ReturnType<typeof wireWorkAuthority>;
let account: BetaAccountSnapshot;
let published: BetaAccountSnapshot[];
let debug: string[];
let restore: (() => Promise<unknown>) | undefined;
let retainedForm: unknown;

useServiceFixture((started) => (fx = started));

beforeEach(async () => {
  clock = { t: Date.now() };
  const now = () => clock.t;
  busy = false;
  restore = undefined;
  retainedForm = null;
  published = [];
  debug = [];
  account = {
    status: 'authenticated',
    loading: false,
    email: 'lease@nirka.test',
    name: null,
    plan: null,
    energy: 5,
    subscriptionEnergy: null,
    subscriptionStatus: null,
  } as unknown as BetaAccountSnapshot;
  user = await signInForWork(fx, 'lease@nirka.test', now);
  // The sign-in makes requests of its own; dropping them from the log lets a test count just the
  // reads it causes.
  await fx.service.control.clearRequests();
  const { store, context } = user;
  const productAuth = createBetaProductAuth({ session: fx.session, coreOrigin: user.coreOrigin, now, timers: user.timers });
  // Yields the restored qualification just as long as the lease still calls it live. Captured
  // owners compare this answer with their own lease, so an ended lease makes them stale.
  const policy = {
    getQualification: () => {
      const restored = lease.restored()?.qualification;
      return restored && lease.liveProductQualification(restored) ? restored : null;
    },
  };
  // The callbacks name the Work authority, which is assigned further down. That works because they
  // read the variable when called and not when the lease is built.
  lease = createQualificationLease({
    session: fx.session,
    coreOrigin: user.coreOrigin,
    now,
    timers: user.timers,
    productAuth,
    isClosed: () => false,
    currentOwner: () => true,
    policyQualification: () => policy.getQualification(),
    workOwners: () => work.revokeOrder(),
    resultRetention: () => work.retention,
    accountAuthenticated: () => account.status === 'authenticated',
    storeAccountId: () => String(store.getState().user?.id ?? '') || null,
    markLoggedOut: () => store.markLoggedOut(),
    closeAuth: () => undefined,
    retainedAuthForm: () => retainedForm as never,
    notify: () => undefined,
    bumpAccountReadGeneration: () => undefined,
  });
  work = wireWorkAuthority({
    lease,
    context,
    session: fx.session,
    store,
    productAuth,
    policy,
    now,
    timers: user.timers,
    env: { NIRKABOT_BOOT_DEBUG: '1' },
    request: fx.request,
    isClosed: () => false,
    currentOwner: () => true,
    documentRevision: () => 0,
    mainFrame: () => 'frame',
    accountSnapshot: () => account,
    // Writing the snapshot back makes an expiry visible to both objects at once, since the lease
    // and the authority read the same variable.
    publishAccount: (next) => {
      account = next;
      published.push(next);
    },
    signInActivity: () => false,
    isWorkBusy: () => busy,
    notify: () => undefined,
    restore: () => (restore ? restore() : Promise.resolve()),
  });
  // The renewal mode is written to stderr as a debug line, so collecting the lines is how the
  // tests learn which path ran. Returning true mimics a write that was accepted.
  const spy = vi.spyOn(process.stderr, 'write').mockImplementation((line: string | Uint8Array) => {
    debug.push(String(line));
    return true;
  });
  void spy;
});
afterEach(() => {
  vi.restoreAllMocks();
  work.dispose();
  user.release();
});

/** Installs a Work lease with `left` milliseconds to run, as a session restore would. */
function installLease(left: number) {
  const controller = new AbortController();
  const q = lease.makeProductQualification(controller, left);
  lease.setRestored({ qualification: q, controller });
  // A Work owner can be captured only from a lease marked as requested, so without this the
  // captures would be null.
  lease.setRequested(true);
  expect(lease.installQualification(q)).toBe(q);
  // Without a remembered identity a refresh merely reports whether a binding exists and never
  // reaches the renewal.
  work.authority.rememberWorkIdentity();
  expect(lease.workIdentity()).toBe(user.binding);
  return q;
}
const userReads = async () => (await fx.service.control.requests()).filter((r: { path: string }) => r.path === '/api/v1/user').length;

describe('lease renewal', () => {
  it('while Work runs with 4 minutes left, extends the same lease in place and keeps every capture', async () => {
    const q = installLease(4 * MINUTE);
    const capture = work.members.workAdmission.capture()!;
    expect(capture).not.toBeNull();
    busy = true;
    // After this step 239,000 ms are left, still under the 300,000 ms lead, and the new expiry
    // must be counted from the moved clock.
    clock.t += 1000;
    expect(await work.authority.refreshWorkQualification()).toBe(true);
    expect(lease.installed()).toBe(q);
    expect(q.expiresAt).toBe(clock.t + WORK_AUTHORITY_LEASE_MS);
    // The capture sees the later expiry because the lease object was extended and not replaced.
    expect(capture.authExpiresAt).toBe(q.expiresAt);
    expect(capture.isCurrent()).toBe(true);
    expect(debug.join('')).toContain('beta work qualification renewed {"mode":"active"}');
  });

  it('without Work, re-issues the lease, ends every capture and keeps the binding and the retained results', async () => {
    const q = installLease(4 * MINUTE);
    const capture = work.members.workAdmission.capture()!;
    const retained = work.members.resultRetention.capture(user.binding, randomUUID())!;
    expect(retained).not.toBeNull();
    // Work is idle and four minutes is within the lead, so the renewal takes the re-issue path.
    expect(await work.authority.refreshWorkQualification()).toBe(true);
    const next = lease.installed()!;
    expect(next).not.toBe(q);
    expect(next.expiresAt).toBe(clock.t + WORK_AUTHORITY_LEASE_MS);
    expect(capture.signal.aborted).toBe(true);
    // Bindings are compared by reference: the same object must survive, since retained results are
    // tied to it and not to the lease.
    expect(user.store.getBetaReadBinding(user.context)).toBe(user.binding);
    expect(retained.isCurrent()).toBe(true);
    expect(debug.join('')).toContain('{"mode":"pre_expiry"}');
  });

  it('after a soft expiry, re-issues in "recovered" mode without a sign-in', async () => {
    const q = installLease(4 * MINUTE);
    // A four-minute lease is now one minute past its end. The lease reads as gone, yet the
    // remembered identity stays, and that is what allows recovery without a sign-in.
    clock.t += 5 * MINUTE;
    expect(lease.syncQualification()).toBeNull();
    expect(lease.workIdentity()).toBe(user.binding);
    expect(await work.authority.refreshWorkQualification()).toBe(true);
    expect(lease.installed()).not.toBe(q);
    expect(lease.installed()!.expiresAt).toBe(clock.t + WORK_AUTHORITY_LEASE_MS);
    expect(debug.join('')).toContain('{"mode":"recovered"}');
  });

  it('asks nothing while more than 5 minutes are left, unless told to check the session', async () => {
    installLease(20 * MINUTE);
    expect(await work.authority.refreshWorkQualification()).toBe(true);
    expect(await userReads()).toBe(0);
    // With 20 minutes left the forced check costs one read and updates the user, but the lease
    // needs no extension.
    expect(await work.authority.refreshWorkQualification(true)).toBe(true);
    expect(await userReads()).toBe(1);
  });

  it('sends one request for two renewals started together', async () => {
    installLease(4 * MINUTE);
    // The first call registers its renewal before it yields, so the second finds it and waits for
    // the same result.
    const [a, b] = await Promise.all([work.authority.refreshWorkQualification(true), work.authority.refreshWorkQualification(true)]);
    expect([a, b]).toEqual([true, true]);
    expect(await userReads()).toBe(1);
  });

  it('gives up after 5 seconds without an answer and leaves the lease as it was', async () => {
    const q = installLease(4 * MINUTE);
    const before = q.expiresAt;
    await fx.service.control.setFault({ route: USER, stall: true });
    const renewal = work.authority.refreshWorkQualification(true);
    // The timer is fired only once the service holds the request, so the timeout cuts off a read
    // that is really in flight.
    await until(async () => ((await fx.service.control.stats())[USER]?.inFlight ?? 0) === 1);
    user.timers.fire(WORK_AUTHORITY_RENEW_TIMEOUT_MS);
    expect(await renewal).toBe(false);
    expect(lease.installed()).toBe(q);
    expect(q.expiresAt).toBe(before);
    // Silence is no proof against the account, so a later renewal may try again.
    expect(lease.workRestoreBlocked()).toBe(false);
  });

  const denial = { code: 'REQUEST_UNAUTHORIZED', method: 'GET', path: '/api/v1/user', requestId: 'r-1' };
  // The last value in a row says whether the answer must end the account. The code has to fit its
  // status, and the path and request id must be right. The padding alone is 8193 characters, so
  // that body passes the 8192-byte limit and is dropped unread as proof. A valid answer for a
  // different user ends the account just as a denial does.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a 401 with the service denial', { status: 401, json: denial }, true],
    ['a 403 with the 401 code', { status: 403, json: denial }, false],
    ['a 403 with its own code', { status: 403, json: { ...denial, code: 'ACCESS_FORBIDDEN' } }, true],
    ['a denial of 8193 bytes', { status: 401, json: { ...denial, pad: 'x'.repeat(8193) } }, false],
    ['a denial for another path', { status: 401, json: { ...denial, path: '/api/v1/other' } }, false],
    ['a denial without a request id', { status: 401, json: { ...denial, requestId: '' } }, false],
    ['a 200 for another account', { patch: { id: 'someone-else' } }, true],
  ])('%s', async (_name, fault, expires) => {
    installLease(4 * MINUTE);
    await fx.service.control.setFault({ route: USER, ...fault });
    expect(await work.authority.refreshWorkQualification(true)).toBe(false);
    expect(lease.workRestoreBlocked()).toBe(expires);
    expect(account.status).toBe(expires ? 'expired' : 'authenticated');
    if (expires) {
      expect(lease.installed()).toBeNull();
      expect(work.authority.captureWorkOwner()).toBeNull();
      // Once blocked, even a forced check is refused.
      expect(await work.authority.refreshWorkQualification(true)).toBe(false);
    }
  });

  it('a renewal on request answers true at once while a read binding exists', async () => {
    // One second left would call for a refresh elsewhere, but this entry point looks at the
    // binding alone and so sends nothing.
    installLease(1000);
    expect(await work.members.renewWorkAuthority()).toBe(true);
    expect(await userReads()).toBe(0);
  });

  it('a renewal on request without a binding runs the session restore, giving up after 5 seconds', async () => {
    const q = installLease(4 * MINUTE);
    // Both steps are needed: with an identity the call would go to the lease renewal, and with a
    // binding it would answer true at once.
    work.authority.clearWorkIdentity();
    user.store.markLoggedOut();
    let asked = 0;
    restore = () => {
      asked += 1;
      return new Promise(() => undefined);
    };
    const renewal = work.members.renewWorkAuthority();
    // Callers that arrive while a renewal runs get the very same promise, so the restore is asked
    // for once.
    expect(work.members.renewWorkAuthority()).toBe(renewal);
    await Promise.resolve();
    expect(asked).toBe(1);
    expect(q.signal.aborted).toBe(true);
    // The restore here never settles, so the timer is the one thing that can end the wait.
    user.timers.fire(5000);
    expect(await renewal).toBe(false);
  });

  it('a capture after renewal belongs to the Work identity', async () => {
    installLease(4 * MINUTE);
    const capture = await work.members.captureRenewedWorkAuthority();
    expect(capture?.originalBinding).toBe(user.binding);
    expect(capture?.isCurrent()).toBe(true);
  });

  it('captures no Work owner while the current qualification is the sign-in form kept over the identity', () => {
    const q = installLease(20 * MINUTE);
    expect(work.authority.captureWorkOwner()).not.toBeNull();
    // The lease is unchanged and still has 20 minutes; being the retained form is enough by itself
    // to refuse an owner.
    retainedForm = q;
    expect(lease.retainedAuthForm()).toBe(q);
    expect(work.authority.captureWorkOwner()).toBeNull();
  });
});
