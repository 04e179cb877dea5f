/*
 * Drives the account publisher through fake ports that keep their state in local variables, and
 * checks what it returns, pushes and counts. Each test builds its own publisher and publishes more
 * than once, because whether an account is accepted depends on the one published before it or on
 * the Work account the ports report.
 */
import { describe, expect, it } from 'vitest';
import type { BetaAccountSnapshot } from '../../shared/beta-snapshots.ts';
import { createAccountPublisher } from './account-publish.ts';
import { CHECKING_BETA_ACCOUNT } from './snapshots.ts';

const signedIn = (email: string): BetaAccountSnapshot => Object.freeze({ status: 'authenticated', loading: false, email }) as BetaAccountSnapshot;
const SIGNED_OUT = Object.freeze({ status: 'signed_out', loading: false }) as BetaAccountSnapshot;

function setUp(workAccountId: string | null = null) {
  let snapshot: BetaAccountSnapshot = CHECKING_BETA_ACCOUNT;
  const pushed: BetaAccountSnapshot[] = [];
  const events: string[] = [];
  // The clock stands still, so the verified time expected after a sign-in is exactly 1000.
  const clock = 1000;
  const publisher = createAccountPublisher({
    now: () => clock,
    browserAuthEnabled: false,
    current: () => snapshot,
    set: (next) => {
      snapshot = next;
    },
    workAccountId: () => workAccountId,
    expireWorkAccount: () => events.push('expired'),
    accountGone: () => events.push('gone'),
    push: (next) => pushed.push(next),
  });
  // The snapshot is handed out as a function because the variable is reassigned; a plain value
  // would stay at the checking snapshot.
  return { publisher, pushed, events, snapshot: () => snapshot };
}

describe('the account publish rule', () => {
  it.each([
    ['a quiet publish of another account expires it instead', false, false, ['expired']],
    ['an explicit sign-in switches the account', true, true, ['gone']],
  ])('%s', (_name, explicit, published, events) => {
    const { publisher, pushed, events: seen } = setUp();
    expect(publisher.publishAccount(signedIn('a@nirka.test'), 'a', false)).toBe(true);
    // Read after the first publish, so the later check sees only what the second one adds: 1 on a
    // switch, 0 on a refusal.
    const generation = publisher.readGeneration();
    expect(publisher.publishAccount(signedIn('b@nirka.test'), 'b', explicit)).toBe(published);
    expect(seen).toEqual(events);
    expect(pushed.at(-1)).toMatchObject({ email: published ? 'b@nirka.test' : 'a@nirka.test' });
    expect(publisher.publishedAccountId()).toBe(published ? 'b' : 'a');
    expect(publisher.readGeneration()).toBe(published ? generation + 1 : generation);
  });

  it('expects the held Work identity’s account before the last published one', () => {
    const { publisher, events } = setUp('work');
    // Nothing is published yet, so only the held Work account can turn this one down.
    expect(publisher.publishAccount(signedIn('a@nirka.test'), 'a', false)).toBe(false);
    expect(events).toEqual(['expired']);
    expect(publisher.publishAccount(signedIn('w@nirka.test'), 'work', false)).toBe(true);
  });

  it('carries the revision, raised only when the status or the account changes, and the verified time', () => {
    const { publisher, snapshot } = setUp();
    publisher.publishAccount(signedIn('a@nirka.test'), 'a', false);
    expect(snapshot()).toMatchObject({ accountRevision: 1, browserAuthEnabled: false });
    // Same status and same account, so the revision stays at 1; the sign-out below changes both
    // and makes it 2.
    publisher.publishAccount(signedIn('a@nirka.test'), 'a', false);
    expect(snapshot().accountRevision).toBe(1);
    expect(publisher.verifiedAt()).toBe(1000);
    publisher.publishAccount(SIGNED_OUT, null, false);
    expect(snapshot()).toMatchObject({ status: 'signed_out', accountRevision: 2 });
    expect(publisher.verifiedAt()).toBe(0);
    expect(publisher.publishedAccountId()).toBeNull();
  });
});
