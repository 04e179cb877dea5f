/*
 * Exercises the current-user store through a real auth context against a local service, then the
 * read port on its own with canned answers. In the store tests, setUp joins a context and a store,
 * signIn proves the account to the service, and a fetch turns that into a signed-in state with a
 * read binding. Bindings are the thread through these tests: they are replaced by new reads and
 * lost on sign-out, failure or release. The service and session are shared by the tests, so the
 * hook before each one clears what the last left behind.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CORE_BETA_PARTITION } from '../config/service-config.ts';
import { createBetaAuthContext, type BetaAuthContext } from './auth-context.ts';
import type { BetaReadBinding } from './connection-qualifier.ts';
import { coreAccountId, createBetaCurrentUserReadPort, isCoreIdentityResponse } from './current-user-read.ts';
import { BETA_CORE_SCOPE } from './qualification.ts';
import {
  createManualTimers,
  makeTestQualification,
  startServiceFixture,
  until,
  type ServiceFixture,
  type TestQualification,
} from './testing/service-fixture.ts';
import { projectBetaWorkUser } from './user-record.ts';
import { createUserStore, type UserStore } from './user-store.ts';

const EMAIL = 'store@nirka.test';
let fx: ServiceFixture;
let held: TestQualification;
/**
 * Read by the context's isAllowed at the time of the call, so a test can withdraw permission
 * half-way by setting it to false.
 */
let allowed = true;

// One service serves the whole file; the contexts and stores are made anew in the tests through
// setUp.
beforeAll(async () => {
  fx = await startServiceFixture();
});
afterAll(async () => {
  await fx.close();
});

/**
 * Takes the timers as an argument and gives the same ones to the context and the store, so a test
 * can fire a deadline by hand in either.
 */
function setUp(timers = createManualTimers()) {
  held = makeTestQualification({ scope: BETA_CORE_SCOPE, session: fx.session, coreOrigin: fx.service.apiUrl });
  allowed = true;
  const context = createBetaAuthContext({
    sessionForPartition: (partition) => {
      if (partition !== CORE_BETA_PARTITION) throw new Error('BETA_CONNECTIONS_PARTITION_REQUIRED');
      return fx.session;
    },
    // Reads the variable on demand, so the context sees whichever qualification is held at that
    // moment.
    getQualification: () => held.qualification,
    isAllowed: () => allowed,
    // store is declared further down. The arrow looks it up only when it is called, so nothing may
    // trigger it before setUp has created the store.
    onUncertainCookieWrite: () => store.markLoggedOut(),
    request: fx.request,
    apiUrl: fx.service.apiUrl,
    timers,
  });
  const store: UserStore = createUserStore({ timers });
  const release = store.useBetaContext(context);
  return { context, store, release, timers };
}

/**
 * Signs in at the service only. The store does not take part, so the tests follow this with
 * fetchUser or refreshAfterBetaAuth. The code is set before the e-mail request so that the test
 * knows it when verifying.
 */
async function signIn(context: BetaAuthContext, email = EMAIL) {
  await fx.service.control.setNextCode('2468');
  await context.core.requestEmail(email, new AbortController().signal);
  const verified = await context.core.verifyEmail({ email, code: '2468' }, new AbortController().signal);
  expect(verified).toMatchObject({ kind: 'response', status: 200 });
}

beforeEach(async () => {
  // A leftover fault or session cookie would otherwise decide the outcome of the next test.
  await fx.service.control.clearFaults();
  await fx.session.cookies.clear();
  await fx.service.control.upsertAccount(EMAIL, { userOverrides: {}, organizationMembers: [] });
});

describe('the current-user store over the service', () => {
  it('each successful read makes a new verified binding and ends the previous one', async () => {
    const { context, store } = setUp();
    await signIn(context);
    await store.fetchUser();
    expect(store.getState()).toMatchObject({ loading: false, authenticated: true, user: { email: EMAIL } });
    const first = store.getBetaReadBinding(context)!;
    expect(first).toMatchObject({ scope: 'current_user', partition: CORE_BETA_PARTITION, accountId: store.getState().user!.id });
    expect(store.getBetaWorkUserProjection(context, first)).toMatchObject({ id: first.accountId });

    await store.fetchUser();
    const second = store.getBetaReadBinding(context)!;
    // The account is the same, so only object identity tells the two bindings apart. The old one
    // is ended in three ways: its signal is aborted, it is no longer current, and it yields no
    // projection.
    expect(second).not.toBe(first);
    expect(first.signal.aborted).toBe(true);
    expect(store.isCurrentBetaReadBinding(context, first)).toBe(false);
    expect(store.getBetaWorkUserProjection(context, first)).toBeNull();
    expect(store.getBetaWorkUserProjection(context, second)).not.toBeNull();
  });

  it('shares one read between callers, and a sign-out in between leaves the stale answer unused', async () => {
    const { context, store } = setUp();
    await signIn(context);
    const states: boolean[] = [];
    store.onChange((state) => states.push(state.loading));
    const a = store.fetchUser();
    // Compares the promises themselves: a second call during a read joins it and does not send
    // another request.
    expect(store.fetchUser()).toBe(a);
    await a;
    expect(store.getState().authenticated).toBe(true);

    await fx.service.control.setFault({ route: 'GET /api/v1/user', stall: true, times: 1 });
    const stale = store.fetchUser();
    // Waits until the read has really begun, so that the sign-out below falls in the middle of it
    // and not before.
    await until(() => store.getState().loading);
    // No binding is handed out while a read is under way, even though the previous read had
    // succeeded.
    expect(store.getBetaReadBinding(context)).toBeNull();
    store.markLoggedOut();
    await stale;
    // The interrupted read must neither sign the user back in nor leave an error behind.
    expect(store.getState()).toEqual({ loading: false, authenticated: false, user: null });
    expect(states).toContain(true);
  });

  it('signs in without a Work projection when the body breaks only the strict rules', async () => {
    const { context, store } = setUp();
    await signIn(context);
    const member = { organizationId: 'org-1', role: 'MEMBER' };
    // The repeated membership breaks the projection's rule of one per organization, but the
    // display record accepts it. The user is signed in with a binding, and only the projection is
    // missing.
    await fx.service.control.upsertAccount(EMAIL, { userOverrides: { organizationMembers: [member, member] } });
    await store.fetchUser();
    const binding = store.getBetaReadBinding(context)!;
    expect(store.getState().authenticated).toBe(true);
    expect(store.getBetaWorkUserProjection(context, binding)).toBeNull();

    // An e-mail that is an object breaks the display record as well. The read then fails as a
    // whole, which ends the earlier sign-in and its binding.
    await fx.service.control.upsertAccount(EMAIL, { userOverrides: { email: { text: EMAIL } } });
    await store.fetchUser();
    expect(store.getState()).toEqual({ loading: false, authenticated: false, user: null, error: 'BETA_IDENTITY_UNCONFIRMED' });
    expect(store.getBetaReadBinding(context)).toBeNull();
  });

  it('replaces a projection only when its authority changes', async () => {
    const { context, store } = setUp();
    await signIn(context);
    await fx.service.control.upsertAccount(EMAIL, {
      userOverrides: { organizationMembers: [{ organizationId: 'org-1', role: 'MEMBER' }] },
    });
    await store.fetchUser();
    const binding = store.getBetaReadBinding(context)!;
    const stored = store.getBetaWorkUserProjection(context, binding)!;
    // Energy is no part of the authorization string, so this projection carries the same authority
    // as the stored one.
    const richer = projectBetaWorkUser({ ...stored, energy: 12345 })!;
    expect(store.replaceBetaWorkUserProjection(context, binding, richer)).toBe('unchanged');
    // The identity check shows that "unchanged" keeps the old object; the new energy is not taken
    // over.
    expect(store.getBetaWorkUserProjection(context, binding)).toBe(stored);
    // The role is part of the authorization string, so MEMBER to ADMIN counts as a change, and the
    // store then holds the very object it was given.
    const promoted = projectBetaWorkUser({ ...stored, organizationMembers: [{ organizationId: 'org-1', role: 'ADMIN' }] })!;
    expect(store.replaceBetaWorkUserProjection(context, binding, promoted)).toBe('updated');
    expect(store.getBetaWorkUserProjection(context, binding)).toBe(promoted);
    // A projection for another user id is refused with false, which is distinct from "unchanged".
    expect(store.replaceBetaWorkUserProjection(context, binding, { ...promoted, id: 'someone-else' })).toBe(false);
  });

  it('keeps kept results while the qualification lapses, but no new reads', async () => {
    const { context, store } = setUp();
    await signIn(context);
    await store.fetchUser();
    const binding = store.getBetaReadBinding(context)!;
    // From here the same binding answers two questions differently: results already held may stay,
    // but it no longer serves for reading.
    allowed = false;
    expect(store.isCurrentBetaRetentionBinding(context, binding)).toBe(true);
    expect(store.isCurrentBetaReadBinding(context, binding)).toBe(false);
    expect(store.getBetaReadBinding(context)).toBeNull();
    // Trying to read without permission goes further than the lapse itself: it signs the store
    // out, and with that the right to keep results ends too.
    await store.fetchUser();
    expect(store.getState().authenticated).toBe(false);
    expect(store.isCurrentBetaRetentionBinding(context, binding)).toBe(false);
  });

  it('fails a read that never ends after 8 s', async () => {
    const { context, store, timers } = setUp();
    await signIn(context);
    await fx.service.control.setFault({ route: 'GET /api/v1/user', stall: true, times: 1 });
    const pending = store.fetchUser();
    // Both conditions are needed before firing: the deadline has to be armed, or there is nothing
    // to fire and the read would stay pending.
    await until(() => timers.armed(8000) >= 1 && store.getState().loading);
    // Fires the 8000 ms timer by hand, so the test does not wait for real time.
    timers.fire(8000);
    await pending;
    expect(store.getState()).toMatchObject({ loading: false, authenticated: false, error: 'BETA_IDENTITY_UNCONFIRMED' });
  });

  it('runs one sign-in attempt at a time and confirms it with a fresh binding', async () => {
    const { context, store, release } = setUp();
    const first = store.beginBetaAuth(context)!;
    // Starting a second attempt ends the first, whose signal is aborted at once.
    const second = store.beginBetaAuth(context)!;
    expect(first.signal.aborted).toBe(true);
    expect(first.isCurrent()).toBe(false);
    expect(second.isCurrent()).toBe(true);
    await signIn(context);
    // The current attempt is confirmed by reading the user again. The superseded one gets false,
    // although the account is signed in by then.
    expect(await store.refreshAfterBetaAuth(second)).toBe(true);
    expect(await store.refreshAfterBetaAuth(first)).toBe(false);
    second.complete();
    // Cancelling after completion must change nothing; the next line checks that the user is still
    // signed in.
    second.cancel();
    expect(store.getState().authenticated).toBe(true);

    // Releasing the context signs the store out and detaches it, so no new attempt can begin on
    // that context.
    release();
    expect(store.getState().authenticated).toBe(false);
    expect(store.isUsingBetaContext(context)).toBe(false);
    expect(store.beginBetaAuth(context)).toBeNull();
    // The copy has the same members and is still refused, so a context is not recognised by its
    // shape alone.
    expect(() => store.useBetaContext({ ...context })).toThrow('BETA_AUTH_CONTEXT_REQUIRED');
  });
});

describe('the current-user read port', () => {
  const transport = {
    origin: 'https://api.nirka.test',
    partition: CORE_BETA_PARTITION,
    currentUser: async () => ({ kind: 'unknown' as const }),
  };
  // A valid request by default. The rows below change one field at most, so the expected status
  // can be traced to that field or to the canned answer.
  const request = (extra: Partial<BetaReadBinding> = {}): BetaReadBinding => ({
    accountId: 'u1',
    accountLifetime: 'life',
    partition: CORE_BETA_PARTITION,
    signal: new AbortController().signal,
    scope: 'current_user',
    ...extra,
  });
  // readUser supplies the canned status and body, so these cases need no service.
  const port = (status: number, body: unknown) =>
    createBetaCurrentUserReadPort({ coreOrigin: transport.origin, transport, readUser: async () => ({ status, body }) });

  // A 401 is unavailable even when the body names the right account. An answer that cannot be tied
  // to the request, through its account, body shape, signal or scope, is unknown. Only a 200 for
  // the same account is verified.
  it.each([
    ['401', port(401, { id: 'u1' }), request(), 'unavailable'],
    ['403', port(403, null), request(), 'unavailable'],
    ['another account', port(200, { id: 'u2' }), request(), 'unknown'],
    ['a list body', port(200, [{ id: 'u1' }]), request(), 'unknown'],
    ['a cancelled signal', port(200, { id: 'u1' }), request({ signal: AbortSignal.abort() }), 'unknown'],
    ['a foreign scope', port(200, { id: 'u1' }), request({ scope: 'other' as 'current_user' }), 'unknown'],
    ['the same account', port(200, { id: 'u1' }), request(), 'verified'],
  ])('%s: %s', async (_name, read, input, status) => {
    expect((await read(input)).status).toBe(status);
  });

  it('refuses an origin that is not the transport’s', () => {
    // The check happens when the port is made, so a mismatch shows up before any read.
    expect(() => createBetaCurrentUserReadPort({ coreOrigin: 'https://other.test', transport })).toThrow(
      'CORE_CURRENT_USER_ORIGIN_REQUIRED',
    );
  });

  it('reads account ids and identity answers strictly', () => {
    // An id with a trailing space is refused and not trimmed. The length limit includes 256, as
    // the next two lines show.
    expect(coreAccountId({ id: 'u1 ' })).toBeNull();
    expect(coreAccountId({ id: 'u'.repeat(257) })).toBeNull();
    expect(coreAccountId({ id: 'u'.repeat(256) })).toBe('u'.repeat(256));
    // Answers only to the lower-case header name, so the code under test has to ask for it in that
    // spelling.
    const headers = (type: string) => ({ get: (name: string) => (name === 'content-type' ? type : null) });
    // Letter case and the space before the semicolon are tolerated in the content type, and an
    // empty response url is accepted.
    expect(
      isCoreIdentityResponse({ redirected: false, url: '', headers: headers('Application/JSON ; charset=utf-8') }, 'https://a/api/v1/user'),
    ).toBe(true);
    // The response url differs from the requested one, which is enough to refuse the answer even
    // though redirected is false.
    expect(
      isCoreIdentityResponse({ redirected: false, url: 'https://a/login', headers: headers('application/json') }, 'https://a/api/v1/user'),
    ).toBe(false);
    // The media type has to be application/json itself; a related "+json" type does not count.
    expect(
      isCoreIdentityResponse({ redirected: false, url: '', headers: headers('application/problem+json') }, 'https://a/api/v1/user'),
    ).toBe(false);
  });
});
