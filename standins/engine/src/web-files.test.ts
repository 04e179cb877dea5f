// The files the chat's composer offers after «@»: those of the session's project folder, read from a real
// folder, never anything outside it nor the folders no one mentions.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPluginHost } from './plugin-host';
import { createWebApi } from './web-api';
import { readWebConfig } from './web-config';
import { PROJECT_FILES_MAX } from './web-files';

/**
 * The project is a subfolder of the temporary root, so files placed directly in the root are real
 * files outside the project, and removing the root clears everything.
 */
const root = mkdtempSync(join(tmpdir(), 'zor-web-files-'));
const project = join(root, 'project');
/**
 * The trailing '..' resolves to the file's parent: 'src/app.ts' makes `src`, and 'notes.txt' makes
 * the project folder itself. The recursive option also lets an existing folder pass.
 */
const put = (path: string, text = 'x\n') => {
  mkdirSync(join(project, path, '..'), { recursive: true });
  writeFileSync(join(project, path), text);
};

beforeAll(() => {
  put('notes.txt');
  put('README.md');
  put('src/app.ts');
  put('src/deep/util.ts');
  // A dot file at the top is expected in the list, whereas the dot folder on the next line is not
  // entered.
  put('.env');
  put('.cache/old.txt');
  put('.git/config');
  put('node_modules/left-pad/index.js');
  put('src/node_modules/inner.js');
  writeFileSync(join(root, 'secret.txt'), 'чужое\n');
  mkdirSync(join(root, 'elsewhere'));
  writeFileSync(join(root, 'elsewhere', 'far.txt'), 'чужое\n');
  // Four links cover the cases: a file outside, a folder outside, a file inside, and a target that
  // does not exist.
  symlinkSync(join(root, 'secret.txt'), join(project, 'secret-link.txt'));
  symlinkSync(join(root, 'elsewhere'), join(project, 'elsewhere-link'));
  symlinkSync(join(project, 'notes.txt'), join(project, 'src', 'notes-link.txt'));
  symlinkSync(join(project, 'nowhere'), join(project, 'broken-link.txt'));
  // A folder of more files than the list holds.
  for (let i = 0; i < PROJECT_FILES_MAX + 20; i += 1) put(`zz/many/file-${String(i).padStart(3, '0')}.txt`);
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Each call uses a new home path that does not exist yet when the config is read, so the config
 * comes from the fallbacks and no state is shared between tests.
 */
async function lane() {
  const home = join(root, `home-${Math.random().toString(36).slice(2)}`);
  const api = createWebApi({
    home,
    config: readWebConfig(home, undefined),
    plugins: createPluginHost(() => undefined),
    permissionMode: 'default',
  });
  const made = await api.call('workspace/create', { path: project });
  const workspaceId = (made as any).value.workspace.workspaceId as string;
  const session = await api.call('session/create', { workspaceId });
  return { api, workspaceId, sessionId: (session as any).value.sessionId as string };
}

describe('the project files a session offers', () => {
  it('lists files by their path in the folder, top ones first, and skips hidden folders, .git, node_modules and links out', async () => {
    const { api, sessionId, workspaceId } = await lane();
    // The session and its workspace point at the same folder, so both forms of request must give
    // the same list.
    for (const request of [{ sessionId }, { workspaceId }]) {
      const answer = await api.call('session/files', request);
      expect(answer.ok).toBe(true);
      const { items, truncated } = (answer as any).value as { items: string[]; truncated: boolean };
      // Case is ignored first: by plain character codes 'README.md' would come before 'notes.txt'.
      expect(items.slice(0, 3)).toEqual(['.env', 'notes.txt', 'README.md']);
      expect(items).toContain('src/app.ts');
      expect(items).toContain('src/deep/util.ts');
      // A link to a file of the project is that file under the link's name.
      expect(items).toContain('src/notes-link.txt');
      for (const hidden of ['.cache/old.txt', '.git/config', 'node_modules/left-pad/index.js', 'src/node_modules/inner.js'])
        expect(items).not.toContain(hidden);
      // Matches the links' own names as well as their targets' names, so a leak under either is
      // caught.
      expect(items.filter((path) => /secret|elsewhere|far\.txt|broken/.test(path))).toEqual([]);
      expect(items.every((path) => !path.startsWith('/') && !path.split('/').includes('..'))).toBe(true);
      // Bounded: the big folder is cut, and the answer says so.
      expect(items).toHaveLength(PROJECT_FILES_MAX);
      // Six files come before the big folder in the breadth-first walk, so 294 of its 320 fit
      // under the limit of 300 and the next one sets the flag.
      expect(truncated).toBe(true);
    }
  });

  it.each([
    ['an unknown session', { sessionId: 's-none' }, 'SESSION_NOT_FOUND'],
    ['an unknown workspace', { workspaceId: 'ws-none' }, 'WORKSPACE_NOT_FOUND'],
    ['nothing named', {}, 'WORKSPACE_NOT_FOUND'],
  ])('answers %s with an error', async (_what, request, code) => {
    // With neither id given, the request takes the workspace path with an undefined id, hence the
    // same code as an unknown workspace.
    const { api } = await lane();
    expect(await api.call('session/files', request)).toEqual({ ok: false, error: { code } });
  });
});
