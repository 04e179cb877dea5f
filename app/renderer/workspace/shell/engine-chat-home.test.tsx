// Long file: the engine chat home's cases share one harness fake and one rendered shell.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it as vitestIt, vi } from 'vitest';
import type { FeaturePanelProps, FeatureRegistry } from './registry/desktop-features';
import { featureRegistryOf } from '../features/navigation/testing/feature-registry';
import { installDialogMethods } from '../foundation/testing/dialog-element';
import { installBridge, NO_ACCOUNT, NO_ENGINE_CHAT, pushes, removeBridge } from '../testing/fake-bridge';
import { engineHarnessFake, NO_VIEW_LAYOUT, type EngineHarnessFake } from '../testing/engine-harness-fake';
import type { FeatureServices } from '../platform/feature-services';
import { ZorChatPage } from '../features/engine-pages/ZorChatPage';
import { oneAtATime } from '../../testing/one-at-a-time';
import { Workspace } from './Workspace';

// Every fake answers at once: a few settled turns draw all that follows, whatever the machine's load.
const flush = async () => {
  // Each turn lets waiting promise callbacks run and draws what they changed, which may start
  // another call; eight turns cover a chain of such steps. No fake timer moves here.
  for (let turn = 0; turn < 8; turn += 1) await act(async () => undefined);
};

const P1 = '11111111-1111-4111-8111-111111111111';
/**
 * The extra fields are spread last, so they can add to a row, as projectId does, or replace a
 * default.
 */
const chat = (id: string, title: string, extra: Record<string, unknown> = {}) => ({
  id,
  title,
  createdAt: 1,
  updatedAt: 1,
  messages: [],
  ...extra,
});
const CHATS = [chat('c1', 'Первый'), chat('c2', 'Второй')];

/**
 * The services the shell last handed to a drawn panel. Null until a panel has been shown, so a
 * test that calls them must open one first.
 */
let services: FeatureServices | null = null;
/**
 * Stands in for the features whose content does not matter here, and passes their services out to
 * the tests.
 */
function Panel({ active, services: given }: FeaturePanelProps) {
  if (given) services = given as FeatureServices;
  return <p>панель {String(active)}</p>;
}
const load = async () => ({ default: Panel });
/**
 * Only the engine chat loads its real page, because its placeholder and its bridge calls are what
 * these cases watch. The other three features share the small panel.
 */
const features: FeatureRegistry = featureRegistryOf([
  { id: 'scheduled', title: 'Расписание', order: 10, load },
  { id: 'zor-plugins', title: 'Плагины', order: 20, load },
  { id: 'zor-chat', title: 'Нирка', order: 29, load: async () => ({ default: ZorChatPage }) },
  { id: 'projects', title: 'Проекты', order: 40, load },
]);

/**
 * Installs the bridge and must run before the shell is drawn. A null fake installs the bridge
 * without an engine chat; the agent argument adds or replaces page-side methods. The returned
 * object holds the spies for later assertions.
 */
function setup(fake: EngineHarnessFake | null, agent: Record<string, unknown> = {}) {
  // A copy for each setup, so chats created in one test do not show up in the next.
  const rows = [...CHATS];
  // Puts the new chat at the front and returns it, so a later listSessions also contains what
  // createSession answered.
  const created = (row: ReturnType<typeof chat>) => (rows.unshift(row), row);
  const agentApi = {
    init: async () => ({
      ready: false,
      provisioned: false,
      errorCode: 'unauthorized',
      error: 'Работа пока не подключена в этом beta-профиле.',
    }),
    listSessions: vi.fn(async () => [...rows]),
    createSession: vi.fn(async () => created(chat('new', 'Новая сессия'))),
    createSessionInProject: vi.fn(async (projectId: unknown) => created(chat('in-project', 'В проекте', { projectId }))),
    ...agent,
  };
  installBridge({ agentApi, desktopHarness: fake ? fake.object : NO_ENGINE_CHAT }, NO_ACCOUNT);
  return agentApi;
}

/**
 * Draws the shell and settles one turn, enough for answers that are ready at once. The layout poll
 * starts here, so fake timers have to be switched on before this call.
 */
async function draw() {
  const view = render(<Workspace features={features} />);
  await act(async () => undefined);
  const root = view.container.querySelector<HTMLElement>('.desktop-workspace')!;
  return { ...view, root };
}

/**
 * Moves the fake clock inside act, so polls that fall due, their answers and the redraws are all
 * done when it returns. It needs fake timers.
 */
const tick = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
const settle = () => act(async () => undefined);
/**
 * Looked up at each use, so no test holds on to an element that a redraw has replaced.
 */
const bar = () => document.querySelector<HTMLElement>('header.window-bar')!;
const barButton = (name: string) => within(bar()).getByRole('button', { name });
const barTitle = () => bar().querySelector('.window-title__text')?.textContent ?? null;
/**
 * Labels in document order, with null for a button that has none; comparing the whole list
 * therefore checks the order of the tools as well as their presence.
 */
const endTools = () => [...bar().querySelectorAll('.window-tools-end button')].map((button) => button.getAttribute('aria-label'));
const rail = (name: string) => within(screen.getByRole('navigation', { name: 'Разделы' })).getByRole('button', { name });
const openFeature = (featureId: string) =>
  act(() => void window.dispatchEvent(new CustomEvent('nirka:open-desktop-feature', { detail: { featureId } })));

// The engine chat's placeholder has a size (jsdom lays nothing out); every other element stays 0 × 0.
const PLACEHOLDER_BOX = { x: 0, y: 0, left: 0, top: 0, right: 800, bottom: 600, width: 800, height: 600 };
const ZERO_BOX = { x: 0, y: 0, left: 0, top: 0, right: 0, bottom: 0, width: 0, height: 0 };

const { it, settled } = oneAtATime(vitestIt);

let restoreDialogs: () => void = () => undefined;
beforeEach(() => {
  // A plain function and not an arrow, because the box depends on the element the method is called
  // on.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const box = this.classList.contains('nirka-zor-chat__host') ? PLACEHOLDER_BOX : ZERO_BOX;
    return { ...box, toJSON: () => box } as DOMRect;
  });
  restoreDialogs = installDialogMethods();
  // Fixes a wide window, since jsdom's own default width is smaller. Writable and configurable, so
  // it can be defined again before the next test.
  Object.defineProperty(window, 'innerWidth', { value: 1440, configurable: true, writable: true });
  // The shell keeps plugin surfaces in both storages, so leftovers from one test would change what
  // the next one draws.
  window.localStorage.clear();
  window.sessionStorage.clear();
  services = null;
});

afterEach(async () => {
  // Awaited before anything is taken down, while the rendered shell still has its bridge and its
  // dialog methods.
  await settled();
  // Unmounts before the bridge is removed, so that effects cleaning up after themselves still find
  // it.
  cleanup();
  restoreDialogs();
  removeBridge();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the layout poll', () => {
  it('asks at once and every 400 ms while the engine chat is shown, and stops on another feature', async () => {
    vi.useFakeTimers();
    const fake = engineHarnessFake();
    setup(fake);
    await draw();
    expect(fake.callsOf('embedChatLayoutState')).toHaveLength(1);
    await tick(1200);
    // One question at drawing, then one each at 400, 800 and 1200 ms, which makes four.
    expect(fake.callsOf('embedChatLayoutState')).toHaveLength(4);
    openFeature('projects');
    await tick(2000);
    // Five more would have been due in these 2000 ms had the poll gone on.
    expect(fake.callsOf('embedChatLayoutState')).toHaveLength(4);
    fireEvent.click(rail('Главная'));
    // Coming back asks at once, without waiting out an interval, so the count is five with no
    // further tick.
    expect(fake.callsOf('embedChatLayoutState')).toHaveLength(5);
    // The rail's home button also tells the engine chat to show its chat page, once.
    expect(fake.callsOf('embedChatRightSidebar')).toEqual([['chat']]);
  });

  it('with the chat page pushing its layout, asks once when shown, takes each push, and no timer asks again', async () => {
    vi.useFakeTimers();
    // With this option the fake offers layout pushes, and the shell is expected to subscribe
    // instead of polling.
    const fake = engineHarnessFake({ pushedLayout: true });
    setup(fake);
    await draw();
    await settle();
    expect(fake.callsOf('embedChatLayoutState')).toHaveLength(1);
    expect(fake.chatLayout.count()).toBe(1);
    await tick(5000);
    // The interval poll would have asked twelve more times in 5000 ms.
    expect(fake.callsOf('embedChatLayoutState')).toHaveLength(1);
    act(() => fake.chatLayout.push({ ...NO_VIEW_LAYOUT, activePage: 'chat', sessionTitle: 'Отчёт за неделю' }));
    await settle();
    expect(barTitle()).toBe('Отчёт за неделю');
    openFeature('projects');
    await settle();
    // Leaving the engine chat gives the subscription back; without that each return would add
    // another listener.
    expect(fake.chatLayout.count()).toBe(0);
    await tick(2000);
    expect(fake.callsOf('embedChatLayoutState')).toHaveLength(1);
    fireEvent.click(rail('Главная'));
    await settle();
    // The return reads the layout once more, as pushes sent while nobody listened are lost, and
    // subscribes again.
    expect(fake.callsOf('embedChatLayoutState')).toHaveLength(2);
    expect(fake.chatLayout.count()).toBe(1);
  });

  it('the last answer to arrive wins, an empty or failed answer changes nothing', async () => {
    vi.useFakeTimers();
    const fake = engineHarnessFake();
    // Held answers stay pending until the test settles them, so the order of arrival can differ
    // from the order of asking.
    fake.hold('embedChatLayoutState');
    setup(fake);
    await draw();
    await tick(400);
    // Listed in order of asking: the first from drawing, the second from 400 ms. The poll did not
    // wait for the first answer before asking again.
    const [first, second] = fake.held('embedChatLayoutState');
    expect(barTitle()).toBe('Новая сессия');
    await act(async () => second.resolve({ ...NO_VIEW_LAYOUT, activePage: 'chat', sessionTitle: 'Новее' }));
    expect(barTitle()).toBe('Новее');
    await act(async () => first.resolve({ ...NO_VIEW_LAYOUT, activePage: 'chat', sessionTitle: 'Старее' }));
    // The older question wins here because its answer came last; answers are not ranked by when
    // they were asked.
    expect(barTitle()).toBe('Старее');
    await tick(800);
    // The 800 ms add the questions of 800 and 1200 ms; the first two entries are already settled
    // and skipped.
    const [, , third, fourth] = fake.held('embedChatLayoutState');
    await act(async () => third.resolve(null));
    await act(async () => fourth.reject(new Error('NO_HANDLER')));
    // Neither null nor a rejection clears the title, so a passing failure of the bridge does not
    // blank the bar.
    expect(barTitle()).toBe('Старее');
  });

  it('ignores an answer that arrives after the poll stopped', async () => {
    vi.useFakeTimers();
    const fake = engineHarnessFake();
    fake.hold('embedChatLayoutState');
    setup(fake);
    await draw();
    openFeature('projects');
    fireEvent.click(rail('Главная'));
    // The first held answer belongs to the poll that ended when the projects page opened, not to
    // the one the return started.
    const [late] = fake.held('embedChatLayoutState');
    await act(async () => late.resolve({ ...NO_VIEW_LAYOUT, sessionTitle: 'Опоздавший' }));
    // The engine chat is on screen again, yet the answer is dropped: what counts is the poll that
    // asked, not the feature shown now.
    expect(barTitle()).toBe('Новая сессия');
  });

  it("keeps an action's header-menu flag; a poll answer drops it", async () => {
    vi.useFakeTimers();
    const fake = engineHarnessFake();
    // Both this action and the later poll answer say there is no header menu, so the test shows
    // which of the two sources is believed.
    fake.answer('embedChatRightSidebar', () => ({ ...NO_VIEW_LAYOUT, activePage: 'chat', sessionTitle: 'Сессия', hasHeaderMenu: false }));
    setup(fake);
    await draw();
    expect(endTools()).toContain('Другие действия');
    fireEvent.click(barButton('Открыть правую боковую панель'));
    await settle();
    expect(fake.callsOf('embedChatRightSidebar')).toEqual([['toggle']]);
    expect(endTools()).not.toContain('Другие действия');
    fake.answer('embedChatLayoutState', () => ({ ...NO_VIEW_LAYOUT, activePage: 'chat', sessionTitle: 'Другая', hasHeaderMenu: false }));
    await tick(400);
    // The new title proves that the poll's answer was taken, so the returning menu button comes
    // from ignoring its flag and not from ignoring the whole answer.
    expect(barTitle()).toBe('Другая');
    expect(endTools()).toContain('Другие действия');
  });

  it('two sidebar toggles within 650 ms flip it twice, with no poll answer reverting the first', async () => {
    vi.useFakeTimers();
    const fake = engineHarnessFake();
    setup(fake);
    const { root } = await draw();
    // The label changes between hiding and showing, so only its ending is matched. The right
    // sidebar's button can end the same way; the lookup relies on the left one standing first in
    // the bar.
    const toggle = () => bar().querySelector<HTMLElement>('[aria-label$="боковую панель"]')!;
    expect(root.classList.contains('zor-left-open')).toBe(true);
    fireEvent.click(toggle());
    expect(root.classList.contains('zor-left-open')).toBe(false);
    expect(toggle().getAttribute('aria-label')).toBe('Показать боковую панель');
    // The closed sidebar gives the title bar its new-chat button.
    expect(barButton('Новый чат')).toBeTruthy();
    // This poll comes 400 ms after the first toggle, within the 650 ms in which an answer may not
    // move the sidebar.
    await tick(400);
    expect(root.classList.contains('zor-left-open')).toBe(false);
    fireEvent.click(toggle());
    expect(root.classList.contains('zor-left-open')).toBe(true);
    // From here the engine chat reports a closed sidebar, against what the second toggle has just
    // set.
    fake.answer('embedChatLayoutState', () => ({ ...NO_VIEW_LAYOUT, leftOpen: false }));
    await tick(400);
    // The second toggle was at 400 ms and this poll is at 800, only 400 ms later, so its report is
    // still passed over.
    expect(root.classList.contains('zor-left-open')).toBe(true);
    expect(fake.callsOf('embedChatToggleSidebar')).toHaveLength(2);
    await tick(400);
    // At 1200 ms the second toggle is 800 ms old. The hold has run out and the reported state is
    // adopted, so a toggle delays the engine chat's word but does not overrule it for good.
    expect(root.classList.contains('zor-left-open')).toBe(false);
  });

  it("an answer asking for the browser opens the pane and closes the engine chat's right sidebar", async () => {
    vi.useFakeTimers();
    const fake = engineHarnessFake();
    setup(fake);
    const { root } = await draw();
    // The request for the browser arrives as a field of an ordinary layout answer, so the next
    // poll is what opens the pane.
    fake.answer('embedChatLayoutState', () => ({ ...NO_VIEW_LAYOUT, openBrowserRequested: true }));
    await tick(400);
    expect(root.classList.contains('browser-open')).toBe(true);
    expect(fake.callsOf('embedChatRightSidebar')).toContainEqual(['close']);
    // The browser pane is beside the engine chat: its browser button goes.
    expect(endTools()).not.toContain('Браузер');
  });
});

describe('the title bar over the engine chat', () => {
  // Each row gives its name, the fields laid over the empty layout, the expected title and the
  // expected tools in order. A null title means that the bar has no title text at all, which the
  // plugins row expects even though a session title is reported.
  it.each<[string, Record<string, unknown>, string | null, (string | null)[]]>([
    ['a new session', {}, 'Новая сессия', ['Другие действия', 'Браузер', 'Открыть правую боковую панель']],
    [
      'right sidebar open',
      { sessionTitle: 'Отчёт', rightOpen: true },
      'Отчёт',
      ['Другие действия', 'Браузер', 'Сплит', 'Полноэкранный режим', 'Свернуть правую боковую панель'],
    ],
    [
      'full screen',
      { rightOpen: true, rightFullscreen: true },
      'Новая сессия',
      ['Другие действия', 'Браузер', 'Сплит', 'Выйти из полноэкранного режима', 'Свернуть правую боковую панель'],
    ],
    ['the plugins page', { activePage: 'plugins', sessionTitle: 'Отчёт' }, null, []],
    ['the schedules page', { activePage: 'schedules' }, null, []],
  ])('%s', async (_name, answer, title, tools) => {
    const fake = engineHarnessFake();
    fake.answer('embedChatLayoutState', () => ({ ...NO_VIEW_LAYOUT, ...answer }));
    setup(fake);
    await draw();
    await settle();
    expect(barTitle()).toBe(title);
    expect(endTools()).toEqual(tools);
  });

  it("its buttons ask the engine chat's actions, the header menu's answer is not adopted", async () => {
    const fake = engineHarnessFake();
    fake.answer('embedChatLayoutState', () => ({ ...NO_VIEW_LAYOUT, rightOpen: true, sessionTitle: 'Отчёт' }));
    setup(fake);
    await draw();
    await settle();
    fireEvent.click(barButton('Другие действия'));
    await settle();
    // The title from the layout answer is still there after the header menu's own answer has come
    // back.
    expect(barTitle()).toBe('Отчёт');
    fireEvent.click(barButton('Сплит'));
    fireEvent.click(barButton('Полноэкранный режим'));
    // The two later clicks are not settled first, so this checks that the calls go out on the
    // click, in click order and each with its own action name.
    expect(fake.callsOf('embedChatRightSidebar')).toEqual([['header-menu'], ['split'], ['fullscreen']]);
    expect(barButton('Свернуть правую боковую панель').getAttribute('aria-pressed')).toBe('true');
  });

  // The row names the bridge methods to leave out, then how many new sessions are expected from
  // the engine chat and from the page. Exactly one side may create the chat.
  it.each([
    ['asks the engine chat for a new session', [] as string[], 1, 0],
    ['makes a page chat when the bridge lacks embedChatNewSession', ['embedChatNewSession'], 0, 1],
  ])('the new-chat button %s', async (_name, without, engineCalls, pageCalls) => {
    const fake = engineHarnessFake({ without });
    const agent = setup(fake);
    await draw();
    // The bar has its new-chat button only while the left sidebar is closed, so the sidebar is
    // hidden first.
    fireEvent.click(bar().querySelector<HTMLElement>('[aria-label="Скрыть боковую панель"]')!);
    fireEvent.click(barButton('Новый чат'));
    await settle();
    expect(fake.callsOf('embedChatNewSession')).toHaveLength(engineCalls);
    expect(agent.createSession).toHaveBeenCalledTimes(pageCalls);
  });

  it("the rail marks the engine's schedules and plugins pages as its own sections", async () => {
    vi.useFakeTimers();
    const fake = engineHarnessFake();
    setup(fake);
    await draw();
    expect(rail('Главная').getAttribute('aria-pressed')).toBe('true');
    fake.answer('embedChatLayoutState', () => ({ ...NO_VIEW_LAYOUT, activePage: 'plugins' }));
    await tick(400);
    // The feature on screen is still the engine chat; the rail follows the page it reports, and
    // home loses its mark so that one section stands out.
    expect(rail('Плагины').getAttribute('aria-pressed')).toBe('true');
    expect(rail('Главная').getAttribute('aria-pressed')).toBe('false');
    fake.answer('embedChatLayoutState', () => ({ ...NO_VIEW_LAYOUT, activePage: 'schedules' }));
    await tick(400);
    expect(rail('Расписание').getAttribute('aria-pressed')).toBe('true');
  });
});

describe('routing into the engine chat', () => {
  it.each<[string, () => void, string]>([
    ["the rail's automations button", () => fireEvent.click(rail('Расписание')), 'schedules'],
    ["the rail's plugins button", () => fireEvent.click(rail('Плагины')), 'plugins'],
    ['the page event for the plugins', () => openFeature('zor-plugins'), 'plugins'],
    ['the page event for the automations', () => openFeature('scheduled'), 'schedules'],
  ])("%s opens the engine's own page", async (_name, open, action) => {
    const fake = engineHarnessFake();
    // Echoes the requested action as the active page, as if the engine chat had gone there.
    fake.answer('embedChatRightSidebar', (name) => ({ ...NO_VIEW_LAYOUT, activePage: name }));
    setup(fake);
    const { root } = await draw();
    // Starts from another feature, so each route has to bring the engine chat back on screen as
    // well as choose its page.
    openFeature('projects');
    open();
    await settle();
    expect(root.getAttribute('data-screen')).toBe('zor-chat');
    expect(fake.callsOf('embedChatRightSidebar')).toEqual([[action]]);
  });

  it("the menu's push of the plugins opens the page's own plugin manager", async () => {
    const fake = engineHarnessFake();
    setup(fake);
    const { root } = await draw();
    act(() => fake.openedFeature.push('zor-plugins'));
    // The same feature id sent as a page event goes to the engine chat's plugins page. Coming from
    // the menu it opens the page's own manager and asks the engine chat for nothing, so the two
    // routes must stay apart.
    expect(root.getAttribute('data-screen')).toBe('zor-plugins');
    expect(fake.callsOf('embedChatRightSidebar')).toEqual([]);
  });

  it("without embedChatRightSidebar the page's own automations page opens", async () => {
    const fake = engineHarnessFake({ without: ['embedChatRightSidebar'] });
    setup(fake);
    const { root } = await draw();
    fireEvent.click(rail('Расписание'));
    // With no way to ask the engine chat for its schedules, the same rail button falls back to the
    // page's own feature.
    expect(root.getAttribute('data-screen')).toBe('scheduled');
  });

  it("the sidebar's automations entry opens the engine's tasks page", async () => {
    const fake = engineHarnessFake();
    setup(fake);
    const { root } = await draw();
    openFeature('projects');
    // The hidden option also finds buttons outside the accessibility tree, so the click does not
    // depend on how the sidebar is exposed.
    fireEvent.click(screen.getByRole('button', { name: 'Задачи автоматизации', hidden: true }));
    expect(root.getAttribute('data-screen')).toBe('zor-chat');
    expect(fake.callsOf('embedChatRightSidebar')).toEqual([['schedules']]);
  });
});

describe('the search dialog over the engine chat', () => {
  // Returns as soon as the dialog is open, before the engine's sessions have been answered;
  // callers settle before they read the rows.
  const search = () => {
    act(() => void fireEvent.keyDown(window, { key: 'k', ctrlKey: true }));
    return screen.getByRole('dialog', { name: 'Поиск чатов и команд' });
  };
  const chatRows = (dialog: HTMLElement) =>
    within(within(dialog).getByRole('group', { name: 'Недавние чаты' }))
      .getAllByRole('option')
      .map((row) => row.textContent);

  it("lists the engine's sessions ahead of the page's chats; choosing one opens it in the engine chat, from any page", async () => {
    const fake = engineHarnessFake();
    fake.answer('embedChatSessions', () => [
      { id: 's1', title: 'План релиза', running: true },
      { id: 's2', title: 'Отчёт', running: false },
    ]);
    fake.answer('embedChatOpenSession', () => true);
    setup(fake);
    const { root } = await draw();
    // Opened from projects, so that choosing a session also has to switch the screen.
    openFeature('projects');
    let dialog = search();
    await settle();
    // The engine's two sessions keep their order and come first, followed by the page's two chats.
    expect(chatRows(dialog)).toEqual(['План релиза', 'Отчёт', 'Первый', 'Второй']);
    expect(within(dialog).getByRole('option', { name: 'План релиза' }).querySelector('[data-status="running"]')).not.toBeNull();
    fireEvent.click(within(dialog).getByRole('option', { name: 'Отчёт' }));
    await settle();
    expect(screen.queryByRole('dialog', { name: 'Поиск чатов и команд' })).toBeNull();
    expect(root.getAttribute('data-screen')).toBe('zor-chat');
    expect(fake.callsOf('embedChatOpenSession')).toEqual([['s2']]);
    // Read afresh at every opening; a failed reading lists the page's chats only.
    fake.answer('embedChatSessions', () => Promise.reject(new Error('gone')));
    dialog = search();
    await settle();
    expect(chatRows(dialog)).toEqual(['Первый', 'Второй']);
    // One reading for each of the two openings; the list from the first is not reused when the
    // second fails.
    expect(fake.callsOf('embedChatSessions')).toHaveLength(2);
  });

  it('shows a chat of the page chosen over the engine chat in its place', async () => {
    const fake = engineHarnessFake();
    setup(fake);
    const { root } = await draw();
    expect(root.getAttribute('data-screen')).toBe('zor-chat');
    const dialog = search();
    await settle();
    fireEvent.click(within(dialog).getByRole('option', { name: 'Второй' }));
    // Several turns, since the chosen chat has to be opened and drawn before the title can follow.
    await flush();
    expect(root.getAttribute('data-screen')).not.toBe('zor-chat');
    expect(barTitle()).toBe('Второй');
    // A page chat's id means nothing to the engine chat, so it must not be sent there as a session
    // to open.
    expect(fake.callsOf('embedChatOpenSession')).toEqual([]);
  });
});

describe('the find bar beside the engine chat', () => {
  const findBar = () => screen.queryByRole('search', { name: 'Поиск в чате' });
  const pressFind = () => act(() => void fireEvent.keyDown(window, { key: 'f', code: 'KeyF', ctrlKey: true }));

  it("searches the page's own chat only: the engine chat in its place closes it, and the chord opens none there", async () => {
    setup(engineHarnessFake());
    const { root } = await draw();
    // Chooses a page chat first, because the shell starts on the engine chat, where the chord
    // opens no bar.
    act(() => void fireEvent.keyDown(window, { key: 'k', ctrlKey: true }));
    fireEvent.click(within(screen.getByRole('dialog', { name: 'Поиск чатов и команд' })).getByRole('option', { name: 'Второй' }));
    await flush();
    pressFind();
    expect(findBar()).not.toBeNull();
    openFeature('zor-chat');
    await settle();
    expect(root.getAttribute('data-screen')).toBe('zor-chat');
    expect(findBar()).toBeNull();
    // The host itself must still be there without its open mark: a missing host would give
    // undefined and fail this check.
    expect(document.querySelector('.find-bar-host')?.hasAttribute('data-open')).toBe(false);
    // Pressed over the engine chat, the chord draws no bar there either.
    pressFind();
    await settle();
    expect(findBar()).toBeNull();
    act(() => void fireEvent.keyDown(window, { key: 'k', ctrlKey: true }));
    fireEvent.click(within(screen.getByRole('dialog', { name: 'Поиск чатов и команд' })).getByRole('option', { name: 'Первый' }));
    await flush();
    expect(root.getAttribute('data-screen')).not.toBe('zor-chat');
    // Coming back to a page chat does not bring the closed bar back; it takes the chord again.
    expect(findBar()).toBeNull();
    pressFind();
    expect(findBar()).not.toBeNull();
  });
});

describe('project chats in the engine chat', () => {
  // Leaves the shell on the projects page with services filled in. The flush matters: the panel is
  // loaded asynchronously, and services stay null until it has been drawn.
  async function projects(fake: EngineHarnessFake, agent: Record<string, unknown> = {}) {
    const api = setup(fake, agent);
    const view = await draw();
    openFeature('projects');
    await flush();
    expect(services).not.toBeNull();
    return { api, ...view };
  }

  it('one request per project; "not-ready" gives a page chat in that project', async () => {
    const fake = engineHarnessFake();
    fake.hold('embedChatOpenInProject');
    const touchProject = vi.fn(async () => undefined);
    installBridge({ workspaceApi: { touchProject } });
    const { api, root } = await projects(fake);
    expect(services!.chatsInZor).toBe(true);
    act(() => services!.onNewChatInProject(P1));
    // Asked again while the first answer is held; the second request for the same project is
    // swallowed, so the engine chat gets one call and not two.
    act(() => services!.onNewChatInProject(P1));
    expect(root.getAttribute('data-screen')).toBe('zor-chat');
    expect(fake.callsOf('embedChatOpenInProject')).toEqual([[P1]]);
    expect(touchProject).toHaveBeenCalledWith(P1);
    // The user is still on the engine chat when this answer comes, so the page makes the chat
    // itself and shows it.
    await act(async () => fake.held('embedChatOpenInProject')[0].resolve({ ok: false, code: 'not-ready' }));
    await settle();
    expect(api.createSessionInProject).toHaveBeenCalledWith(P1);
    // A page chat on screen is marked by the absence of the attribute, not by a value of its own.
    expect(root.hasAttribute('data-screen')).toBe(false);
    await flush();
    expect(barTitle()).toBe('В проекте');
  });

  // The last column runs while the request is held. In the first two rows the user has moved
  // elsewhere by the time the answer comes, and a page chat would pull them back. In the last two
  // they stay put, and the answer itself calls for no page chat.
  it.each<[string, unknown, (fake: EngineHarnessFake) => void]>([
    [
      '"failed" after the user chose another chat',
      { ok: false, code: 'failed' },
      () => fireEvent.click(screen.getByRole('button', { name: 'Второй', hidden: true })),
    ],
    ['"not-ready" after the user left the engine chat', { ok: false, code: 'not-ready' }, () => openFeature('projects')],
    ['"unknown"', { ok: false, code: 'unknown' }, () => undefined],
    ['an opened session', { ok: true }, () => undefined],
  ])('%s gives no page chat', async (_name, answer, meanwhile) => {
    const fake = engineHarnessFake();
    fake.hold('embedChatOpenInProject');
    const { api } = await projects(fake);
    act(() => services!.onNewChatInProject(P1));
    meanwhile(fake);
    await act(async () => fake.held('embedChatOpenInProject')[0].resolve(answer));
    expect(api.createSessionInProject).not.toHaveBeenCalled();
    // Settled: the next request for the project is sent again.
    act(() => services!.onNewChatInProject(P1));
    // The hold on repeated requests ends with the answer, whatever it was; otherwise a project
    // that failed once could not be tried again.
    expect(fake.callsOf('embedChatOpenInProject')).toHaveLength(2);
  });

  it('without the engine chat a project chat is a page chat at once', async () => {
    // The null reaches setup, which then installs the bridge without an engine chat.
    const { api, root } = await projects(null as unknown as EngineHarnessFake);
    expect(services!.chatsInZor).toBe(false);
    act(() => services!.onNewChatInProject(P1));
    await settle();
    // Nothing has to be waited for here: the request goes straight to the page's own chat
    // creation.
    expect(api.createSessionInProject).toHaveBeenCalledWith(P1);
    expect(root.hasAttribute('data-screen')).toBe(false);
  });
});

describe('the plugin creator', () => {
  // Null means closed, as the dialog is in the document only while it is open.
  const dialog = () => document.querySelector<HTMLDialogElement>('dialog.nirka-creator-dialog');
  const heading = () => dialog()!.querySelector('#nirka-creator-title')!.textContent;
  /** Escape on a modal dialog: the browser sends it a cancel event. */
  const escape = () => fireEvent(dialog()!, new Event('cancel', { cancelable: true }));

  // The openers are Ctrl+Shift+P, the same chord with Meta, a push over the bridge and a window
  // event. Each has to work whether or not the engine chat can be shown.
  it.each([
    ['with the engine chat', () => engineHarnessFake()],
    ['without it', () => engineHarnessFake({ without: ['embedChatShow'] })],
  ])('%s: its four openers', async (_name, make) => {
    const fake = make();
    setup(fake);
    await draw();
    const composer = document.querySelector<HTMLElement>('.composer-area textarea');
    // The composer's field is used when it is drawn, to show that the chord also works while
    // typing; otherwise the key goes to the body.
    const target = composer ?? document.body;
    fireEvent.keyDown(target, { key: 'P', ctrlKey: true, shiftKey: true });
    expect(heading()).toBe('Создать плагин ZOR');
    fireEvent.click(within(dialog()!).getByRole('button', { name: 'Отмена' }));
    expect(dialog()).toBeNull();

    // fireEvent returns false when a handler prevented the default, so the negation reads as
    // prevented. The key is lower case here and upper case above, and both must match.
    const prevented = !fireEvent.keyDown(target, { key: 'p', metaKey: true, shiftKey: true });
    expect(prevented).toBe(true);
    expect(dialog()).not.toBeNull();
    escape();
    expect(dialog()).toBeNull();

    act(() => fake.creatorRequested.push(undefined));
    expect(dialog()).not.toBeNull();
    // Closed again so that the event below has to open the dialog itself; a dialog left standing
    // would pass the last check unopened.
    escape();
    act(() => void window.dispatchEvent(new CustomEvent('nirka:open-zor-creator')));
    expect(dialog()).not.toBeNull();
  });

  // Each row gives the event's detail and the name expected between the quotation marks, or null
  // when no dialog may open. For example, ' weather ' with a blank title is shown as weather,
  // trimmed, while the number 7 is refused even though a title is present.
  it.each<[string, unknown, string | null]>([
    ['a blank title shows the plugin name', { plugin: ' weather ', title: '  ' }, 'weather'],
    ['a title is shown trimmed', { plugin: 'weather', title: ' Погода ' }, 'Погода'],
    ['an empty plugin name does nothing', { plugin: '  ', title: 'Погода' }, null],
    ['a plugin name that is not text does nothing', { plugin: 7, title: 'Погода' }, null],
  ])('the edit event: %s', async (_name, detail, heading) => {
    setup(engineHarnessFake());
    await draw();
    act(() => void window.dispatchEvent(new CustomEvent('nirka:open-zor-creator-edit', { detail })));
    // Without a dialog this yields null. With one it takes the text between the quotation marks,
    // so stray spaces around the name would also fail.
    expect(dialog() ? /«(.*)»/.exec(dialog()!.querySelector('.nirka-creator-dialog__text')!.textContent!)![1] : null).toBe(heading);
  });

  it('hides the engine chat while open', async () => {
    const fake = engineHarnessFake();
    setup(fake);
    await draw();
    await flush();
    // One showing after everything has settled, so the hiding checked below is a change and not
    // the starting state.
    expect(fake.callsOf('embedChatShow')).toHaveLength(1);
    fireEvent.keyDown(document.body, { key: 'P', ctrlKey: true, shiftKey: true });
    await flush();
    // Only that it was hidden is checked, not how often.
    expect(fake.callsOf('embedChatHide').length).toBeGreaterThan(0);
  });
});

describe('plugin surfaces', () => {
  it('are read while the plugin manager is shown; choosing one asks for its page', async () => {
    // Without embedChatShow there is no engine chat to route to, so opening the plugins shows the
    // page's own manager.
    const fake = engineHarnessFake({ without: ['embedChatShow'] });
    fake.answer('pluginSurfaces', () => ({ state: 'ready', items: [{ label: 'Погода', icon: '☀' }, { label: 'Заметки' }] }));
    setup(fake);
    const { root } = await draw();
    // No reading happens before the manager is on screen.
    expect(fake.callsOf('pluginSurfaces')).toHaveLength(0);
    openFeature('zor-plugins');
    await settle();
    // The shown manager reads again a few times on its own; each read is 700 ms after the one before.
    expect(fake.callsOf('pluginSurfaces').length).toBeGreaterThan(0);
    // Looked up within the project sidebar, since the rail has an entry with the same name.
    const pluginGroup = () => within(document.querySelector<HTMLElement>('.project-sidebar')!).getByRole('region', { name: 'Плагины' });
    const group = pluginGroup();
    const heard: unknown[] = [];
    const listen = (event: Event) => heard.push((event as CustomEvent).detail);
    // Listens only around the click, so the list holds just what this choice sent.
    window.addEventListener('nirka:open-zor-plugin-surface', listen);
    fireEvent.click(within(group).getByRole('button', { name: /Заметки/ }));
    window.removeEventListener('nirka:open-zor-plugin-surface', listen);
    // The choice is stored as well as announced: an event reaches only those listening at that
    // moment, while the stored label can be read later.
    expect(window.sessionStorage.getItem('nirka:pending-zor-plugin-surface')).toBe('Заметки');
    expect(heard).toEqual([{ label: 'Заметки' }]);
    expect(root.getAttribute('data-screen')).toBe('zor-plugins');
    expect(
      within(group)
        .getByRole('button', { name: /Заметки/ })
        .classList.contains('is-active'),
    ).toBe(true);
    // The list as read is kept in local storage, in the same order, and an item without an icon is
    // stored without that field.
    expect(JSON.parse(window.localStorage.getItem('nirka:zor-plugin-surfaces:v1')!)).toEqual([
      { label: 'Погода', icon: '☀' },
      { label: 'Заметки' },
    ]);
    fireEvent.click(rail('Расписание'));
    // Counted after leaving and compared after returning, so the later increase shows a new
    // reading for the new visit.
    const hidden = fake.callsOf('pluginSurfaces').length;
    openFeature('zor-plugins');
    await settle();
    expect(fake.callsOf('pluginSurfaces').length).toBeGreaterThan(hidden);
    // The mark for the chosen surface belongs to one visit: opening the manager by its own entry
    // selects no surface.
    expect(
      within(pluginGroup())
        .getByRole('button', { name: /Заметки/ })
        .classList.contains('is-active'),
    ).toBe(false);
  });
});

describe('updates', () => {
  it('a task running in the engine chat makes an update install ask first', async () => {
    const fake = engineHarnessFake();
    fake.answer('embedChatLayoutState', () => ({ ...NO_VIEW_LAYOUT, hasRunningTask: true }));
    const appUpdateInstall = vi.fn(async () => undefined);
    // A spy in place of the real install, so the test can tell asking from installing.
    setup(fake, {
      appUpdateState: async () => ({ stage: 'downloaded', version: '1.2.3' }),
      onAppUpdateEvent: pushes<unknown>().subscribe,
      appUpdateInstall,
    });
    await draw();
    // Runs on real timers and retries until the downloaded version has reached the rail's button.
    await vi.waitFor(() => expect(rail('Обновить Нирку до версии 1.2.3')).toBeTruthy());
    // Leaving the engine chat keeps its last report.
    openFeature('projects');
    fireEvent.click(rail('Обновить Нирку до версии 1.2.3'));
    // The running task was last reported before the engine chat was left, and it still holds the
    // install back behind the question.
    expect(appUpdateInstall).not.toHaveBeenCalled();
    expect(within(screen.getByRole('alertdialog')).getByText('Обновить Нирку сейчас?')).toBeTruthy();
  });
});

describe('under the sign-in gate', () => {
  it('the layout is read while the sign-in screen stands in, and again once the shell replaces it', async () => {
    vi.useFakeTimers();
    const fake = engineHarnessFake();
    const changes = pushes<unknown>();
    setup(fake);
    // Replaces the account that setup installed, so the shell starts signed out and the test can
    // sign in by pushing a change.
    installBridge({ desktopAccount: { onChanged: changes.subscribe, snapshot: async () => ({ status: 'signed_out', loading: false }) } });
    render(<Workspace features={features} />);
    await settle();
    expect(screen.getByRole('main', { name: 'Вход в Нирку' })).toBeTruthy();
    await tick(800);
    // The poll runs behind the sign-in screen too: asked at drawing, at 400 and at 800 ms.
    expect(fake.callsOf('embedChatLayoutState')).toHaveLength(3);
    // Signing in puts the shell in place of the sign-in screen without another render call from
    // the test.
    act(() => changes.push({ status: 'authenticated', loading: false, email: 'a@x.ru', name: 'А', plan: null, energy: 1 }));
    expect(document.querySelector('.desktop-workspace')!.getAttribute('data-screen')).toBe('zor-chat');
    await tick(400);
    // The shell's arrival asks at once, the fourth question, and 400 ms later comes the fifth. Had
    // the old poll simply gone on, there would be four.
    expect(fake.callsOf('embedChatLayoutState')).toHaveLength(5);
  });
});
