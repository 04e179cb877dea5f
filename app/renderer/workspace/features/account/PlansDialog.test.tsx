/*
 * Renders PlansDialog with products from the billing fixtures and checks what the user can see and
 * which handler each click reaches. A draw helper supplies full default props and mock handlers,
 * and its rerender plays the host that changes open, busy or the products. The cases follow the
 * choice of tab and period into the reported input, the marking of the current plan, the state
 * kept while closed, and the page without prices. Dialog methods are installed before each test
 * and restored after it.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installDialogMethods } from '../../foundation/testing/dialog-element';
import { formatRub } from './billing-format';
import { PlansDialog, type PlansDialogProps } from './PlansDialog';
import { price, product } from './testing/billing-fixtures';

let restoreDialogs: () => void;
beforeEach(() => {
  restoreDialogs = installDialogMethods();
});
afterEach(() => {
  // Unmounting comes first, so that the dialogs go away while the installed methods are still in
  // place.
  cleanup();
  restoreDialogs();
});

/**
 * The prices are listed year, month, quarter on purpose: a page that kept this order would fail
 * the test of shortest first. The quarter has no energy, which leads to the text about a limit
 * that depends on the period.
 */
const PRO = product(
  'NKB_PRO',
  'Pro',
  [
    price('pro-y', 'NKB_PRO', 9900, 12_000_000, 'P1Y'),
    price('pro-m', 'NKB_PRO', 990, 1_000_000, 'P1M'),
    price('pro-q', 'NKB_PRO', 2700, 0, 'P3M'),
  ],
  'SUBSCRIPTION',
);
const ULTRA = product('NKB_ULTRA', 'Ultra', [price('ultra-m', 'NKB_ULTRA', 2990, 5_000_000, 'P1M')], 'SUBSCRIPTION');
/**
 * Has no prices, so it must not get a tab although draw passes it between the other two.
 */
const EMPTY = product('NKB_EMPTY', 'Пустой', [], 'SUBSCRIPTION');

/**
 * Props given by a test override the defaults and the mocks. rerender merges into those first
 * props and not into the previous rerender, so rerender({ busy: 'x' }) after rerender({ open:
 * false }) opens the page again.
 */
function draw(props: Partial<PlansDialogProps> = {}) {
  const handlers = { onUpgrade: vi.fn(), onSbp: vi.fn(), onResumeSubscription: vi.fn(), onCancelSubscription: vi.fn(), onClose: vi.fn() };
  const all: PlansDialogProps = { open: true, products: [PRO, EMPTY, ULTRA], currentPlanName: null, busy: null, ...handlers, ...props };
  const view = render(<PlansDialog {...all} />);
  return { ...handlers, rerender: (next: Partial<PlansDialogProps>) => view.rerender(<PlansDialog {...all} {...next} />) };
}

const tabs = () => within(screen.getByRole('tablist', { name: 'План' })).getAllByRole('tab');
const periods = () => within(screen.getByRole('radiogroup', { name: 'Период' })).getAllByRole('radio');

describe('the plans page', () => {
  it('tabs for products with prices, periods shortest first with the month chosen', () => {
    const { onUpgrade, onSbp } = draw();
    expect(tabs().map((tab) => [tab.textContent, tab.getAttribute('aria-selected')])).toEqual([
      ['Pro', 'true'],
      ['Ultra', 'false'],
    ]);
    expect(periods().map((button) => [button.textContent, button.getAttribute('aria-checked')])).toEqual([
      ['1 мес', 'true'],
      ['3 мес', 'false'],
      ['год', 'false'],
    ]);
    // The fixture is given 990 and the page must show formatRub(99000), a hundred times the
    // number.
    expect(document.querySelector('.billing-plan__price')!.textContent).toBe(`${formatRub(99000)} / мес`);
    expect(screen.getByText('Для кода, файлов и повседневных задач')).toBeTruthy();
    expect(screen.getByText('1 млн токенов в месяц · оплата через CloudPayments')).toBeTruthy();
    fireEvent.click(periods()[1]!);
    expect(screen.getByText('Лимит зависит от периода · оплата через CloudPayments')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Сменить на Pro' }));
    // The reported price is the quarter chosen by the click above, not the month the page opened
    // with.
    expect(onUpgrade).toHaveBeenCalledWith({ productId: 'NKB_PRO', priceId: 'pro-q' });
    fireEvent.click(screen.getByRole('button', { name: 'Оплатить по СБП' }));
    expect(onSbp).toHaveBeenCalledWith({ kind: 'subscription', productId: 'NKB_PRO', priceId: 'pro-q', method: 'sbp' });
  });

  it('a plan name equal only ignoring case opens on the first tab; the matching tab is the current plan', () => {
    // The opening tab is found by exact name, so ULTRA does not find Ultra and the first tab
    // opens. The mark of the current plan ignores case, so it appears once the second tab is
    // chosen.
    const { onSbp } = draw({ currentPlanName: 'ULTRA' });
    expect(tabs()[0]!.getAttribute('aria-selected')).toBe('true');
    expect(screen.getByRole('button', { name: 'Сменить на Pro' })).toBeTruthy();
    fireEvent.click(tabs()[1]!);
    // Two places carry this text: the badge beside the name and the disabled button.
    expect(screen.getAllByText('Ваш текущий план')).toHaveLength(2);
    expect(screen.queryByRole('button', { name: /^Сменить на/ })).toBeNull();
    // One price: no period buttons.
    expect(screen.queryByRole('radiogroup', { name: 'Период' })).toBeNull();
    expect(screen.getByText('Всё из Base')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Оплатить по СБП' }));
    expect(onSbp).toHaveBeenCalledWith({ kind: 'subscription', productId: 'NKB_ULTRA', priceId: 'ultra-m', method: 'sbp' });
  });

  it('keeps the chosen tab and period while closed; busy labels the running action', () => {
    const { rerender, onResumeSubscription, onCancelSubscription } = draw({ currentPlanName: 'Pro' });
    fireEvent.click(periods()[2]!);
    fireEvent.click(screen.getByRole('button', { name: 'Возобновить подписку' }));
    fireEvent.click(screen.getByRole('button', { name: 'Отменить подписку' }));
    expect([onResumeSubscription.mock.calls.length, onCancelSubscription.mock.calls.length]).toEqual([1, 1]);
    // Closing removes the page's markup but not PlansDialog itself, so its state remains and the
    // year is still checked after reopening.
    rerender({ open: false });
    rerender({ open: true, busy: 'resume' });
    expect(periods()[2]!.getAttribute('aria-checked')).toBe('true');
    expect(screen.getByRole('button', { name: 'Возобновляю…' })).toHaveProperty('disabled', true);
    // The key names the price chosen on the page, so the SBP button takes its running label; with
    // another price id it would only be disabled.
    rerender({ busy: 'sbp:pro-y' });
    expect(screen.getByRole('button', { name: 'QR…' })).toBeTruthy();
    expect(tabs().every((tab) => (tab as HTMLButtonElement).disabled)).toBe(true);
  });

  it('other products read the general lead and points', () => {
    // The id X is in neither text table, and the null interval leaves nothing after the slash,
    // hence the trailing space in the expected price.
    draw({ products: [product('X', 'Икс', [price('x-m', 'X', 100, 0, null)], 'SUBSCRIPTION')] });
    expect(screen.getByText('Для работы в Нирке')).toBeTruthy();
    expect(screen.getByText('Работа с файлами проекта')).toBeTruthy();
    expect(document.querySelector('.billing-plan__price')!.textContent).toBe(`${formatRub(10000)} / `);
  });

  it('without priced products: the page says so; Escape closes it unless busy', () => {
    const { onClose, rerender } = draw({ products: [EMPTY] });
    expect(screen.getByRole('dialog', { name: 'Смените план' })).toBeTruthy();
    expect(screen.getByText('Тарифы сейчас недоступны. Попробуйте позже.')).toBeTruthy();
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
    // The products arrive after the first render, so the page now has a plan to show; being busy,
    // it ignores Escape and the count stays at one.
    rerender({ products: [PRO], busy: 'cancel' });
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
