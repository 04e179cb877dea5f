/**
 * The records the page learns the account from, built from service answers and the layer's state.
 * Every builder takes a text only when it is non-blank and a number only when it is finite; malformed
 * entries are skipped one by one.
 */
import type { BetaBillingSnapshot, BillingPaymentMethod, BillingPrice, BillingProduct } from '../../shared/contracts/billing-records.ts';
import { deepFreeze } from '../../shared/deep-freeze.ts';
import {
  UNAVAILABLE_BETA_USAGE,
  type BetaAccountSnapshot,
  type BetaAccountStatusWord,
  type BetaConnectionsSnapshot,
  type BetaUsageRow,
  type BetaUsageSnapshot,
} from '../../shared/beta-snapshots.ts';

export { UNAVAILABLE_BETA_USAGE };
export type { BetaBillingSnapshot, BillingPaymentMethod, BillingPrice, BillingProduct };

type Fields = Record<string, unknown>;
const isRecord = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value : null);
const num = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);
/**
 * An answer carries its list under data. Other shapes, a bare array or null among them, count as
 * an empty list, so a malformed answer leads to no entries instead of an exception.
 */
const listOf = (answer: unknown): unknown[] => (isRecord(answer) && Array.isArray(answer.data) ? answer.data : []);
const isActive = (status: unknown) => typeof status === 'string' && status.toUpperCase() === 'ACTIVE';

export const CHECKING_BETA_ACCOUNT: BetaAccountSnapshot = Object.freeze({ status: 'checking', loading: true });
export const USAGE_ERROR: BetaUsageSnapshot = deepFreeze({ status: 'error', rows: [] as [], count: null, error: 'usage_unavailable' });

export interface AccountSource {
  readonly loading: boolean;
  readonly authenticated: boolean;
  readonly error?: string;
  readonly user?: {
    readonly email?: unknown;
    readonly name?: unknown;
    readonly plan?: unknown;
    readonly energy?: unknown;
    readonly subscription?: {
      readonly status?: unknown;
      readonly currentPeriodEnd?: unknown;
      readonly productId?: unknown;
      readonly energy?: unknown;
    } | null;
  } | null;
}

/**
 * The checks run in order of precedence. Loading without a sign-in gives 'checking' even when an
 * error is set, an error then outranks the sign-in state, and a sign-in without a user reads as
 * signed out. Loading while authenticated, with a user and no error, still yields the full record,
 * marked as not loading.
 */
export function buildBetaAccountSnapshot(state: AccountSource): BetaAccountSnapshot {
  if (state.loading && !state.authenticated) return CHECKING_BETA_ACCOUNT;
  if (state.error !== undefined && state.error !== null) {
    return Object.freeze({ status: 'error', loading: state.loading === true, error: String(state.error) });
  }
  const user = state.user;
  if (!state.authenticated || !user) return Object.freeze({ status: 'signed_out', loading: false });
  const subscription = isRecord(user.subscription) ? user.subscription : null;
  // The status is compared without regard to case. A subscription that is present but not active
  // gives energy 0 and no period end, whereas an absent one gives null energy. Its product id can
  // still serve as the plan after cancellation.
  const active = subscription !== null && isActive(subscription.status);
  return Object.freeze({
    status: 'authenticated',
    loading: false,
    email: text(user.email),
    name: text(user.name),
    plan: text(user.plan) ?? text(subscription?.productId),
    energy: num(user.energy),
    subscriptionEnergy: subscription === null ? null : active ? num(subscription.energy) : 0,
    subscriptionStatus: text(subscription?.status),
    periodEnd: active ? text(subscription?.currentPeriodEnd) : null,
  });
}

/**
 * Keeps the account's identity, plan and last known energy but drops the subscription fields; a
 * snapshot in another status comes back as the same object. The two optional fields are copied
 * only when set, so their keys otherwise stay absent.
 */
export function expireBetaAccountSnapshot(snapshot: BetaAccountSnapshot): BetaAccountSnapshot {
  if (snapshot.status !== 'authenticated') return snapshot;
  const { email, name, plan, energy } = snapshot;
  return Object.freeze({
    status: 'expired',
    loading: false,
    email,
    name,
    plan,
    energy,
    ...(snapshot.browserAuthEnabled !== undefined ? { browserAuthEnabled: snapshot.browserAuthEnabled } : {}),
    ...(snapshot.accountRevision !== undefined ? { accountRevision: snapshot.accountRevision } : {}),
  });
}

export const MAX_USAGE_ROWS = 8;

export function buildBetaUsageSnapshot(payload: unknown): BetaUsageSnapshot {
  if (!isRecord(payload)) return UNAVAILABLE_BETA_USAGE;
  const rows: BetaUsageRow[] = [];
  // The cut comes before the checks, so bad entries use up places: ten entries with one bad among
  // the first eight give seven rows.
  for (const entry of listOf(payload).slice(0, MAX_USAGE_ROWS)) {
    if (!isRecord(entry)) continue;
    // A finite number is turned into text, so id 0 becomes '0'. A row needs both an id and a time;
    // the other fields have fallbacks.
    const id = num(entry.id) !== null ? String(entry.id) : typeof entry.id === 'string' && entry.id !== '' ? entry.id : null;
    const at = text(entry.timestamp) ?? text(entry.at);
    if (id === null || at === null) continue;
    rows.push({
      id,
      at,
      type: text(entry.type) ?? 'unknown',
      model: text(entry.resolvedModel) ?? text(entry.model),
      inputUsage: num(entry.inputUsage),
      outputUsage: num(entry.outputUsage),
      totalUsage: num(entry.totalUsage),
    });
  }
  return deepFreeze({ status: 'ready', rows, count: num(payload.count) });
}

export const UNAVAILABLE_BETA_BILLING: BetaBillingSnapshot = deepFreeze({
  status: 'unavailable',
  methods: [] as [],
  products: [] as [],
  bundles: [] as [],
});
export const BILLING_ERROR: BetaBillingSnapshot = deepFreeze({
  status: 'error',
  methods: [] as [],
  products: [] as [],
  bundles: [] as [],
  error: 'billing_unavailable',
});

/**
 * Reads the first digits as a number and includes both bounds: with width 3 and bounds 222 to 229,
 * 2231 gives 223 and passes. The length test keeps a shorter string from being judged on fewer
 * digits.
 */
const between = (digits: string, width: number, low: number, high: number) => {
  const lead = Number(digits.slice(0, width));
  return digits.length >= width && lead >= low && lead <= high;
};

export function cardBrandFromPan(pan: unknown): string | null {
  if (typeof pan !== 'string') return null;
  const digits = pan.replace(/\D/g, '');
  // Separators and mask characters are gone by now. A number masked down to its ending, such as
  // '**** 4242', leaves four digits, which would otherwise be taken for a leading 4 and named
  // VISA.
  if (digits.length < 6) return null;
  if (digits.startsWith('4')) return 'VISA';
  // The tests from 222 up to 2720 form one unbroken range of leads, split by width: 2720 passes by
  // its own test, while 2721 matches nothing and ends as null. The MIR leads, 2200 to 2204, lie
  // below that range, so the two brands do not overlap.
  if (
    between(digits, 2, 51, 55) ||
    between(digits, 3, 222, 229) ||
    between(digits, 2, 23, 26) ||
    digits.startsWith('270') ||
    digits.startsWith('271') ||
    digits.startsWith('2720')
  ) {
    return 'MASTERCARD';
  }
  if (between(digits, 4, 2200, 2204)) return 'MIR';
  if (digits.startsWith('34') || digits.startsWith('37')) return 'AMEX';
  if (digits.startsWith('6011') || digits.startsWith('65') || between(digits, 3, 644, 649)) return 'DISCOVER';
  if (digits.startsWith('35')) return 'JCB';
  if (digits.startsWith('62')) return 'UNIONPAY';
  return null;
}

function normalizeMethods(payload: unknown): BillingPaymentMethod[] {
  const methods: BillingPaymentMethod[] = [];
  for (const entry of listOf(payload)) {
    if (!isRecord(entry)) continue;
    const id = text(entry.id);
    if (id === null) continue;
    // The number is only a fallback source: a brand or last4 sent in the entry wins over one
    // derived from it. '2201********5678' becomes 22015678, giving 5678, and with fewer than four
    // digits last4 is null.
    const pan = text(entry.pan) ?? text(entry.maskedPan);
    const digits = pan === null ? '' : pan.replace(/\D/g, '');
    const brand = text(entry.brand);
    methods.push({
      id,
      brand: brand !== null ? brand.toUpperCase() : cardBrandFromPan(pan),
      last4: text(entry.last4) ?? (digits.length >= 4 ? digits.slice(-4) : null),
      isDefault: entry.isDefault === true,
    });
  }
  return methods;
}

/**
 * Serves bundles as well as products. An entry without an id or name is dropped, but one whose
 * prices are missing or all malformed stays, with an empty price list. A price without its own
 * productId takes the id of the entry around it.
 */
export function normalizeProducts(payload: unknown): BillingProduct[] {
  const products: BillingProduct[] = [];
  for (const entry of listOf(payload)) {
    if (!isRecord(entry)) continue;
    const id = text(entry.id);
    const name = text(entry.name);
    if (id === null || name === null) continue;
    const prices: BillingPrice[] = [];
    for (const price of Array.isArray(entry.prices) ? entry.prices : []) {
      if (!isRecord(price)) continue;
      const priceId = text(price.id);
      const amount = num(price.price);
      if (priceId === null || amount === null) continue;
      prices.push({
        id: priceId,
        productId: text(price.productId) ?? id,
        price: amount,
        interval: text(price.interval),
        energy: num(price.energy) ?? 0,
        isDefault: price.isDefault === true,
      });
    }
    products.push({ id, name, type: text(entry.type) ?? 'unknown', isAvailable: entry.isAvailable === true, prices });
  }
  return products;
}

/**
 * Each answer is read on its own, so a malformed one empties just its own list and the others
 * still show. When all three lists are empty the shared constant is returned, whether the answers
 * were empty or malformed.
 */
export function buildBetaBillingSnapshot(methods: unknown, products: unknown, bundles: unknown): BetaBillingSnapshot {
  const snapshot = {
    status: 'ready' as const,
    methods: normalizeMethods(methods),
    products: normalizeProducts(products),
    bundles: normalizeProducts(bundles),
  };
  if (snapshot.methods.length === 0 && snapshot.products.length === 0 && snapshot.bundles.length === 0) return UNAVAILABLE_BETA_BILLING;
  return deepFreeze(snapshot);
}

/** What the connections snapshot is computed from; the installation gathers it at the call. */
export interface ConnectionsInputs {
  readonly epoch: string;
  readonly revision: number;
  readonly hasQualification: boolean;
  readonly signInAvailable: boolean;
  readonly storeLoading: boolean;
  readonly storeAuthenticated: boolean;
  readonly storeError: boolean;
  readonly bindingCounts: boolean;
  readonly busy: boolean;
  readonly authWindowOpen: boolean;
  readonly productVerified: boolean;
  readonly lastRevokeFailedToOpenAuth: boolean;
}

export function computeConnectionsSnapshot(inputs: ConnectionsInputs): BetaConnectionsSnapshot {
  let accountStatus: BetaAccountStatusWord;
  // The order matters. Without a qualification the store's state is ignored; with one, loading
  // hides a binding, and a binding outranks a store error. An error or a sign-in without a binding
  // gives 'unknown', not signed out.
  if (!inputs.hasQualification) accountStatus = inputs.signInAvailable ? 'signed_out' : 'unavailable';
  else if (inputs.storeLoading) accountStatus = 'checking';
  else if (inputs.bindingCounts) accountStatus = 'identity_verified';
  else if (inputs.storeError || inputs.storeAuthenticated) accountStatus = 'unknown';
  else accountStatus = 'signed_out';
  const busy = inputs.busy || inputs.authWindowOpen;
  const canOpenAuth = (inputs.hasQualification || inputs.signInAvailable) && !busy && accountStatus === 'signed_out';
  // The last alternative matters only while the store is loading: the status is then 'checking',
  // yet an error together with productVerified still allows a refresh. Once loading ends, an error
  // already gives one of the two statuses named first.
  const canRefresh =
    inputs.hasQualification &&
    !busy &&
    (accountStatus === 'identity_verified' || accountStatus === 'unknown' || (inputs.productVerified && inputs.storeError));
  const authWindowOpen = inputs.hasQualification && inputs.authWindowOpen;
  // The failure is reported only while another try is possible, and the key is left out otherwise,
  // not set to false.
  const failed = !inputs.hasQualification && canOpenAuth && inputs.lastRevokeFailedToOpenAuth;
  return Object.freeze({
    epoch: inputs.epoch,
    revision: inputs.revision,
    accountStatus,
    canOpenAuth,
    canRefresh,
    authWindowOpen,
    ...(failed ? { authWindowOpenFailed: true as const } : {}),
  });
}
