/*
 * Checks a chat row through the DOM it renders: its labels and markup, the pin and archive
 * buttons, the context menu, the inline title editor and the hover card. Small helpers build a
 * chat, render a row in a list and read the open menu back as pairs of title and disabled flag.
 * Tests often rerender the same view with fewer properties, so that a later expectation depends on
 * one property alone. Mocks and timers are reset after each test, because the hover card cases
 * replace the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { ChatRow, type ChatRowProps } from './ChatRow';
import { ChatRowMenu } from './ChatRowMenu';
import type { NavigationChat } from '../records/navigation-model';

// Code that asks whether the document has focus gets the same answer in every test, whatever the
// environment would report.
beforeEach(() => {
  vi.spyOn(document, 'hasFocus').mockReturnValue(true);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The age is taken from the clock at the time of the call, so a chat is five minutes old under
 * fake timers too. Given fields override the defaults.
 */
const chat = (fields: Partial<NavigationChat> = {}): NavigationChat => ({
  id: 'c1',
  name: 'Разбор логов',
  projectId: null,
  updatedAt: new Date(Date.now() - 5 * 60_000).toISOString(),
  isFavorite: false,
  ...fields,
});

const row = (props: Partial<ChatRowProps> = {}) =>
  render(
    <ul>
      <ChatRow chat={chat()} {...props} />
    </ul>,
  );
/**
 * Reads the whole document in order, so an exact comparison also catches a label that shouldn't be
 * there.
 */
const labels = () => [...document.querySelectorAll('[aria-label]')].map((el) => el.getAttribute('aria-label'));
const openMenu = () => fireEvent.contextMenu(document.querySelector('.nirka-nav-chat-line')!, { clientX: 40, clientY: 50 });
/**
 * getByRole throws unless exactly one menu is open, so each call also asserts that.
 */
const menuItems = () =>
  within(screen.getByRole('menu'))
    .getAllByRole('menuitem')
    .map((item) => [item.querySelector('.nirka-menu__title')!.textContent, (item as HTMLButtonElement).disabled]);

describe('ChatRow', () => {
  it('names an untitled chat «Новый чат» in its title, data attribute and every label', () => {
    row({ chat: chat({ name: '' }), onToggleFavorite: vi.fn(), onRequestRename: vi.fn() });
    const title = document.querySelector('.nirka-nav-chat')!;
    expect([title.textContent, title.getAttribute('data-chat-title'), title.getAttribute('data-nav-roving')]).toEqual([
      'Новый чат',
      'Новый чат',
      'c1',
    ]);
    // The rename callback is passed, yet only the pin and archive labels appear: renaming has no
    // labelled button in the row.
    expect(labels()).toEqual(['Закрепить чат «Новый чат»', 'Архивировать чат «Новый чат»']);
    openMenu();
    expect(screen.getByRole('menu').getAttribute('aria-label')).toBe('Действия чата «Новый чат»');
    // Closes the menu and opens it again without coordinates. No expectation follows, so this part
    // only shows that the sequence doesn't throw.
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    fireEvent.contextMenu(document.querySelector('.nirka-nav-chat-line')!);
    act(() => undefined);
  });

  it('carries the markup contract: selection, roving stop, pinned line, running mark', () => {
    row({ chat: chat({ isFavorite: true, activity: 'running' }), active: true, roving: true, onToggleFavorite: vi.fn() });
    const line = document.querySelector('.nirka-nav-chat-line')!;
    expect([line.className, line.getAttribute('data-pinned')]).toEqual(['nirka-nav-chat-line is-pinned is-active', 'true']);
    const title = screen.getByRole('button', { name: 'Разбор логов' });
    // The tab stop of 0 belongs to the row that was given roving.
    expect([title.getAttribute('aria-current'), title.tabIndex, title.hasAttribute('disabled')]).toEqual(['page', 0, false]);
    const badge = document.querySelector('.nirka-nav-status .nirka-nav-badge')!;
    expect([badge.className, badge.getAttribute('data-kind'), badge.textContent]).toEqual([
      'nirka-nav-badge nirka-nav-badge--running',
      'running',
      'Выполняется',
    ]);
    const pin = document.querySelector('.nirka-nav-pin')!;
    expect([pin.getAttribute('data-navigation-pin-chat'), pin.getAttribute('aria-label'), pin.getAttribute('aria-pressed')]).toEqual([
      'c1',
      'Открепить чат «Разбор логов»',
      'true',
    ]);
    expect(document.querySelector('.nirka-nav-archive-action')!.getAttribute('data-navigation-archive-chat')).toBe('c1');
  });

  it('shows the pin pending as «…» then unconfirmed as «?», pressed in neither, the menu item disabled in both', () => {
    const props = { onToggleFavorite: vi.fn(), chat: chat({ isFavorite: true }) };
    // The chat is both pending and unconfirmed here, and the expectations below show that pending
    // wins.
    const view = row({ ...props, pendingId: 'c1', unconfirmedId: 'c1', disabled: true });
    // A function, because each rerender may replace the button.
    const pin = () => document.querySelector('.nirka-nav-pin')!;
    // The null for aria-pressed matters: while the save is open, the pin claims neither state,
    // although the chat is a favourite.
    expect([
      pin().textContent,
      pin().getAttribute('aria-label'),
      pin().getAttribute('aria-pressed'),
      pin().getAttribute('aria-busy'),
    ]).toEqual(['…', 'Сохранение закрепления чата «Разбор логов»', null, 'true']);
    // Opened once and left open, so the later calls to menuItems also show that an open menu
    // follows the row's properties.
    openMenu();
    expect(menuItems()).toContainEqual(['Открепить', true]);
    // Drops disabled along with the pending id, so the menu item that stays disabled owes it to
    // the unconfirmed id alone.
    view.rerender(
      <ul>
        <ChatRow {...props} pendingId={null} unconfirmedId="c1" />
      </ul>,
    );
    expect([
      pin().textContent,
      pin().getAttribute('aria-label'),
      pin().getAttribute('aria-pressed'),
      pin().getAttribute('aria-busy'),
    ]).toEqual(['?', 'Состояние закрепления чата «Разбор логов» неизвестно', null, null]);
    expect(menuItems()).toContainEqual(['Открепить', true]);
    view.rerender(
      <ul>
        <ChatRow {...props} pendingId={null} unconfirmedId={null} />
      </ul>,
    );
    expect([pin().getAttribute('aria-label'), pin().getAttribute('aria-pressed')]).toEqual(['Открепить чат «Разбор логов»', 'true']);
    expect(menuItems()).toContainEqual(['Открепить', false]);
  });

  it('hands the pressed pin to onTogglePin and the archive press to onRequestArchive', () => {
    const onTogglePin = vi.fn();
    const onRequestArchive = vi.fn();
    const onSelect = vi.fn();
    // onToggleFavorite is passed because the row shows no pin without it, although the press is
    // expected at onTogglePin.
    row({ onToggleFavorite: vi.fn(), onTogglePin, onRequestArchive, onSelect });
    fireEvent.click(document.querySelector('.nirka-nav-pin')!);
    fireEvent.click(document.querySelector('.nirka-nav-archive-action')!);
    fireEvent.click(document.querySelector('.nirka-nav-chat')!);
    // The second argument is the pressed button element itself.
    expect(onTogglePin).toHaveBeenCalledWith('c1', document.querySelector('.nirka-nav-pin'));
    expect(onRequestArchive).toHaveBeenCalledWith('c1');
    expect(onSelect).toHaveBeenCalledWith('c1');
  });

  it('falls back to onToggleFavorite when no onTogglePin is given', () => {
    const onToggleFavorite = vi.fn();
    row({ onToggleFavorite });
    fireEvent.click(document.querySelector('.nirka-nav-pin')!);
    expect(onToggleFavorite).toHaveBeenCalledWith('c1');
  });

  it('leaves the pin out without onToggleFavorite and disables both buttons while disabled', () => {
    // With disabled set, the archive button is off while the title button stays enabled.
    row({ disabled: true });
    expect(document.querySelector('.nirka-nav-pin')).toBeNull();
    expect((document.querySelector('.nirka-nav-archive-action') as HTMLButtonElement).disabled).toBe(true);
    expect((document.querySelector('.nirka-nav-chat') as HTMLButtonElement).disabled).toBe(false);
  });

  it('hands a right click to the recent menu when one is given, and does nothing while renaming', () => {
    const onOpenRecentMenu = vi.fn();
    const view = row({ onOpenRecentMenu });
    openMenu();
    expect(onOpenRecentMenu).toHaveBeenCalledWith(expect.objectContaining({ type: 'contextmenu' }), 'c1');
    expect(screen.queryByRole('menu')).toBeNull();
    // This time without onOpenRecentMenu, so the missing menu can be explained only by renaming.
    view.rerender(
      <ul>
        <ChatRow chat={chat()} renaming />
      </ul>,
    );
    openMenu();
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('renders again only when a property changes identity', () => {
    // Every render reads the chat's name once: the read count is the render count.
    let reads = 0;
    // Copies the chat and replaces its name with a getter that counts reads. Each call gives a new
    // object with equal content, which is what the identity check below needs.
    const counted = (base: NavigationChat): NavigationChat => {
      const value = { ...base };
      Object.defineProperty(value, 'name', {
        get: () => {
          reads += 1;
          return base.name;
        },
      });
      return value;
    };
    const first = counted(chat());
    const select = vi.fn();
    // The changing tick makes the surrounding list differ and creates a new ChatRow element each
    // time, so a row that skips rendering does so because its own properties are unchanged.
    const host = (value: NavigationChat, onSelect: (id: string) => void, tick: number) => (
      <ul data-tick={tick}>
        <ChatRow chat={value} onSelect={onSelect} />
      </ul>
    );
    const view = render(host(first, select, 0));
    // The reads from mounting are the baseline. Comparing against it rather than a fixed number
    // keeps the test independent of how many renders mounting takes.
    const settled = reads;
    expect(settled).toBeGreaterThan(0);
    view.rerender(host(first, select, 1));
    expect(reads).toBe(settled);
    // Equal content in a new object must render again: the comparison is by identity, not by
    // value.
    view.rerender(host(counted(chat()), select, 2));
    expect(reads).toBeGreaterThan(settled);
    // Goes back to the first chat and takes a new baseline, so that the last step changes nothing
    // but the callback.
    view.rerender(host(first, select, 3));
    const after = reads;
    view.rerender(host(first, vi.fn(), 4));
    expect(reads).toBeGreaterThan(after);
  });
});

describe('the inline editor', () => {
  // Stands in for the row's owner by holding the renaming flag and the draft. Cancelling really
  // ends the editing, while committing only calls the spy and leaves the editor open; the commit
  // test relies on that.
  function Editing({ onCommit, onCancel, initial = true }: { onCommit: () => void; onCancel: () => void; initial?: boolean }) {
    const [renaming, setRenaming] = useState(initial);
    // Starts undefined, so the first text in the field has to come from the chat's name.
    const [draft, setDraft] = useState<string | undefined>(undefined);
    return (
      <ul>
        <button type="button" onClick={() => setRenaming(true)}>
          переименовать
        </button>
        <ChatRow
          chat={chat()}
          renaming={renaming}
          renameDraft={draft}
          onRenameDraftChange={setDraft}
          onRenameCommit={onCommit}
          onRenameCancel={() => {
            onCancel();
            setRenaming(false);
          }}
        />
      </ul>
    );
  }

  it('opens focused with the whole title selected, limited to 200 characters, with its label and roving id', () => {
    // Starts closed, so the focus and selection are tested on the change into editing, not on the
    // first mount.
    render(<Editing onCommit={vi.fn()} onCancel={vi.fn()} initial={false} />);
    fireEvent.click(screen.getByRole('button', { name: 'переименовать' }));
    const input = screen.getByRole('textbox') as HTMLInputElement;
    expect(document.activeElement).toBe(input);
    // The title has 12 characters, so the selection has to run from 0 to 12.
    expect([input.selectionStart, input.selectionEnd, input.value]).toEqual([0, 'Разбор логов'.length, 'Разбор логов']);
    expect([
      input.maxLength,
      input.getAttribute('aria-label'),
      input.getAttribute('data-nav-roving'),
      input.autocomplete,
      input.getAttribute('spellcheck'),
    ]).toEqual([200, 'Новое название чата «Разбор логов»', 'c1', 'off', 'false']);
    const line = document.querySelector('.nirka-nav-chat-line')!;
    // The null shows that the title button is replaced by the field, not merely hidden behind it.
    expect([line.classList.contains('is-renaming'), line.getAttribute('data-renaming'), document.querySelector('.nirka-nav-chat')]).toEqual(
      [true, 'true', null],
    );
  });

  it('Escape cancels once and never commits, although the input then loses focus', () => {
    const onCommit = vi.fn();
    const onCancel = vi.fn();
    render(<Editing onCommit={onCommit} onCancel={onCancel} />);
    const input = screen.getByRole('textbox');
    // fireEvent returns false when a handler has called preventDefault, so the first expected
    // value shows that Escape was consumed.
    const escape = fireEvent.keyDown(input, { key: 'Escape' });
    // Losing focus normally commits, as the next test shows. After Escape the commit count must
    // still be 0.
    fireEvent.blur(input);
    expect([escape, onCancel.mock.calls.length, onCommit.mock.calls.length]).toEqual([false, 1, 0]);
  });

  it('Enter and leaving the field commit the draft', () => {
    const onCommit = vi.fn();
    render(<Editing onCommit={onCommit} onCancel={vi.fn()} />);
    const input = screen.getByRole('textbox') as HTMLInputElement;
    fireEvent.change(input, { target: { value: 'Новое имя' } });
    // The field is controlled: the new text shows only because it went out through
    // onRenameDraftChange and came back as renameDraft.
    expect(input.value).toBe('Новое имя');
    // Submits the form directly in place of Enter, because a dispatched key event doesn't trigger
    // the browser's implicit submission.
    fireEvent.submit(input.form!);
    expect(onCommit).toHaveBeenCalledTimes(1);
    fireEvent.blur(input);
    // The second call comes from the blur, which is possible only because Editing keeps the field
    // open after a commit.
    expect(onCommit).toHaveBeenCalledTimes(2);
  });
});

describe('ChatRowMenu', () => {
  // The onClose spy is shared by these tests, so a test that counts closings passes its own.
  const base = { open: true, point: { x: 10, y: 10 }, onClose: vi.fn() };

  it('lists rename, pin and delete only with their callbacks, archive always', () => {
    const view = render(<ChatRowMenu chat={chat()} {...base} />);
    expect(menuItems()).toEqual([['Архивировать', false]]);
    expect(screen.getByRole('menu').className).toContain('nirka-nav-row-menu');
    const onRequestRename = vi.fn();
    const onRequestDelete = vi.fn();
    const onToggleFavorite = vi.fn();
    view.rerender(
      <ChatRowMenu
        chat={chat({ name: '' })}
        {...base}
        onRequestRename={onRequestRename}
        onRequestDelete={onRequestDelete}
        onToggleFavorite={onToggleFavorite}
      />,
    );
    // Compared as an exact list, so the order of the items is part of the contract, and the
    // shortcut hints below must follow the same order.
    expect(menuItems()).toEqual([
      ['Переименовать', false],
      ['Закрепить', false],
      ['Архивировать', false],
      ['Удалить', false],
    ]);
    expect([...document.querySelectorAll('.nirka-menu__kbd')].map((key) => key.textContent)).toEqual([
      'F2',
      'Ctrl+Alt+P',
      'Ctrl+Shift+A',
      'Delete',
    ]);
    expect(document.querySelectorAll('[role="separator"]')).toHaveLength(2);
    // Matched by pattern, so the shortcut text in the same item can't break the search.
    fireEvent.click(screen.getByRole('menuitem', { name: /Переименовать/ }));
    // The rename request carries the shown placeholder, not the empty stored name.
    expect(onRequestRename).toHaveBeenCalledWith('c1', 'Новый чат');
  });

  it('«Архивировать» without onRequestArchive closes and does nothing; with it, archives', () => {
    const onClose = vi.fn();
    const view = render(<ChatRowMenu chat={chat()} {...base} onClose={onClose} />);
    fireEvent.click(screen.getByRole('menuitem', { name: /Архивировать/ }));
    expect(onClose).toHaveBeenCalledTimes(1);
    const onRequestArchive = vi.fn();
    // The menu is still there after onClose, because open comes from base and stays true. The same
    // view can therefore be pressed again, now with the callback.
    view.rerender(<ChatRowMenu chat={chat()} {...base} onClose={onClose} onRequestArchive={onRequestArchive} />);
    fireEvent.click(screen.getByRole('menuitem', { name: /Архивировать/ }));
    expect(onRequestArchive).toHaveBeenCalledWith('c1');
  });

  it('disables every item while disabled', () => {
    // No archive callback is given, yet the item is listed and disabled like the rest. The
    // favourite chat turns the pin item into its unpin form.
    render(
      <ChatRowMenu
        chat={chat({ isFavorite: true })}
        {...base}
        disabled
        onToggleFavorite={vi.fn()}
        onRequestDelete={vi.fn()}
        onRequestRename={vi.fn()}
      />,
    );
    expect(menuItems()).toEqual([
      ['Переименовать', true],
      ['Открепить', true],
      ['Архивировать', true],
      ['Удалить', true],
    ]);
  });
});

describe('hover card', () => {
  // Against a clock fixed at 31 January, 12:00 UTC, 11:55 is five minutes ago and shows «5м». 1
  // January, 12:00 is exactly 30 days ago and shows no time, and neither does an empty date.
  // Months count from 0 in Date.UTC.
  it.each([
    ['5 minutes old', new Date(Date.UTC(2026, 0, 31, 11, 55)).toISOString(), '5м'],
    ['30 days old', new Date(Date.UTC(2026, 0, 1, 12)).toISOString(), null],
    ['unreadable', '', null],
  ])('%s shows time %j', (_name, updatedAt, time) => {
    // Has to come before the render, so that the row's timers and its reading of the current time
    // both use the fake clock.
    vi.useFakeTimers({ now: Date.UTC(2026, 0, 31, 12) });
    row({ chat: chat({ updatedAt }), projectName: 'nirka-app' });
    fireEvent.pointerEnter(document.querySelector('.nirka-nav-chat-line')!);
    // One second is enough for the card to appear; the exact delay is not tested. act applies the
    // resulting state change before the card is looked up.
    act(() => vi.advanceTimersByTime(1000));
    const card = document.querySelector('.nirka-chat-preview')!;
    expect(card.querySelector('.nirka-chat-preview__title')!.textContent).toBe('Разбор логов');
    // A missing time element gives undefined, which is turned into null to match the table.
    expect(card.querySelector('.nirka-chat-preview__time')?.textContent ?? null).toBe(time);
    expect(card.querySelector('.nirka-chat-preview__project-name')!.textContent).toBe('nirka-app');
  });
});
