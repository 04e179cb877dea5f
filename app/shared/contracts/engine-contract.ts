// The engine channels of the main window: the engine web host and its plugin creator, where the chat
// and plugin views sit, the chat's layout and commands, the overlays copied into the chat, its own
// preferences, and the plugin pages on offer.
import { ZOR_WEB_IPC as ZOR } from '../zor-web-ipc.ts';
import type { ChatPreferences } from '../chat-preferences.ts';
import type { ChannelSpec } from './channel-contract.ts';
import type {
  ChatEnergyPopover,
  ChatLayoutState,
  ChatSessionItem,
  ChatTooltip,
  CreatorAnswer,
  CreatorStatus,
  EmbedBounds,
  OpenInProjectResult,
  PluginSurfaces,
  ZorEmbedShowResult,
  ZorWebStatus,
} from './engine-records.ts';

type Hidden = { readonly visible: false };

export interface EngineContract {
  // A blank or absent prompt means the built-in creator prompt.
  readonly [ZOR.OPEN_CREATOR]: ChannelSpec<readonly [prompt?: string, title?: string, icon?: string], ZorWebStatus>;
  readonly [ZOR.OPEN_CREATOR_EDIT]: ChannelSpec<readonly [plugin: string, prompt: string], ZorWebStatus>;
  readonly [ZOR.DELETE_CREATOR_PLUGIN]: ChannelSpec<readonly [plugin: string], ZorWebStatus>;
  readonly [ZOR.RENAME_CREATOR_PLUGIN]: ChannelSpec<readonly [plugin: string, title: string], ZorWebStatus>;
  readonly [ZOR.REFRESH_ZOR]: ChannelSpec<readonly [], ZorWebStatus>;
  readonly [ZOR.CLOSE]: ChannelSpec<readonly [], ZorWebStatus>;
  readonly [ZOR.STATUS]: ChannelSpec<readonly [], ZorWebStatus>;
  readonly [ZOR.CREATOR_STATUS]: ChannelSpec<readonly [], CreatorStatus>;
  readonly [ZOR.CREATOR_CLOSE]: ChannelSpec<readonly [], ZorWebStatus>;
  readonly [ZOR.CREATOR_RESPOND]: ChannelSpec<readonly [label: string], CreatorStatus>;
  readonly [ZOR.CREATOR_ANSWER]: ChannelSpec<readonly [answer: CreatorAnswer], CreatorStatus>;
  readonly [ZOR.EMBED_SHOW]: ChannelSpec<readonly [bounds: EmbedBounds], ZorEmbedShowResult>;
  readonly [ZOR.EMBED_HIDE]: ChannelSpec<readonly [], void>;
  readonly [ZOR.EMBED_CHAT_TOGGLE_SIDEBAR]: ChannelSpec<readonly [], boolean>;
  readonly [ZOR.EMBED_CHAT_NEW_SESSION]: ChannelSpec<readonly [], boolean>;
  readonly [ZOR.EMBED_CHAT_OPEN_IN_PROJECT]: ChannelSpec<readonly [projectId: string], OpenInProjectResult>;
  // The engine chat's sessions as its list shows them; none while there is no chat view.
  readonly [ZOR.EMBED_CHAT_SESSIONS]: ChannelSpec<readonly [], readonly ChatSessionItem[]>;
  // True when the session's row was found and pressed.
  readonly [ZOR.EMBED_CHAT_OPEN_SESSION]: ChannelSpec<readonly [sessionId: string], boolean>;
  // An action main does not know counts as the sidebar toggle.
  readonly [ZOR.EMBED_CHAT_RIGHT_SIDEBAR]: ChannelSpec<readonly [action: string], ChatLayoutState>;
  // The last picture of the chat as a data URL, or null when there is none.
  readonly [ZOR.EMBED_CHAT_CAPTURE]: ChannelSpec<readonly [], string | null>;
  // Null while the chat page cannot be read.
  readonly [ZOR.CHAT_PREFS_GET]: ChannelSpec<readonly [], ChatPreferences | null>;
  readonly [ZOR.CHAT_PREFS_SET]: ChannelSpec<readonly [patch: Partial<ChatPreferences>], ChatPreferences | null>;
  readonly [ZOR.EMBED_CHAT_SHOW]: ChannelSpec<readonly [bounds: EmbedBounds], ZorEmbedShowResult>;
  readonly [ZOR.EMBED_CHAT_BOUNDS]: ChannelSpec<readonly [bounds: EmbedBounds], void>;
  readonly [ZOR.EMBED_CHAT_HIDE]: ChannelSpec<readonly [], void>;
  readonly [ZOR.EMBED_CHAT_LAYOUT_STATE]: ChannelSpec<readonly [], ChatLayoutState>;
  readonly [ZOR.EMBED_CHAT_TOOLTIP]: ChannelSpec<readonly [tooltip: ChatTooltip | Hidden], void>;
  readonly [ZOR.EMBED_CHAT_ENERGY_POPOVER]: ChannelSpec<readonly [popover: ChatEnergyPopover | Hidden], void>;
  readonly [ZOR.PLUGIN_SURFACES]: ChannelSpec<readonly [], PluginSurfaces>;
  readonly [ZOR.PLUGIN_PAGE_SHOW]: ChannelSpec<readonly [label: string, bounds: EmbedBounds, reload: boolean], ZorEmbedShowResult>;
  readonly [ZOR.PLUGIN_PAGE_BOUNDS]: ChannelSpec<readonly [bounds: EmbedBounds], void>;
  readonly [ZOR.PLUGIN_PAGE_HIDE]: ChannelSpec<readonly [], void>;
}
