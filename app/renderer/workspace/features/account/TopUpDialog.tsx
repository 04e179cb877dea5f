// The full-window page «Оформление заказа»: bundle offers by size with their saving, the auto top-up
// section, payment by a saved or a new card, and the order summary. It only reports the choice.
import { useId, useRef, useState, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { ArrowLeft, CreditCard, Plus, Wallet, X } from 'lucide-react';
import { Button } from '../../foundation/Button';
import { Logo } from '../../foundation/Logo';
import { NirkaIcon } from '../../foundation/PlainNirkaIcon';
import { AutoTopUpPanel } from './AutoTopUpPanel';
import { formatRub, groupedNumber, millionsOrNumber } from './billing-format';
import {
  bundleOffers,
  type AutoTopUpState,
  type BillingPaymentMethod,
  type BillingPrice,
  type BillingProduct,
  type BundleOffer,
} from './billing-types';
import { useFullPage } from './full-page';
import './billing.css';

export const CARD_BRANDS: Readonly<Record<string, string>> = Object.freeze({
  MASTERCARD: 'Mastercard',
  VISA: 'Visa',
  MIR: 'Мир',
  MAESTRO: 'Maestro',
  UNIONPAY: 'UnionPay',
});

/**
 * Matching is case-sensitive: 'VISA' becomes 'Visa', while 'visa' or a brand missing from the
 * table is shown exactly as received.
 */
export function cardBrand(brand: string | null | undefined): string {
  if (!brand) return 'Карта';
  // hasOwn keeps a brand string such as 'constructor' from picking up a property inherited from
  // Object.prototype, which would then be rendered instead of text.
  return Object.hasOwn(CARD_BRANDS, brand) ? CARD_BRANDS[brand] : brand;
}

export interface TopUpDialogProps {
  open: boolean;
  bundles: readonly BillingProduct[];
  methods?: readonly BillingPaymentMethod[];
  /**
   * Null means idle. Any string locks the purchase controls, and the exact value `buy:<price id>`
   * of the chosen price also switches the pay button to its "opening" text.
   */
  busy: string | null;
  /**
   * A null savedMethodId stands for payment with a new card; otherwise it is the id of the card
   * picked in the saved list.
   */
  onBuy: (product: BillingProduct, price: BillingPrice, savedMethodId: string | null) => void;
  onBindCard?: () => void;
  onViewPlans?: () => void;
  autoTopUp?: AutoTopUpState | null;
  onAutoTopUpChanged?: (state: AutoTopUpState) => void;
  /**
   * Called as soon as the buyer presses the new-method button, before any press of the pay button,
   * with the offer chosen at that moment.
   */
  onNewMethod?: (product: BillingProduct, price: BillingPrice) => void;
  onClose: () => void;
}

/** The offers of the page: every price of every bundle but "API", by energy, equal ones in their order. */
export function topUpOffers(bundles: readonly BillingProduct[]): BundleOffer[] {
  // The first map builds a new array, so sorting leaves the result of bundleOffers untouched, and
  // the recorded index settles ties. The order matters beyond display: the first entry, the one
  // with the least energy, is the initial selection and the fallback in OpenTopUp.
  return bundleOffers(bundles.filter((product) => product.id !== 'API'))
    .map((offer, index) => ({ offer, index }))
    .sort((a, b) => a.offer.price.energy - b.offer.price.energy || a.index - b.index)
    .map((entry) => entry.offer);
}

/**
 * Price of one unit of energy. Offers without energy get 0 instead of a division by zero, and
 * savingPercent reads that 0 as "nothing to compare".
 */
const rateOf = (offer: BundleOffer) => (offer.price.energy > 0 ? offer.price.price / offer.price.energy : 0);

/** The highest price per token among the offers with tokens; 0 without one. */
export function dearestRate(offers: readonly BundleOffer[]): number {
  // This rate is the yardstick for both the tile badges and the summary. With 1,000,000 for 500
  // and 4,000,000 for 1,600 the rates are 0.0005 and 0.0004, so the result is 0.0005.
  return offers.reduce((highest, offer) => (offer.price.energy > 0 ? Math.max(highest, rateOf(offer)) : highest), 0);
}

/**
 * Whole percent by which an offer's rate lies below the dearest one. With rates 0.0004 and 0.0005
 * it is 20; the dearest offer itself gets 0. A gap under half a percent also rounds to 0 and so
 * shows no badge.
 */
export function savingPercent(offer: BundleOffer, dearest: number): number {
  const own = rateOf(offer);
  // Written as a negated "both positive" test so that NaN ends here as well, not only zero and
  // negative rates.
  if (!(dearest > 0 && own > 0)) return 0;
  return Math.max(0, Math.round((1 - own / dearest) * 100));
}

/**
 * Prefers the card flagged as default, then the first in the list. Null comes back only when there
 * is no card to take, and the initial payment mode below relies on that.
 */
const defaultCardOf = (methods: readonly BillingPaymentMethod[]) => (methods.find((method) => method.isDefault) ?? methods[0])?.id ?? null;

/**
 * Owns the buyer's choice and leaves the drawing to OpenTopUp. Closing the page returns null and
 * unmounts OpenTopUp, so a selection held down there would be lost; kept here, it is still in
 * place when the page opens again.
 */
export function TopUpDialog(props: TopUpDialogProps) {
  const methods = props.methods ?? [];
  // Computed on every render, closed or not, because the initial selection just below reads it.
  const offers = topUpOffers(props.bundles);
  // Set once, when the host first shows the page, and kept while it is closed.
  const [selectedKey, setSelectedKey] = useState(() => offers[0]?.key ?? '');
  // The initial mode comes from the methods present on the first render of this component. Cards
  // that arrive later do not switch it; the buyer then changes to saved cards with the button.
  const [paymentMode, setPaymentMode] = useState<'saved' | 'new'>(() => (defaultCardOf(methods) !== null ? 'saved' : 'new'));
  const [cardId, setCardId] = useState<string | null>(() => defaultCardOf(methods));
  const [autoOpen, setAutoOpen] = useState(false);
  // This exit has to stay below the useState calls, since React needs the same hooks in the same
  // order on every render. The document check covers rendering without a DOM, where the portal
  // would have no target.
  if (!props.open || typeof document === 'undefined') return null;
  // Rendering into the body takes the page out of the host's DOM position, so the host's clipping
  // and stacking do not confine it. React events still bubble through the component tree to the
  // host.
  return createPortal(
    <OpenTopUp
      {...props}
      methods={methods}
      offers={offers}
      choice={{ selectedKey, paymentMode, cardId, autoOpen }}
      setSelectedKey={setSelectedKey}
      setPaymentMode={setPaymentMode}
      setCardId={setCardId}
      setAutoOpen={setAutoOpen}
    />,
    document.body,
  );
}

/**
 * Narrows the public props: methods is now a required list, so the drawing code needs no fallback.
 * The choice and its setters belong to TopUpDialog, and this component keeps no copy of them.
 */
interface OpenTopUpProps extends TopUpDialogProps {
  methods: readonly BillingPaymentMethod[];
  offers: readonly BundleOffer[];
  choice: { selectedKey: string; paymentMode: 'saved' | 'new'; cardId: string | null; autoOpen: boolean };
  setSelectedKey(key: string): void;
  setPaymentMode(mode: 'saved' | 'new'): void;
  setCardId(id: string): void;
  setAutoOpen(open: boolean): void;
}

/**
 * The bar has two layouts, chosen by closeLabel: with a label it shows the back button, a middle
 * slot and a close button, and with null just the back button. Both buttons call the same onClose
 * and are disabled while busy.
 */
function TopBar({
  busy,
  onClose,
  closeRef,
  closeLabel,
  mark = false,
}: {
  busy: boolean;
  onClose: () => void;
  /**
   * Attached to one button at a time: the close button when it exists, otherwise the back button.
   * The ref therefore has a target in either layout.
   */
  closeRef: RefObject<HTMLButtonElement | null>;
  closeLabel: string | null;
  /**
   * Has an effect only together with a closeLabel. Without the mark an empty span fills the middle
   * slot, so the bar keeps its three children.
   */
  mark?: boolean;
}) {
  return (
    <div className="billing-page__bar">
      <button
        type="button"
        className="billing-link billing-page__back"
        disabled={busy}
        onClick={() => onClose()}
        ref={closeLabel === null ? closeRef : undefined}
      >
        <NirkaIcon icon={ArrowLeft} size={16} />
        <span>Назад в Нирку</span>
      </button>
      {closeLabel !== null ? (
        <>
          {mark ? (
            <span className="billing-page__mark" aria-hidden="true">
              <Logo size={32} />
            </span>
          ) : (
            <span />
          )}
          <button
            type="button"
            ref={closeRef}
            className="billing-page__close"
            aria-label={closeLabel}
            disabled={busy}
            onClick={() => onClose()}
          >
            <NirkaIcon icon={X} size={16} />
          </button>
        </>
      ) : null}
    </div>
  );
}

export { TopBar as BillingPageBar };

// eslint-disable-next-line max-lines-per-function -- the top-up steps (bundle, card, payment, result) are one dialog's state
function OpenTopUp(props: OpenTopUpProps) {
  const { offers, methods, choice, onClose } = props;
  const busy = props.busy !== null;
  const closeRef = useRef<HTMLButtonElement | null>(null);
  // Called before the early return for an empty offer list, as are the other hooks here, so that
  // their order stays the same when offers appear or vanish between renders.
  const dialogRef = useFullPage(busy, onClose, closeRef);
  const headingId = useId();
  // A generated name keeps the radios of two mounted pages from forming one group. The card list
  // adds "-card" to it, so picking a card does not clear the picked bundle.
  const radioName = useId();

  // Without offers there is no chosen price, and everything further down reads one. The bar gets
  // busy={false} here, which keeps the back button usable even while an operation is running.
  if (offers.length === 0) {
    return (
      <dialog ref={dialogRef} className="billing-page" aria-label="Оформление заказа">
        <TopBar busy={false} onClose={onClose} closeRef={closeRef} closeLabel={null} />
        <div className="billing-page__body">
          <h2 className="billing-page__title">Оформление заказа</h2>
          <p className="billing-muted">Пакеты токенов сейчас недоступны. Попробуйте позже.</p>
          <Button variant="secondary" size={40} onClick={() => onClose()}>
            Вернуться
          </Button>
        </div>
      </dialog>
    );
  }

  // The stored key can match nothing, for instance when the bundles arrived after the first render
  // or an offer was withdrawn. The first offer then stands in, but the state is not rewritten, so
  // a returning offer is selected again.
  const chosen = offers.find((offer) => offer.key === choice.selectedKey) ?? offers[0];
  const dearest = dearestRate(offers);
  // What the chosen energy would cost at the dearest rate. In the example of 500 and 1,600,
  // choosing the larger offer gives 0.0005 × 4,000,000 = 2,000, and the saving is 400.
  const reference = Math.round(dearest * chosen.price.energy);
  // Rounding can push the reference below the real price: a lone offer at 99.4 gives 99. The clamp
  // turns that -0.4 into 0, and the discount row is left out.
  const saving = Math.max(0, reference - chosen.price.price);
  const hasCards = methods.length > 0;
  const mode = choice.paymentMode;
  const autoShown = props.autoTopUp?.available === true;
  // Two sources tick the box: the buyer's own click, and a loaded policy that is already enabled.
  // Ticking only opens the settings panel; the change of policy is reported through the panel's
  // onChanged.
  const autoTicked = choice.autoOpen || (props.autoTopUp?.policyState === 'LOADED' && props.autoTopUp.policy?.enabled === true);
  // In saved mode a card must be picked first. That matters when the cards arrived after the first
  // render: cardId is still null then, and an onBuy with null would mean a new card.
  const payDisabled = busy || (mode === 'saved' && !choice.cardId);

  return (
    <dialog ref={dialogRef} className="billing-page" aria-labelledby={headingId}>
      <TopBar busy={busy} onClose={onClose} closeRef={closeRef} closeLabel="Закрыть оформление заказа" mark />
      <div className="billing-page__body">
        <h2 id={headingId} className="billing-page__title">
          Оформление заказа
        </h2>
        <fieldset className="billing-offers">
          <legend>Выберите количество токенов</legend>
          <p className="billing-muted">
            Токены расходуются по выбранному тарифу.
            {props.onViewPlans ? (
              <>
                {' '}
                <button type="button" className="billing-link" onClick={() => props.onViewPlans?.()}>
                  Посмотреть тарифы
                </button>
              </>
            ) : null}
          </p>
          <div
            role="radiogroup"
            aria-label="Количество токенов"
            className="billing-offers__tiles"
            style={{ gridTemplateColumns: `repeat(${Math.min(offers.length, 4)}, minmax(0, 1fr))` }}
          >
            {offers.map((offer) => {
              const percent = savingPercent(offer, dearest);
              // Compared with the offer in effect and not with the stored key, so the fallback
              // offer also shows as checked and the tiles agree with the summary.
              const checked = offer.key === chosen.key;
              return (
                <label key={offer.key} className="billing-tile" data-checked={checked ? 'true' : undefined}>
                  <input
                    type="radio"
                    name={radioName}
                    value={offer.key}
                    checked={checked}
                    disabled={busy}
                    onChange={() => props.setSelectedKey(offer.key)}
                  />
                  <span className="billing-tile__price">{formatRub(offer.price.price)}</span>
                  <span className="billing-muted">Токены:</span>
                  <span className="billing-tile__tokens">{millionsOrNumber(offer.price.energy)}</span>
                  {percent > 0 ? <span className="billing-badge">{`Экономия ${percent}%`}</span> : null}
                </label>
              );
            })}
          </div>
        </fieldset>
        {autoShown && props.autoTopUp ? (
          <section className="billing-section" aria-label="Автопополнение">
            <div className="billing-banner">
              <strong>Сэкономьте ещё 10%</strong>
              <span>Включите автопополнение, чтобы покупать токены автоматически, когда баланс опускается ниже порога.</span>
            </div>
            <label className="billing-check">
              <input type="checkbox" checked={autoTicked} onChange={(event) => props.setAutoOpen(event.target.checked)} />
              <span>Включить автопополнение</span>
            </label>
            {autoTicked ? (
              <AutoTopUpPanel bundles={props.bundles} state={props.autoTopUp} onChanged={props.onAutoTopUpChanged ?? (() => undefined)} />
            ) : null}
          </section>
        ) : null}
        <section className="billing-section">
          <h3 className="billing-section__title">Оплатить с помощью</h3>
          <div role="group" aria-label="Способ оплаты" className="billing-modes" data-single={hasCards ? undefined : 'true'}>
            {hasCards ? (
              <button
                type="button"
                className="billing-mode"
                aria-pressed={mode === 'saved'}
                disabled={busy}
                onClick={() => props.setPaymentMode('saved')}
              >
                <NirkaIcon icon={Wallet} size={16} />
                <span>Сохранено</span>
              </button>
            ) : null}
            <button
              type="button"
              className="billing-mode"
              aria-pressed={mode === 'new'}
              disabled={busy}
              onClick={() => {
                // Only the mode changes; cardId is kept, so going back to the saved cards finds
                // the same one selected.
                props.setPaymentMode('new');
                props.onNewMethod?.(chosen.product, chosen.price);
              }}
            >
              <NirkaIcon icon={Plus} size={16} />
              <span>Новый способ</span>
            </button>
          </div>
          {hasCards && mode === 'saved' ? (
            <div role="radiogroup" aria-label="Сохранённые карты" className="billing-cards">
              {methods.map((method) => (
                <label key={method.id} className="billing-card" data-checked={choice.cardId === method.id ? 'true' : undefined}>
                  <input
                    type="radio"
                    name={`${radioName}-card`}
                    value={method.id}
                    checked={choice.cardId === method.id}
                    disabled={busy}
                    onChange={() => props.setCardId(method.id)}
                  />
                  <span className="billing-card__brand" data-brand={(method.brand ?? '').toLowerCase()} aria-hidden="true">
                    {method.brand === 'MASTERCARD' ? (
                      <svg width="24" height="16" viewBox="0 0 24 16">
                        <circle cx="9" cy="8" r="6" fill="currentColor" opacity="0.55" />
                        <circle cx="15" cy="8" r="6" fill="currentColor" opacity="0.85" />
                      </svg>
                    ) : (
                      <NirkaIcon icon={CreditCard} size={16} />
                    )}
                  </span>
                  <strong>{cardBrand(method.brand)}</strong>
                  {method.last4 ? <span>{`•••• ${method.last4}`}</span> : null}
                  {method.isDefault ? <span className="billing-badge">Основная</span> : null}
                </label>
              ))}
            </div>
          ) : (
            <p className="billing-provider">
              <strong>CloudPayments</strong>{' '}
              <span className="billing-muted">Откроется защищённая форма оплаты. Карта сохранится для следующих покупок.</span>
            </p>
          )}
          {props.onBindCard && hasCards ? (
            <button type="button" className="billing-link" disabled={busy} onClick={() => props.onBindCard?.()}>
              Привязать карту
            </button>
          ) : null}
        </section>
        <section className="billing-section billing-summary" aria-label="Сводка по заказу">
          <h3 className="billing-section__title">Сводка по заказу</h3>
          <dl>
            <div>
              <dt>Энергия</dt>
              <dd>{groupedNumber(chosen.price.energy)}</dd>
            </div>
            <div>
              <dt>Стоимость</dt>
              <dd>{formatRub(reference)}</dd>
            </div>
            {saving > 0 ? (
              <div>
                <dt>Скидка на пакет</dt>
                <dd>{`−${formatRub(saving)}`}</dd>
              </div>
            ) : null}
            <div className="billing-summary__total">
              <dt>К оплате сегодня</dt>
              <dd>{formatRub(chosen.price.price)}</dd>
            </div>
          </dl>
        </section>
        <Button
          variant="primary"
          size={40}
          disabled={payDisabled}
          onClick={() => props.onBuy(chosen.product, chosen.price, mode === 'saved' ? choice.cardId : null)}
        >
          {props.busy === `buy:${chosen.price.id}` ? 'Открываю…' : 'Оплатить'}
        </Button>
        <p className="billing-muted">Оплата проходит на стороне CloudPayments. Итог подтверждает сервер.</p>
      </div>
    </dialog>
  );
}
