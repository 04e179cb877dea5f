// Chats, projects and updates. The main process serves and sends only the rows of AGENT_IPC. The main
// window's bridge holds AGENT_BRIDGE_IPC, which adds the two push channels its onEvent and onStatus listen
// on; nothing ever sends there.
const CHAT_ROWS = {
  INIT: 'agent:init',
  LIST_SESSIONS: 'agent:list-sessions',
  GET_SESSION: 'agent:get-session',
  CREATE_SESSION: 'agent:create-session',
  CREATE_SESSION_IN_PROJECT: 'agent:create-session-in-project',
  MOVE_SESSION_TO_PROJECT: 'agent:move-session-to-project',
  RENAME_SESSION: 'agent:rename-session',
  TOGGLE_FAVORITE: 'agent:toggle-favorite',
  LIST_PROJECTS: 'agent:list-projects',
  READ_PROJECT_CATALOG: 'agent:read-project-catalog',
  GET_ACTIVE_PROJECT: 'agent:get-active-project',
} as const;

const UPDATE_ROWS = {
  CHECK_UPDATES: 'agent:check-updates',
  APP_UPDATE_STATE: 'agent:app-update-state',
  APP_UPDATE_INSTALL: 'agent:app-update-install',
  APP_UPDATE_EVENT: 'agent:app-update-event',
} as const;

export const AGENT_IPC = Object.freeze({ ...CHAT_ROWS, ...UPDATE_ROWS });

export const AGENT_BRIDGE_IPC = Object.freeze({ ...CHAT_ROWS, EVENT: 'agent:event', STATUS: 'agent:status', ...UPDATE_ROWS } as const);
