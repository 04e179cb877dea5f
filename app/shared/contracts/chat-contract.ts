// The chat, project, source and update channels of the main window.
import { AGENT_IPC as AGENT } from '../agent-ipc.ts';
import { WORKSPACE_IPC as WS } from '../workspace-ipc.ts';
import type { ChannelSpec } from './channel-contract.ts';
import type {
  AddedProject,
  AgentInitAnswer,
  AgentProject,
  AgentSession,
  AgentSessionSummary,
  BetaUpdateCheck,
  BetaUpdateState,
  CreateOutcome,
  ProjectCatalog,
  ProjectOutcome,
  ProjectParent,
  SourceVersion,
} from './chat-records.ts';
import type { WorkIntentReceipt } from './work-records.ts';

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
  readonly [WS.ADD_LOCAL_PROJECT]: ChannelSpec<readonly [], AddedProject | null>;
  readonly [WS.RENAME_PROJECT]: ChannelSpec<readonly [projectId: string, displayName: string], ProjectOutcome<'unknown' | 'failed'>>;
  readonly [WS.REMOVE_PROJECT]: ChannelSpec<readonly [projectId: string], ProjectOutcome<'unknown' | 'last-project' | 'failed'>>;
  readonly [WS.REVEAL_PROJECT]: ChannelSpec<readonly [projectId: string], ProjectOutcome<'unknown' | 'missing' | 'failed'>>;
  readonly [WS.TOUCH_PROJECT]: ChannelSpec<readonly [projectId: string], void>;
  readonly [WS.NEW_PROJECT_DEFAULTS]: ChannelSpec<readonly [], { token: null; path: string }>;
  readonly [WS.CHOOSE_NEW_PROJECT_PARENT]: ChannelSpec<readonly [], ProjectParent | null>;
  readonly [WS.CREATE_NEW_PROJECT]: ChannelSpec<readonly [name: string, parentToken: string | null, openExisting: boolean], CreateOutcome>;
  readonly [WS.LIST]: ChannelSpec<readonly [sessionId: string], SourceVersion[]>;
  readonly [WS.IMPORT]: ChannelSpec<readonly [sessionId: string, familyId?: string | null], SourceVersion | null>;
  readonly [WS.PREVIEW]: ChannelSpec<readonly [sessionId: string, versionId: string], string | null>;
  readonly [WS.SAVE]: ChannelSpec<readonly [sessionId: string, versionId: string], boolean>;
  readonly [WS.START]: ChannelSpec<readonly [sessionId: string, text: string, versionIds: readonly string[]], WorkIntentReceipt>;
}
