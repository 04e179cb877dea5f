// The billing part of the settings usage page: reads the billing snapshot through the page's billing
// object, keeps the page-wide caches, runs every payment action one at a time under one busy key, holds
// the pending confirmation and the SBP payment, and turns each result into a one-line notice.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Button } from '../../foundation/Button';
import { Skeleton } from '../../foundation/Skeleton';
import { desktopBilling } from './billing-bridge';
import {
  acceptActionSnapshot,
  billingGeneration,
  cachedAutoTopUp,
  cachedBillingSnapshot,
  readBillingSnapshot,
  storeAutoTopUp,
  storeReadySnapshot,
} from './billing-cache';
import { compactTokens, formatRub } from './billing-format';
import type {
  AutoTopUpState,
  BetaBillingSnapshot,
  BillingActionResult,
  BillingActivityRow,
  BillingConfirmation,
  BillingNotice,
  BillingPurchaseInput,
  BillingUpgradeInput,
  CheckoutMethod,
  SbpChallenge,
} from './billing-types';
import { BetaBillingSummaryView, BILLING_UNAVAILABLE_NOTE } from './BetaBillingSummaryView';
import './billing.css';

export { prefetchAutoTopUp, prefetchBillingSnapshot, startBillingPrefetchWhenReady } from './billing-cache';

/**
 * All fields are optional. A missing currentPlanName reaches the view as null and a missing
 * activity as an empty list, while energy, subscriptionEnergy and periodEnd are passed on
 * unchanged, undefined included.
 */
export interface BetaBillingSummaryProps {
  currentPlanName?: string | null;
  energy?: number | null;
  subscriptionEnergy?: number | null;
  periodEnd?: string | null;
  activity?: readonly BillingActivityRow[];
}

/**
 * Here ready means there is a snapshot to draw, not that snapshot.status is ready: an action's
 * snapshot is shown whatever its status. A plain read is stricter and turns a snapshot in another
 * state into unavailable.
 */
export type BillingLoadState =
  | { readonly status: 'loading' }
  | { readonly status: 'ready'; readonly snapshot: BetaBillingSnapshot }
  | { readonly status: 'unavailable' }
  | { readonly status: 'error'; readonly message: 'billing_unavailable' };

/**
 * A read that finishes sooner draws nothing in the meantime, so a fast answer does not flash a
 * skeleton.
 */
export const SKELETON_DELAY_MS = 180;
const ACTION_FAILED = 'Не удалось выполнить платёжное действие.';

/** The label of a price in a confirmation: the product's name, the price and its tokens. */
export function describePrice(
  snapshot: BetaBillingSnapshot | null,
  list: 'products' | 'bundles',
  productId: string,
  priceId: string,
): string {
  // A null snapshot takes the same way out as an unknown product: the price id becomes the label.
  const product = snapshot?.[list].find((entry) => entry.id === productId);
  if (!product) return priceId;
  const price = product.prices.find((entry) => entry.id === priceId);
  if (!price) return product.name;
  // A price with zero energy gets no tokens part, so its label is just the name and the amount.
  const tokens = price.energy > 0 ? `${compactTokens(price.energy)} токенов` : null;
  // A bundle named after its tokens ("5 млн токенов") would say them twice.
  const named = tokens !== null && product.name.toLocaleLowerCase('ru-RU').includes(tokens.toLocaleLowerCase('ru-RU'));
  // A bundle "Пакет" with 1,000,000 tokens gives three parts; one whose name already holds the
  // tokens label gives two.
  return [product.name, formatRub(price.price), ...(tokens !== null && !named ? [tokens] : [])].join(' · ');
}

/**
 * The || operator makes an empty message fall back to the fixed text as well, so an error notice
 * is not blank.
 */
const actionFailed = (result: BillingActionResult): BillingNotice => ({ tone: 'error', text: result.message || ACTION_FAILED });

/**
 * Runs for the first render, so a kept ready snapshot is drawn straight away, with no loading
 * state in between.
 */
function initialLoad(): BillingLoadState {
  const cached = cachedBillingSnapshot();
  return cached && cached.status === 'ready' ? { status: 'ready', snapshot: cached } : { status: 'loading' };
}

// eslint-disable-next-line max-lines-per-function -- the billing reads, their retries and the payment actions share one load state
export function BetaBillingSummary(props: BetaBillingSummaryProps) {
  const [load, setLoad] = useState<BillingLoadState>(initialLoad);
  const [skeletonVisible, setSkeletonVisible] = useState(false);
  const [busy, setBusyState] = useState<string | null>(null);
  const [notice, setNotice] = useState<BillingNotice | null>(null);
  const [confirm, setConfirm] = useState<BillingConfirmation | null>(null);
  const [sbp, setSbp] = useState<SbpChallenge | null>(null);
  const [checkingOrder, setCheckingOrder] = useState(false);
  const [checkoutMethod, setCheckoutMethod] = useState<CheckoutMethod>('card');
  // The function itself is passed, so React calls it only to initialise the state.
  const [autoTopUp, setAutoTopUp] = useState<AutoTopUpState | null>(cachedAutoTopUp);
  // Mirrors busy for immediate checks. State changes reach the handlers only at the next render,
  // so two clicks before it would both see null; the ref already holds the first one's key.
  const busyRef = useRef<string | null>(null);
  const focusTarget = useRef<HTMLElement | null>(null);
  const alive = useRef(true);
  const hasBridge = desktopBilling() !== null;

  useLayoutEffect(() => {
    // Set again on every setup, because React's strict mode runs the cleanup and then the setup on
    // the same refs; without this line the flag would stay false and answers would be ignored.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Does not go back to loading, so during a forced re-read the present screen stays until the
  // answer arrives. Every failure ends in the error state, so callers can drop the promise.
  const refresh = useCallback(async (force = false) => {
    if (!desktopBilling()) {
      setLoad({ status: 'unavailable' });
      return;
    }
    // Taken before the read starts and handed over with the answer, so the cache can tell whether
    // it was emptied in between, as happens on sign-out.
    const started = billingGeneration();
    try {
      // Forcing means not accepting the kept snapshot; a request already in flight may still be
      // shared.
      const snapshot = await readBillingSnapshot(!force);
      if (!alive.current) return;
      if (!snapshot) setLoad({ status: 'error', message: 'billing_unavailable' });
      else if (snapshot.status === 'ready') {
        storeReadySnapshot(snapshot, started);
        setLoad({ status: 'ready', snapshot });
      } else setLoad({ status: 'unavailable' });
    } catch {
      if (alive.current) setLoad({ status: 'error', message: 'billing_unavailable' });
    }
  }, []);

  useEffect(() => {
    void refresh();
  }, [refresh]);

  // The cleanup cancels the timer as soon as the status changes or the component unmounts. An
  // answer at 170 ms therefore leaves no timer to fire at 180.
  useEffect(() => {
    if (load.status !== 'loading') {
      setSkeletonVisible(false);
      return;
    }
    const timer = setTimeout(() => setSkeletonVisible(true), SKELETON_DELAY_MS);
    return () => clearTimeout(timer);
  }, [load.status]);

  // Depends on the status and not on the snapshot, so a re-read that goes from ready to ready does
  // not ask for the auto top-up state again.
  useEffect(() => {
    if (load.status !== 'ready') return;
    const cached = cachedAutoTopUp();
    if (cached) {
      setAutoTopUp(cached);
      return;
    }
    const bridge = desktopBilling();
    // A bridge without this method is accepted: the state stays null and the rest of the page
    // works.
    if (!bridge || typeof bridge.autoTopup !== 'function') return;
    // Turned off when the status changes or the component unmounts; a later answer is then neither
    // shown nor cached.
    let current = true;
    const started = billingGeneration();
    bridge.autoTopup().then(
      (state) => {
        if (!current) return;
        storeAutoTopUp(state, started);
        setAutoTopUp(state);
      },
      () => {
        if (current) setAutoTopUp(null);
      },
    );
    return () => {
      current = false;
    };
  }, [load.status]);

  // Also runs on mount, where there is no target yet. The ref is emptied before use, so each
  // confirmation returns focus at most once.
  useEffect(() => {
    if (confirm !== null) return;
    const target = focusTarget.current;
    focusTarget.current = null;
    if (!target) return;
    requestAnimationFrame(() => {
      // The opener may have been removed by a re-render during the wait for the frame, in which
      // case focus is left where it is.
      if (target.isConnected) target.focus({ preventScroll: true });
    });
  }, [confirm]);

  const setBusy = (key: string | null) => {
    busyRef.current = key;
    setBusyState(key);
  };

  // The shared path of the payment actions. A call made while another is running is dropped, not
  // queued, and key tells the view which control to show as working.
  const run = async (key: string, action: () => Promise<BillingActionResult>, fallback: string) => {
    if (busyRef.current !== null) return;
    setBusy(key);
    setNotice(null);
    const started = billingGeneration();
    try {
      const result = await action();
      // The challenge is kept whatever the status says, because an SBP purchase comes back as
      // pending with its QR code attached.
      if (result.sbp) setSbp(result.sbp);
      if (result.status === 'error' || result.status === 'unavailable') setNotice(actionFailed(result));
      else setNotice({ tone: 'info', text: result.message || (result.paid === true ? 'Оплата прошла.' : fallback) });
      // A snapshot in the result replaces the screen and settles the cache without another
      // request. Otherwise a forced read follows; it is not awaited, so the buttons are released
      // before it finishes.
      if (result.snapshot) {
        acceptActionSnapshot(result.snapshot, started);
        if (alive.current) setLoad({ status: 'ready', snapshot: result.snapshot });
      } else void refresh(true);
    } catch {
      setNotice({ tone: 'error', text: ACTION_FAILED });
    } finally {
      // Runs after a failure too, so the key cannot stay set and block later actions, and the
      // confirmation closes on any outcome.
      setBusy(null);
      setConfirm(null);
    }
  };

  const snapshot = load.status === 'ready' ? load.snapshot : null;

  const ask = (pending: BillingConfirmation) => {
    // Read before the confirmation opens, since opening it may move focus away from the element to
    // return to.
    const active = document.activeElement;
    focusTarget.current = active instanceof HTMLElement ? active : null;
    setNotice(null);
    // Set anew for each confirmation, so a method picked in an earlier checkout does not carry
    // over. Only a purchase asking for sbp starts on it.
    setCheckoutMethod(pending.kind === 'buy' && pending.input.method === 'sbp' ? 'sbp' : 'card');
    setConfirm(pending);
  };

  const confirmAction = () => {
    const bridge = desktopBilling();
    if (!confirm || !bridge) return;
    if (confirm.kind === 'cancel') void run('cancel', () => bridge.cancelSubscription(), 'Подписка отменена.');
    else if (confirm.kind === 'remove') void run(`remove:${confirm.id}`, () => bridge.removeMethod(confirm.id), 'Карта удалена.');
    else if (confirm.kind === 'upgrade')
      void run(`upgrade:${confirm.input.priceId}`, () => bridge.upgrade(confirm.input), 'Тариф обновлён.');
    else {
      // For a subscription the method chosen in the checkout overrides the one in the input:
      // opened with sbp and switched to card, it is sent with card. A bundle's input is passed on
      // untouched.
      const input: BillingPurchaseInput =
        confirm.input.kind === 'subscription' ? { ...confirm.input, method: checkoutMethod } : confirm.input;
      // The two routes make the same call and differ in the busy key and the fallback text:
      // sbp:pro-m announces a QR code, buy:pro-m an order.
      if (checkoutMethod === 'sbp' && input.kind === 'subscription')
        void run(`sbp:${input.priceId}`, () => bridge.purchase(input), 'QR-код готов.');
      else void run(`buy:${input.priceId}`, () => bridge.purchase(input), 'Заказ создан.');
    }
  };

  // Shows its progress through checkingOrder instead of the shared busy key, and always releases
  // that flag at the end.
  const checkOrder = async (orderId: string) => {
    const bridge = desktopBilling();
    if (!bridge) return;
    setCheckingOrder(true);
    setNotice(null);
    try {
      const result = await bridge.checkOrder(orderId);
      // Both conditions are required to end the SBP payment. An ok without paid counts as not yet
      // received and leaves the QR block up.
      if (result.status === 'ok' && result.paid === true) {
        setSbp(null);
        setNotice({ tone: 'info', text: 'Оплата по СБП получена. Спасибо!' });
        void refresh();
      } else if (result.status === 'error' || result.status === 'unavailable') setNotice(actionFailed(result));
      else setNotice({ tone: 'info', text: 'Оплата пока не поступила. Проверьте через минуту.' });
    } catch {
      setNotice({ tone: 'error', text: 'Не удалось проверить оплату.' });
    } finally {
      setCheckingOrder(false);
    }
  };

  // Updates the screen and the page-wide copy together, so the page opens with the saved policy
  // next time without reading it.
  const onAutoTopUpChanged = (state: AutoTopUpState) => {
    setAutoTopUp(state);
    storeAutoTopUp(state, billingGeneration());
  };

  // This and the other early returns must stay below all the hooks, which React needs to run in
  // the same order on every render.
  if (!hasBridge) {
    return (
      <p className="billing-note" role="status">
        {BILLING_UNAVAILABLE_NOTE}
      </p>
    );
  }
  if (load.status === 'loading') {
    // Covers the first 180 ms of a read, when nothing is drawn.
    if (!skeletonVisible) return null;
    return (
      <div className="billing-skeleton" role="status" aria-label="Загрузка оплаты">
        <Skeleton variant="block" width={144} height={30} radius={999} />
        <Skeleton variant="block" height={74} radius={12} />
        <Skeleton variant="block" height={104} radius={12} />
        <Skeleton variant="block" height={170} radius={12} />
        <p className="billing-muted">Загружаем тариф и кредиты…</p>
      </div>
    );
  }
  // Takes both error and unavailable. The retry button forces a read, so it does not settle for a
  // kept snapshot.
  if (load.status !== 'ready' || !snapshot) {
    return (
      <div className="billing-error" role="alert">
        <h3 className="billing-block__title">Не удалось загрузить оплату</h3>
        <p className="billing-muted">Проверьте подключение и попробуйте ещё раз. Данные о покупках не изменятся.</p>
        <Button variant="secondary" size={32} onClick={() => void refresh(true)}>
          Повторить
        </Button>
      </div>
    );
  }

  // Looked up on each render for the handlers below. Buying, upgrading, removing a card and
  // cancelling go through ask and wait for a confirmation; binding a card, changing the default,
  // resuming and onBuyNow run at once.
  const bridge = desktopBilling();
  return (
    <BetaBillingSummaryView
      snapshot={snapshot}
      busy={busy}
      notice={notice}
      confirm={confirm}
      sbp={sbp}
      checkingOrder={checkingOrder}
      currentPlanName={props.currentPlanName ?? null}
      checkoutMethod={checkoutMethod}
      autoTopUp={autoTopUp}
      energy={props.energy}
      subscriptionEnergy={props.subscriptionEnergy}
      periodEnd={props.periodEnd}
      activity={props.activity ?? []}
      onAsk={ask}
      onDismissConfirm={() => setConfirm(null)}
      onConfirm={confirmAction}
      onBindCard={() => bridge && void run('bind', () => bridge.bindCard(), 'Способы оплаты обновлены.')}
      onBuy={(input) =>
        ask({
          kind: 'buy',
          input,
          label: describePrice(snapshot, input.kind === 'bundle' ? 'bundles' : 'products', input.productId, input.priceId),
        })
      }
      onUpgrade={(input: BillingUpgradeInput) =>
        ask({ kind: 'upgrade', input, label: describePrice(snapshot, 'products', input.productId, input.priceId) })
      }
      onMakeDefault={(id) => bridge && void run(`default:${id}`, () => bridge.setDefaultMethod(id), 'Основная карта обновлена.')}
      onRemove={(id, label) => ask({ kind: 'remove', id, label })}
      onCancelSubscription={() => ask({ kind: 'cancel' })}
      onResumeSubscription={() => bridge && void run('resume', () => bridge.resumeSubscription(), 'Подписка возобновлена.')}
      onCheckOrder={(orderId) => void checkOrder(orderId)}
      onDismissSbp={() => setSbp(null)}
      onCheckoutMethodChange={setCheckoutMethod}
      onAutoTopUpChanged={onAutoTopUpChanged}
      onBuyNow={(input) => bridge && void run(`buy:${input.priceId}`, () => bridge.purchase(input), 'Заказ создан.')}
    />
  );
}
