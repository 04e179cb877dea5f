/*
 * Runs the project adapter over real chat and catalog stores in a temporary user-data folder,
 * reading the JSON files back where their content on disk matters. One hand-set clock stamps both
 * stores, and chat moves go through the metadata queue. The suites follow a project from seeding
 * through use by chats to rename and removal, and check that overlapping or failing operations
 * neither lose data nor block later ones.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createChatSessionStore, type ChatSessionStore } from './chat-session-store.ts';
import { createProjectCatalogStore, isValidCatalog, type ProjectCatalogStore } from './project-catalog-store.ts';
import { createProjectSessionAdapter, type ProjectSessionAdapter } from './project-session-adapter.ts';
import { createSessionMetadataActions, createSessionMetadataQueue } from './session-metadata-actions.ts';

let userData: string;
let documents: string;
/**
 * Tests move it forward so that a last-use time can be told from the creation time of 100.
 */
let clock: number;
let chats: ChatSessionStore;
let catalog: ProjectCatalogStore;
let adapter: ProjectSessionAdapter;
/**
 * The racing test hands this same queue to the metadata actions; with separate queues their writes
 * and the adapter's moves would not wait for each other.
 */
let enqueue: ReturnType<typeof createSessionMetadataQueue>['enqueue'];
const log = { error: vi.fn() };
const owner = () => undefined;
const catalogFile = () => join(userData, 'agent-projects.json');
const activeFile = () => join(userData, 'agent-active-project.json');

beforeEach(async () => {
  userData = await mkdtemp(join(tmpdir(), 'projects-'));
  // Only a path: the folder is not made here, so any folder found under it was made by the code
  // being tested.
  documents = join(userData, 'docs');
  clock = 100;
  log.error.mockReset();
  chats = createChatSessionStore({ userData, now: () => clock });
  catalog = createProjectCatalogStore({ userData, documentsDir: () => documents, now: () => clock, log });
  enqueue = createSessionMetadataQueue().enqueue;
  // Start-up wiring: a move is a read-modify-write of a chat file, so it runs on the chat-file queue.
  adapter = createProjectSessionAdapter({
    ...catalog,
    createSession: chats.createSession,
    moveSession: (chatId, projectId) => enqueue(() => chats.moveSessionToProject(chatId, projectId)),
  });
});
afterEach(async () => {
  await rm(userData, { recursive: true, force: true });
});

describe('catalog files', () => {
  it('seeds NirkaMind in the Documents folder on the first read, once, leaving the active project null', async () => {
    // The seed gets a random id and the catalog store takes no lock of its own. Equal answers
    // therefore show that the second call waited and read the first one's file instead of seeding
    // again.
    const [first, second] = await Promise.all([adapter.listProjects(), adapter.listProjects()]);
    expect(first).toEqual([{ id: expect.any(String), path: join(documents, 'NirkaMind'), displayName: 'NirkaMind', createdAt: 100 }]);
    expect(second).toEqual(first);
    // Listed, not yet made: the folder appears when the project is first used.
    await expect(stat(join(documents, 'NirkaMind'))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await adapter.readProjectCatalog()).toEqual({ projects: first, activeProjectId: null });
    expect(JSON.parse(await readFile(catalogFile(), 'utf8'))).toEqual(first);
  });

  it.each([
    ['a chat created in it', (id: string) => adapter.createSessionInProject(id)],
    ['a chat moved into it', async (id: string) => adapter.moveSessionToProject((await chats.createSession()).id, id)],
    ['the engine given its folder to work in', (id: string) => adapter.projectFolderInUse(id)],
    ['the engine given every project folder', () => adapter.projectFoldersInUse()],
  ])("makes the default project's folder with %s", async (_name, use) => {
    // Listing seeds the row without a folder, so the directory found at the end must come from
    // `use`.
    const [seeded] = await adapter.listProjects();
    await use(seeded.id);
    expect((await stat(seeded.path)).isDirectory()).toBe(true);
  });

  // Display names may be empty and extra keys are allowed, but ids must be distinct. The infinite
  // time is written as null because that is what JSON makes of Infinity.
  it.each<[string, unknown, boolean]>([
    ['an empty array', [], true],
    ['a full row with extra keys', [{ id: 'a', path: '/p', displayName: '', createdAt: 1, lastUsedAt: 2, x: 1 }], true],
    ['an object', {}, false],
    [
      'repeated ids',
      [
        { id: 'a', path: '/p', displayName: 'a', createdAt: 1 },
        { id: 'a', path: '/q', displayName: 'b', createdAt: 1 },
      ],
      false,
    ],
    ['a blank path', [{ id: 'a', path: ' ', displayName: 'a', createdAt: 1 }], false],
    ['an infinite time', [{ id: 'a', path: '/p', displayName: 'a', createdAt: null }], false],
    ['a non-numeric last use', [{ id: 'a', path: '/p', displayName: 'a', createdAt: 1, lastUsedAt: '1' }], false],
  ])('catalog validity: %s → %s', (_name, value, valid) => {
    expect(isValidCatalog(value)).toBe(valid);
  });

  // The first text parses but is not an array, so the format message applies; the second does not
  // parse, so the reading message does.
  it.each([
    ['{}', 'Неверный формат файла проектов'],
    ['{ nope', 'Не удалось прочитать файл проектов'],
  ])('a catalog file holding %j fails every operation and is never rewritten', async (text, message) => {
    await writeFile(catalogFile(), text);
    await expect(adapter.listProjects()).rejects.toThrow(message);
    await expect(adapter.createSessionInProject('0b6e3f1c-1d1e-4f8a-9a55-6c1f7d6e2a11')).rejects.toThrow(message);
    await expect(adapter.projectPath('0b6e3f1c-1d1e-4f8a-9a55-6c1f7d6e2a11')).rejects.toThrow(message);
    // Seeding needs a missing file or a valid empty array, so a broken catalog is left as it was.
    // Only setAsideBrokenFiles moves one away, and it is not called here.
    expect(await readFile(catalogFile(), 'utf8')).toBe(text);
  });

  it('adds a folder once: the same path answers the existing row', async () => {
    const folder = join(userData, 'work');
    const added = await adapter.addLocalProject(folder, owner);
    expect(added).toMatchObject({ path: folder, displayName: 'work' });
    // The path is trimmed before it is compared, so the padded form finds the same row.
    expect(await adapter.addLocalProject(`  ${folder} `, owner)).toEqual(added);
    // One row also shows that adding a folder to a missing catalog does not seed the default
    // project beside it.
    expect(JSON.parse(await readFile(catalogFile(), 'utf8'))).toHaveLength(1);
    // The folder is already listed, yet a lost owner still makes the call reject.
    await expect(
      adapter.addLocalProject(folder, () => {
        throw new Error('WORKSPACE_PROJECT_OWNER_LOST');
      }),
    ).rejects.toThrow('WORKSPACE_PROJECT_OWNER_LOST');
  });

  it('an unreadable active file fails get-active-project but reads the catalog with no active project', async () => {
    const [project] = await adapter.listProjects();
    await writeFile(activeFile(), '{ broken');
    await expect(adapter.getActiveProject()).rejects.toThrow('Не удалось прочитать файл проектов');
    // The same broken file is tolerated here, so a bad active-project record does not hide the
    // project list.
    expect(await adapter.readProjectCatalog()).toEqual({ projects: [project], activeProjectId: null });
  });
});

describe('chats in projects', () => {
  it('creates a chat in a project, making it active and touching it', async () => {
    const [project] = await adapter.listProjects();
    // Creation stays at 100, so a last use of 500 can only come from making the chat.
    clock = 500;
    const chat = await adapter.createSessionInProject(project.id);
    expect(chat.projectId).toBe(project.id);
    expect(await adapter.getActiveProject()).toBe(project.id);
    expect((await adapter.listProjects())[0]).toMatchObject({ lastUsedAt: 500 });
    const outside = await adapter.createSessionInProject(null);
    // The key itself must be absent; a null or undefined projectId would fail this.
    expect('projectId' in outside).toBe(false);
  });

  it.each<[string, unknown]>([
    ['not a UUID', 'nirkamind'],
    ['an unknown UUID', '0b6e3f1c-1d1e-4f8a-9a55-6c1f7d6e2a11'],
    ['absent', undefined],
  ])('refuses a project id that is %s', async (_name, id) => {
    // Seeds a project first, so the ids are refused beside a real one and not for want of any.
    await adapter.listProjects();
    await expect(adapter.createSessionInProject(id)).rejects.toThrow('WORKSPACE_PROJECT_UNKNOWN');
    await expect(adapter.moveSessionToProject('0b6e3f1c-1d1e-4f8a-9a55-6c1f7d6e2a11', id)).rejects.toThrow('WORKSPACE_PROJECT_UNKNOWN');
  });

  it('moving to null clears the active project even for a missing chat', async () => {
    const [project] = await adapter.listProjects();
    const chat = await adapter.createSessionInProject(project.id);
    expect(await adapter.getActiveProject()).toBe(project.id);
    // A well-formed id without a chat gives null, and the active project is cleared all the same;
    // an id such as 'x' is rejected instead.
    expect(await adapter.moveSessionToProject('0b6e3f1c-1d1e-4f8a-9a55-6c1f7d6e2a11', null)).toBeNull();
    expect(await adapter.getActiveProject()).toBeNull();
    await expect(adapter.moveSessionToProject('x', null)).rejects.toThrow('WORKSPACE_SESSION_UNKNOWN');
    const back = await adapter.moveSessionToProject(chat.id, project.id);
    expect(back?.projectId).toBe(project.id);
  });

  it('a move racing a rename and a Work history write of the same chat loses none of them', async () => {
    const [project] = await adapter.listProjects();
    const { id } = await chats.createSession();
    // These actions share the adapter's queue. Each change rewrites the chat from what it read, so
    // without that order a write based on an older read would drop the title, project, star or
    // message saved in between.
    const actions = createSessionMetadataActions({
      captureOwner: () => owner,
      getSession: chats.getSession,
      toggleFavorite: chats.toggleFavorite,
      renameSession: chats.renameSession,
      enqueue,
    });
    await Promise.all([
      actions.renameSession(id, 'План'),
      adapter.moveSessionToProject(id, project.id),
      enqueue(() => chats.appendMessage(id, { id: 'u', role: 'user', text: 'q', createdAt: 1, toolCalls: [] }, () => true)),
      actions.toggleFavorite(id),
    ]);
    expect(await chats.getSession(id)).toMatchObject({ title: 'План', projectId: project.id, isFavorite: true, messages: [{ id: 'u' }] });
  });
});

describe('project rename, removal, touch and paths', () => {
  it('renames with a cleaned name and answers unknown for bad ids and names', async () => {
    const [project] = await adapter.listProjects();
    expect(await adapter.renameProject(project.id, '  Мой   проект ')).toEqual({ ok: true });
    expect((await adapter.listProjects())[0].displayName).toBe('Мой проект');
    // A name one character over the limit of 120, an id that is no UUID and a UUID not in the
    // catalog all get the same code.
    for (const [id, name] of [
      [project.id, 'x'.repeat(121)],
      ['nope', 'Имя'],
      ['0b6e3f1c-1d1e-4f8a-9a55-6c1f7d6e2a11', 'Имя'],
    ]) {
      expect(await adapter.renameProject(id, name)).toEqual({ ok: false, code: 'unknown' });
    }
  });

  it('keeps the last project, and removing the active one clears it while its chats keep their id', async () => {
    const [first] = await adapter.listProjects();
    // The seeded project is the only row, and the catalog must keep at least one.
    expect(await adapter.removeProject(first.id)).toEqual({ ok: false, code: 'last-project' });
    const second = await adapter.addLocalProject(join(userData, 'second'), owner);
    const chat = await adapter.createSessionInProject(second.id);
    expect(await adapter.removeProject(second.id)).toEqual({ ok: true });
    expect(await adapter.getActiveProject()).toBeNull();
    // Clearing rewrites the file with a null id; the file is not deleted.
    expect(JSON.parse(await readFile(activeFile(), 'utf8'))).toEqual({ id: null });
    // Removal touches only the catalog and the active record: the chat keeps the removed id and
    // the folder stays on disk.
    expect((await chats.getSession(chat.id))?.projectId).toBe(second.id);
    expect((await stat(second.path)).isDirectory()).toBe(true);
    // One project is left by now, yet the answer is 'unknown' and not 'last-project', so the id is
    // looked up before the count matters.
    expect(await adapter.removeProject(second.id)).toEqual({ ok: false, code: 'unknown' });
  });

  it('answers stored paths only and touches known projects only', async () => {
    const [project] = await adapter.listProjects();
    expect(await adapter.projectPath(project.id)).toBe(project.path);
    // Text that is no project id gives null and is never treated as a path.
    expect(await adapter.projectPath('../..')).toBeNull();
    clock = 700;
    // An unknown id is ignored without an error. The final comparison shows that the known row
    // gained a last use of 700 and nothing else changed.
    await adapter.touchProject('0b6e3f1c-1d1e-4f8a-9a55-6c1f7d6e2a11');
    await adapter.touchProject(project.id);
    expect(await adapter.listProjects()).toEqual([{ ...project, lastUsedAt: 700 }]);
  });

  it('a failed operation does not stop the queue', async () => {
    // Valid JSON and an array, but 1 is no project row, so reading fails on the format.
    await writeFile(catalogFile(), '[1]');
    const failing = adapter.listProjects();
    // Asked for before the first call has failed. It must still settle, and it gives null despite
    // the broken catalog because 'nope' is not a UUID.
    const next = adapter.projectPath('nope');
    await expect(failing).rejects.toThrow('Неверный формат файла проектов');
    await expect(next).resolves.toBeNull();
  });
});
