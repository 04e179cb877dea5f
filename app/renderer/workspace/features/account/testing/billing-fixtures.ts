// Billing records and a fake `desktopBilling` for the billing views' tests: every call waits on its own
// deferred answer, which the test gives when it wants.
import { act } from '@testing-library/react';
import { vi } from 'vitest';
import { deferred, type Deferred } from '../../../testing/fake-bridge';
import type {
  AutoTopUpPolicy,
  AutoTopUpQuote,
  AutoTopUpState,
  BetaBillingSnapshot,
  BillingPaymentMethod,
  BillingPrice,
  BillingProduct,
} from '../billing-types';

/**
 * The amount is given in rubles and stored times 100, so 1000 becomes 100000. Leaving `interval`
 * out gives 'P1M', while an explicit null stays null, since a default only replaces undefined.
 */
export function price(id: string, productId: string, rubles: number, energy: number, interval: string | null = 'P1M'): BillingPrice {
  return { id, productId, price: rubles * 100, interval, energy, isDefault: false };
}

export function product(id: string, name: string, prices: readonly BillingPrice[], type = 'BUNDLE'): BillingProduct {
  return { id, name, type, isAvailable: true, prices };
}

/**
 * The single price takes the bundle's id plus '-p'. `bundle('b1', …)` therefore holds price
 * 'b1-p', the pair of ids that `policy()` and `quote()` use by default; with another id those two
 * need overriding to match.
 */
export const bundle = (id: string, rubles: number, energy: number, name = `Пакет ${id}`) =>
  product(id, name, [price(`${id}-p`, id, rubles, energy)]);

/**
 * `fields` is spread last, so a test can override any default, the id included.
 */
export const card = (id: string, last4: string | null, fields: Partial<BillingPaymentMethod> = {}): BillingPaymentMethod => ({
  id,
  brand: 'VISA',
  last4,
  isDefault: false,
  ...fields,
});

export function ready(
  fields: Partial<{
    methods: readonly BillingPaymentMethod[];
    products: readonly BillingProduct[];
    bundles: readonly BillingProduct[];
  }> = {},
): BetaBillingSnapshot {
  // The cast stops the compiler from checking that this literal is a complete snapshot, so a field
  // newly required by the type has to be added here by hand.
  return { status: 'ready', methods: [], products: [], bundles: [], ...fields } as BetaBillingSnapshot;
}

/**
 * One object shared by every test that imports it, unlike the builders around it, which return a
 * fresh one per call. A test must not change it in place.
 */
export const BILLING_ERROR_SNAPSHOT = {
  status: 'error',
  methods: [],
  products: [],
  bundles: [],
  error: 'billing_unavailable',
} as BetaBillingSnapshot;

/**
 * The amounts fit together: at 90000 a purchase, the monthly cap of 300000 has room for three
 * (270000) but not for a fourth (360000).
 */
export function policy(fields: Partial<AutoTopUpPolicy> = {}): AutoTopUpPolicy {
  return {
    revision: 3,
    priceKopecks: 90000,
    thresholdRubKopecks: 50000,
    thresholdEnergy: 0,
    monthlyCapKopecks: 300000,
    monthSpentKopecks: 0,
    monthReservedKopecks: 0,
    enabled: false,
    armed: false,
    productId: 'b1',
    priceId: 'b1-p',
    quoteVersion: 'q-0',
    pause: null,
    ...fields,
  };
}

/**
 * `policyState` is not derived from `policy`. A test that passes a policy has to set the matching
 * state as well, or the two will disagree.
 */
export function topUpState(fields: Partial<AutoTopUpState> = {}): AutoTopUpState {
  return {
    available: true,
    reason: null,
    policyState: 'NOT_LOADED',
    policy: null,
    monthTimeZone: 'Europe/Moscow',
    consentVersion: 'consent-7',
    paymentMethods: [{ id: 'pm-1', last4: '1234' }],
    paymentMethod: { id: 'pm-1', last4: '1234' },
    notice: null,
    ...fields,
  };
}

/**
 * The price is written out, not calculated: 100000 less 10 percent is 90000. Overriding
 * `discountPercent` alone leaves `priceKopecks` as it was.
 */
export function quote(fields: Partial<AutoTopUpQuote> = {}): AutoTopUpQuote {
  return {
    productId: 'b1',
    priceId: 'b1-p',
    priceKopecks: 90000,
    cataloguePriceKopecks: 100000,
    discountPercent: 10,
    packEnergy: 5_000_000,
    thresholdRubKopecks: 90000,
    thresholdEnergy: 0,
    currency: 'RUB',
    quoteVersion: 'q-9',
    activationAvailable: true,
    thresholdIsApproximate: false,
    notice: null,
    ...fields,
  };
}

/**
 * `as const` keeps the literal names, from which `BillingOperation` is derived. A name added here
 * gets both its type and its fake method.
 */
const OPERATIONS = [
  'snapshot',
  'purchase',
  'upgrade',
  'bindCard',
  'setDefaultMethod',
  'removeMethod',
  'cancelSubscription',
  'resumeSubscription',
  'checkOrder',
  'autoTopup',
  'autoTopupQuote',
  'autoTopupSave',
  'autoTopupDisable',
] as const;

export type BillingOperation = (typeof OPERATIONS)[number];

export interface BillingCall {
  readonly op: BillingOperation;
  readonly args: unknown[];
  readonly answer: Deferred<unknown>;
}

/** A billing object whose every call is recorded and answered by the test. */
export function fakeBilling() {
  const calls: BillingCall[] = [];
  const api = Object.fromEntries(
    OPERATIONS.map((op) => [
      op,
      vi.fn((...args: unknown[]) => {
        const answer = deferred<unknown>();
        // The call is recorded before the promise is returned, so a test can find it as soon as
        // the view has made it.
        calls.push({ op, args, answer });
        return answer.promise;
      }),
    ]),
  ) as Record<BillingOperation, ReturnType<typeof vi.fn>>;
  const of = (op: BillingOperation) => calls.filter((call) => call.op === op);
  // Throws with the operation's name when nothing has called it yet, so answering too early fails
  // with a clear message.
  const last = (op: BillingOperation) => {
    const found = of(op);
    if (found.length === 0) throw new Error(`no ${op} call`);
    return found[found.length - 1]!;
  };
  return {
    api,
    calls,
    of,
    last,
    /** Answers the latest call of `op` and lets the page take it in. */
    answer: (op: BillingOperation, value: unknown) =>
      act(async () => {
        // Resolving inside an async `act` lets the view's continuations and React updates run
        // before the helper's promise settles. The test has to await it before checking the page.
        last(op).answer.resolve(value);
      }),
    fail: (op: BillingOperation, error: unknown = new Error('сбой')) =>
      act(async () => {
        last(op).answer.reject(error);
      }),
  };
}
