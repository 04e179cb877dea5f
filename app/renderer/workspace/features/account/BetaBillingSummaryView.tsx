// The billing overview of the settings usage page: the plan, its token limit and reset, the extra tokens
// with top-up and auto top-up, the 7-day chart and the history, over the container's state. It hosts the
// top-up and plans pages, the notice line, the SBP block and both confirmation dialogs.
import { useEffect, useRef, useState, type RefObject } from 'react';
import { Button } from '../../foundation/Button';
import { ConfirmDialog } from '../../foundation/ConfirmDialog';
import { IconTooltip } from '../../foundation/IconTooltip';
import { AutoTopUpPanel } from './AutoTopUpPanel';
import { BillingCheckoutDialog } from './BillingCheckoutDialog';
import { compactTokens, formatRub, intervalLabel } from './billing-format';
import { groupUsageByDay, mapUsageBillingMeters } from './billing-overview-model';
import type {
  AutoTopUpState,
  BetaBillingSnapshot,
  BillingActivityRow,
  BillingConfirmation,
  BillingNotice,
  BillingPurchaseInput,
  BillingUpgradeInput,
  CheckoutMethod,
  SbpChallenge,
} from './billing-types';
import { PlansDialog } from './PlansDialog';
import { TopUpDialog } from './TopUpDialog';
import './billing.css';

export { BILLING_UNAVAILABLE_NOTE } from './billing-texts';
import { BILLING_UNAVAILABLE_NOTE } from './billing-texts';
/**
 * Shared by the chart and the history list, which decide separately: rows that are all older than
 * the chart's seven days give this text in place of the chart while the history still lists them.
 */
const HISTORY_EMPTY = 'История использования пока недоступна';

/**
 * The container owns the billing data and carries out the actions; this view only reports them
 * through callbacks. What it keeps itself is which page is open, whether the history is shown and
 * where the focus goes.
 */
export interface BetaBillingSummaryViewProps {
  snapshot: BetaBillingSnapshot;
  /**
   * Any non-null value counts as a running action: it turns off the top-up button, marks both
   * confirmation dialogs as busy and keeps the top-up page from being closed.
   */
  busy: string | null;
  notice: BillingNotice | null;
  /**
   * Its kind selects the dialog: cancel and remove open the plain confirmation, buy and upgrade
   * open the checkout. Null closes both.
   */
  confirm: BillingConfirmation | null;
  onAsk?: (pending: BillingConfirmation) => void;
  onMakeDefault?: (id: string) => void;
  onRemove?: (id: string, label: string) => void;
  onDismissConfirm: () => void;
  onConfirm: () => void;
  onBindCard: () => void;
  /**
   * Called for bundles from the top-up page and for purchases from the SBP path of the plans page,
   * so a handler must look at the input's kind.
   */
  onBuy: (input: BillingPurchaseInput) => void;
  onUpgrade: (input: BillingUpgradeInput) => void;
  onCancelSubscription: () => void;
  onResumeSubscription: () => void;
  /**
   * Used when a new payment method is chosen on the top-up page; the input then carries no saved
   * method id.
   */
  onBuyNow: (input: BillingPurchaseInput) => void;
  sbp?: SbpChallenge | null;
  checkingOrder?: boolean;
  /**
   * Optional on purpose of display: when it is missing, the SBP block leaves out the button that
   * checks the payment.
   */
  onCheckOrder?: (orderId: string) => void;
  onDismissSbp?: () => void;
  /**
   * The plan is found by comparing this name with the product names. A name without a match is
   * still shown, but without price or included tokens.
   */
  currentPlanName?: string | null;
  checkoutMethod: CheckoutMethod;
  onCheckoutMethodChange: (method: CheckoutMethod) => void;
  autoTopUp?: AutoTopUpState | null;
  onAutoTopUpChanged?: (state: AutoTopUpState) => void;
  /**
   * The total balance, plan tokens included. A total of 50 with 30 from the subscription leaves 20
   * extra tokens.
   */
  energy?: number | null;
  subscriptionEnergy?: number | null;
  periodEnd?: string | null;
  activity?: readonly BillingActivityRow[];
}

/**
 * Ignores case only, so "pro" finds the product "Pro".
 */
const sameName = (a: string, b: string) => a.toLocaleLowerCase('ru-RU') === b.toLocaleLowerCase('ru-RU');
const noop = () => undefined;

// eslint-disable-next-line max-lines-per-function -- one view of every billing state; the parts share the plan, energy and activity rows
export function BetaBillingSummaryView(props: BetaBillingSummaryViewProps) {
  const [topUpOpen, setTopUpOpen] = useState(false);
  const [plansOpen, setPlansOpen] = useState(false);
  const [historyOpen, setHistoryOpen] = useState(false);
  const { snapshot, busy, confirm } = props;
  // The overview button that opened the page last: focus goes back to it once pages and dialogs are gone.
  const opener = useRef<HTMLElement | null>(null);
  // The top-up page, the plans page and either confirmation count as one covering layer. If a page
  // closes in the same update that sets confirm, this stays true and the focus is not sent back
  // between the two.
  const overlaid = topUpOpen || plansOpen || confirm !== null;
  useEffect(() => {
    if (overlaid) return;
    // Still null until a page has been opened, so the first render moves no focus.
    const target = opener.current;
    if (!target) return;
    // Waiting one frame lets the closing layer leave the page and lets other code place the focus
    // before the check below.
    const frame = requestAnimationFrame(() => {
      const active = document.activeElement;
      // The button may be gone, for example when the history has replaced the overview, and the
      // user may already be elsewhere. Focus is moved only when nothing holds it, and without
      // scrolling.
      if (target.isConnected && (active === null || active === document.body)) target.focus({ preventScroll: true });
    });
    // Drops the pending focus if another layer opens or the view unmounts before the frame runs.
    return () => cancelAnimationFrame(frame);
  }, [overlaid]);
  // The notice and the SBP block sit under the overview: each is brought into view when it appears.
  const noticeRef = useRef<HTMLParagraphElement | null>(null);
  const sbpRef = useRef<HTMLDivElement | null>(null);
  const noticeText = props.notice?.text ?? null;
  // Keyed by the order id, so a new object for the same order, or a change of the checking state,
  // does not scroll the page again.
  const sbpOrder = props.sbp?.orderId ?? null;
  useEffect(() => {
    // The notice object is a dependency too, so a repeated message in a new object is brought into
    // view again. The method itself is called optionally because DOM implementations such as jsdom
    // lack it; "nearest" moves nothing when the line is already visible.
    if (noticeText !== null) noticeRef.current?.scrollIntoView?.({ block: 'nearest' });
  }, [noticeText, props.notice]);
  useEffect(() => {
    if (sbpOrder !== null) sbpRef.current?.scrollIntoView?.({ block: 'nearest' });
  }, [sbpOrder]);
  // Switching between the overview and the history moves the focus to the link that switches back.
  const historyLink = useRef<HTMLButtonElement | null>(null);
  const backLink = useRef<HTMLButtonElement | null>(null);
  // Stays false until the user switches for the first time. Without it the effect below would pull
  // the focus to the history link as soon as the view mounts.
  const switched = useRef(false);
  useEffect(() => {
    if (!switched.current) return;
    // Effects run after the new content is in the page, so the ref of the link that has just
    // appeared is filled. Only one of the two links is mounted at a time.
    (historyOpen ? backLink : historyLink).current?.focus({ preventScroll: true });
  }, [historyOpen]);
  const showHistory = (open: boolean) => {
    // Set before the state change, so the effect triggered by that change already sees it.
    switched.current = true;
    setHistoryOpen(open);
  };
  // Takes a state setter and returns a click handler. The clicked button is recorded first, as it
  // is the element that gets the focus back later.
  const openPage = (open: (value: boolean) => void) => (event: { currentTarget: HTMLElement }) => {
    opener.current = event.currentTarget;
    open(true);
  };
  // All hooks are above this return, so the same hooks run in the same order when the status
  // changes. In any other status the notice, the SBP block and the dialogs are left out as well.
  if (snapshot.status !== 'ready') {
    return (
      <p className="billing-note" role="status">
        {BILLING_UNAVAILABLE_NOTE}
      </p>
    );
  }
  const currentPlanName = props.currentPlanName ?? null;
  const activity = props.activity ?? [];
  const onAutoTopUpChanged = props.onAutoTopUpChanged ?? noop;
  // One instant for both the reset text and the day bars, so they cannot disagree about today
  // around midnight. It is read again on each render.
  const now = new Date();
  const product = currentPlanName ? snapshot.products.find((entry) => sameName(entry.name, currentPlanName)) : undefined;
  // The monthly price wins wherever it is listed; otherwise the first one is used. With a yearly
  // price of 9900 before a monthly one of 990, the monthly one supplies both the price line and
  // the included tokens. A product without prices gives undefined, like a missing product.
  const price = product ? (product.prices.find((entry) => entry.interval === 'P1M') ?? product.prices[0]) : undefined;
  // Turns the raw balances into display values, with null for what cannot be known. A total of 50,
  // a plan balance of 30 and 100 included tokens give 30 remaining, 30% left, 70% used and 20
  // extra.
  const meters = mapUsageBillingMeters(
    {
      totalEnergy: props.energy,
      subscriptionEnergy: props.subscriptionEnergy,
      includedEnergy: price ? price.energy : null,
      periodEnd: props.periodEnd,
    },
    now,
  );
  // Uses || and not ??, so a name made of spaces only also falls back to the default title.
  const title = currentPlanName?.trim() || 'Нирка';
  const priceLine = price ? `${formatRub(price.price)}${price.interval ? ` / ${intervalLabel(price.interval)}` : ''}` : '';
  // A price that includes no tokens adds nothing here, which avoids a line about 0 tokens per
  // period.
  const includedLine = price && price.energy > 0 ? `${compactTokens(price.energy)} токенов в период` : '';
  // Empty parts are dropped before joining, so no separator is left hanging. Only when both are
  // empty does the general tariff text appear.
  const planLine = [priceLine, includedLine].filter(Boolean).join(' · ') || 'Текущий тариф';
  // A dash stands for an unknown balance. The "30 из 100" form is used only while the balance fits
  // within a known, positive allowance; a balance of 120 against 100 included tokens is shown as
  // 120 alone.
  const remainder =
    meters.planRemaining === null
      ? '—'
      : meters.included !== null && meters.included > 0 && meters.planRemaining <= meters.included
        ? `${compactTokens(meters.planRemaining)} из ${compactTokens(meters.included)}`
        : compactTokens(meters.planRemaining);
  const reset = [meters.resetRelative, meters.resetLabel].filter(Boolean).join(' · ');
  // Covers seven calendar days ending today. The result is empty when no row falls into them, and
  // the chart then gives way to the text.
  const bars = groupUsageByDay(activity, 7, now);
  // The progress bar needs a number, so an unknown share is drawn as 0. The caption above it tells
  // the two apart by showing a dash.
  const used = meters.usedPercent ?? 0;
  const working = busy !== null;

  // Both the overview and the history are built as elements on each render, but only the chosen
  // one is mounted below.
  const overview = (
    <>
      <section className="billing-block" aria-labelledby="billing-plan-heading">
        <h3 id="billing-plan-heading" className="billing-block__title">
          Ваш план
        </h3>
        <div className="billing-card-box">
          <div className="billing-plan-row">
            <div>
              <p className="billing-plan-row__name">{title}</p>
              <p className="billing-muted">{planLine}</p>
            </div>
            <Button variant="secondary" size={32} onClick={openPage(setPlansOpen)}>
              {currentPlanName ? 'Сменить план' : 'Посмотреть планы'}
            </Button>
          </div>
        </div>
      </section>
      <section className="billing-block" aria-labelledby="billing-limits-heading">
        <h3 id="billing-limits-heading" className="billing-block__title">
          Лимиты тарифа
        </h3>
        <div className="billing-card-box">
          <div className="billing-meter__head">
            <span>Токены по тарифу</span>
            <span>{meters.remainingPercent === null ? '—' : `Осталось ${meters.remainingPercent}%`}</span>
          </div>
          <p className="billing-meter__value">{remainder}</p>
          <div
            role="progressbar"
            aria-label="Использование токенов по тарифу"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={used}
            className="billing-meter__track"
          >
            <div className="billing-meter__fill" style={{ width: `${used}%` }} />
          </div>
          <p className="billing-muted">{reset ? `Обновление: ${reset}` : 'Дата обновления лимита пока неизвестна'}</p>
        </div>
      </section>
      <section className="billing-block" aria-labelledby="billing-extra-heading">
        <h3 id="billing-extra-heading" className="billing-block__title">
          Дополнительные токены
        </h3>
        <div className="billing-card-box">
          <div className="billing-plan-row">
            <div>
              <p className="billing-meter__value">{meters.extra === null ? '—' : compactTokens(meters.extra)}</p>
              <p className="billing-muted">Сверх тарифа, не сгорают в конце периода</p>
            </div>
            <Button variant="secondary" size={32} disabled={working || snapshot.bundles.length === 0} onClick={openPage(setTopUpOpen)}>
              Пополнить
            </Button>
          </div>
          {props.autoTopUp?.available === true ? (
            <AutoTopUpPanel bundles={snapshot.bundles} state={props.autoTopUp} onChanged={onAutoTopUpChanged} />
          ) : null}
        </div>
      </section>
      <section className="billing-block" aria-labelledby="billing-usage-heading">
        <h3 id="billing-usage-heading" className="billing-block__title">
          Использование за последнее время
        </h3>
        <div className="billing-card-box">
          {bars.length > 0 ? (
            <div role="group" aria-label="Использование токенов по дням" className="billing-chart">
              {bars.map((bar) => (
                <div key={bar.key} className="billing-chart__day">
                  <div className="billing-chart__column">
                    <IconTooltip label={`${bar.label}: ${compactTokens(bar.value)}`} side="top">
                      <div
                        className="billing-chart__bar"
                        tabIndex={0}
                        data-key={bar.key}
                        style={{ height: `${bar.height}%` }}
                        aria-label={`${bar.label}: ${compactTokens(bar.value)}`}
                      />
                    </IconTooltip>
                  </div>
                  <span className="billing-chart__label">{bar.label}</span>
                </div>
              ))}
            </div>
          ) : (
            <p className="billing-muted">{HISTORY_EMPTY}</p>
          )}
          <button ref={historyLink} type="button" className="billing-link" onClick={() => showHistory(true)}>
            История использования →
          </button>
        </div>
      </section>
    </>
  );

  // Lists the first 50 rows in the order they arrive; nothing is sorted here, so the caller
  // decides which rows make the cut. The row id is the React key and has to be unique within the
  // list.
  const history = (
    <section className="billing-block" aria-labelledby="billing-history-heading">
      <button ref={backLink} type="button" className="billing-link" onClick={() => showHistory(false)}>
        ← К обзору
      </button>
      <h3 id="billing-history-heading" className="billing-block__title">
        История использования
      </h3>
      <p className="billing-muted">Списания токенов по задачам за последнее время.</p>
      {activity.length === 0 ? (
        <p className="billing-muted">{HISTORY_EMPTY}</p>
      ) : (
        <ul className="billing-history">
          {activity.slice(0, 50).map((row) => (
            <li key={row.id} className="billing-history__row">
              <div>
                <strong>{row.label}</strong>
                <small className="billing-muted">{row.detail}</small>
              </div>
              <span>{row.value}</span>
            </li>
          ))}
        </ul>
      )}
    </section>
  );

  // Undefined while nothing is being confirmed, which keeps both confirmation dialogs closed.
  // Their titles then fall through to default wording that is not on screen.
  const dialogKind = confirm?.kind;
  // Pages, notice, SBP block and dialogs sit beside the switched content, so going to the history
  // and back does not unmount them.
  return (
    <div className="billing-overview" role="region" aria-label="Использование и оплата">
      {historyOpen ? history : overview}
      <TopUpDialog
        open={topUpOpen}
        bundles={snapshot.bundles}
        methods={snapshot.methods}
        busy={busy}
        onBindCard={props.onBindCard}
        autoTopUp={props.autoTopUp ?? null}
        onAutoTopUpChanged={onAutoTopUpChanged}
        onViewPlans={() => {
          // Swaps one page for the other in a single handler. The recorded opener is still the
          // top-up button, so the focus returns there when the plans page closes.
          setTopUpOpen(false);
          setPlansOpen(true);
        }}
        onNewMethod={(chosen, chosenPrice) => {
          // The page closes before the purchase is reported, so it does not stay open under
          // whatever the container shows next.
          setTopUpOpen(false);
          props.onBuyNow({ kind: 'bundle', productId: chosen.id, priceId: chosenPrice.id });
        }}
        onBuy={(chosen, chosenPrice, savedMethodId) => {
          setTopUpOpen(false);
          // The saved method id is added only when there is one. Otherwise the key is absent
          // altogether, not present with an undefined value.
          props.onBuy({ kind: 'bundle', productId: chosen.id, priceId: chosenPrice.id, ...(savedMethodId ? { savedMethodId } : {}) });
        }}
        onClose={() => {
          // A request to close is ignored while an action runs. The purchase handlers above close
          // the page directly and are not held back by this check.
          if (!working) setTopUpOpen(false);
        }}
      />
      <PlansDialog
        open={plansOpen}
        products={snapshot.products}
        currentPlanName={currentPlanName}
        busy={busy}
        onUpgrade={(input) => {
          setPlansOpen(false);
          props.onUpgrade(input);
        }}
        onSbp={(input) => {
          setPlansOpen(false);
          props.onBuy(input);
        }}
        onCancelSubscription={() => {
          // Cancelling closes the page before it is reported, as upgrading and buying do;
          // resuming, below, leaves it open.
          setPlansOpen(false);
          props.onCancelSubscription();
        }}
        onResumeSubscription={() => props.onResumeSubscription()}
        onClose={() => setPlansOpen(false)}
      />
      {props.notice ? (
        <p
          ref={noticeRef}
          className={props.notice.tone === 'error' ? 'billing-alert' : 'billing-note'}
          role={props.notice.tone === 'error' ? 'alert' : 'status'}
        >
          {props.notice.text}
        </p>
      ) : null}
      {props.sbp ? (
        <SbpBlock
          blockRef={sbpRef}
          sbp={props.sbp}
          checking={props.checkingOrder ?? false}
          onCheck={props.onCheckOrder}
          onDismiss={props.onDismissSbp}
        />
      ) : null}
      <ConfirmDialog
        open={dialogKind === 'cancel' || dialogKind === 'remove'}
        danger
        testIdPrefix="billing-confirm"
        title={dialogKind === 'remove' ? 'Удалить карту?' : 'Отменить подписку?'}
        description={
          confirm?.kind === 'remove'
            ? `Удалить карту ${confirm.label}? Ей нельзя будет оплачивать подписку и пополнения.`
            : 'Отменить подписку? Она останется активной до конца оплаченного периода, продления не будет.'
        }
        confirmLabel={working ? 'Выполняю…' : 'Подтвердить'}
        cancelLabel="Отмена"
        busy={working}
        onCancel={props.onDismissConfirm}
        onConfirm={props.onConfirm}
      />
      <BillingCheckoutDialog
        open={dialogKind === 'buy' || dialogKind === 'upgrade'}
        title={dialogKind === 'upgrade' ? 'Смена тарифа' : 'Оплата'}
        itemLabel={confirm && (confirm.kind === 'buy' || confirm.kind === 'upgrade') ? confirm.label : ''}
        allowSbp={confirm?.kind === 'buy' && confirm.input.kind === 'subscription'}
        method={props.checkoutMethod}
        onMethodChange={props.onCheckoutMethodChange}
        busy={working}
        onCancel={props.onDismissConfirm}
        onConfirm={props.onConfirm}
      />
    </div>
  );
}

/**
 * Shows the payment code or its text for one SBP order and reports checking and dismissing. It
 * keeps no state: the block stays until the parent clears the order.
 */
function SbpBlock({
  blockRef,
  sbp,
  checking,
  onCheck,
  onDismiss,
}: {
  /**
   * Handed in by the parent, which scrolls this element into view when a new order appears.
   */
  blockRef: RefObject<HTMLDivElement | null>;
  sbp: SbpChallenge;
  /**
   * Disables both buttons, so a check can be neither repeated nor dismissed from here while it
   * runs.
   */
  checking: boolean;
  onCheck?: (orderId: string) => void;
  onDismiss?: () => void;
}) {
  // Three cases follow. A data:image/ string is drawn as the QR code. Any other non-empty string
  // is not loaded as an image: the payload is shown as text, or the string itself if the payload
  // is null or undefined. Without an image only the payload is shown.
  const image = sbp.qrImage;
  return (
    <div ref={blockRef} role="group" aria-label="Оплата по СБП" className="billing-sbp">
      <p>Отсканируйте QR-код в приложении банка. Оплата придёт в течение пары минут.</p>
      {image ? (
        image.startsWith('data:image/') ? (
          <img className="billing-sbp__qr" src={image} alt="QR-код для оплаты по СБП" />
        ) : (
          <p className="billing-sbp__payload">{sbp.payload ?? image}</p>
        )
      ) : (
        <p className="billing-sbp__payload">{sbp.payload}</p>
      )}
      <div className="billing-sbp__actions">
        {onCheck ? (
          <Button variant="primary" size={32} disabled={checking} onClick={() => onCheck(sbp.orderId)}>
            {checking ? 'Проверяю…' : 'Проверить оплату'}
          </Button>
        ) : null}
        {onDismiss ? (
          <Button variant="ghost" size={28} disabled={checking} onClick={() => onDismiss()}>
            Закрыть
          </Button>
        ) : null}
      </div>
    </div>
  );
}
