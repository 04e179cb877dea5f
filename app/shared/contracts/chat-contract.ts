// The chat and update channels of the main window.
import { AGENT_IPC as AGENT } from '../agent-ipc.ts';
import type { ChannelSpec } from './channel-contract.ts';
import type {
  AgentInitAnswer,
  AgentProject,
  AgentSession,
  AgentSessionSummary,
  BetaUpdateCheck,
  BetaUpdateState,
  ProjectCatalog,
} from './chat-records.ts';

export interface ChatContract {
  readonly [AGENT.INIT]: ChannelSpec<readonly [], AgentInitAnswer>;
  readonly [AGENT.LIST_SESSIONS]: ChannelSpec<readonly [], AgentSessionSummary[]>;
  readonly [AGENT.GET_SESSION]: ChannelSpec<readonly [sessionId: string], AgentSession | null>;
  readonly [AGENT.TOGGLE_FAVORITE]: ChannelSpec<readonly [sessionId: string], void>;
  readonly [AGENT.RENAME_SESSION]: ChannelSpec<readonly [sessionId: string, title: string], void>;
  readonly [AGENT.CREATE_SESSION]: ChannelSpec<readonly [], AgentSession>;
  readonly [AGENT.CREATE_SESSION_IN_PROJECT]: ChannelSpec<readonly [projectId: string | null], AgentSession>;
  readonly [AGENT.MOVE_SESSION_TO_PROJECT]: ChannelSpec<readonly [sessionId: string, projectId: string | null], AgentSession | null>;
  readonly [AGENT.LIST_PROJECTS]: ChannelSpec<readonly [], AgentProject[]>;
  readonly [AGENT.READ_PROJECT_CATALOG]: ChannelSpec<readonly [], ProjectCatalog>;
  readonly [AGENT.GET_ACTIVE_PROJECT]: ChannelSpec<readonly [], string | null>;
  readonly [AGENT.CHECK_UPDATES]: ChannelSpec<readonly [], BetaUpdateCheck>;
  readonly [AGENT.APP_UPDATE_STATE]: ChannelSpec<readonly [], BetaUpdateState>;
  readonly [AGENT.APP_UPDATE_INSTALL]: ChannelSpec<readonly [], void>;
}
