// Checks of the account, usage, connection, billing and theme records that reach the page. Each check
// copies only the fields it knows into a frozen record and fails with one code; it never repairs a value.
import * as v from 'valibot';
import { CodeError } from './errors.ts';

/**
 * ACCOUNT_STATUS_WORDS repeats these words for the run-time check; a new word has to be added to
 * both.
 */
export type BetaAccountStatusWord = 'unavailable' | 'signed_out' | 'checking' | 'identity_verified' | 'unknown';

export interface BetaConnectionsSnapshot {
  readonly epoch: string;
  readonly revision: number;
  readonly accountStatus: BetaAccountStatusWord;
  readonly canOpenAuth: boolean;
  readonly canRefresh: boolean;
  readonly authWindowOpen: boolean;
  /**
   * Either true or absent: the parser refuses false and null. It is allowed only for a signed-out
   * account that may open the window again.
   */
  readonly authWindowOpenFailed?: true;
}

/**
 * Marks that may accompany any status; the parser copies each one only when it is given.
 */
interface AccountMarks {
  readonly browserAuthEnabled?: boolean;
  readonly accountRevision?: number;
}

/**
 * `loading` is fixed by the status, except for 'error', where the record states it.
 */
export type BetaAccountSnapshot = AccountMarks &
  (
    | { readonly status: 'signed_out'; readonly loading: false }
    | { readonly status: 'checking'; readonly loading: true }
    | {
        readonly status: 'authenticated';
        readonly loading: false;
        readonly email: string | null;
        readonly name: string | null;
        readonly plan: string | null;
        readonly energy: number | null;
        readonly subscriptionEnergy: number | null;
        readonly subscriptionStatus: string | null;
        readonly periodEnd: string | null;
      }
    | {
        readonly status: 'expired';
        readonly loading: false;
        readonly email: string | null;
        readonly name: string | null;
        readonly plan: string | null;
        readonly energy: number | null;
      }
    | { readonly status: 'error'; readonly loading: boolean; readonly error: string }
  );

export interface BetaUsageRow {
  readonly id: string;
  readonly at: string;
  readonly type: string;
  /**
   * Passed on without a type check, so a reader has to narrow it before use; a missing model
   * becomes null.
   */
  readonly model: unknown;
  readonly inputUsage: number | null;
  readonly outputUsage: number | null;
  readonly totalUsage: number | null;
}

export type BetaUsageSnapshot =
  | { readonly status: 'unavailable'; readonly rows: readonly []; readonly count: null }
  | { readonly status: 'error'; readonly rows: readonly []; readonly count: null; readonly error: string }
  | { readonly status: 'ready'; readonly rows: readonly BetaUsageRow[]; readonly count: number | null };

export type BetaThemePreference = 'system' | 'light' | 'dark';
export type BetaResolvedTheme = 'light' | 'dark';

export interface BetaThemeState {
  readonly preference: BetaThemePreference;
  readonly resolved: BetaResolvedTheme;
  /**
   * Starts at 1: isBetaThemeState refuses 0, negative numbers and fractions.
   */
  readonly revision: number;
}

/**
 * One shared instance that parseBetaUsageSnapshot returns for every unavailable record. The list
 * is frozen separately because freezing is shallow.
 */
export const UNAVAILABLE_BETA_USAGE: BetaUsageSnapshot = Object.freeze({
  status: 'unavailable',
  rows: Object.freeze([]) as readonly [],
  count: null,
});

type Fields = Record<string, unknown>;

/**
 * Arrays are excluded because `typeof` reports them as objects too.
 */
function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Present: an own field holding a value; null counts as a value. */
function present(record: Fields, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key) && record[key] !== undefined;
}

/**
 * Zero passes; fractions, NaN, negative numbers and integers from 2 ** 53 up do not.
 */
function isSafeCount(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

/**
 * Checks only the grouping of hex digits, in either letter case, and not the UUID's version or
 * variant digits.
 */
const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const ACCOUNT_STATUS_WORDS: readonly string[] = ['unavailable', 'signed_out', 'checking', 'identity_verified', 'unknown'];

export function parseBetaConnectionsSnapshot(value: unknown): BetaConnectionsSnapshot {
  // A bare `fail()` stops the parser at run time but does not narrow types for the compiler, as
  // this constant has no type annotation of its own; hence `return fail()` where narrowing is
  // needed and the cast at the end.
  const fail = (): never => {
    throw new CodeError('BETA_CONNECTIONS_SNAPSHOT_INVALID');
  };
  if (!isRecord(value)) return fail();
  const { epoch, revision, accountStatus, canOpenAuth, canRefresh, authWindowOpen } = value;
  if (typeof epoch !== 'string' || !UUID_FORM.test(epoch)) fail();
  if (!isSafeCount(revision)) fail();
  if (typeof accountStatus !== 'string' || !ACCOUNT_STATUS_WORDS.includes(accountStatus)) fail();
  if (typeof canOpenAuth !== 'boolean' || typeof canRefresh !== 'boolean' || typeof authWindowOpen !== 'boolean') fail();
  // Tells an absent mark from a given one: undefined is skipped, while null counts as given and
  // fails the next check.
  const failed = present(value, 'authWindowOpenFailed');
  if (
    failed &&
    (value.authWindowOpenFailed !== true ||
      accountStatus !== 'signed_out' ||
      canOpenAuth === false ||
      canRefresh === true ||
      authWindowOpen === true)
  ) {
    fail();
  }
  // An open window excludes both opening and refreshing, so authWindowOpen with canOpenAuth true
  // fails for any status.
  if (authWindowOpen === true && (canOpenAuth === true || canRefresh === true)) fail();
  // The flags are known to be booleans by now, so plain truth tests are enough.
  if (accountStatus === 'unavailable' && (canOpenAuth || canRefresh || authWindowOpen)) fail();
  // Naming each field drops unknown ones, and the spread adds authWindowOpenFailed only when it
  // was given, so the key is otherwise missing.
  const snapshot = {
    epoch,
    revision,
    accountStatus,
    canOpenAuth,
    canRefresh,
    authWindowOpen,
    ...(failed ? { authWindowOpenFailed: true } : {}),
  };
  return Object.freeze(snapshot) as BetaConnectionsSnapshot;
}

const isTextOrNull = (value: unknown): boolean => value === null || typeof value === 'string';
const isNumberOrNull = (value: unknown): boolean => value === null || typeof value === 'number';

/** Copies the named fields after checking that each is present and passes `test`; false when one fails. */
function copyFields(from: Fields, to: Fields, names: readonly string[], test: (value: unknown) => boolean): boolean {
  for (const name of names) {
    // Stops at the first bad field and leaves the earlier ones in `to`; the callers then throw, so
    // the half-filled record is never returned.
    if (!present(from, name) || !test(from[name])) return false;
    to[name] = from[name];
  }
  return true;
}

export function parseBetaAccountSnapshot(value: unknown): BetaAccountSnapshot {
  const fail = (): never => {
    throw new CodeError('BETA_ACCOUNT_INVALID');
  };
  if (!isRecord(value)) return fail();
  // Collected apart from the status fields because they are valid with any status; a bad mark
  // fails the record before its status is examined.
  const marks: Fields = {};
  if (present(value, 'browserAuthEnabled')) {
    if (typeof value.browserAuthEnabled !== 'boolean') fail();
    marks.browserAuthEnabled = value.browserAuthEnabled;
  }
  if (present(value, 'accountRevision')) {
    if (!isSafeCount(value.accountRevision)) fail();
    marks.accountRevision = value.accountRevision;
  }
  // The status is taken over unchecked here, but an unknown one reaches the default branch and
  // throws before the record is returned.
  const result: Fields = { status: value.status };
  switch (value.status) {
    case 'signed_out':
      // Set from the status and not read from the input: a signed-out record that says loading
      // true still comes out with false.
      result.loading = false;
      break;
    case 'checking':
      result.loading = true;
      break;
    case 'authenticated':
      result.loading = false;
      if (
        !copyFields(value, result, ['email', 'name', 'plan'], isTextOrNull) ||
        !copyFields(value, result, ['energy', 'subscriptionEnergy'], isNumberOrNull) ||
        !copyFields(value, result, ['subscriptionStatus', 'periodEnd'], isTextOrNull)
      ) {
        fail();
      }
      break;
    case 'expired':
      result.loading = false;
      // Subscription fields are not copied for this status, so an incoming subscriptionEnergy of 5
      // is dropped without failing the record.
      if (!copyFields(value, result, ['email', 'name', 'plan'], isTextOrNull) || !copyFields(value, result, ['energy'], isNumberOrNull)) {
        fail();
      }
      break;
    case 'error':
      // There is no default for `loading` here; a record without it fails.
      if (typeof value.error !== 'string' || typeof value.loading !== 'boolean') fail();
      result.loading = value.loading;
      result.error = value.error;
      break;
    default:
      fail();
  }
  // A shallow freeze is enough because every copied value is text, a number, a boolean or null.
  return Object.freeze({ ...result, ...marks }) as unknown as BetaAccountSnapshot;
}

/** The text form of a row field; the main process always sends text, so anything else is a best effort. */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  // String() can throw, for instance on an object without a prototype; the field then becomes
  // empty text and the rest of the row is kept. A number such as 7 becomes '7'.
  try {
    return String(value);
  } catch {
    return '';
  }
}

/**
 * Numeric text is not converted: '5' gives null.
 */
const numberOrNull = (value: unknown): number | null => (typeof value === 'number' ? value : null);

export function parseBetaUsageSnapshot(value: unknown): BetaUsageSnapshot {
  const fail = (): never => {
    throw new CodeError('BETA_USAGE_INVALID');
  };
  if (!isRecord(value)) return fail();
  switch (value.status) {
    case 'unavailable':
      // The record's own rows and count are not looked at.
      return UNAVAILABLE_BETA_USAGE;
    case 'error':
      if (typeof value.error !== 'string') return fail();
      return Object.freeze({ status: 'error', rows: Object.freeze([]) as readonly [], count: null, error: value.error });
    case 'ready': {
      if (!Array.isArray(value.rows)) return fail();
      const rows = value.rows.map((row: unknown): BetaUsageRow => {
        // Throwing inside the callback ends the whole parse, so one row that is no record fails
        // the snapshot instead of being skipped.
        if (!isRecord(row)) return fail();
        return Object.freeze({
          id: asText(row.id),
          at: asText(row.at),
          type: asText(row.type),
          model: row.model === undefined || row.model === null ? null : row.model,
          inputUsage: numberOrNull(row.inputUsage),
          outputUsage: numberOrNull(row.outputUsage),
          totalUsage: numberOrNull(row.totalUsage),
        });
      });
      // The count is kept as given and not compared with the number of rows; anything but a number
      // becomes null.
      return Object.freeze({ status: 'ready', rows: Object.freeze(rows), count: numberOrNull(value.count) });
    }
    default:
      return fail();
  }
}

/** A record as a check: what passes is the check's copy, and a record the check throws on is refused. */
export function parsedBy<T>(parse: (value: unknown) => T) {
  // The first step accepts every value and only gives the pipe its type; the actual check happens
  // in the transform that follows.
  return v.pipe(
    v.custom<T>(() => true),
    v.rawTransform<T, T>(({ dataset, addIssue, NEVER }) => {
      try {
        return parse(dataset.value);
      } catch {
        // The parser's exception becomes a validation issue, so the schema reports a refusal in
        // the usual way. The thrown error code is not carried over.
        addIssue({ message: 'the record fails its check' });
        return NEVER;
      }
    }),
  );
}

/** The billing snapshot and the auto top-up answers: any non-null object, returned as it came. */
export function checkBillingAnswer<T = unknown>(value: unknown): T {
  // Unlike isRecord, this lets an array pass.
  if (typeof value !== 'object' || value === null) throw new CodeError('BETA_BILLING_INVALID');
  return value as T;
}

/** The billing actions' answers: a non-null object whose status is text, returned as it came. */
export function checkBillingActionAnswer<T = unknown>(value: unknown): T {
  if (typeof value !== 'object' || value === null || typeof (value as Fields).status !== 'string') {
    throw new CodeError('BETA_BILLING_INVALID');
  }
  return value as T;
}

export function isBetaThemePreference(value: unknown): value is BetaThemePreference {
  return value === 'system' || value === 'light' || value === 'dark';
}

export function isBetaThemeState(value: unknown): value is BetaThemeState {
  if (typeof value !== 'object' || value === null) return false;
  const { preference, resolved, revision } = value as Fields;
  // The third condition ties the two themes together: 'system' may resolve to light or dark, but
  // 'light' with 'dark' is refused.
  return (
    isBetaThemePreference(preference) &&
    (resolved === 'light' || resolved === 'dark') &&
    (preference === 'system' || preference === resolved) &&
    Number.isSafeInteger(revision) &&
    (revision as number) > 0
  );
}

/** The frozen copy {preference, resolved, revision} of a theme state, or `BETA_THEME_STATE_INVALID`. */
export function copyBetaThemeState(value: unknown): BetaThemeState {
  if (!isBetaThemeState(value)) throw new CodeError('BETA_THEME_STATE_INVALID');
  return Object.freeze({ preference: value.preference, resolved: value.resolved, revision: value.revision });
}
