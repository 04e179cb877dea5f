/*
 * Exercises the settings code and the working folder resolver, mostly against real files in a
 * temporary directory made anew for each test. The sanitising cases are pure tables of raw input
 * and expected record. The store cases load a file, change values and read the file back, which
 * checks that memory changes at once while the disk follows through queued writes. The folder
 * cases feed the resolver small fake lookups and compare what it returns with what peek reports
 * afterwards.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createWorkCwdResolver,
  createWorkSettingsStore,
  resolveAgentProfile,
  sanitizeWorkSettings,
  workSettingsPath,
} from './work-settings';

let dir: string;
// A fresh directory per test keeps a settings file, or the folder planted at the temp path, from
// reaching the next test.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'work-settings-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('sanitising', () => {
  // The profile id is trimmed and lower-cased, so 'DEEP ' becomes 'deep'. Engine and permission
  // mode must match exactly, so 'CORE' gives 'zor' and 'Full' gives 'ask', and the string 'true'
  // does not switch plan mode on. Unknown keys such as extra drop out.
  it.each([
    [
      { engine: 'core', agentProfileId: 'DEEP ' },
      { agentProfileId: 'deep', planMode: false, engine: 'core', permissionMode: 'ask' },
    ],
    [{}, { agentProfileId: 'standard', planMode: false, engine: 'zor', permissionMode: 'ask' }],
    [
      { permissionMode: 'Full', planMode: 'true', engine: 'CORE' },
      { agentProfileId: 'standard', planMode: false, engine: 'zor', permissionMode: 'ask' },
    ],
    [
      { permissionMode: 'confirm', planMode: true, extra: 1 },
      { agentProfileId: 'standard', planMode: true, engine: 'zor', permissionMode: 'confirm' },
    ],
    ['garbage', { agentProfileId: 'standard', planMode: false, engine: 'zor', permissionMode: 'ask' }],
  ])('%j → %j', (raw, expected) => {
    expect(sanitizeWorkSettings(raw)).toEqual(expected);
  });

  it('knows the three profiles and falls back to standard', () => {
    expect(resolveAgentProfile('fast')).toEqual({ id: 'fast', label: 'Быстрый', reasoningEffort: 'low', maxTokens: 4096 });
    expect(resolveAgentProfile('unknown').id).toBe('standard');
  });
});

describe('the settings store', () => {
  it('reads a stored file and keeps both of two quick changes', async () => {
    const path = workSettingsPath(join(dir, 'profile'));
    await mkdir(join(dir, 'profile'));
    await writeFile(path, JSON.stringify({ engine: 'core', agentProfileId: 'deep' }));
    const store = createWorkSettingsStore(path);
    await store.load();
    expect(store.current()).toMatchObject({ engine: 'core', agentProfileId: 'deep' });
    expect(store.profile().label).toBe('Глубокий');
    // Neither promise is awaited yet: the setters change memory before they return, so the next
    // check sees both values while the writes may still be waiting.
    const a = store.setPlanMode(true);
    // An unknown id is not ignored: it replaces the stored 'deep' with 'standard'.
    const b = store.setAgentProfile('nonsense');
    expect(store.current()).toMatchObject({ planMode: true, agentProfileId: 'standard' });
    await Promise.all([a, b]);
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({
      agentProfileId: 'standard',
      planMode: true,
      engine: 'core',
      permissionMode: 'ask',
    });
    // The temporary file next to the settings must be gone once both writes are done.
    expect(await readdir(join(dir, 'profile'))).toEqual(['work-settings.json']);
  });

  it('a damaged file gives the defaults; a failed write rejects but keeps the value in force', async () => {
    const path = join(dir, 'work-settings.json');
    await writeFile(path, '{');
    const store = createWorkSettingsStore(path);
    await store.load();
    expect(store.current().engine).toBe('zor');
    // A directory standing at the temp path makes the write fail, while the change in memory has
    // already been made.
    await mkdir(`${path}.tmp`);
    await expect(store.setEngine('core')).rejects.toThrow();
    expect(store.current().engine).toBe('core');
  });
});

describe('the working folder', () => {
  it('uses the project folder when it exists and keeps the first choice for the run', async () => {
    const project = join(dir, 'project');
    await mkdir(project);
    const isDirectory = (p: string) =>
      stat(p).then(
        (s) => s.isDirectory(),
        () => false,
      );
    const resolve = createWorkCwdResolver({
      // Three cases: 'in-project' belongs to a project whose folder exists, 'gone' to one whose
      // folder is missing, and any other id, such as 'loose', to none.
      getSessionProjectId: (id) => (id === 'in-project' || id === 'gone' ? (id === 'gone' ? 'p-gone' : 'p1') : null),
      listProjects: async () => [
        { id: 'p1', path: project },
        { id: 'p-gone', path: join(dir, 'deleted') },
      ],
      isDirectory,
      fallback: join(dir, 'work-cwd'),
    });
    // Peeking starts no lookup, so nothing is known before the first resolve.
    expect(resolve.peek('in-project')).toBeUndefined();
    expect(await resolve('in-project')).toBe(project);
    expect(await resolve('loose')).toBe(join(dir, 'work-cwd'));
    expect(await resolve('gone')).toBe(join(dir, 'work-cwd'));
    // The missing folder appears only after 'gone' was answered, and the earlier answer must still
    // hold.
    await mkdir(join(dir, 'deleted'));
    expect(await resolve('gone')).toBe(join(dir, 'work-cwd'));
    expect(resolve.peek('in-project')).toBe(project);
  });

  it('a chat asked for before it was filed into a project works in that project after the move', async () => {
    // The changes panel asks for the new chat's folder right after sign-in; the user then picks a project.
    const project = join(dir, 'project');
    await mkdir(project);
    let projectId: string | null = null;
    const resolve = createWorkCwdResolver({
      getSessionProjectId: () => projectId,
      listProjects: async () => [{ id: 'p1', path: project }],
      isDirectory: async (p) => p === project,
      fallback: join(dir, 'work-cwd'),
    });
    expect(await resolve('chat')).toBe(join(dir, 'work-cwd'));
    projectId = 'p1';
    expect(await resolve('chat')).toBe(project);
    expect(resolve.peek('chat')).toBe(project);
    projectId = null;
    expect(await resolve('chat')).toBe(join(dir, 'work-cwd'));
  });

  it('a failing lookup keeps the fallback', async () => {
    const resolve = createWorkCwdResolver({
      // A plain throw rather than a rejected promise: the call sits inside the resolver's try
      // block, so both end the same way. isDirectory says yes to everything, so the fallback here
      // can come only from the failed lookup.
      getSessionProjectId: () => {
        throw new Error('no store');
      },
      listProjects: async () => [],
      isDirectory: async () => true,
      fallback: '/fallback',
    });
    expect(await resolve('x')).toBe('/fallback');
  });
});
