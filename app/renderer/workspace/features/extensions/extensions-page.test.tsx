/*
 * Exercises the extensions feature from the snapshot validator through mapping, cache and hook to
 * the rendered page, and then the documents panel. Raw bridge answers are built with ready and
 * already mapped records with cardItem, since the first must pass the validator and the second is
 * what the cache stores. Hook tests pass a map-backed storage in, while page tests go through the
 * real localStorage. Tests with several loads queue their answers in an array that is shifted once
 * per snapshot call, so the array order is the order of the loads. An async act lets the promise
 * chain settle before state is read.
 */
import { act, cleanup, fireEvent, render, renderHook, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseDesktopPluginsSnapshot } from '../../../../shared/beta-plugins-ipc';
import { LARGEST_SNAPSHOT, REFUSED_SNAPSHOTS } from '../../../../shared/testing/plugins-snapshot-cases';
import { OPEN_DESKTOP_FEATURE_EVENT } from '../../platform/testing/page-events';
import { deferred, installBridge, removeBridge } from '../../testing/fake-bridge';
import { DocumentsPanel } from '../documents/DocumentsPanel';
import { PluginsPage } from './PluginsPage';
import { ACCENT, CACHE_KEY, readCatalogCache, toPluginCardItems, usePluginsCatalog, type PluginCardItem } from './plugins-catalog';

// Rendered trees are unmounted before the bridge goes away. Clearing localStorage matters because
// a page test with a good answer writes the cache, and the next page would then open with those
// items instead of its loading state.
afterEach(() => {
  cleanup();
  removeBridge();
  localStorage.clear();
});

/** A storage double over a map, counting writes. */
function memoryStorage(initial?: string): Storage & { writes: number } {
  const map = new Map<string, string>();
  // Seeding goes straight to the map, so writes still starts at 0. The check is against undefined,
  // so an empty string is stored as a real entry and can be told apart from a missing one.
  if (initial !== undefined) map.set(CACHE_KEY, initial);
  return {
    writes: 0,
    // A getter, so the length follows the map after later writes instead of being fixed when the
    // object is built.
    get length() {
      return map.size;
    },
    clear: () => map.clear(),
    getItem: (key: string) => map.get(key) ?? null,
    key: (index: number) => [...map.keys()][index] ?? null,
    removeItem: (key: string) => void map.delete(key),
    setItem(key: string, value: string) {
      // The counter is reached through this, so setItem has to be called as a method of the
      // storage; a detached reference would fail here.
      this.writes += 1;
      map.set(key, value);
    },
  };
}

type Row = { id: string; name: string; category?: string; installed?: boolean; enabled?: boolean };
/**
 * The description repeats the name, which lets the search tests match on description text as well
 * as on the name.
 */
const row = ({ id, name, category = 'tools', installed = false, enabled = false }: Row) => ({
  id,
  name,
  description: `Описание ${name}`,
  kind: 'EXTERNAL',
  category,
  installed,
  enabled,
});
/**
 * This is the unparsed wire shape; the hook or the test itself still has to run it through the
 * validator.
 */
const ready = (...rows: Row[]) => ({ status: 'ready', items: rows.map(row) });

/**
 * Optional fields such as mark, author and badges are left out, as a stored entry may lack them.
 * The overrides are spread last, so they win over the defaults, including with values the type
 * forbids when a test casts them.
 */
const cardItem = (id: string, over: Partial<PluginCardItem> = {}): PluginCardItem => ({
  id,
  name: `N${id}`,
  description: 'd',
  status: 'available',
  category: 'Инструменты',
  ...over,
});

describe('the snapshot validator on the page', () => {
  it.each(REFUSED_SNAPSHOTS)('refuses %s', (_case, value) => {
    expect(() => parseDesktopPluginsSnapshot(value)).toThrow('PLUGINS_SNAPSHOT_INVALID');
  });

  it('answers a valid snapshot frozen', () => {
    const parsed = parseDesktopPluginsSnapshot(LARGEST_SNAPSHOT);
    // Object.freeze is shallow, so the snapshot, its list and an entry are each checked
    // separately.
    expect([parsed.items.length, Object.isFrozen(parsed), Object.isFrozen(parsed.items), Object.isFrozen(parsed.items[0])]).toEqual([
      256,
      true,
      true,
      true,
    ]);
  });
});

describe('the catalog mapping', () => {
  it('gives marks, categories, statuses, badges, the author and the accents', () => {
    // The four rows cover the fallbacks. A blank name gives the mark "??", a one-letter name gives
    // a one-letter mark, a category missing from the table becomes "Инструменты", and an id
    // without an accent of its own gets the default colour. The second row is both installed and
    // enabled, and enabled wins as the status while the installed badge stays.
    const items = toPluginCardItems(
      parseDesktopPluginsSnapshot(
        ready(
          { id: 'github', name: 'GitHub', category: 'productivity', installed: true },
          { id: 'himalaya', name: '   ', category: 'media', installed: true, enabled: true },
          { id: 'google_workspace', name: 'G', category: 'unlisted' },
          { id: 'other', name: 'Другое' },
        ),
      ),
    );
    expect(items.map((item) => [item.mark, item.category, item.status, item.badges, item.author, item.accent])).toEqual([
      ['Gi', 'Продуктивность', 'installed', ['official', 'installed'], 'Nirka', '#24292f'],
      ['??', 'Инструменты', 'enabled', ['official', 'installed'], 'Nirka', '#c5221f'],
      ['G', 'Инструменты', 'available', ['official'], 'Nirka', '#4285f4'],
      ['Др', 'Инструменты', 'available', ['official'], 'Nirka', '#5a6570'],
    ]);
    expect(ACCENT).toEqual({ github: '#24292f', himalaya: '#c5221f', google_workspace: '#4285f4' });
    expect(toPluginCardItems({ status: 'error', items: [] })).toEqual([]);
  });

  // The number is how many entries survive, with null for no usable cache. Of 300 valid entries
  // the first 256 are kept. In the last case the third entry has four badges, one over the limit
  // of three, so it alone is dropped; the fourth stays because an empty name and mark are
  // accepted.
  it.each<[string, string | undefined, number | null]>([
    ['a missing entry', undefined, null],
    ['an empty entry', '', null],
    ['a JSON object', '{"items": []}', null],
    ['text that is not JSON', '[{', null],
    ['only failing entries', JSON.stringify([{ id: 1 }, cardItem('a', { status: 'gone' as never })]), null],
    ['300 valid entries', JSON.stringify(Array.from({ length: 300 }, (_, i) => cardItem(`p${i}`))), 256],
    [
      'an invalid third entry',
      JSON.stringify([
        cardItem('a'),
        cardItem('b'),
        { ...cardItem('c'), badges: ['official', 'new', 'installed', 'new'] },
        cardItem('d', { name: '', mark: '' }),
      ]),
      3,
    ],
  ])('reads %s', (_case, stored, count) => {
    const cached = readCatalogCache(memoryStorage(stored));
    expect(cached === null ? null : cached.length).toBe(count);
    if (_case === 'an invalid third entry') expect(cached!.map((item) => item.id)).toEqual(['a', 'b', 'd']);
  });
});

describe('the catalog state', () => {
  const plugins = (snapshot: () => Promise<unknown>) => installBridge({ desktopPlugins: { snapshot: vi.fn(snapshot) } });
  // Flattens a state into ids, loading, error, refreshError, which is the order of the expected
  // arrays below.
  const flags = (state: { items: readonly PluginCardItem[]; loading: boolean; error: boolean; refreshError: boolean }) => [
    state.items.map((item) => item.id),
    state.loading,
    state.error,
    state.refreshError,
  ];
  const cached = JSON.stringify([cardItem('c1'), cardItem('c2')]);

  it('shows a usable cache at once, writes a ready list of items, and leaves the entry for an empty list or an unavailable answer', async () => {
    const storage = memoryStorage(cached);
    const answers = [
      ready({ id: 'a', name: 'A' }, { id: 'b', name: 'B' }, { id: 'c', name: 'C' }),
      ready(),
      { status: 'unavailable', items: [] },
    ];
    // The queue is shifted inside the function, so each snapshot call takes the next answer: one
    // for the mount, then one for each reload.
    plugins(() => Promise.resolve(answers.shift()));
    const { result } = renderHook(() => usePluginsCatalog(storage));
    // Read before anything is awaited: the mount load has started, but its answer has not been
    // applied, so these are the cached items, and loading stays false because there is something
    // to show.
    expect(flags(result.current)).toEqual([['c1', 'c2'], false, false, false]);
    await act(async () => undefined);
    expect(flags(result.current)).toEqual([['a', 'b', 'c'], false, false, false]);
    expect((JSON.parse(storage.getItem(CACHE_KEY)!) as PluginCardItem[]).map((item) => item.id)).toEqual(['a', 'b', 'c']);
    const stored = storage.getItem(CACHE_KEY);
    await act(async () => result.current.reload());
    // An empty ready list is a valid answer: the items go and no error is set. The stored entry is
    // left alone because only a non-empty ready list is written.
    expect(flags(result.current)).toEqual([[], false, false, false]);
    await act(async () => result.current.reload());
    expect(flags(result.current)).toEqual([[], false, true, false]);
    // One write over three loads, and the entry still holds a, b and c from the first answer.
    expect([storage.getItem(CACHE_KEY), storage.writes]).toEqual([stored, 1]);
  });

  it('starts loading without a cache; an unavailable answer clears cached items into the error state', async () => {
    plugins(() => Promise.resolve({ status: 'unavailable', items: [] }));
    const empty = renderHook(() => usePluginsCatalog(memoryStorage()));
    expect(flags(empty.result.current)).toEqual([[], true, false, false]);
    empty.unmount();
    const storage = memoryStorage(cached);
    const { result } = renderHook(() => usePluginsCatalog(storage));
    await act(async () => undefined);
    expect(flags(result.current)).toEqual([[], false, true, false]);
    // The failure empties the state but not the storage, so a later opening can still start from
    // c1 and c2.
    expect(storage.getItem(CACHE_KEY)).toBe(cached);
  });

  it("applies only the latest load's answer, and none after unmount", async () => {
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    const answers = [first.promise, second.promise];
    plugins(() => answers.shift()!);
    const { result, unmount } = renderHook(() => usePluginsCatalog(memoryStorage()));
    // The mount load holds the first ticket and this reload the second. Resolving them in reverse
    // order shows that the late first answer is dropped, although it arrives last.
    act(() => result.current.reload());
    await act(async () => second.resolve(ready({ id: 'new', name: 'New' })));
    await act(async () => first.resolve(ready({ id: 'old', name: 'Old' })));
    expect(flags(result.current)).toEqual([['new'], false, false, false]);
    const before = result.current;
    const third = deferred<unknown>();
    // The queue is empty by now, so the third answer has to be pushed before the reload asks for
    // it.
    answers.push(third.promise);
    act(() => result.current.reload());
    unmount();
    await act(async () => third.resolve(ready({ id: 'late', name: 'Late' })));
    // This is the last state rendered before unmounting: the reload had set loading and kept the
    // items, and the late answer changed nothing.
    expect(flags(result.current)).toEqual([['new'], true, false, false]);
    expect(before.reload).toBe(result.current.reload);
  });

  it('keeps cached items through a rejection or an invalid answer with the refresh error, cleared by the next good reload', async () => {
    const storage = memoryStorage(cached);
    const answers: (() => Promise<unknown>)[] = [
      () => Promise.reject(new Error('offline')),
      () => Promise.resolve({ status: 'ready', items: [{ id: 'x' }] }),
      () => Promise.resolve(ready({ id: 'a', name: 'A' })),
    ];
    plugins(() => answers.shift()!());
    const { result } = renderHook(() => usePluginsCatalog(storage));
    await act(async () => undefined);
    expect(flags(result.current)).toEqual([['c1', 'c2'], false, false, true]);
    await act(async () => result.current.reload());
    expect(flags(result.current)).toEqual([['c1', 'c2'], false, false, true]);
    // Neither failure may touch the stored list.
    expect(storage.writes).toBe(0);
    await act(async () => result.current.reload());
    expect(flags(result.current)).toEqual([['a'], false, false, false]);
  });

  it('without the bridge object gives the error state at once and drops cached items; a state that does not change keeps its identity', async () => {
    installBridge({}, ['desktopPlugins']);
    const { result } = renderHook(() => usePluginsCatalog(memoryStorage(cached)));
    // No await is needed: a missing bridge is noticed synchronously in the mount effect, which
    // replaces the cached items with the error state.
    expect(flags(result.current)).toEqual([[], false, true, false]);
    const state = result.current;
    await act(async () => result.current.reload());
    // The second load yields equal flags, and the empty list is one shared constant, so the state
    // object and the memoised result built on it both stay the same.
    expect(result.current).toBe(state);
  });
});

describe('the extensions page', () => {
  // Two entries are installed and three are not. Every category here maps to "Инструменты", which
  // leaves the "Продуктивность" chip with nothing to show.
  const catalog = ready(
    { id: 'github', name: 'GitHub', category: 'tools', installed: true, enabled: true },
    { id: 'himalaya', name: 'Почта', category: 'communication', installed: true },
    { id: 'calendar', name: 'Календарь', category: 'tools' },
    { id: 'notion', name: 'Заметки', category: 'tools' },
    { id: 'search', name: 'Поиск', category: 'search' },
  );
  async function page(snapshot: () => Promise<unknown>, active = true) {
    const call = vi.fn(snapshot);
    installBridge({ desktopPlugins: { snapshot: call } });
    const view = render(<PluginsPage active={active} />);
    // Lets the mount load finish, so an answer that is already resolved or rejected is on screen
    // when the helper returns. A pending promise leaves the page as it first rendered.
    await act(async () => undefined);
    return { ...view, call };
  }
  // The text of a row is its mark, name and author run together, so "Gi", "GitHub" and "Nirka"
  // read as "GiGitHubNirka". Sidebar rows have no author part.
  const installedRows = () =>
    [...document.querySelectorAll('.nirka-plugins__panel [aria-label="Установленные расширения"] li')].map((node) => node.textContent);
  const sidebarRows = () =>
    within(screen.getByRole('complementary', { name: 'Настроить' }))
      .queryAllByRole('listitem')
      .map((node) => node.textContent);
  // Gives an empty array when the grid is absent, as during the skeleton, so it can be compared
  // without a separate presence check.
  const cards = () => [...document.querySelectorAll('.nirka-plugins__grid > li')].map((node) => node.getAttribute('data-plugin-id'));
  const search = () => screen.getByRole('searchbox', { name: 'Поиск расширений' }) as HTMLInputElement;

  it('shows the installed ones as static rows and in the sidebar, the others as read-only cards', async () => {
    await page(() => Promise.resolve(catalog));
    expect(screen.getByRole('region', { name: 'Расширения' })).toBeTruthy();
    expect(installedRows()).toEqual(['GiGitHubNirka', 'ПоПочтаNirka']);
    expect(document.querySelectorAll('.nirka-plugins__panel [aria-label="Установленные расширения"] button, [role="switch"]')).toHaveLength(
      0,
    );
    expect(sidebarRows()).toEqual(['GiGitHub', 'ПоПочта']);
    const grid = screen.getByRole('list', { name: 'Все' });
    expect(cards()).toEqual(['calendar', 'notion', 'search']);
    for (const card of within(grid).getAllByRole('listitem')) {
      // A null tabindex means that the card is not made a keyboard stop; together with the absence
      // of buttons in the grid this keeps the cards read-only.
      expect([
        within(card).getByText('Доступно').textContent,
        within(card).getByText('Официальный').textContent,
        card.getAttribute('tabindex'),
      ]).toEqual(['Доступно', 'Официальный', null]);
    }
    expect(within(grid).queryAllByRole('button')).toHaveLength(0);
    // The kit's icon: its class, the size as data, stroke 1.75, hidden from assistive technology.
    const icon = screen.getByRole('button', { name: 'Обновить' }).querySelector('svg')!;
    expect([
      icon.classList.contains('nirka-icon'),
      icon.getAttribute('data-size'),
      icon.getAttribute('stroke-width'),
      icon.getAttribute('aria-hidden'),
    ]).toEqual([true, '16', '1.75', 'true']);
    // No tabs, add menu or settings button on this page.
    expect([
      screen.queryByRole('tablist'),
      screen.queryByRole('button', { name: /Добавить/ }),
      screen.queryByRole('button', { name: 'Настройки расширений' }),
    ]).toEqual([null, null, null]);
  });

  it('searches name, description and category; the clear button restores the list with focus in the field', async () => {
    await page(() => Promise.resolve(catalog));
    // The query is trimmed and compared without regard to case, so it finds GitHub. That one is
    // installed, so it appears in the installed rows and the "Все" list is not rendered at all.
    fireEvent.change(search(), { target: { value: '  GIT  ' } });
    expect([installedRows(), screen.queryByRole('list', { name: 'Все' })]).toEqual([['GiGitHubNirka'], null]);
    fireEvent.click(screen.getByRole('button', { name: 'Сбросить поиск' }));
    expect([search().value, document.activeElement, cards()]).toEqual(['', search(), ['calendar', 'notion', 'search']]);
    // This phrase occurs in the description "Описание Календарь" and not in the name, so a match
    // proves that descriptions are searched.
    fireEvent.change(search(), { target: { value: 'описание кал' } });
    expect(cards()).toEqual(['calendar']);
    fireEvent.change(search(), { target: { value: 'нет такого' } });
    // getByText throws when a text is missing, so the two lookups do the checking and the length
    // merely closes the assertion.
    expect([screen.getByText('Ничего не найдено'), screen.getByText('Измените запрос или сбросьте поиск.')].length).toBe(2);
    // With no results, more than one button answers to this accessible name; the one wanted here
    // carries the name as visible text.
    const reset = screen.getAllByRole('button', { name: 'Сбросить поиск' }).find((button) => button.textContent === 'Сбросить поиск')!;
    fireEvent.click(reset);
    expect([search().value, document.activeElement === search()]).toEqual(['', true]);
    // The query is empty again, so the empty view is due to the chip. Its wording differs from a
    // failed search, and it offers no reset.
    fireEvent.click(screen.getByRole('button', { name: 'Продуктивность' }));
    expect([screen.getByText('Пока нет расширений'), screen.getByText('Добавьте расширение — оно появится в этой вкладке.')].length).toBe(
      2,
    );
    expect(screen.queryByText('Сбросить поиск')).toBeNull();
    expect(screen.getByRole('button', { name: 'Продуктивность' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('a refresh shows the skeleton until its answer and clears the refresh error; a failed one keeps the items with the alert line', async () => {
    // Held open on purpose, so that the page can be inspected in the middle of a refresh before
    // the answer is released.
    const later = deferred<unknown>();
    const answers: (() => Promise<unknown>)[] = [
      () => Promise.resolve(catalog),
      () => Promise.reject(new Error('offline')),
      () => later.promise,
    ];
    await page(() => answers.shift()!());
    fireEvent.click(screen.getByRole('button', { name: 'Обновить' }));
    await act(async () => undefined);
    expect(screen.getByRole('alert').textContent).toBe('Не удалось обновить каталог. Показаны ранее загруженные сведения.');
    expect(cards()).toHaveLength(3);
    fireEvent.click(screen.getByRole('button', { name: 'Обновить' }));
    // Checked while the third answer is pending: six skeleton cards replace the grid, and the
    // alert from the failed refresh is already gone, because starting a load clears both error
    // flags.
    expect([
      screen.getByRole('status', { name: 'Загрузка расширений' }).querySelectorAll('[data-skeleton-card]').length,
      cards(),
      screen.queryByRole('alert'),
    ]).toEqual([6, [], null]);
    await act(async () => later.resolve(ready({ id: 'only', name: 'Один' })));
    expect([cards(), screen.queryByRole('status', { name: 'Загрузка расширений' })]).toEqual([['only'], null]);
  });

  it('a failed first load without cache offers "Повторить", which reloads', async () => {
    const answers: (() => Promise<unknown>)[] = [() => Promise.reject(new Error('offline')), () => Promise.resolve(catalog)];
    // Storage was cleared after the previous test, so there are no items to fall back on and the
    // rejection becomes the full error view, not the alert line above a kept list.
    const { call } = await page(() => answers.shift()!());
    const failure = screen.getByRole('alert');
    expect([
      within(failure).getByText('Не удалось загрузить').textContent,
      within(failure).getByText('Проверьте соединение и попробуйте снова.').textContent,
    ]).toBeTruthy();
    await act(async () => void fireEvent.click(within(failure).getByRole('button', { name: 'Повторить' })));
    // Two calls: the mount load and the retry.
    expect([call.mock.calls.length, cards()]).toEqual([2, ['calendar', 'notion', 'search']]);
  });

  it('a stored "update" item stands in the sidebar and as a card under "Все"', async () => {
    localStorage.setItem(
      CACHE_KEY,
      JSON.stringify([cardItem('u', { name: 'Обновляемое', status: 'update' }), cardItem('i', { name: 'Готовое', status: 'installed' })]),
    );
    // The answer never arrives, so the cached items remain on screen. The stored records have no
    // mark or author: the mark "Об" is derived from the name, and the installed row ends without
    // "Nirka".
    await page(() => new Promise(() => undefined));
    expect(sidebarRows()).toEqual(['ОбОбновляемое', 'ГоГотовое']);
    // An item with the status update counts as installed for the sidebar only; in the panel it is
    // left out of the installed rows and stands as a card labelled "Доступно".
    expect([installedRows(), cards()]).toEqual([['ГоГотовое'], ['u']]);
    expect(within(screen.getByRole('list', { name: 'Все' })).getByText('Доступно')).toBeTruthy();
  });

  it('"Плагины ZOR" asks for the engine plugins page, "Расширения" for nothing; hiding keeps query and chip and does not reload', async () => {
    const heard = vi.fn();
    const listen = (event: Event) => heard((event as CustomEvent).detail);
    window.addEventListener(OPEN_DESKTOP_FEATURE_EVENT, listen);
    const { call, rerender, container } = await page(() => Promise.resolve(catalog));
    fireEvent.click(screen.getByRole('button', { name: 'Расширения' }));
    fireEvent.click(screen.getByRole('button', { name: 'Плагины ZOR' }));
    window.removeEventListener(OPEN_DESKTOP_FEATURE_EVENT, listen);
    // Both buttons were clicked and one event was heard, so the entry for the current page sends
    // nothing.
    expect(heard.mock.calls).toEqual([[{ featureId: 'zor-plugins' }]]);
    expect(screen.getByRole('button', { name: 'Расширения' }).getAttribute('aria-current')).toBe('page');

    fireEvent.change(search(), { target: { value: 'а' } });
    fireEvent.click(screen.getByRole('button', { name: 'Инструменты' }));
    // Inactive means hidden, not unmounted. The component keeps its state, so query and chip
    // survive, and the mount effect does not run again, which is why the call count stays at 1.
    rerender(<PluginsPage active={false} />);
    expect((container.firstElementChild as HTMLElement).hidden).toBe(true);
    rerender(<PluginsPage active />);
    expect([
      search().value,
      screen.getByRole('button', { name: 'Инструменты' }).getAttribute('aria-pressed'),
      call.mock.calls.length,
    ]).toEqual(['а', 'true', 1]);
  });
});

describe('the documents page', () => {
  it('shows its hidden header, the empty state and four focusable cards in order, whatever its properties', () => {
    const texts = () => document.body.textContent;
    const view = render(<DocumentsPanel />);
    const first = texts();
    expect(screen.getByRole('heading', { name: 'Документы' }).closest('.nirka-documents__header')).not.toBeNull();
    expect(screen.getByText('Файлы и материалы текущего проекта')).toBeTruthy();
    const state = screen.getByRole('status');
    expect(
      [
        within(state).getByText('Документов пока нет'),
        within(state).getByText('Откройте или сохраните файл в проекте — он появится в этом списке.'),
      ].length,
    ).toBe(2);
    const cards = within(screen.getByRole('list', { name: 'Подсказки' })).getAllByRole('listitem');
    // A tabIndex of 0 puts each card in the tab order at its place in the document, so the list
    // order is also the keyboard order.
    expect(cards.map((card) => [card.querySelector('.nirka-documents__card-title')!.textContent, card.tabIndex])).toEqual([
      ['Заметки и тексты', 0],
      ['Таблицы', 0],
      ['Презентации', 0],
      ['Изображения', 0],
    ]);
    expect(cards[0]!.textContent).toContain('Черновики и документы появятся здесь после сохранения в проекте.');
    // The properties are spread through a cast to object so that the type checker accepts them;
    // the visible text must stay exactly the same.
    view.rerender(<DocumentsPanel {...({ active: false, sessionId: 'c1', services: { projects: [] } } as object)} />);
    expect(texts()).toBe(first);
  });
});
