/**
 * The engine chat's side of the app's projects: every project folder offered to the engine as a
 * workspace, the page script that opens an engine session in one, and the queue of those requests.
 */
import type { PageContents } from '../shell/port.ts';
import { ensureWorkspacesScript, RPC_HELPER, ZOR_CURRENT_SESSION_KEY } from '../engine-host/web-host/zor-page-scripts.ts';
import type { EmbedTimers } from './embed-ports.ts';
import { runFrameScript } from './frame-script.ts';
import type { OpenInProjectResult } from '../../shared/contracts/engine-records.ts';

const READY_WAIT_MS = 30_000;

/** The folders for the engine: text only, none blank, no case-insensitive repeats, each kept as it is. */
export function projectWorkspacePaths(paths: readonly unknown[]): string[] {
  const kept: string[] = [];
  const seen = new Set<string>();
  for (const path of paths) {
    if (typeof path !== 'string' || path.trim() === '') continue;
    const key = path.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(path);
  }
  return kept;
}

/** Creates the folder's workspace and a session in it, and makes it the engine page's current session. */
export function openProjectSessionScript(path: string): string {
  return `(async () => {
  ${RPC_HELPER}
  try {
    const created = await call('workspace/create', { path: ${JSON.stringify(path)} });
    const workspaceId = created && created.workspace && created.workspace.workspaceId;
    if (typeof workspaceId !== 'string' || workspaceId === '') return { ok: false };
    const session = await call('session/create', { workspaceId });
    const sessionId = session && session.sessionId;
    if (typeof sessionId !== 'string' || sessionId === '') return { ok: false };
    localStorage.setItem(${JSON.stringify(ZOR_CURRENT_SESSION_KEY)}, JSON.stringify({ sessionId }));
    return { ok: true, sessionId };
  } catch (error) {
    return { ok: false };
  }
})()`;
}

export interface ProjectWorkspaceSyncPorts {
  projectPaths?(): Promise<readonly string[]>;
  currentUrl(): string | null;
  waitForChatReady(timeoutMs: number): Promise<PageContents | null>;
  readonly timers: EmbedTimers;
}

export function createProjectWorkspaceSync(ports: ProjectWorkspaceSyncPorts) {
  let syncedProjectKey = '';
  let projectSyncRunning = false;

  async function syncProjectWorkspaces(): Promise<void> {
    if (!ports.projectPaths || projectSyncRunning) return;
    projectSyncRunning = true;
    try {
      const contents = await ports.waitForChatReady(READY_WAIT_MS);
      if (!contents) return;
      let listed: readonly unknown[] = [];
      try {
        listed = await ports.projectPaths();
      } catch {
        listed = [];
      }
      const folders = projectWorkspacePaths(Array.isArray(listed) ? listed : []);
      const key = [ports.currentUrl() ?? '', ...folders].join('\n');
      if (folders.length === 0 || key === syncedProjectKey) return;
      let answer: unknown = null;
      try {
        answer = await runFrameScript(contents, ensureWorkspacesScript(folders), { userGesture: false });
      } catch {
        answer = null;
      }
      if (answer !== null && typeof answer === 'object' && (answer as { failed?: unknown }).failed === 0) syncedProjectKey = key;
    } finally {
      projectSyncRunning = false;
    }
  }

  return Object.freeze({
    syncProjectWorkspaces,
    scheduleProjectWorkspaceSync(): void {
      ports.timers.setTimeout(() => void syncProjectWorkspaces().catch(() => undefined), 0);
    },
    syncedKey: () => syncedProjectKey,
  });
}

export type { OpenInProjectResult };

/** Open-in-project requests one after the other; a repeat for the latest project joins its run. */
export function createOpenInProjectQueue(run: (projectId: string) => Promise<OpenInProjectResult>) {
  let latest: { projectId: string; result: Promise<OpenInProjectResult> } | null = null;
  return (projectId: string): Promise<OpenInProjectResult> => {
    if (latest && latest.projectId === projectId) return latest.result;
    const previous = latest?.result ?? Promise.resolve();
    const result = previous.catch(() => undefined).then(() => run(projectId));
    const request = { projectId, result };
    latest = request;
    void result.then(
      () => {
        if (latest === request) latest = null;
      },
      () => {
        if (latest === request) latest = null;
      },
    );
    return result;
  };
}
