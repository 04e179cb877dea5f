/*
 * Exercises the record checks with tables of passing and failing values. Each parser is held to
 * three things: the exact fields of its copy, the freezing of that copy and the single error code
 * it throws. The billing checks are the exception, since they must hand back the very object they
 * were given. Base records at the top of a group satisfy every rule, and rows override fields of
 * them, so a change to a base record affects all rows built on it.
 */
import { describe, expect, it } from 'vitest';
import {
  UNAVAILABLE_BETA_USAGE,
  checkBillingActionAnswer,
  checkBillingAnswer,
  copyBetaThemeState,
  isBetaThemeState,
  parseBetaAccountSnapshot,
  parseBetaConnectionsSnapshot,
  parseBetaUsageSnapshot,
} from './beta-snapshots.ts';

/**
 * The upper-case letters and the version digit 1 are deliberate input: the parser must accept
 * either letter case and must not insist on another UUID version.
 */
const EPOCH = '5B1C2D3E-0000-1000-8000-00000000000A';
/**
 * Builds a valid signed-out record; `fields` is spread last, so an override replaces the default,
 * and an override of undefined leaves a key without a value.
 */
const connections = (fields: Record<string, unknown> = {}) => ({
  epoch: EPOCH,
  revision: 4,
  accountStatus: 'signed_out',
  canOpenAuth: true,
  canRefresh: false,
  authWindowOpen: false,
  ...fields,
});

/**
 * Compares the error's message with the code, so these tests rely on CodeError using its code as
 * its message.
 */
const failsWith = (parse: (value: unknown) => unknown, value: unknown, code: string) =>
  expect(() => parse(value)).toThrow(expect.objectContaining({ message: code }));

describe('connections record', () => {
  // The epoch row needs no overrides because the base record already carries that epoch. Revision
  // 0 is the lowest one allowed here.
  it.each([
    ['revision 0', { revision: 0 }],
    ['a version-1 epoch in upper case', {}],
    ['a failed open of a signed-out account that may open again', { authWindowOpenFailed: true }],
    ['an open window with nothing else allowed', { accountStatus: 'checking', canOpenAuth: false, authWindowOpen: true }],
    ['unavailable with every flag off', { accountStatus: 'unavailable', canOpenAuth: false }],
  ])('passes with %s', (_name, fields) => {
    const result = parseBetaConnectionsSnapshot(connections(fields));
    // The input has no unknown fields in these rows, so the copy must equal it whole.
    expect(result).toEqual(connections(fields));
    expect(Object.isFrozen(result)).toBe(true);
  });

  // Rows about flag combinations also turn off canOpenAuth where the base record's true would
  // break a rule by itself, so that the named flag is what causes the failure. 2 ** 53 is the
  // first integer past Number.MAX_SAFE_INTEGER.
  it.each([
    ['nothing', undefined],
    ['null', null],
    ['a list', [connections()]],
    ['revision -1', connections({ revision: -1 })],
    ['revision 1.5', connections({ revision: 1.5 })],
    ['revision as text', connections({ revision: '4' })],
    ['revision past the safe range', connections({ revision: 2 ** 53 })],
    ['an epoch that is not a UUID', connections({ epoch: 'epoch-1' })],
    ['an unknown status', connections({ accountStatus: 'authenticated' })],
    ['a flag given as text', connections({ canRefresh: 'false' })],
    ['a missing flag', connections({ authWindowOpen: undefined })],
    ['authWindowOpenFailed false', connections({ authWindowOpenFailed: false })],
    ['authWindowOpenFailed null', connections({ authWindowOpenFailed: null })],
    ['authWindowOpenFailed while checking', connections({ authWindowOpenFailed: true, accountStatus: 'checking' })],
    ['authWindowOpenFailed when opening is not allowed', connections({ authWindowOpenFailed: true, canOpenAuth: false })],
    ['authWindowOpenFailed with refresh allowed', connections({ authWindowOpenFailed: true, canRefresh: true })],
    ['an open window that may be opened again', connections({ authWindowOpen: true })],
    ['an open window that may be refreshed', connections({ authWindowOpen: true, canOpenAuth: false, canRefresh: true })],
    ['unavailable with refresh allowed', connections({ accountStatus: 'unavailable', canOpenAuth: false, canRefresh: true })],
  ])('fails with %s', (_name, value) => {
    failsWith(parseBetaConnectionsSnapshot, value, 'BETA_CONNECTIONS_SNAPSHOT_INVALID');
  });

  it('drops fields it does not know, and authWindowOpenFailed when absent', () => {
    // A key holding undefined counts as absent, whereas false and null count as given and fail in
    // the table above.
    const result = parseBetaConnectionsSnapshot(connections({ extra: 1, authWindowOpenFailed: undefined }));
    // Object.keys would list a key even if its value were undefined, so this proves that the mark
    // is left out. It also pins the order of the fields.
    expect(Object.keys(result)).toEqual(['epoch', 'revision', 'accountStatus', 'canOpenAuth', 'canRefresh', 'authWindowOpen']);
  });
});

/**
 * Null is a valid value for each of these fields except the status; leaving a field out is not.
 */
const authenticated = {
  status: 'authenticated',
  email: 'a@b.ru',
  name: null,
  plan: 'pro',
  energy: 12.5,
  subscriptionEnergy: null,
  subscriptionStatus: 'active',
  periodEnd: null,
};

describe('account record', () => {
  // Each row gives a name, the input and the expected copy. The first two rows show that `loading`
  // follows from the status and the incoming value is ignored; only 'error' takes it from the
  // input.
  it.each([
    ['checking with loading false', { status: 'checking', loading: false }, { status: 'checking', loading: true }],
    ['signed out with loading true', { status: 'signed_out', loading: true, email: 'x' }, { status: 'signed_out', loading: false }],
    ['authenticated with null fields', authenticated, { ...authenticated, loading: false }],
    [
      'expired with a subscription field',
      { status: 'expired', email: null, name: 'N', plan: null, energy: 0, subscriptionEnergy: 5 },
      { status: 'expired', loading: false, email: null, name: 'N', plan: null, energy: 0 },
    ],
    ['error keeps its loading', { status: 'error', loading: true, error: 'x' }, { status: 'error', loading: true, error: 'x' }],
    [
      'the revision and the browser sign-in mark',
      { status: 'signed_out', accountRevision: 0, browserAuthEnabled: false },
      { status: 'signed_out', loading: false, accountRevision: 0, browserAuthEnabled: false },
    ],
  ])('copies %s', (_name, value, expected) => {
    const result = parseBetaAccountSnapshot(value);
    // The strict comparison also fails on a key that holds undefined, so a dropped field has to be
    // truly missing from the copy.
    expect(result).toStrictEqual(expected);
    expect(Object.isFrozen(result)).toBe(true);
  });

  // The same numeric or boolean mark is checked under several statuses, because the marks are read
  // before the status is looked at.
  it.each([
    ['null', null],
    ['an unknown status', { status: 'guest' }],
    ['authenticated without periodEnd', { ...authenticated, periodEnd: undefined }],
    ['authenticated with energy as text', { ...authenticated, energy: '12' }],
    ['expired without energy', { status: 'expired', email: null, name: null, plan: null }],
    ['error without loading', { status: 'error', error: 'x' }],
    ['error with a numeric error', { status: 'error', loading: false, error: 500 }],
    ['accountRevision -1', { status: 'signed_out', accountRevision: -1 }],
    ['accountRevision 1.5', { status: 'checking', accountRevision: 1.5 }],
    ['browserAuthEnabled as text', { ...authenticated, browserAuthEnabled: 'true' }],
    ['browserAuthEnabled null', { status: 'signed_out', browserAuthEnabled: null }],
  ])('fails with %s', (_name, value) => {
    failsWith(parseBetaAccountSnapshot, value, 'BETA_ACCOUNT_INVALID');
  });
});

describe('usage record', () => {
  it('answers the one unavailable record whatever else an unavailable record holds', () => {
    // Identity is compared, not content: the parser returns the shared constant and ignores the
    // rows and count it was given.
    expect(parseBetaUsageSnapshot({ status: 'unavailable', rows: [{ id: 'r' }], count: 3 })).toBe(UNAVAILABLE_BETA_USAGE);
    expect(UNAVAILABLE_BETA_USAGE).toEqual({ status: 'unavailable', rows: [], count: null });
    // Object.freeze does not reach nested values, so the inner list needs its own assertion.
    expect(Object.isFrozen(UNAVAILABLE_BETA_USAGE.rows)).toBe(true);
  });

  it('copies ready rows in order, keeping numbers and turning other usage values into null', () => {
    // The second row covers the conversions: id 7 becomes '7', while inputUsage '5' becomes null
    // and is not read as the number 5. Its two missing usage fields also become null.
    const result = parseBetaUsageSnapshot({
      status: 'ready',
      count: 2,
      rows: [
        { id: 'a', at: '2026-01-01', type: 'work', model: 'm', inputUsage: 1, outputUsage: 2, totalUsage: 3, extra: true },
        { id: 7, at: 'b', type: 'c', model: null, inputUsage: '5' },
      ],
    });
    expect(result).toStrictEqual({
      status: 'ready',
      count: 2,
      rows: [
        { id: 'a', at: '2026-01-01', type: 'work', model: 'm', inputUsage: 1, outputUsage: 2, totalUsage: 3 },
        { id: '7', at: 'b', type: 'c', model: null, inputUsage: null, outputUsage: null, totalUsage: null },
      ],
    });
    // Three levels are frozen one by one: the record, its list and each row; the first row stands
    // for the others.
    expect(Object.isFrozen(result) && Object.isFrozen(result.rows) && Object.isFrozen(result.rows[0])).toBe(true);
  });

  it('copies an error record with empty rows and no count', () => {
    // The given rows and count are discarded without being checked, so even an empty row does no
    // harm here.
    expect(parseBetaUsageSnapshot({ status: 'error', error: 'x', rows: [{}], count: 4 })).toStrictEqual({
      status: 'error',
      rows: [],
      count: null,
      error: 'x',
    });
  });

  // One null row is enough to fail a ready record whose other row is acceptable.
  it.each([
    ['null', null],
    ['a ready record whose rows are not a list', { status: 'ready', rows: {} }],
    ['a ready record with a null row', { status: 'ready', rows: [{ id: 'a' }, null] }],
    ['an error record without text', { status: 'error', error: null }],
    ['an unknown status', { status: 'loading', rows: [] }],
  ])('fails with %s', (_name, value) => {
    failsWith(parseBetaUsageSnapshot, value, 'BETA_USAGE_INVALID');
  });
});

describe('billing answers', () => {
  // Both checks only look at the object and make no copy, so unknown fields such as `extra`
  // survive and the caller's object stays writable.
  it('returns a passing answer itself, unchanged and not frozen', () => {
    const answer = { status: 'ok', extra: [1] };
    expect(checkBillingActionAnswer(answer)).toBe(answer);
    expect(checkBillingAnswer(answer)).toBe(answer);
    expect(Object.isFrozen(answer)).toBe(false);
  });

  // The check is part of each row because the two functions share one error code but not one rule:
  // only the action check requires a text status.
  it.each([
    ['an action answer with a numeric status', checkBillingActionAnswer, { status: 1 }],
    ['an action answer with a message but no status', checkBillingActionAnswer, { message: 'x' }],
    ['an action answer of null', checkBillingActionAnswer, null],
    ['a snapshot of null', checkBillingAnswer, null],
    ['a snapshot given as text', checkBillingAnswer, 'ok'],
  ] as const)('fails with %s', (_name, check, value) => {
    failsWith(check, value, 'BETA_BILLING_INVALID');
  });
});

describe('theme state', () => {
  // A fixed preference must equal the resolved theme, so light with dark fails, while system goes
  // with either. Revision 0 fails here, although the connections record accepts it.
  it.each([
    [{ preference: 'system', resolved: 'dark', revision: 3 }, true],
    [{ preference: 'dark', resolved: 'dark', revision: 1 }, true],
    [{ preference: 'light', resolved: 'dark', revision: 3 }, false],
    [{ preference: 'system', resolved: 'dark', revision: 0 }, false],
    [{ preference: 'system', resolved: 'dark', revision: 2.5 }, false],
    [{ preference: 'system', resolved: 'dark' }, false],
    [{ preference: 'auto', resolved: 'dark', revision: 3 }, false],
    [{ preference: 'system', resolved: 'system', revision: 3 }, false],
    [null, false],
  ])('%j is a theme state: %s', (value, expected) => {
    expect(isBetaThemeState(value)).toBe(expected);
  });

  it('copies only the three fields, frozen', () => {
    const copy = copyBetaThemeState({ preference: 'system', resolved: 'light', revision: 9, extra: 1 });
    expect(copy).toStrictEqual({ preference: 'system', resolved: 'light', revision: 9 });
    expect(Object.isFrozen(copy)).toBe(true);
    // The two themes agree in this value, so the missing revision is what makes it fail.
    failsWith(copyBetaThemeState, { preference: 'light', resolved: 'light' }, 'BETA_THEME_STATE_INVALID');
  });
});
