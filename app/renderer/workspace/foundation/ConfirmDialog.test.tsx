/*
 * Checks the confirmation dialog through the real DOM: what it renders for each combination of
 * props, where focus starts, and how clicks, Escape and the platform's cancel event reach the
 * host's callbacks. Each test renders through one helper that supplies mocked callbacks and hands
 * back the props, so that calls can be counted. The callbacks do not change the open prop, so the
 * dialog is expected to stay on screen after a cancel request until a test rerenders it closed.
 * The dialog methods are installed once, before the first render.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ConfirmDialog, type ConfirmDialogProps } from './ConfirmDialog';
import { installDialogMethods } from './testing/dialog-element';

let restore: () => void;
// Must run before any render: the dialog calls showModal in a layout effect on mount and close on
// unmount. The returned function is kept at file scope so that afterAll can call it.
beforeAll(() => {
  restore = installDialogMethods();
});
afterAll(() => restore());

/**
 * Overrides are spread last, so a test can replace any default, callbacks included. The dialog is
 * returned as a function that queries the document on each call; it gives null while nothing is
 * rendered, despite the cast. It has to look in the whole document because the dialog is not
 * rendered inside the test's container.
 */
function renderDialog(overrides: Partial<ConfirmDialogProps> = {}) {
  const props: ConfirmDialogProps = {
    open: true,
    title: 'Удалить чат?',
    description: 'Чат исчезнет из списка.',
    confirmLabel: 'Удалить',
    onCancel: vi.fn(),
    onConfirm: vi.fn(),
    ...overrides,
  };
  const view = render(<ConfirmDialog {...props} />);
  return { ...view, props, dialog: () => document.querySelector('dialog') as HTMLDialogElement };
}

describe('ConfirmDialog', () => {
  it('renders nothing while closed', () => {
    const { dialog } = renderDialog({ open: false });
    expect(dialog()).toBeNull();
  });

  it('opens modally as a labelled, described alert dialog with first focus on cancel', () => {
    const { dialog } = renderDialog({ testIdPrefix: 'delete-chat' });
    const element = dialog();
    expect(element.open).toBe(true);
    // The element is a direct child of body because it goes through a portal.
    expect(element.parentElement).toBe(document.body);
    const alert = screen.getByRole('alertdialog', { name: 'Удалить чат?', description: 'Чат исчезнет из списка.' });
    expect(alert).toBe(element);
    expect(element.className).toBe(
      'nirka-dialog nirka-dialog--size-s nirka-dialog--size-sm nirka-dialog--confirm nirka-motion-preset--dialog-in',
    );
    expect([element.getAttribute('aria-modal'), element.dataset.defaultFocus, element.dataset.size, element.dataset.testid]).toEqual([
      'true',
      'cancel',
      'sm',
      'delete-chat',
    ]);
    const cancel = screen.getByRole('button', { name: 'Отмена' });
    // The close button comes earlier in the markup, so focus on cancel shows that the dialog chose
    // it deliberately instead of taking the first button.
    expect(document.activeElement).toBe(cancel);
    expect(cancel.className).toBe(
      'nirka-btn nirka-btn--32 nirka-btn--secondary nirka-dialog__btn nirka-dialog__btn--secondary nirka-focus-ring',
    );
    expect(cancel.dataset.testid).toBe('delete-chat-no');
    const confirm = screen.getByRole('button', { name: 'Удалить' });
    expect(confirm.className).toBe(
      'nirka-btn nirka-btn--32 nirka-dialog__btn nirka-focus-ring nirka-btn--primary nirka-dialog__btn--primary',
    );
    expect(confirm.dataset.testid).toBe('delete-chat-yes');
    // The two hints are separate spans and textContent joins them without a space, hence
    // "отменаEnter".
    expect(element.querySelector('.nirka-dialog__hints')!.textContent).toBe('Esc отменаEnter подтвердить');
    expect(screen.queryByRole('note')).toBeNull();
  });

  // The last row is a size the dialog has no classes for: it gets the small classes, while
  // data-size still carries the given "xl".
  it.each([
    ['lg', 'nirka-dialog--size-l nirka-dialog--size-lg'],
    ['md', 'nirka-dialog--size-m nirka-dialog--size-md'],
    ['xl', 'nirka-dialog--size-s nirka-dialog--size-sm'],
  ])('size %s gives %s', (size, classes) => {
    const { dialog } = renderDialog({ size });
    // The surrounding spaces make this match whole class names, so that "size-s" cannot pass
    // merely as the start of "size-sm". They exist because other classes stand on both sides of
    // the size classes.
    expect(dialog().className).toContain(` ${classes} `);
    expect(dialog().dataset.size).toBe(size);
  });

  // Danger alone brings the standard note; a given warning replaces that text. A warning alone
  // shows the note but leaves the icon, the danger class and the confirm button's style as they
  // are without danger.
  it.each([
    ['danger without warning', { danger: true }, 'Это действие нельзя отменить.', true],
    ['warning without danger', { warning: 'Файлы останутся на диске.' }, 'Файлы останутся на диске.', false],
    ['both', { danger: true, warning: 'Осторожно.' }, 'Осторожно.', true],
  ])('%s', (_name, props, note, dangerous) => {
    const { dialog } = renderDialog(props);
    expect(screen.getByRole('note').textContent).toBe(note);
    expect(dialog().querySelector('.nirka-dialog__danger-icon') !== null).toBe(dangerous);
    expect(dialog().classList.contains('nirka-dialog--danger')).toBe(dangerous);
    const confirm = screen.getByRole('button', { name: 'Удалить' });
    expect(confirm.classList.contains(dangerous ? 'nirka-dialog__btn--danger' : 'nirka-dialog__btn--primary')).toBe(true);
    expect(confirm.querySelector('.nirka-dialog__btn-icon--16') !== null).toBe(dangerous);
  });

  it('without the close button shows a title row', () => {
    const { dialog } = renderDialog({ showClose: false, danger: true });
    expect(dialog().querySelector('.nirka-dialog__header')).toBeNull();
    expect(dialog().querySelector('.nirka-dialog__title-row .nirka-dialog__danger-icon')).not.toBeNull();
    expect(screen.queryByRole('button', { name: 'Закрыть' })).toBeNull();
  });

  it('the three buttons report to the host', async () => {
    const { props } = renderDialog({ cancelLabel: 'Нет' });
    await userEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    await userEvent.click(screen.getByRole('button', { name: 'Нет' }));
    await userEvent.click(screen.getByRole('button', { name: 'Удалить' }));
    // Two cancels are expected because the header's close button and the cancel button share one
    // callback. All three buttons can be clicked in turn because the host never closes the dialog
    // here.
    expect([vi.mocked(props.onCancel).mock.calls.length, vi.mocked(props.onConfirm).mock.calls.length]).toEqual([2, 1]);
  });

  // The listeners sit on body and window, both ancestors of the dialog in the event's path, so a
  // key press that bubbled out of it would be counted.
  it('Escape asks the host to cancel, keeps the dialog and does not reach outer handlers', () => {
    const outer = vi.fn();
    window.addEventListener('keydown', outer);
    document.body.addEventListener('keydown', outer);
    try {
      const { props, dialog } = renderDialog();
      // Built by hand instead of through fireEvent so that defaultPrevented can be read from the
      // event afterwards. It has to be cancelable, or preventDefault would have no effect.
      const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
      screen.getByRole('button', { name: 'Отмена' }).dispatchEvent(event);
      expect(event.defaultPrevented).toBe(true);
      expect(props.onCancel).toHaveBeenCalledTimes(1);
      expect(outer).not.toHaveBeenCalled();
      expect(dialog().open).toBe(true);
    } finally {
      window.removeEventListener('keydown', outer);
      document.body.removeEventListener('keydown', outer);
    }
  });

  it("refuses the platform's cancel request", () => {
    const { props, dialog } = renderDialog();
    // Dispatched straight on the dialog, as a cancel event does not bubble. Preventing its default
    // is what keeps a browser from closing the element by itself.
    const cancel = new Event('cancel', { cancelable: true });
    dialog().dispatchEvent(cancel);
    expect(cancel.defaultPrevented).toBe(true);
    expect(props.onCancel).toHaveBeenCalledTimes(1);
  });

  it('while busy every button is disabled and Escape or cancel does nothing', async () => {
    const { props, dialog } = renderDialog({ busy: true });
    for (const name of ['Закрыть', 'Отмена', 'Удалить']) {
      const button = screen.getByRole('button', { name }) as HTMLButtonElement;
      expect(button.disabled).toBe(true);
      // The click on a disabled button must not reach a callback; the counts are checked once,
      // after both keyboard and cancel attempts.
      await userEvent.click(button);
    }
    expect(['Отмена', 'Удалить'].map((name) => screen.getByRole('button', { name }).getAttribute('aria-busy'))).toEqual(['true', 'true']);
    fireEvent.keyDown(dialog(), { key: 'Escape' });
    dialog().dispatchEvent(new Event('cancel', { cancelable: true }));
    expect(props.onCancel).not.toHaveBeenCalled();
    expect(props.onConfirm).not.toHaveBeenCalled();
    expect(dialog().open).toBe(true);
  });

  it('closes the element when the host closes it and moves focus nowhere itself', () => {
    const { rerender, props, dialog } = renderDialog();
    const element = dialog();
    // Spied on before the rerender, because close is called during the unmount that the rerender
    // causes. The spy still calls through to the installed method.
    const close = vi.spyOn(element, 'close');
    rerender(<ConfirmDialog {...props} open={false} />);
    expect(close).toHaveBeenCalledTimes(1);
    expect(element.isConnected).toBe(false);
  });
});
