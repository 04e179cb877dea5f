/*
 * Exercises the new-project folder actions against real temporary directories, faking only the
 * shell's window, dialogs and desktop. Every test gets a new root holding a Documents folder and a
 * user-data folder; the chat and catalog stores are pointed at the latter, and the adapter built
 * over them is handed to the actions. The `dialog` variable decides what the next folder dialog
 * answers, so a test sets it before calling in. A second, smaller suite checks which lookup
 * answers systemDocumentsDir accepts.
 */
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OpenDialogAnswer } from '../shell/port.ts';
import { createChatSessionStore } from './chat-session-store.ts';
import { createProjectCatalogStore } from './project-catalog-store.ts';
import { createProjectFolderActions, type ProjectFolderActions } from './project-folder-actions.ts';
import { folderActionPorts } from './project-folder-ports.ts';
import { systemDocumentsDir } from './testing/documents-dir.ts';
import { createProjectSessionAdapter, type ProjectSessionAdapter } from './project-session-adapter.ts';

let root: string;
let documents: string;
let adapter: ProjectSessionAdapter;
let actions: ProjectFolderActions;
/**
 * Read through a closure at call time, so a test can swap the answer after the actions are built.
 */
let dialog: () => Promise<OpenDialogAnswer>;
/**
 * Follows the desktop's convention that an empty string means the folder opened and other text is
 * the failure.
 */
const openPath = vi.fn(async (_path: string) => '');
/**
 * An owner check that never throws, standing for a page that is still on screen.
 */
const owner = () => undefined;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'project-folders-'));
  documents = join(root, 'Documents');
  await mkdir(documents);
  const userData = join(root, 'user');
  await mkdir(userData);
  const chats = createChatSessionStore({ userData });
  const catalog = createProjectCatalogStore({ userData, documentsDir: () => documents, log: { error() {} } });
  // The chat store supplies the two session ports the catalog lacks. Moves go straight to it
  // without a queue, as no test here moves a chat.
  adapter = createProjectSessionAdapter({ ...catalog, createSession: chats.createSession, moveSession: chats.moveSessionToProject });
  dialog = async () => ({ canceled: true, paths: [] });
  // Drops recorded calls and the failure answer that the reveal test leaves behind, before success
  // is set again.
  openPath.mockReset();
  openPath.mockResolvedValue('');
  // On 'linux' a reveal goes through openPath, whose answer the tests steer; 'darwin' would take
  // the showItemInFolder branch, which does nothing here.
  const ports = folderActionPorts({
    window: {} as never,
    dialogs: { showOpen: () => dialog() } as never,
    desktop: { openPath, showItemInFolder() {} } as never,
    platform: 'linux',
    documentsDir: () => documents,
  });
  actions = createProjectFolderActions(adapter, ports);
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Runs a whole parent choice with a one-path answer, giving the token and path, or null when the
 * path is refused.
 */
const choose = async (path: string) => {
  dialog = async () => ({ canceled: false, paths: [path] });
  return actions.chooseParent(owner);
};

describe('new project folders', () => {
  it('creates the folder in Documents by default and records it', async () => {
    expect(actions.defaults()).toEqual({ token: null, path: documents });
    const outcome = await actions.create('Отчёты 2026', null, false, owner);
    expect(outcome).toMatchObject({ ok: true, project: { path: join(documents, 'Отчёты 2026'), displayName: 'Отчёты 2026' } });
    expect((await stat(join(documents, 'Отчёты 2026'))).isDirectory()).toBe(true);
  });

  // 'made-up' fails because no parent was chosen yet, and 5 fails the string check; neither falls
  // back to Documents, which only a null or undefined token selects.
  it.each<[string, unknown, unknown, string]>([
    ['a colon in the name', 'a:b', null, 'invalid-name'],
    ['surrounding spaces', ' name ', null, 'invalid-name'],
    ['an unknown token', 'name', 'made-up', 'parent-missing'],
    ['a token of the wrong type', 'name', 5, 'parent-missing'],
  ])('answers %s with its code', async (_name, name, token, code) => {
    expect(await actions.create(name, token, false, owner)).toEqual({ ok: false, code });
    expect(await readdir(documents)).toEqual([]);
  });

  it('uses the latest chosen parent only, as often as asked', async () => {
    const first = join(root, 'first');
    const second = join(root, 'second');
    await mkdir(first);
    await mkdir(second);
    // The actions remember one parent, so choosing `second` voids this token although the `first`
    // folder still exists.
    const old = await choose(first);
    const latest = await choose(second);
    expect(await actions.create('x', old?.token, false, owner)).toEqual({ ok: false, code: 'parent-missing' });
    expect(await actions.create('x', latest?.token, false, owner)).toMatchObject({ ok: true, project: { path: join(second, 'x') } });
    // Using a token does not spend it: the same one serves 'x' and then 'y'.
    expect(await actions.create('y', latest?.token, false, owner)).toMatchObject({ ok: true, project: { path: join(second, 'y') } });
  });

  it('opens an empty folder as it is, refuses a full one unless asked, and refuses a file', async () => {
    await mkdir(join(documents, 'empty'));
    await mkdir(join(documents, 'full'));
    await writeFile(join(documents, 'full', 'a.txt'), 'a');
    await writeFile(join(documents, 'file'), 'a');
    expect(await actions.create('empty', null, false, owner)).toMatchObject({ ok: true });
    expect(await actions.create('full', null, false, owner)).toEqual({ ok: false, code: 'exists' });
    // The string 'true' is not consent; only the boolean true opens a folder that has files in it.
    expect(await actions.create('full', null, 'true', owner)).toEqual({ ok: false, code: 'exists' });
    expect(await actions.create('full', null, true, owner)).toMatchObject({ ok: true });
    // A file is refused even with openExisting true, because a project needs a directory.
    expect(await actions.create('file', null, true, owner)).toEqual({ ok: false, code: 'exists' });
  });

  it('a lost owner answers failed and creates nothing', async () => {
    const lost = () => {
      throw new Error('WORKSPACE_PROJECT_OWNER_LOST');
    };
    // The owner check throws inside create's try block, so it comes back as a code instead of a
    // rejection. It runs before mkdir, hence the empty Documents folder.
    expect(await actions.create('late', null, false, lost)).toEqual({ ok: false, code: 'failed' });
    expect(await readdir(documents)).toEqual([]);
  });

  it('refuses a second parent dialog while one is open and drops answers that are not one plain folder', async () => {
    let answer!: (a: OpenDialogAnswer) => void;
    // The dialog stays open until `answer` is called. chooseParent reaches the dialog without
    // awaiting anything, so `answer` is already set when the second call is made.
    dialog = () => new Promise((resolve) => (answer = resolve));
    const pending = actions.chooseParent(owner);
    await expect(actions.chooseParent(owner)).rejects.toThrow('WORKSPACE_PROJECT_PICKER_BUSY');
    answer({ canceled: false, paths: [documents, root] });
    expect(await pending).toBeNull();
    // Each pass also needs the picker to be free again, so the loop shows that a null answer
    // releases it. The paths fail in turn for a leading space, for being relative and for not
    // existing.
    for (const path of [` ${documents}`, 'relative/folder', join(root, 'missing')]) expect(await choose(path)).toBeNull();
    const lost = () => {
      throw new Error('WORKSPACE_PROJECT_OWNER_LOST');
    };
    // The owner is checked before the dialog opens. The successful choice on the next line shows
    // that a throw releases the picker too.
    await expect(actions.chooseParent(lost)).rejects.toThrow('WORKSPACE_PROJECT_OWNER_LOST');
    expect(await choose(documents)).toEqual({ token: expect.any(String), path: documents });
  });

  it('reveals stored folders only', async () => {
    const created = await actions.create('shown', null, false, owner);
    const id = created.ok ? created.project.id : '';
    expect(await actions.reveal('nope')).toEqual({ ok: false, code: 'unknown' });
    expect(await actions.reveal(id)).toEqual({ ok: true });
    expect(openPath).toHaveBeenCalledWith(join(documents, 'shown'));
    // Any text other than '' becomes an error in the port, which reveal answers as 'failed'.
    openPath.mockResolvedValue('no handler');
    expect(await actions.reveal(id)).toEqual({ ok: false, code: 'failed' });
    // Only the folder goes; the catalog row stays, so the id is still known and the answer is
    // 'missing', not 'unknown'.
    await rm(join(documents, 'shown'), { recursive: true });
    expect(await actions.reveal(id)).toEqual({ ok: false, code: 'missing' });
  });
});

describe('systemDocumentsDir', () => {
  // An answer that is blank, relative or thrown gives way to Documents under the home folder; only
  // an absolute path is taken as it is.
  it.each<[string, () => unknown, string]>([
    ['an absolute answer', () => '/data/Docs', '/data/Docs'],
    ['a blank answer', () => '  ', '/home/u/Documents'],
    ['a relative answer', () => 'Docs', '/home/u/Documents'],
    [
      'a failing lookup',
      () => {
        throw new Error('no');
      },
      '/home/u/Documents',
    ],
  ])('%s', (_name, lookup, expected) => {
    expect(systemDocumentsDir(lookup, () => '/home/u')).toBe(expected);
  });
});
