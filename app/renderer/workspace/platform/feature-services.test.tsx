/*
 * Checks the derived values twice: first as plain functions over hand-made rows, then through the
 * whole Workspace mounted on a fake bridge. In the second part a stub panel stores each services
 * object it receives in a shared array, and the tests read the newest one to inspect it or call
 * its callbacks. A test there calls setup() first, which installs the bridge, and then draw(),
 * which mounts the page and opens the projects feature. Storage, the recorded services, the dialog
 * methods and the bridge are reset around each test.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FeaturePanelProps, FeatureRegistry } from '../shell/registry/desktop-features';
import { featureRegistryOf } from '../features/navigation/testing/feature-registry';
import { installDialogMethods } from '../foundation/testing/dialog-element';
import { deferred, installBridge, NO_ACCOUNT, NO_ENGINE_CHAT, removeBridge } from '../testing/fake-bridge';
import { chatCountsOf, consoleHostLines, searchChatItems, serviceChatsOf, type FeatureServices } from './feature-services';
import type { AgentProject, AgentSession } from './session-store';
import { Workspace } from '../shell/Workspace';
import { createProjectActions } from '../foundation/project-actions';

// Every fake answers at once: a few settled turns draw all that follows, whatever the machine's load.
const flush = async () => {
  // Each turn awaits an async act, so promises that have settled, and the state changes they
  // cause, are worked off one layer at a time.
  for (let turn = 0; turn < 8; turn += 1) await act(async () => undefined);
};

const P1 = '11111111-1111-4111-8111-111111111111';
const P2 = '22222222-2222-4222-8222-222222222222';
/**
 * The cast lets a row carry an undefined time or stored messages, which the search list has to
 * cope with.
 */
const session = (id: string, updatedAt: number | undefined, extra: Partial<AgentSession> = {}) =>
  ({ id, title: `Чат ${id}`, createdAt: 1, updatedAt, messages: [], isFavorite: false, ...extra }) as AgentSession;
const project = (id: string, displayName: string) => ({ id, displayName, path: `/p/${displayName}`, createdAt: 1 }) as AgentProject;

describe('derived values', () => {
  it('counts chats per project; a project whose chats all moved out is absent', () => {
    // Two chats in P1 and one in none: the count is 2, and the loose chat adds no key.
    const rows = [session('a', 3, { projectId: P1 }), session('b', 2, { projectId: P1 }), session('c', 1)];
    expect(chatCountsOf(rows)).toEqual({ [P1]: 2 });
    expect(chatCountsOf([session('a', 3), session('b', 2, { projectId: P2 })])).toEqual({ [P2]: 1 });
    expect(serviceChatsOf(rows)).toEqual([
      { id: 'a', title: 'Чат a', updatedAt: 3, projectId: P1 },
      { id: 'b', title: 'Чат b', updatedAt: 2, projectId: P1 },
      { id: 'c', title: 'Чат c', updatedAt: 1 },
    ]);
  });

  it("the search list: newest first, equal times in the store's order, project names and stored activity", () => {
    // The running call comes second, after a finished one, so a check of the first call alone
    // would miss it.
    const running = {
      id: 'm',
      role: 'assistant',
      text: '',
      createdAt: 1,
      toolCalls: [
        { id: 't', name: 'bash', input: '{}', status: 'done' },
        { id: 'u', name: 'bash', input: '{}', status: 'running' },
      ],
    };
    // Streaming with no tool calls at all: the flag alone must be enough.
    const streaming = { id: 'n', role: 'assistant', text: 'Пишу', createdAt: 1, toolCalls: [], streaming: true };
    // A call that ended in an error is over, so this chat shows no activity.
    const finished = {
      id: 'o',
      role: 'assistant',
      text: 'Готово',
      createdAt: 1,
      toolCalls: [{ id: 'v', name: 'bash', input: '{}', status: 'error' }],
    };
    // Time 9 puts v first; x, z and w share 5 and keep this order; y has no time, counts as 0 and
    // comes last. The project of w is not in the list, so its name is null.
    const rows = [
      session('x', 5, { projectId: P1 }),
      session('y', undefined, { messages: [streaming] as never }),
      session('z', 5, { messages: [finished] as never }),
      session('w', 5, { messages: [running] as never, projectId: 'gone' }),
      session('v', 9),
    ];
    expect(searchChatItems(rows, [project(P1, 'Сайт')])).toEqual([
      { id: 'v', title: 'Чат v', projectName: null, activity: null },
      { id: 'x', title: 'Чат x', projectName: 'Сайт', activity: null },
      { id: 'z', title: 'Чат z', projectName: null, activity: null },
      { id: 'w', title: 'Чат w', projectName: null, activity: 'running' },
      { id: 'y', title: 'Чат y', projectName: null, activity: 'running' },
    ]);
  });

  // Columns: case name, error, notice, busy, and the expected lines as id, text and tone.
  it.each<[string, string | null, string, boolean, [string, string, string][]]>([
    [
      'all three, in order',
      'Сбой',
      'Запрос сохранён',
      true,
      [
        ['host-status-error', 'Сбой', 'error'],
        ['host-notice', 'Запрос сохранён', 'muted'],
        ['host-busy', 'Работа выполняется…', 'info'],
      ],
    ],
    ['only the busy line', null, '', true, [['host-busy', 'Работа выполняется…', 'info']]],
    ['nothing', null, '', false, []],
  ])('console host lines: %s', (_name, error, notice, busy, expected) => {
    const lines = consoleHostLines(error, notice, busy, 42);
    expect(lines.map((line) => [line.id, line.text, line.tone])).toEqual(expected);
    // The time is handed in, not read from the clock, and all the lines of one call share it.
    expect(lines.every((line) => line.at === 42)).toBe(true);
  });
});

describe('in the workspace', () => {
  // Used twice: the fake init returns it as its error, and the console test expects it as the
  // error line.
  const NOT_CONNECTED = 'Работа пока не подключена в этом beta-профиле.';
  // Filled by Panel on each render that has services, so the last entry is what the page holds
  // now.
  const seen: FeatureServices[] = [];
  function Panel({ services }: FeaturePanelProps) {
    if (services) seen.push(services as FeatureServices);
    return <p>проекты</p>;
  }
  // Both pages use the same stub panel, since these tests look at the services and at which page
  // is open, not at a panel's own content.
  const features: FeatureRegistry = featureRegistryOf([
    { id: 'projects', title: 'Проекты', order: 40, load: async () => ({ default: Panel }) },
    { id: 'scheduled', title: 'Расписание', order: 10, load: async () => ({ default: Panel }) },
  ]);
  const latest = () => seen[seen.length - 1];

  // The host reports itself as not ready, while chats and projects still load. The list calls are
  // spies and the object is returned, so a test can count how often the catalog was read.
  function setup(workspaceApi: Record<string, unknown> = {}) {
    const rows = [session('c1', 2, { projectId: P1, title: 'Первый' }), session('c2', 1, { title: 'Второй' })];
    const agentApi = {
      init: async () => ({ ready: false, provisioned: false, errorCode: 'unauthorized', error: NOT_CONNECTED }),
      listSessions: vi.fn(async () => rows),
      listProjects: vi.fn(async () => [project(P1, 'Сайт')]),
      readProjectCatalog: undefined,
      getActiveProject: undefined,
    };
    installBridge({ agentApi, workspaceApi, desktopHarness: NO_ENGINE_CHAT }, NO_ACCOUNT);
    return agentApi;
  }

  async function draw() {
    const view = render(<Workspace features={features} />);
    // Lets the effects of the mount settle before the event is sent, so that the page is there to
    // hear it.
    await act(async () => undefined);
    // The same event that requestDesktopFeature sends, dispatched here by hand.
    act(() => void window.dispatchEvent(new CustomEvent('nirka:open-desktop-feature', { detail: { featureId: 'projects' } })));
    await flush();
    // Stops a broken setup here, with a clear message, before latest() hands a test undefined.
    expect(seen.length).toBeGreaterThan(0);
    return view;
  }

  let restoreDialogs: () => void = () => undefined;
  beforeEach(() => {
    restoreDialogs = installDialogMethods();
    // Set before each render, so the layout does not hang on the default width of the test
    // environment.
    Object.defineProperty(window, 'innerWidth', { value: 1440, configurable: true, writable: true });
    // The console test stores an open-panel flag, which would otherwise carry over into the next
    // test.
    window.localStorage.clear();
    // Emptied in place, because Panel and latest() hold on to this one array.
    seen.length = 0;
  });
  afterEach(() => {
    // Unmounts first, while the dialog methods and the bridge that the page may still use are in
    // place.
    cleanup();
    restoreDialogs();
    removeBridge();
  });

  it('the services are the same object until one of their inputs changes', async () => {
    setup();
    await draw();
    await flush();
    expect(latest().projects).toHaveLength(1);
    const before = latest();
    expect(before.chatCounts).toEqual({ [P1]: 1 });
    expect(before.chatsInZor).toBe(false);
    expect(before.platform).toBe('linux');
    // An unrelated change of the shell redraws the panel with the same services.
    fireEvent.click(screen.getByRole('button', { name: 'Профиль' }));
    expect(seen.length).toBeGreaterThan(1);
    // toBe compares identity. A rebuilt object with equal content would pass toEqual and still
    // make each panel redraw.
    expect(latest()).toBe(before);
  });

  it('opening a chat marks its project without waiting; a failed mark re-reads nothing', async () => {
    // Left pending on purpose, so the checks below see the page while the mark has not been
    // answered.
    const mark = deferred<unknown>();
    const touchProject = vi.fn(() => mark.promise);
    const agentApi = setup({ touchProject });
    await draw();
    await flush();
    expect(latest().projects).toHaveLength(1);
    // Counted after the page has settled, so only reads caused by the mark can change the number.
    const reads = agentApi.listProjects.mock.calls.length;
    // c2 has no project in the fake rows, so the P1 that gets marked can come only from the second
    // argument.
    act(() => latest().onOpenChat('c2', P1));
    expect(touchProject).toHaveBeenCalledWith(P1);
    // The attribute is gone once the page shows the chat and no longer the projects page.
    expect(document.querySelector('.desktop-workspace')!.hasAttribute('data-screen')).toBe(false);
    expect(document.querySelector('header .window-title__text')!.textContent).toBe('Второй');
    // Rejected inside act, so that whatever follows the failure has run before the reads are
    // counted again.
    await act(async () => mark.reject(new Error('NO_HANDLER')));
    expect(agentApi.listProjects.mock.calls.length).toBe(reads);
  });

  it('a mark that succeeds re-reads the catalog', async () => {
    const agentApi = setup({ touchProject: vi.fn(async () => undefined) });
    await draw();
    await flush();
    expect(latest().projects).toHaveLength(1);
    const reads = agentApi.listProjects.mock.calls.length;
    await act(async () => latest().onOpenChat('c2', P1));
    await flush();
    // Exactly one more read: none would leave the old catalog, and two would be waste.
    expect(agentApi.listProjects.mock.calls.length).toBe(reads + 1);
  });

  it('project actions without the workspace area say they are unavailable', async () => {
    // No area is passed in place of the workspace API. Each action must then resolve with a
    // refusal and not reject, so its caller needs no catch.
    const actions = createProjectActions(undefined, async () => undefined);
    await expect(actions.onRenameProject(P1, 'Новое')).resolves.toEqual({
      ok: false,
      message: 'Действие недоступно в этой версии приложения.',
    });
    await expect(actions.onCreateProject('new', null, false)).resolves.toEqual({
      ok: false,
      exists: false,
      message: 'Действие недоступно в этой версии приложения.',
    });
    // The defaults have no message field; a null token and an empty path stand for nothing
    // available.
    await expect(actions.onNewProjectDefaults()).resolves.toEqual({ token: null, path: '' });
  });

  it("the sidebar's automations entry shows the page's own automations page without the engine chat", async () => {
    setup();
    await draw();
    // With hidden the query also finds a button outside the accessibility tree. The query after
    // the click leaves it out, so by then the button must be reachable.
    fireEvent.click(screen.getByRole('button', { name: 'Задачи автоматизации', hidden: true }));
    expect(document.querySelector('.desktop-workspace')!.getAttribute('data-screen')).toBe('scheduled');
    expect(screen.getByRole('button', { name: 'Задачи автоматизации' }).classList.contains('is-active')).toBe(true);
  });

  it('the search dialog lists chats with their project, and the console starts with the host status', async () => {
    // Written after the clear in beforeEach and before draw(), so the page finds it on mounting.
    window.localStorage.setItem('nirka-bottom-panel-open', 'true');
    setup();
    await draw();
    // requestDesktopFeature returns early on an empty id, so this event can only be sent by hand.
    act(() => void window.dispatchEvent(new CustomEvent('nirka:open-desktop-feature', { detail: { featureId: '' } })));
    fireEvent.click(screen.getByRole('button', { name: 'Главная' }));
    fireEvent.click(within(screen.getByRole('tablist', { name: 'Режим нижней панели' })).getByRole('tab', { name: 'Вывод' }));
    const lines = [...document.querySelectorAll<HTMLElement>('.nirka-bottom-panel__line')];
    // Exactly one line: setup gives an error, but there is no notice and nothing is running.
    expect(
      lines.map((line) => [
        line.dataset.lineId,
        line.querySelector('.nirka-bottom-panel__text')!.textContent,
        line.classList.contains('is-error'),
      ]),
    ).toEqual([['host-status-error', NOT_CONNECTED, true]]);
    act(() => void fireEvent.keyDown(window, { key: 'k', ctrlKey: true }));
    const dialog = screen.getByRole('dialog', { name: 'Поиск чатов и команд' });
    const first = within(dialog).getByRole('option', { name: /Первый/ });
    // Title and project name sit in neighbouring elements, so textContent joins "Первый" and
    // "Сайт" with no space.
    expect(first.textContent).toBe('ПервыйСайт');
  });
});
