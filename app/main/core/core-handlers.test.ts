import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AGENT_IPC } from '../../shared/agent-ipc.ts';
import { SCHEDULE_IPC } from '../../shared/schedule-ipc.ts';
import { WORKSPACE_IPC } from '../../shared/workspace-ipc.ts';
import type { OpenDialogAnswer, OpenDialogOptions, ShellApp, ShellWindow } from '../shell/port.ts';
import { createChatSessionStore } from './chat-session-store.ts';
import { installCoreHandlers, startScheduleCatalogNotice } from './core-handlers.ts';
import { createFakeMainWindow, type FakeMainWindow } from './fake-main-window.fixture.ts';
import { createMainWindowGuard } from './main-window-guard.ts';
import { createProjectCatalogStore } from './project-catalog-store.ts';
import { trackProjectPickerOwner } from './project-owner-fence.ts';
import { createProjectSessionAdapter } from './project-session-adapter.ts';
import { createSessionMetadataActions, createSessionMetadataQueue } from './session-metadata-actions.ts';

const PAGE = 'file:///app/renderer/workspace/index.html';
let root: string;
let userData: string;
let documents: string;
let page: FakeMainWindow;
let registered: string[];
let dialogs: { options: OpenDialogOptions; answer(a: OpenDialogAnswer): void }[];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'core-handlers-'));
  userData = join(root, 'user');
  documents = join(root, 'Documents');
  await mkdir(userData);
  await mkdir(documents);
  page = createFakeMainWindow(PAGE);
  registered = [];
  dialogs = [];
  const handle = page.channels.handle;
  page.channels.handle = (channel, handler) => {
    registered.push(channel);
    handle(channel, handler);
  };
  const store = createChatSessionStore({ userData });
  const catalog = createProjectCatalogStore({ userData, documentsDir: () => documents, log: { error() {} } });
  const queue = createSessionMetadataQueue();
  const fence = trackProjectPickerOwner(page.window, PAGE);
  const guard = createMainWindowGuard({ channels: page.channels, window: page.window, pageUrl: PAGE, fence, getSession: store.getSession });
  const adapter = createProjectSessionAdapter({
    ...catalog,
    createSession: store.createSession,
    moveSession: (chatId, projectId) => queue.enqueue(() => store.moveSessionToProject(chatId, projectId)),
  });
  const actions = createSessionMetadataActions({ ...store, captureOwner: guard.captureProjectOwner, enqueue: queue.enqueue });
  installCoreHandlers({
    guard,
    userData,
    store,
    actions,
    adapter,
    shell: {
      window: page.window,
      dialogs: {
        showOpen: (_window: ShellWindow | null, options: OpenDialogOptions) =>
          new Promise<OpenDialogAnswer>((answer) => dialogs.push({ options, answer })),
      } as never,
      desktop: { openPath: async () => '', showItemInFolder() {} } as never,
      platform: 'linux',
      documentsDir: () => documents,
    },
  });
  page.loaded();
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const nextDialog = async () => {
  await vi.waitFor(() => expect(dialogs.length).toBeGreaterThan(0));
  return dialogs.shift()!;
};

describe('core handlers', () => {
  it('registers every chat, project and schedule channel through the guard, in order', async () => {
    expect(registered).toEqual([
      AGENT_IPC.INIT,
      AGENT_IPC.LIST_SESSIONS,
      AGENT_IPC.GET_SESSION,
      AGENT_IPC.CREATE_SESSION,
      AGENT_IPC.CREATE_SESSION_IN_PROJECT,
      AGENT_IPC.MOVE_SESSION_TO_PROJECT,
      AGENT_IPC.LIST_PROJECTS,
      AGENT_IPC.READ_PROJECT_CATALOG,
      AGENT_IPC.GET_ACTIVE_PROJECT,
      AGENT_IPC.TOGGLE_FAVORITE,
      AGENT_IPC.RENAME_SESSION,
      WORKSPACE_IPC.ADD_LOCAL_PROJECT,
      WORKSPACE_IPC.RENAME_PROJECT,
      WORKSPACE_IPC.REMOVE_PROJECT,
      WORKSPACE_IPC.TOUCH_PROJECT,
      WORKSPACE_IPC.REVEAL_PROJECT,
      WORKSPACE_IPC.NEW_PROJECT_DEFAULTS,
      WORKSPACE_IPC.CHOOSE_NEW_PROJECT_PARENT,
      WORKSPACE_IPC.CREATE_NEW_PROJECT,
      SCHEDULE_IPC.CATALOG,
    ]);
    const sub = page.subFrame(PAGE);
    for (const channel of registered) {
      await expect(page.call(channel, [], sub)).rejects.toThrow('WORKSPACE_SENDER_REFUSED');
    }
  });

  it('answers init, and creates, lists and gets chats', async () => {
    expect(await page.call(AGENT_IPC.INIT)).toEqual({
      ready: false,
      provisioned: false,
      errorCode: 'unauthorized',
      error: 'Работа пока не подключена в этом beta-профиле.',
    });
    const chat = (await page.call(AGENT_IPC.CREATE_SESSION)) as { id: string };
    expect(await page.call(AGENT_IPC.LIST_SESSIONS)).toEqual([chat]);
    expect(await page.call(AGENT_IPC.GET_SESSION, [chat.id])).toEqual(chat);
    for (const id of ['1b6e3f1c-1d1e-4f8a-9a55-6c1f7d6e2a11', '../../etc/passwd', null]) {
      await expect(page.call(AGENT_IPC.GET_SESSION, [id])).rejects.toThrow('WORKSPACE_SESSION_UNKNOWN');
    }
  });

  it('a reload while the add-local dialog is open fails with the picker text and adds nothing', async () => {
    const folder = join(root, 'work');
    await mkdir(folder);
    const call = page.call(WORKSPACE_IPC.ADD_LOCAL_PROJECT);
    const dialog = await nextDialog();
    expect(dialog.options).toMatchObject({ title: 'Добавить локальный проект', pick: 'folder' });
    await expect(page.call(WORKSPACE_IPC.ADD_LOCAL_PROJECT)).rejects.toThrow('WORKSPACE_PROJECT_PICKER_BUSY');
    page.navigate(PAGE);
    dialog.answer({ canceled: false, paths: [folder] });
    await expect(call).rejects.toThrow('Не удалось добавить локальный проект. Выберите папку ещё раз.');
    await expect(readFile(join(userData, 'agent-projects.json'), 'utf8')).rejects.toThrow();
  });

  it('adds a local folder, refuses arguments and answers null when cancelled', async () => {
    const folder = join(root, 'work');
    await mkdir(folder);
    await expect(page.call(WORKSPACE_IPC.ADD_LOCAL_PROJECT, [folder])).rejects.toThrow('WORKSPACE_PROJECT_ARGUMENTS_REFUSED');
    const cancelled = page.call(WORKSPACE_IPC.ADD_LOCAL_PROJECT);
    (await nextDialog()).answer({ canceled: true, paths: [] });
    expect(await cancelled).toBeNull();
    const added = page.call(WORKSPACE_IPC.ADD_LOCAL_PROJECT);
    (await nextDialog()).answer({ canceled: false, paths: [folder] });
    expect(await added).toEqual({ id: expect.any(String), displayName: 'work', createdAt: expect.any(Number) });
    const file = join(root, 'file.txt');
    await writeFile(file, 'x');
    const notFolder = page.call(WORKSPACE_IPC.ADD_LOCAL_PROJECT);
    (await nextDialog()).answer({ canceled: false, paths: [file] });
    await expect(notFolder).rejects.toThrow('Не удалось добавить локальный проект. Выберите папку ещё раз.');
  });

  it('a reload while the choose-parent dialog is open fails with the owner code', async () => {
    const call = page.call(WORKSPACE_IPC.CHOOSE_NEW_PROJECT_PARENT, ['ignored']);
    const dialog = await nextDialog();
    expect(dialog.options).toMatchObject({ title: 'Где создать проект', pick: 'folder-or-create', defaultPath: documents });
    page.navigate(PAGE);
    dialog.answer({ canceled: false, paths: [documents] });
    await expect(call).rejects.toThrow('WORKSPACE_PROJECT_OWNER_LOST');
  });

  it('creates a project folder only for an open-existing flag that is exactly true', async () => {
    await mkdir(join(documents, 'full'));
    await writeFile(join(documents, 'full', 'a'), 'a');
    expect(await page.call(WORKSPACE_IPC.CREATE_NEW_PROJECT, ['full', null, 1])).toEqual({ ok: false, code: 'exists' });
    expect(await page.call(WORKSPACE_IPC.CREATE_NEW_PROJECT, ['full', null, true])).toMatchObject({ ok: true });
    expect(await page.call(WORKSPACE_IPC.CREATE_NEW_PROJECT, ['a:b', null, false])).toEqual({ ok: false, code: 'invalid-name' });
    expect(await page.call(WORKSPACE_IPC.NEW_PROJECT_DEFAULTS)).toEqual({ token: null, path: documents });
  });

  it('moves a chat into a project and reads the catalog with it active', async () => {
    const [project] = (await page.call(AGENT_IPC.LIST_PROJECTS)) as { id: string }[];
    const chat = (await page.call(AGENT_IPC.CREATE_SESSION)) as { id: string };
    expect(await page.call(AGENT_IPC.MOVE_SESSION_TO_PROJECT, [chat.id, project.id])).toMatchObject({ projectId: project.id });
    expect(await page.call(AGENT_IPC.READ_PROJECT_CATALOG)).toMatchObject({ activeProjectId: project.id });
    expect(await page.call(AGENT_IPC.GET_ACTIVE_PROJECT)).toBe(project.id);
    await page.call(AGENT_IPC.TOGGLE_FAVORITE, [chat.id]);
    await page.call(AGENT_IPC.RENAME_SESSION, [chat.id, 'План']);
    expect(await page.call(AGENT_IPC.GET_SESSION, [chat.id])).toMatchObject({ isFavorite: true, title: 'План', projectId: project.id });
    expect(await page.call(WORKSPACE_IPC.REMOVE_PROJECT, [project.id])).toEqual({ ok: false, code: 'last-project' });
  });

  it('answers the schedule catalog of the user-data folder', async () => {
    expect(await page.call(SCHEDULE_IPC.CATALOG, ['x'])).toEqual({ state: 'unavailable', message: 'Каталог планировщика ещё не создан.' });
  });
});

describe('schedule change notice', () => {
  it('pushes to every open window until the first before-quit', () => {
    let change!: () => void;
    const stopWatch = vi.fn();
    const quitListeners: (() => void)[] = [];
    const closed = createFakeMainWindow(PAGE);
    closed.close();
    const stop = startScheduleCatalogNotice({
      userData,
      app: { once: (_name: string, listener: () => void) => (quitListeners.push(listener), () => undefined) } as unknown as ShellApp,
      windows: { all: () => [page.window, closed.window] },
      watch: (_folder, onChange) => {
        change = onChange;
        return stopWatch;
      },
    });
    change();
    expect(page.pushes).toEqual([SCHEDULE_IPC.CHANGED]);
    for (const listener of quitListeners) listener();
    expect(stopWatch).toHaveBeenCalled();
    stop();
  });
});
