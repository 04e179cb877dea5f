/*
 * Runs the billing read and the purchase, card, subscription and automatic top-up actions against
 * a fixture service, and judges them by their answers and by the requests the service recorded.
 * One service lasts for the whole run, while each test signs in a new account and starts with no
 * faults, an empty request log, and its own clock and timers. `setup` builds the read and hands
 * that same object to the actions, so a test can see how an action affects the cache. Payment
 * windows are replaced by a script that may settle the order before the window call resolves.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBillingActions, SBP_QR_WAIT_MS, type BillingActionPorts } from './billing-actions.ts';
import { NOT_AVAILABLE_AUTO_TOPUP } from './billing-auto-topup-parse.ts';
import type { CheckoutUrls } from './billing-parse.ts';
import { BILLING_READ_TTL_MS, createBillingRead } from './billing-read.ts';
import { BETA_USER_AGENT } from './current-user-read.ts';
import { createManualTimers, startServiceFixture, until, type ManualTimers, type ServiceFixture } from './testing/service-fixture.ts';

let fx: ServiceFixture;
let timers: ManualTimers;
/**
 * Milliseconds that move only when a test adds to them, so the cache's age is exact.
 */
let clock: number;
let email: string;
/**
 * Not reset between tests: the growing number gives each test a new email, and so an account
 * without earlier cards or subscriptions.
 */
let accounts = 0;

beforeAll(async () => {
  fx = await startServiceFixture();
});
afterAll(() => fx.close());

const post = (path: string, body: unknown) =>
  fx.session.fetch(`${fx.service.apiUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'user-agent': BETA_USER_AGENT },
    body: JSON.stringify(body),
  });

beforeEach(async () => {
  accounts += 1;
  email = `billing-${accounts}@nirka.test`;
  timers = createManualTimers();
  clock = 1_000_000;
  // Some tests set faults without a use limit. They would last into the next test, so they are
  // cleared before its sign-in.
  await fx.service.control.clearFaults();
  await fx.service.control.setCheckoutMode('manual');
  await fx.service.control.setNextCode('1234');
  await post('/api/v1/auth/email', { email });
  expect((await post('/api/v1/auth/email/verify', { email, code: '1234' })).status).toBe(200);
  // Must come after the sign-in, whose own requests would otherwise break the tests that expect an
  // empty log.
  await fx.service.control.clearRequests();
});

type WindowScript = (url: string, urls: CheckoutUrls) => Promise<void>;

function setup(overrides: { window?: WindowScript; env?: Record<string, string> } = {}) {
  // `now` reads the outer variable at each call, so a later `clock +=` reaches a read that was
  // built earlier.
  const read = createBillingRead({ session: fx.session, apiOrigin: fx.service.apiUrl, timers, now: () => clock });
  const opened: string[] = [];
  const trace: string[] = [];
  const ports: BillingActionPorts = {
    session: fx.session,
    apiOrigin: fx.service.apiUrl,
    timers,
    webUrl: `${fx.service.webUrl}/`,
    billing: read,
    // The owner never changes in these tests, so the case of an account replaced during an action
    // is not exercised here.
    ownerCurrent: () => true,
    refreshAccount: vi.fn(async () => undefined),
    refreshUsage: vi.fn(async () => {
      // Fails on every call, so the purchase tests also require that a failed usage refresh does
      // not spoil the purchase's result.
      throw new Error('ignored');
    }),
    // Records the address first, then runs the script. Without a script it resolves at once, like
    // a window closed with nothing paid.
    openPaymentWindow: async (url, urls) => {
      opened.push(url);
      await overrides.window?.(url, urls);
    },
    env: overrides.env ?? {},
    writeTrace: (line) => void trace.push(line),
  };
  return { read, actions: createBillingActions(ports), ports, opened, trace };
}

/**
 * Matches method and path exactly, as in "GET /api/v1/products/BUNDLE"; a "*" pattern, as faults
 * accept, would not work here.
 */
const requests = async (route: string) =>
  (await fx.service.control.requests()).filter((entry) => `${entry.method} ${entry.path}` === route).length;
/**
 * Orders are not cleared between tests, so compare with a count taken earlier in the same test,
 * not with a fixed number.
 */
const orderCount = async () => (await fx.service.control.orders()).length;
/** The bank's page: pays or declines the order behind a checkout address. */
const bank =
  (pay: boolean): WindowScript =>
  async (url) => {
    // Takes the order id from the address: "/checkout/42?x=1" gives "42". The cast hides that an
    // address without that part gives undefined.
    const id = /\/checkout\/([^/?#]+)/.exec(url)?.[1] as string;
    await fx.service.control.settleOrder(id, pay);
  };

describe('the billing read', () => {
  it('answers a ready snapshot and serves it from the cache for 60 s', async () => {
    const { read } = setup();
    const first = await read.loadBilling();
    expect(first).toMatchObject({ status: 'ready', methods: [{ id: 'pm-4242', brand: 'VISA', last4: '4242', isDefault: true }] });
    // A snapshot that is not ready makes the expression false, and `toContain` then fails; the
    // status test is also what lets the type checker accept `bundles`.
    expect(first.status === 'ready' && first.bundles.map((bundle) => bundle.id)).toContain('bundle-10k');
    // One millisecond short of the limit. `toBe` asks for the very same object, which a second
    // read with equal content would not pass.
    clock += BILLING_READ_TTL_MS - 1;
    expect(await read.loadBilling()).toBe(first);
    expect(await requests('GET /api/v1/billing/payment-methods')).toBe(1);
    // The age is now exactly the limit, and that already counts as too old.
    clock += 1;
    await read.loadBilling();
    expect(await requests('GET /api/v1/billing/payment-methods')).toBe(2);
  });

  it('never caches an error, and a missing bundle part only empties the bundles', async () => {
    const { read } = setup();
    // This fault is used up by the first read, while the bundle fault below stays. The first read
    // therefore fails on the subscription part, and the second is ready but has no bundles.
    await fx.service.control.setFault({ route: 'GET /api/v1/products/SUBSCRIPTION', status: 500, times: 1 });
    await fx.service.control.setFault({ route: 'GET /api/v1/products/BUNDLE', status: 500 });
    expect(await read.loadBilling()).toMatchObject({ status: 'error', error: 'billing_unavailable' });
    expect(await read.loadBilling()).toMatchObject({ status: 'ready', bundles: [] });
    // Two requests with the clock standing still show that the error was not kept.
    expect(await requests('GET /api/v1/products/SUBSCRIPTION')).toBe(2);
  });

  it('joins a running read, and a drop makes the next read ask afresh', async () => {
    const { read } = setup();
    const [a, b] = await Promise.all([read.loadBilling(), read.loadBilling()]);
    expect(a).toBe(b);
    read.dropCache();
    await read.loadBilling();
    // One request for the two joined reads and one after the drop. Time has not moved, so only the
    // drop can have caused the second.
    expect(await requests('GET /api/v1/billing/payment-methods')).toBe(2);
  });
});

describe('purchases', () => {
  // SBP goes with a subscription and without a saved card. An empty saved card id is refused too,
  // instead of being taken as no card.
  it.each<[string, unknown]>([
    ['sbp for a bundle', { kind: 'bundle', productId: 'bundle-10k', priceId: 'bundle-10k-1', method: 'sbp' }],
    [
      'sbp with a saved card',
      { kind: 'subscription', productId: 'sub-max', priceId: 'sub-max-1m', method: 'sbp', savedMethodId: 'pm-4242' },
    ],
    ['an empty saved card id', { kind: 'bundle', productId: 'bundle-10k', priceId: 'bundle-10k-1', savedMethodId: '' }],
  ])('refuses %s without a request', async (_name, input) => {
    const { actions } = setup();
    expect(await actions.purchaseBilling(input)).toEqual({ status: 'error', message: 'Некорректные параметры покупки.' });
    expect(await fx.service.control.requests()).toHaveLength(0);
  });

  it('a saved card pays at once: default first, no window, account and usage refreshed', async () => {
    const { actions, opened, ports } = setup();
    const result = await actions.purchaseBilling({
      kind: 'bundle',
      productId: 'bundle-10k',
      priceId: 'bundle-10k-1',
      savedMethodId: 'pm-4242',
    });
    expect(result).toMatchObject({ status: 'ok', paid: true, order: { productId: 'bundle-10k' } });
    expect(opened).toEqual([]);
    expect(ports.refreshAccount).toHaveBeenCalledOnce();
    // Paying with a saved card first makes it the default one, which the service sees as a request
    // of its own.
    expect(await requests('POST /api/v1/billing/payment-methods/pm-4242/default')).toBe(1);
  });

  it('two identical purchases at once make one order; a subscription and a bundle make two', async () => {
    const { actions } = setup();
    const bundle = { kind: 'bundle', productId: 'bundle-10k', priceId: 'bundle-10k-1', savedMethodId: 'pm-4242' };
    const before = await orderCount();
    // The second input is a copy, so the two calls must be joined by their content and not by
    // object identity.
    const [a, b] = await Promise.all([actions.purchaseBilling(bundle), actions.purchaseBilling({ ...bundle })]);
    expect(a).toBe(b);
    expect(await orderCount()).toBe(before + 1);
    await Promise.all([
      actions.purchaseBilling(bundle),
      actions.purchaseBilling({ kind: 'subscription', productId: 'sub-max', priceId: 'sub-max-1m', savedMethodId: 'pm-4242' }),
    ]);
    // One order from the joined pair, then two more. The same bundle makes a new order this time
    // because the earlier purchase has finished; only running purchases are joined.
    expect(await orderCount()).toBe(before + 3);
  });

  it.each<[string, boolean, object]>([
    ['paid in the window', true, { status: 'ok', paid: true, order: { status: 'PAID' } }],
    [
      'declined in the window',
      false,
      { status: 'pending', order: { status: 'FAILED' }, message: 'Оплата не подтверждена. Если вы уже оплатили, обновите экран.' },
    ],
  ])('a card checkout %s re-reads the order after the window', async (_name, pay, expected) => {
    // The script settles the order before the window call resolves, so the read that follows
    // already sees the final state.
    const { actions, opened } = setup({ window: bank(pay) });
    const result = await actions.purchaseBilling({ kind: 'subscription', productId: 'sub-max', priceId: 'sub-max-1m' });
    // A declined payment answers `pending` and not `error`, with the failed order attached and a
    // text asking to refresh if the payment was made.
    expect(result).toMatchObject(expected);
    expect(opened).toHaveLength(1);
    expect(await requests(`GET /api/v1/billing/orders/${result.order?.id}`)).toBe(1);
  });

  // The service's own error text is trimmed before it is shown. A payment address on plain http
  // leaves the order pending, and a lost connection answers `unavailable`, apart from the refusals
  // that answer `error`.
  it.each<[string, object, object]>([
    ['maintenance', { status: 423 }, { status: 'error', message: 'Оплата временно недоступна: сервис в режиме обслуживания.' }],
    ['no order in the answer', { json: { errorMessage: ' Тариф снят ' } }, { status: 'error', message: 'Тариф снят' }],
    ['a plain web payment address', { patch: { paymentUrl: 'http://pay.example/x' } }, { status: 'pending' }],
    [
      'a dropped connection',
      { drop: 'before-headers' },
      { status: 'unavailable', message: 'Не удалось выполнить платёжное действие. Попробуйте ещё раз.' },
    ],
  ])('a checkout answer with %s', async (_name, fault, expected) => {
    const { actions, opened } = setup();
    await fx.service.control.setFault({ route: 'POST /api/v1/bundles', ...fault });
    expect(await actions.purchaseBilling({ kind: 'bundle', productId: 'bundle-10k', priceId: 'bundle-10k-1' })).toMatchObject(expected);
    expect(opened).toEqual([]);
  });

  it('finds the SBP QR code on the third try, waiting between tries', async () => {
    const { actions } = setup();
    // Two answers carry no QR code; the third request gets past the fault and finds it.
    await fx.service.control.setFault({ route: 'POST /api/v1/billing/orders/*/sbp-qr', json: { status: 'PENDING' }, times: 2 });
    const result = actions.purchaseBilling({ kind: 'subscription', productId: 'sub-max', priceId: 'sub-max-1m', method: 'sbp' });
    for (const made of [1, 2]) {
      // The timer is armed only after an answer has come back, so the test has to wait for it;
      // firing earlier would find nothing to fire.
      await until(() => timers.armed(SBP_QR_WAIT_MS) === 1);
      // Counts all the waits made so far, so it reads 1 and then 2 as the tries go on.
      expect(timers.made(SBP_QR_WAIT_MS)).toBe(made);
      timers.fire(SBP_QR_WAIT_MS);
    }
    expect(await result).toMatchObject({
      status: 'pending',
      sbp: { qrImage: expect.stringMatching(/^data:image\//), payload: expect.stringMatching(/^https:/) },
    });
    // The retries repeat the QR request alone; repeating the subscription request would create
    // further orders.
    expect(await requests(`POST /api/v1/subscription`)).toBe(1);
  });
});

describe('cards and subscription', () => {
  it('removing a card right after a read answers a snapshot without it', async () => {
    const { actions, read } = setup();
    await fx.service.control.setCards(email, [
      { id: 'pm-1', brand: 'VISA', maskedPan: '4111****1111', last4: '1111', isDefault: true },
      { id: 'pm-2', brand: '', maskedPan: '2201 **** **** 5555', last4: '', isDefault: false },
    ]);
    // The second card comes with an empty brand and empty last digits. Both are filled from its
    // masked number: "2201 **** **** 5555" gives MIR and 5555.
    expect(await read.loadBilling()).toMatchObject({ methods: [{ id: 'pm-1' }, { id: 'pm-2', brand: 'MIR', last4: '5555' }] });
    // The read just above filled the cache and the clock has not moved, so a cached snapshot would
    // still list pm-1. The remaining card is now the default.
    expect(await actions.paymentMethodBilling('remove', 'pm-1')).toMatchObject({
      status: 'ok',
      snapshot: { methods: [{ id: 'pm-2', isDefault: true }] },
    });
    expect(await actions.paymentMethodBilling('remove', 'pm 2')).toEqual({ status: 'error', message: 'Некорректный способ оплаты.' });
  });

  it('binding a card opens the window on the link and answers the fresh snapshot', async () => {
    const { actions, opened } = setup({ window: bank(true) });
    const result = await actions.bindCardBilling();
    expect(opened[0]).toMatch(new RegExp(`^${fx.service.webUrl}/checkout/`));
    expect(result).toMatchObject({ status: 'ok', message: 'Список способов оплаты обновлён.' });
    // The card the account started with plus the one just bound.
    expect(result.snapshot?.status === 'ready' && result.snapshot.methods).toHaveLength(2);
  });

  it('cancel and resume answer their texts; a conflict answers its text', async () => {
    const { actions } = setup();
    // Good for one use, so the later cancel goes through.
    await fx.service.control.setFault({ route: 'POST /api/v1/subscription/cancel', status: 409, times: 1 });
    expect(await actions.subscriptionBilling('cancel')).toEqual({
      status: 'error',
      message: 'Действие уже выполняется или несовместимо с текущим состоянием подписки.',
    });
    // Gives the account a paid subscription, which the cancel and resume below act on.
    await actions.purchaseBilling({ kind: 'subscription', productId: 'sub-max', priceId: 'sub-max-1m', savedMethodId: 'pm-4242' });
    expect(await actions.subscriptionBilling('cancel')).toEqual({
      status: 'ok',
      message: 'Подписка будет отменена в конце оплаченного периода.',
    });
    expect(await actions.subscriptionBilling('resume')).toEqual({ status: 'ok', message: 'Подписка возобновлена.' });
  });

  it('an order check answers pending, then ok once the bank settled it', async () => {
    const { actions } = setup();
    const created = await actions.purchaseBilling({ kind: 'subscription', productId: 'sub-max', priceId: 'sub-max-1m', method: 'sbp' });
    const id = created.order?.id as string;
    expect(await actions.checkOrderBilling(id)).toMatchObject({ status: 'pending', order: { id } });
    await fx.service.control.settleOrder(id, true);
    expect(await actions.checkOrderBilling(id)).toMatchObject({ status: 'ok', paid: true });
    // The id becomes part of the request path, so one that could change that path is refused.
    expect(await actions.checkOrderBilling('../x')).toEqual({ status: 'error', message: 'Некорректный номер заказа.' });
  });
});

describe('automatic top-up', () => {
  const requestId = '4f1c2a9e-5b7d-4e3a-9c1b-2d3e4f5a6b7c';

  it('reads, quotes, saves and disables; a stale revision rejects with the service message', async () => {
    const { actions } = setup();
    const state = await actions.autoTopUpState();
    expect(state).toMatchObject({
      available: true,
      policyState: 'LOADED',
      policy: { revision: 0, enabled: false },
      paymentMethods: [{ id: 'pm-4242', last4: '4242' }],
    });
    const quote = await actions.quoteAutoTopUp({ productId: 'bundle-10k', priceId: 'bundle-10k-1', thresholdRubKopecks: 29000 });
    expect(quote).toMatchObject({ packEnergy: 5_000_000, thresholdEnergy: 5_000_000, currency: 'RUB' });
    // The save repeats the version of the quote and the revision of the state read before it,
    // which ties it to what was shown.
    const saved = await actions.saveAutoTopUp({
      productId: 'bundle-10k',
      priceId: 'bundle-10k-1',
      thresholdRubKopecks: 29000,
      monthlyCapKopecks: 100000,
      paymentMethodId: 'pm-4242',
      quoteVersion: quote.quoteVersion,
      expectedRevision: 0,
      consentVersion: 'consent-1',
      requestId,
    });
    expect(saved.policy).toMatchObject({ revision: 1, enabled: true });
    // The save moved the revision from 0 to 1, so 0 is now stale. These actions reject, where
    // purchases answer an error object.
    await expect(actions.disableAutoTopUp({ expectedRevision: 0, requestId })).rejects.toThrow(
      'Настройки автопополнения изменились, обновите страницу',
    );
    // With the current revision 1 the disable passes, and it counts as a change itself: the
    // revision becomes 2.
    expect((await actions.disableAutoTopUp({ expectedRevision: 1, requestId })).policy).toMatchObject({ revision: 2, enabled: false });
  });

  it('a 404 state is the not-available state; a bad input rejects without a request', async () => {
    const { actions } = setup();
    await fx.service.control.setAutoTopUpAvailable(email, false);
    expect(await actions.autoTopUpState()).toEqual(NOT_AVAILABLE_AUTO_TOPUP);
    // Drops the state request above, so the zero below speaks for the two bad inputs alone.
    await fx.service.control.clearRequests();
    await expect(actions.saveAutoTopUp({ productId: 'b', priceId: 'p', thresholdRubKopecks: 1, requestId: 'x' })).rejects.toThrow(
      'Некорректные параметры автопополнения.',
    );
    await expect(actions.quoteAutoTopUp(null)).rejects.toThrow('Некорректные параметры автопополнения.');
    expect(await fx.service.control.requests()).toHaveLength(0);
  });
});

describe('the debug trace', () => {
  it('names status, keys and errors, never the payment address or its token', async () => {
    const { actions, trace } = setup({ env: { NIRKABOT_DEBUG_BILLING: '1' } });
    // A patch changes one field and leaves the rest of the answer in place, so the payment address
    // is still there and could leak into the trace.
    await fx.service.control.setFault({
      route: 'POST /api/v1/bundles',
      patch: { errorMessage: 'см. https://pay.example/c/1?token=secret-1' },
    });
    await actions.purchaseBilling({ kind: 'bundle', productId: 'bundle-10k', priceId: 'bundle-10k-1' });
    expect(trace).toHaveLength(1);
    expect(trace[0]).toMatch(/^\[billing\] checkout response \{"status":200,"bodyKeys":\[[^\]]*"paymentUrl"/);
    // An address inside an error text keeps its host and path but loses its query, where the token
    // sits.
    expect(trace[0]).toContain('https://pay.example/c/1');
    // The second half of the pattern stands for the order's own payment address, which may appear
    // as a key name but not as a value.
    expect(trace[0]).not.toMatch(/secret-1|checkout\/\d/);
  });
});
