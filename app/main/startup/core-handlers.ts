import { AGENT_CHAT_CHANNELS } from '../../shared/agent-ipc.ts';
import { serveTable } from '../../shared/contracts/channel-table.ts';
import { CodeError } from '../../shared/errors.ts';
import { SCHEDULE_CHANNELS, SCHEDULE_IPC } from '../../shared/schedule-ipc.ts';
import { WORKSPACE_PROJECT_CHANNELS } from '../../shared/workspace-ipc.ts';
import type { ShellApp, ShellWindows } from '../shell/port.ts';
import { readScheduleCatalog as readCatalogFile, watchScheduleCatalog, type ScheduleCatalog } from '../work-bridge/schedule-catalog.ts';
import type { ChatSessionStore } from '../core/chat-session-store.ts';
import { chatForPage } from '../core/chat-summary.ts';
import { createLocalProjectPicker } from '../core/local-project-picker.ts';
import { SESSION_UNKNOWN, type MainWindowGuard } from '../core/main-window-guard.ts';
import { createProjectFolderActions } from '../core/project-folder-actions.ts';
import { folderActionPorts, localPickerPorts, type ProjectShellPorts } from '../core/project-folder-ports.ts';
import { PROJECT_UNKNOWN, type ProjectSessionAdapter } from '../core/project-session-adapter.ts';
import { TITLE_INVALID, type SessionMetadataActions } from '../core/session-metadata-actions.ts';

export const AGENT_INIT_ANSWER = Object.freeze({
  ready: false,
  provisioned: false,
  errorCode: 'unauthorized',
  error: 'Работа пока не подключена в этом beta-профиле.',
});

const fail = (code: string): never => {
  throw new CodeError(code);
};

export interface CoreHandlerPorts {
  guard: Pick<MainWindowGuard, 'safe' | 'sessionId' | 'captureProjectOwner'>;
  userData: string;
  store: Pick<ChatSessionStore, 'streamSessions' | 'getSession' | 'createSession'>;
  actions: Pick<SessionMetadataActions, 'toggleFavorite' | 'renameSession'>;
  adapter: ProjectSessionAdapter;
  shell: ProjectShellPorts;
  readScheduleCatalog?: (userData: string) => Promise<ScheduleCatalog>;
  /** Settles once the window page's first load is over or failed. */
  firstPageLoad?: () => Promise<void>;
}

// Arguments that fail a chat row's checks: a rename's are a bad title, a new chat's in a project name no
// project, and any other's name no chat.
function refuseChatArguments(name: string): never {
  if (name === AGENT_CHAT_CHANNELS.RENAME_SESSION.name) throw new Error(TITLE_INVALID);
  if (name === AGENT_CHAT_CHANNELS.CREATE_SESSION_IN_PROJECT.name) throw new CodeError(PROJECT_UNKNOWN);
  throw new CodeError(SESSION_UNKNOWN);
}

/** Registers the chat, project and schedule-catalog channels of the main page, in their fixed order. */
export function installCoreHandlers(ports: CoreHandlerPorts): void {
  const { guard, store, actions, adapter } = ports;
  const { safe } = guard;
  const readSchedule = ports.readScheduleCatalog ?? readCatalogFile;
  const picker = createLocalProjectPicker({
    captureOwner: guard.captureProjectOwner,
    ...localPickerPorts(ports.shell),
    createProject: adapter.addLocalProject,
  });
  const folders = createProjectFolderActions(adapter, folderActionPorts(ports.shell));

  serveTable(
    AGENT_CHAT_CHANNELS,
    { register: safe, invalid: refuseChatArguments },
    {
      INIT: () => ({ ...AGENT_INIT_ANSWER }),
      // Streamed, so main never holds every row at once; a chat's messages come only when it is opened.
      // The page asks while it loads: thousands of chat files checked then held main's hearing of the
      // load (and the start-up steps after it) back, and brought the list no sooner.
      LIST_SESSIONS: async () => {
        await ports.firstPageLoad?.();
        return store.streamSessions();
      },
      GET_SESSION: async (id) => {
        await guard.sessionId(id);
        const chat = await store.getSession(id);
        return chat === null ? null : chatForPage(chat);
      },
      CREATE_SESSION: () => store.createSession(),
      CREATE_SESSION_IN_PROJECT: (projectId) => adapter.createSessionInProject(projectId),
      MOVE_SESSION_TO_PROJECT: (chatId, projectId) => adapter.moveSessionToProject(chatId, projectId),
      LIST_PROJECTS: () => adapter.listProjects(),
      READ_PROJECT_CATALOG: () => adapter.readProjectCatalog(),
      GET_ACTIVE_PROJECT: () => adapter.getActiveProject(),
      TOGGLE_FAVORITE: (id) => actions.toggleFavorite(id),
      RENAME_SESSION: (id, title) => actions.renameSession(id, title),
    },
  );
  serveTable(
    WORKSPACE_PROJECT_CHANNELS,
    { register: safe, invalid: () => fail('WORKSPACE_PROJECT_ARGUMENTS_REFUSED') },
    {
      ADD_LOCAL_PROJECT: () => picker(),
      RENAME_PROJECT: (id, name) => adapter.renameProject(id, name),
      REMOVE_PROJECT: (id) => adapter.removeProject(id),
      TOUCH_PROJECT: (id) => adapter.touchProject(id),
      REVEAL_PROJECT: (id) => folders.reveal(id),
      NEW_PROJECT_DEFAULTS: () => folders.defaults(),
      CHOOSE_NEW_PROJECT_PARENT: () => folders.chooseParent(guard.captureProjectOwner()),
      CREATE_NEW_PROJECT: (name, token, openExisting) => folders.create(name, token, openExisting === true, guard.captureProjectOwner()),
    },
  );
  serveTable(SCHEDULE_CHANNELS, { register: safe }, { CATALOG: () => readSchedule(ports.userData) });
}

/**
 * Tells every open window's page when the engine's task file changes, until the application starts to
 * quit. Answers the stop function.
 */
export function startScheduleCatalogNotice(ports: {
  userData: string;
  app: Pick<ShellApp, 'once'>;
  windows: Pick<ShellWindows, 'all'>;
  watch?: typeof watchScheduleCatalog;
}): () => void {
  const watch = ports.watch ?? watchScheduleCatalog;
  const stopWatch = watch(ports.userData, () => {
    for (const window of ports.windows.all()) {
      try {
        if (!window.isDestroyed() && !window.contents.isDestroyed()) window.contents.push(SCHEDULE_IPC.CHANGED);
      } catch {
        // A page that went away between the check and the push misses nothing it could show.
      }
    }
  });
  const stopQuit = ports.app.once('before-quit', () => stopWatch());
  return () => {
    stopQuit();
    stopWatch();
  };
}
