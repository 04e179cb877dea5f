/*
 * Drives the source handlers the way the page does, by invoking their channels through an
 * in-memory shell, with a real version store and real files in a temporary folder. The setup hook
 * builds the store and then calls `install`, which creates the shell, window, fence, guard and
 * handlers and loads the page; the tests share these through module variables. Dialog answers are
 * queued before the call that needs them. Where timing matters, an answer is held back so that a
 * reload, a second call or a drain can happen while the dialog is open.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WORKSPACE_SOURCE_EXTENSIONS } from '../../shared/source-types.ts';
import { WORKSPACE_IPC } from '../../shared/workspace-ipc.ts';
import type { DialogCall } from '../shell/testing/memory/dialogs.ts';
import { createMemoryShell, type MemoryShell } from '../shell/testing/memory/shell.ts';
import type { OpenDialogAnswer, SaveDialogAnswer, ShellWindow } from '../shell/port.ts';
import type { AgentSession } from './chat-session-types.ts';
import { linuxFileSecurity } from './file-security-linux.ts';
import { AtomicWriteCleanupError } from './file-security-port.ts';
import { createMainWindowGuard, type MainWindowGuard } from './main-window-guard.ts';
import { createAtomicWriter, type AtomicWrite } from './private-atomic-writer.ts';
import { trackProjectPickerOwner } from './project-owner-fence.ts';
import { installSourceHandlers, installWorkStartStub, SOURCE_FILTER_NAME } from './source-handlers.ts';
import { SourceVersions } from './source-versions.ts';

/**
 * The one chat the session lookup in `install` knows; any other id stands for an unknown chat.
 */
const CHAT = randomUUID();
// A refusal as the page meets it: the shell's invoke prefix, then the code.
const refused = (code: string) => new RegExp(`^Error invoking remote method '[^']+': Error: ${code}$`);
const PAGE = 'file:///app/workspace/index.html';

/**
 * A promise settled from outside, which lets a test decide when an open dialog gets its answer.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

let dir: string;
let sources: SourceVersions;
let shell: MemoryShell;
let window: ShellWindow;
let guard: MainWindowGuard;
let handlers: ReturnType<typeof installSourceHandlers>;

/**
 * Rebuilds everything except `sources`, so a test can call it again with another writer and still
 * use the versions it has already imported.
 */
async function install(write: AtomicWrite) {
  shell = createMemoryShell();
  window = shell.windows.create({ page: { partition: 'persist:nirka-desktop-beta' } });
  // The fence watches the page from before its first load, as at start-up.
  const fence = trackProjectPickerOwner(window, PAGE);
  const getSession = async (id: string) => (id === CHAT ? ({ id } as AgentSession) : null);
  guard = createMainWindowGuard({ channels: shell.channels, window, pageUrl: PAGE, fence, getSession });
  handlers = installSourceHandlers({ guard, sources, dialogs: shell.dialogs, window, write });
  installWorkStartStub({ guard, sources });
  await window.loadAddress(PAGE);
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'source-handlers-'));
  sources = new SourceVersions(join(dir, 'source-versions'));
  // The writer's temporary folder is the test folder too, so leftovers would show up in a listing
  // of `dir`.
  await install(createAtomicWriter(linuxFileSecurity, undefined, { tmpdir: () => dir }));
});
afterEach(async () => {
  // The shell goes first, so nothing in it still uses the folder when that is removed.
  await shell.dispose();
  await rm(dir, { recursive: true, force: true });
});

/** A call from the main window's page, as its bridge sends it. */
const call = (channel: string, ...args: unknown[]) => shell.control.page(window.contents).mainFrame.end.invoke(channel, ...args);
const dialogCalls = <K extends 'open' | 'save'>(kind: K) =>
  shell.control.dialogs.calls().filter((each): each is Extract<DialogCall, { kind: K }> => each.kind === kind);

/**
 * Waits for the shell to go idle, so the reload has taken effect before the test answers a dialog.
 */
async function reload() {
  window.contents.reload();
  await shell.control.idle();
}

/**
 * Returns at once with the answer still open; the import then waits in its dialog until the test
 * resolves it.
 */
function holdOpen() {
  const answer = deferred<OpenDialogAnswer>();
  shell.control.dialogs.answerOpen(() => answer.promise);
  return answer;
}

function holdSave() {
  const answer = deferred<SaveDialogAnswer>();
  shell.control.dialogs.answerSave(() => answer.promise);
  return answer;
}

/**
 * Imports straight through the store, so no dialog call is recorded and the counts in the tests
 * stay exact. Using a name again overwrites the file in `dir`.
 */
async function source(name: string, content: string) {
  const path = join(dir, name);
  await writeFile(path, content);
  return sources.import(CHAT, path);
}

/** Lets a running handler reach its next wait. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('list and preview', () => {
  it('lists the chat versions and refuses an unknown chat', async () => {
    const row = await source('a.txt', 'text');
    expect(await call(WORKSPACE_IPC.LIST_SOURCES, CHAT)).toEqual([row]);
    await expect(call(WORKSPACE_IPC.LIST_SOURCES, randomUUID())).rejects.toThrow(refused('WORKSPACE_SESSION_UNKNOWN'));
  });

  it('serves only the main frame of the page', async () => {
    // The added frame has the same address as the page, so the refusal can only come from its not
    // being the main frame.
    const frame = shell.control.page(window.contents).addFrame(PAGE);
    await expect(frame.end.invoke(WORKSPACE_IPC.LIST_SOURCES, CHAT)).rejects.toThrow(refused('WORKSPACE_SENDER_REFUSED'));
  });

  it('previews text sources and answers null for documents', async () => {
    const text = await source('notes.md', '# Заметки');
    const pdf = await source('scan.pdf', '%PDF-1.7');
    expect(await call(WORKSPACE_IPC.PREVIEW_SOURCE, CHAT, text.id)).toBe('# Заметки');
    // Null means that the version exists but has no text preview; an unknown id is refused
    // instead, as the next line shows.
    expect(await call(WORKSPACE_IPC.PREVIEW_SOURCE, CHAT, pdf.id)).toBeNull();
    await expect(call(WORKSPACE_IPC.PREVIEW_SOURCE, CHAT, randomUUID())).rejects.toThrow(refused('SOURCE_VERSION_UNKNOWN'));
  });
});

describe('import', () => {
  it('opens the source dialog over the main window and imports the chosen file as a new source', async () => {
    const path = join(dir, 'plan.txt');
    await writeFile(path, 'plan');
    shell.control.dialogs.answerOpen({ canceled: false, paths: [path] });
    expect(await call(WORKSPACE_IPC.IMPORT_SOURCE, CHAT)).toMatchObject({ name: 'plan.txt', version: 1, sessionId: CHAT });
    const [open] = dialogCalls('open');
    expect(open!.window).toBe(window);
    expect(open!.options).toEqual({
      title: 'Добавить источник',
      pick: 'file',
      filters: [{ name: SOURCE_FILTER_NAME, extensions: [...WORKSPACE_SOURCE_EXTENSIONS] }],
    });
  });

  it('adds a new version to a family, with its own dialog title', async () => {
    const first = await source('plan.txt', 'v1');
    // The same path gets new content. The version number 2 follows from the `familyId` passed in
    // the call, not from the matching file name.
    await writeFile(join(dir, 'plan.txt'), 'v2');
    shell.control.dialogs.answerOpen({ canceled: false, paths: [join(dir, 'plan.txt')] });
    expect(await call(WORKSPACE_IPC.IMPORT_SOURCE, CHAT, first.familyId)).toMatchObject({ familyId: first.familyId, version: 2 });
    expect(dialogCalls('open')[0]!.options.title).toBe('Выберите новую версию');
  });

  // All of these are falsy, so the import starts a new family at version 1 under the ordinary
  // dialog title. A truthy value that is no known family is refused, as the tests below show.
  it.each([null, '', 0, false, undefined])('treats the family value %j as no family', async (familyId) => {
    await writeFile(join(dir, 'a.csv'), 'a,b');
    shell.control.dialogs.answerOpen({ canceled: false, paths: [join(dir, 'a.csv')] });
    expect(await call(WORKSPACE_IPC.IMPORT_SOURCE, CHAT, familyId)).toMatchObject({ version: 1 });
    expect(dialogCalls('open')[0]!.options.title).toBe('Добавить источник');
  });

  it.each([
    ['cancelled', { canceled: true, paths: [] as string[] }],
    ['without a path', { canceled: false, paths: [] as string[] }],
  ])('answers null for a dialog %s', async (_label, answer) => {
    // The second case is not cancelled but has no path, and must end in null as well instead of
    // importing undefined.
    shell.control.dialogs.answerOpen(answer);
    expect(await call(WORKSPACE_IPC.IMPORT_SOURCE, CHAT)).toBeNull();
  });

  // No dialog answer is queued here, because both refusals must come before one is needed.
  it('refuses an unknown family or chat before any dialog', async () => {
    await expect(call(WORKSPACE_IPC.IMPORT_SOURCE, CHAT, randomUUID())).rejects.toThrow(refused('SOURCE_FAMILY_UNKNOWN'));
    await expect(call(WORKSPACE_IPC.IMPORT_SOURCE, randomUUID())).rejects.toThrow(refused('WORKSPACE_SESSION_UNKNOWN'));
    expect(dialogCalls('open')).toEqual([]);
  });

  // Arguments come from the page and may be missing or of the wrong type. With no arguments it is
  // the chat check that refuses; a wrong second argument gets its own code only after a known
  // chat.
  it.each<[string, unknown[], string]>([
    [WORKSPACE_IPC.LIST_SOURCES, [], 'WORKSPACE_SESSION_UNKNOWN'],
    [WORKSPACE_IPC.LIST_SOURCES, [7], 'WORKSPACE_SESSION_UNKNOWN'],
    [WORKSPACE_IPC.PREVIEW_SOURCE, [], 'WORKSPACE_SESSION_UNKNOWN'],
    [WORKSPACE_IPC.PREVIEW_SOURCE, [CHAT, 7], 'SOURCE_ID_INVALID'],
    [WORKSPACE_IPC.IMPORT_SOURCE, [CHAT, 7], 'SOURCE_FAMILY_UNKNOWN'],
    [WORKSPACE_IPC.SAVE_SOURCE, [], 'WORKSPACE_SESSION_UNKNOWN'],
  ])('%s refuses %j with %s before any dialog', async (channel, args, code) => {
    await expect(call(channel, ...args)).rejects.toThrow(refused(code));
    expect(dialogCalls('open')).toEqual([]);
  });

  it('passes on the store refusals', async () => {
    // `tool.exe` is never written to disk, so the type is refused by its name before the file is
    // looked for.
    shell.control.dialogs.answerOpen({ canceled: false, paths: [join(dir, 'tool.exe')] });
    await expect(call(WORKSPACE_IPC.IMPORT_SOURCE, CHAT)).rejects.toThrow(refused('SOURCE_TYPE_UNSUPPORTED'));
  });

  it('fails with WORKSPACE_PROJECT_OWNER_LOST when the page reloads while the dialog is open, even if a file is picked', async () => {
    const path = join(dir, 'a.txt');
    await writeFile(path, 'a');
    const answer = holdOpen();
    // Left unawaited, because the call stays pending until the held dialog is answered.
    const importing = call(WORKSPACE_IPC.IMPORT_SOURCE, CHAT);
    // The reload has to come after the dialog opened; earlier, it would not test losing the page
    // in mid-dialog.
    await vi.waitFor(() => expect(dialogCalls('open')).toHaveLength(1));
    await reload();
    answer.resolve({ canceled: false, paths: [path] });
    await expect(importing).rejects.toThrow(refused('WORKSPACE_PROJECT_OWNER_LOST'));
    // The picked file exists and could have been imported, so an empty list shows that the lost
    // page stopped it.
    expect(await sources.list(CHAT)).toEqual([]);
  });
});

describe('save', () => {
  it('joins two saves of one version into one dialog and writes a private file', async () => {
    const row = await source('report.txt', 'отчёт');
    const target = join(dir, 'saved.txt');
    const answer = holdSave();
    const first = call(WORKSPACE_IPC.SAVE_SOURCE, CHAT, row.id);
    const second = call(WORKSPACE_IPC.SAVE_SOURCE, CHAT, row.id);
    await vi.waitFor(() => expect(dialogCalls('save')).toHaveLength(1));
    // Gives the second call time to reach the handler, where a save that was not joined would open
    // another dialog or raise `pending` to 2.
    await settle();
    expect(handlers.pending).toBe(1);
    expect(dialogCalls('save')[0]!.options.defaultPath).toBe('report.txt');
    answer.resolve({ canceled: false, path: target });
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(dialogCalls('save')).toHaveLength(1);
    expect(await readFile(target, 'utf8')).toBe('отчёт');
    // The mask drops the file-type bits of the mode; 0o600 lets only the owner read and write.
    expect((await stat(target)).mode & 0o777).toBe(0o600);
    // The entry for the version is gone once the shared save has ended, so a later save starts
    // afresh.
    expect(handlers.pending).toBe(0);
    // The writer must leave no temporary entry behind after a successful save.
    expect((await readdir(dir)).filter((name) => name.startsWith('.nirka-result-'))).toEqual([]);
  });

  it('opens a dialog per version for saves of different versions', async () => {
    // Saves are joined by version, so two versions in the same chat need two dialogs open at the
    // same time.
    const a = await source('a.txt', 'a');
    const b = await source('b.txt', 'b');
    const answers = [holdSave(), holdSave()];
    const saving = [call(WORKSPACE_IPC.SAVE_SOURCE, CHAT, a.id), call(WORKSPACE_IPC.SAVE_SOURCE, CHAT, b.id)];
    await vi.waitFor(() => expect(dialogCalls('save')).toHaveLength(2));
    for (const answer of answers) answer.resolve({ canceled: true });
    expect(await Promise.all(saving)).toEqual([false, false]);
  });

  it('answers false for a cancelled dialog and keeps no entry, so the next save opens a dialog again', async () => {
    const row = await source('a.txt', 'a');
    expect(await call(WORKSPACE_IPC.SAVE_SOURCE, CHAT, row.id)).toBe(false);
    expect(handlers.pending).toBe(0);
    // An answer that is not cancelled but carries no path also counts as nothing saved.
    shell.control.dialogs.answerSave({ canceled: false });
    expect(await call(WORKSPACE_IPC.SAVE_SOURCE, CHAT, row.id)).toBe(false);
    expect(dialogCalls('save')).toHaveLength(2);
  });

  // A malformed id keeps its own code, while an unknown chat or version is reported under the
  // general save failure. The arguments are functions, so they are built inside the test that uses
  // them.
  it.each([
    ['a version id that is not a string', () => [CHAT, 42], refused('SOURCE_ID_INVALID')],
    ['an unknown chat', () => [randomUUID(), randomUUID()], refused('WORKSPACE_SOURCE_SAVE_FAILED')],
    ['an unknown version', () => [CHAT, randomUUID()], refused('WORKSPACE_SOURCE_SAVE_FAILED')],
  ])('refuses %s without a dialog', async (_label, args, code) => {
    await expect(call(WORKSPACE_IPC.SAVE_SOURCE, ...args())).rejects.toThrow(code);
    expect(dialogCalls('save')).toEqual([]);
  });

  it('writes nothing once the page reloaded while the dialog was open', async () => {
    const row = await source('a.txt', 'a');
    const target = join(dir, 'out.txt');
    const answer = holdSave();
    const saving = call(WORKSPACE_IPC.SAVE_SOURCE, CHAT, row.id);
    await vi.waitFor(() => expect(dialogCalls('save')).toHaveLength(1));
    await reload();
    answer.resolve({ canceled: false, path: target });
    await expect(saving).rejects.toThrow(refused('WORKSPACE_SOURCE_SAVE_FAILED'));
    // The dialog named this path, so ENOENT shows the refusal came before anything was written
    // there.
    await expect(stat(target)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('remembers a clean-up failure of the writer for the shutdown drain, which waits for open dialogs', async () => {
    const row = await source('a.txt', 'a');
    // The shell from the setup hook is replaced by one whose writer fails; the clean-up hook then
    // disposes of the new one, so this one must be disposed of here.
    await shell.dispose();
    await install(async () => {
      throw new AtomicWriteCleanupError();
    });
    const answer = holdSave();
    // The catch is attached at once, so the rejection is already handled when it arrives during
    // the steps below.
    const saving = call(WORKSPACE_IPC.SAVE_SOURCE, CHAT, row.id).catch((error: Error) => error.message);
    await vi.waitFor(() => expect(dialogCalls('save')).toHaveLength(1));
    let drained = false;
    // `finally` sets the flag whether the drain succeeds or fails, and passes the failure on for
    // the check below.
    const draining = handlers.drain().finally(() => (drained = true));
    await settle();
    // The save is still waiting in its dialog, so the drain must not have ended yet.
    expect(drained).toBe(false);
    answer.resolve({ canceled: false, path: join(dir, 'x.txt') });
    expect(await saving).toMatch(refused('WORKSPACE_SOURCE_SAVE_FAILED'));
    // `drain` is called directly and not through the shell, so the message has no invoke prefix
    // and `refused` would not match. The page saw only the general save failure; the clean-up
    // failure surfaces here.
    await expect(draining).rejects.toThrow(/^BETA_SOURCE_CLEANUP_UNKNOWN$/);
    expect(handlers.cleanupUnknown).toBe(true);
  });

  it('drains at once and cleanly with no save running', async () => {
    await expect(handlers.drain()).resolves.toBeUndefined();
  });
});

describe('Work start stub', () => {
  it('reads the listed versions and answers that Work is unavailable here', async () => {
    const row = await source('a.txt', 'a');
    expect(await call(WORKSPACE_IPC.START, CHAT, 'Сделай сводку', [row.id])).toEqual({
      state: 'unavailable',
      message: 'Работа пока недоступна в этом профиле. Запрос и выбранные версии сохранены.',
    });
  });

  // The sizes lie one above what is allowed: 100001 characters against 100000, and 21 ids against
  // 20. Those ids are unknown to the store as well, so this code shows that the request is checked
  // before any version is read.
  it.each([
    ['a blank text', () => [CHAT, '  \n', []]],
    ['a text over 100000 characters', () => [CHAT, 'x'.repeat(100001), []]],
    ['21 version ids', () => [CHAT, 'text', Array.from({ length: 21 }, () => randomUUID())]],
    ['version ids that are not a list', () => [CHAT, 'text', 'id']],
  ])('refuses %s with WORKSPACE_REQUEST_INVALID', async (_label, args) => {
    await expect(call(WORKSPACE_IPC.START, ...args())).rejects.toThrow(refused('WORKSPACE_REQUEST_INVALID'));
  });

  it('ends with the first read error and refuses an unknown chat first', async () => {
    const row = await source('a.txt', 'a');
    // The first id is good and the second unknown; one failed read ends the whole call.
    await expect(call(WORKSPACE_IPC.START, CHAT, 'text', [row.id, randomUUID()])).rejects.toThrow(refused('SOURCE_VERSION_UNKNOWN'));
    // The text is blank too, which alone would give WORKSPACE_REQUEST_INVALID, so this code shows
    // that the chat is checked first.
    await expect(call(WORKSPACE_IPC.START, randomUUID(), '', [])).rejects.toThrow(refused('WORKSPACE_SESSION_UNKNOWN'));
  });
});
