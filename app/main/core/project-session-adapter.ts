import { WORKSPACE_PROJECT_UNKNOWN } from '../../shared/agent-ipc.ts';
import type { ProjectOutcome } from '../../shared/contracts/chat-records.ts';
import { CodeError } from '../../shared/errors.ts';
import { createSerialQueue } from '../../shared/serial-queue.ts';
import type { AgentSession } from './chat-session-types.ts';
import { isUuidString } from './ids.ts';
import type { AgentProject, ProjectCatalog, ProjectCatalogStore } from './project-catalog-store.ts';
import { normalizeProjectDisplayName } from './project-names.ts';

export type { ProjectOutcome } from '../../shared/contracts/chat-records.ts';

export interface ProjectSessionAdapterPort extends Pick<
  ProjectCatalogStore,
  'listProjects' | 'createProject' | 'renameProject' | 'deleteProject' | 'touchProject' | 'getActiveProjectId' | 'setActiveProjectId'
> {
  readError?: () => string | null;
  /** Makes a project's folder at its first use; absent where a port has no disk of its own. */
  prepareFolder?(id: string): Promise<void>;
  createSession(projectId?: string | null): Promise<AgentSession>;
  /** Moves a chat; start-up runs it on the chat-file queue, like every other read-modify-write of a chat. */
  moveSession(chatId: string, projectId: string | null): Promise<AgentSession | null>;
}

export interface ProjectSessionAdapter {
  addLocalProject(path: string, assertOwner: () => void): Promise<AgentProject>;
  listProjects(): Promise<AgentProject[]>;
  getActiveProject(): Promise<string | null>;
  readProjectCatalog(): Promise<ProjectCatalog>;
  createSessionInProject(projectId: unknown): Promise<AgentSession>;
  moveSessionToProject(chatId: unknown, projectId: unknown): Promise<AgentSession | null>;
  renameProject(id: unknown, displayName: unknown): Promise<ProjectOutcome<'unknown' | 'failed'>>;
  removeProject(id: unknown): Promise<ProjectOutcome<'unknown' | 'last-project' | 'failed'>>;
  touchProject(id: unknown): Promise<void>;
  projectPath(id: unknown): Promise<string | null>;
  /** A folder, or every folder, the engine is given to work in: each is made first, since the engine uses it. */
  projectFolderInUse(id: unknown): Promise<string | null>;
  projectFoldersInUse(): Promise<string[]>;
  drain(): Promise<void>;
  dispose(): void;
}

const ignore = () => undefined;

export const PROJECT_UNKNOWN = WORKSPACE_PROJECT_UNKNOWN;

export function createProjectSessionAdapter(port: ProjectSessionAdapterPort): ProjectSessionAdapter {
  const queue = createSerialQueue();
  const run = <T>(operation: () => Promise<T>) => queue.run(operation);

  async function knownProject(id: unknown): Promise<string> {
    if (!isUuidString(id)) throw new CodeError(PROJECT_UNKNOWN);
    const projects = await port.listProjects();
    if (!projects.some((p) => p.id === id)) throw new CodeError(PROJECT_UNKNOWN);
    return id;
  }

  async function readCatalog(activeFailure: 'fail' | 'null'): Promise<ProjectCatalog> {
    const [projects, active] = await Promise.all([
      port.listProjects(),
      port.getActiveProjectId().catch((error: unknown) => {
        if (activeFailure === 'fail') throw error;
        return null;
      }),
    ]);
    const activeProjectId = active !== null && projects.some((p) => p.id === active) ? active : null;
    const readError = port.readError?.() ?? null;
    return readError === null ? { projects, activeProjectId } : { projects, activeProjectId, readError };
  }

  return Object.freeze({
    addLocalProject: (path: string, assertOwner: () => void) =>
      run(async () => {
        assertOwner();
        return port.createProject(path);
      }),
    listProjects: () => run(() => port.listProjects()),
    getActiveProject: () => run(async () => (await readCatalog('fail')).activeProjectId),
    readProjectCatalog: () => run(() => readCatalog('null')),
    createSessionInProject: (projectId: unknown) =>
      run(async () => {
        if (projectId === null) return port.createSession();
        const id = await knownProject(projectId);
        await port.prepareFolder?.(id);
        await port.setActiveProjectId(id);
        const session = await port.createSession(id);
        await port.touchProject(id).catch(ignore);
        return session;
      }),
    moveSessionToProject: (chatId: unknown, projectId: unknown) =>
      run(async () => {
        if (!isUuidString(chatId)) throw new CodeError('WORKSPACE_SESSION_UNKNOWN');
        if (projectId === null) {
          await port.setActiveProjectId(null).catch(ignore);
          return port.moveSession(chatId, null);
        }
        const id = await knownProject(projectId);
        await port.prepareFolder?.(id);
        await port.setActiveProjectId(id);
        const moved = await port.moveSession(chatId, id);
        if (moved !== null) await port.touchProject(id).catch(ignore);
        return moved;
      }),
    renameProject: (id: unknown, displayName: unknown) =>
      run(async (): Promise<ProjectOutcome<'unknown' | 'failed'>> => {
        const name = normalizeProjectDisplayName(displayName);
        if (!isUuidString(id) || name === null) return { ok: false, code: 'unknown' };
        const projects = await port.listProjects();
        if (!projects.some((p) => p.id === id)) return { ok: false, code: 'unknown' };
        try {
          await port.renameProject(id, name);
          return { ok: true };
        } catch {
          return { ok: false, code: 'failed' };
        }
      }),
    removeProject: (id: unknown) =>
      run(async (): Promise<ProjectOutcome<'unknown' | 'last-project' | 'failed'>> => {
        if (!isUuidString(id)) return { ok: false, code: 'unknown' };
        const projects = await port.listProjects();
        if (!projects.some((p) => p.id === id)) return { ok: false, code: 'unknown' };
        if (projects.length === 1) return { ok: false, code: 'last-project' };
        try {
          await port.deleteProject(id);
          return { ok: true };
        } catch {
          return { ok: false, code: 'failed' };
        }
      }),
    touchProject: (id: unknown) =>
      run(async () => {
        if (!isUuidString(id)) return;
        const projects = await port.listProjects();
        if (!projects.some((p) => p.id === id)) return;
        await port.touchProject(id).catch(ignore);
      }),
    projectPath: (id: unknown) =>
      run(async () => {
        if (!isUuidString(id)) return null;
        const projects = await port.listProjects();
        return projects.find((p) => p.id === id)?.path ?? null;
      }),
    projectFolderInUse: (id: unknown) =>
      run(async () => {
        if (!isUuidString(id)) return null;
        const project = (await port.listProjects()).find((p) => p.id === id);
        if (project) await port.prepareFolder?.(project.id);
        return project?.path ?? null;
      }),
    projectFoldersInUse: () =>
      run(async () => {
        const projects = await port.listProjects();
        for (const project of projects) await port.prepareFolder?.(project.id);
        return projects.map((p) => p.path);
      }),
    drain: () => queue.drain(),
    dispose() {},
  });
}
