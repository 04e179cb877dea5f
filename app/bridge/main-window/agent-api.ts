// agentApi: chats, projects and updates, all pass-through.
import { AGENT_BRIDGE_IPC as AGENT } from '../../shared/agent-ipc.ts';
import type { BridgePageEnd } from '../page-end.ts';
import { payload, request, subscription } from './channel-calls.ts';

export function createAgentApi(end: BridgePageEnd) {
  const on = (channel: string) => subscription(end, channel, payload);
  return Object.freeze({
    init: request(end, AGENT.INIT, 0),
    listSessions: request(end, AGENT.LIST_SESSIONS, 0),
    getSession: request(end, AGENT.GET_SESSION, 1),
    toggleFavorite: request(end, AGENT.TOGGLE_FAVORITE, 1),
    renameSession: request(end, AGENT.RENAME_SESSION, 2),
    createSession: request(end, AGENT.CREATE_SESSION, 0),
    createSessionInProject: request(end, AGENT.CREATE_SESSION_IN_PROJECT, 1),
    moveSessionToProject: request(end, AGENT.MOVE_SESSION_TO_PROJECT, 2),
    listProjects: request(end, AGENT.LIST_PROJECTS, 0),
    readProjectCatalog: request(end, AGENT.READ_PROJECT_CATALOG, 0),
    getActiveProject: request(end, AGENT.GET_ACTIVE_PROJECT, 0),
    onStatus: on(AGENT.STATUS),
    onEvent: on(AGENT.EVENT),
    checkForUpdates: request(end, AGENT.CHECK_UPDATES, 0),
    getAppUpdateState: request(end, AGENT.APP_UPDATE_STATE, 0),
    installAppUpdate: request(end, AGENT.APP_UPDATE_INSTALL, 0),
    onAppUpdateEvent: on(AGENT.APP_UPDATE_EVENT),
  });
}
