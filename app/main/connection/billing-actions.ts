/**
 * The billing actions of the page: purchases, plan change, card binding and removal, subscription
 * cancel and resume, order checks and automatic top-up. Each is a service call through the account
 * partition's session; checkout and card pages are shown only in the payment window.
 */
import type { BillingActionResult } from '../../shared/contracts/billing-records.ts';
import {
  normalizeAutoTopUpDisableInput,
  normalizeAutoTopUpQuoteInput,
  normalizeAutoTopUpSaveInput,
  NOT_AVAILABLE_AUTO_TOPUP,
  parseAutoTopUpQuote,
  parseAutoTopUpState,
  type AutoTopUpQuote,
  type AutoTopUpState,
} from './billing-auto-topup-parse.ts';
import {
  BILLING_PAYMENT_PROVIDER,
  billingActionError,
  billingCheckoutUrls,
  billingServerMessage,
  buildBindCardBody,
  buildPurchaseBody,
  buildUpgradeBody,
  CARD_PAYMENT_PROVIDER,
  isSafeBillingId,
  normalizePurchaseInput,
  normalizeUpgradeInput,
  parseBillingOrder,
  parseBindCardUrl,
  parseSbpChallenge,
  type BillingOrder,
  type BillingPurchaseInput,
  type CheckoutUrls,
} from './billing-parse.ts';
import { billingRequest, type BillingAnswer, type BillingRead, type BillingTransport } from './billing-read.ts';
import { createBillingTrace } from './billing-trace.ts';

export type { BillingActionResult };

/**
 * Upper bound on QR requests for one order. The wait follows each failed attempt, the last one
 * included, so giving up costs three requests plus 3 × 1200 = 3600 ms of waiting before the error
 * is returned.
 */
export const SBP_QR_ATTEMPTS = 3;
export const SBP_QR_WAIT_MS = 1200;

const TEXT = Object.freeze({
  badPurchase: 'Некорректные параметры покупки.',
  badUpgrade: 'Некорректные параметры смены тарифа.',
  badMethod: 'Некорректный способ оплаты.',
  badOrder: 'Некорректный номер заказа.',
  badTopUp: 'Некорректные параметры автопополнения.',
  closed: 'Окно закрыто.',
  refused: 'Платёжный сервис отклонил заказ.',
  noOrder: 'Платёжный сервис не вернул заказ.',
  unconfirmed: 'Оплата не подтверждена. Если вы уже оплатили, обновите экран.',
  noQr: 'Не удалось получить QR-код СБП. Попробуйте другой способ оплаты.',
  noBindLink: 'Сервис не вернул ссылку привязки карты.',
  methodsUpdated: 'Список способов оплаты обновлён.',
  cancelled: 'Подписка будет отменена в конце оплаченного периода.',
  resumed: 'Подписка возобновлена.',
});

export interface BillingActionPorts extends BillingTransport {
  readonly webUrl: string;
  /**
   * The cached billing read; the card actions drop its cache and load again through it, so it must
   * be the same instance that serves the page's snapshots.
   */
  readonly billing: BillingRead;
  /** The main page is the installation's current document. */
  ownerCurrent(): boolean;
  /**
   * Both refreshes are called detached from this object, so an implementation must not rely on
   * `this`. Their failures are swallowed.
   */
  refreshAccount(): Promise<unknown>;
  refreshUsage(): Promise<unknown>;
  /** Resolves, never rejects, when the payment flow on this address is over. */
  openPaymentWindow(url: string, urls: CheckoutUrls): Promise<void>;
  readonly env: Readonly<Record<string, string | undefined>>;
  writeTrace(line: string): void;
}

const freeze = (result: BillingActionResult): BillingActionResult => Object.freeze(result);
/**
 * A null status means no answer came at all, so it is tested before the range: 200 to 299 pass,
 * 300 does not.
 */
const ok2xx = (answer: BillingAnswer) => answer.status !== null && answer.status >= 200 && answer.status <= 299;
/** The no-answer and refusal results every action shares; null when the answer is a success. */
const failureOf = (answer: BillingAnswer): BillingActionResult | null => {
  if (answer.status === null) return freeze({ status: 'unavailable', message: billingActionError(null) });
  if (!ok2xx(answer)) return freeze({ status: 'error', message: billingActionError(answer.status) });
  return null;
};
/**
 * Joins alternating parts: even positions are literal path text, odd positions are values and get
 * percent-encoded. For example ('/api/v1/billing/orders/', 'a b', '/check') gives
 * '/api/v1/billing/orders/a%20b/check'. Callers must keep that alternation, or a literal's slashes
 * would be encoded and a value would go in raw.
 */
const path = (...parts: string[]) => parts.map((part, index) => (index % 2 === 1 ? encodeURIComponent(part) : part)).join('');

// Long only by count: one short operation per billing channel over the same transport and trace.
// eslint-disable-next-line max-lines-per-function -- the billing actions share the account session, the payment window and their answer shapes
export function createBillingActions(ports: BillingActionPorts) {
  const request = (method: string, target: string, body?: unknown) => billingRequest(ports, method, target, body);
  const trace = createBillingTrace(ports.env, ports.writeTrace);
  const urls = () => billingCheckoutUrls(ports.webUrl);
  // Waits on the injected timers rather than the global ones, so whoever supplies the ports
  // controls the passing of time.
  const wait = (ms: number) => new Promise<void>((done) => ports.timers.setTimeout(done, ms));

  const refreshAfterBilling = async () => {
    // Starting each refresh inside a then turns even a synchronous throw into a rejection, and
    // allSettled absorbs it. A failed refresh therefore cannot turn a completed payment into an
    // error, and one failing does not stop the other.
    await Promise.allSettled([Promise.resolve().then(ports.refreshAccount), Promise.resolve().then(ports.refreshUsage)]);
  };

  // A second identical purchase while the first runs would pay twice with a saved card: it joins instead.
  const joined = new Map<string, Promise<BillingActionResult>>();
  // Callers with the same key share one promise and so one result. The key exists only while the
  // run is in flight: a repeat after it has settled starts a new run.
  const joinIdentical = (key: string, run: () => Promise<BillingActionResult>): Promise<BillingActionResult> => {
    const running = joined.get(key);
    if (running) return running;
    // Clean-up runs on success and on rejection alike, otherwise a failed run would be handed to
    // later callers for good. The callback runs asynchronously, after `started` has been assigned.
    const started = run().finally(() => {
      if (joined.get(key) === started) joined.delete(key);
    });
    joined.set(key, started);
    return started;
  };

  // Reads the order again once the window is over. GET only reads it, POST goes to the order's
  // /check address. If the answer holds no usable order, the one known before the window is kept,
  // so the caller still has an id to check later.
  const readOrderAfterWindow = async (order: BillingOrder, method: 'GET' | 'POST') => {
    const target = method === 'GET' ? path('/api/v1/billing/orders/', order.id) : path('/api/v1/billing/orders/', order.id, '/check');
    const answer = await request(method, target);
    return parseBillingOrder(answer.body).order ?? order;
  };

  // The result rests on the order's paidAt and not on how the window ended. Account and usage are
  // refreshed in the unpaid case too, before the result is returned, so the page sees new figures
  // together with it.
  const settleAfterWindow = async (order: BillingOrder, method: 'GET' | 'POST') => {
    const reread = await readOrderAfterWindow(order, method);
    await refreshAfterBilling();
    if (reread.paidAt !== null) return freeze({ status: 'ok', paid: true, order: reread });
    return freeze({ status: 'pending', order: reread, message: TEXT.unconfirmed });
  };

  // Shared by card purchases and plan changes: create the order, then finish at once if it is
  // paid, report it if it has no payment address, or else show the window and read the order
  // again.
  const executeCheckout = async (target: string, body: unknown, checkout: CheckoutUrls): Promise<BillingActionResult> => {
    // Checked before the request, so that no order is created for a page that is no longer
    // current.
    if (!ports.ownerCurrent()) return freeze({ status: 'unavailable', message: TEXT.closed });
    const answer = await request('POST', target, body);
    const failed = failureOf(answer);
    if (failed) return failed;
    const parsed = parseBillingOrder(answer.body);
    trace('[billing] checkout response', answer);
    const { order } = parsed;
    if (order === null) return freeze({ status: 'error', message: parsed.errorMessage ?? TEXT.refused });
    // An order may come back already paid; then no window is opened, and only the refresh is
    // needed.
    if (order.paidAt !== null) {
      await refreshAfterBilling();
      return freeze({ status: 'ok', paid: true, order });
    }
    // Without a payment address there is nothing to show. An error code or message in the answer
    // makes this an error that still carries the order; with neither, the order is merely pending.
    if (order.paymentUrl === null) {
      if (parsed.errorCode !== null || parsed.errorMessage !== null)
        return freeze({ status: 'error', order, message: parsed.errorMessage ?? TEXT.refused });
      return freeze({ status: 'pending', order });
    }
    // Control stays here until the payment flow is over. The promise does not tell whether the
    // buyer paid, hence the second read.
    await ports.openPaymentWindow(order.paymentUrl, checkout);
    return settleAfterWindow(order, 'GET');
  };

  // SBP has three outcomes after creation: already paid, a payment page to open, or a QR challenge
  // for the page to show. The challenge is asked for only when the order has no payment address.
  const executeSubscriptionSbp = async (input: BillingPurchaseInput, checkout: CheckoutUrls): Promise<BillingActionResult> => {
    const body = buildPurchaseBody(
      { productId: input.productId, priceId: input.priceId, method: 'sbp' },
      checkout,
      BILLING_PAYMENT_PROVIDER,
    );
    const answer = await request('POST', '/api/v1/subscription', body);
    trace('[billing] sbp create response', answer);
    const failed = failureOf(answer);
    if (failed) return failed;
    const parsed = parseBillingOrder(answer.body);
    const { order } = parsed;
    if (order === null) return freeze({ status: 'error', message: parsed.errorMessage ?? TEXT.noOrder });
    if (order.paidAt !== null) {
      await refreshAfterBilling();
      return freeze({ status: 'ok', paid: true, order });
    }
    if (order.paymentUrl !== null) {
      await ports.openPaymentWindow(order.paymentUrl, checkout);
      // Uses the POST check here, where the card checkout uses a plain GET.
      return settleAfterWindow(order, 'POST');
    }
    // A refused request and an answer without a usable challenge are treated alike: wait, then try
    // again. The first usable challenge ends the loop.
    for (let attempt = 0; attempt < SBP_QR_ATTEMPTS; attempt += 1) {
      const qr = await request('POST', path('/api/v1/billing/orders/', order.id, '/sbp-qr'));
      trace('[billing] sbp qr response', qr);
      const challenge = ok2xx(qr) ? parseSbpChallenge(qr.body, order.id) : null;
      // Returns without waiting for the payment. The result stays pending, and a later
      // checkOrderBilling call with this order's id can find it paid.
      if (challenge) return freeze({ status: 'pending', order, sbp: challenge });
      await wait(SBP_QR_WAIT_MS);
    }
    return freeze({ status: 'error', order, message: TEXT.noQr });
  };

  // Input is normalised before the key is built, so two calls that differ only in ignored fields
  // or in an omitted default method get the same key and join.
  const purchaseBilling = (raw: unknown): Promise<BillingActionResult> => {
    const input = normalizePurchaseInput(raw);
    if (input === null) return Promise.resolve(freeze({ status: 'error', message: TEXT.badPurchase }));
    return joinIdentical(`purchase ${JSON.stringify(input)}`, async () => {
      const checkout = urls();
      if (input.method === 'sbp') return executeSubscriptionSbp(input, checkout);
      const target = input.kind === 'bundle' ? '/api/v1/bundles' : '/api/v1/subscription';
      // The chosen card is first made the account's default, because the purchase body carries
      // only a flag to use the saved method and no card id. If this step fails no order is
      // created, so the charge cannot fall on another card.
      if (input.savedMethodId !== undefined) {
        const failed = failureOf(await request('POST', path('/api/v1/billing/payment-methods/', input.savedMethodId, '/default')));
        if (failed) return failed;
      }
      return executeCheckout(target, buildPurchaseBody(input, checkout, CARD_PAYMENT_PROVIDER), checkout);
    });
  };

  // The same joining as for purchases, under its own key prefix, so an upgrade never joins a
  // purchase with equal ids.
  const upgradeBilling = (raw: unknown): Promise<BillingActionResult> => {
    const input = normalizeUpgradeInput(raw);
    if (input === null) return Promise.resolve(freeze({ status: 'error', message: TEXT.badUpgrade }));
    return joinIdentical(`upgrade ${JSON.stringify(input)}`, async () => {
      const checkout = urls();
      return executeCheckout('/api/v1/subscription/upgrade', buildUpgradeBody(input, checkout), checkout);
    });
  };

  // The cache must go first; loading before dropping it could return the list as it was before the
  // change.
  const freshSnapshot = async () => {
    ports.billing.dropCache();
    return ports.billing.loadBilling();
  };

  // The key is constant, so every bind request made while one is running shares its window and
  // result.
  const bindCardBilling = (): Promise<BillingActionResult> =>
    joinIdentical('bind-card', async () => {
      const checkout = urls();
      const answer = await request('POST', '/api/v1/billing/payment-method', buildBindCardBody(checkout));
      const failed = failureOf(answer);
      if (failed) return failed;
      trace('[billing] bind response', answer);
      const link = parseBindCardUrl(answer.body);
      if (link === null) return freeze({ status: 'error', message: TEXT.noBindLink });
      await ports.openPaymentWindow(link, checkout);
      // An ok here means that the window is over and the list was read again; whether a card was
      // added shows in the snapshot.
      return freeze({ status: 'ok', snapshot: await freshSnapshot(), message: TEXT.methodsUpdated });
    });

  // The id comes from the page and is checked before it enters a path. Both actions return a
  // freshly loaded snapshot, so the page need not ask for one.
  const paymentMethodBilling = async (action: 'default' | 'remove', id: unknown): Promise<BillingActionResult> => {
    if (!isSafeBillingId(id)) return freeze({ status: 'error', message: TEXT.badMethod });
    const answer =
      action === 'default'
        ? await request('POST', path('/api/v1/billing/payment-methods/', id, '/default'))
        : await request('DELETE', path('/api/v1/billing/payment-methods/', id));
    const failed = failureOf(answer);
    if (failed) return failed;
    return freeze({ status: 'ok', snapshot: await freshSnapshot() });
  };

  // The action word is the last path segment, so 'cancel' posts to /api/v1/subscription/cancel.
  const subscriptionBilling = async (action: 'cancel' | 'resume'): Promise<BillingActionResult> => {
    const failed = failureOf(await request('POST', `/api/v1/subscription/${action}`));
    if (failed) return failed;
    await refreshAfterBilling();
    return freeze({ status: 'ok', message: action === 'cancel' ? TEXT.cancelled : TEXT.resumed });
  };

  // Asks the service to check one order now. Account and usage are refreshed only when it turns
  // out paid, which keeps repeated checks of a pending order cheap.
  const checkOrderBilling = async (id: unknown): Promise<BillingActionResult> => {
    if (!isSafeBillingId(id)) return freeze({ status: 'error', message: TEXT.badOrder });
    const answer = await request('POST', path('/api/v1/billing/orders/', id, '/check'));
    const failed = failureOf(answer);
    if (failed) return failed;
    const { order } = parseBillingOrder(answer.body);
    if (order === null) return freeze({ status: 'error', message: TEXT.noOrder });
    if (order.paidAt !== null) {
      await refreshAfterBilling();
      return freeze({ status: 'ok', paid: true, order });
    }
    return freeze({ status: 'pending', order });
  };

  const TOPUP = '/api/v1/billing/energy-auto-topup';
  // The automatic top-up calls return plain state or quote values and so report failure by
  // throwing, unlike the actions above. The never type lets this stand on the right of ?? without
  // widening the result.
  const reject = (message: string): never => {
    throw new Error(message);
  };

  const autoTopUpState = async (): Promise<AutoTopUpState> => {
    const answer = await request('GET', TOPUP);
    // A 404 is read as the feature being absent and gives a normal state; other failures, and a
    // 2xx answer that does not parse, throw.
    if (answer.status === 404) return NOT_AVAILABLE_AUTO_TOPUP;
    const state = ok2xx(answer) ? parseAutoTopUpState(answer.body) : null;
    return state ?? reject(billingServerMessage(answer.status, answer.body));
  };

  const quoteAutoTopUp = async (raw: unknown): Promise<AutoTopUpQuote> => {
    const input = normalizeAutoTopUpQuoteInput(raw);
    if (input === null) return reject(TEXT.badTopUp);
    const answer = await request('POST', `${TOPUP}/quote`, input);
    const quote = ok2xx(answer) ? parseAutoTopUpQuote(answer.body) : null;
    return quote ?? reject(billingServerMessage(answer.status, answer.body));
  };

  const saveAutoTopUp = async (raw: unknown): Promise<AutoTopUpState> => {
    const input = normalizeAutoTopUpSaveInput(raw);
    if (input === null) return reject(TEXT.badTopUp);
    // Consent is added here after the spread, so no input field can override it.
    const answer = await request('PUT', TOPUP, { ...input, consent: true });
    if (!ok2xx(answer)) return reject(billingServerMessage(answer.status, answer.body));
    // The answer to the save is not parsed; the state is read again instead. If that read fails
    // the call rejects although the service has already accepted the save.
    await refreshAfterBilling();
    return autoTopUpState();
  };

  const disableAutoTopUp = async (raw: unknown): Promise<AutoTopUpState> => {
    const input = normalizeAutoTopUpDisableInput(raw);
    if (input === null) return reject(TEXT.badTopUp);
    // The expected revision and request id travel in the body of the DELETE. No account refresh
    // follows; only the top-up state is read again.
    const answer = await request('DELETE', TOPUP, input);
    if (!ok2xx(answer)) return reject(billingServerMessage(answer.status, answer.body));
    return autoTopUpState();
  };

  return Object.freeze({
    purchaseBilling,
    upgradeBilling,
    bindCardBilling,
    paymentMethodBilling,
    subscriptionBilling,
    checkOrderBilling,
    autoTopUpState,
    quoteAutoTopUp,
    saveAutoTopUp,
    disableAutoTopUp,
  });
}

export type BillingActions = ReturnType<typeof createBillingActions>;
