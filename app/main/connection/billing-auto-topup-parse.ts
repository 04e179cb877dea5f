/** Automatic energy top-up: the page's inputs and the parses of the service's state and quote answers. */
import type {
  AutoTopUpDisableInput,
  AutoTopUpMethod,
  AutoTopUpPolicy,
  AutoTopUpQuote,
  AutoTopUpQuoteInput,
  AutoTopUpSaveInput,
  AutoTopUpState,
} from '../../shared/contracts/billing-records.ts';
import { isPlainObject, isSafeBillingId } from './billing-parse.ts';

export type {
  AutoTopUpDisableInput,
  AutoTopUpMethod,
  AutoTopUpPolicy,
  AutoTopUpQuote,
  AutoTopUpQuoteInput,
  AutoTopUpSaveInput,
  AutoTopUpState,
};

type Fields = Record<string, unknown>;

/**
 * Gives the text without outer spaces, or null for blank text and non-strings: ' pm ' becomes
 * 'pm', '  ' becomes null.
 */
const trimmed = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value.trim() : null);
/**
 * Accepts whole numbers from 0 up to the largest safe integer. '10', 1.5 and -1 all fail; nothing
 * is converted or rounded.
 */
const count = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
/**
 * Lenient text for fields that must not fail a parse: 7 becomes '7', a missing value becomes ''.
 */
const textForm = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
/**
 * A UUID in either letter case, with version digit 1 to 5 and variant digit 8, 9, a or b.
 */
const REQUEST_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/**
 * One shared value handed to every caller, so the inner list is frozen as well as the object.
 */
export const NOT_AVAILABLE_AUTO_TOPUP: AutoTopUpState = Object.freeze({
  available: false,
  reason: 'not_available',
  policyState: 'NOT_LOADED',
  policy: null,
  monthTimeZone: 'Europe/Moscow',
  consentVersion: null,
  paymentMethods: Object.freeze([]) as readonly AutoTopUpMethod[],
  paymentMethod: null,
  notice: null,
});

/**
 * Picks the object that holds the fields: the answer itself, or its `data` when the answer shows
 * no sign of being the record. An id counts as such a sign unless it is empty, 0, false or null;
 * `available` and `policyState` count by mere presence, whatever their value.
 */
function recordOf(answer: unknown): Fields | null {
  if (!isPlainObject(answer)) return null;
  const id = answer.id;
  const ownId = id !== undefined && id !== null && id !== '' && id !== 0 && id !== false;
  if (ownId || 'available' in answer || 'policyState' in answer) return answer;
  return isPlainObject(answer.data) ? answer.data : answer;
}

const method = (entry: unknown): AutoTopUpMethod | null =>
  isPlainObject(entry) && trimmed(entry.id) !== null
    ? Object.freeze({ id: trimmed(entry.id) as string, last4: trimmed(entry.last4) })
    : null;

/**
 * These must all be valid counts, or the whole policy is dropped; the remaining policy fields fall
 * back to defaults.
 */
const POLICY_COUNTS = [
  'revision',
  'priceKopecks',
  'thresholdRubKopecks',
  'thresholdEnergy',
  'monthlyCapKopecks',
  'monthSpentKopecks',
  'monthReservedKopecks',
] as const;

export function parsePolicy(value: unknown): AutoTopUpPolicy | null {
  if (!isPlainObject(value) || !POLICY_COUNTS.every((key) => count(value[key]))) return null;
  const pause = value.pause;
  // A pause needs both a reason and a time, otherwise it is null. Blank text fails the test, but
  // accepted text is kept untrimmed: ' low ' stays ' low '. Only the provider code is trimmed.
  const paused =
    isPlainObject(pause) && trimmed(pause.reason) !== null && trimmed(pause.at) !== null
      ? Object.freeze({ reason: String(pause.reason), providerCode: trimmed(pause.providerCode), at: String(pause.at) })
      : null;
  return Object.freeze({
    ...(Object.fromEntries(POLICY_COUNTS.map((key) => [key, value[key]])) as Record<(typeof POLICY_COUNTS)[number], number>),
    enabled: value.enabled === true,
    armed: value.armed === true,
    productId: textForm(value.productId),
    priceId: textForm(value.priceId),
    quoteVersion: textForm(value.quoteVersion),
    pause: paused,
  });
}

export function parseAutoTopUpState(answer: unknown): AutoTopUpState | null {
  const record = recordOf(answer);
  // An unknown policy state makes the whole answer unusable, and the caller reports an error. A
  // broken policy inside a valid state only becomes null.
  if (record === null || (record.policyState !== 'LOADED' && record.policyState !== 'NOT_LOADED')) return null;
  // Entries without a usable id are left out one by one, so a bad entry does not cost the rest of
  // the list.
  const methods = Array.isArray(record.paymentMethods) ? record.paymentMethods.map(method).filter((entry) => entry !== null) : [];
  return Object.freeze({
    available: record.available === true,
    reason: trimmed(record.reason),
    policyState: record.policyState,
    policy: parsePolicy(record.policy),
    monthTimeZone: record.monthTimeZone === undefined || record.monthTimeZone === null ? 'Europe/Moscow' : String(record.monthTimeZone),
    consentVersion: trimmed(record.consentVersion),
    paymentMethods: Object.freeze(methods),
    paymentMethod: method(record.paymentMethod),
    notice: trimmed(record.notice),
  });
}

const QUOTE_COUNTS = [
  'priceKopecks',
  'cataloguePriceKopecks',
  'discountPercent',
  'packEnergy',
  'thresholdRubKopecks',
  'thresholdEnergy',
] as const;

/**
 * All six counts are required because they are the figures of the offer; zero is valid, as in a
 * discount of 0. Missing ids become '' and a missing currency becomes 'RUB' without failing the
 * parse.
 */
export function parseAutoTopUpQuote(answer: unknown): AutoTopUpQuote | null {
  const record = recordOf(answer);
  if (record === null || !QUOTE_COUNTS.every((key) => count(record[key]))) return null;
  return Object.freeze({
    productId: textForm(record.productId),
    priceId: textForm(record.priceId),
    ...(Object.fromEntries(QUOTE_COUNTS.map((key) => [key, record[key]])) as Record<(typeof QUOTE_COUNTS)[number], number>),
    currency: record.currency === undefined || record.currency === null ? 'RUB' : String(record.currency),
    quoteVersion: textForm(record.quoteVersion),
    activationAvailable: record.activationAvailable === true,
    thresholdIsApproximate: record.thresholdIsApproximate === true,
    notice: trimmed(record.notice),
  });
}

/**
 * Copies just the three named fields, so nothing else the page sends reaches the service.
 */
export function normalizeAutoTopUpQuoteInput(input: unknown): AutoTopUpQuoteInput | null {
  if (!isPlainObject(input) || !isSafeBillingId(input.productId) || !isSafeBillingId(input.priceId) || !count(input.thresholdRubKopecks))
    return null;
  return Object.freeze({ productId: input.productId, priceId: input.priceId, thresholdRubKopecks: input.thresholdRubKopecks });
}

/**
 * Builds on the quote check, then adds the fields needed to save. Any single bad field refuses the
 * whole input.
 */
export function normalizeAutoTopUpSaveInput(input: unknown): AutoTopUpSaveInput | null {
  const quote = normalizeAutoTopUpQuoteInput(input);
  if (quote === null || !isPlainObject(input)) return null;
  const { monthlyCapKopecks, expectedRevision, paymentMethodId, quoteVersion, consentVersion, requestId } = input;
  if (!count(monthlyCapKopecks) || !count(expectedRevision) || !isSafeBillingId(paymentMethodId)) return null;
  // Trimming serves only the blank test; both versions are passed on exactly as received.
  if (trimmed(quoteVersion) === null || trimmed(consentVersion) === null) return null;
  if (typeof requestId !== 'string' || !REQUEST_ID.test(requestId)) return null;
  return Object.freeze({
    ...quote,
    monthlyCapKopecks,
    paymentMethodId,
    quoteVersion: quoteVersion as string,
    expectedRevision,
    consentVersion: consentVersion as string,
    requestId,
  });
}

/**
 * The same revision and request id rules as for saving, without the quote fields.
 */
export function normalizeAutoTopUpDisableInput(input: unknown): AutoTopUpDisableInput | null {
  if (!isPlainObject(input) || !count(input.expectedRevision) || typeof input.requestId !== 'string' || !REQUEST_ID.test(input.requestId))
    return null;
  return Object.freeze({ expectedRevision: input.expectedRevision, requestId: input.requestId });
}
