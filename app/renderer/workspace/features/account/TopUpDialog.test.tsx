/*
 * Tests the top-up page and the checkout dialog, two separate components, and the card brand
 * names. Both are rendered with mock handlers and then driven as a user would, by clicks and
 * Escape, while rerender stands for the host's answers. The top-up cases follow an offer from its
 * tile through the order summary to the handler that receives its bundle, price and card. The
 * checkout cases show that the dialog only reports: its method, busy state and closing are left to
 * the host. Dialog methods are installed around each test.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installDialogMethods } from '../../foundation/testing/dialog-element';
import { BillingCheckoutDialog, type BillingCheckoutDialogProps } from './BillingCheckoutDialog';
import { formatRub } from './billing-format';
import type { BillingPaymentMethod, BillingProduct } from './billing-types';
import { bundle, card, price, product, topUpState } from './testing/billing-fixtures';
import { cardBrand, TopUpDialog, type TopUpDialogProps } from './TopUpDialog';

let restoreDialogs: () => void;
beforeEach(() => {
  restoreDialogs = installDialogMethods();
});
afterEach(() => {
  // The components unmount before the dialog methods are restored, so anything they do on the way
  // out still finds those methods.
  cleanup();
  restoreDialogs();
});

/**
 * The two differ in rate: 1000 for a million tokens here against 4000 for five million, or 800 for
 * one. The expected saving of 20% comes from these numbers.
 */
const SMALL = bundle('small', 1000, 1_000_000);
const LARGE = bundle('large', 4000, 5_000_000);

function draw(props: Partial<TopUpDialogProps> = {}) {
  const handlers = { onBuy: vi.fn(), onClose: vi.fn(), onNewMethod: vi.fn(), onBindCard: vi.fn(), onViewPlans: vi.fn() };
  // LARGE is given first, so the tiles come out right only if the page sorts by size. The spread
  // of props comes last and lets a test replace any default, handlers included.
  const all: TopUpDialogProps = { open: true, bundles: [LARGE, SMALL], methods: [], busy: null, ...handlers, ...props };
  const view = render(<TopUpDialog {...all} />);
  // Starts from the first props each time: values from an earlier rerender are gone unless they
  // are passed again.
  return { ...handlers, rerender: (next: Partial<TopUpDialogProps>) => view.rerender(<TopUpDialog {...all} {...next} />) };
}

const tiles = () => within(screen.getByRole('radiogroup', { name: 'Количество токенов' })).getAllByRole('radio') as HTMLInputElement[];
/**
 * The radio input has no text of its own, so the tile is read through the label around it.
 */
const tileText = () => tiles().map((input) => input.closest('label')!.textContent);
/**
 * Reads the order summary as pairs of term and value in page order, so a row that is extra, absent
 * or moved fails the comparison.
 */
const summary = () =>
  [...screen.getByRole('region', { name: 'Сводка по заказу' }).querySelectorAll('dl > div')].map((row) => [
    row.querySelector('dt')!.textContent,
    row.querySelector('dd')!.textContent,
  ]);
/**
 * Matches the idle and the running label, so the same helper finds the button before and during a
 * purchase.
 */
const pay = () => screen.getByRole('button', { name: /^(Оплатить|Открываю…)$/ }) as HTMLButtonElement;

describe('the top-up page', () => {
  it('offers by size with the saving against the dearest rate, and sums the chosen one up', () => {
    draw();
    // SMALL has the dearest rate, 1000 per million. Five million at that rate would cost 5000,
    // LARGE costs 4000, and the difference of 1000 is 20%.
    expect(tileText()).toEqual([`${formatRub(100000)}Токены:1 млн`, `${formatRub(400000)}Токены:5 млнЭкономия 20%`]);
    expect(summary()).toEqual([
      ['Энергия', '1 000 000'],
      ['Стоимость', formatRub(100000)],
      ['К оплате сегодня', formatRub(100000)],
    ]);
    fireEvent.click(tiles()[1]!);
    // The cost is the sum at the dearest rate and the discount brings it down to the real price:
    // 5000 less 1000 is 4000. The offer at the dearest rate has no discount row at all.
    expect(summary()).toEqual([
      ['Энергия', '5 000 000'],
      ['Стоимость', formatRub(500000)],
      ['Скидка на пакет', `−${formatRub(100000)}`],
      ['К оплате сегодня', formatRub(400000)],
    ]);
  });

  // Each row gives the offers, the expected tiles and the summary of the offer chosen at the
  // start. A single offer has nothing to be compared with. An offer of zero tokens has no rate, so
  // its cost reads 0 while the full 500 is still due, and it gives SMALL no saving either. The API
  // product gets no tile.
  it.each<[string, BillingProduct[], string[], string[][]]>([
    [
      'a single offer',
      [SMALL],
      [`${formatRub(100000)}Токены:1 млн`],
      [
        ['Энергия', '1 000 000'],
        ['Стоимость', formatRub(100000)],
        ['К оплате сегодня', formatRub(100000)],
      ],
    ],
    [
      'an offer without tokens, and the API product',
      [bundle('free', 500, 0), product('API', 'API', [price('api-p', 'API', 1, 1)]), SMALL],
      [`${formatRub(50000)}Токены:0`, `${formatRub(100000)}Токены:1 млн`],
      [
        ['Энергия', '0'],
        ['Стоимость', formatRub(0)],
        ['К оплате сегодня', formatRub(50000)],
      ],
    ],
  ])('%s: no saving anywhere', (_name, bundles, texts, rows) => {
    draw({ bundles });
    expect(tileText()).toEqual(texts);
    expect(summary()).toEqual(rows);
  });

  it('without saved cards: only a new card, with the provider note, and paying needs no card', () => {
    const { onBuy } = draw();
    const modes = screen.getByRole('group', { name: 'Способ оплаты' });
    expect(
      within(modes)
        .getAllByRole('button')
        .map((button) => [button.textContent, button.getAttribute('aria-pressed')]),
    ).toEqual([['Новый способ', 'true']]);
    expect(screen.getByText('Откроется защищённая форма оплаты. Карта сохранится для следующих покупок.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Привязать карту' })).toBeNull();
    fireEvent.click(pay());
    // null in place of a card id tells the host that no saved card was chosen.
    expect(onBuy).toHaveBeenCalledWith(SMALL, SMALL.prices[0], null);
  });

  it('with saved cards: the default one is chosen, another can be, and a new card pays at once', () => {
    // The default card is deliberately not the first, so taking the first one would fail. The last
    // has neither brand nor digits and must still be drawn, under the general name and with an
    // empty data-brand.
    const methods: BillingPaymentMethod[] = [
      card('pm-a', '1111', { brand: 'MASTERCARD' }),
      card('pm-b', '2222', { brand: 'MIR', isDefault: true }),
      card('pm-c', null, { brand: null }),
    ];
    const { onBuy, onNewMethod, onBindCard } = draw({ methods });
    const rows = within(screen.getByRole('radiogroup', { name: 'Сохранённые карты' })).getAllByRole('radio') as HTMLInputElement[];
    expect(rows.map((row) => [row.closest('label')!.textContent, row.checked])).toEqual([
      ['Mastercard•••• 1111', false],
      ['Мир•••• 2222Основная', true],
      ['Карта', false],
    ]);
    expect(rows.map((row) => row.closest('label')!.querySelector('[data-brand]')!.getAttribute('data-brand'))).toEqual([
      'mastercard',
      'mir',
      '',
    ]);
    fireEvent.click(rows[0]!);
    fireEvent.click(pay());
    // The card picked by hand takes the place of the default one in the purchase.
    expect(onBuy).toHaveBeenLastCalledWith(SMALL, SMALL.prices[0], 'pm-a');
    fireEvent.click(screen.getByRole('button', { name: 'Привязать карту' }));
    expect(onBindCard).toHaveBeenCalledTimes(1);
    fireEvent.click(tiles()[1]!);
    // With saved cards, this button starts the payment itself: onNewMethod gets the chosen offer
    // with no click on the pay button.
    fireEvent.click(screen.getByRole('button', { name: 'Новый способ' }));
    expect(onNewMethod).toHaveBeenCalledWith(LARGE, LARGE.prices[0]);
    expect(screen.getByRole('button', { name: 'Новый способ' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('mode «saved» without a chosen card cannot pay', () => {
    const { rerender } = draw({ methods: [] });
    // Cards arrive after the page was first made: the mode stays new until the user picks saved.
    rerender({ methods: [card('pm-a', '1111')] });
    // Switching to the saved mode does not pick a card, so paying stays disabled until one is
    // clicked.
    fireEvent.click(screen.getByRole('button', { name: 'Сохранено' }));
    expect(pay().disabled).toBe(true);
    fireEvent.click(screen.getByRole('radio', { name: /1111/ }));
    expect(pay().disabled).toBe(false);
  });

  it('keeps its choices while closed, and is busy as a whole', () => {
    const { rerender } = draw();
    fireEvent.click(tiles()[1]!);
    // The dialog leaves the document while the component stays mounted, which is why the larger
    // tile is still checked afterwards.
    rerender({ open: false });
    expect(document.querySelector('dialog')).toBeNull();
    // The busy key ends in the price id of the chosen offer, and the pay button then shows its
    // running label.
    rerender({ open: true, busy: 'buy:large-p' });
    expect(tiles()[1]!.checked).toBe(true);
    expect(pay().textContent).toBe('Открываю…');
    // Paying, changing the offer and closing are all blocked together, so the order cannot change
    // under a running action.
    expect(
      [pay(), ...tiles(), screen.getByRole('button', { name: 'Закрыть оформление заказа' })].every(
        (element) => (element as HTMLButtonElement).disabled,
      ),
    ).toBe(true);
  });

  it('the auto top-up section: ticked by the user or by an enabled policy', () => {
    const { rerender } = draw({ autoTopUp: topUpState() });
    const box = screen.getByRole('checkbox', { name: 'Включить автопополнение' }) as HTMLInputElement;
    expect(box.checked).toBe(false);
    expect(screen.queryByText('Порог, ₽')).toBeNull();
    // The threshold field is drawn only once the box is ticked.
    fireEvent.click(box);
    expect(screen.getByText('Порог, ₽')).toBeTruthy();
    // When the state says the feature is not available, the whole section goes, including the box
    // the user has ticked.
    rerender({ autoTopUp: topUpState({ available: false }) });
    expect(screen.queryByRole('checkbox', { name: 'Включить автопополнение' })).toBeNull();
  });

  it('without offers: the page says so and goes back', () => {
    // Neither product makes an offer: one is the API product and the other has no prices.
    const { onClose } = draw({ bundles: [product('API', 'API', [price('a', 'API', 1, 1)]), product('empty', 'Пусто', [])] });
    expect(screen.getByText('Пакеты токенов сейчас недоступны. Попробуйте позже.')).toBeTruthy();
    expect(screen.getByRole('dialog', { name: 'Оформление заказа' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Вернуться' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('Escape closes it, except while busy or while a checkout dialog is up', () => {
    const { onClose, rerender } = draw();
    // The close button has the focus as soon as the page opens.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Закрыть оформление заказа' }));
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
    rerender({ busy: 'bind' });
    fireEvent.keyDown(document.body, { key: 'Escape' });
    // Idle again, so that the marker added next is the only thing left that can stop Escape.
    rerender({ busy: null });
    // A bare element with the checkout dialog's test id is enough to hold the page open, so the
    // real dialog need not be rendered. It is removed before the check, so a failure does not
    // leave it to the next test. The count of one covers both ignored presses.
    const marker = document.createElement('div');
    marker.setAttribute('data-testid', 'billing-checkout');
    document.body.append(marker);
    fireEvent.keyDown(document.body, { key: 'Escape' });
    marker.remove();
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('cardBrand', () => {
  // Known codes become display names, an unlisted one is shown as it came, and null or an empty
  // string gives the general word for a card.
  it.each([
    ['MIR', 'Мир'],
    ['VISA', 'Visa'],
    ['UNIONPAY', 'UnionPay'],
    ['AMEX', 'AMEX'],
    [null, 'Карта'],
    ['', 'Карта'],
  ])('%j is %j', (brand, name) => expect(cardBrand(brand)).toBe(name));
});

describe('the checkout dialog', () => {
  // The method is a prop, so a click on a radio changes nothing by itself; the tests pass the new
  // method through rerender as the host would.
  function drawCheckout(props: Partial<BillingCheckoutDialogProps> = {}) {
    const handlers = { onCancel: vi.fn(), onConfirm: vi.fn(), onMethodChange: vi.fn() };
    const all: BillingCheckoutDialogProps = {
      open: true,
      title: 'Оплата',
      itemLabel: 'Нирка Про · 990 ₽',
      allowSbp: true,
      method: 'sbp',
      busy: false,
      ...handlers,
      ...props,
    };
    const view = render(<BillingCheckoutDialog {...all} />);
    return {
      ...handlers,
      rerender: (next: Partial<BillingCheckoutDialogProps>) => view.rerender(<BillingCheckoutDialog {...all} {...next} />),
    };
  }
  const confirmButton = () => screen.getByTestId('billing-checkout-confirm') as HTMLButtonElement;

  it('offers SBP and card, and names its confirm by the method', () => {
    const { onMethodChange, onConfirm, rerender } = drawCheckout();
    const dialog = screen.getByTestId('billing-checkout');
    // The dialog is described by the line naming the item, so a screen reader announces what is
    // being paid for.
    expect(dialog.getAttribute('aria-describedby')).toBe(screen.getByText('Нирка Про · 990 ₽').id);
    // The focus starts on cancel, so pressing Enter right away does not confirm a payment.
    expect(document.activeElement?.textContent).toBe('Отмена');
    expect(confirmButton().textContent).toBe('Получить QR-код');
    fireEvent.click(screen.getByRole('radio', { name: /Банковская карта · CloudPayments/ }));
    expect(onMethodChange).toHaveBeenCalledWith('card');
    rerender({ method: 'card' });
    expect(confirmButton().textContent).toBe('Перейти к оплате');
    fireEvent.click(confirmButton());
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });

  it('card only: the bank page note and no method choice', () => {
    // SBP is passed as the method but not allowed, so the dialog must act as for a card: the
    // confirm button leads to payment and not to a QR code.
    drawCheckout({ allowSbp: false, method: 'sbp' });
    expect(screen.queryByRole('radio')).toBeNull();
    expect(screen.getByText('Откроется защищённая страница банка.')).toBeTruthy();
    expect(confirmButton().textContent).toBe('Перейти к оплате');
  });

  it('Escape asks the host to cancel, never while busy, and goes no further', () => {
    const outside = vi.fn();
    // A listener on document hears only the key presses that get out of the dialog. It must stay
    // silent for the press that cancels and for the one ignored while busy, or the page underneath
    // could react to the same Escape.
    document.addEventListener('keydown', outside);
    const { onCancel, rerender } = drawCheckout();
    const dialog = screen.getByTestId('billing-checkout');
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(onCancel).toHaveBeenCalledTimes(1);
    rerender({ busy: true });
    expect(confirmButton().textContent).toBe('Открываю…');
    expect(screen.getByRole('button', { name: 'Закрыть' })).toHaveProperty('disabled', true);
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(outside).not.toHaveBeenCalled();
    // The dialog does not close on its own after Escape; it stays open until the host changes the
    // open prop.
    expect((dialog as HTMLDialogElement).open).toBe(true);
    // cleanup does not remove listeners that a test adds to document, so this one would otherwise
    // stay on for later tests.
    document.removeEventListener('keydown', outside);
  });
});
