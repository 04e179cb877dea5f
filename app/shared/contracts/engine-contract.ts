// The engine view channels of the main window that carry records: where the chat and plugin views sit,
// the chat's layout, the overlays copied into the chat, and the plugin pages on offer.
import { ZOR_WEB_IPC as ZOR } from '../zor-web-ipc.ts';
import type { ChannelSpec } from './channel-contract.ts';
import type { ChatEnergyPopover, ChatLayoutState, ChatTooltip, EmbedBounds, PluginSurfaces, ZorEmbedShowResult } from './engine-records.ts';

type Hidden = { readonly visible: false };

export interface EngineContract {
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
