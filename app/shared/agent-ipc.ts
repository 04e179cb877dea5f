// Chats, projects and updates. Main serves the chat rows when the window is made and the update rows
// once the page has loaded. EVENT and STATUS are the bridge's listeners only: nothing ever sends there.
import * as v from 'valibot';
import { answer, channelNames, channelTable, push, refusedWith, request } from './contracts/channel-table.ts';
import type {
  AgentInitAnswer,
  AgentProject,
  AgentSession,
  AgentSessionSummary,
  BetaUpdateCheck,
  BetaUpdateState,
  ProjectCatalog,
} from './contracts/chat-records.ts';
import { normalizeBetaSessionTitle } from './session-title.ts';
import { hasChatIdShape, isUuidString } from './uuid.ts';

// Opening a chat takes the looser chat-id form; changing one takes a UUID.
const openedChat = v.custom<string>(hasChatIdShape);
const chat = v.custom<string>(isUuidString);
// The title as stored: trimmed, or refused.
const title = v.pipe(v.string(), v.transform<string, string | null>(normalizeBetaSessionTitle), v.string());
/** A project id that is not one, or names no project of the catalog. */
export const WORKSPACE_PROJECT_UNKNOWN = 'WORKSPACE_PROJECT_UNKNOWN';
// A project id, or null for none: its form here, whether the catalog has it in the catalog's lookup.
const project = refusedWith(v.nullable(v.custom<string>(isUuidString)), WORKSPACE_PROJECT_UNKNOWN);

// The chat rows, in the order main registers them. Whatever the page sends beyond a row is not read,
// except by the favourite and the rename, which refuse it.
export const AGENT_CHAT_CHANNELS = channelTable({
  INIT: request('agent:init', { extra: 'ignore', answer: answer<AgentInitAnswer>() }),
  LIST_SESSIONS: request('agent:list-sessions', { extra: 'ignore', answer: answer<AgentSessionSummary[]>() }),
  GET_SESSION: request('agent:get-session', { args: [openedChat], extra: 'ignore', answer: answer<AgentSession | null>() }),
  CREATE_SESSION: request('agent:create-session', { extra: 'ignore', answer: answer<AgentSession>() }),
  CREATE_SESSION_IN_PROJECT: request('agent:create-session-in-project', {
    args: [project],
    extra: 'ignore',
    answer: answer<AgentSession>(),
  }),
  MOVE_SESSION_TO_PROJECT: request('agent:move-session-to-project', {
    args: [chat, project],
    extra: 'ignore',
    answer: answer<AgentSession | null>(),
  }),
  LIST_PROJECTS: request('agent:list-projects', { extra: 'ignore', answer: answer<AgentProject[]>() }),
  READ_PROJECT_CATALOG: request('agent:read-project-catalog', { extra: 'ignore', answer: answer<ProjectCatalog>() }),
  GET_ACTIVE_PROJECT: request('agent:get-active-project', { extra: 'ignore', answer: answer<string | null>() }),
  TOGGLE_FAVORITE: request('agent:toggle-favorite', { args: [chat], answer: answer<void>() }),
  RENAME_SESSION: request('agent:rename-session', { args: [chat, title], answer: answer<void>() }),
  EVENT: push('agent:event', { args: [v.unknown()], extra: 'ignore' }),
  STATUS: push('agent:status', { args: [v.unknown()], extra: 'ignore' }),
});

export const AGENT_UPDATE_CHANNELS = channelTable({
  CHECK_UPDATES: request('agent:check-updates', { extra: 'ignore', answer: answer<BetaUpdateCheck>() }),
  APP_UPDATE_STATE: request('agent:app-update-state', { extra: 'ignore', answer: answer<BetaUpdateState>() }),
  APP_UPDATE_INSTALL: request('agent:app-update-install', { extra: 'ignore', answer: answer<void>() }),
  // Main's own record, passed to the page as sent.
  APP_UPDATE_EVENT: push('agent:app-update-event', { args: [v.custom<BetaUpdateState>(() => true)], extra: 'ignore' }),
});

export const AGENT_CHANNELS = channelTable({ ...AGENT_CHAT_CHANNELS, ...AGENT_UPDATE_CHANNELS });

export const AGENT_IPC = channelNames(AGENT_CHANNELS);
