/*
 * Checks when admission captures and retained chat lifetimes are granted, shared and ended. One
 * service fixture serves all tests, while each test gets a new sign-in, lease, receipt owner and
 * admission owner, built in that order because each later one draws on the earlier. Tests then
 * change the lease, the owner flag or the stored projection directly and look at what existing and
 * new captures report.
 */
import { randomUUID } from 'node:crypto';
import { getEventListeners } from 'node:events';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBetaResultRetentionOwner } from './result-retention-owner.ts';
import { startServiceFixture, type ServiceFixture } from './testing/service-fixture.ts';
import { signInForWork, type SignedIn } from './testing/work-owner-fixture.ts';
import { createBetaWorkAdmissionOwner } from './work-admission-owner.ts';
import { createBetaWorkReceiptAccessOwner } from './work-receipts.ts';
import { failOnUndisposedLists } from '../../shared/testing/tracked-disposals.ts';

vi.mock(import('../../shared/disposal-list.ts'), async (real) =>
  (await import('../../shared/testing/tracked-disposals.ts')).trackDisposalLists(await real()),
);
failOnUndisposedLists();

let fx: ServiceFixture;
let user: SignedIn;
let lease: { controller: AbortController; expiresAt: number } | null;
let admission: ReturnType<typeof createBetaWorkAdmissionOwner>;
let receipts: ReturnType<typeof createBetaWorkReceiptAccessOwner>;

beforeAll(async () => {
  fx = await startServiceFixture();
});
afterAll(() => fx.close());
beforeEach(async () => {
  // The fixture's session outlives each test, so the cookies of the previous sign-in must go
  // before the next one.
  await fx.session.cookies.clear();
  user = await signInForWork(fx, 'admission@nirka.test');
  lease = { controller: new AbortController(), expiresAt: Date.now() + 30 * 60_000 };
  receipts = createBetaWorkReceiptAccessOwner({
    context: user.context,
    session: fx.session,
    store: user.store,
    request: fx.request,
    timers: user.timers,
    captureOwner: user.captureOwner,
  });
  admission = createBetaWorkAdmissionOwner({
    context: user.context,
    receipts: receipts.owner,
    store: user.store,
    timers: user.timers,
    captureOwner: () => {
      const held = lease;
      if (!held) return null;
      return {
        isCurrent: () => user.owner.current,
        signal: held.controller.signal,
        // A getter, so that moving `lease.expiresAt` is seen by captures already made. A copied
        // number would freeze the deadline they started with.
        get expiresAt() {
          return held.expiresAt;
        },
      };
    },
  });
});
afterEach(() => {
  // Admission goes first because its captures hold accesses handed out by `receipts`.
  admission.dispose();
  receipts.dispose();
  user.release();
});

/**
 * Builds a new projection object for the same account. The exact check compares identity and fails
 * on it, while an acceptance that looks at the id still passes.
 */
const projectionWith = (energy: number) => ({
  ...user.store.getBetaWorkUserProjection(user.context, user.binding)!,
  energy,
  subscription: { energy },
});

describe('admission captures', () => {
  it.each<[string, () => void]>([
    ['no lease', () => (lease = null)],
    ['an expired lease', () => (lease!.expiresAt = Date.now() - 1)],
    ['the owner check off', () => (user.owner.current = false)],
  ])('are refused with %s', (_name, change) => {
    change();
    expect(admission.owner.capture()).toBeNull();
  });

  it('share one observation under one lease and projection; a new projection starts another and ends the old', () => {
    const first = admission.owner.capture()!;
    const second = admission.owner.capture()!;
    expect(second.observationSignal).toBe(first.observationSignal);
    expect(second.user).toBe(first.user);
    expect(user.store.replaceBetaWorkUserProjection(user.context, user.binding, projectionWith(99))).toBe('updated');
    // The order matters: this passes because the acceptance is the first check made after the
    // change. A bare `isCurrent()` here would have disposed the capture.
    expect(first.isCurrent((latest) => latest.id === user.binding.accountId)).toBe(true);
    const third = admission.owner.capture()!;
    expect(third.observationSignal).not.toBe(first.observationSignal);
    expect(first.observationSignal.aborted).toBe(true);
    // Without an acceptance a changed projection ends the capture for good.
    expect(first.isCurrent()).toBe(false);
    expect(first.signal.aborted).toBe(true);
    expect(first.receiptAccess.isCurrent(user.binding)).toBe(false);
    // The same acceptance that passed above now fails, since a disposed capture stays ended.
    expect(first.isCurrent((latest) => latest.id === user.binding.accountId)).toBe(false);
  });

  it('follow an extension of the lease in place and end with the lease', () => {
    const capture = admission.owner.capture()!;
    lease!.expiresAt += 30 * 60_000;
    expect(capture.authExpiresAt).toBe(lease!.expiresAt);
    expect(capture.isCurrent()).toBe(true);
    lease!.controller.abort();
    expect(capture.signal.aborted).toBe(true);
    expect(capture.observationSignal.aborted).toBe(true);
  });

  it('leave the lease and the binding with as many abort listeners as before, however many come and go', () => {
    const signals = [lease!.controller.signal, user.binding.signal];
    // A warm-up: the first capture starts the shared observation, which keeps its own listeners
    // after the capture is gone. Counting afterwards includes them, so one listener leaked per
    // round would show as 500 extra.
    admission.owner.capture()!.dispose();
    const before = signals.map((signal) => getEventListeners(signal, 'abort').length);
    for (let i = 0; i < 500; i += 1) {
      const capture = admission.owner.capture()!;
      const access = capture.receiptAccess;
      expect(access.isCurrent(user.binding)).toBe(true);
      capture.dispose();
    }
    expect(signals.map((signal) => getEventListeners(signal, 'abort').length)).toEqual(before);
  });

  it('refuse a capture asked for while another is being made', () => {
    const first = admission.owner.capture()!;
    // A value that is neither null nor a capture, so the last check also fails if the listener did
    // not run.
    let inner: unknown = 'not asked';
    // The next capture finds a changed projection and retires this observation, and the abort runs
    // this listener at once, inside that outer call. The inner request therefore meets the
    // `capturing` flag.
    first.observationSignal.addEventListener('abort', () => (inner = admission.owner.capture()));
    user.store.replaceBetaWorkUserProjection(user.context, user.binding, projectionWith(7));
    expect(admission.owner.capture()).not.toBeNull();
    expect(inner).toBeNull();
  });
});

describe('result retention', () => {
  const make = () =>
    createBetaResultRetentionOwner({
      context: user.context,
      store: user.store,
      captureOwner: user.captureOwner,
      captureRetainedOwner: () => null,
    });

  it('gives a chat the same lifetime in one group; another binding ends the group and the old binding never retains again', async () => {
    const retention = make();
    const chat = randomUUID();
    const lifetime = retention.owner.capture(user.binding, chat)!;
    expect(retention.owner.capture(user.binding, chat)).toBe(lifetime);
    const old = user.binding;
    await user.store.fetchUser();
    const next = user.store.getBetaReadBinding(user.context)!;
    expect(next).not.toBe(old);
    expect(lifetime.isCurrent()).toBe(false);
    expect(lifetime.signal.aborted).toBe(true);
    expect(retention.owner.capture(next, chat)).not.toBeNull();
    expect(retention.owner.capture(old, chat)).toBeNull();
    retention.dispose();
  });

  // The version is the first digit of the third group and must be 4, so 4c2b passes and 1c2b
  // fails. The variant is the first digit of the fourth group: 8 and B pass here, c fails. Letter
  // case does not matter.
  it.each<[string, string, boolean]>([
    ['a version 4 id', '3f2b8c1e-9a4d-4c2b-8e1f-0a1b2c3d4e5f', true],
    ['upper-case digits', '3F2B8C1E-9A4D-4C2B-BE1F-0A1B2C3D4E5F', true],
    ['a version 1 id', '3f2b8c1e-9a4d-1c2b-8e1f-0a1b2c3d4e5f', false],
    ['a variant digit c', '3f2b8c1e-9a4d-4c2b-ce1f-0a1b2c3d4e5f', false],
    ['no dashes', '3f2b8c1e9a4d4c2b8e1f0a1b2c3d4e5f', false],
  ])('takes a chat id with %s: %s', (_name, chat, accepted) => {
    const retention = make();
    expect(retention.owner.capture(user.binding, chat) !== null).toBe(accepted);
    retention.dispose();
  });
});
