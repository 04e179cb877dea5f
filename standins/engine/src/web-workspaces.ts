// The web lane's workspace registry in the home ("storages/workspace.json"), which the host may write too.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, watch, writeFileSync, type FSWatcher } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import type { ApiAnswer } from './web-answer';
import type { PageScenario } from './web-scenario';

const isRecord = (v: unknown): v is Record<string, any> => typeof v === 'object' && v !== null && !Array.isArray(v);
const fail = (code: string): ApiAnswer => ({ ok: false, error: { code } });
const ok = (value: unknown): ApiAnswer => ({ ok: true, value });

/**
 * Nothing of the registry is cached: listing, finding and creating each read the file again, so
 * entries written by the host show up without a reload step.
 */
export function createWebWorkspaces(home: string, page: PageScenario, onChange: () => void) {
  const registryPath = join(home, 'storages', 'workspace.json');
  // A missing file, broken JSON and JSON that is not an object all read as an empty registry.
  const readRegistry = (): Record<string, any> => {
    try {
      const value = JSON.parse(readFileSync(registryPath, 'utf8'));
      return isRecord(value) ? value : {};
    } catch {
      return {};
    }
  };
  // Adds missing tables to the object it is given and returns the live inner table, not a copy.
  // "create" depends on this: it puts its entry in the returned table and then writes the whole
  // registry, which keeps the other keys that were read.
  const workspacesOf = (registry: Record<string, any>): Record<string, any> => {
    if (!isRecord(registry.tables)) registry.tables = {};
    if (!isRecord(registry.tables.workspaces)) registry.tables.workspaces = {};
    return registry.tables.workspaces;
  };
  const writeRegistry = (registry: Record<string, any>) => {
    mkdirSync(join(home, 'storages'), { recursive: true });
    // The temporary file sits beside the target so that the rename stays on one file system and
    // replaces it in one step; the pid keeps two processes from sharing a temporary name.
    const temp = `${registryPath}.${process.pid}.tmp`;
    writeFileSync(temp, `${JSON.stringify(registry, null, 2)}\n`);
    renameSync(temp, registryPath);
    watchRegistry();
  };
  // The host may write the registry too; its folder is watched once it exists.
  let registryWatch: FSWatcher | null = null;
  // Safe to repeat, as it does nothing once a watcher exists. On a fresh home the folder is
  // missing at start, which is why each write calls it again.
  function watchRegistry() {
    if (registryWatch || !existsSync(join(home, 'storages'))) return;
    try {
      // The folder is watched because a rename puts a new file in the registry's place. Any change
      // in the folder calls back, this lane's own writes included. A non-persistent watcher does
      // not keep the process alive.
      registryWatch = watch(join(home, 'storages'), { persistent: false }, () => onChange());
      // Without a listener, an "error" event on the watcher would be thrown as an uncaught
      // exception.
      registryWatch.on('error', () => undefined);
    } catch {
      // changes then show with the page's own calls
    }
  }
  watchRegistry();

  return {
    items: () =>
      Object.entries(workspacesOf(readRegistry())).map(([workspaceId, entry]) => ({
        workspaceId,
        path: isRecord(entry) ? entry.path : null,
      })),
    /** The registered workspace of this id, if any. */
    find: (workspaceId: unknown): unknown => (typeof workspaceId === 'string' ? workspacesOf(readRegistry())[workspaceId] : undefined),
    create: (request: Record<string, any>): ApiAnswer => {
      const path = request.path;
      if (typeof path !== 'string' || !isAbsolute(path)) return fail('INVALID_PATH');
      if (page.workspaceCreateFails?.includes(path)) return fail('WORKSPACE_CREATE_FAILED');
      const registry = readRegistry();
      const workspaces = workspacesOf(registry);
      // A path already registered gives back its existing id and writes nothing, so repeating a
      // request adds no second entry. Paths are compared as exact strings.
      const known = Object.entries(workspaces).find(([, entry]) => isRecord(entry) && entry.path === path);
      if (known) return ok({ workspace: { workspaceId: known[0], path } });
      const workspaceId = `ws-${randomUUID()}`;
      workspaces[workspaceId] = { path, createdAt: Date.now() };
      writeRegistry(registry);
      return ok({ workspace: { workspaceId, path } });
    },
  };
}
