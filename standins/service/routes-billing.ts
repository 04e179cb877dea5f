// Billing routes: products, saved cards, orders with checkout, SBP, subscription and auto top-up.
import type { Account } from './accounts.ts';
import type { Billing } from './billing-state.ts';
import { findPrice, orderView, PRODUCTS } from './billing-state.ts';
import type { ServiceContext } from './context.ts';
import { badRequest, notFound, withAccount } from './context.ts';
import type { Route, ServiceReply, ServiceRequest } from './http-kit.ts';
import { json, readJsonObject } from './http-kit.ts';

// A 1×1 PNG, enough for a page to show an image.
const QR_PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
/**
 * Providers accepted for purchases; binding a card takes CLOUDPAYMENTS alone.
 */
const PROVIDERS = new Set(['CLOUDPAYMENTS', 'TINKOFF']);

// eslint-disable-next-line max-lines-per-function -- one table of the stand-in billing routes over the same billing state
export function createBillingRoutes(context: ServiceContext, billing: Billing): Route[] {
  // Compared with `URL.origin` below, so it must be a bare origin: with a path or a trailing
  // slash, no return address would match.
  const { webUrl } = context.origins;
  const api = (handler: (request: ServiceRequest, account: Account) => ServiceReply) => withAccount(context, handler);

  /** Checkout return addresses must stay on the web origin, or the checkout page would redirect anywhere. */
  const returnAddress = (value: unknown): string | null => {
    if (typeof value !== 'string') return null;
    try {
      // Relative values resolve against the web origin, so `/billing` is accepted, while
      // `//other.test/x` resolves to another host and gives null.
      const url = new URL(value, webUrl);
      return url.origin === webUrl ? url.href : null;
    } catch {
      return null;
    }
  };

  // Builds the handler for one product type. It checks the request from product to quantity before
  // it creates an order, so a refused request leaves no order behind.
  const purchase = (kind: 'SUBSCRIPTION' | 'BUNDLE') =>
    api((request, account) => {
      const body = readJsonObject(request);
      if (!body) return badRequest('Некорректный запрос');
      const found = findPrice(body.productId, body.priceId);
      // An unknown price, a product of the other type and an unavailable product get the same 404,
      // so a bundle cannot be bought through the subscription route.
      if (!found || found.product.type !== kind || !found.product.isAvailable) return json(404, { message: 'Тариф не найден' });
      // The cast only satisfies the type checker: a value that is not a string is simply not in
      // the set.
      if (!PROVIDERS.has(body.paymentProvider as string)) return badRequest('Неизвестный платёжный провайдер');
      const successUrl = returnAddress(body.successUrl ?? `${webUrl}/billing?payment=success`);
      const failUrl = returnAddress(body.failUrl ?? `${webUrl}/billing?payment=failed`);
      if (!successUrl || !failUrl) return badRequest('Адреса возврата должны вести на сайт Нирки');
      const quantity = body.quantity ?? 1;
      // A missing quantity counts as 1; the comparison is strict, so the string "1" is refused.
      if (quantity !== 1) return badRequest('Количество должно быть 1');
      const sbp = body.paymentMethodType === 'SBP';
      // The amount comes from the catalogue price, not from the request. `paymentUrl` starts as
      // null because the checkout address contains the order's id, which exists only after this
      // call.
      const order = billing.newOrder({
        productId: found.product.id,
        productType: found.product.type,
        priceId: found.price.id,
        amount: found.price.price,
        paymentUrl: null,
        paymentMethodType: sbp ? 'SBP' : null,
        successUrl,
        failUrl,
        accountId: account.id,
        kind: 'order',
      });
      const saved = billing.cardsOf(account.id).find((card) => card.isDefault);
      // There are three outcomes. An SBP order keeps a null `paymentUrl` and is paid through the
      // `sbp-qr` route. A request for the saved card settles at once if a default card exists.
      // Otherwise, also when that card is missing, the order gets a checkout page.
      if (body.useSavedPaymentMethod === true && saved && !sbp) billing.settle(order, account);
      else if (!sbp) order.paymentUrl = `${webUrl}/checkout/${order.id}`;
      return json(200, orderView(order));
    });

  const ownOrder = (request: ServiceRequest, account: Account) => {
    const order = billing.order(request.params.id);
    // An unknown id, another account's order and a card binding all give null, so callers answer
    // the same 404 and do not reveal that the order exists.
    return order && order.accountId === account.id && order.kind === 'order' ? order : null;
  };

  // Serves both cancel and resume: the flag alone changes and the subscription stays in place
  // until something else ends it.
  const subscriptionFlag = (cancel: boolean) =>
    api((_request, account) => {
      if (!account.subscription) return json(409, { message: 'Подписка не найдена' });
      account.subscription = { ...account.subscription, cancelAtPeriodEnd: cancel };
      // Called after the new subscription object is in place, so whatever reacts to the change
      // sees the updated account.
      context.accounts.changed();
      return json(200, { success: true });
    });

  const topUpState = (account: Account) => {
    const state = billing.topUpOf(account.id);
    const cards = billing.cardsOf(account.id);
    // The default card is the one shown as the payment method; with no cards this is null and the
    // list is empty.
    const chosen = cards.find((card) => card.isDefault) ?? null;
    return {
      available: true,
      reason: null,
      policyState: 'LOADED',
      policy: state.policy,
      monthTimeZone: 'Europe/Moscow',
      consentVersion: 'consent-1',
      paymentMethods: cards.map((card) => ({ id: card.id, last4: card.last4 })),
      paymentMethod: chosen ? { id: chosen.id, last4: chosen.last4 } : null,
      notice: null,
    };
  };

  // Shared by the quote and save routes, so a saved policy is priced by the same rules as the
  // quote the user saw. Returns null for anything but a known bundle price with a usable
  // threshold.
  const quote = (productId: unknown, priceId: unknown, threshold: unknown) => {
    const found = findPrice(productId, priceId);
    // The threshold is in whole kopecks; zero is allowed, while fractions, negative numbers and
    // strings are not.
    if (!found || found.product.type !== 'BUNDLE' || !Number.isSafeInteger(threshold) || (threshold as number) < 0) return null;
    // The energy threshold is the money threshold converted at the pack's rate and rounded down.
    // For a pack of 1000 energy at 20000 kopecks, a threshold of 333 kopecks gives 333 × 1000 /
    // 20000 = 16.65, so 16.
    return {
      productId: found.product.id,
      priceId: found.price.id,
      priceKopecks: found.price.price,
      cataloguePriceKopecks: found.price.price,
      discountPercent: 0,
      packEnergy: found.price.energy,
      thresholdRubKopecks: threshold as number,
      thresholdEnergy: Math.floor(((threshold as number) * found.price.energy) / found.price.price),
      currency: 'RUB',
      quoteVersion: 'q-1',
      activationAvailable: true,
      thresholdIsApproximate: false,
      notice: null,
    };
  };

  // Answers a save or delete based on an outdated revision, asking the user to reload.
  const conflict = () => json(409, { message: 'Настройки автопополнения изменились, обновите страницу' });

  // Each row is method, pattern and handler; the final map turns rows into `Route` objects and
  // gives them all the `api` kind.
  const routes: [string, string, (request: ServiceRequest) => ServiceReply | Promise<ServiceReply>][] = [
    ['GET', '/api/v1/products/SUBSCRIPTION', api(() => json(200, { data: PRODUCTS.filter((p) => p.type === 'SUBSCRIPTION') }))],
    ['GET', '/api/v1/products/BUNDLE', api(() => json(200, { data: PRODUCTS.filter((p) => p.type === 'BUNDLE') }))],
    ['GET', '/api/v1/billing/payment-methods', api((_r, account) => json(200, { data: billing.cardsOf(account.id) }))],
    [
      'POST',
      '/api/v1/billing/payment-methods/:id/default',
      api((request, account) => {
        const cards = billing.cardsOf(account.id);
        // Checked before the loop, which would otherwise clear the default flag on every card when
        // the id is unknown.
        if (!cards.some((card) => card.id === request.params.id)) return notFound('Карта не найдена');
        // Writes to the card objects `cardsOf` returned with no `setCards` after it, so it relies
        // on those being the stored objects.
        for (const card of cards) card.isDefault = card.id === request.params.id;
        return json(200, { success: true });
      }),
    ],
    [
      'DELETE',
      '/api/v1/billing/payment-methods/:id',
      api((request, account) => {
        const cards = billing.cardsOf(account.id);
        const left = cards.filter((card) => card.id !== request.params.id);
        // Nothing was filtered out, so the id belongs to none of this account's cards.
        if (left.length === cards.length) return notFound('Карта не найдена');
        // Keeps one default while cards remain: deleting the default A from A, B, C makes B the
        // default. Deleting the last card leaves an empty list.
        if (left.length && !left.some((card) => card.isDefault)) left[0].isDefault = true;
        billing.setCards(account.id, left);
        return json(200, { success: true });
      }),
    ],
    [
      'POST',
      '/api/v1/billing/payment-method',
      api((request, account) => {
        const body = readJsonObject(request);
        // Also covers an unreadable body: a null body has no provider, so it is refused here and
        // the lines below can use `body` directly.
        if (body?.paymentProvider !== 'CLOUDPAYMENTS') return badRequest('Неизвестный платёжный провайдер');
        const successUrl = returnAddress(body.successUrl ?? `${webUrl}/billing?payment=success`);
        const failUrl = returnAddress(body.failUrl ?? `${webUrl}/billing?payment=failed`);
        if (!successUrl || !failUrl) return badRequest('Адреса возврата должны вести на сайт Нирки');
        // A card binding is stored as an order of kind `card` with no product, so it can use the
        // same checkout page. `ownOrder` accepts only kind `order`, which keeps bindings out of
        // the order routes.
        const binding = billing.newOrder({
          productId: '',
          productType: 'BUNDLE',
          priceId: '',
          amount: 100,
          paymentUrl: null,
          paymentMethodType: null,
          successUrl,
          failUrl,
          accountId: account.id,
          kind: 'card',
        });
        binding.paymentUrl = `${webUrl}/checkout/${binding.id}`;
        return json(200, { url: binding.paymentUrl });
      }),
    ],
    ['POST', '/api/v1/subscription', purchase('SUBSCRIPTION')],
    ['POST', '/api/v1/subscription/upgrade', purchase('SUBSCRIPTION')],
    ['POST', '/api/v1/bundles', purchase('BUNDLE')],
    ['POST', '/api/v1/subscription/cancel', subscriptionFlag(true)],
    ['POST', '/api/v1/subscription/resume', subscriptionFlag(false)],
    [
      'GET',
      '/api/v1/billing/orders/:id',
      api((request, account) => {
        const order = ownOrder(request, account);
        return order ? json(200, { data: orderView(order) }) : notFound('Заказ не найден');
      }),
    ],
    [
      'POST',
      '/api/v1/billing/orders/:id/check',
      api((request, account) => {
        // Gives the same answer as the plain GET: it reports the order's current state and does
        // not settle anything.
        const order = ownOrder(request, account);
        return order ? json(200, { data: orderView(order) }) : notFound('Заказ не найден');
      }),
    ],
    [
      'POST',
      '/api/v1/billing/orders/:id/sbp-qr',
      api((request, account) => {
        const order = ownOrder(request, account);
        if (!order) return notFound('Заказ не найден');
        // Only an order still waiting for payment gets a code; one in any other state answers 409.
        if (order.status !== 'PENDING') return json(409, { message: 'Заказ уже оплачен или отменён' });
        // The image is the same constant for every order; only the payload address identifies
        // which one to pay.
        return json(200, { orderId: order.id, qrImage: QR_PNG, payload: `${webUrl}/checkout/${order.id}?sbp=1` });
      }),
    ],
    [
      'GET',
      '/api/v1/billing/energy-auto-topup',
      api((_r, account) =>
        billing.topUpOf(account.id).available ? json(200, topUpState(account)) : notFound('Автопополнение недоступно'),
      ),
    ],
    [
      'POST',
      '/api/v1/billing/energy-auto-topup/quote',
      api((request, account) => {
        // Availability is checked per account before the body is read, so an account without auto
        // top-up gets 404 even for a malformed request.
        if (!billing.topUpOf(account.id).available) return notFound('Автопополнение недоступно');
        const body = readJsonObject(request);
        // An unreadable body gives null without calling `quote`, and both kinds of failure share
        // the 400 below.
        const answer = body && quote(body.productId, body.priceId, body.thresholdRubKopecks);
        return answer ? json(200, answer) : badRequest('Некорректные параметры автопополнения');
      }),
    ],
    [
      'PUT',
      '/api/v1/billing/energy-auto-topup',
      api((request, account) => {
        const state = billing.topUpOf(account.id);
        if (!state.available) return notFound('Автопополнение недоступно');
        const body = readJsonObject(request);
        // The price and energy threshold are worked out again from the catalogue, so the saved
        // policy does not depend on figures the client sends.
        const priced = body && quote(body.productId, body.priceId, body.thresholdRubKopecks);
        // Consent must be exactly `true`, and the card must be one of this account's own.
        if (
          !body ||
          !priced ||
          body.consent !== true ||
          !Number.isSafeInteger(body.monthlyCapKopecks) ||
          !billing.cardsOf(account.id).some((card) => card.id === body.paymentMethodId)
        ) {
          return badRequest('Некорректные параметры автопополнения');
        }
        // Guards against overwriting someone else's change: if two pages load revision 3, the
        // first save makes it 4 and the second, still sending 3, gets 409. The check follows
        // validation, so bad parameters answer 400 even when the revision is stale.
        if (body.expectedRevision !== state.policy.revision) return conflict();
        // Starts from the old policy so that fields not listed here survive, and replaces the
        // object instead of editing it, so the revision and settings change together.
        state.policy = {
          ...state.policy,
          revision: state.policy.revision + 1,
          priceKopecks: priced.priceKopecks,
          thresholdRubKopecks: priced.thresholdRubKopecks,
          thresholdEnergy: priced.thresholdEnergy,
          monthlyCapKopecks: body.monthlyCapKopecks,
          enabled: true,
          armed: true,
          productId: priced.productId,
          priceId: priced.priceId,
          quoteVersion: priced.quoteVersion,
        };
        // Records which consent text the client says was accepted; anything but a string is stored
        // as null.
        state.consentVersion = typeof body.consentVersion === 'string' ? body.consentVersion : null;
        return json(200, topUpState(account));
      }),
    ],
    [
      'DELETE',
      '/api/v1/billing/energy-auto-topup',
      api((request, account) => {
        const state = billing.topUpOf(account.id);
        if (!state.available) return notFound('Автопополнение недоступно');
        const body = readJsonObject(request);
        // Unlike saving, the revision is optional here: without a body or without the field, the
        // top-up is switched off unconditionally.
        if (body && body.expectedRevision !== undefined && body.expectedRevision !== state.policy.revision) return conflict();
        // Only the switches go off; the price, threshold and cap stay. The revision grows even if
        // the top-up was already off, so a page holding the old number must reload before saving.
        state.policy = { ...state.policy, revision: state.policy.revision + 1, enabled: false, armed: false };
        return json(200, topUpState(account));
      }),
    ],
  ];
  return routes.map(([method, pattern, handler]) => ({ method, pattern, kind: 'api' as const, handler }));
}
