/*
 * Tests drive the chat, project and schedule channels the way the window's page does: a call goes
 * from the page's main frame through the sender check to the handler, then to stores on disk in a
 * throwaway profile. A fresh rig is opened before each test and closed after it, so what one test
 * writes is gone for the next. The rig's dialogs and desktop are scripted, which lets a test hold
 * a folder dialog open, answer it late or make a folder fail to open. The last two groups cover
 * timing: the chat list waits for the page's first load, and a schedule change is pushed to
 * windows until the application quits.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AGENT_IPC } from '../../shared/agent-ipc.ts';
import { SCHEDULE_IPC } from '../../shared/schedule-ipc.ts';
import { WORKSPACE_IPC } from '../../shared/workspace-ipc.ts';
import { isStreamedList, type StreamedList } from '../../shared/streamed-list.ts';
import { collectList } from '../../shared/testing/streamed-list.ts';
import type { ChannelRegistry, OpenDialogAnswer } from '../shell/port.ts';
import { TITLE_INVALID } from '../core/session-metadata-actions.ts';
import { startScheduleCatalogNotice } from './core-handlers.ts';
import { openCoreHandlers, type CoreHandlersRig } from './testing/core-handlers-rig.ts';
import { PAGE_URL, type MainWindowRig } from '../core/testing/main-window.ts';

let bench: CoreHandlersRig;
let root: string;
let userData: string;
let documents: string;
let rig: MainWindowRig;
/**
 * Channel names in the order they were registered; the first test compares the whole array, so
 * order and duplicates both count.
 */
let registered: string[];
/**
 * The handlers exactly as the shell's registry received them, so a test can call one directly and
 * see its raw answer before it is sent to a page.
 */
let handlers: Map<string, Parameters<ChannelRegistry['handle']>[1]>;

beforeEach(async () => {
  registered = [];
  handlers = new Map();
  bench = await openCoreHandlers('core-handlers-', {
    // The registry is wrapped rather than replaced: each registration is noted and then passed on,
    // so calls from the page still reach the real handler.
    channels: (shellChannels) => ({
      ...shellChannels,
      handle: (channel: string, handler: Parameters<typeof shellChannels.handle>[1]) => {
        registered.push(channel);
        handlers.set(channel, handler);
        shellChannels.handle(channel, handler);
      },
    }),
  });
  // The parentheses are needed because a statement that starts with a brace would be read as a
  // block. The names are assigned again for each test, so helpers must read them when called and
  // not keep an earlier copy.
  ({ root, userData, documents, rig } = bench);
});
afterEach(() => bench.close());

/**
 * Calls as the page's main frame, the sender the guard accepts. The page is looked up on each
 * call, so this also works after a reload.
 */
const invoke = (channel: string, ...args: unknown[]) => rig.page().mainFrame.end.invoke(channel, ...args);
const openDialogs = () => rig.shell.control.dialogs.calls().filter((c) => c.kind === 'open');
/** Holds the next folder dialog open until the test answers it. */
const holdDialog = () => {
  let answer!: (a: OpenDialogAnswer) => void;
  rig.shell.control.dialogs.answerOpen(() => new Promise<OpenDialogAnswer>((resolve) => (answer = resolve)));
  return async () => {
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
    return answer;
  };
};

/**
 * A well-formed chat id with no chat behind it unless a test writes one, so refusals that use it
 * come from the other arguments.
 */
const CHAT = '0b6e3f1c-1d1e-4f8a-9a55-6c1f7d6e2a11';

/**
 * The expected registration order, compared element by element: a new, removed or moved channel
 * must be changed here too.
 */
const CHANNELS = [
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
];

describe('core handlers', () => {
  it('registers every chat, project and schedule channel through the guard, in order', async () => {
    expect(registered).toEqual(CHANNELS);
    // The sub-frame has the very same address as the page, so the refusal depends on the frame
    // being the main one and not on its URL alone.
    const sub = rig.page().addFrame(PAGE_URL);
    for (const channel of CHANNELS) {
      await expect(sub.end.invoke(channel)).rejects.toThrow('WORKSPACE_SENDER_REFUSED');
    }
    // The dialog channels were among those called, so an empty list shows the refusal came before
    // any handler could open one.
    expect(openDialogs()).toEqual([]);
  });

  it('answers init, and creates, lists and gets chats', async () => {
    expect(await invoke(AGENT_IPC.INIT)).toEqual({
      ready: false,
      provisioned: false,
      errorCode: 'unauthorized',
      error: 'Работа пока не подключена в этом beta-профиле.',
    });
    const chat = (await invoke(AGENT_IPC.CREATE_SESSION)) as { id: string; messages: unknown[] };
    // The list's rows carry no messages; the chat itself comes whole.
    const { messages: _messages, ...row } = chat;
    expect(await invoke(AGENT_IPC.LIST_SESSIONS)).toEqual([row]);
    // The list goes to the page streamed, read as it is sent, not as one array of every chat.
    const page = rig.page();
    // Called past the page, because a page gets the list already collected into an array, and the
    // streamed form would be invisible there.
    const answer = await handlers.get(AGENT_IPC.LIST_SESSIONS)!({
      sender: page.contents,
      frame: page.mainFrame,
      frameUrl: page.mainFrame.url,
    });
    expect(isStreamedList(answer)).toBe(true);
    expect(await collectList(answer as StreamedList<unknown>)).toEqual([row]);
    expect(await invoke(AGENT_IPC.GET_SESSION, chat.id)).toEqual(chat);
    // In turn: a well-formed id that no chat has, a path that would lead out of the chat folder,
    // and a value that is not a string. They get the same answer, so the page can't tell them
    // apart.
    for (const id of ['1b6e3f1c-1d1e-4f8a-9a55-6c1f7d6e2a11', '../../etc/passwd', null]) {
      await expect(invoke(AGENT_IPC.GET_SESSION, id)).rejects.toThrow('WORKSPACE_SESSION_UNKNOWN');
    }
  });

  it('opens a chat too large to go whole with its newest messages, says how many it left out, and leaves the file as it was', async () => {
    const id = '0b6e3f1c-1d1e-4f8a-9a55-6c1f7d6e2a11';
    // Six characters repeated 200,000 times make 1.2 million characters a message, about 2.2 MB in
    // UTF-8. Twelve such messages come to some 26 MB.
    const text = 'Нирка '.repeat(200_000);
    const messages = Array.from({ length: 12 }, (_, i) => ({
      id: `m${i}`,
      role: 'assistant',
      text: `${i} ${text}`,
      createdAt: i,
      toolCalls: [],
    }));
    // Indented JSON, so even a rewrite with the same content in another layout would fail the
    // final comparison.
    const stored = JSON.stringify({ id, title: 'Большой', createdAt: 1, updatedAt: 2, messages, isFavorite: false }, null, 2);
    const file = join(userData, 'agent-sessions', `${id}.json`);
    await mkdir(join(userData, 'agent-sessions'), { recursive: true });
    await writeFile(file, stored);
    const chat = (await invoke(AGENT_IPC.GET_SESSION, id)) as { messages: { id: string }[]; omittedMessages?: number };
    // Half of the twelve go out, m6 to m11, still oldest first; m0 to m5 are only counted, which
    // gives the 6 below.
    expect(chat.messages.map((m) => m.id)).toEqual(['m6', 'm7', 'm8', 'm9', 'm10', 'm11']);
    expect(chat.omittedMessages).toBe(6);
    expect(await readFile(file, 'utf8')).toBe(stored);
  });

  it('a reload while the add-local dialog is open fails with the picker text and adds nothing', async () => {
    const folder = join(root, 'work');
    await mkdir(folder);
    const answer = holdDialog();
    const call = invoke(WORKSPACE_IPC.ADD_LOCAL_PROJECT);
    const respond = await answer();
    expect(openDialogs()[0]).toMatchObject({ window: rig.window, options: { title: 'Добавить локальный проект', pick: 'folder' } });
    // The first dialog is still held open, so a second request is refused at once instead of
    // opening another.
    await expect(invoke(WORKSPACE_IPC.ADD_LOCAL_PROJECT)).rejects.toThrow('WORKSPACE_PROJECT_PICKER_BUSY');
    await rig.reload();
    // The answer is a valid folder, so the failure below can only come from the reload that
    // happened while the dialog was open.
    respond({ canceled: false, paths: [folder] });
    await expect(call).rejects.toThrow('Не удалось добавить локальный проект. Выберите папку ещё раз.');
    // Reading fails because the catalog file was never written.
    await expect(readFile(join(userData, 'agent-projects.json'), 'utf8')).rejects.toThrow();
  });

  it('adds a local folder, refuses arguments, answers null when cancelled and refuses a file', async () => {
    const folder = join(root, 'work');
    await mkdir(folder);
    await expect(invoke(WORKSPACE_IPC.ADD_LOCAL_PROJECT, folder)).rejects.toThrow('WORKSPACE_PROJECT_ARGUMENTS_REFUSED');
    // No answer has been scripted yet, so the dialog ends as cancelled: null, not an error.
    expect(await invoke(WORKSPACE_IPC.ADD_LOCAL_PROJECT)).toBeNull();
    rig.shell.control.dialogs.answerOpen({ canceled: false, paths: [folder] });
    expect(await invoke(WORKSPACE_IPC.ADD_LOCAL_PROJECT)).toEqual({
      id: expect.any(String),
      displayName: 'work',
      createdAt: expect.any(Number),
    });
    const file = join(root, 'file.txt');
    await writeFile(file, 'x');
    rig.shell.control.dialogs.answerOpen({ canceled: false, paths: [file] });
    await expect(invoke(WORKSPACE_IPC.ADD_LOCAL_PROJECT)).rejects.toThrow('Не удалось добавить локальный проект. Выберите папку ещё раз.');
  });

  it('a reload while the choose-parent dialog is open fails with the owner code', async () => {
    const answer = holdDialog();
    // Unlike the add-local channel, this one takes a stray argument and opens its dialog anyway.
    const call = invoke(WORKSPACE_IPC.CHOOSE_NEW_PROJECT_PARENT, 'ignored');
    const respond = await answer();
    expect(openDialogs()[0]).toMatchObject({ options: { title: 'Где создать проект', pick: 'folder-or-create', defaultPath: documents } });
    await rig.reload();
    respond({ canceled: false, paths: [documents] });
    await expect(call).rejects.toThrow('WORKSPACE_PROJECT_OWNER_LOST');
  });

  it('creates a project folder only for an open-existing flag that is exactly true, and reveals it', async () => {
    await mkdir(join(documents, 'full'));
    await writeFile(join(documents, 'full', 'a'), 'a');
    expect(await invoke(WORKSPACE_IPC.NEW_PROJECT_DEFAULTS)).toEqual({ token: null, path: documents });
    // The folder exists and is not empty. The flag 1 is truthy but not true, so the answer is
    // "exists"; the next call differs only in passing true and takes the folder over. The null
    // token stands for the default parent, the documents folder.
    expect(await invoke(WORKSPACE_IPC.CREATE_NEW_PROJECT, 'full', null, 1)).toEqual({ ok: false, code: 'exists' });
    const created = (await invoke(WORKSPACE_IPC.CREATE_NEW_PROJECT, 'full', null, true)) as { ok: true; project: { id: string } };
    expect(created).toMatchObject({ ok: true, project: { path: join(documents, 'full') } });
    expect(await invoke(WORKSPACE_IPC.CREATE_NEW_PROJECT, 'a:b', null, false)).toEqual({ ok: false, code: 'invalid-name' });
    expect(await invoke(WORKSPACE_IPC.REVEAL_PROJECT, created.project.id)).toEqual({ ok: true });
    expect(rig.shell.control.desktop.openedPaths()).toEqual([join(documents, 'full')]);
    // A text from the desktop is its reason for not opening the folder, and the page gets only the
    // code "failed".
    rig.shell.control.desktop.answerOpenPath('no file manager');
    expect(await invoke(WORKSPACE_IPC.REVEAL_PROJECT, created.project.id)).toEqual({ ok: false, code: 'failed' });
  });

  it('moves a chat into a project and edits it through the page channels', async () => {
    // A fresh profile already has one project, which is why removing it further down is refused as
    // the last one.
    const [project] = (await invoke(AGENT_IPC.LIST_PROJECTS)) as { id: string; path: string }[];
    expect(project.path).toBe(join(documents, 'NirkaMind'));
    const chat = (await invoke(AGENT_IPC.CREATE_SESSION)) as { id: string };
    expect(await invoke(AGENT_IPC.MOVE_SESSION_TO_PROJECT, chat.id, project.id)).toMatchObject({ projectId: project.id });
    expect(await invoke(AGENT_IPC.READ_PROJECT_CATALOG)).toMatchObject({ activeProjectId: project.id });
    expect(await invoke(AGENT_IPC.GET_ACTIVE_PROJECT)).toBe(project.id);
    await invoke(AGENT_IPC.TOGGLE_FAVORITE, chat.id);
    await invoke(AGENT_IPC.RENAME_SESSION, chat.id, 'План');
    expect(await invoke(AGENT_IPC.GET_SESSION, chat.id)).toMatchObject({ isFavorite: true, title: 'План', projectId: project.id });
    expect(await invoke(WORKSPACE_IPC.RENAME_PROJECT, project.id, ' Главный ')).toEqual({ ok: true });
    expect(await invoke(WORKSPACE_IPC.REMOVE_PROJECT, project.id)).toEqual({ ok: false, code: 'last-project' });
    await expect(invoke(AGENT_IPC.CREATE_SESSION_IN_PROJECT, 'nope')).rejects.toThrow('WORKSPACE_PROJECT_UNKNOWN');
  });

  it.each<[string, string, unknown[], string]>([
    ['a chat opened with no id', AGENT_IPC.GET_SESSION, [], 'WORKSPACE_SESSION_UNKNOWN'],
    [
      'a chat opened with an id of another form',
      AGENT_IPC.GET_SESSION,
      ['0b6e3f1c_1d1e_4f8a_9a55_6c1f7d6e2a11'],
      'WORKSPACE_SESSION_UNKNOWN',
    ],
    ['a new chat in no named project', AGENT_IPC.CREATE_SESSION_IN_PROJECT, [], 'WORKSPACE_PROJECT_UNKNOWN'],
    ['a new chat in a project of a number', AGENT_IPC.CREATE_SESSION_IN_PROJECT, [7], 'WORKSPACE_PROJECT_UNKNOWN'],
    ['a move of a chat that is no UUID', AGENT_IPC.MOVE_SESSION_TO_PROJECT, ['../x', null], 'WORKSPACE_SESSION_UNKNOWN'],
    ['a move into a project that is no UUID', AGENT_IPC.MOVE_SESSION_TO_PROJECT, [CHAT, 'nope'], 'WORKSPACE_PROJECT_UNKNOWN'],
    ['a move into no named project', AGENT_IPC.MOVE_SESSION_TO_PROJECT, [CHAT], 'WORKSPACE_PROJECT_UNKNOWN'],
    ['a toggle with no argument', AGENT_IPC.TOGGLE_FAVORITE, [], 'WORKSPACE_SESSION_UNKNOWN'],
    ['a toggle with two arguments', AGENT_IPC.TOGGLE_FAVORITE, [CHAT, 1], 'WORKSPACE_SESSION_UNKNOWN'],
    ['a toggle of a non-UUID id', AGENT_IPC.TOGGLE_FAVORITE, ['../x'], 'WORKSPACE_SESSION_UNKNOWN'],
    ['a rename with no title', AGENT_IPC.RENAME_SESSION, [CHAT], TITLE_INVALID],
    ['a rename to blank space', AGENT_IPC.RENAME_SESSION, [CHAT, ' '], TITLE_INVALID],
    ['a rename of a non-UUID id', AGENT_IPC.RENAME_SESSION, ['nope', 'План'], TITLE_INVALID],
    ['a rename with three arguments', AGENT_IPC.RENAME_SESSION, [CHAT, 'План', 1], TITLE_INVALID],
  ])('refuses %s with its text, changing nothing', async (_name, channel, args, message) => {
    // Each row's text also pins which check wins: a rename with a malformed id reports the title
    // error, and a move with a bad project reports the project even though the chat doesn't exist.
    await expect(invoke(channel, ...args)).rejects.toThrow(message);
    expect(await invoke(AGENT_IPC.LIST_SESSIONS)).toEqual([]);
  });

  it('renames a chat to its title trimmed', async () => {
    const chat = (await invoke(AGENT_IPC.CREATE_SESSION)) as { id: string };
    await invoke(AGENT_IPC.RENAME_SESSION, chat.id, '\tПлан\t');
    expect(await invoke(AGENT_IPC.GET_SESSION, chat.id)).toMatchObject({ title: 'План' });
  });

  it('answers the schedule catalog of the user-data folder, ignoring arguments', async () => {
    expect(await invoke(SCHEDULE_IPC.CATALOG, 'x')).toEqual({ state: 'unavailable', message: 'Каталог планировщика ещё не создан.' });
  });
});

describe('the chat list while the window page loads', () => {
  it('is worked out only once the first load is over, reading no chat file before', async () => {
    const events: string[] = [];
    let firstEvent!: () => void;
    // Settles on whichever event comes first; later calls change nothing. A file read too early
    // would therefore be recorded first and fail the check, rather than leave the test waiting.
    const first = new Promise<void>((resolve) => (firstEvent = resolve));
    const note = (event: string) => {
      events.push(event);
      firstEvent();
    };
    let loadOver!: () => void;
    const load = new Promise<void>((resolve) => (loadOver = resolve));
    const held = await openCoreHandlers('core-handlers-load-', {
      firstPageLoad: () => {
        note('load awaited');
        return load;
      },
      onChatFileRead: (id) => note(`read ${id}`),
    });
    try {
      // A chat the store has never indexed: its row comes from its file.
      const folder = join(held.userData, 'agent-sessions');
      await mkdir(folder, { recursive: true });
      const chat = { id: CHAT, title: 'План', createdAt: 1, updatedAt: 2, messages: [], isFavorite: false };
      await writeFile(join(folder, `${CHAT}.json`), JSON.stringify(chat));
      const listing = held.rig.page().mainFrame.end.invoke(AGENT_IPC.LIST_SESSIONS);
      await first;
      // The request is now parked on the page load, with the chat file still unread.
      expect(events).toEqual(['load awaited']);
      loadOver();
      expect(await listing).toEqual([{ id: CHAT, title: 'План', createdAt: 1, updatedAt: 2, isFavorite: false }]);
      // The file is read once, and only after the load is over.
      expect(events).toEqual(['load awaited', `read ${CHAT}`]);
    } finally {
      await held.close();
    }
  });
});

describe('schedule change notice', () => {
  it('pushes to every open window until the application starts to quit', async () => {
    let change!: () => void;
    const stopWatch = vi.fn();
    // A second window on the same page, so it would be a target for the push if it stayed open.
    const closed = rig.shell.windows.create({});
    await closed.loadAddress(PAGE_URL);
    const stop = startScheduleCatalogNotice({
      userData,
      app: rig.shell.app,
      windows: rig.shell.windows,
      // The folder watcher is replaced, so the test decides when a change happens and no file
      // event is waited for.
      watch: (_folder, onChange) => {
        change = onChange;
        return stopWatch;
      },
    });
    // The page is destroyed before the change, so the push has to pass over it without throwing
    // and still reach the rig's own page once.
    rig.shell.control.page(closed.contents).destroy();
    change();
    expect(
      rig
        .page()
        .pushes()
        .map((p) => p.channel),
    ).toEqual([SCHEDULE_IPC.CHANGED]);
    rig.shell.app.quit();
    // Checked before stop is called, so it is the quit that ended the watch. Calling stop
    // afterwards must still be harmless.
    expect(stopWatch).toHaveBeenCalled();
    stop();
  });
});
