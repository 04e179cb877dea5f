/*
 * Renders the navigation sidebar in a DOM and checks what a user would see and which callbacks
 * fire. Each case builds its props from one factory with fresh mocks, then presses buttons found
 * mostly by their Russian accessible names, so a changed label breaks these cases. The sidebar is
 * controlled from outside for the archive and the expanded projects, so a case passes the new
 * value itself, while folding the section and paging are the component's own state.
 * `renderedRecent` is also called directly, without rendering.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NavigationChat, NavigationSnapshot } from './navigation-model';
import { NavigationSidebar, renderedRecent, type NavigationSidebarProps } from './NavigationSidebar';

/**
 * Shared by the chats made below, so `updatedAt` cannot tell them apart.
 */
const at = new Date().toISOString();
/**
 * `extra` is spread last and so replaces the defaults, which describe a chat outside projects that
 * is not a favourite.
 */
const chat = (id: string, extra: Partial<NavigationChat> = {}): NavigationChat => ({ id, name: `Чат ${id}`, projectId: null, updatedAt: at, isFavorite: false, ...extra });

/**
 * Supplies the required props, with new mocks on every call so that call counts do not carry over
 * between cases. `over` is spread last and wins. Optional callbacks are left out, and a case must
 * pass one to get the control that depends on it.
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
 * Reads the document at the moment of the call, so it can be used again after a click. The
 * selector covers the lists of the recent section; chats inside a project sit in a list with
 * another class.
 */
const titles = () => [...document.querySelectorAll('.nirka-nav-list .nirka-nav-title')].map((title) => title.textContent);

// Unmounts what a case rendered. Without it `screen` and `titles` would also find the rows of
// earlier cases.
afterEach(cleanup);

describe('the recent chats', () => {
  it.each<[string, number, number, number[], boolean]>([
    ['13 chats, the 13th selected', 13, 13, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13], false],
    ['20 chats, the 20th selected', 20, 20, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 20], true],
  ])('renders a page of 12 plus the selected chat: %s', (_name, count, selected, shown, more) => {
    // Ids are padded to two digits ('01' to '13'), so text order and numeric order agree.
    const chats = Array.from({ length: count }, (_, n) => chat(String(n + 1).padStart(2, '0')));
    render(<NavigationSidebar {...props({ projects: [], chats }, { activeChatId: String(selected).padStart(2, '0') })} />);
    expect(titles()).toEqual(shown.map((n) => `Чат ${String(n).padStart(2, '0')}`));
    expect(screen.queryByRole('button', { name: 'Показать больше' }) !== null).toBe(more);
    if (!more) return;
    fireEvent.click(screen.getByRole('button', { name: 'Показать больше' }));
    expect(titles()).toHaveLength(count);
    expect(screen.queryByRole('button', { name: 'Показать больше' })).toBeNull();
  });

  it('keeps the first chats and appends only a selected chat beyond them', () => {
    const chats = [chat('a'), chat('b'), chat('c')];
    // With a limit of 2 the slice is a and b; c lies beyond it and is appended.
    expect(renderedRecent(chats, 2, 'c').map((row) => row.id)).toEqual(['a', 'b', 'c']);
    // The selected chat is already in the slice and must not appear twice.
    expect(renderedRecent(chats, 2, 'a').map((row) => row.id)).toEqual(['a', 'b']);
    // An id that matches no chat adds nothing.
    expect(renderedRecent(chats, 2, 'gone').map((row) => row.id)).toEqual(['a', 'b']);
  });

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
    // The mock does not change `archiveOpen`, so the lists stay on screen and the footer can still
    // be pressed after the link.
    fireEvent.click(screen.getByRole('button', { name: 'Открыть архив чатов' }));
    fireEvent.click(document.querySelector('.nirka-nav-archive-footer')!);
    expect(onArchiveOpenChange.mock.calls).toEqual([[true], [true]]);
    // Passing `archiveOpen` as true swaps the lists for the archive and makes the sidebar start
    // listening for presses.
    rerender(<NavigationSidebar {...props({ projects: [], chats: [chat('a')] }, { onArchiveOpenChange, archiveOpen: true })} />);
    fireEvent.pointerDown(document.querySelector('.nirka-nav-archive')!);
    // Still the two opening calls: a press inside the archive is ignored.
    expect(onArchiveOpenChange).toHaveBeenCalledTimes(2);
    fireEvent.pointerDown(document.body);
    expect(onArchiveOpenChange).toHaveBeenLastCalledWith(false);
  });

  it('a favourite change in flight disables the pins but never the titles', () => {
    render(<NavigationSidebar {...props({ projects: [], chats: [chat('a'), chat('b')] }, { favoritePendingId: 'a', onToggleFavorite: vi.fn() })} />);
    // The change in flight is for chat a, but row b is examined, because one pending change has to
    // lock the pins of the other rows too.
    const row = screen.getByRole('button', { name: 'Чат b' }).closest('li')!;
    expect((screen.getByRole('button', { name: 'Чат b' }) as HTMLButtonElement).disabled).toBe(false);
    // The pin is recognised by its class or, failing that, by a label containing «Закрепить».
    const pin = within(row).getAllByRole('button').find((button) => button.classList.contains('nirka-nav-pin') || /Закрепить/.test(button.getAttribute('aria-label') ?? ''));
    expect((pin as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('the projects', () => {
  // `as const` keeps the literal type 'ready'; a plain string would not fit the state's union.
  const projects = [{ id: 'p1', name: 'Сайт', chatsState: 'ready' as const }];

  it.each<[string, NavigationSidebarProps['projectsState'], string | null, boolean]>([
    ['loading', 'loading', 'Загрузка проектов…', false],
    ['unknown', 'unknown', 'Проекты ещё не загружены.', true],
    ['error', 'error', 'Не удалось обновить проекты.', true],
    ['ready', 'ready', null, false],
  ])('%s', (_name, projectsState, line, retry) => {
    const onRetryProjects = vi.fn();
    render(<NavigationSidebar {...props({ projects: [], chats: [] }, { projectsState, onRetryProjects })} />);
    // `getAllByText` accepts several matches, since the loading text is both the spinner's label
    // and the line beside it.
    if (line) expect(screen.getAllByText(line).length).toBeGreaterThan(0);
    // The retry button needs both the callback, which is passed in all four cases, and a state of
    // 'unknown' or 'error'.
    expect(screen.queryByRole('button', { name: /Повторить загрузку проектов/ }) !== null).toBe(retry);
    // An empty list may be called empty only once it is ready; in the other states the block would
    // claim something not yet known.
    expect(screen.queryByText('Нет загруженных проектов') !== null).toBe(projectsState === 'ready');
  });

  it('the section folds; its pen makes a chat outside any project; a project\'s plus makes one inside it', () => {
    // p1 has to be expanded for its empty block to be rendered, and `onNewChatInProject` has to be
    // given for its plus button to exist.
    const given = props({ projects, chats: [] }, { expandedProjectIds: new Set(['p1']), onNewChatInProject: vi.fn() });
    render(<NavigationSidebar {...given} />);
    expect(screen.getByText('В этом проекте ещё нет чатов.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Новый чат в разделе «Проекты»' }));
    fireEvent.click(screen.getByRole('button', { name: 'Новый чат в разделе «Сайт»' }));
    // One call after two presses shows that the project's plus does not also go through
    // `onNewChat`.
    expect(given.onNewChat).toHaveBeenCalledTimes(1);
    expect(given.onNewChatInProject).toHaveBeenCalledWith('p1');
    fireEvent.click(screen.getByRole('button', { name: 'Свернуть раздел «Проекты»' }));
    // The toggle's name changes with its state, so it has to be looked up again under the new
    // label.
    expect(screen.getByRole('button', { name: 'Развернуть раздел «Проекты»' }).getAttribute('aria-expanded')).toBe('false');
    // Folding hides the content without unmounting it: the text is still found, but inside an
    // element with `hidden`.
    expect(screen.getByText('В этом проекте ещё нет чатов.').closest('[hidden]')).not.toBeNull();
  });
});
