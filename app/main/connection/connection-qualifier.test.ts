/*
 * Drives the connection qualifier through its public methods, with a mocked read port that answers
 * for the server. A case that needs a proof first observes a signed-in user, since a qualification
 * reads nothing until an eligible user is known, then awaits the qualification and takes the
 * binding. It then causes one change and looks at the binding, its abort signal, the snapshot or
 * the port's call count. No qualifier is shared between cases, so their order does not matter.
 */
import { describe, expect, it, vi } from 'vitest';
import { CORE_BETA_PARTITION } from '../config/service-config.ts';
import { createCoreConnectionQualifier, type BetaReadBinding, type CurrentUserReadAnswer } from './connection-qualifier.ts';

const signedIn = (id: unknown) => ({ loading: false, authenticated: true, user: { id } });
/**
 * Echoes the account and partition of the binding it is handed, so this default answer matches
 * whichever attempt asked.
 */
const verify = (context: BetaReadBinding): CurrentUserReadAnswer => ({
  status: 'verified',
  scope: 'current_user',
  accountId: context.accountId,
  partition: context.partition,
});

/**
 * The port is wrapped in a mock so that cases can count reads; a case that needs another answer
 * passes its own function.
 */
function qualifier(read: (context: BetaReadBinding) => Promise<CurrentUserReadAnswer> | CurrentUserReadAnswer = verify) {
  const port = vi.fn(read);
  return { port, q: createCoreConnectionQualifier({ expectedPartition: CORE_BETA_PARTITION, readCurrentUser: port }) };
}

describe('the connection qualifier', () => {
  it('refuses any partition but the beta one', () => {
    expect(() => createCoreConnectionQualifier({ expectedPartition: 'persist:other' })).toThrow('CORE_QUALIFICATION_PROFILE_REQUIRED');
  });

  it('makes a new binding object per verified read and aborts the old one', async () => {
    const { q, port } = qualifier();
    q.observeAuth(CORE_BETA_PARTITION, signedIn('u1'));
    expect(await q.qualifyCurrentUser()).toEqual({ status: 'identity_verified', reason: 'current_user_verified' });
    const first = q.getReadBinding()!;
    expect(first).toMatchObject({ accountId: 'u1', partition: CORE_BETA_PARTITION, scope: 'current_user' });
    expect(Object.isFrozen(first)).toBe(true);
    expect(q.isCurrent(first)).toBe(true);

    // The same user observed again: no read, the binding stays.
    q.observeAuth(CORE_BETA_PARTITION, signedIn('u1'));
    expect(q.getReadBinding()).toBe(first);
    expect(port).toHaveBeenCalledTimes(1);

    // The second call arrives while the first read is pending and must get the same promise. The
    // old binding is aborted before any await, because a new attempt invalidates the previous
    // proof synchronously.
    const again = q.qualifyCurrentUser();
    expect(q.qualifyCurrentUser()).toBe(again);
    expect(first.signal.aborted).toBe(true);
    await again;
    const second = q.getReadBinding()!;
    expect(second).not.toBe(first);
    // The account never changed between the two reads, so the lifetime stays although the binding
    // object is new.
    expect(second.accountLifetime).toBe(first.accountLifetime);
    expect(q.isCurrent(first)).toBe(false);
    // A copy with equal fields is refused: currency is decided by object identity, not by content.
    expect(q.isCurrent({ ...second })).toBe(false);
    // Three calls made two reads, because the last two shared one.
    expect(port).toHaveBeenCalledTimes(2);
  });

  it('draws a new account lifetime after a sign-out, even for the same account', async () => {
    const { q } = qualifier();
    q.observeAuth(CORE_BETA_PARTITION, signedIn('u1'));
    await q.qualifyCurrentUser();
    const before = q.getReadBinding()!;
    // Signing out sets the remembered account to null, so the return of "u1" counts as a change
    // and draws another lifetime.
    q.observeAuth(CORE_BETA_PARTITION, { loading: false, authenticated: false, user: null });
    expect(before.signal.aborted).toBe(true);
    q.observeAuth(CORE_BETA_PARTITION, signedIn('u1'));
    await q.qualifyCurrentUser();
    expect(q.getReadBinding()!.accountLifetime).not.toBe(before.accountLifetime);
  });

  // Each row gives a name, the partition and auth state observed after a successful proof, and the
  // snapshot expected from that observation.
  it.each([
    ['another partition', 'persist:other', signedIn('u1'), { status: 'unavailable', reason: 'profile_mismatch' }],
    [
      'a loading state',
      CORE_BETA_PARTITION,
      { loading: true, authenticated: true, user: { id: 'u1' } },
      { status: 'unknown', reason: 'auth_loading' },
    ],
    [
      'an error',
      CORE_BETA_PARTITION,
      { loading: false, authenticated: true, error: 'X', user: { id: 'u1' } },
      { status: 'unknown', reason: 'auth_error' },
    ],
    [
      'a sign-out',
      CORE_BETA_PARTITION,
      { loading: false, authenticated: false, user: null },
      { status: 'unavailable', reason: 'signed_out' },
    ],
    ['a blank id', CORE_BETA_PARTITION, signedIn('  '), { status: 'unknown', reason: 'missing_identity' }],
  ])('%s withdraws the binding and stops further reads', async (_name, partition, auth, expected) => {
    const { q, port } = qualifier();
    q.observeAuth(CORE_BETA_PARTITION, signedIn('u1'));
    await q.qualifyCurrentUser();
    const binding = q.getReadBinding()!;
    expect(q.observeAuth(partition, auth)).toEqual(expected);
    expect(binding.signal.aborted).toBe(true);
    expect(q.getReadBinding()).toBeNull();
    // The refused state is not eligible, so this call returns the current snapshot and the count
    // stays at the one read made before.
    await q.qualifyCurrentUser();
    expect(port).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'a verified answer for another account',
      (context: BetaReadBinding) => ({ ...verify(context), accountId: 'u2' }),
      { status: 'unknown', reason: 'identity_mismatch' },
    ],
    ['an unavailable answer', () => ({ status: 'unavailable' as const }), { status: 'unavailable', reason: 'read_unavailable' }],
    ['an unknown answer', () => ({ status: 'unknown' as const }), { status: 'unknown', reason: 'read_unknown' }],
    [
      'a throwing port',
      () => {
        throw new Error('boom');
      },
      { status: 'unknown', reason: 'read_failed' },
    ],
  ])('%s leaves no binding and aborts the attempt', async (_name, read, expected) => {
    const seen: BetaReadBinding[] = [];
    const { q } = qualifier((context) => {
      // The context is captured here because a failed attempt never becomes the read binding,
      // leaving no other way to reach its signal.
      seen.push(context);
      return read(context) as CurrentUserReadAnswer;
    });
    q.observeAuth(CORE_BETA_PARTITION, signedIn('u1'));
    expect(await q.qualifyCurrentUser()).toEqual(expected);
    expect(q.getReadBinding()).toBeNull();
    expect(seen[0].signal.aborted).toBe(true);
  });

  it('an answer for a superseded read changes nothing', async () => {
    let answer: (value: CurrentUserReadAnswer) => void = () => undefined;
    const { q } = qualifier((context) => new Promise((resolve) => (answer = () => resolve(verify(context)))));
    q.observeAuth(CORE_BETA_PARTITION, signedIn('u1'));
    const pending = q.qualifyCurrentUser();
    // The attempt waits a microtask before it calls the port. Without yielding here, the user
    // would change before the port ran, and "answer" would still be the empty function.
    await Promise.resolve();
    await Promise.resolve();
    q.observeAuth(CORE_BETA_PARTITION, signedIn('u2'));
    // The argument is ignored: the promise resolves with a fully matching answer for "u1", so only
    // the change to "u2" can be what discards it.
    answer(undefined as never);
    await pending;
    expect(q.getReadBinding()).toBeNull();
    expect(q.getSnapshot()).toEqual({ status: 'unknown', reason: 'not_checked' });
  });

  it('isCurrent is false once the binding signal fired, and after dispose', async () => {
    const { q } = qualifier();
    q.observeAuth(CORE_BETA_PARTITION, signedIn('u1'));
    await q.qualifyCurrentUser();
    const binding = q.getReadBinding()!;
    q.dispose();
    expect(q.isCurrent(binding)).toBe(false);
    expect(binding.signal.aborted).toBe(true);
    expect(q.getSnapshot()).toEqual({ status: 'unavailable', reason: 'disposed' });
    // A disposed qualifier ignores observations and keeps returning its last snapshot.
    expect(q.observeAuth(CORE_BETA_PARTITION, signedIn('u1'))).toEqual({ status: 'unavailable', reason: 'disposed' });
  });
});
