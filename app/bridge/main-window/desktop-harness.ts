// desktopHarness: the engine's web host and its embedded views, pass-through throughout.
import {
  ZOR_CHAT_CHANNELS as CHAT,
  ZOR_PLUGIN_PAGE_CHANNELS as PAGES,
  ZOR_PLUGINS_CHANNELS as PLUGINS,
  ZOR_WEB_HOST_CHANNELS as HOST,
} from '../../shared/zor-web-ipc.ts';
import type { EmbedBounds } from '../../shared/contracts/engine-records.ts';
import type { BridgePageEnd } from '../page-end.ts';
import { rowRequest, rowSubscription, type TableBridge } from './channel-calls.ts';

export function createDesktopHarness(end: BridgePageEnd) {
  const showPluginPage = rowRequest(end, PAGES.PLUGIN_PAGE_SHOW);
  return Object.freeze({
    // Each of the three is optional; a blank prompt means the built-in creator prompt.
    openCreator: rowRequest(end, HOST.OPEN_CREATOR),
    editCreatorPlugin: rowRequest(end, HOST.OPEN_CREATOR_EDIT),
    deleteCreatorPlugin: rowRequest(end, HOST.DELETE_CREATOR_PLUGIN),
    renameCreatorPlugin: rowRequest(end, HOST.RENAME_CREATOR_PLUGIN),
    refreshZor: rowRequest(end, HOST.REFRESH_ZOR),
    close: rowRequest(end, HOST.CLOSE),
    status: rowRequest(end, HOST.STATUS),
    embedPlugins: rowRequest(end, PLUGINS.EMBED_SHOW),
    hideEmbeddedPlugins: rowRequest(end, PLUGINS.EMBED_HIDE),
    embedChat: rowRequest(end, CHAT.EMBED_CHAT_SHOW),
    setChatBounds: rowRequest(end, CHAT.EMBED_CHAT_BOUNDS),
    hideChat: rowRequest(end, CHAT.EMBED_CHAT_HIDE),
    toggleChatSidebar: rowRequest(end, CHAT.EMBED_CHAT_TOGGLE_SIDEBAR),
    newChatSession: rowRequest(end, CHAT.EMBED_CHAT_NEW_SESSION),
    openChatInProject: rowRequest(end, CHAT.EMBED_CHAT_OPEN_IN_PROJECT),
    chatSessions: rowRequest(end, CHAT.EMBED_CHAT_SESSIONS),
    openChatSession: rowRequest(end, CHAT.EMBED_CHAT_OPEN_SESSION),
    chatLayoutState: rowRequest(end, CHAT.EMBED_CHAT_LAYOUT_STATE),
    rightSidebarAction: rowRequest(end, CHAT.EMBED_CHAT_RIGHT_SIDEBAR),
    captureChat: rowRequest(end, CHAT.EMBED_CHAT_CAPTURE),
    setChatTooltip: rowRequest(end, CHAT.EMBED_CHAT_TOOLTIP),
    setChatEnergyPopover: rowRequest(end, CHAT.EMBED_CHAT_ENERGY_POPOVER),
    getChatPreferences: rowRequest(end, CHAT.CHAT_PREFS_GET),
    setChatPreference: rowRequest(end, CHAT.CHAT_PREFS_SET),
    pluginSurfaces: rowRequest(end, PAGES.PLUGIN_SURFACES),
    // A page shown without a word on reloading is not reloaded.
    showPluginPage: (label: string, bounds: EmbedBounds, reload?: boolean) =>
      showPluginPage(label, bounds, reload === undefined ? false : reload),
    setPluginPageBounds: rowRequest(end, PAGES.PLUGIN_PAGE_BOUNDS),
    hidePluginPage: rowRequest(end, PAGES.PLUGIN_PAGE_HIDE),
    listPlugins: rowRequest(end, PLUGINS.PLUGINS_SNAPSHOT),
    setPluginEnabled: rowRequest(end, PLUGINS.PLUGINS_TOGGLE),
    openPluginSettings: rowRequest(end, PLUGINS.PLUGINS_SETTINGS),
    savePluginSettings: rowRequest(end, PLUGINS.PLUGINS_SETTINGS_SAVE),
    closePluginSettings: rowRequest(end, PLUGINS.PLUGINS_SETTINGS_BACK),
    discoverPlugins: rowRequest(end, PLUGINS.PLUGINS_DISCOVER),
    addPluginIndexSource: rowRequest(end, PLUGINS.PLUGINS_ADD_SOURCE),
    installDiscoverPlugin: rowRequest(end, PLUGINS.PLUGINS_INSTALL),
    pluginInstallStatus: rowRequest(end, PLUGINS.PLUGINS_INSTALL_STATUS),
    checkPluginUpdates: rowRequest(end, PLUGINS.PLUGINS_CHECK_UPDATES),
    listPluginIndexSources: rowRequest(end, PLUGINS.PLUGINS_INDEX_SOURCES),
    removePluginIndexSource: rowRequest(end, PLUGINS.PLUGINS_REMOVE_SOURCE),
    runPluginAction: rowRequest(end, PLUGINS.PLUGINS_ACTION),
    creatorStatus: rowRequest(end, HOST.CREATOR_STATUS),
    closeCreator: rowRequest(end, HOST.CREATOR_CLOSE),
    respondCreator: rowRequest(end, HOST.CREATOR_RESPOND),
    answerCreator: rowRequest(end, HOST.CREATOR_ANSWER),
    onCreatorRequested: rowSubscription(end, HOST.CREATOR_REQUEST),
    onEmbedState: rowSubscription(end, HOST.EMBED_STATE),
    // The engine chat's layout, pushed by its page when it changes.
    onChatLayout: rowSubscription(end, CHAT.EMBED_CHAT_LAYOUT),
    onCreatorState: rowSubscription(end, HOST.CREATOR_STATE),
    onOpenDesktopFeature: rowSubscription(end, HOST.OPEN_DESKTOP_FEATURE),
  } satisfies TableBridge<
    typeof HOST,
    {
      OPEN_CREATOR: 'openCreator';
      OPEN_CREATOR_EDIT: 'editCreatorPlugin';
      DELETE_CREATOR_PLUGIN: 'deleteCreatorPlugin';
      RENAME_CREATOR_PLUGIN: 'renameCreatorPlugin';
      REFRESH_ZOR: 'refreshZor';
      CLOSE: 'close';
      STATUS: 'status';
      CREATOR_STATUS: 'creatorStatus';
      CREATOR_CLOSE: 'closeCreator';
      CREATOR_RESPOND: 'respondCreator';
      CREATOR_ANSWER: 'answerCreator';
      CREATOR_REQUEST: 'onCreatorRequested';
      EMBED_STATE: 'onEmbedState';
      CREATOR_STATE: 'onCreatorState';
      OPEN_DESKTOP_FEATURE: 'onOpenDesktopFeature';
    }
  > &
    TableBridge<
      typeof CHAT,
      {
        EMBED_CHAT_SHOW: 'embedChat';
        EMBED_CHAT_BOUNDS: 'setChatBounds';
        EMBED_CHAT_HIDE: 'hideChat';
        EMBED_CHAT_TOGGLE_SIDEBAR: 'toggleChatSidebar';
        EMBED_CHAT_NEW_SESSION: 'newChatSession';
        EMBED_CHAT_OPEN_IN_PROJECT: 'openChatInProject';
        EMBED_CHAT_SESSIONS: 'chatSessions';
        EMBED_CHAT_OPEN_SESSION: 'openChatSession';
        EMBED_CHAT_LAYOUT_STATE: 'chatLayoutState';
        EMBED_CHAT_RIGHT_SIDEBAR: 'rightSidebarAction';
        EMBED_CHAT_CAPTURE: 'captureChat';
        EMBED_CHAT_TOOLTIP: 'setChatTooltip';
        EMBED_CHAT_ENERGY_POPOVER: 'setChatEnergyPopover';
        CHAT_PREFS_GET: 'getChatPreferences';
        CHAT_PREFS_SET: 'setChatPreference';
        EMBED_CHAT_LAYOUT: 'onChatLayout';
      }
    > &
    TableBridge<
      typeof PLUGINS,
      {
        EMBED_SHOW: 'embedPlugins';
        EMBED_HIDE: 'hideEmbeddedPlugins';
        PLUGINS_SNAPSHOT: 'listPlugins';
        PLUGINS_TOGGLE: 'setPluginEnabled';
        PLUGINS_SETTINGS: 'openPluginSettings';
        PLUGINS_SETTINGS_SAVE: 'savePluginSettings';
        PLUGINS_SETTINGS_BACK: 'closePluginSettings';
        PLUGINS_DISCOVER: 'discoverPlugins';
        PLUGINS_ADD_SOURCE: 'addPluginIndexSource';
        PLUGINS_INSTALL: 'installDiscoverPlugin';
        PLUGINS_INSTALL_STATUS: 'pluginInstallStatus';
        PLUGINS_CHECK_UPDATES: 'checkPluginUpdates';
        PLUGINS_INDEX_SOURCES: 'listPluginIndexSources';
        PLUGINS_REMOVE_SOURCE: 'removePluginIndexSource';
        PLUGINS_ACTION: 'runPluginAction';
      }
    > &
    TableBridge<
      typeof PAGES,
      {
        PLUGIN_SURFACES: 'pluginSurfaces';
        PLUGIN_PAGE_BOUNDS: 'setPluginPageBounds';
        PLUGIN_PAGE_HIDE: 'hidePluginPage';
        PLUGIN_PAGE_SHOW: 'showPluginPage';
      }
    >);
}
