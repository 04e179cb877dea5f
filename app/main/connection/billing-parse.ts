/** Billing inputs from the page, the bodies sent for them, and the parses of the service's answers. */
import type {
  BillingOrder,
  BillingPurchaseInput as PurchaseRequest,
  BillingUpgradeInput,
  SbpChallenge,
} from '../../shared/contracts/billing-records.ts';

export type { BillingOrder, SbpChallenge };
/** A purchase as checked: the payment method is always named. */
export type BillingPurchaseInput = PurchaseRequest & { readonly method: 'card' | 'sbp' };
export type UpgradeInput = BillingUpgradeInput;

type Fields = Record<string, unknown>;

/**
 * Accepts only objects whose prototype is Object.prototype or null, which covers whatever
 * JSON.parse yields for an object. Arrays and class instances such as a Date are refused.
 */
export const isPlainObject = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && [Object.prototype, null].includes(Object.getPrototypeOf(value));
/**
 * A blank string counts as missing, so callers have one null case to handle: "  a " gives "a", "
 * " gives null.
 */
const trimmed = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value.trim() : null);
/**
 * Numeric strings are not converted: "199" gives null, as do NaN and the infinities.
 */
const finite = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/**
 * No slash, dot, percent sign or space can pass, so an accepted id needs no escaping inside a URL
 * path.
 */
export const SAFE_ID = /^[A-Za-z0-9_-]{1,255}$/;
export const isSafeBillingId = (value: unknown): value is string => typeof value === 'string' && SAFE_ID.test(value);

/** An absolute https address of at most 2048 characters without user information. */
export function isSafePaymentUrl(value: unknown): value is string {
  if (typeof value !== 'string' || value.length === 0 || value.length > 2048) return false;
  try {
    const url = new URL(value);
    // The parser lowercases the scheme, so an address typed with HTTPS passes too, while one of
    // the form user@host is refused.
    return url.protocol === 'https:' && url.username === '' && url.password === '' && url.hostname !== '';
  } catch {
    // The constructor gets no base address, so a relative one such as "/pay" throws and is
    // answered as false.
    return false;
  }
}

export interface CheckoutUrls {
  readonly successUrl: string;
  readonly failUrl: string;
}

export function billingCheckoutUrls(webUrl: string): CheckoutUrls {
  // Trailing slashes go first so the joined path has no double slash; a base ending in "/app//"
  // yields "/app/billing?payment=success".
  const base = webUrl.replace(/\/+$/, '');
  return Object.freeze({ successUrl: `${base}/billing?payment=success`, failUrl: `${base}/billing?payment=failed` });
}

export const BILLING_PAYMENT_PROVIDER = 'TINKOFF';
export const CARD_PAYMENT_PROVIDER = 'CLOUDPAYMENTS';

/**
 * Answers null for any bad field rather than repairing it. The result is a new frozen object, so
 * keys not named here never travel further.
 */
export function normalizePurchaseInput(input: unknown): BillingPurchaseInput | null {
  if (!isPlainObject(input)) return null;
  const { kind, productId, priceId } = input;
  // Only an absent method becomes "card"; an explicit null stays null and fails the method check
  // below.
  const method = input.method === undefined ? 'card' : input.method;
  const saved = input.savedMethodId;
  if (kind !== 'subscription' && kind !== 'bundle') return null;
  if (!isSafeBillingId(productId) || !isSafeBillingId(priceId)) return null;
  if (method !== 'card' && method !== 'sbp') return null;
  if (method === 'sbp' && kind !== 'subscription') return null;
  // Null and undefined both mean no saved method, but an empty string is a malformed id and
  // refuses the whole input.
  if (saved !== undefined && saved !== null && !isSafeBillingId(saved)) return null;
  // A string here has already passed the id check, so this refuses a valid saved method combined
  // with SBP.
  if (method === 'sbp' && typeof saved === 'string') return null;
  return Object.freeze({ kind, productId, priceId, method, ...(typeof saved === 'string' ? { savedMethodId: saved } : {}) });
}

export function normalizeUpgradeInput(input: unknown): UpgradeInput | null {
  if (!isPlainObject(input) || !isSafeBillingId(input.productId) || !isSafeBillingId(input.priceId)) return null;
  return Object.freeze({ productId: input.productId, priceId: input.priceId });
}

export function buildPurchaseBody(
  input: { readonly productId: string; readonly priceId: string; readonly method?: string; readonly savedMethodId?: string },
  urls: CheckoutUrls,
  provider: string,
): Fields {
  // One flag drives two opposite fields: with a saved method the body asks to use it and not to
  // save, without one it asks the reverse.
  const saved = typeof input.savedMethodId === 'string';
  return {
    productId: input.productId,
    priceId: input.priceId,
    quantity: 1,
    useSavedPaymentMethod: saved,
    savePaymentMethod: !saved,
    paymentProvider: provider,
    ...(input.method === 'sbp' ? { paymentMethodType: 'SBP' } : {}),
    successUrl: urls.successUrl,
    failUrl: urls.failUrl,
  };
}
export const buildUpgradeBody = (input: UpgradeInput, urls: CheckoutUrls) => buildPurchaseBody(input, urls, CARD_PAYMENT_PROVIDER);

export const buildBindCardBody = (urls: CheckoutUrls): Fields => ({
  paymentProvider: CARD_PAYMENT_PROVIDER,
  successUrl: urls.successUrl,
  failUrl: urls.failUrl,
});

/**
 * The error fields are independent of the order, so a refusal without a usable order still reaches
 * the caller with its reason.
 */
export interface ParsedOrder {
  readonly order: BillingOrder | null;
  readonly errorCode: string | null;
  readonly errorMessage: string | null;
}

export function parseBillingOrder(answer: unknown): ParsedOrder {
  if (!isPlainObject(answer)) return { order: null, errorCode: null, errorMessage: null };
  // The inner object is read only when the outer id is missing, blank or not a string. All fields,
  // the error ones included, then come from that one object and are never mixed.
  const source = trimmed(answer.id) === null && isPlainObject(answer.data) ? answer.data : answer;
  const errorCode = trimmed(source.errorCode);
  const errorMessage = trimmed(source.errorMessage);
  // Trimmed before the check because the id pattern refuses spaces: " a1 " becomes "a1".
  const id = typeof source.id === 'string' ? source.id.trim() : null;
  if (!isSafeBillingId(id)) return { order: null, errorCode, errorMessage };
  // A bad optional field becomes null without losing the order. The price stands in only when the
  // amount is not a finite number, so an amount of 0 is kept.
  const order: BillingOrder = Object.freeze({
    id,
    productId: trimmed(source.productId),
    productType: trimmed(source.productType),
    amount: finite(source.amount) ?? finite(source.price),
    currency: trimmed(source.currency),
    status: trimmed(source.status),
    paidAt: trimmed(source.paidAt),
    paymentUrl: isSafePaymentUrl(source.paymentUrl) ? source.paymentUrl : null,
  });
  return { order, errorCode, errorMessage };
}

/**
 * Listed by preference: the first key holding an acceptable address wins, and an unacceptable
 * value is passed over for the next key.
 */
const BIND_KEYS = ['url', 'link', 'paymentUrl', 'redirectUrl', 'confirmationUrl'] as const;

export function parseBindCardUrl(answer: unknown): string | null {
  if (!isPlainObject(answer)) return null;
  const pick = (record: Fields) => {
    for (const key of BIND_KEYS) if (isSafePaymentUrl(record[key])) return record[key] as string;
    return null;
  };
  // The outer object is searched through all its keys before the nested one is tried.
  return pick(answer) ?? (isPlainObject(answer.data) ? pick(answer.data) : null);
}

const SECURE_PREFIX = 'https://';
const IMAGE_NAME = /image|img|png|jpg|jpeg|svg|qr_?code/i;
const LINK_NAME = /payload|link|url|sbp|qr/i;

/**
 * The order id comes from the caller, not from the answer. Unlike the order parse, a nested data
 * object is preferred here whenever there is one.
 */
export function parseSbpChallenge(answer: unknown, orderId: unknown): SbpChallenge | null {
  if (!isSafeBillingId(orderId) || !isPlainObject(answer)) return null;
  const record = isPlainObject(answer.data) ? answer.data : answer;
  const images: string[] = [];
  const links: string[] = [];
  for (const [name, raw] of Object.entries(record)) {
    const value = trimmed(raw);
    if (value === null) continue;
    // The order of tests matters. Inline image data is recognised by value under any field name,
    // and a name like "qrCode" matches both patterns, so the image test must run before the link
    // test.
    if (value.startsWith('data:image/')) images.push(value);
    else if (IMAGE_NAME.test(name) && value.startsWith(SECURE_PREFIX)) images.push(value);
    else if (LINK_NAME.test(name) && value.startsWith(SECURE_PREFIX) && value.length <= 4096) links.push(value);
  }
  const qrImage = images[0] ?? null;
  // The same address may arrive under two names: with equal "qrCode" and "url" values it becomes
  // the image, and the payload stays null unless another link differs.
  const payload = links.find((link) => link !== qrImage) ?? null;
  if (qrImage === null && payload === null) return null;
  return Object.freeze({ orderId, qrImage, payload });
}

const ACTION_ERRORS: Readonly<Record<number, string>> = Object.freeze({
  401: 'Сессия истекла — войдите снова, чтобы управлять оплатой.',
  402: 'Недостаточно энергии для этого действия.',
  403: 'Это действие недоступно для текущего плана или аккаунта.',
  404: 'Платёжные данные не найдены. Обновите страницу.',
  409: 'Действие уже выполняется или несовместимо с текущим состоянием подписки.',
  423: 'Оплата временно недоступна: сервис в режиме обслуживания.',
  429: 'Слишком много запросов — попробуйте чуть позже.',
});
export const NO_ANSWER_TEXT = 'Не удалось выполнить платёжное действие. Попробуйте ещё раз.';

export function billingActionError(status: number | null): string {
  if (status === null) return NO_ANSWER_TEXT;
  // Tested before the table, so every status from 500 up shares one text: 503 ends here, 423 is
  // looked up, and an unlisted 418 falls back to the general text.
  if (status >= 500) return 'Платёжный сервис временно недоступен. Попробуйте позже.';
  return ACTION_ERRORS[status] ?? NO_ANSWER_TEXT;
}

export function billingServerMessage(status: number | null, body: unknown): string {
  // Any object will do here, since a body without a non-blank string message simply falls through
  // to the text chosen by status.
  const message = typeof body === 'object' && body !== null ? trimmed((body as Fields).message) : null;
  return message ?? billingActionError(status);
}
