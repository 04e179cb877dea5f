// agentApi: chats, projects and updates, all pass-through.
import { AGENT_CHANNELS as AGENT } from '../../shared/agent-ipc.ts';
import type { BridgePageEnd } from '../page-end.ts';
import { rowRequest, rowSubscription, type TableBridge } from './channel-calls.ts';

export function createAgentApi(end: BridgePageEnd) {
  return Object.freeze({
    init: rowRequest(end, AGENT.INIT),
    listSessions: rowRequest(end, AGENT.LIST_SESSIONS),
    getSession: rowRequest(end, AGENT.GET_SESSION),
    toggleFavorite: rowRequest(end, AGENT.TOGGLE_FAVORITE),
    renameSession: rowRequest(end, AGENT.RENAME_SESSION),
    createSession: rowRequest(end, AGENT.CREATE_SESSION),
    createSessionInProject: rowRequest(end, AGENT.CREATE_SESSION_IN_PROJECT),
    moveSessionToProject: rowRequest(end, AGENT.MOVE_SESSION_TO_PROJECT),
    listProjects: rowRequest(end, AGENT.LIST_PROJECTS),
    readProjectCatalog: rowRequest(end, AGENT.READ_PROJECT_CATALOG),
    getActiveProject: rowRequest(end, AGENT.GET_ACTIVE_PROJECT),
    onStatus: rowSubscription(end, AGENT.STATUS),
    onEvent: rowSubscription(end, AGENT.EVENT),
    checkForUpdates: rowRequest(end, AGENT.CHECK_UPDATES),
    getAppUpdateState: rowRequest(end, AGENT.APP_UPDATE_STATE),
    installAppUpdate: rowRequest(end, AGENT.APP_UPDATE_INSTALL),
    onAppUpdateEvent: rowSubscription(end, AGENT.APP_UPDATE_EVENT),
  } satisfies TableBridge<
    typeof AGENT,
    {
      INIT: 'init';
      LIST_SESSIONS: 'listSessions';
      GET_SESSION: 'getSession';
      TOGGLE_FAVORITE: 'toggleFavorite';
      RENAME_SESSION: 'renameSession';
      CREATE_SESSION: 'createSession';
      CREATE_SESSION_IN_PROJECT: 'createSessionInProject';
      MOVE_SESSION_TO_PROJECT: 'moveSessionToProject';
      LIST_PROJECTS: 'listProjects';
      READ_PROJECT_CATALOG: 'readProjectCatalog';
      GET_ACTIVE_PROJECT: 'getActiveProject';
      STATUS: 'onStatus';
      EVENT: 'onEvent';
      CHECK_UPDATES: 'checkForUpdates';
      APP_UPDATE_STATE: 'getAppUpdateState';
      APP_UPDATE_INSTALL: 'installAppUpdate';
      APP_UPDATE_EVENT: 'onAppUpdateEvent';
    }
  >);
}
