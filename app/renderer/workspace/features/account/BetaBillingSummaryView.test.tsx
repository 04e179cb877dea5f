/*
 * Renders the billing overview with controlled props and checks what a user would see and trigger:
 * texts, roles, bar sizes, focus and callback arguments. The draw helper fills in a complete set
 * of props with mock handlers, so a case passes only what differs, and its rerender moves the same
 * mounted view to another state. As the handlers are mocks, a click on them changes no props; only
 * the state the view keeps itself, its open pages and the history switch, reacts to clicks. The
 * day bars and the reset text depend on the date frozen before each test.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installDialogMethods } from '../../foundation/testing/dialog-element';
import { BetaBillingSummaryView, type BetaBillingSummaryViewProps } from './BetaBillingSummaryView';
import { formatRub } from './billing-format';
import type { BillingActivityRow } from './billing-types';
import { BILLING_ERROR_SNAPSHOT, bundle, price, product, ready, topUpState } from './testing/billing-fixtures';

let restoreDialogs: () => void;
beforeEach(() => {
  restoreDialogs = installDialogMethods();
  // Only Date is faked. Timers and animation frames stay real, so the view's delayed focus return
  // is not held up by the frozen clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Noon in local time, built from local parts like the row dates below, so the day boundaries
  // agree whatever the machine's time zone. Months count from zero, which makes 2 March.
  vi.setSystemTime(new Date(2026, 2, 10, 12, 0));
});
// Unmounting comes first, while the dialog methods and the frozen date are still in place for code
// that runs as the view goes away.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  restoreDialogs();
});

/**
 * The yearly price is listed before the monthly one, so the monthly figures expected below show
 * that the view looks for P1M and does not simply take the first price.
 */
const PLAN = product(
  'NKB_PRO',
  'Pro',
  [price('pro-y', 'NKB_PRO', 9900, 1_200, 'P1Y'), price('pro-m', 'NKB_PRO', 990, 100, 'P1M')],
  'SUBSCRIPTION',
);
/**
 * A non-empty bundle list is what lets the top-up button be enabled; cases that need it off pass a
 * snapshot without bundles.
 */
const SNAPSHOT = ready({ products: [PLAN], bundles: [bundle('b1', 1000, 1_000_000)] });

function draw(props: Partial<BetaBillingSummaryViewProps> = {}) {
  const handlers = {
    onDismissConfirm: vi.fn(),
    onConfirm: vi.fn(),
    onBindCard: vi.fn(),
    onBuy: vi.fn(),
    onUpgrade: vi.fn(),
    onCancelSubscription: vi.fn(),
    onResumeSubscription: vi.fn(),
    onBuyNow: vi.fn(),
    onCheckOrder: vi.fn(),
    onDismissSbp: vi.fn(),
    onCheckoutMethodChange: vi.fn(),
  };
  // Later spreads win, so props can replace a default or a handler. The handlers returned below
  // are still the mocks created here.
  const all: BetaBillingSummaryViewProps = {
    snapshot: SNAPSHOT,
    busy: null,
    notice: null,
    confirm: null,
    checkoutMethod: 'card',
    ...handlers,
    ...props,
  };
  const view = render(<BetaBillingSummaryView {...all} />);
  return {
    ...handlers,
    // The new props are laid over those of the first draw, not over the last rerender. An override
    // that is left out falls back to its first value, so a case must repeat whatever it still
    // needs.
    rerender: (next: Partial<BetaBillingSummaryViewProps>) => view.rerender(<BetaBillingSummaryView {...all} {...next} />),
  };
}

/**
 * Finds a block through its heading and looks it up again on each call, so the result is current
 * after a rerender. A heading outside a section would give null despite the assertion.
 */
const block = (heading: string) => screen.getByRole('heading', { name: heading }).closest('section')!;
const row = (id: string, at: Date, fields: Partial<BillingActivityRow> = {}): BillingActivityRow => ({
  id,
  label: `задача ${id}`,
  detail: 'деталь',
  value: '10',
  at: at.toISOString(),
  ...fields,
});

describe('the overview', () => {
  it('the plan, its limit and the extra tokens from the meters', () => {
    // The name differs from the product's in case only and must still match. With 50 tokens in
    // total, 30 of them from the plan and 100 included, the view should show 30% left, 70% used
    // and 50 - 30 = 20 extra.
    draw({ currentPlanName: 'pro', energy: 50, subscriptionEnergy: 30, periodEnd: new Date(2026, 2, 10, 12, 30).toISOString() });
    expect(within(block('Ваш план')).getByText('pro')).toBeTruthy();
    // The default normalizer collapses whitespace in the page text but not in the expected string,
    // so a non-breaking space from the formatter would stop them matching. The identity function
    // compares both as they are.
    expect(
      within(block('Ваш план')).getByText(`${formatRub(99000)} / мес · 100 токенов в период`, { normalizer: (text) => text }),
    ).toBeTruthy();
    expect(within(block('Ваш план')).getByRole('button').textContent).toBe('Сменить план');
    const limits = block('Лимиты тарифа');
    expect(within(limits).getByText('Осталось 30%')).toBeTruthy();
    expect(within(limits).getByText('30 из 100')).toBeTruthy();
    const bar = within(limits).getByRole('progressbar', { name: 'Использование токенов по тарифу' });
    // The value told to assistive technology and the drawn width must come from the same used
    // share, 100 - 30 = 70.
    expect([bar.getAttribute('aria-valuenow'), (bar.firstElementChild as HTMLElement).style.width]).toEqual(['70', '70%']);
    expect(within(limits).getByText(/^Обновление: через 30 мин · /)).toBeTruthy();
    expect(within(block('Дополнительные токены')).getByText('20')).toBeTruthy();
  });

  it('without a matching product: the current tariff line and no numbers', () => {
    draw({ currentPlanName: 'Другой' });
    expect(within(block('Ваш план')).getByText('Текущий тариф')).toBeTruthy();
    const limits = block('Лимиты тарифа');
    // The two dashes are the remaining percentage and the remaining amount: without a matching
    // product and without token numbers neither can be worked out.
    expect(within(limits).getAllByText('—')).toHaveLength(2);
    expect(within(limits).getByText('Дата обновления лимита пока неизвестна')).toBeTruthy();
    expect(within(block('Дополнительные токены')).getByText('—')).toBeTruthy();
  });

  it('without a plan name: «Нирка» and the plans button', () => {
    draw();
    expect(within(block('Ваш план')).getByText('Нирка')).toBeTruthy();
    expect(within(block('Ваш план')).getByRole('button').textContent).toBe('Посмотреть планы');
  });

  it('no bundles or a running action: «Пополнить» is off; auto top-up shows only when available', () => {
    const { rerender } = draw({ snapshot: ready({ products: [PLAN] }), autoTopUp: topUpState() });
    // A function rather than a stored element, so each check reads the button as it is after the
    // latest rerender.
    const topUp = () => within(block('Дополнительные токены')).getByRole('button', { name: 'Пополнить' }) as HTMLButtonElement;
    expect(topUp().disabled).toBe(true);
    rerender({ busy: 'resume' });
    expect(topUp().disabled).toBe(true);
    // The snapshot has to be passed again here, since rerender starts from the first props, whose
    // snapshot has no bundles.
    rerender({ busy: null, snapshot: SNAPSHOT, autoTopUp: topUpState() });
    expect(topUp().disabled).toBe(false);
    expect(within(block('Дополнительные токены')).getByRole('region', { name: 'Автопополнение' })).toBeTruthy();
    rerender({ autoTopUp: topUpState({ available: false }) });
    expect(within(block('Дополнительные токены')).queryByRole('region', { name: 'Автопополнение' })).toBeNull();
  });

  it('a snapshot that is not ready: only the note', () => {
    draw({ snapshot: BILLING_ERROR_SNAPSHOT });
    expect(screen.getByRole('status').textContent).toBe('Способы оплаты недоступны в этом профиле.');
    expect(screen.queryByRole('region', { name: 'Использование и оплата' })).toBeNull();
  });
});

describe('usage chart and history', () => {
  it('one used day: six low bars; the history lists the first 50 rows and comes back', () => {
    // Row 0 falls on the day before the frozen date; the other 50 lie weeks back. That makes 51
    // rows: one bar with usage in the chart, and one row more than the history lists.
    const rows = [
      row('0', new Date(2026, 2, 9, 10)),
      ...Array.from({ length: 50 }, (_, index) => row(String(index + 1), new Date(2026, 1, 1))),
    ];
    draw({ activity: rows });
    const chart = screen.getByRole('group', { name: 'Использование токенов по дням' });
    // The seven bars run from six days ago to today, so yesterday is the sixth. The day with the
    // highest use gets 100%, and days without use keep 2% so that they remain visible.
    expect([...chart.querySelectorAll<HTMLElement>('.billing-chart__bar')].map((bar) => bar.style.height)).toEqual([
      '2%',
      '2%',
      '2%',
      '2%',
      '2%',
      '100%',
      '2%',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'История использования →' }));
    expect(screen.getByRole('heading', { name: 'История использования' })).toBeTruthy();
    const items = screen.getAllByRole('listitem');
    expect(items).toHaveLength(50);
    // The text content joins label, detail and value without spaces. Row 0 being first shows that
    // the list keeps the incoming order.
    expect(items[0]!.textContent).toBe('задача 0деталь10');
    expect(document.activeElement).toBe(screen.getByRole('button', { name: '← К обзору' }));
    fireEvent.click(screen.getByRole('button', { name: '← К обзору' }));
    expect(screen.getByRole('heading', { name: 'Ваш план' })).toBeTruthy();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'История использования →' }));
  });

  it('rows all older than a week: no chart', () => {
    // This row is only about six and a half days old, yet it gets no bar. The chart counts
    // calendar days including today, so its first day starts at midnight six days back, one hour
    // after this row.
    draw({ activity: [row('a', new Date(2026, 2, 3, 23))] });
    expect(screen.queryByRole('group', { name: 'Использование токенов по дням' })).toBeNull();
    expect(within(block('Использование за последнее время')).getByText('История использования пока недоступна')).toBeTruthy();
  });
});

describe('notices, SBP and the dialogs', () => {
  it.each([
    ['info', 'status'],
    ['error', 'alert'],
  ] as const)('a notice of tone %s is a %s line', (tone, role) => {
    draw({ notice: { tone, text: 'Готово' } });
    expect(screen.getByRole(role).textContent).toBe('Готово');
  });

  it.each([
    ['a data-URL image', { qrImage: 'data:image/png;base64,AAAA', payload: 'https://pay.example/1' }, 'img'],
    ['a web image address', { qrImage: 'https://pay.example/qr.png', payload: 'https://pay.example/1' }, 'https://pay.example/1'],
    ['a payload only', { qrImage: null, payload: 'https://pay.example/2' }, 'https://pay.example/2'],
  ])('the SBP block with %s', (_name, fields, shown) => {
    const { onCheckOrder, onDismissSbp, rerender } = draw({ sbp: { orderId: 'ord-1', ...fields } });
    const sbp = screen.getByRole('group', { name: 'Оплата по СБП' });
    // Only a data URL is drawn as an image. For a web address the payload text must appear and no
    // image may be rendered.
    if (shown === 'img')
      expect(within(sbp).getByRole('img', { name: 'QR-код для оплаты по СБП' }).getAttribute('src')).toBe(fields.qrImage);
    else {
      expect(within(sbp).queryByRole('img')).toBeNull();
      expect(within(sbp).getByText(shown)).toBeTruthy();
    }
    fireEvent.click(within(sbp).getByRole('button', { name: 'Проверить оплату' }));
    expect(onCheckOrder).toHaveBeenCalledWith('ord-1');
    fireEvent.click(within(sbp).getByRole('button', { name: 'Закрыть' }));
    expect(onDismissSbp).toHaveBeenCalledTimes(1);
    // The block survives the click on the close button because the mock does not clear the sbp
    // prop, so the same element can be queried again while the check runs.
    rerender({ checkingOrder: true });
    expect(within(sbp).getByRole('button', { name: 'Проверяю…' })).toHaveProperty('disabled', true);
  });

  it.each([
    [
      { kind: 'cancel' } as const,
      'Отменить подписку?',
      'Отменить подписку? Она останется активной до конца оплаченного периода, продления не будет.',
    ],
    [
      { kind: 'remove', id: 'pm-1', label: 'Visa •••• 4242' } as const,
      'Удалить карту?',
      'Удалить карту Visa •••• 4242? Ей нельзя будет оплачивать подписку и пополнения.',
    ],
  ])('the confirmation of %j', (confirm, title, description) => {
    const { onConfirm, onDismissConfirm, rerender } = draw({ confirm });
    const dialog = screen.getByTestId('billing-confirm');
    expect(within(dialog).getByRole('heading').textContent).toBe(title);
    expect(within(dialog).getByText(description)).toBeTruthy();
    // Both buttons can be pressed in turn because the mocks leave confirm set and the dialog stays
    // open.
    fireEvent.click(screen.getByTestId('billing-confirm-yes'));
    fireEvent.click(screen.getByTestId('billing-confirm-no'));
    expect([onConfirm.mock.calls.length, onDismissConfirm.mock.calls.length]).toEqual([1, 1]);
    rerender({ busy: 'cancel' });
    expect(screen.getByTestId('billing-confirm-yes').textContent).toContain('Выполняю…');
  });

  it.each([
    [
      {
        kind: 'buy',
        input: { kind: 'subscription', productId: 'NKB_PRO', priceId: 'pro-m', method: 'sbp' },
        label: 'Pro · 990 ₽',
      } as const,
      'Оплата',
      true,
    ],
    [{ kind: 'buy', input: { kind: 'bundle', productId: 'b1', priceId: 'b1-p' }, label: 'Пакет' } as const, 'Оплата', false],
    [{ kind: 'upgrade', input: { productId: 'NKB_PRO', priceId: 'pro-m' }, label: 'Pro' } as const, 'Смена тарифа', false],
  ])('the checkout dialog of %j', (confirm, title, sbp) => {
    // The method is SBP in every row, so whether radios appear depends on the confirmation alone:
    // they are offered for buying a subscription, not for a bundle or an upgrade.
    draw({ confirm, checkoutMethod: 'sbp' });
    const dialog = screen.getByTestId('billing-checkout');
    expect(within(dialog).getByRole('heading').textContent).toBe(title);
    expect(within(dialog).getByText(confirm.label)).toBeTruthy();
    expect(within(dialog).queryAllByRole('radio').length > 0).toBe(sbp);
  });

  it('the top-up page reports a bundle buy with the saved card and closes; the plans page reports its actions', () => {
    const { onBuy, onUpgrade, onCancelSubscription, onResumeSubscription } = draw({
      snapshot: ready({
        products: [PLAN],
        bundles: SNAPSHOT.bundles,
        methods: [{ id: 'pm-1', brand: 'VISA', last4: '4242', isDefault: true }],
      }),
    });
    fireEvent.click(screen.getByRole('button', { name: 'Пополнить' }));
    fireEvent.click(screen.getByRole('button', { name: 'Оплатить' }));
    // The default saved card is passed on by its id, and the price id is the one the bundle
    // fixture gives.
    expect(onBuy).toHaveBeenCalledWith({ kind: 'bundle', productId: 'b1', priceId: 'b1-p', savedMethodId: 'pm-1' });
    expect(document.querySelector('dialog')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Посмотреть планы' }));
    // Resuming leaves the plans page open, which the next check relies on. Upgrading and
    // cancelling close it, hence the second click on the plans button further down.
    fireEvent.click(screen.getByRole('button', { name: 'Возобновить подписку' }));
    expect(onResumeSubscription).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('dialog', { name: 'Смените план' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Сменить на Pro' }));
    expect(onUpgrade).toHaveBeenCalledWith({ productId: 'NKB_PRO', priceId: 'pro-m' });
    fireEvent.click(screen.getByRole('button', { name: 'Посмотреть планы' }));
    fireEvent.click(screen.getByRole('button', { name: 'Отменить подписку' }));
    expect(onCancelSubscription).toHaveBeenCalledTimes(1);
    expect(document.querySelector('dialog')).toBeNull();
  });
});
