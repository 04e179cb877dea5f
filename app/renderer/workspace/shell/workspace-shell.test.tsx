/*
 * Renders the real `Workspace` in jsdom over a faked bridge and checks what the shell draws and
 * which bridge operations it asks for. A test first installs its bridge with `setup`, then mounts
 * the page with `draw`, because the page meets the bridge objects on the global scope as it
 * renders. From there it acts through clicks, keys, window events or pushes from the fake, and
 * reads the result from the DOM or from the fake's call log. The global scope, `localStorage`, the
 * window width and the spies are shared between tests, so the hooks around each test set them up
 * and take them down.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FeatureRegistry } from './registry/desktop-features';
import { featureRegistryOf } from '../features/navigation/testing/feature-registry';
import { installDialogMethods } from '../foundation/testing/dialog-element';
import { deferred, installBridge, pushes, removeBridge } from '../testing/fake-bridge';
import { onlyOperations } from '../testing/full-bridge';
import type { ShellWorkView } from '../platform/work/shell-work';
import { IDLE_SHELL_WORK } from '../platform/work/testing/idle-shell-work';
import { Workspace, type WorkspaceProps } from './Workspace';

/**
 * `extra` is spread last, so a test can replace any default. Both timestamps are 1, so chats made
 * here do not differ in age.
 */
const chat = (id: string, title: string, extra: Record<string, unknown> = {}) => ({
  id,
  title,
  createdAt: 1,
  updatedAt: 1,
  messages: [],
  ...extra,
});
/**
 * The order matters: the first chat's title stands in the title bar until a test chooses another,
 * so tests click `Второй` to see a change.
 */
const CHATS = [chat('c1', 'Первый'), chat('c2', 'Второй')];

function Panel({ active }: { active: boolean }) {
  return <p>панель {String(active)}</p>;
}
/**
 * `scheduled` and `zor-plugins` each add a root class of their own when open. `other` is the
 * contrast: it opens with the plain `feature-open`. The `order` values deliberately differ from
 * the array order.
 */
const features: FeatureRegistry = featureRegistryOf([
  { id: 'zor-chat', title: 'Нирка', order: 29, panel: Panel },
  { id: 'scheduled', title: 'Расписание', order: 10, panel: Panel },
  { id: 'zor-plugins', title: 'Плагины', order: 20, panel: Panel },
  { id: 'other', title: 'Другое', order: 30, panel: Panel },
]);

/**
 * A main side that can lay the engine chat over the page. `onlyOperations` sets the remaining
 * operations of the area to undefined on this same object, so `installBridge` finds their names
 * present and adds no stubs for them.
 */
function harness() {
  const calls: [string, unknown[]][] = [];
  // Builds an operation that logs its name and arguments and then answers; without an `answer` it
  // resolves to `{ ok: true }`.
  const record =
    (name: string, answer: () => Promise<unknown> = async () => ({ ok: true })) =>
    (...args: unknown[]) => {
      // Logged before the answer is made, so a call counts even while its promise is still
      // pending.
      calls.push([name, args]);
      return answer();
    };
  const opened = pushes<string>();
  return {
    calls,
    opened,
    // Keeps call order and duplicates, so a test can count repeated calls as well as look for one.
    names: () => calls.map(([name]) => name),
    object: onlyOperations('desktopHarness', {
      embedChatShow: record('embedChatShow'),
      embedChatBounds: record('embedChatBounds'),
      embedChatHide: record('embedChatHide'),
      embedChatRightSidebar: record('embedChatRightSidebar'),
      onOpenDesktopFeature: opened.subscribe,
    }),
  };
}

/**
 * Installs the test's `agentApi` and, if given, its harness. Without a harness the area is not
 * named at all, so the starting bridge laid by `removeBridge` keeps its own, where `embedChatShow`
 * is undefined and the page stays on its own home.
 */
function setup(options: { harness?: ReturnType<typeof harness>; list?: Promise<unknown>; agent?: Record<string, unknown> } = {}) {
  // `options.agent` comes last and overrides `init` or `listSessions`. Operations missing here are
  // filled in by the bridge as stubs that never answer.
  const agentApi = {
    init: async () => ({ ready: true, provisioned: true }),
    listSessions: vi.fn(() => options.list ?? Promise.resolve(CHATS)),
    ...options.agent,
  };
  installBridge({ agentApi, ...(options.harness ? { desktopHarness: options.harness.object } : {}) });
  return agentApi;
}

/**
 * Mounts the page and lets its first answers arrive. `props` is spread after `features`, so even
 * `features: undefined` wins and takes the test's small registry away.
 */
async function draw(props: Partial<WorkspaceProps> = {}) {
  const view = render(<Workspace features={features} {...props} />);
  // The empty async act flushes promises that are already resolved, such as the chat list, and the
  // renders they cause. A list held by a deferred would still be pending afterwards.
  await act(async () => undefined);
  const root = view.container.querySelector<HTMLElement>('.desktop-workspace')!;
  // Reads the live class list on each call. Dropping the constant class and sorting lets `toEqual`
  // compare the exact set, so an unexpected extra class fails a test just as a missing one does.
  return { ...view, root, classes: () => [...root.classList].filter((name) => name !== 'desktop-workspace').sort() };
}

/**
 * Scoped to the rail, since `getByRole` throws when a button of the same name also stands
 * elsewhere on the page.
 */
const rail = (name: string) => within(screen.getByRole('navigation', { name: 'Разделы' })).getByRole('button', { name });
const title = () => document.querySelector('header')!.textContent ?? '';

/**
 * A no-op until `beforeEach` stores the real undo, so it can be called at any time.
 */
let restoreDialogs: () => void = () => undefined;
// The engine chat's placeholder has a size (jsdom lays nothing out); every other element stays 0 × 0.
const PLACEHOLDER_BOX = { x: 0, y: 0, left: 0, top: 0, right: 800, bottom: 600, width: 800, height: 600 };
const ZERO_BOX = { x: 0, y: 0, left: 0, top: 0, right: 0, bottom: 0, width: 0, height: 0 };

beforeEach(() => {
  // Replaced on the prototype so that elements created later are measured through it too. It has
  // to be a `function`, because the box depends on which element is `this`.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const box = this.classList.contains('nirka-zor-chat__host') ? PLACEHOLDER_BOX : ZERO_BOX;
    return { ...box, toJSON: () => box } as DOMRect;
  });
  restoreDialogs = installDialogMethods();
  // Pins a wide window so the layout does not depend on jsdom's default width. `configurable` lets
  // the next `beforeEach` define the property again.
  Object.defineProperty(window, 'innerWidth', { value: 1440, configurable: true, writable: true });
  // jsdom keeps one storage for the whole file, so whatever one test's page remembered would
  // otherwise shape the next test's first draw.
  window.localStorage.clear();
});

afterEach(() => {
  // Unmounting comes first: effects that clean up on unmount still find the bridge and the dialog
  // methods in place.
  cleanup();
  restoreDialogs();
  removeBridge();
  // Done here rather than in the tests, so a test that fails under the fake clock does not leave
  // the next one without running timers.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the two configurations', () => {
  it("without embedChatShow: the page's own conversation and the left navigation, no screen", async () => {
    setup();
    const { root, classes } = await draw();
    expect(root.hasAttribute('data-screen')).toBe(false);
    expect(classes()).toEqual(['right-closed']);
    expect(document.getElementById('workspace-main')!.hidden).toBe(false);
    expect(screen.getByRole('complementary', { name: 'Навигация' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Второй' })).toBeTruthy();
  });

  it("the skip link moves the focus to the conversation and leaves the page's address alone", async () => {
    setup();
    await draw();
    const before = window.location.href;
    const link = screen.getByRole('link', { name: 'К основному содержимому' });
    // `fireEvent.click` returns false when a handler called `preventDefault`: the link cancels its
    // own navigation, and the focus is moved by code.
    expect(fireEvent.click(link)).toBe(false);
    expect(window.location.href).toBe(before);
    expect(document.activeElement).toBe(document.getElementById('workspace-main'));
  });

  it("with embedChatShow: the engine chat is home from the first draw, asked with its host's bounds", async () => {
    const fake = harness();
    setup({ harness: fake });
    const { root, classes } = await draw({ features: undefined });
    expect(root.getAttribute('data-screen')).toBe('zor-chat');
    expect(classes()).toEqual(['feature-open', 'left-closed', 'right-closed', 'zor-left-open']);
    expect(document.querySelector('.project-sidebar')!.hasAttribute('hidden')).toBe(true);
    expect(document.getElementById('workspace-main')!.hidden).toBe(true);
    await vi.waitFor(() => expect(fake.names()).toContain('embedChatShow'));
    // Each entry is `[name, args]`, so `[1][0]` is the call's first argument. The 800 × 600 can
    // come from the placeholder host alone, as the mocked measurement gives 0 × 0 for any other
    // element.
    expect(fake.calls.find(([name]) => name === 'embedChatShow')![1][0]).toEqual({ x: 0, y: 0, width: 800, height: 600 });
  });

  it("shows the host page's failure when embedChatShow is refused, and its restart asks again", async () => {
    const fake = harness();
    // Replaced on the very object that gets installed, and before `setup`. It bypasses `record`,
    // so it has to log the call itself.
    fake.object.embedChatShow = (...args: unknown[]) => {
      fake.calls.push(['embedChatShow', args]);
      return Promise.reject(new Error('NO_HANDLER'));
    };
    setup({ harness: fake });
    await draw({ features: undefined });
    await vi.waitFor(() => expect(screen.getByText('Не удалось открыть чат Нирки.')).toBeTruthy());
    fireEvent.click(screen.getByRole('button', { name: 'Перезапустить Нирку' }));
    // Two calls: the refused one from the first draw and the one the restart button makes.
    await vi.waitFor(() => expect(fake.names().filter((name) => name === 'embedChatShow')).toHaveLength(2));
  });

  // The openers are functions because the table is built before any page is drawn; they look their
  // elements up when the test runs them.
  it.each<[string, () => void]>([
    ['settings', () => fireEvent.click(document.querySelector<HTMLElement>('.nirka-rail__settings')!)],
    ['the search dialog', () => fireEvent.keyDown(window, { key: 'k', ctrlKey: true })],
    ['the shortcuts sheet', () => fireEvent.keyDown(window, { key: '/', ctrlKey: true })],
    [
      'the about dialog',
      () => {
        fireEvent.click(rail('Профиль'));
        fireEvent.click(screen.getByRole('menuitem', { name: 'Справка' }));
        fireEvent.click(screen.getByRole('menuitem', { name: 'О программе' }));
      },
    ],
  ])('hides the engine chat while %s is open; the profile menu leaves it shown', async (_name, open) => {
    const fake = harness();
    setup({ harness: fake });
    await draw({ features: undefined });
    // Waits until the chat has been shown, otherwise the missing `embedChatHide` below would prove
    // nothing.
    await vi.waitFor(() => expect(fake.names()).toContain('embedChatShow'));
    fireEvent.click(rail('Профиль'));
    expect(screen.getByRole('menu', { name: 'Профиль' })).toBeTruthy();
    // Gives effects and resolved promises a chance to run, so a hide caused by the menu would be
    // in the log by now.
    await act(async () => undefined);
    expect(fake.names()).not.toContain('embedChatHide');
    // Closes the menu again. The about case opens it with the same button, and a click on an open
    // menu would shut it instead.
    fireEvent.click(rail('Профиль'));
    open();
    await vi.waitFor(() => expect(fake.names()).toContain('embedChatHide'));
  });

  it('routes the push into the page, not the engine chat; "browser" opens the browser pane without asking the engine', async () => {
    const fake = harness();
    setup({ harness: fake });
    const { root } = await draw();
    act(() => fake.opened.push('browser'));
    expect(fake.names()).not.toContain('embedChatRightSidebar');
    expect(root.classList.contains('browser-open')).toBe(true);
    // The pushed word is trimmed before it is matched, so the padded id still opens `scheduled`.
    act(() => fake.opened.push(' scheduled '));
    expect(root.getAttribute('data-screen')).toBe('scheduled');
    // These words are not taken as feature ids. An unknown id would clear `data-screen`, as the
    // `missing` case shows, while here the open page has to stay.
    for (const word of ['energy-add', 'energy-manage', 'energy-close']) {
      act(() => fake.opened.push(word));
      expect(root.getAttribute('data-screen')).toBe('scheduled');
    }
  });
});

describe('the browser pane and the keyboard', () => {
  // The view browser's side: one tab, and every call answered at once.
  const TAB = {
    id: 't1',
    title: 'Вторая',
    url: 'http://127.0.0.1:1/second.html',
    canGoBack: false,
    canGoForward: false,
    loadState: 'ready',
  };
  const STATE = { capability: 'available', activeTabId: 't1', policy: 'any', annotation: null, tabs: [TAB] };
  const desktopBrowser = {
    get: async () => STATE,
    command: async () => ({ accepted: true }),
    bind: async () => 'token',
    update: async () => true,
    release: async () => undefined,
    subscribe(listener: (state: unknown) => void) {
      // The state arrives after `subscribe` has returned, so the subscriber already holds its
      // unsubscribe function when the listener first runs.
      queueMicrotask(() => listener(STATE));
      return () => undefined;
    },
  };
  // The query returns null while the pane is not drawn, which lets a test check for presence
  // without throwing.
  const address = () => screen.queryByRole('textbox', { name: 'Адрес страницы' });

  it("leaves the keyboard where the user types when the agent opens the pane; the user's own open focuses the address", async () => {
    const fake = harness();
    setup({ harness: fake });
    // Adds one area to what `setup` installed; the agent and the harness stay as they are.
    installBridge({ desktopBrowser });
    // Switched on before the draw, so timers the page starts are on the fake clock and can be run
    // to their end.
    vi.useFakeTimers();
    const { root } = await draw();
    // Stands outside the rendered tree, so `cleanup` does not remove it; the `finally` does, even
    // when an expectation fails.
    const typing = document.createElement('textarea');
    document.body.append(typing);
    try {
      typing.focus();
      act(() => fake.opened.push('browser'));
      expect(root.classList.contains('browser-open')).toBe(true);
      // Past every try the pane makes at focusing its address.
      await act(() => vi.advanceTimersByTimeAsync(5_000));
      expect(address()).not.toBeNull();
      expect(document.activeElement).toBe(typing);

      // Closes the pane so that the shortcut below is a fresh opening, this time by the user.
      act(() => void fireEvent.keyDown(window, { key: 'Escape' }));
      expect(root.classList.contains('browser-open')).toBe(false);
      act(() => void fireEvent.keyDown(window, { key: 'b', code: 'KeyB', ctrlKey: true, altKey: true }));
      await act(() => vi.advanceTimersByTimeAsync(5_000));
      expect(document.activeElement).toBe(address());
    } finally {
      typing.remove();
    }
  });
});

describe('root classes and the title bar', () => {
  it('follows the state table through features, settings and the right pane', async () => {
    setup();
    const { root, classes } = await draw();
    fireEvent.click(screen.getByRole('button', { name: 'Второй' }));
    expect(title()).toContain('Второй');

    fireEvent.click(rail('Расписание'));
    expect(root.getAttribute('data-screen')).toBe('scheduled');
    expect(classes()).toEqual(['feature-open', 'right-closed', 'scheduled-open']);
    expect(document.querySelector('.project-sidebar')!.hasAttribute('hidden')).toBe(false);

    // `other` hides the project sidebar, whereas `scheduled` just before kept it visible.
    act(() => void window.dispatchEvent(new CustomEvent('nirka:open-desktop-feature', { detail: { featureId: 'other' } })));
    expect(classes()).toEqual(['feature-open', 'right-closed']);
    expect(document.querySelector('.project-sidebar')!.hasAttribute('hidden')).toBe(true);

    act(() => void window.dispatchEvent(new CustomEvent('nirka:open-desktop-feature', { detail: { featureId: 'zor-plugins' } })));
    expect(classes()).toEqual(['feature-open', 'right-closed', 'zor-plugins-open']);

    fireEvent.click(rail('Главная'));
    expect(root.hasAttribute('data-screen')).toBe(false);
    expect(classes()).toEqual(['right-closed']);

    // Opening the right pane replaces `right-closed` with `tabs-open`; the two do not stand
    // together.
    fireEvent.click(screen.getByRole('button', { name: /вкладк/i }));
    expect(classes()).toEqual(['tabs-open']);

    // Settings take over the root classes entirely, and the sidebar is removed from the document
    // instead of being hidden.
    fireEvent.click(document.querySelector<HTMLElement>('.nirka-rail__settings')!);
    expect(classes()).toEqual(['settings-open']);
    expect(document.querySelector('.project-sidebar')).toBeNull();
    expect(root.style.getPropertyValue('--workspace-sidebar-width')).toBe('');
    // `betaAppInfo.get` is an unanswered stub here, so the version shown does not come from the
    // bridge. The literal has to move with the number the page carries.
    expect(screen.getByText('Нирка · 0.4.41')).toBeTruthy();
    fireEvent.keyDown(document.querySelector('.workspace-settings-page')!, { key: 'Escape' });
    // The right pane was open before settings, so leaving them brings `tabs-open` back.
    expect(classes()).toEqual(['tabs-open']);
  });

  it("an unknown feature id hides the conversation, leaves the panel area empty and keeps the chat's title", async () => {
    const fake = harness();
    setup({ harness: fake });
    const { root } = await draw();
    act(() => fake.opened.push('missing'));
    expect(root.hasAttribute('data-screen')).toBe(false);
    expect(document.getElementById('workspace-main')!.hidden).toBe(true);
    const panels = document.querySelector('.desktop-feature-panels')!;
    // The panel area itself is visible but holds no visible panel. Hidden panels may stay mounted,
    // hence the `:not([hidden])`.
    expect([panels.hasAttribute('hidden'), panels.querySelectorAll('.desktop-feature-panel:not([hidden])').length]).toEqual([false, 0]);
    expect(title()).toContain('Первый');
  });

  it('choosing a chat in the search dialog keeps the open feature page', async () => {
    setup();
    const { root } = await draw();
    fireEvent.click(rail('Расписание'));
    act(() => void fireEvent.keyDown(window, { key: 'k', ctrlKey: true }));
    const dialog = screen.getByRole('dialog', { name: 'Поиск чатов и команд' });
    fireEvent.click(within(dialog).getByRole('option', { name: 'Второй' }));
    expect(screen.queryByRole('dialog', { name: 'Поиск чатов и команд' })).toBeNull();
    expect(root.getAttribute('data-screen')).toBe('scheduled');
    fireEvent.click(rail('Главная'));
    // Proves the choice took effect although the feature page stayed in front.
    expect(title()).toContain('Второй');
  });

  it('disables rename and pin while a favourite change is pending', async () => {
    // Never settled, so the favourite change stays pending to the end of the test.
    const pinned = deferred<unknown>();
    setup({ agent: { renameSession: vi.fn(async () => undefined), toggleFavorite: vi.fn(() => pinned.promise) } });
    await draw();
    // Each call clicks the menu button, so the menu must be closed beforehand; that is why Escape
    // is sent between the first two calls.
    const menuItem = (name: RegExp) => {
      fireEvent.click(screen.getByRole('button', { name: 'Действия чата' }));
      return screen.getByRole('menuitem', { name });
    };
    expect((menuItem(/Переименовать/) as HTMLButtonElement).disabled).toBe(false);
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    fireEvent.click(menuItem(/Закрепить/));
    await act(async () => undefined);
    expect((menuItem(/Переименовать/) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('the feed placeholder', () => {
  it.each([
    [100, false],
    [500, true],
  ])('a chat list load of %i ms shows it: %s', async (ms, shows) => {
    vi.useFakeTimers();
    const list = deferred<unknown>();
    setup({ list: list.promise });
    render(<Workspace features={features} />);
    const seen: number[] = [];
    // Moves the clock in 10 ms steps and notes each step at which the placeholder is up. A 100 ms
    // load ends with nothing noted; in a 500 ms load the first entry is 180, which pins the delay
    // to one step.
    for (let at = 10; at <= ms; at += 10) {
      await act(async () => void vi.advanceTimersByTime(10));
      if (document.querySelector('[data-feed-skeleton]')) seen.push(at);
    }
    await act(async () => list.resolve(CHATS));
    // The placeholder goes as soon as the list arrives; it has no minimum time on screen.
    expect(document.querySelector('[data-feed-skeleton]')).toBeNull();
    expect(seen.length > 0).toBe(shows);
    if (shows) expect(seen[0]).toBe(180);
  });
});

describe('the reload confirmation', () => {
  // A feature whose module never loads. Its failed panel offers the reload button that these cases
  // press.
  const broken = featureRegistryOf([
    {
      id: 'broken',
      title: 'Сломанный',
      order: 1,
      load: async () => Promise.reject(new TypeError('Failed to fetch dynamically imported module: broken')),
    },
  ]);

  // A draft counts as lost when its storage failed and its text is not blank: `'   '` with failed
  // storage reloads at once. In the selection case storage is available, so the text `x` is not
  // mentioned and the unsaved selection alone sets the wording.
  it.each([
    [
      'draft',
      { draftStorageState: 'failed', draftText: ' текст ', unsavedSelection: false },
      'Текущий черновик не сохранён: перезагрузка удалит его из поля. Отмена оставит текст на месте.',
    ],
    [
      'selection',
      { draftStorageState: 'available', draftText: 'x', unsavedSelection: true },
      'Выбор источников не сохранён: перезагрузка вернёт прежний сохранённый выбор. Отмена оставит изменения на месте.',
    ],
    [
      'both',
      { draftStorageState: 'failed', draftText: 'x', unsavedSelection: true },
      'Текущий черновик и выбор источников не сохранены: перезагрузка вернёт сохранённые значения. Отмена оставит изменения на месте.',
    ],
    ['no loss', { draftStorageState: 'failed', draftText: '   ', unsavedSelection: false }, null],
  ])('%s', async (_name, inputs, description) => {
    // The load failure is intended, so its console output is silenced.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    setup();
    const reloadPage = vi.fn();
    await draw({ features: broken, reloadInputs: () => inputs, reloadPage });
    act(() => void window.dispatchEvent(new CustomEvent('nirka:open-desktop-feature', { detail: { featureId: 'broken' } })));
    // The panel's module settles and its failure is drawn within the act, whatever the machine's load.
    await act(async () => undefined);
    fireEvent.click(screen.getByRole('button', { name: 'Перезагрузить приложение' }));
    if (description === null) {
      expect(reloadPage).toHaveBeenCalledTimes(1);
      expect(screen.queryByRole('alertdialog')).toBeNull();
      return;
    }
    const dialog = screen.getByRole('alertdialog');
    expect(within(dialog).getByText('Перезагрузить приложение?')).toBeTruthy();
    expect(within(dialog).getByText(description)).toBeTruthy();
    // Opening the dialog must not reload by itself; the single call comes after the confirming
    // button.
    expect(reloadPage).not.toHaveBeenCalled();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Перезагрузить без сохранения' }));
    expect(reloadPage).toHaveBeenCalledTimes(1);
  });
});

describe('job events and plan mode', () => {
  const job = (id: string, status: 'running' | 'done' | 'failed', extra: Record<string, string> = {}) => ({ id, status, ...extra });
  // Lays the test's fields over the idle state, so a case names just what differs from a shell
  // with no work.
  const work = (over: Partial<ShellWorkView>): ShellWorkView => ({ ...IDLE_SHELL_WORK, ...over });

  it('shows the last three, folds the older ones, and folds again for the next intent', async () => {
    setup();
    const jobs = [
      job('a', 'done', { label: ' Сборка ' }),
      job('b', 'failed'),
      job('c', 'running', { kind: 'schedule' }),
      job('d', 'running', { label: 'Тесты' }),
    ];
    // Of four jobs, b, c and d are listed and a is folded, hence the `(1)`. Both c and d are
    // running, but c alone is in `reportedJobIds`, so d reads as unconfirmed. Without a label the
    // `schedule` kind gives c its name, while b falls back to the general one.
    const { rerender } = await draw({ work: work({ independentWorkJobs: jobs, intentId: 'i1', reportedJobIds: new Set(['c']) }) });
    const recent = screen.getByRole('list', { name: 'События задач' });
    expect([...recent.querySelectorAll('li')].map((row) => row.textContent)).toEqual([
      'ЗадачаОшибка',
      'Запланированная задачаВыполняется',
      'ТестыСостояние не подтверждено',
    ]);
    const fold = document.querySelector('details')!;
    expect(fold.open).toBe(false);
    expect(fold.querySelector('summary')!.textContent).toBe('Ещё задачи (1)');
    // `hidden: true` is needed to find a list inside closed details. The label `' Сборка '` is
    // drawn trimmed, and `textContent` joins it to the status without a space.
    expect(within(fold).getByRole('list', { name: 'Предыдущие задачи', hidden: true }).textContent).toBe('СборкаГотово');
    // Opened by hand, then kept open by a redraw with the same intent; the change from `i1` to
    // `i2` is what folds it.
    fold.open = true;
    rerender(<Workspace features={features} work={work({ independentWorkJobs: jobs, intentId: 'i1', reportedJobIds: new Set(['c']) })} />);
    expect(document.querySelector('details')!.open).toBe(true);
    rerender(<Workspace features={features} work={work({ independentWorkJobs: jobs, intentId: 'i2' })} />);
    expect(document.querySelector('details')!.open).toBe(false);
    // A failed read makes running jobs unconfirmed: c, drawn as running under `i1`, now has the
    // same status text as d.
    rerender(<Workspace features={features} work={work({ independentWorkJobs: jobs, intentId: 'i2', readFailed: true })} />);
    expect(screen.getByRole('list', { name: 'События задач' }).textContent).toContain('Запланированная задачаСостояние не подтверждено');
  });

  it('shows the read-failure alert with its retry, and the plan-mode section', async () => {
    setup();
    const retryRead = vi.fn();
    await draw({ work: work({ readFailed: true, retryRead, planMode: true }) });
    const alert = screen.getByText(/Не удалось получить состояние Работы/).closest('[role="alert"]')!;
    fireEvent.click(within(alert as HTMLElement).getByRole('button', { name: 'Повторить' }));
    expect(retryRead).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('status', { name: 'Режим плана' }).textContent).toBe(
      'Режим планаДвижок предлагает план и не вносит изменения без подтверждения.',
    );
  });
});

describe("the chat list's status lines", () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['a failed create', { createSession: async () => Promise.reject(new Error('нет места')) }, 'Не удалось создать чат: нет места'],
  ])('%s', async (_name, agent, text) => {
    setup({ agent });
    await draw();
    // This act is synchronous, so the rejected create has not been handled yet and the page still
    // shows the chat being created. The alert follows later and is waited for.
    act(() => void fireEvent.keyDown(window, { key: 'n', ctrlKey: true }));
    // The status line says so, beside the sidebar's busy new-chat button.
    expect(screen.getAllByText('Создание чата…').some((element) => !element.closest('button'))).toBe(true);
    // The expected text is the page's own sentence followed by the message of the rejected error.
    await vi.waitFor(() => expect(screen.getAllByRole('alert').some((alert) => alert.textContent?.includes(text))).toBe(true));
  });
});

describe('updates', () => {
  // Installs an update that is already downloaded when the page asks for its state, plus a push
  // channel for later events. Call it before `draw` and pass the returned `props` on, as they
  // carry the work state that decides whether installing asks first.
  function withUpdate(work: Partial<ShellWorkView>) {
    const events = pushes<unknown>();
    const appUpdateInstall = vi.fn(async () => undefined);
    setup({
      agent: {
        appUpdateState: async () => ({ stage: 'downloaded', version: '1.2.3' }),
        onAppUpdateEvent: events.subscribe,
        appUpdateInstall,
      },
    });
    return { events, appUpdateInstall, props: { work: { ...IDLE_SHELL_WORK, ...work } } };
  }

  it("with a Work running, the rail's update button asks first", async () => {
    const { appUpdateInstall, props } = withUpdate({ turnActive: true });
    await draw(props);
    // The update state is answered asynchronously, so the button may not be there right after the
    // draw.
    await vi.waitFor(() => expect(rail('Обновить Нирку до версии 1.2.3')).toBeTruthy());
    fireEvent.click(rail('Обновить Нирку до версии 1.2.3'));
    expect(appUpdateInstall).not.toHaveBeenCalled();
    const dialog = screen.getByRole('alertdialog');
    expect(within(dialog).getByText('Обновить Нирку сейчас?')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Обновить' }));
    expect(appUpdateInstall).toHaveBeenCalledTimes(1);
  });

  it("installs at once when nothing runs; the bar's dismissal lasts for its version only", async () => {
    const { events, appUpdateInstall, props } = withUpdate({});
    await draw(props);
    await vi.waitFor(() => expect(screen.getByText(/Версия 1\.2\.3 скачана\./)).toBeTruthy());
    fireEvent.click(rail('Обновить Нирку до версии 1.2.3'));
    expect(appUpdateInstall).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Скрыть до следующего запуска' }));
    expect(screen.queryByText(/скачана/)).toBeNull();
    // The bar was dismissed for 1.2.3, so the push of 1.2.4 brings it back.
    act(() => events.push({ stage: 'downloaded', version: '1.2.4' }));
    expect(screen.getByText(/Версия 1\.2\.4 скачана\./)).toBeTruthy();
  });
});
