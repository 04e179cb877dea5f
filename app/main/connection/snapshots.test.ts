/*
 * Checks what the snapshot builders make of good, partial and malformed input. Connections cases
 * vary one base input in a table, and account cases vary one user record. The connections, account
 * and usage results then go through the matching bridge parser, which must give the same data
 * back. Billing cases have no parser step and compare fields alone. Where a builder falls back to
 * an unavailable constant, the test compares by identity, so an equal copy would fail.
 */
import { describe, expect, it } from 'vitest';
import { parseBetaAccountSnapshot, parseBetaConnectionsSnapshot, parseBetaUsageSnapshot } from '../../shared/beta-snapshots.ts';
import {
  buildBetaAccountSnapshot,
  buildBetaBillingSnapshot,
  buildBetaUsageSnapshot,
  cardBrandFromPan,
  computeConnectionsSnapshot,
  expireBetaAccountSnapshot,
  normalizeProducts,
  UNAVAILABLE_BETA_BILLING,
  UNAVAILABLE_BETA_USAGE,
  USAGE_ERROR,
  type ConnectionsInputs,
} from './snapshots.ts';

/**
 * Signed out, with sign-in on offer and nothing in progress. A table row overrides only the inputs
 * it is about, so changing a value here changes the meaning of the rows that leave it alone.
 */
const base: ConnectionsInputs = {
  epoch: '5f0c6d1e-2b3a-4c5d-8e9f-0a1b2c3d4e5f',
  revision: 3,
  hasQualification: false,
  signInAvailable: true,
  storeLoading: false,
  storeAuthenticated: false,
  storeError: false,
  bindingCounts: false,
  busy: false,
  authWindowOpen: false,
  productVerified: false,
  lastRevokeFailedToOpenAuth: false,
};

// One table: what the main process computes is exactly what the bridge lets through.
describe('connections snapshots pass the bridge checks', () => {
  it.each<[string, Partial<ConnectionsInputs>, Record<string, unknown>]>([
    ['signed out with sign-in available', {}, { accountStatus: 'signed_out', canOpenAuth: true, canRefresh: false, authWindowOpen: false }],
    ['no sign-in available', { signInAvailable: false }, { accountStatus: 'unavailable', canOpenAuth: false, canRefresh: false }],
    [
      'a failed window opening',
      { lastRevokeFailedToOpenAuth: true },
      { accountStatus: 'signed_out', canOpenAuth: true, authWindowOpenFailed: true },
    ],
    ['checking', { hasQualification: true, storeLoading: true }, { accountStatus: 'checking', canOpenAuth: false, canRefresh: false }],
    [
      'verified',
      { hasQualification: true, storeAuthenticated: true, bindingCounts: true },
      { accountStatus: 'identity_verified', canRefresh: true },
    ],
    ['signed in without a binding', { hasQualification: true, storeAuthenticated: true }, { accountStatus: 'unknown', canRefresh: true }],
    [
      'the sign-in window open',
      { hasQualification: true, authWindowOpen: true },
      { accountStatus: 'signed_out', canOpenAuth: false, canRefresh: false, authWindowOpen: true },
    ],
    ['busy with a read', { hasQualification: true, storeAuthenticated: true, busy: true }, { accountStatus: 'unknown', canRefresh: false }],
    [
      'verified sign-in whose read failed',
      { hasQualification: true, storeError: true, productVerified: true },
      { accountStatus: 'unknown', canRefresh: true },
    ],
  ])('%s', (_name, inputs, expected) => {
    const snapshot = computeConnectionsSnapshot({ ...base, ...inputs });
    expect(snapshot).toMatchObject(expected);
    // toMatchObject ignores extra keys, so the flag's absence needs its own check; a row expects
    // the flag by naming it.
    if (!('authWindowOpenFailed' in expected)) expect(snapshot).not.toHaveProperty('authWindowOpenFailed');
    // The parser has to return an equal record, so a field that the builder adds but the bridge
    // drops or refuses fails here.
    expect(parseBetaConnectionsSnapshot(snapshot)).toEqual(snapshot);
  });
});

describe('account snapshots', () => {
  // The blank name must come out as null, and the null plan must fall back to the subscription's
  // product id, giving 'pro'.
  const user = {
    email: 'a@nirka.test',
    name: ' ',
    plan: null,
    energy: 12,
    subscription: { status: 'active', currentPeriodEnd: '2026-02-01T00:00:00Z', productId: 'pro', energy: 100 },
  };
  // A cancelled subscription yields energy 0, while no subscription at all yields null; the last
  // two rows pin that difference.
  it.each<[string, Parameters<typeof buildBetaAccountSnapshot>[0], Record<string, unknown>]>([
    ['loading', { loading: true, authenticated: false }, { status: 'checking', loading: true }],
    [
      'an error',
      { loading: true, authenticated: true, error: 'BETA_IDENTITY_UNCONFIRMED' },
      { status: 'error', loading: true, error: 'BETA_IDENTITY_UNCONFIRMED' },
    ],
    ['signed out', { loading: false, authenticated: false, user: null }, { status: 'signed_out', loading: false }],
    [
      'an active plan',
      { loading: false, authenticated: true, user },
      { status: 'authenticated', name: null, plan: 'pro', energy: 12, subscriptionEnergy: 100, periodEnd: '2026-02-01T00:00:00Z' },
    ],
    [
      'a cancelled plan',
      { loading: false, authenticated: true, user: { ...user, subscription: { ...user.subscription, status: 'CANCELED' } } },
      { subscriptionEnergy: 0, periodEnd: null, subscriptionStatus: 'CANCELED' },
    ],
    ['no plan', { loading: false, authenticated: true, user: { ...user, subscription: null } }, { subscriptionEnergy: null, plan: null }],
  ])('%s, accepted by the bridge', (_name, state, expected) => {
    const snapshot = buildBetaAccountSnapshot(state);
    expect(snapshot).toMatchObject(expected);
    // The builder does not set these two fields, so they are added before parsing, and
    // toMatchObject accepts a result that still carries them.
    expect(parseBetaAccountSnapshot({ ...snapshot, browserAuthEnabled: false, accountRevision: 1 })).toMatchObject(snapshot);
  });

  it('expires only an authenticated snapshot', () => {
    const signedOut = buildBetaAccountSnapshot({ loading: false, authenticated: false });
    expect(expireBetaAccountSnapshot(signedOut)).toBe(signedOut);
    const expired = expireBetaAccountSnapshot(buildBetaAccountSnapshot({ loading: false, authenticated: true, user }));
    expect(expired).toEqual({ status: 'expired', loading: false, email: 'a@nirka.test', name: null, plan: 'pro', energy: 12 });
    expect(parseBetaAccountSnapshot(expired)).toEqual(expired);
  });
});

describe('usage snapshots', () => {
  // Ten entries are cut to indexes 0 to 7, and then the string at index 1 is dropped, leaving
  // seven rows; index 8 does not move up to fill the gap. Id 0 must survive as '0', which a plain
  // truthiness test would lose.
  it('keeps the first eight entries before skipping bad ones', () => {
    const entries = Array.from({ length: 10 }, (_, index) =>
      index === 1 ? 'bad' : { id: index, timestamp: `2026-01-0${index}T00:00:00Z`, totalUsage: index },
    );
    const snapshot = buildBetaUsageSnapshot({ data: entries, count: 10 });
    // The status comparison narrows the union type so that rows can be read; another status gives
    // false, which fails the match.
    expect(snapshot.status === 'ready' && snapshot.rows.map((row) => row.id)).toEqual(['0', '2', '3', '4', '5', '6', '7']);
    expect(parseBetaUsageSnapshot(snapshot)).toEqual(snapshot);
  });

  it('reads ids, times and models by their rules', () => {
    // Just the middle entry survives: the first has an empty id and the last has no time. Its
    // blank type becomes 'unknown', and resolvedModel wins over model.
    const snapshot = buildBetaUsageSnapshot({
      data: [{ id: '', at: 'x' }, { id: 'a', at: '2026-01-01', resolvedModel: 'big', model: 'small', type: ' ' }, { id: 'b' }],
    });
    expect(snapshot).toEqual({
      status: 'ready',
      count: null,
      rows: [{ id: 'a', at: '2026-01-01', type: 'unknown', model: 'big', inputUsage: null, outputUsage: null, totalUsage: null }],
    });
    expect(buildBetaUsageSnapshot('nope')).toBe(UNAVAILABLE_BETA_USAGE);
    for (const shared of [UNAVAILABLE_BETA_USAGE, USAGE_ERROR]) expect(parseBetaUsageSnapshot(shared)).toEqual(shared);
  });
});

describe('billing snapshots', () => {
  // 2720 and 2721 sit on either side of the upper end of the MASTERCARD range, and 4111 has the
  // VISA lead but too few digits to be judged.
  it.each([
    ['4111 1111 1111 1111', 'VISA'],
    ['2200 **** **** 1234', 'MIR'],
    ['2720 0000 0000 0000', 'MASTERCARD'],
    ['2721 0000 0000 0000', null],
    ['5512 3456 7890 1234', 'MASTERCARD'],
    ['3712 345678 90123', 'AMEX'],
    ['6011 0000 0000 0000', 'DISCOVER'],
    ['3530 1113 3330 0000', 'JCB'],
    ['6200 0000 0000 0000', 'UNIONPAY'],
    ['4111', null],
  ])('the card %s is %s', (pan, brand) => {
    expect(cardBrandFromPan(pan)).toBe(brand);
  });

  it('reads methods, products and prices, and empty answers are "unavailable"', () => {
    // m2 has no brand or last4, so both come from its masked number: stripping the stars leaves
    // 22015678, which reads as MIR ending in 5678. The two digits of m3 are too few for either.
    // Price y is a string and is dropped, and q stays with an empty price list.
    const snapshot = buildBetaBillingSnapshot(
      {
        data: [
          { id: 'm1', brand: 'visa', last4: '4242', isDefault: true },
          { id: 'm2', maskedPan: '2201********5678' },
          { id: 'm3', pan: '12' },
        ],
      },
      {
        data: [
          {
            id: 'p',
            name: 'Pro',
            prices: [
              { id: 'x', price: 990, interval: 'P1M' },
              { id: 'y', price: '990' },
            ],
          },
          { id: 'q', name: 'Empty' },
          { name: 'no id' },
        ],
      },
      null,
    );
    expect(snapshot).toMatchObject({
      status: 'ready',
      methods: [
        { id: 'm1', brand: 'VISA', last4: '4242', isDefault: true },
        { id: 'm2', brand: 'MIR', last4: '5678', isDefault: false },
        { id: 'm3', brand: null, last4: null },
      ],
      products: [
        {
          id: 'p',
          type: 'unknown',
          isAvailable: false,
          prices: [{ id: 'x', productId: 'p', price: 990, interval: 'P1M', energy: 0, isDefault: false }],
        },
        { id: 'q', prices: [] },
      ],
      bundles: [],
    });
    expect(buildBetaBillingSnapshot({ data: [] }, {}, null)).toBe(UNAVAILABLE_BETA_BILLING);
    // A bare array does not count as an answer: the list must sit under data.
    expect(normalizeProducts([{ id: 'p', name: 'P' }])).toEqual([]);
  });
});
