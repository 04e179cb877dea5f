/*
 * Runs the inline sign-in on a real qualification lease and product auth, with a memory shell, a
 * hand-moved clock and a fake service that records what it is asked. Each case installs some
 * earlier qualification or none, calls emailRequest, and then looks at which qualification is
 * installed, which signals ended and in what order events were recorded. Together the cases
 * separate clearing a qualification, which leaves the Work owners alone, from revoking it. Only
 * the code request is exercised; verification is not called.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryShell } from '../shell/testing/memory/shell.ts';
import type { ChannelCall } from '../shell/port.ts';
import { CORE_BETA_PARTITION } from '../config/service-config.ts';
import type { BetaAuthContext } from './auth-context.ts';
import { createInlineSignIn, INLINE_LIFETIME_MS } from './inline-sign-in.ts';
import { createBetaProductAuth } from './product-auth.ts';
import { createQualificationLease } from './qualification-lease.ts';
import { createManualTimers } from './testing/service-fixture.ts';
import type { UserStore } from './user-store.ts';

// The inline steps on a real lease; the service side is a recording transport.
function setUp(recorded: { owners?: string[]; retire?: (q: unknown) => void } = {}) {
  const shell = createMemoryShell();
  const session = shell.sessions.fromPartition(CORE_BETA_PARTITION);
  const timers = createManualTimers();
  // The clock moves only through advance, which leaves the manual timers untouched. Expiry seen
  // after an advance therefore comes from comparing times, not from a timer firing.
  let clock = 1_000_000;
  const now = () => clock;
  const events: string[] = [];
  const productAuth = createBetaProductAuth({ session, coreOrigin: 'https://api.nirka.test', now, timers });
  const lease = createQualificationLease({
    session,
    coreOrigin: 'https://api.nirka.test',
    now,
    timers,
    productAuth,
    isClosed: () => false,
    currentOwner: () => true,
    // A running restore takes precedence over the inline qualification; the lease and the inline
    // sign-in are given the same rule.
    policyQualification: () => lease.restored()?.qualification ?? lease.inline()?.qualification ?? null,
    // An invalidation is recorded only when the test passes an owners array, so an empty array at
    // the end means no Work owner was invalidated.
    workOwners: () => [{ invalidate: () => recorded.owners?.push('invalidated'), dispose: () => undefined, drain: async () => undefined }],
    resultRetention: () => null,
    accountAuthenticated: () => false,
    storeAccountId: () => null,
    // The lease and the store below record the same text, so an exact event list also shows that
    // the sign-out happened once, not through both.
    markLoggedOut: () => events.push('store signed out'),
    closeAuth: () => events.push('sign-in window closed'),
    notify: () => undefined,
    bumpAccountReadGeneration: () => undefined,
  });
  const signals: AbortSignal[] = [];
  const context = {
    core: {
      requestEmail: async (_email: string, signal: AbortSignal) => {
        events.push('code asked');
        // The signal belongs to the qualification in use, so keeping it lets a test tell reuse
        // from replacement by identity.
        signals.push(signal);
        return { kind: 'response', operation: 'email_request', status: 200, body: {} };
      },
    },
  } as unknown as BetaAuthContext;
  const store = { markLoggedOut: () => events.push('store signed out') } as unknown as UserStore;
  // The sender check compares identity alone, so an empty object is enough to stand for the main
  // page's call.
  const call = {} as ChannelCall;
  const inline = createInlineSignIn({
    now,
    timers,
    context,
    store,
    lease,
    isClosed: () => false,
    senderAllowed: (candidate) => candidate === call,
    policyQualification: () => lease.restored()?.qualification ?? lease.inline()?.qualification ?? null,
    // The test's hook runs before product auth retires the form, and only for a qualification that
    // was installed and is not the previous inline one.
    retireForm: (q) => {
      recorded.retire?.(q);
      productAuth.retire(q);
    },
    abortRestore: () => {
      const running = lease.restored();
      // The slot is emptied before the abort, so whatever reacts to the signal no longer finds a
      // restore there.
      lease.setRestored(null);
      running?.controller.abort();
    },
    accountStatus: () => 'signed_out',
    raiseReadGeneration: () => undefined,
    raiseAccountRevision: () => undefined,
    clearWorkIdentity: () => undefined,
    publishSignedIn: () => undefined,
    scheduleProvisioning: () => undefined,
    refreshUsage: () => undefined,
    notify: () => undefined,
  });
  return { lease, inline, call, events, signals, timers, advance: (ms: number) => (clock += ms), close: () => shell.dispose() };
}

describe('the inline qualification', () => {
  it('ends a running session restore before it asks for the code', async () => {
    const t = setUp();
    const controller = new AbortController();
    const restored = t.lease.makeProductQualification(controller);
    t.lease.setRestored({ qualification: restored, controller });
    // Being both the restore's and the installed qualification is what makes the inline step sign
    // the store out.
    t.lease.installQualification(restored);

    expect(await t.inline.emailRequest(t.call, 'a@nirka.test')).toEqual({ ok: true, status: 200 });
    expect(controller.signal.aborted).toBe(true);
    expect(t.lease.restored()).toBeNull();
    expect(t.events.indexOf('store signed out')).toBeLessThan(t.events.indexOf('code asked'));
    expect(t.lease.installed()).toBe(t.lease.inline()?.qualification);
    await t.close();
  });

  it('is reused while valid and replaced once its hour has passed', async () => {
    const t = setUp();
    await t.inline.emailRequest(t.call, 'a@nirka.test');
    await t.inline.emailRequest(t.call, 'a@nirka.test');
    // The very same signal object means the second call found the first qualification still live.
    expect(t.signals[1]).toBe(t.signals[0]);
    expect(t.inline.pending()).toBe(true);

    // The clock goes from 1,000,000 to 4,600,000, exactly the deadline; the qualification already
    // counts as expired at that moment, not one millisecond later.
    t.advance(INLINE_LIFETIME_MS);
    await t.inline.emailRequest(t.call, 'a@nirka.test');
    expect(t.signals[2]).not.toBe(t.signals[0]);
    expect(t.signals[0]!.aborted).toBe(true);
    // The counter is lowered in a finally block, so it is back at 0 once every call has settled.
    expect(t.inline.requests()).toBe(0);
    await t.close();
  });

  it("clears a running restore's current qualification without revoking: the Work owners and the sign-in window stay", async () => {
    const owners: string[] = [];
    const t = setUp({ owners });
    const controller = new AbortController();
    const restored = t.lease.makeProductQualification(controller);
    t.lease.setRestored({ qualification: restored, controller });
    t.lease.installQualification(restored);

    expect(await t.inline.emailRequest(t.call, 'a@nirka.test')).toEqual({ ok: true, status: 200 });
    expect(owners).toEqual([]);
    // The exact list also rules out 'sign-in window closed', which the lease would record through
    // closeAuth.
    expect(t.events).toEqual(['store signed out', 'code asked']);
    expect(t.lease.installed()).toBe(t.lease.inline()?.qualification);
    await t.close();
  });

  it('becomes the current qualification directly: no expiry timer of its own, and retiring the expired current one revokes nothing', async () => {
    const owners: string[] = [];
    const formController = new AbortController();
    // Retiring a sign-in form ends its signal.
    const t = setUp({ owners, retire: (q) => q === form && formController.abort() });
    // The retire hook above refers to this constant before its declaration; that works because the
    // hook runs only during emailRequest, when it has a value.
    const form = t.lease.makeProductQualification(formController, 1000);
    t.lease.installQualification(form);
    // The form's lifetime is 1000 ms, so this step expires it while it is still the installed
    // qualification.
    t.advance(1000);

    expect(await t.inline.emailRequest(t.call, 'a@nirka.test')).toEqual({ ok: true, status: 200 });
    expect(formController.signal.aborted).toBe(true);
    expect(owners).toEqual([]);
    // No restore was running, so the store is not signed out and the code request is the only
    // event.
    expect(t.events).toEqual(['code asked']);
    expect(t.lease.installed()).toBe(t.lease.inline()?.qualification);
    expect(t.lease.requested()).toBe(true);
    // Counts timers armed for the inline lifetime; adopting the qualification must not have
    // started one.
    expect(t.timers.armed(INLINE_LIFETIME_MS)).toBe(0);

    // Its hour is kept by its own deadline: once past, it is no longer used and the next call makes another.
    t.advance(INLINE_LIFETIME_MS);
    expect(t.lease.liveProductQualification(t.lease.installed())).toBe(false);
    await t.inline.emailRequest(t.call, 'a@nirka.test');
    expect(t.signals[1]).not.toBe(t.signals[0]);
    await t.close();
  });
});
