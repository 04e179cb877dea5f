/*
 * Checks the rename feature from three sides. The hook hands out a numbered target for each
 * opening, the dialog sends that serial back when a save is confirmed, and the status toast
 * reports a save from outside the dialog. The dialog and toast get their state through props, so
 * tests step through a save by rendering again with other values, while mocks stand for the
 * commit, refresh and confirm calls. Dialog methods are installed before each test and taken away
 * after it.
 */
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BETA_SESSION_TITLE_LIMIT, normalizeBetaSessionTitle } from '../../../../../shared/session-title';
import { installDialogMethods } from '../../../foundation/testing/dialog-element';
import { ChatRenameDialog, ChatRenameStatus, useChatRename, type ChatRenameDialogProps } from './ChatRenameDialog';

let restoreDialogs: () => void;
beforeEach(() => {
  restoreDialogs = installDialogMethods();
});
afterEach(() => {
  // Unmounting comes first, so dialogs that close on the way out still find the installed methods.
  cleanup();
  restoreDialogs();
});

describe('useChatRename', () => {
  it('opens only with a current chat, numbers the openings, and keeps only the last one live', () => {
    const { result, rerender } = renderHook(({ id, title }) => useChatRename(id, title), {
      initialProps: { id: null as string | null, title: '' },
    });
    act(() => result.current.open());
    expect(result.current.target).toBeNull();
    rerender({ id: 'c1', title: 'Первый' });
    act(() => result.current.open());
    act(() => result.current.open());
    // Serial 2 after three calls: the opening refused for lack of a chat used up no number.
    expect(result.current.target).toEqual({ id: 'c1', title: 'Первый', serial: 2 });
    expect([result.current.isCurrent(1), result.current.isCurrent(2)]).toEqual([false, true]);
    // A late confirmation of the first opening must not close the second or count as a finished
    // rename.
    act(() => result.current.confirmed(1));
    expect(result.current.target?.serial).toBe(2);
    expect(result.current.revision).toBe(0);
    act(() => result.current.confirmed(2));
    expect([result.current.target, result.current.revision, result.current.isCurrent(2)]).toEqual([null, 1, false]);
    // Repeating the confirmation of a closed opening leaves the revision at 1.
    act(() => result.current.confirmed(2));
    expect(result.current.revision).toBe(1);
  });

  it('closes when another chat becomes current', () => {
    const { result, rerender } = renderHook(({ id }) => useChatRename(id, 't'), { initialProps: { id: 'c1' as string | null } });
    act(() => result.current.open());
    expect(result.current.target?.id).toBe('c1');
    rerender({ id: 'c2' });
    // Losing its chat ends the opening just as a confirmation does, so the revision rises here
    // too.
    expect([result.current.target, result.current.revision]).toEqual([null, 1]);
  });
});

const TARGET = { id: 'c1', title: 'Старое', serial: 1 };

/**
 * The defaults describe an idle dialog whose title is unchanged. Its rerender starts again from
 * the first props, not from the previous rerender, so a state that should last has to be passed
 * each time.
 */
function dialog(over: Partial<ChatRenameDialogProps> = {}) {
  const props: ChatRenameDialogProps = {
    target: TARGET,
    currentSessionId: 'c1',
    currentTitle: 'Старое',
    pending: false,
    unknown: false,
    blocked: false,
    reading: false,
    error: null,
    normalizeTitle: normalizeBetaSessionTitle,
    maxLength: BETA_SESSION_TITLE_LIMIT,
    onCommit: vi.fn(async () => true),
    onRefresh: vi.fn(),
    onConfirmed: vi.fn(),
    isCurrent: (serial) => serial === 1,
    ...over,
  };
  const view = render(<ChatRenameDialog {...props} />);
  return { ...view, props, rerender: (more: Partial<ChatRenameDialogProps>) => view.rerender(<ChatRenameDialog {...props} {...more} />) };
}

const field = () => screen.getByLabelText('Название чата') as HTMLInputElement;
/**
 * The submit button changes its caption once the title is confirmed, so both are accepted.
 */
const saveButton = () => screen.getByRole('button', { name: /^(Сохранить|Готово)$/ }) as HTMLButtonElement;

describe('ChatRenameDialog', () => {
  it('renders nothing without a target, else its heading, label, help and hints in a body-level dialog', () => {
    // Only the target is given: with null the dialog has to return before it needs any other prop.
    const empty = render(<ChatRenameDialog {...({ target: null } as unknown as ChatRenameDialogProps)} />);
    expect(empty.container.innerHTML).toBe('');
    empty.unmount();
    dialog();
    const box = document.querySelector('dialog')!;
    expect([box.className, box.parentElement === document.body, box.getAttribute('aria-labelledby')]).toEqual([
      'nirka-dialog nirka-chat-rename-dialog',
      true,
      'nirka-chat-rename-title',
    ]);
    expect(screen.getByRole('heading').textContent).toBe('Переименовать чат');
    expect(document.getElementById('nirka-chat-rename-help')!.textContent).toBe('Введите название длиной до 200 символов.');
    // The attribute counts UTF-16 units while the limit is 200 code points; a code point takes up
    // to two units, hence 400.
    expect([field().maxLength, field().getAttribute('aria-describedby')]).toEqual([400, 'nirka-chat-rename-help']);
    expect(box.querySelector('.nirka-dialog__hints')!.textContent).toBe('Esc отменаEnter сохранить');
    expect(screen.getByRole('button', { name: 'Отмена' })).toBeTruthy();
  });

  // An unchanged title is valid but leaves nothing to save, while the other three are invalid. The
  // last value is 201 code points in 402 units, set directly by the event and so not cut off by
  // the field.
  it.each<[string, string, boolean]>([
    ['the current title after trimming', '  Старое  ', false],
    ['only white space and format characters', ' \u200b\u2060 ', true],
    ['a control character', 'Новое\u0007', true],
    ['more than 200 code points', '😀'.repeat(201), true],
  ])('keeps «Сохранить» disabled for %s', (_name, value, invalid) => {
    dialog();
    fireEvent.change(field(), { target: { value } });
    expect(saveButton().disabled).toBe(true);
    expect(field().getAttribute('aria-invalid')).toBe(String(invalid));
  });

  it('saves the normalised title and closes through its serial once confirmed', async () => {
    const { props } = dialog();
    fireEvent.change(field(), { target: { value: '  Новое  ' } });
    expect(saveButton().disabled).toBe(false);
    // The async act lets the commit promise settle, so the confirmation that follows it has run
    // before the checks.
    await act(async () => void fireEvent.submit(field().form!));
    expect(props.onCommit).toHaveBeenCalledWith('c1', 'Новое');
    expect(props.onConfirmed).toHaveBeenCalledWith(1);
    expect(screen.getByRole('button', { name: 'Закрыть' })).toBeTruthy();
  });

  it('does nothing when its serial is no longer live or another chat is current', async () => {
    // Each round breaks one condition and leaves the other intact, so either guard alone has to
    // stop the save.
    for (const over of [{ isCurrent: () => false }, { currentSessionId: 'c2' }]) {
      const view = dialog(over);
      fireEvent.change(field(), { target: { value: 'Новое' } });
      await act(async () => void fireEvent.submit(field().form!));
      expect(view.props.onCommit).not.toHaveBeenCalled();
      // The next round renders a second dialog, and the label query needs a single match.
      view.unmount();
    }
  });

  it('shows each state of a save', () => {
    const view = dialog();
    fireEvent.change(field(), { target: { value: 'Новое' } });
    view.rerender({ pending: true });
    expect(screen.getByRole('status').textContent).toBe('Сохранение названия…');
    expect([field().disabled, field().form!.getAttribute('aria-busy')]).toEqual([true, 'true']);
    view.rerender({ pending: false, unknown: true });
    // The button caption follows the message directly because textContent joins both without a
    // space.
    expect(screen.getByRole('alert').textContent).toBe('Не удалось подтвердить название. Обновите список.Обновить название');
    view.rerender({ unknown: true, reading: true });
    expect((screen.getByRole('button', { name: 'Обновить название' }) as HTMLButtonElement).disabled).toBe(true);
    // An error without an unknown outcome shows its text alone; the refresh button belongs to the
    // unknown state in this dialog.
    view.rerender({ unknown: false, error: 'Название пока не подтверждено в списке. Обновите список чатов.' });
    expect(screen.getByRole('alert').textContent).toBe('Название пока не подтверждено в списке. Обновите список чатов.');
    expect(screen.queryByRole('button', { name: 'Обновить название' })).toBeNull();
  });

  it('once a started save shows in the list, reads «Название подтверждено» and «Готово», which closes', async () => {
    // A commit that resolves to false is not a confirmation, so the dialog stays open and waits
    // for the list.
    const onCommit = vi.fn(async () => false);
    const view = dialog({ onCommit });
    fireEvent.change(field(), { target: { value: 'Новое' } });
    await act(async () => void fireEvent.submit(field().form!));
    expect(view.props.onConfirmed).not.toHaveBeenCalled();
    // The list now carries the submitted title, which confirms the save although the commit did
    // not.
    view.rerender({ onCommit, currentTitle: 'Новое' });
    expect(screen.getByRole('status').textContent).toBe('Название подтверждено: Новое');
    expect([saveButton().textContent, saveButton().disabled]).toEqual(['Готово', false]);
    await act(async () => void fireEvent.submit(field().form!));
    expect(view.props.onConfirmed).toHaveBeenCalledWith(1);
    // The second submit closes the dialog without saving again.
    expect(onCommit).toHaveBeenCalledTimes(1);
  });
});

describe('ChatRenameStatus', () => {
  const status = (over: Partial<Parameters<typeof ChatRenameStatus>[0]> = {}) =>
    render(
      <ChatRenameStatus
        pending={false}
        unknown={false}
        reading={false}
        error={null}
        blocked={false}
        onRefresh={vi.fn()}
        currentSessionId="c1"
        revision={0}
        returnTarget={{ current: null }}
        {...over}
      />,
    );

  it.each<[string, Record<string, unknown>, string | null]>([
    ['nothing to report', {}, null],
    ['a save in flight', { pending: true }, 'status: Сохранение названия чата…'],
    ['an unknown outcome', { unknown: true }, 'alert: Не удалось подтвердить название чата.Обновить название'],
    [
      'an error text',
      { error: 'Не удалось подтвердить изменение названия. Обновите список чатов.' },
      'alert: Не удалось подтвердить изменение названия. Обновите список чатов.Обновить название',
    ],
  ])('%s', (_name, over, expected) => {
    status(over);
    const toast = document.querySelector('.nirka-chat-rename-status');
    // Joins role and text so that one string checks both; null stands for no toast at all.
    expect(toast ? `${toast.getAttribute('role')}: ${toast.textContent}` : null).toBe(expected);
    // The toast is looked up in the whole document, since it is attached to the body and not to
    // the render container.
    if (toast) expect(toast.parentElement).toBe(document.body);
  });

  it('disables its action while the list loads or a change blocks it', () => {
    // The unknown outcome brings up the button and the blocked flag disables it.
    status({ unknown: true, blocked: true });
    expect((screen.getByRole('button', { name: 'Обновить название' }) as HTMLButtonElement).disabled).toBe(true);
  });
});
