// desktopHarness: the engine's web host and its embedded views, pass-through throughout.
import { ZOR_WEB_IPC as ZOR } from '../../shared/zor-web-ipc.ts';
import type { EmbedBounds } from '../../shared/contracts/engine-records.ts';
import type { BridgePageEnd } from '../page-end.ts';
import { nothing, payload, request, subscription } from './channel-calls.ts';

type Listener = (...args: unknown[]) => unknown;

export function createDesktopHarness(end: BridgePageEnd) {
  const send = <C extends string>(channel: C, arity: number) => request(end, channel, arity);
  const showPluginPage = send(ZOR.PLUGIN_PAGE_SHOW, 3);
  return Object.freeze({
    // Each of the three is optional; a blank prompt means the built-in creator prompt.
    openCreator: request(end, ZOR.OPEN_CREATOR, 3, 0),
    editCreatorPlugin: send(ZOR.OPEN_CREATOR_EDIT, 2),
    deleteCreatorPlugin: send(ZOR.DELETE_CREATOR_PLUGIN, 1),
    renameCreatorPlugin: send(ZOR.RENAME_CREATOR_PLUGIN, 2),
    refreshZor: send(ZOR.REFRESH_ZOR, 0),
    close: send(ZOR.CLOSE, 0),
    status: send(ZOR.STATUS, 0),
    embedPlugins: send(ZOR.EMBED_SHOW, 1),
    hideEmbeddedPlugins: send(ZOR.EMBED_HIDE, 0),
    embedChat: send(ZOR.EMBED_CHAT_SHOW, 1),
    setChatBounds: send(ZOR.EMBED_CHAT_BOUNDS, 1),
    hideChat: send(ZOR.EMBED_CHAT_HIDE, 0),
    toggleChatSidebar: send(ZOR.EMBED_CHAT_TOGGLE_SIDEBAR, 0),
    newChatSession: send(ZOR.EMBED_CHAT_NEW_SESSION, 0),
    openChatInProject: send(ZOR.EMBED_CHAT_OPEN_IN_PROJECT, 1),
    chatSessions: send(ZOR.EMBED_CHAT_SESSIONS, 0),
    openChatSession: send(ZOR.EMBED_CHAT_OPEN_SESSION, 1),
    chatLayoutState: send(ZOR.EMBED_CHAT_LAYOUT_STATE, 0),
    rightSidebarAction: send(ZOR.EMBED_CHAT_RIGHT_SIDEBAR, 1),
    captureChat: send(ZOR.EMBED_CHAT_CAPTURE, 0),
    setChatTooltip: send(ZOR.EMBED_CHAT_TOOLTIP, 1),
    setChatEnergyPopover: send(ZOR.EMBED_CHAT_ENERGY_POPOVER, 1),
    getChatPreferences: send(ZOR.CHAT_PREFS_GET, 0),
    setChatPreference: send(ZOR.CHAT_PREFS_SET, 1),
    pluginSurfaces: send(ZOR.PLUGIN_SURFACES, 0),
    showPluginPage: (label: string, bounds: EmbedBounds, reload?: boolean) =>
      showPluginPage(label, bounds, reload === undefined ? false : reload),
    setPluginPageBounds: send(ZOR.PLUGIN_PAGE_BOUNDS, 1),
    hidePluginPage: send(ZOR.PLUGIN_PAGE_HIDE, 0),
    listPlugins: send(ZOR.PLUGINS_SNAPSHOT, 0),
    setPluginEnabled: send(ZOR.PLUGINS_TOGGLE, 2),
    openPluginSettings: send(ZOR.PLUGINS_SETTINGS, 1),
    savePluginSettings: send(ZOR.PLUGINS_SETTINGS_SAVE, 2),
    closePluginSettings: send(ZOR.PLUGINS_SETTINGS_BACK, 0),
    discoverPlugins: send(ZOR.PLUGINS_DISCOVER, 0),
    addPluginIndexSource: send(ZOR.PLUGINS_ADD_SOURCE, 1),
    installDiscoverPlugin: send(ZOR.PLUGINS_INSTALL, 1),
    pluginInstallStatus: send(ZOR.PLUGINS_INSTALL_STATUS, 1),
    checkPluginUpdates: send(ZOR.PLUGINS_CHECK_UPDATES, 1),
    listPluginIndexSources: send(ZOR.PLUGINS_INDEX_SOURCES, 0),
    removePluginIndexSource: send(ZOR.PLUGINS_REMOVE_SOURCE, 1),
    runPluginAction: send(ZOR.PLUGINS_ACTION, 2),
    creatorStatus: send(ZOR.CREATOR_STATUS, 0),
    closeCreator: send(ZOR.CREATOR_CLOSE, 0),
    respondCreator: send(ZOR.CREATOR_RESPOND, 1),
    answerCreator: send(ZOR.CREATOR_ANSWER, 1),
    onCreatorRequested: subscription(end, ZOR.CREATOR_REQUEST, nothing),
    onEmbedState: subscription(end, ZOR.EMBED_STATE, payload),
    // The engine chat's layout, pushed by its page when it changes.
    onChatLayout: subscription<Listener>(end, ZOR.EMBED_CHAT_LAYOUT, (handler, [layout]) => {
      if (layout !== null && typeof layout === 'object') handler(layout);
    }),
    onCreatorState: subscription<Listener>(end, ZOR.CREATOR_STATE, (handler, [open]) => {
      if (typeof open === 'boolean') handler(open);
    }),
    onOpenDesktopFeature: subscription<Listener>(end, ZOR.OPEN_DESKTOP_FEATURE, (handler, [feature]) => {
      if (typeof feature === 'string') handler(feature);
    }),
  });
}
