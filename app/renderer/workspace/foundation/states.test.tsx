/*
 * Renders the empty, error and search components and checks them through roles, class names and
 * data attributes, so renaming a class or reordering parts breaks these cases. The placeholder
 * blocks are rendered, then rendered again with other properties to show which parts appear or
 * vanish. The search field needs more: a small stateful host feeds its value back and listens for
 * Escape outside it, which makes clearing, focus and key handling observable as a user would meet
 * them.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState, type KeyboardEvent } from 'react';
import { DesktopEmpty } from './DesktopEmpty';
import { EmptyState } from './EmptyState';
import { NetworkErrorState } from './NetworkErrorState';
import { SearchEmpty, formatSearchEmptyQuery } from './SearchEmpty';
import { SearchField } from './SearchField';

describe('EmptyState and DesktopEmpty', () => {
  it('renders only the parts it is given, in order, with density', () => {
    // The empty body is deliberate: it must produce no element, not an empty one.
    const { container, rerender } = render(<EmptyState title="Пусто" body="" />);
    const block = screen.getByRole('status');
    expect(block.className).toBe('nirka-states-empty nirka-states-empty--page');
    expect(block.getAttribute('data-size')).toBe('page');
    expect([...block.children].map((c) => c.className)).toEqual(['nirka-states-empty__title']);
    // The same block is rendered again with all its parts. `compact` has to change both the class
    // and `data-size`, where it reads `inline`, while `hero` affects only the icon's class.
    rerender(
      <EmptyState title="Пусто" body="Текст" icon={<svg />} hero compact action={<button>Создать</button>} role="alert" className="x" />,
    );
    const alert = screen.getByRole('alert');
    expect(alert.className).toBe('nirka-states-empty nirka-states-empty--compact x');
    expect(alert.getAttribute('data-size')).toBe('inline');
    // The order is set by the component: icon, title, body, action, whatever the order of the
    // properties.
    expect([...alert.children].map((c) => c.className)).toEqual([
      'nirka-states-empty__icon nirka-states-empty__icon--hero',
      'nirka-states-empty__title',
      'nirka-states-empty__body',
      'nirka-states-empty__action',
    ]);
    // The icon is hidden from assistive technology, so the texts alone carry the message.
    expect(container.querySelector('.nirka-states-empty__icon')!.getAttribute('aria-hidden')).toBe('true');
  });

  it('DesktopEmpty drops an empty title and shows children as the action', () => {
    // A `false` child is what a failed `condition && <button>` leaves behind; it must not create
    // an empty action wrapper.
    const { rerender } = render(
      <DesktopEmpty title="" body="Нет файлов">
        {false}
      </DesktopEmpty>,
    );
    const block = screen.getByRole('status');
    expect(block.className).toBe('desktop-empty');
    expect([...block.children].map((c) => c.className)).toEqual(['desktop-empty__body']);
    rerender(
      <DesktopEmpty title="Ошибка" icon={<svg />} heroIcon role="alert">
        <button>Открыть</button>
      </DesktopEmpty>,
    );
    // With no body given, the action follows the title directly.
    expect([...screen.getByRole('alert').children].map((c) => c.className)).toEqual([
      'desktop-empty__icon desktop-empty__icon--hero',
      'desktop-empty__title',
      'desktop-empty__action',
    ]);
  });
});

describe('NetworkErrorState', () => {
  it('is an alert with the default texts and a danger wireless icon', () => {
    render(<NetworkErrorState className="x" />);
    const alert = screen.getByRole('alert');
    // The component adds its own class to those of the empty state, and the caller's class comes
    // last.
    expect(alert.className).toBe('nirka-states-empty nirka-states-empty--page nirka-states-network-error x');
    // `textContent` joins title and body with nothing between them, hence the missing blank after
    // the first two words.
    expect(alert.textContent).toBe('Ошибка сетиНе удалось загрузить данные. Проверьте соединение и попробуйте снова.');
    expect(alert.querySelector('svg.lucide-wifi-off.nirka-icon--danger.nirka-icon--20')).not.toBeNull();
    // Without `onRetry` or an action there is nothing to press, so no button is drawn.
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('prefers the given action over the retry button, which calls onRetry', async () => {
    const onRetry = vi.fn();
    const { rerender } = render(<NetworkErrorState onRetry={onRetry} action={<a href="#x">Своё</a>} />);
    // `onRetry` is set here as well, so the absent button shows that the given action replaces it
    // and is not added beside it.
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByText('Своё')).toBeTruthy();
    // Dropping the action while keeping the same handler brings the retry button back.
    rerender(<NetworkErrorState onRetry={onRetry} compact />);
    const retry = screen.getByRole('button', { name: 'Повторить' });
    expect(retry.className).toBe('nirka-states-retry nirka-states-empty__btn');
    await userEvent.click(retry);
    expect(onRetry).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('alert').getAttribute('data-size')).toBe('inline');
  });
});

describe('SearchEmpty', () => {
  // The default limit is 28 units, ellipsis included: 28 letters stay whole, while 40 are cut to
  // 27 plus the ellipsis. Runs of blanks, tabs and line breaks shrink to one blank, and the ends
  // are trimmed.
  it.each([
    ['  два   слова ', 'два слова'],
    ['a'.repeat(28), 'a'.repeat(28)],
    ['b'.repeat(40), `${'b'.repeat(27)}…`],
    ['x\n\ty', 'x y'],
  ])('short form of %j', (query, shown) => {
    expect(formatSearchEmptyQuery(query)).toBe(shown);
  });

  it('never cuts below one unit', () => {
    // A limit of 1 would leave no room beside the ellipsis, so one letter is kept and the result
    // is two units long.
    expect(formatSearchEmptyQuery('abc', 1)).toBe('a…');
  });

  it('quotes a counting query and offers the reset', async () => {
    const onReset = vi.fn();
    render(<SearchEmpty query=" отчёт " onReset={onReset} showIcon />);
    const block = screen.getByRole('status');
    expect(block.getAttribute('data-has-query')).toBe('true');
    // The surrounding blanks of the query are gone inside the quotes, so the shown text is the
    // shortened form and not the raw value.
    expect(block.querySelector('.nirka-search-empty__text')!.textContent).toBe('Ничего не найдено по запросу «отчёт»');
    expect(block.querySelector('.nirka-search-empty__query')!.textContent).toBe('«отчёт»');
    expect(block.querySelector('.nirka-search-empty__icon svg.lucide-search')).not.toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Сбросить' }));
    expect(onReset).toHaveBeenCalledTimes(1);
  });

  it('a blank query counts as none: label alone, no marker, no reset', () => {
    // A handler is passed on purpose: the reset stays away because there is no query to reset, not
    // because nobody listens.
    render(<SearchEmpty query="   " onReset={() => {}} />);
    const block = screen.getByRole('status');
    expect(block.getAttribute('data-has-query')).toBeNull();
    expect(block.textContent).toBe('Ничего не найдено');
    expect(screen.queryByRole('button')).toBeNull();
    expect(block.querySelector('.nirka-search-empty__icon')).toBeNull();
  });
});

describe('SearchField', () => {
  // Holds the value in state, since a controlled field would otherwise go back to its old text
  // after each change. The wrapping element plays the part of an outer Escape handler, such as a
  // dialog's: it reacts to a key that bubbles up without having been cancelled.
  function Host({
    onChange,
    outer,
    initial = 'отчёт',
    onKeyDown,
  }: {
    onChange?: (value: string) => void;
    outer?: () => void;
    initial?: string | number;
    onKeyDown?: (event: KeyboardEvent<HTMLInputElement>) => void;
  }) {
    const [value, setValue] = useState<string | number>(initial);
    return (
      <div onKeyDown={(event) => event.key === 'Escape' && !event.defaultPrevented && outer?.()}>
        <SearchField
          aria-label="Поиск"
          value={value}
          onKeyDown={onKeyDown}
          onChange={(event) => {
            // Reported before the state is set, so the mock also records repeated calls with the
            // same text.
            onChange?.(event.target.value);
            setValue(event.target.value);
          }}
        />
      </div>
    );
  }

  it('renders its parts with modifiers and passes input properties on', () => {
    const { container } = render(
      <SearchField size="sm" variant="pill" iconSize={16} className="x" placeholder="Найти" value="" onChange={() => {}} />,
    );
    const wrapper = container.firstElementChild!;
    expect(wrapper.className).toBe('nirka-search-field nirka-search-field--sm nirka-search-field--pill x');
    expect([wrapper.getAttribute('data-variant'), wrapper.getAttribute('data-size')]).toEqual(['pill', 'sm']);
    // An icon size of 16 is expressed as the `lg` modifier.
    expect(wrapper.querySelector('.nirka-search-field__icon')!.className).toBe('nirka-search-field__icon nirka-search-field__icon--lg');
    const input = screen.getByPlaceholderText('Найти');
    expect([input.getAttribute('type'), input.className]).toEqual(['search', 'nirka-search-field__input']);
    expect(screen.queryByRole('button')).toBeNull();
  });

  // The button depends on there being text, not on truthiness: the number 0 is shown as "0" and
  // can be cleared, while empty text cannot. A field given only `defaultValue` keeps its own text
  // and gets the button too.
  it.each([
    ['number 0', { value: 0 }, true],
    ['empty text', { value: '' }, false],
    ['text but disabled', { value: 'a', disabled: true }, false],
    ['text but hideClear', { value: 'a', hideClear: true }, false],
    ['defaultValue only', { defaultValue: 'a' }, true],
  ])('clear button with %s', (_name, props, present) => {
    render(<SearchField {...props} onChange={() => {}} />);
    // The lookup by name returns null when absent, so one comparison serves both outcomes.
    expect(screen.queryByRole('button', { name: 'Очистить поиск' }) !== null).toBe(present);
  });

  it('clear fires the change through the native setter and onChange, then focuses the input', async () => {
    const onChange = vi.fn();
    render(<Host onChange={onChange} />);
    const clear = screen.getByRole('button', { name: 'Очистить поиск' });
    // Tab skips the button; keyboard users clear with Escape instead.
    expect(clear.tabIndex).toBe(-1);
    await userEvent.click(clear);
    const input = screen.getByRole('searchbox') as HTMLInputElement;
    expect(input.value).toBe('');
    // once from the dispatched input event that React registers, once directly
    expect(onChange.mock.calls).toEqual([[''], ['']]);
    // The click must end with the caret back in the input, because the button it landed on
    // disappears once the value is empty.
    expect(document.activeElement).toBe(input);
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('a press on the clear button does not take focus from the input', () => {
    render(<Host />);
    const clear = screen.getByRole('button', { name: 'Очистить поиск' });
    // `fireEvent` returns false when a handler cancelled the event. Cancelling mousedown stops the
    // browser from moving focus to the button.
    expect(fireEvent.mouseDown(clear)).toBe(false);
  });

  it('Escape clears a filled field and cancels the key; on an empty field it is left to outer handlers', async () => {
    const outer = vi.fn();
    render(<Host outer={outer} />);
    const input = screen.getByRole('searchbox') as HTMLInputElement;
    // Keyboard input goes to the focused element, so the field needs focus first.
    input.focus();
    await userEvent.keyboard('{Escape}');
    expect(input.value).toBe('');
    // The first Escape was used up by clearing: it is cancelled, and the host's check of
    // `defaultPrevented` skips `outer`.
    expect(outer).not.toHaveBeenCalled();
    await userEvent.keyboard('{Escape}');
    // With nothing left to clear, the second press passes through uncancelled, so a surrounding
    // dialog could close on it.
    expect(outer).toHaveBeenCalledTimes(1);
  });

  it('Escape during an input-method composition, or one the host cancelled, keeps the text', () => {
    const { unmount } = render(<Host />);
    const input = screen.getByRole('searchbox') as HTMLInputElement;
    // While composing, Escape belongs to the input method, where it drops the candidate text;
    // clearing then would wipe what was already typed.
    fireEvent.keyDown(input, { key: 'Escape', isComposing: true });
    expect(input.value).toBe('отчёт');
    // Without this, two search boxes would be on the page and the next `getByRole` would throw.
    unmount();
    // The caller's handler has to run before the field decides, otherwise its cancelling would
    // come too late to keep the text.
    render(<Host onKeyDown={(event) => event.key === 'Escape' && event.preventDefault()} />);
    const other = screen.getByRole('searchbox') as HTMLInputElement;
    fireEvent.keyDown(other, { key: 'Escape' });
    expect(other.value).toBe('отчёт');
  });

  it('hands the input element to a callback or holder reference', () => {
    // Starts as null so that the later match proves the field filled it.
    const holder = { current: null as HTMLInputElement | null };
    const callback = vi.fn();
    const { rerender } = render(<SearchField ref={holder} />);
    expect(holder.current).toBe(screen.getByRole('searchbox'));
    // The same field switches from an object reference to a function, which must then receive the
    // input element too.
    rerender(<SearchField ref={callback} />);
    expect(callback).toHaveBeenCalledWith(screen.getByRole('searchbox'));
  });
});
