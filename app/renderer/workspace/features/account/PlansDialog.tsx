// The full-window page «Смените план»: the subscription products as tabs, the chosen product's periods,
// price and selling points, and the subscription's actions. It only reports the choice.
import { useId, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { Check } from 'lucide-react';
import { Button } from '../../foundation/Button';
import { NirkaIcon } from '../../foundation/PlainNirkaIcon';
import { formatRub, intervalLabel, millionsOrNumber } from './billing-format';
import type { BillingPrice, BillingProduct, BillingPurchaseInput, BillingUpgradeInput } from './billing-types';
import { useFullPage } from './full-page';
import { BillingPageBar } from './TopUpDialog';
import './billing.css';

export interface PlansDialogProps {
  open: boolean;
  products: readonly BillingProduct[];
  currentPlanName: string | null;
  /**
   * null means idle. Any other value disables the plan's controls, and the key picks the button
   * that shows its running label: upgrade: or sbp: followed by the price id, or resume or cancel.
   * A key that fits no button on the page still disables them all.
   */
  busy: string | null;
  onUpgrade: (input: BillingUpgradeInput) => void;
  onSbp: (input: BillingPurchaseInput) => void;
  onResumeSubscription: () => void;
  onCancelSubscription: () => void;
  onClose: () => void;
}

/**
 * Keyed by product id, not by name, so renaming a product keeps its text. An id without an entry
 * gets the general lead from planLead.
 */
export const PLAN_LEAD: Readonly<Record<string, string>> = Object.freeze({
  NKB_PRO: 'Для кода, файлов и повседневных задач',
  NKB_ULTRA: 'Для агентов, автоматизаций и больших проектов',
  NKB_PRO_PLUS: 'Максимальный лимит для команды и сложных задач',
});

/**
 * Object.freeze is shallow, so each inner list is frozen on its own. The points also serve as
 * React keys, so no list may hold the same text twice.
 */
export const PLAN_FEATURES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  NKB_PRO: Object.freeze(['Код, файлы и терминал', 'Локальный движок Нирки', 'Стандартные модели']),
  NKB_ULTRA: Object.freeze(['Всё из Base', 'Агенты и автоматизации', 'Приоритетная очередь']),
  NKB_PRO_PLUS: Object.freeze(['Всё из Ultra', 'Командные проекты', 'Ранний доступ к инструментам']),
});

const OTHER_FEATURES = Object.freeze(['Работа с файлами проекта', 'Терминал и команды', 'Модели Нирки']);

export function planFeatures(productId: string): readonly string[] {
  // hasOwn keeps an id such as constructor from finding a member inherited from Object.prototype,
  // which would be returned in place of a list.
  return Object.hasOwn(PLAN_FEATURES, productId) ? PLAN_FEATURES[productId] : OTHER_FEATURES;
}

const planLead = (productId: string) => (Object.hasOwn(PLAN_LEAD, productId) ? PLAN_LEAD[productId] : 'Для работы в Нирке');

/**
 * One month has no entry: monthsOf counts a null or unlisted interval as 1. A new period must be
 * added to both tables, because one present only here would sort correctly but have a button
 * reading one month.
 */
const MONTHS: Readonly<Record<string, number>> = Object.freeze({ P3M: 3, P6M: 6, P1Y: 12 });
const PERIOD_BUTTON: Readonly<Record<string, string>> = Object.freeze({ P3M: '3 мес', P6M: '6 мес', P1Y: 'год' });

const monthsOf = (price: BillingPrice) => (price.interval && Object.hasOwn(MONTHS, price.interval) ? MONTHS[price.interval] : 1);
const periodButton = (price: BillingPrice) =>
  price.interval && Object.hasOwn(PERIOD_BUTTON, price.interval) ? PERIOD_BUTTON[price.interval] : '1 мес';

/** The product's prices, shortest period first; equal ones keep their order. */
export function planPeriods(product: BillingProduct | undefined): BillingPrice[] {
  if (!product) return [];
  // The map builds a new array, so the sort leaves the product's own prices untouched. Year, month
  // and quarter give 12, 1 and 3 and come out as month, quarter, year. When the months are equal,
  // as for P1M and a null interval, the index decides.
  return product.prices
    .map((price, index) => ({ price, index }))
    .sort((a, b) => monthsOf(a.price) - monthsOf(b.price) || a.index - b.index)
    .map((entry) => entry.price);
}

/**
 * Prefers the monthly price, otherwise takes the first in the product's given order, which need
 * not be the shortest period. Without a product or a price the result is an empty string.
 */
const monthlyOrFirst = (product: BillingProduct | undefined) =>
  product ? ((product.prices.find((price) => price.interval === 'P1M') ?? product.prices[0])?.id ?? '') : '';
/**
 * Lowercases both names by Russian rules, so Pro and PRO count as one plan.
 */
const sameName = (a: string, b: string) => a.toLocaleLowerCase('ru-RU') === b.toLocaleLowerCase('ru-RU');

/**
 * Holds the choice of product and price and stays mounted while closed; OpenPlans draws the page
 * and exists only while it is open. The choice goes down as shown and priceId and comes back
 * through onTab and onPeriod.
 */
export function PlansDialog(props: PlansDialogProps) {
  // Products without prices are dropped here, so each tab leads to something that can be bought.
  const available = props.products.filter((product) => product.prices.length > 0);
  const initial = available.find((product) => product.name === props.currentPlanName) ?? available[0];
  // Set once, when the host first shows the page, and kept while it is closed.
  const [productId, setProductId] = useState(() => initial?.id ?? '');
  // The initialiser runs only on the first render. If the products arrive later, this id stays as
  // it was and the lookups below fall back to a product and a price that exist.
  const [priceId, setPriceId] = useState(() => monthlyOrFirst(initial));
  // Must stay below the hooks: React needs the same hooks in each render, and it is their state
  // that outlives closing. The document check covers rendering where there is no DOM to hold the
  // portal.
  if (!props.open || typeof document === 'undefined') return null;
  // The price is chosen anew with the product, since a price id belongs to one product. Going from
  // Pro by the year to Ultra selects the monthly price of Ultra if it has one.
  const choose = (product: BillingProduct) => {
    setProductId(product.id);
    setPriceId(monthlyOrFirst(product));
  };
  // A product that has left the list no longer matches productId, so shown falls back to the
  // initial one; it is undefined only when no product has prices.
  return createPortal(
    <OpenPlans
      {...props}
      available={available}
      shown={available.find((product) => product.id === productId) ?? initial}
      priceId={priceId}
      onTab={choose}
      onPeriod={setPriceId}
    />,
    document.body,
  );
}

interface OpenPlansProps extends PlansDialogProps {
  available: readonly BillingProduct[];
  shown: BillingProduct | undefined;
  priceId: string;
  onTab(product: BillingProduct): void;
  onPeriod(id: string): void;
}

function OpenPlans(props: OpenPlansProps) {
  const { available, shown, busy: busyKey, onClose } = props;
  const busy = busyKey !== null;
  const closeRef = useRef<HTMLButtonElement | null>(null);
  // Called ahead of the early return, so the hook's ref goes to whichever of the two dialogs is
  // drawn. It gets the busy flag because Escape must not close the page while an action runs.
  const dialogRef = useFullPage(busy, onClose, closeRef);
  const headingId = useId();
  const periods = planPeriods(shown);
  // An id that none of this product's prices has, for instance after the products were refreshed,
  // gives the shortest period.
  const price = periods.find((entry) => entry.id === props.priceId) ?? periods[0];

  // The page still opens when nothing can be bought, so the user gets an explanation and a way
  // back. Past this point both shown and price are known to exist.
  if (!shown || !price) {
    return (
      <dialog ref={dialogRef} className="billing-page" aria-label="Смените план">
        <BillingPageBar busy={false} onClose={onClose} closeRef={closeRef} closeLabel={null} />
        <div className="billing-page__body">
          <h2 className="billing-page__title">Смените план</h2>
          <p className="billing-muted">Тарифы сейчас недоступны. Попробуйте позже.</p>
          <Button variant="secondary" size={40} onClick={() => onClose()}>
            Вернуться
          </Button>
        </div>
      </dialog>
    );
  }

  // null and an empty name mean no current plan. Otherwise letter case is ignored, unlike in the
  // choice of the opening tab. A match replaces the button for changing the plan with a disabled
  // one, while payment by SBP stays available.
  const current = props.currentPlanName !== null && props.currentPlanName !== '' && sameName(shown.name, props.currentPlanName);
  const after = intervalLabel(price.interval);
  // The buttons report price.id, the price on display, rather than props.priceId, which may be out
  // of date; the user therefore pays for what the page shows. The period buttons appear only from
  // two prices up, as a single one leaves nothing to choose.
  return (
    <dialog ref={dialogRef} className="billing-page" aria-labelledby={headingId}>
      <BillingPageBar busy={busy} onClose={onClose} closeRef={closeRef} closeLabel="Закрыть выбор плана" />
      <div className="billing-page__body">
        <h2 id={headingId} className="billing-page__title">
          Смените план
        </h2>
        <section className="billing-plan">
          <div className="billing-plan__head">
            <h3 className="billing-plan__name">{shown.name}</h3>
            <span className="billing-badge">{current ? 'Ваш текущий план' : 'Нирка'}</span>
          </div>
          <div role="tablist" aria-label="План" className="billing-plan__tabs">
            {available.map((product) => {
              const selected = product.id === shown.id;
              return (
                <button
                  key={product.id}
                  type="button"
                  role="tab"
                  aria-selected={selected}
                  className={selected ? 'billing-plan__tab is-active' : 'billing-plan__tab'}
                  disabled={busy}
                  onClick={() => props.onTab(product)}
                >
                  {product.name}
                </button>
              );
            })}
          </div>
          <p className="billing-plan__lead">{planLead(shown.id)}</p>
          <p className="billing-muted">
            {price.energy > 0 ? `${millionsOrNumber(price.energy)} токенов в месяц` : 'Лимит зависит от периода'}
            {' · оплата через CloudPayments'}
          </p>
          {current ? (
            <Button variant="secondary" disabled className="billing-plan__current">
              Ваш текущий план
            </Button>
          ) : null}
          <p className="billing-plan__price">
            <strong>{formatRub(price.price)}</strong> {`/ ${after}`}
          </p>
          {periods.length >= 2 ? (
            <div role="radiogroup" aria-label="Период" className="billing-plan__periods">
              {periods.map((entry) => (
                <button
                  key={entry.id}
                  type="button"
                  role="radio"
                  aria-checked={entry.id === price.id}
                  className={entry.id === price.id ? 'billing-plan__period is-active' : 'billing-plan__period'}
                  disabled={busy}
                  onClick={() => props.onPeriod(entry.id)}
                >
                  {periodButton(entry)}
                </button>
              ))}
            </div>
          ) : null}
          <ul className="billing-plan__features">
            {planFeatures(shown.id).map((point) => (
              <li key={point}>
                <NirkaIcon icon={Check} size={14} />
                <span>{point}</span>
              </li>
            ))}
          </ul>
          <div className="billing-plan__actions">
            {!current ? (
              <Button
                variant="primary"
                size={40}
                disabled={busy}
                onClick={() => props.onUpgrade({ productId: shown.id, priceId: price.id })}
              >
                {busyKey === `upgrade:${price.id}` ? 'Открываю…' : `Сменить на ${shown.name}`}
              </Button>
            ) : null}
            <Button
              variant="ghost"
              size={28}
              disabled={busy}
              onClick={() => props.onSbp({ kind: 'subscription', productId: shown.id, priceId: price.id, method: 'sbp' })}
            >
              {busyKey === `sbp:${price.id}` ? 'QR…' : 'Оплатить по СБП'}
            </Button>
          </div>
        </section>
        <p className="billing-muted">Без ограничений при соблюдении правил использования. Подробнее о лимитах и оплате — в справке.</p>
        <div className="billing-plan__subscription">
          <Button variant="ghost" size={28} disabled={busy} onClick={() => props.onResumeSubscription()}>
            {busyKey === 'resume' ? 'Возобновляю…' : 'Возобновить подписку'}
          </Button>
          <Button variant="ghost" size={28} disabled={busy} onClick={() => props.onCancelSubscription()}>
            {busyKey === 'cancel' ? 'Отменяю…' : 'Отменить подписку'}
          </Button>
        </div>
      </div>
    </dialog>
  );
}
