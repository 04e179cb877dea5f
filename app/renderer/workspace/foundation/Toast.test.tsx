/*
 * Checks one toast card by itself and then the host that stacks several. The card tests cover its
 * optional parts, the button callbacks and the leaving state; the host tests cover what it adds,
 * namely the live region, item order, the role chosen by tone and the adapted action callback.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Toast } from './Toast';
import { ToastHost, type ToastItem } from './ToastHost';

describe('Toast', () => {
  it('draws its parts and hands the action button to the action and the reference', async () => {
    const onAction = vi.fn();
    const onClose = vi.fn();
    const actionRef = { current: null as HTMLButtonElement | null };
    const { container } = render(
      <Toast
        title="Название"
        message="Не удалось сохранить"
        tone="error"
        actionLabel="Обновить название"
        onAction={onAction}
        onClose={onClose}
        progress
        actionRef={actionRef}
        className="x"
      />,
    );
    const card = container.firstElementChild as HTMLElement;
    // The role stays "status" even with the error tone, since the card alone does not derive one
    // from the other. An undefined data-leaving means the attribute is absent, not "false".
    expect([card.className, card.dataset.tone, card.getAttribute('role'), card.dataset.leaving]).toEqual([
      'nirka-toast x',
      'error',
      'status',
      undefined,
    ]);
    expect(card.querySelector('.nirka-toast__title')!.textContent).toBe('Название');
    expect(card.querySelector('.nirka-toast__message')!.textContent).toBe('Не удалось сохранить');
    expect(card.querySelector('svg.nirka-toast__icon.lucide-circle-alert')).not.toBeNull();
    expect(card.querySelector('.nirka-toast__progress')!.getAttribute('aria-hidden')).toBe('true');
    expect(card.querySelector('.nirka-toast__progress-fill')).not.toBeNull();
    const action = screen.getByRole('button', { name: 'Обновить название' });
    expect(actionRef.current).toBe(action);
    await userEvent.click(action);
    // The card passes the clicked button element to onAction, which the host test further down
    // shows being dropped.
    expect(onAction).toHaveBeenCalledWith(action);
    const close = screen.getByRole('button', { name: 'Закрыть' });
    expect(close.className).toBe('nirka-icon-btn nirka-icon-btn--sm nirka-toast__close');
    await userEvent.click(close);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('a leaving card disables both buttons and ignores clicks on them', async () => {
    const onAction = vi.fn();
    const onClose = vi.fn();
    const { container } = render(<Toast message="m" actionLabel="Ещё" onAction={onAction} onClose={onClose} leaving />);
    expect((container.firstElementChild as HTMLElement).dataset.leaving).toBe('true');
    for (const button of screen.getAllByRole('button') as HTMLButtonElement[]) {
      expect(button.disabled).toBe(true);
      // Clicking the disabled buttons must leave both mocks at zero calls, which is checked once
      // after the loop.
      await userEvent.click(button);
    }
    expect([onAction.mock.calls.length, onClose.mock.calls.length]).toEqual([0, 0]);
  });

  it('shows neither title, action row nor close button it is not given', () => {
    // An empty title counts as no title, and onAction without an actionLabel draws no button. The
    // cast gets an unlisted tone past the type checker to show that the icon falls back to the
    // info one.
    const { container } = render(<Toast title="" message="m" onAction={() => {}} tone={'odd' as never} />);
    expect(container.querySelector('.nirka-toast__title')).toBeNull();
    expect(container.querySelector('.nirka-toast__actions')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
    expect(container.querySelector('svg.lucide-info')).not.toBeNull();
  });
});

describe('ToastHost', () => {
  it('renders nothing, not even the live region, for an empty list', () => {
    const { container } = render(<ToastHost items={[]} />);
    expect(container.innerHTML).toBe('');
  });

  it('stacks the items in order in a polite live region with roles by tone', async () => {
    const onAction = vi.fn();
    // The items cover each way to a role: error gives "alert", warning gives "status", an explicit
    // role beats the tone, and a missing tone becomes "info" with "status".
    const items: ToastItem[] = [
      { id: 'a', message: 'Ошибка', tone: 'error', actionLabel: 'Повторить', onAction },
      { id: 'b', message: 'Внимание', tone: 'warning' },
      { id: 'c', message: 'Готово', tone: 'success', role: 'alert' },
      { id: 'd', message: 'Сведения' },
    ];
    const { container } = render(<ToastHost items={items} position="bottom-left" />);
    const stack = container.firstElementChild as HTMLElement;
    expect([stack.className, stack.dataset.position, stack.getAttribute('aria-live'), stack.getAttribute('aria-relevant')]).toEqual([
      'nirka-toast-stack',
      'bottom-left',
      'polite',
      'additions text',
    ]);
    const cards = [...stack.children] as HTMLElement[];
    // The first card's text is its message joined directly to its button label, so the action
    // button is checked here as well.
    expect(cards.map((card) => [card.textContent, card.getAttribute('role'), card.dataset.tone])).toEqual([
      ['ОшибкаПовторить', 'alert', 'error'],
      ['Внимание', 'status', 'warning'],
      ['Готово', 'alert', 'success'],
      ['Сведения', 'status', 'info'],
    ]);
    await userEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    // Asserts a call with no arguments: the host wraps the callback, so the button element does
    // not reach the item's handler.
    expect(onAction).toHaveBeenCalledWith();
  });
});
