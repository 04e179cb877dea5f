// Automatic top-up: the current policy, or a form with a live quote of the service; saves and disables
// the policy through the page's billing object. The form is set once, when the panel is created.
import { useEffect, useId, useRef, useState } from 'react';
import { Button } from '../../foundation/Button';
import { ConfirmDialog } from '../../foundation/ConfirmDialog';
import { desktopBilling, failureMessage, type AutoTopUpQuoteInput } from './billing-bridge';
import { formatRub } from './billing-format';
import { bundleOffers, type AutoTopUpQuote, type AutoTopUpState, type BillingProduct, type BundleOffer } from './billing-types';
import './billing.css';

/**
 * The panel never changes the policy it shows: onChanged hands over the state the service
 * returned, and the owner has to pass it back as state for the view to switch.
 */
export interface AutoTopUpPanelProps {
  bundles: readonly BillingProduct[];
  state: AutoTopUpState;
  onChanged: (next: AutoTopUpState) => void;
}

/**
 * One slot for whatever is running. Any value blocks enabling and disabling, but only save and
 * disable lock the form's fields.
 */
type PanelBusy = 'quote' | 'save' | 'disable' | null;

/**
 * Amounts are kept in rubles here and turned into kopecks only when a request is built. An empty
 * cardId means that there is no card to charge, which keeps enabling off.
 */
interface AutoTopUpForm {
  readonly productId: string;
  readonly priceId: string;
  readonly thresholdRub: number;
  readonly monthlyCapRub: number;
  readonly cardId: string;
}

/**
 * A policy counts only once its state is LOADED; in any other state the panel shows the form as
 * for a new policy.
 */
const loadedPolicy = (state: AutoTopUpState) => (state.policyState === 'LOADED' ? state.policy : null);

/** The form a new panel starts with: the policy's values, else ones made from the first offer. */
export function initialAutoTopUpForm(offers: readonly BundleOffer[], state: AutoTopUpState): AutoTopUpForm {
  const policy = loadedPolicy(state);
  // Product and price must both match the policy. If that pair is no longer offered, the first
  // offer is selected, while the amounts below still come from the policy.
  const offer = (policy && offers.find((entry) => entry.product.id === policy.productId && entry.price.id === policy.priceId)) || offers[0];
  // Prices are in kopecks, so 100000 gives 1000 rubles and, without a policy, threshold 900 and
  // limit 2000. Math.max keeps cheap offers in range: 50 rubles would give a threshold of −50,
  // which becomes 1.
  const rubles = offer ? offer.price.price / 100 : 0;
  return {
    productId: offer?.product.id ?? '',
    priceId: offer?.price.id ?? '',
    thresholdRub: policy ? Math.round(policy.thresholdRubKopecks / 100) : Math.round(Math.max(1, rubles - 100)),
    monthlyCapRub: policy ? Math.round(policy.monthlyCapKopecks / 100) : Math.round(Math.max(1, rubles * 2)),
    cardId: state.paymentMethod?.id ?? state.paymentMethods[0]?.id ?? '',
  };
}

/** A typed amount: anything below 1 or not a number counts as 1. */
/**
 * An amount as a Russian user writes it: spaces between digit groups and a decimal comma (or point).
 * Anything else, or below 1, counts as 1.
 */
export function fieldAmount(text: string): number {
  const value = typedAmount(text);
  return value === null ? 1 : value;
}

/**
 * Returns null for text that is not an amount of at least 1. AmountField needs that difference:
 * fieldAmount turns "0" into 1, and the field must then show 1 instead of keeping the typed 0.
 */
function typedAmount(text: string): number | null {
  // Only the first comma becomes a point, so text with a second separator, such as 1,500,5, fails
  // the pattern below.
  const plain = text.replace(/[\s\u00a0\u202f]/g, '').replace(',', '.');
  // A trailing point passes, so "1500," still reads as 1500 halfway through typing 1500,5. Signs,
  // letters and exponents do not pass, although Number alone would accept some of them.
  const value = /^(\d+\.?\d*|\.\d+)$/.test(plain) ? Number(plain) : Number.NaN;
  // The finite check rejects the NaN from above and also a run of digits long enough to overflow
  // to Infinity.
  return Number.isFinite(value) && value >= 1 ? value : null;
}

/**
 * A rubles field that shows what was typed while it reads as the stored amount. A number input would
 * drop the decimal comma without a word, and 1500,5 would become 15005.
 */
function AmountField({ id, value, disabled, onChange }: { id: string; value: number; disabled: boolean; onChange(value: number): void }) {
  // Null until the first edit, so an untouched field shows the stored number.
  const [typed, setTyped] = useState<string | null>(null);
  // The typed text wins only while it reads as the stored value: "1 500" stays as written for
  // 1500. After "0" or an empty field the stored value is 1 and the text reads as null, so 1 is
  // shown.
  const shown = typed !== null && typedAmount(typed) === value ? typed : String(value);
  return (
    <input
      id={id}
      type="text"
      inputMode="decimal"
      autoComplete="off"
      value={shown}
      disabled={disabled}
      onChange={(event) => {
        // The text and the amount are set in the same event, so the next render compares a
        // matching pair; updating only one would make the field jump back to the plain number.
        setTyped(event.target.value);
        onChange(fieldAmount(event.target.value));
      }}
    />
  );
}

/**
 * Null means there is nothing to ask: no offer, or a threshold that is not above zero. The negated
 * comparison also catches NaN.
 */
export function quoteInputOf(offer: BundleOffer | undefined, thresholdRub: number): AutoTopUpQuoteInput | null {
  if (!offer || !(thresholdRub > 0)) return null;
  // Rounding is needed because the product can miss a whole number: 19.99 × 100 comes out just
  // under 1999.
  return { productId: offer.product.id, priceId: offer.price.id, thresholdRubKopecks: Math.round(thresholdRub * 100) };
}

/**
 * The input object is new on each render, so the effect depends on this string instead; equal
 * inputs give equal keys and no repeated request.
 */
const quoteKey = (input: AutoTopUpQuoteInput | null) => (input ? `${input.productId}:${input.priceId}:${input.thresholdRubKopecks}` : '');
const cardLabel = (last4: string | null) => (last4 ? `•••• ${last4}` : 'карта');

// eslint-disable-next-line max-lines-per-function -- the auto top-up form's fields, their checks and the save share one draft state
export function AutoTopUpPanel({ bundles, state, onChanged }: AutoTopUpPanelProps) {
  const offers = bundleOffers(bundles);
  const [form, setForm] = useState<AutoTopUpForm>(() => initialAutoTopUpForm(offers, state));
  const [quote, setQuote] = useState<AutoTopUpQuote | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState<PanelBusy>(null);
  const [confirmDisable, setConfirmDisable] = useState(false);
  const ids = { offer: useId(), threshold: useId(), cap: useId(), card: useId() };
  // A request may finish after later renders. Reading the callback through the ref calls the
  // latest one, not the one from the render that sent the request.
  const onChangedRef = useRef(onChanged);
  onChangedRef.current = onChanged;

  const policy = loadedPolicy(state);
  const enabledView = policy !== null && policy.enabled;
  // If the form's pair is no longer among the offers, the first offer stands in. The select, the
  // quote and the save all build on this value, so they agree on the same bundle.
  const chosen = offers.find((entry) => entry.product.id === form.productId && entry.price.id === form.priceId) ?? offers[0];
  const quoteInput = quoteInputOf(chosen, form.thresholdRub);
  const key = quoteKey(quoteInput);
  // Refreshed during render, so when a changed key starts the effect, the input read there is the
  // one that key was made from.
  const latestInput = useRef(quoteInput);
  latestInput.current = quoteInput;

  // Asks a quote on mount and whenever the key or the view changes. Each run has its own current
  // flag, which its cleanup clears, so answers to earlier inputs are dropped whatever order they
  // arrive in.
  useEffect(() => {
    const input = latestInput.current;
    if (enabledView || !input) {
      setQuote(null);
      // A quote left unanswered by the switch no longer holds the panel.
      setBusy((current) => (current === 'quote' ? null : current));
      return;
    }
    const bridge = desktopBilling();
    if (!bridge) return;
    let current = true;
    // The previous quote stays in state while this one is asked; the busy mark hides its price and
    // keeps enabling off until the new answer arrives.
    setBusy('quote');
    setError(null);
    bridge
      .autoTopupQuote(input)
      .then(
        (answer) => {
          if (current) setQuote(answer);
        },
        (failure: unknown) => {
          if (!current) return;
          setQuote(null);
          setError(failureMessage(failure, 'Не удалось рассчитать автопополнение.'));
        },
      )
      .finally(() => {
        // A stale run must leave the mark alone, since by then it may belong to a newer request
        // that is still out.
        if (current) setBusy(null);
      });
    return () => {
      current = false;
    };
  }, [key, enabledView]);

  // This return has to stay below the hooks: React needs the same hooks in the same order on each
  // render, and the bundles may arrive later.
  if (offers.length === 0) return null;

  const enable = () => {
    const bridge = desktopBilling();
    const consentVersion = state.consentVersion;
    // Checks the button's conditions again at the moment of the call, and narrows the quote and
    // the consent version to the non-null values the request needs.
    if (busy !== null || !bridge || !quote?.activationAvailable || !consentVersion || !quoteInput || form.cardId === '') return;
    // From here the fields are locked. The request takes its product, price and threshold from
    // quoteInput, the same source the quote was asked with, and sends revision 0 if there is no
    // policy.
    setBusy('save');
    setError(null);
    bridge
      .autoTopupSave({
        ...quoteInput,
        monthlyCapKopecks: Math.round(form.monthlyCapRub * 100),
        paymentMethodId: form.cardId,
        quoteVersion: quote.quoteVersion,
        expectedRevision: state.policy?.revision ?? 0,
        consentVersion,
        requestId: crypto.randomUUID(),
      })
      .then(
        (next) => {
          // The owner gets the new state first. The quote has served its purpose after a
          // successful save, so it is dropped; a failed save keeps it for another try.
          onChangedRef.current(next);
          setQuote(null);
        },
        (failure: unknown) => setError(failureMessage(failure, 'Не удалось включить автопополнение.')),
      )
      .finally(() => setBusy(null));
  };

  // Runs from the confirmation dialog. It sends the revision of the policy in the current state
  // and a fresh request id on each attempt.
  const disable = () => {
    const bridge = desktopBilling();
    const own = state.policy;
    // The busy check also stops a second confirmation while the first request is still out.
    if (busy !== null || !bridge || !own) return;
    setBusy('disable');
    setError(null);
    bridge
      .autoTopupDisable({ expectedRevision: own.revision, requestId: crypto.randomUUID() })
      .then(
        (next) => onChangedRef.current(next),
        (failure: unknown) => setError(failureMessage(failure, 'Не удалось отключить автопополнение.')),
      )
      .finally(() => {
        // Runs after success and failure alike: the panel is released and the dialog closed, so an
        // error is read in the panel itself.
        setBusy(null);
        setConfirmDisable(false);
      });
  };

  const working = busy !== null;
  // A quote is asked on every key of the threshold: the form stays open to typing while it runs (a
  // stale answer is dropped), and only a save or a disable holds it.
  const formLocked = busy === 'save' || busy === 'disable';
  // Unlike chosen, this has no fallback to the first offer: the summary shows the product id when
  // the policy's bundle is no longer offered.
  const policyOffer = policy
    ? offers.find((entry) => entry.product.id === policy.productId && entry.price.id === policy.priceId)
    : undefined;
  // A running quote counts as working, so enabling cannot use an older quote while the one for the
  // changed threshold is still being asked.
  const canEnable = !working && quote?.activationAvailable === true && form.cardId !== '' && Boolean(state.consentVersion);
  const card = state.paymentMethod;

  return (
    <section className="billing-autotopup" aria-label="Автопополнение">
      <div className="billing-autotopup__head">
        <div>
          <h4 className="billing-autotopup__title">Автопополнение</h4>
          <p className="billing-muted">
            {enabledView && policy
              ? `Включено · порог ${formatRub(policy.thresholdRubKopecks)} · карта ${card?.last4 ? `•••• ${card.last4}` : 'CloudPayments'}`
              : 'Когда баланс опускается ниже порога, пакет токенов докупается с выбранной карты. Скидка 10% к обычной цене.'}
          </p>
        </div>
        {enabledView ? (
          <Button variant="ghost" size={28} disabled={working} onClick={() => setConfirmDisable(true)}>
            {busy === 'disable' ? 'Отключаю…' : 'Отключить'}
          </Button>
        ) : (
          <span className="billing-badge">−10%</span>
        )}
      </div>
      {enabledView && policy ? (
        <dl className="billing-autotopup__summary">
          <div>
            <dt>{'Пакет: '}</dt>
            <dd>{policyOffer ? policyOffer.product.name : policy.productId}</dd>
          </div>
          <div>
            <dt>{'Порог: '}</dt>
            <dd>{formatRub(policy.thresholdRubKopecks)}</dd>
          </div>
          <div>
            <dt>{'Лимит в месяц: '}</dt>
            <dd>{formatRub(policy.monthlyCapKopecks)}</dd>
          </div>
          {policy.pause ? (
            <div className="billing-warning">
              <dt>{'Пауза: '}</dt>
              <dd>{policy.pause.reason}</dd>
            </div>
          ) : null}
        </dl>
      ) : (
        <div className="billing-autotopup__form">
          <label className="billing-field" htmlFor={ids.offer}>
            <span>Пакет</span>
            <select
              id={ids.offer}
              value={chosen ? chosen.key : ''}
              disabled={formLocked}
              onChange={(event) => {
                // An option's value is the offer's key, with the product and price ids on either
                // side of a colon: b1:b1-p gives b1 and b1-p.
                const [productId = '', priceId = ''] = event.target.value.split(':');
                // New ids change the key and so ask a new quote. The threshold and the limit keep
                // their values and are not recalculated for the new bundle.
                setForm((current) => ({ ...current, productId, priceId }));
              }}
            >
              {offers.map((offer) => (
                <option key={offer.key} value={offer.key}>
                  {`${offer.product.name} · ${formatRub(offer.price.price)}`}
                </option>
              ))}
            </select>
          </label>
          <label className="billing-field" htmlFor={ids.threshold}>
            <span>Порог, ₽</span>
            <AmountField
              id={ids.threshold}
              value={form.thresholdRub}
              disabled={formLocked}
              onChange={(thresholdRub) => setForm((current) => ({ ...current, thresholdRub }))}
            />
          </label>
          <label className="billing-field" htmlFor={ids.cap}>
            <span>Лимит в месяц, ₽</span>
            <AmountField
              id={ids.cap}
              value={form.monthlyCapRub}
              disabled={formLocked}
              onChange={(monthlyCapRub) => setForm((current) => ({ ...current, monthlyCapRub }))}
            />
          </label>
          <label className="billing-field" htmlFor={ids.card}>
            <span>Карта CloudPayments</span>
            <select
              id={ids.card}
              value={state.paymentMethods.length === 0 ? '' : form.cardId}
              disabled={formLocked || state.paymentMethods.length === 0}
              onChange={(event) => {
                const cardId = event.target.value;
                // The card is not part of the quote key, so choosing another one keeps the current
                // quote and only changes what a save will send.
                setForm((current) => ({ ...current, cardId }));
              }}
            >
              {state.paymentMethods.length === 0 ? (
                <option value="">Нет подходящей карты</option>
              ) : (
                state.paymentMethods.map((method) => (
                  <option key={method.id} value={method.id}>
                    {cardLabel(method.last4)}
                  </option>
                ))
              )}
            </select>
          </label>
          <p className="billing-autotopup__quote" data-testid="auto-topup-quote">
            {busy === 'quote' ? (
              'Считаю…'
            ) : quote ? (
              <>
                <strong>{formatRub(quote.priceKopecks)}</strong>{' '}
                {quote.discountPercent > 0
                  ? `вместо ${formatRub(quote.cataloguePriceKopecks)} · −${quote.discountPercent}%`
                  : 'цена каталога'}
                {` · ${Math.round(quote.packEnergy / 1e6)} млн токенов`}
                {quote.notice ? <span className="billing-warning"> {quote.notice}</span> : null}
              </>
            ) : (
              'Выберите пакет и порог'
            )}
          </p>
          <Button variant="primary" size={32} disabled={!canEnable} onClick={enable}>
            {busy === 'save' ? 'Включаю…' : 'Включить автопополнение'}
          </Button>
          {quote && !quote.activationAvailable ? <p className="billing-note">Автопополнение пока недоступно для этого аккаунта.</p> : null}
        </div>
      )}
      {state.notice ? <p className="billing-note">{state.notice}</p> : null}
      {error ? (
        <p className="billing-alert" role="alert">
          {error}
        </p>
      ) : null}
      <ConfirmDialog
        open={confirmDisable}
        danger
        testIdPrefix="auto-topup-disable"
        title="Отключить автопополнение?"
        description="Уже отправленный платёж может завершиться, новые списания выполняться не будут."
        confirmLabel={busy === 'disable' ? 'Отключаю…' : 'Отключить'}
        cancelLabel="Отмена"
        busy={busy === 'disable'}
        onCancel={() => setConfirmDisable(false)}
        onConfirm={disable}
      />
    </section>
  );
}
