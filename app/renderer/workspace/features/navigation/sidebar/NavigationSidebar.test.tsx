/*
 * Mounts the sidebar with made-up chats and projects, drives it with clicks, presses, scrolls and
 * keys, then reads the result from the DOM and from spy callbacks. The `chat` and `props` builders
 * supply defaults, and a test overrides just the fields it is about. Open archive, open activity
 * and expanded projects arrive as props, so a test changes them by passing new ones, while paging,
 * folding, renaming and the row menu live in the component and are reached through events. The
 * keyboard tests also install dialog methods before rendering and remove them after unmounting.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installDialogMethods } from '../../../foundation/testing/dialog-element';
import type { NavigationChat, NavigationSnapshot } from '../records/navigation-model';
import { NavigationSidebar, renderedRecent, type NavigationSidebarProps } from './NavigationSidebar';

/**
 * One timestamp shared by the built chats, so none is newer than another and the expected lists
 * simply follow the order in which the chats are given.
 */
const at = new Date().toISOString();
/**
 * The null `projectId` puts a chat outside any project, which is what makes it a recent one.
 * `extra` is spread last, so a test can replace the generated name or the favourite flag.
 */
const chat = (id: string, extra: Partial<NavigationChat> = {}): NavigationChat => ({
  id,
  name: `Чат ${id}`,
  projectId: null,
  updatedAt: at,
  isFavorite: false,
  ...extra,
});

/**
 * Spies are created anew on every call, so a test that rerenders and counts calls must pass its
 * own spy in `over`, as the archive test does. Optional callbacks such as `onToggleFavorite` or
 * `onAddProject` are left out here, and a test that needs them adds them.
 */
function props(snapshot: NavigationSnapshot, over: Partial<NavigationSidebarProps> = {}): NavigationSidebarProps {
  return {
    snapshot,
    state: 'ready',
    projectsState: 'ready',
    activeChatId: null,
    archiveOpen: false,
    onArchiveOpenChange: vi.fn(),
    activityOpen: false,
    onActivitySelect: vi.fn(),
    expandedProjectIds: new Set(),
    onProjectExpandedChange: vi.fn(),
    onNewChat: vi.fn(),
    creating: false,
    scheduledActive: false,
    onSelectChat: vi.fn(),
    addingProject: false,
    favoritePendingId: null,
    favoriteUnconfirmedId: null,
    ...over,
  };
}

/**
 * Reads the document at the moment of the call, so it can be called again after a click or a
 * scroll to see the new rows in their displayed order.
 */
const titles = () => [...document.querySelectorAll('.nirka-nav-list .nirka-nav-title')].map((title) => title.textContent);

// The queries search the whole document, so a sidebar left mounted by one test would show up in
// the results of the next.
afterEach(cleanup);

describe('the recent chats', () => {
  // Columns: case name, number of chats, number of the selected chat, the numbers expected on
  // screen, and whether "show more" remains. With 13 chats the page of 12 plus the selected 13th
  // covers the list, so no button is left. With 20 chats the selected 20th follows the first 12,
  // and 13 to 19 stay hidden.
  it.each<[string, number, number, number[], boolean]>([
    ['13 chats, the 13th selected', 13, 13, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13], false],
    ['20 chats, the 20th selected', 20, 20, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 20], true],
  ])('renders a page of 12 plus the selected chat: %s', (_name, count, selected, shown, more) => {
    // Padding gives ids of equal width, "01" to "20", and `activeChatId` below has to be padded
    // the same way or it would match no chat.
    const chats = Array.from({ length: count }, (_, n) => chat(String(n + 1).padStart(2, '0')));
    render(<NavigationSidebar {...props({ projects: [], chats }, { activeChatId: String(selected).padStart(2, '0') })} />);
    expect(titles()).toEqual(shown.map((n) => `Чат ${String(n).padStart(2, '0')}`));
    expect(screen.queryByRole('button', { name: 'Показать больше' }) !== null).toBe(more);
    if (!more) return;
    fireEvent.click(screen.getByRole('button', { name: 'Показать больше' }));
    // One click has to reveal the 7 chats still hidden, 13 to 19. The selected 20th must then
    // appear once, in its normal place, because a second copy would make the length 21.
    expect(titles()).toHaveLength(count);
    expect(screen.queryByRole('button', { name: 'Показать больше' })).toBeNull();
  });

  it('keeps the first chats and appends only a selected chat beyond them', () => {
    const chats = [chat('a'), chat('b'), chat('c')];
    // With a limit of 2, "c" lies beyond the cut and is appended. "a" is already inside it and is
    // not repeated, and "gone" matches no chat, so nothing is added.
    expect(renderedRecent(chats, 2, 'c').map((row) => row.id)).toEqual(['a', 'b', 'c']);
    expect(renderedRecent(chats, 2, 'a').map((row) => row.id)).toEqual(['a', 'b']);
    expect(renderedRecent(chats, 2, 'gone').map((row) => row.id)).toEqual(['a', 'b']);
  });

  // An empty list counts as truly empty only once it is ready; while it is loading, the invitation
  // to create a chat would be premature.
  it.each<[string, Partial<NavigationSidebarProps>, boolean]>([
    ['ready', {}, true],
    ['loading', { state: 'loading' }, false],
  ])('with no chats, %s: the empty block shows %s', (_name, over, shown) => {
    render(<NavigationSidebar {...props({ projects: [], chats: [] }, over)} />);
    expect(screen.queryByText('Создайте новый чат — он появится в этом списке.') !== null).toBe(shown);
  });

  it('the archive link and the footer open the archive; a press outside it closes it', () => {
    const onArchiveOpenChange = vi.fn();
    const { rerender } = render(<NavigationSidebar {...props({ projects: [], chats: [chat('a')] }, { onArchiveOpenChange })} />);
    fireEvent.click(screen.getByRole('button', { name: 'Открыть архив чатов' }));
    fireEvent.click(document.querySelector('.nirka-nav-archive-footer')!);
    // Both openers merely ask for the change. The archive is still closed at this point, because
    // `archiveOpen` comes from the parent.
    expect(onArchiveOpenChange.mock.calls).toEqual([[true], [true]]);
    // Plays the parent's part by passing `archiveOpen: true` with the same spy. This is also what
    // attaches the outside-press listener, so the presses below have no effect without it.
    rerender(<NavigationSidebar {...props({ projects: [], chats: [chat('a')] }, { onArchiveOpenChange, archiveOpen: true })} />);
    fireEvent.pointerDown(document.querySelector('.nirka-nav-archive')!);
    // The count stays at the two opening calls, which shows that a press inside the archive is
    // ignored.
    expect(onArchiveOpenChange).toHaveBeenCalledTimes(2);
    fireEvent.pointerDown(document.body);
    expect(onArchiveOpenChange).toHaveBeenLastCalledWith(false);
  });

  it('a favourite change in flight disables the pins but never the titles', () => {
    render(
      <NavigationSidebar
        {...props({ projects: [], chats: [chat('a'), chat('b')] }, { favoritePendingId: 'a', onToggleFavorite: vi.fn() })}
      />,
    );
    // The change in flight belongs to chat "a", yet the row examined is "b": the lock covers the
    // pins of other rows too, not just the pending one.
    const row = screen.getByRole('button', { name: 'Чат b' }).closest('li')!;
    expect((screen.getByRole('button', { name: 'Чат b' }) as HTMLButtonElement).disabled).toBe(false);
    // The pin is found by its class or by its label, since the row holds several buttons and the
    // title button must not be taken for it.
    const pin = within(row)
      .getAllByRole('button')
      .find((button) => button.classList.contains('nirka-nav-pin') || /Закрепить/.test(button.getAttribute('aria-label') ?? ''));
    expect((pin as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('the projects', () => {
  const projects = [{ id: 'p1', name: 'Сайт', chatsState: 'ready' as const }];

  // Columns: state of the project list, the line expected for it, and whether a retry button is
  // offered. Retry appears for "unknown" and "error", where no load is under way and no list has
  // arrived.
  it.each<[string, NavigationSidebarProps['projectsState'], string | null, boolean]>([
    ['loading', 'loading', 'Загрузка проектов…', false],
    ['unknown', 'unknown', 'Проекты ещё не загружены.', true],
    ['error', 'error', 'Не удалось обновить проекты.', true],
    ['ready', 'ready', null, false],
  ])('%s', (_name, projectsState, line, retry) => {
    const onRetryProjects = vi.fn();
    render(<NavigationSidebar {...props({ projects: [], chats: [] }, { projectsState, onRetryProjects })} />);
    if (line) expect(screen.getAllByText(line).length).toBeGreaterThan(0);
    expect(screen.queryByRole('button', { name: /Повторить загрузку проектов/ }) !== null).toBe(retry);
    // The "no projects" text is a statement about a loaded list, so it must be absent from the
    // three other states even though the project array is empty in all four cases.
    expect(screen.queryByText('Нет загруженных проектов') !== null).toBe(projectsState === 'ready');
  });

  it("the section folds; its pen makes a chat outside any project; a project's plus makes one inside it", () => {
    // The props object is kept in `given` so that the spies made inside `props` can be checked
    // after the clicks.
    const given = props({ projects, chats: [] }, { expandedProjectIds: new Set(['p1']), onNewChatInProject: vi.fn() });
    render(<NavigationSidebar {...given} />);
    expect(screen.getByText('В этом проекте ещё нет чатов.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Новый чат в разделе «Проекты»' }));
    fireEvent.click(screen.getByRole('button', { name: 'Новый чат в разделе «Сайт»' }));
    // Checked after both buttons were clicked, so a count of one also proves that the project's
    // plus did not call the general `onNewChat`.
    expect(given.onNewChat).toHaveBeenCalledTimes(1);
    expect(given.onNewChatInProject).toHaveBeenCalledWith('p1');
    fireEvent.click(screen.getByRole('button', { name: 'Свернуть раздел «Проекты»' }));
    expect(screen.getByRole('button', { name: 'Развернуть раздел «Проекты»' }).getAttribute('aria-expanded')).toBe('false');
    // Folding hides the section without unmounting it: the text is still found in the DOM, but now
    // under an ancestor with the `hidden` attribute.
    expect(screen.getByText('В этом проекте ещё нет чатов.').closest('[hidden]')).not.toBeNull();
  });
});

describe('the body', () => {
  it('scroll paging near the end sets the limit to the recent count, then raises it by a page', () => {
    const five = Array.from({ length: 5 }, (_, n) => chat(`a${n}`));
    const view = render(<NavigationSidebar {...props({ projects: [], chats: five })} />);
    const root = document.querySelector('.nirka-nav-sidebar')!;
    // jsdom lays nothing out: every scroll is "at the end".
    fireEvent.scroll(root);
    // The first five chats are kept and ten more follow, which makes 15 recent chats against a
    // limit that the scroll has just set to 5.
    const fifteen = [...five, ...Array.from({ length: 10 }, (_, n) => chat(`b${String(n).padStart(2, '0')}`))];
    view.rerender(<NavigationSidebar {...props({ projects: [], chats: fifteen })} />);
    // The limit started at 12, and the scroll clamped it to the recent count, min(5, 12 + page) =
    // 5. The rerender keeps that state, so the ten new chats wait behind the button.
    expect(titles()).toHaveLength(5);
    expect(screen.getByRole('button', { name: 'Показать больше' })).toBeTruthy();
    fireEvent.scroll(root);
    // The second scroll gives min(15, 5 + page). Getting 15 rows needs a page of at least 10, so a
    // smaller page size would break this line.
    expect(titles()).toHaveLength(15);
    expect(screen.queryByRole('button', { name: 'Показать больше' })).toBeNull();
  });

  // Columns: case name, prop overrides, texts that must appear, texts that must not. Together the
  // cases fix the precedence of the body: the archive hides the activity panel, and the activity
  // panel hides the lists along with their loading and error blocks.
  it.each<[string, Partial<NavigationSidebarProps>, string[], string[]]>([
    [
      'loading with nothing yet',
      { state: 'loading', projectsState: 'loading' },
      ['Загрузка…', 'Проекты', 'Загрузка проектов…', 'Недавние'],
      ['Нет загруженных чатов', 'Нет загруженных проектов'],
    ],
    [
      'the activity panel open',
      { state: 'error', activityOpen: true },
      ['Сейчас ничего не выполняется'],
      ['Не удалось обновить список.', 'Проекты', 'Недавние'],
    ],
    [
      'the archive open as well',
      { state: 'loading', activityOpen: true, archiveOpen: true },
      ['Новый чат'],
      ['Загрузка…', 'Сейчас ничего не выполняется', 'Проекты', 'Недавние'],
    ],
  ])('%s', (_name, over, shown, absent) => {
    render(<NavigationSidebar {...props({ projects: [], chats: [] }, over)} />);
    // The text is passed as the assertion message too, so a failure inside the loop tells which
    // string was at fault.
    for (const text of shown) expect(screen.queryAllByText(text).length, text).toBeGreaterThan(0);
    for (const text of absent) expect(screen.queryAllByText(text), text).toHaveLength(0);
    if (over.archiveOpen) expect(document.querySelector('.nirka-nav-archive')).not.toBeNull();
  });

  it.each<['loading' | 'error', string[]]>([
    ['loading', ['Загрузка…']],
    ['error', ['Чаты не загружены.', 'Не удалось загрузить список чатов проекта.']],
  ])('an expanded project while the list is %s shows its own state', (chatsState, texts) => {
    const onRetryProject = vi.fn();
    render(
      <NavigationSidebar
        {...props(
          { projects: [{ id: 'p1', name: 'Сайт', chatsState }], chats: [] },
          { state: chatsState, expandedProjectIds: new Set(['p1']), onRetryProject },
        )}
      />,
    );
    // The search is narrowed to the project's own children because the loading text is also used
    // by the skeleton of the whole list and would match there as well.
    const children = document.querySelector('.nirka-nav-project__children') as HTMLElement;
    for (const text of texts) expect(within(children).getAllByText(text).length).toBeGreaterThan(0);
    if (chatsState === 'error') {
      fireEvent.click(within(children).getByRole('button', { name: /Повторить|Обновить/ }));
      expect(onRetryProject).toHaveBeenCalledWith('p1');
    }
  });

  it('the section menu folds, adds a folder and retries the project list', () => {
    const onAddProject = vi.fn();
    const onRetryProjects = vi.fn();
    render(<NavigationSidebar {...props({ projects: [], chats: [] }, { projectsState: 'error', onAddProject, onRetryProjects })} />);
    // Looks the button up afresh on each call, since the menu is opened three times here, once for
    // each item that gets chosen.
    const open = () => fireEvent.click(screen.getByRole('button', { name: 'Параметры раздела «Проекты»' }));
    open();
    // The exact list fixes the order of the items as well as their presence. The add and retry
    // callbacks are both supplied for this.
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual([
      'Свернуть раздел «Проекты»',
      'Добавить локальную папку',
      'Повторить загрузку проектов',
    ]);
    fireEvent.click(screen.getByRole('menuitem', { name: /Повторить загрузку проектов/ }));
    expect(onRetryProjects).toHaveBeenCalledTimes(1);
    open();
    fireEvent.click(screen.getByRole('menuitem', { name: /Добавить локальную папку/ }));
    expect(onAddProject).toHaveBeenCalledTimes(1);
    open();
    // Folding comes last because it changes the section's state, while the two earlier choices
    // just call out to the parent.
    fireEvent.click(screen.getByRole('menuitem', { name: /Свернуть раздел/ }));
    expect(screen.getByRole('button', { name: 'Развернуть раздел «Проекты»' })).toBeTruthy();
  });
});

describe('keys on the sidebar', () => {
  let restoreDialogs: () => void;
  beforeEach(() => {
    restoreDialogs = installDialogMethods();
  });
  afterEach(() => {
    // Unmounting comes before the dialog methods are taken away, so a dialog that is still open is
    // torn down while they exist. The file-wide cleanup then finds nothing left to unmount.
    cleanup();
    restoreDialogs();
  });

  // The first chat gets a name unlike the generated ones, so the rename label and the deletion
  // text can be tied to exactly that chat.
  const snapshot: NavigationSnapshot = {
    projects: [{ id: 'p1', name: 'Сайт', chatsState: 'ready' }],
    chats: [chat('c1', { name: 'Разбор логов', isFavorite: false }), chat('c2')],
  };
  // Returns whether the key was consumed. The event must bubble to reach React's handler and must
  // be cancelable, or `defaultPrevented` would stay false whatever the sidebar did. `act` applies
  // the resulting state before the caller looks at the DOM.
  const press = (element: Element, key: string) => {
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    act(() => void element.dispatchEvent(event));
    return event.defaultPrevented;
  };
  const deletionOpen = () => document.querySelector('dialog[open]') !== null;

  // Targets are functions because the elements do not exist until the test body has rendered the
  // sidebar.
  it.each<[string, () => Element, string]>([
    ['F2 on a project button', () => screen.getByRole('button', { name: 'Сайт' }), 'F2'],
    ['F2 on the new-chat button', () => screen.getByRole('button', { name: 'Новый чат' }), 'F2'],
    ['F2 on a pin', () => document.querySelector('.nirka-nav-pin')!, 'F2'],
    ['Delete on the new-chat button', () => screen.getByRole('button', { name: 'Новый чат' }), 'Delete'],
  ])('%s does nothing', (_name, target, key) => {
    render(<NavigationSidebar {...props(snapshot, { onToggleFavorite: vi.fn() })} />);
    // False means the key was left to the browser. The project and new-chat buttons are not chat
    // rows, and the pin is among the targets the key handler ignores.
    expect(press(target(), key)).toBe(false);
    expect(document.querySelector('.nirka-nav-inline-rename')).toBeNull();
    expect(deletionOpen()).toBe(false);
  });

  it('F2 on a title opens the inline rename, whose Backspace edits the text; nothing is stored', () => {
    const onSelectChat = vi.fn();
    render(<NavigationSidebar {...props(snapshot, { onSelectChat })} />);
    const title = screen.getByRole('button', { name: 'Разбор логов' });
    expect(press(title, 'F2')).toBe(true);
    const input = screen.getByRole('textbox', { name: 'Новое название чата «Разбор логов»' }) as HTMLInputElement;
    expect(input.value).toBe('Разбор логов');
    // Backspace on a title asks to delete the chat, so inside the rename field it has to pass
    // through untouched, or correcting a typo would open the deletion dialog.
    expect(press(input, 'Backspace')).toBe(false);
    expect(deletionOpen()).toBe(false);
    // While it is open the rows are disabled: pins, archive buttons, never the titles.
    expect([...document.querySelectorAll<HTMLButtonElement>('.nirka-nav-archive-action')].every((button) => button.disabled)).toBe(true);
    expect((screen.getByRole('button', { name: 'Чат c2' }) as HTMLButtonElement).disabled).toBe(false);
    fireEvent.change(input, { target: { value: 'Другое' } });
    fireEvent.submit(input.form!);
    expect(document.querySelector('.nirka-nav-inline-rename')).toBeNull();
    expect(screen.getByRole('button', { name: 'Разбор логов' })).toBeTruthy();
  });

  it.each(['Delete', 'Backspace'])('%s on a title asks to delete; confirming only closes the dialog', (key) => {
    render(<NavigationSidebar {...props(snapshot)} />);
    expect(press(screen.getByRole('button', { name: 'Разбор логов' }), key)).toBe(true);
    const dialog = screen.getByRole('alertdialog');
    expect(within(dialog).getByRole('heading').textContent).toBe('Удалить чат?');
    expect(within(dialog).getByText('Чат «Разбор логов» будет удалён. Это действие нельзя отменить.')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: /Удалить/ }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(screen.getByRole('button', { name: 'Разбор логов' })).toBeTruthy();
  });

  it('a right-click on a recent row opens the one row menu; its "Удалить" asks as the key does', () => {
    render(<NavigationSidebar {...props(snapshot, { onToggleFavorite: vi.fn() })} />);
    fireEvent.contextMenu(screen.getByRole('button', { name: 'Разбор логов' }), { clientX: 40, clientY: 60 });
    // The title button lies inside the row, so the event can pass several elements on its way up;
    // exactly one menu may result.
    expect(screen.getAllByRole('menu')).toHaveLength(1);
    fireEvent.click(screen.getByRole('menuitem', { name: /Удалить/ }));
    expect(screen.getByRole('alertdialog')).toBeTruthy();
  });
});
