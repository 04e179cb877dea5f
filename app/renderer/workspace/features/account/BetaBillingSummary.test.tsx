/*
 * Drives the billing container through a fake bridge whose calls stay pending until a test answers
 * or fails them, so each state between request and reply can be inspected. Most tests mount the
 * component, settle its snapshot read and then its auto top-up read, click through the view and
 * check the call arguments, the notice and the number of reads. That count is the main evidence
 * about the page-wide caches, which outlive an unmount and are therefore cleared before each test.
 * The warm-up tests work on a freshly imported copy of the cache module with fake timers, and do
 * not mount the component.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BetaAccountSnapshot } from '../../../../shared/beta-snapshots';
import { installDialogMethods } from '../../foundation/testing/dialog-element';
import { installBridge, pushes, removeBridge } from '../../testing/fake-bridge';
import { BetaBillingSummary, describePrice, SKELETON_DELAY_MS } from './BetaBillingSummary';
import { clearBillingCaches, prefetchAutoTopUp, prefetchBillingSnapshot } from './billing-cache';
import { compactTokens, formatRub } from './billing-format';
import { BILLING_ERROR_SNAPSHOT, bundle, fakeBilling, policy, price, product, quote, ready, topUpState } from './testing/billing-fixtures';

/**
 * Replaced before each test, so call counts start from zero and the numbers asserted below are
 * totals for one test.
 */
let billing: ReturnType<typeof fakeBilling>;
let restoreDialogs: () => void;
beforeEach(() => {
  // The caches live at module level and survive unmounting. A ready snapshot left by the previous
  // test would open the next one without the loading state and shift its read counts.
  clearBillingCaches();
  billing = fakeBilling();
  installBridge({ desktopBilling: billing.api });
  restoreDialogs = installDialogMethods();
});
afterEach(() => {
  // Unmounting comes first, while the bridge and the dialog methods that the mounted tree relies
  // on are still installed.
  cleanup();
  // Restored here rather than at the end of the tests that fake the clock, so a failed assertion
  // cannot leave fake timers to the next test.
  vi.useRealTimers();
  removeBridge();
  restoreDialogs();
});

const PLAN = product('sub-pro', 'Pro', [price('pro-m', 'sub-pro', 990, 2_000_000)], 'SUBSCRIPTION');
const BUNDLE = bundle('b1', 1000, 1_000_000, 'Пакет');
/**
 * One plan, one bundle and one default card keep button names such as "Оплатить" unambiguous,
 * since getByRole throws on several matches. Tests also compare this object by identity to show
 * that an answer is passed on as it is.
 */
const SNAPSHOT = ready({ products: [PLAN], bundles: [BUNDLE], methods: [{ id: 'pm-1', brand: 'VISA', last4: '4242', isDefault: true }] });
/**
 * Counts the reads started so far, answered or not, so the number only grows within a test.
 */
const snapshots = () => billing.of('snapshot').length;
const draw = () => render(<BetaBillingSummary currentPlanName="Pro" energy={10} subscriptionEnergy={5} />);

/** Mounts the container and lets its first read answer `snapshot`, and its auto top-up read `state`. */
async function openReady(snapshot = SNAPSHOT, state: unknown = topUpState({ available: false })) {
  draw();
  await billing.answer('snapshot', snapshot);
  // The auto top-up read starts from an effect that runs once the load is ready. If that state is
  // already cached no call is made, and there is nothing to answer.
  if (billing.of('autoTopup').length > 0) await billing.answer('autoTopup', state);
}

describe('loading', () => {
  it('a ready snapshot cached by the warm-up opens the overview with no read at mount', async () => {
    const warm = prefetchBillingSnapshot();
    await billing.answer('snapshot', SNAPSHOT);
    expect(await warm).toBe(SNAPSHOT);
    draw();
    expect(screen.getByRole('region', { name: 'Использование и оплата' })).toBeTruthy();
    // The single read is the one made by the warm-up. The component still calls refresh on mount,
    // but that is served from the kept snapshot.
    expect(snapshots()).toBe(1);
  });

  it('the skeleton shows from 180 ms of a slow read, never for a fast one', async () => {
    vi.useFakeTimers();
    draw();
    // Stops at 179 ms, one short of the delay; the next single millisecond reaches 180 and fires
    // the timer.
    await act(async () => vi.advanceTimersByTime(SKELETON_DELAY_MS - 1));
    expect(screen.queryByRole('status', { name: 'Загрузка оплаты' })).toBeNull();
    await act(async () => vi.advanceTimersByTime(1));
    expect(screen.getByRole('status', { name: 'Загрузка оплаты' }).textContent).toBe('Загружаем тариф и кредиты…');
    await billing.answer('snapshot', SNAPSHOT);
    expect(screen.queryByRole('status', { name: 'Загрузка оплаты' })).toBeNull();
    cleanup();
    // Unmounting alone would not be enough: the kept snapshot would open the second mount
    // directly, and the fast read would never be exercised.
    clearBillingCaches();
    draw();
    // The answer arrives at 170 ms. Leaving the loading state clears the timer, so the further
    // 1000 ms must not bring the skeleton up.
    await act(async () => vi.advanceTimersByTime(SKELETON_DELAY_MS - 10));
    await billing.answer('snapshot', SNAPSHOT);
    await act(async () => vi.advanceTimersByTime(1000));
    expect(screen.queryByRole('status', { name: 'Загрузка оплаты' })).toBeNull();
    expect(screen.getByRole('region', { name: 'Использование и оплата' })).toBeTruthy();
  });

  it('a read in flight is joined, a failed one shows the error block, and a forced retry joins a pending read too', async () => {
    const warm = prefetchBillingSnapshot();
    draw();
    // Still one read: the mounted component waits on the request that the warm-up opened.
    expect(snapshots()).toBe(1);
    await billing.fail('snapshot');
    // The warm-up turns the failure into null instead of rejecting, while the component waiting on
    // the same request shows its error block.
    expect(await warm).toBeNull();
    expect(within(screen.getByRole('alert')).getByText('Не удалось загрузить оплату')).toBeTruthy();
    // Opens the second read before the retry is pressed. A forced refresh skips the kept snapshot
    // but still joins a pending request, so the total is 2 and not 3.
    void prefetchBillingSnapshot();
    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    expect(snapshots()).toBe(2);
    await billing.answer('snapshot', SNAPSHOT);
    expect(screen.getByRole('region', { name: 'Использование и оплата' })).toBeTruthy();
  });

  // Both answers are real snapshots, not failures, but their status is not ready. The container
  // shows the same block for them as for a failed read.
  it.each([
    ['unavailable', { status: 'unavailable', methods: [], products: [], bundles: [] }],
    ['error', BILLING_ERROR_SNAPSHOT],
  ])('a snapshot %s is not kept: the error block, and the next visit reads again', async (_name, snapshot) => {
    draw();
    await billing.answer('snapshot', snapshot);
    expect(within(screen.getByRole('alert')).getByText('Не удалось загрузить оплату')).toBeTruthy();
    cleanup();
    draw();
    // The second mount had nothing kept to start from, so it made its own read.
    expect(snapshots()).toBe(2);
  });

  it('a page without the billing object: the note and no call', () => {
    // Takes away the bridge from beforeEach, so that desktopBilling() gives null. The component
    // then returns the note ahead of its loading and error branches.
    removeBridge();
    installBridge({}, ['desktopBilling']);
    draw();
    expect(screen.getByRole('status').textContent).toBe('Способы оплаты недоступны в этом профиле.');
  });
});

describe('the action runner', () => {
  it('a card purchase answered pending: its message as information and a forced re-read', async () => {
    await openReady();
    fireEvent.click(screen.getByRole('button', { name: 'Пополнить' }));
    fireEvent.click(screen.getByRole('button', { name: 'Оплатить' }));
    const checkout = screen.getByTestId('billing-checkout');
    // The default normalizer collapses whitespace in the page text but not in the expected string,
    // so a non-breaking space in the formatted price would break the match. The identity function
    // compares the text as it is.
    expect(within(checkout).getByText(describePrice(SNAPSHOT, 'bundles', 'b1', 'b1-p'), { normalizer: (text) => text })).toBeTruthy();
    fireEvent.click(screen.getByTestId('billing-checkout-confirm'));
    // A bundle purchase goes out exactly as the view built it, with the saved card's id. Only
    // subscriptions get a method added at confirmation.
    expect(billing.last('purchase').args).toEqual([{ kind: 'bundle', productId: 'b1', priceId: 'b1-p', savedMethodId: 'pm-1' }]);
    expect(screen.getByTestId('billing-checkout-confirm').textContent).toBe('Открываю…');
    // The re-read belongs to the result, so none has started while the purchase is pending.
    expect(snapshots()).toBe(1);
    await billing.answer('purchase', { status: 'pending', message: 'Оплата не подтверждена. Если вы уже оплатили, обновите экран.' });
    expect(screen.getByRole('status').textContent).toBe('Оплата не подтверждена. Если вы уже оплатили, обновите экран.');
    expect(screen.queryByTestId('billing-checkout')).toBeNull();
    // The result carried no snapshot, so the runner forces a read past the ready one already kept,
    // taking the count from 1 to 2.
    expect(snapshots()).toBe(2);
  });

  // The role follows the result's status: error and unavailable become an alert, everything else a
  // status. The text is the result's own message if it has one, then the paid wording, then the
  // fallback given to the action.
  it.each([
    ['paid without a message', { status: 'ok', paid: true }, 'status', 'Оплата прошла.'],
    ['ok without a message', { status: 'ok' }, 'status', 'Заказ создан.'],
    [
      'an error with its message',
      { status: 'error', message: 'Недостаточно энергии для этого действия.' },
      'alert',
      'Недостаточно энергии для этого действия.',
    ],
    ['unavailable without a message', { status: 'unavailable' }, 'alert', 'Не удалось выполнить платёжное действие.'],
  ])('%s', async (_name, result, role, text) => {
    await openReady();
    fireEvent.click(screen.getByRole('button', { name: 'Пополнить' }));
    fireEvent.click(screen.getByRole('button', { name: 'Новый способ' }));
    // This button buys at once, without a confirmation step, and sends no savedMethodId.
    expect(billing.last('purchase').args).toEqual([{ kind: 'bundle', productId: 'b1', priceId: 'b1-p' }]);
    await billing.answer('purchase', result);
    expect(screen.getByRole(role as 'status' | 'alert').textContent).toBe(text);
  });

  it('a thrown action: the error notice, nothing read again, nothing busy', async () => {
    await openReady();
    fireEvent.click(screen.getByRole('button', { name: 'Сменить план' }));
    fireEvent.click(screen.getByRole('button', { name: 'Возобновить подписку' }));
    expect(screen.getByRole('button', { name: 'Возобновляю…' })).toBeTruthy();
    // The exception's text must not reach the user: the notice asserted next is the fixed failure
    // sentence.
    await billing.fail('resumeSubscription', new Error('BETA_BILLING_INVALID'));
    expect(screen.getByRole('alert').textContent).toBe('Не удалось выполнить платёжное действие.');
    // The throw skips the part of the runner that would re-read, so the count stays at the one
    // made on opening.
    expect(snapshots()).toBe(1);
    // The busy key is released in a finally block, which is what makes the button usable again
    // after a failure.
    expect(screen.getByRole('button', { name: 'Возобновить подписку' })).toHaveProperty('disabled', false);
  });

  it('SBP: the QR block, a check not yet paid keeps it, a paid one ends it, a thrown one says so', async () => {
    await openReady();
    fireEvent.click(screen.getByRole('button', { name: 'Сменить план' }));
    fireEvent.click(screen.getByRole('button', { name: 'Оплатить по СБП' }));
    // The radio is preselected because opening the confirmation copies the method from the
    // purchase input, here sbp.
    expect(screen.getByRole('radio', { name: /СБП/ })).toHaveProperty('checked', true);
    fireEvent.click(screen.getByRole('button', { name: 'Получить QR-код' }));
    expect(billing.last('purchase').args).toEqual([{ kind: 'subscription', productId: 'sub-pro', priceId: 'pro-m', method: 'sbp' }]);
    await billing.answer('purchase', {
      status: 'pending',
      order: { id: 'ord-7' },
      sbp: { orderId: 'ord-7', qrImage: 'data:image/png;base64,AA', payload: null },
    });
    expect(screen.getByRole('status').textContent).toBe('QR-код готов.');
    // Looked up anew on each use, so the assertions see the block as currently rendered and not a
    // node from before a state change.
    const sbp = () => screen.getByRole('group', { name: 'Оплата по СБП' });
    expect(within(sbp()).getByRole('img', { name: 'QR-код для оплаты по СБП' })).toBeTruthy();
    // Settles the forced re-read that the purchase started, because its result brought an SBP
    // order but no snapshot.
    await billing.answer('snapshot', SNAPSHOT);

    fireEvent.click(within(sbp()).getByRole('button', { name: 'Проверить оплату' }));
    expect(billing.last('checkOrder').args).toEqual(['ord-7']);
    expect(within(sbp()).getByRole('button', { name: 'Проверяю…' })).toBeTruthy();
    // A pending order is not an error: the notice is informational and the QR block stays for
    // another check.
    await billing.answer('checkOrder', { status: 'pending', order: { id: 'ord-7' } });
    expect(screen.getByRole('status').textContent).toBe('Оплата пока не поступила. Проверьте через минуту.');
    fireEvent.click(within(sbp()).getByRole('button', { name: 'Проверить оплату' }));
    // A failed check also leaves the challenge in place, which is why the button can be pressed a
    // third time below.
    await billing.fail('checkOrder');
    expect(screen.getByRole('alert').textContent).toBe('Не удалось проверить оплату.');
    fireEvent.click(within(sbp()).getByRole('button', { name: 'Проверить оплату' }));
    await billing.answer('checkOrder', { status: 'ok', paid: true });
    expect(screen.getByRole('status').textContent).toBe('Оплата по СБП получена. Спасибо!');
    expect(screen.queryByRole('group', { name: 'Оплата по СБП' })).toBeNull();
  });

  it('the SBP choice of a subscription can be switched to card in the checkout', async () => {
    await openReady();
    fireEvent.click(screen.getByRole('button', { name: 'Сменить план' }));
    fireEvent.click(screen.getByRole('button', { name: 'Оплатить по СБП' }));
    // The choice made in the checkout wins over the one that opened it: the input started with
    // method sbp, and the purchase below goes out with card.
    fireEvent.click(screen.getByRole('radio', { name: /Банковская карта/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Перейти к оплате' }));
    expect(billing.last('purchase').args).toEqual([{ kind: 'subscription', productId: 'sub-pro', priceId: 'pro-m', method: 'card' }]);
  });

  it('cancelling the subscription goes through the confirmation; focus returns to the button that opened the plans', async () => {
    await openReady();
    const opener = screen.getByRole('button', { name: 'Сменить план' });
    // fireEvent.click dispatches the event without moving focus. The opener is focused by hand so
    // that there is an element to return to.
    opener.focus();
    fireEvent.click(opener);
    fireEvent.click(screen.getByRole('button', { name: 'Отменить подписку' }));
    fireEvent.click(screen.getByTestId('billing-confirm-no'));
    // Declining only closes the confirmation; no call reaches the bridge.
    expect(billing.of('cancelSubscription')).toEqual([]);
    // Focus is restored in an animation frame after the confirmation closes, so it has to be
    // awaited.
    await waitFor(() => expect(document.activeElement).toBe(opener));
    fireEvent.click(opener);
    fireEvent.click(screen.getByRole('button', { name: 'Отменить подписку' }));
    fireEvent.click(screen.getByTestId('billing-confirm-yes'));
    await billing.answer('cancelSubscription', { status: 'ok', message: 'Подписка будет отменена в конце оплаченного периода.' });
    expect(screen.getByRole('status').textContent).toBe('Подписка будет отменена в конце оплаченного периода.');
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Сменить план' })));
  });

  it('a result snapshot in another state is shown, and the next visit reads again though a ready one was kept', async () => {
    await openReady();
    fireEvent.click(screen.getByRole('button', { name: 'Пополнить' }));
    fireEvent.click(screen.getByRole('button', { name: 'Привязать карту' }));
    // The action itself succeeds, yet the snapshot it carries is not ready. The container shows it
    // in the view all the same, without reading again.
    await billing.answer('bindCard', { status: 'ok', message: 'Список способов оплаты обновлён.', snapshot: BILLING_ERROR_SNAPSHOT });
    expect(screen.getByText('Способы оплаты недоступны в этом профиле.')).toBeTruthy();
    expect(snapshots()).toBe(1);
    cleanup();
    draw();
    // Accepting that snapshot also dropped the ready one kept earlier, so the new mount has to
    // read.
    expect(snapshots()).toBe(2);
  });

  it('a ready result snapshot is shown and kept with no re-read', async () => {
    await openReady();
    // Adds a second card to the known snapshot, so its last digits can tell which version is kept.
    const bound = ready({
      products: SNAPSHOT.products,
      bundles: SNAPSHOT.bundles,
      methods: [...SNAPSHOT.methods, { id: 'pm-2', brand: 'MIR', last4: '2202', isDefault: false }],
    });
    fireEvent.click(screen.getByRole('button', { name: 'Пополнить' }));
    fireEvent.click(screen.getByRole('button', { name: 'Привязать карту' }));
    await billing.answer('bindCard', { status: 'ok', snapshot: bound });
    expect(screen.getByRole('status').textContent).toBe('Способы оплаты обновлены.');
    cleanup();
    draw();
    expect(snapshots()).toBe(1);
    fireEvent.click(screen.getByRole('button', { name: 'Пополнить' }));
    // Finding the new card after a remount, with the count still 1, shows that the cache holds the
    // action's snapshot and not the one read first.
    expect(screen.getByRole('radio', { name: /2202/ })).toBeTruthy();
  });
});

describe('auto top-up state', () => {
  it('read once the snapshot is ready; a saved policy survives leaving and reopening the page', async () => {
    await openReady(SNAPSHOT, topUpState());
    // The open panel asks for a quote on the bundle; it is settled before the policy is switched
    // on.
    await billing.answer('autoTopupQuote', quote({ productId: 'b1', priceId: 'b1-p' }));
    fireEvent.click(screen.getByRole('button', { name: 'Включить автопополнение' }));
    await billing.answer(
      'autoTopupSave',
      topUpState({ policyState: 'LOADED', policy: policy({ enabled: true, productId: 'b1', priceId: 'b1-p' }) }),
    );
    expect(screen.getByRole('button', { name: 'Отключить' })).toBeTruthy();
    cleanup();
    draw();
    // The saved policy was written to the page-wide cache when the panel reported it, so the
    // second mount starts from it and makes no read.
    expect(billing.of('autoTopup')).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Отключить' })).toBeTruthy();
  });

  it('a failed read hides the panel and keeps nothing', async () => {
    draw();
    await billing.answer('snapshot', SNAPSHOT);
    await billing.fail('autoTopup');
    expect(screen.queryByRole('region', { name: 'Автопополнение' })).toBeNull();
    cleanup();
    draw();
    // The snapshot is kept, so the second mount is ready at once and its effect asks for the auto
    // top-up state again, the failure having stored nothing.
    expect(billing.of('autoTopup')).toHaveLength(2);
  });

  it('the warm-up read is taken when it is there', async () => {
    const warm = prefetchBillingSnapshot();
    await billing.answer('snapshot', SNAPSHOT);
    await warm;
    prefetchAutoTopUp();
    prefetchAutoTopUp();
    // The second call joins the first instead of opening another request.
    expect(billing.of('autoTopup')).toHaveLength(1);
    await billing.answer('autoTopup', topUpState());
    draw();
    // The mounted component finds the warmed state in the cache, so its own effect does not call
    // the bridge.
    expect(billing.of('autoTopup')).toHaveLength(1);
    expect(screen.getByRole('region', { name: 'Автопополнение' })).toBeTruthy();
  });
});

describe('describePrice', () => {
  // The label gets poorer as less is known: the price id alone, then the product's name alone,
  // then name, price and tokens. The fixture's 1000 appears as formatRub(100000), so price.price
  // is in hundredths of the amount passed to bundle.
  it.each([
    ['an unknown product', 'x', 'x-p', 'x-p'],
    ['an unknown price', 'b1', 'nope', 'Пакет'],
    ['a price with tokens', 'b1', 'b1-p', `Пакет · ${formatRub(100000)} · ${compactTokens(1_000_000)} токенов`],
  ])('%s', (_name, productId, priceId, label) => expect(describePrice(SNAPSHOT, 'bundles', productId, priceId)).toBe(label));

  it('names the tokens once when the bundle is named after them', () => {
    const named = (name: string) => ready({ products: [], bundles: [{ ...BUNDLE, name }], methods: [] });
    const tokens = `${compactTokens(1_000_000)} токенов`;
    expect(describePrice(named(tokens), 'bundles', 'b1', 'b1-p')).toBe(`${tokens} · ${formatRub(100000)}`);
    // The upper-case name checks that the comparison ignores case while the label keeps the name's
    // own spelling.
    expect(describePrice(named(`Пакет: ${tokens.toUpperCase()}`), 'bundles', 'b1', 'b1-p')).toBe(
      `Пакет: ${tokens.toUpperCase()} · ${formatRub(100000)}`,
    );
    // A name that merely mentions a number of millions does not contain the whole tokens label, so
    // the tokens are still appended.
    expect(describePrice(named('Пакет 10 млн'), 'bundles', 'b1', 'b1-p')).toBe(`Пакет 10 млн · ${formatRub(100000)} · ${tokens}`);
  });
});

describe('the warm-up', () => {
  async function freshWarmUp(account?: ReturnType<typeof pushes<BetaAccountSnapshot>>) {
    // Makes the import below load a new copy of the cache module, with empty caches and no
    // attempts left from an earlier test. The component imported at the top keeps the old copy, so
    // these tests must inspect the returned module.
    vi.resetModules();
    installBridge({ desktopBilling: billing.api, ...(account ? { desktopAccount: { onChanged: account.subscribe } } : {}) });
    const cache = await import('./billing-cache');
    cache.startBillingPrefetchWhenReady();
    return cache;
  }
  // The async act also lets promise callbacks run, so step(0) is enough to see work that a push
  // starts without a delay.
  const step = (ms: number) => act(async () => vi.advanceTimersByTime(ms));
  const signedOut = { status: 'signed_out', methods: [], products: [], bundles: [] };

  it('a signed-out start: nine attempts, the first 120 ms after load, then every 400 ms; a sign-in push one more at once', async () => {
    vi.useFakeTimers();
    const account = pushes<BetaAccountSnapshot>();
    await freshWarmUp(account);
    await step(119);
    expect(snapshots()).toBe(0);
    await step(1);
    expect(snapshots()).toBe(1);
    // Attempt 2 comes at 520 ms and attempt 9 at 120 + 8 × 400 = 3320 ms. Checking at 399 ms and
    // again 1 ms later pins the gap from both sides.
    for (let attempt = 2; attempt <= 9; attempt += 1) {
      await billing.answer('snapshot', BILLING_ERROR_SNAPSHOT);
      await step(399);
      expect(snapshots()).toBe(attempt - 1);
      await step(1);
      expect(snapshots()).toBe(attempt);
    }
    await billing.answer('snapshot', signedOut);
    // Ten seconds is far beyond the 400 ms gap, so an unchanged count means the series has ended
    // and is not just waiting.
    await step(10_000);
    expect(snapshots()).toBe(9);
    account.push({ status: 'authenticated' } as BetaAccountSnapshot);
    await step(0);
    expect(snapshots()).toBe(10);
    await billing.answer('snapshot', BILLING_ERROR_SNAPSHOT);
    await step(10_000);
    // The push bought a single attempt. Its failure does not start another series of nine.
    expect(snapshots()).toBe(10);
  });

  it('a ready answer ends the attempts and warms the auto top-up state; later attempts read nothing', async () => {
    vi.useFakeTimers();
    const account = pushes<BetaAccountSnapshot>();
    const cache = await freshWarmUp(account);
    await step(120);
    await billing.answer('snapshot', SNAPSHOT);
    // The auto top-up read follows the ready answer directly, with no timer advanced in between.
    expect(billing.of('autoTopup')).toHaveLength(1);
    await billing.answer('autoTopup', topUpState());
    account.push({ status: 'authenticated' } as BetaAccountSnapshot);
    await step(0);
    // With a ready snapshot kept, the sign-in push finds nothing to do.
    expect(snapshots()).toBe(1);
    expect([cache.cachedBillingSnapshot(), cache.cachedAutoTopUp()]).toEqual([SNAPSHOT, topUpState()]);
  });

  it.each(['signed_out', 'expired'])(
    'a %s push empties the caches, a read in flight stores nothing, the next account reads afresh',
    async (status) => {
      vi.useFakeTimers();
      const account = pushes<BetaAccountSnapshot>();
      const cache = await freshWarmUp(account);
      await step(120);
      await billing.answer('snapshot', SNAPSHOT);
      await billing.answer('autoTopup', topUpState());
      // Passing false skips the kept snapshot and opens a second request, which is still pending
      // when the push arrives.
      const late = cache.readBillingSnapshot(false);
      account.push({ status } as BetaAccountSnapshot);
      // Checked with no step after the push: the caches are emptied synchronously.
      expect([cache.cachedBillingSnapshot(), cache.cachedAutoTopUp()]).toEqual([null, null]);
      await billing.answer('snapshot', SNAPSHOT);
      // The caller still receives its answer; only storing it is refused, because the caches were
      // emptied after the read began.
      expect(await late).toBe(SNAPSHOT);
      expect(cache.cachedBillingSnapshot()).toBeNull();
      account.push({ status: 'authenticated' } as BetaAccountSnapshot);
      await step(0);
      // Three reads in all: the warm-up, the late one, and a new one for the account that signed
      // in.
      expect(snapshots()).toBe(3);
    },
  );

  it('waits for the load event when the document is still loading', async () => {
    vi.useFakeTimers();
    // Must be in place before the warm-up starts, since that is when the document's state decides
    // between starting the delay and waiting for the load event.
    const state = vi.spyOn(document, 'readyState', 'get').mockReturnValue('loading');
    await freshWarmUp();
    await step(1000);
    expect(snapshots()).toBe(0);
    state.mockRestore();
    window.dispatchEvent(new Event('load'));
    // The 120 ms delay counts from the load event; the 1000 ms spent waiting before it do not
    // shorten it.
    await step(120);
    expect(snapshots()).toBe(1);
  });
});
