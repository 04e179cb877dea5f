/*
 * Tests two leases that work together: the sign-in form lease, and the qualification lease that
 * receives it as a port. Time has two independent halves, the clock variable behind now and the
 * manual timers, and a test moves each by hand. The clock has to move before a timer is fired,
 * because the form lease measures the time left again when its timer runs and re-arms if some
 * remains. The parent, owner and candidate variables are read through callbacks, so changing one
 * acts on leases that already exist.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryShell, type MemoryShell } from '../shell/testing/memory/shell.ts';
import { CORE_BETA_PARTITION } from '../config/service-config.ts';
import { createBetaProductAuth, FORM_LIFETIME, IDENTITY_LIFETIME, type BetaProductAuth } from './product-auth.ts';
import { createQualificationLease, type QualificationLease } from './qualification-lease.ts';
import { createManualTimers, type ManualTimers } from './testing/service-fixture.ts';

const AUTH_URL = 'file:///opt/nirkabot/app/renderer/beta-auth/index.html';
const API = 'https://api.nirka.test';

let shell: MemoryShell;
let clock: number;
let timers: ManualTimers;
let auth: BetaProductAuth;
let parent = true;

beforeEach(() => {
  shell = createMemoryShell();
  clock = Date.UTC(2026, 0, 1);
  timers = createManualTimers();
  parent = true;
  auth = createBetaProductAuth({ session: shell.sessions.fromPartition(CORE_BETA_PARTITION), coreOrigin: API, now: () => clock, timers });
});
afterEach(async () => {
  await shell.dispose();
});

/**
 * Uses the partition whose session the lease was given, because a bound window whose page has a
 * different session does not count as current.
 */
const signInWindow = () => shell.windows.create({ page: { partition: CORE_BETA_PARTITION } });

describe('the sign-in form lease', () => {
  it('a pending form ends after 10 minutes although its qualification shows 60', () => {
    const q = auth.begin(() => parent)!;
    // The qualification carries the sixty-minute deadline from the start; the ten-minute limit is
    // kept inside the form and does not show here.
    expect(q.expiresAt).toBe(clock + IDENTITY_LIFETIME);
    expect(auth.getQualification()).toBe(q);
    // At start + 600000 ms the pending time left is exactly 0, which already counts as over, so
    // the fired timer retires the form.
    clock += FORM_LIFETIME;
    timers.fire(FORM_LIFETIME);
    expect(q.signal.aborted).toBe(true);
    expect(auth.getQualification()).toBeNull();
  });

  it('completes only once its page loaded, then outlives the window and extends only forward', async () => {
    const win = signInWindow();
    const q = auth.begin(() => parent)!;
    expect(auth.bindChild(q, win, AUTH_URL)).toBe(true);
    // Nothing has loaded yet, so the bound page is not ready. The refusal leaves the form active,
    // and the same qualification completes below.
    expect(auth.complete(q)).toBe(false);
    await win.loadAddress(AUTH_URL);
    await shell.control.idle();
    expect(auth.complete(q)).toBe(true);
    expect(auth.isVerified()).toBe(true);
    // Completion released the window listeners and replaced the child check, so losing the window
    // no longer retires the form.
    win.destroy();
    expect(auth.getQualification()).toBe(q);
    // An equal deadline is refused as well: the new value must be strictly later than the present
    // one.
    expect(auth.extendVerified(q, q.expiresAt)).toBe(false);
    expect(auth.extendVerified(q, q.expiresAt + 1000)).toBe(true);
    // The owner page still counts after verification; only the tie to the sign-in window was
    // dropped.
    parent = false;
    expect(q.isCurrent()).toBe(false);
  });

  it('a reload of the sign-in page retires the form; a new begin retires the old one', async () => {
    const win = signInWindow();
    const q = auth.begin(() => parent)!;
    auth.bindChild(q, win, AUTH_URL);
    await win.loadAddress(AUTH_URL);
    await shell.control.idle();
    // The reload is a second main-frame navigation. Only the first one is allowed, even though the
    // address is the same.
    win.contents.reload();
    await shell.control.idle();
    expect(q.signal.aborted).toBe(true);
    const next = auth.begin(() => parent)!;
    const later = auth.begin(() => parent)!;
    expect(next.signal.aborted).toBe(true);
    expect(auth.getQualification()).toBe(later);
    // A refused begin still costs the running form, because the old form is retired before the new
    // parent is checked.
    expect(auth.begin(() => false)).toBeNull();
  });
});

describe('the qualification lease', () => {
  let lease: QualificationLease;
  let owner = true;
  let candidate: ReturnType<QualificationLease['makeProductQualification']> | null = null;
  // Collects the names of port calls in order, so a test can check the sequence of a revocation
  // and not only its result.
  const log: string[] = [];

  beforeEach(() => {
    owner = true;
    candidate = null;
    // Emptied in place because the array is a constant that the port callbacks also write to.
    log.length = 0;
    lease = createQualificationLease({
      session: shell.sessions.fromPartition(CORE_BETA_PARTITION),
      coreOrigin: API,
      now: () => clock,
      timers,
      productAuth: auth,
      isClosed: () => false,
      currentOwner: () => owner,
      // Offers the candidate only while the lease itself calls it live, so a revoked candidate is
      // withdrawn from the policy without the test clearing the variable.
      policyQualification: () => (candidate && lease.liveProductQualification(candidate) ? candidate : null),
      workOwners: () => [{ drain: async () => undefined, invalidate: () => log.push('owner'), dispose: () => undefined }],
      resultRetention: () => null,
      accountAuthenticated: () => true,
      storeAccountId: () => null,
      markLoggedOut: () => log.push('signed out'),
      closeAuth: () => log.push('auth closed'),
      notify: () => log.push('notify'),
      bumpAccountReadGeneration: () => undefined,
    });
  });

  it('installs the policy’s live candidate, and a revoked one never comes back', () => {
    candidate = lease.makeProductQualification(new AbortController());
    // With no lifetime given, the deadline is 30 minutes, or 1800000 ms, after the clock.
    expect(candidate.expiresAt).toBe(clock + 30 * 60 * 1000);
    expect(lease.syncQualification()).toBe(candidate);
    expect(lease.installed()).toBe(candidate);
    lease.revoke();
    // The exact order is checked: work is invalidated before the auth is closed and the account
    // marked signed out, and the notification comes last, when listeners can see the final state.
    expect(log).toEqual(['owner', 'auth closed', 'signed out', 'notify']);
    expect(lease.installed()).toBeNull();
    expect(lease.liveProductQualification(candidate)).toBe(false);
    expect(lease.syncQualification()).toBeNull();
    // Installing the revoked candidate directly, without going through the policy, is refused too.
    expect(lease.installQualification(candidate)).toBeNull();
  });

  it('a navigation away revokes on the next sync; a withdrawn qualification is revoked at once', () => {
    const controller = new AbortController();
    candidate = lease.makeProductQualification(controller);
    lease.syncQualification();
    // No sync follows the abort, so the lease has to react to the signal itself.
    controller.abort();
    expect(lease.installed()).toBeNull();
    expect(log).toContain('signed out');

    candidate = lease.makeProductQualification(new AbortController());
    lease.syncQualification();
    // Nothing announces a change of owner; the lease notices it when the next sync asks.
    owner = false;
    expect(lease.syncQualification()).toBeNull();
    expect(lease.installed()).toBeNull();
  });

  it('is not a soft expiry without a Work identity', () => {
    // No sign-in form was begun and storeAccountId gives null, so there is no identity behind this
    // candidate when the clock moves by its 1000 ms.
    candidate = lease.makeProductQualification(new AbortController(), 1000);
    clock += 1000;
    expect(lease.isSoftWorkExpiry(candidate)).toBe(false);
  });
});
