// The engine's web host and its embedded views, one table for each part of main that serves it: the host
// with its plugin creator, the chat view, the plugin manager and the plugin pages. The views and the plugin
// manager check what they are sent themselves, so their arguments arrive as sent, and a call that leaves
// one out reaches them all the same. Whatever the page sends beyond a row is not read.
import * as v from 'valibot';
import type { ChatPreferences } from './chat-preferences.ts';
import { answer, channelNames, channelTable, checkedBy, normalisedFor, push, request } from './contracts/channel-table.ts';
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
} from './contracts/engine-records.ts';
import type {
  EnginePageAnswer,
  PluginActionResult,
  PluginIndexSources,
  PluginSettingsForm,
  PluginSettingsValue,
  ZorPluginsSnapshot,
} from './contracts/plugin-records.ts';

/** The longest button label the creator's page may press. */
export const CREATOR_LABEL_MAX = 80;

// The parts of main the arguments are for: each answers a malformed one itself (a channel with an answer
// record with a Russian message, one without ignores the call), so they arrive as sent.
const HOST = 'the engine web host';
const CHAT_VIEW = 'the engine chat view';
const MANAGER = 'the plugin manager';
const PLUGIN_PAGE = 'the plugin page';
const hasText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

// A blank prompt is none: the host then asks for a new plugin.
const creatorPrompt = normalisedFor(
  v.pipe(
    v.custom<string>(() => true),
    v.transform((value): string | undefined => (hasText(value) ? value : undefined)),
  ),
  HOST,
);
const creatorLabel = v.pipe(v.string(), v.minLength(1), v.maxLength(CREATOR_LABEL_MAX));
// Any shape is an answer: a text that is not one is empty, an option that is no whole number is none.
const creatorAnswer = normalisedFor(
  v.pipe(
    v.custom<CreatorAnswer>(() => true),
    v.transform((value): { option?: number; text: string } => {
      const record = isRecord(value) ? value : {};
      const text = typeof record.text === 'string' ? record.text : '';
      return Number.isInteger(record.option) ? { option: record.option as number, text } : { text };
    }),
  ),
  HOST,
);
// Anything but text names no project, which the chat view answers as unknown.
const projectId = normalisedFor(
  v.pipe(
    v.custom<string>(() => true),
    v.transform((value): string => (typeof value === 'string' ? value : '')),
  ),
  CHAT_VIEW,
);

type Hidden = { readonly visible: false };
const bounds = (receiver: string) => checkedBy<EmbedBounds>(receiver);
const none = { extra: 'ignore' } as const;

/** The host: its state, a restart and close, and the plugin creator it runs in its own window. */
export const ZOR_WEB_HOST_CHANNELS = channelTable({
  // Main asks the page to open one of its own features.
  OPEN_DESKTOP_FEATURE: push('zor-web:open-desktop-feature', { args: [v.string()], extra: 'ignore' }),
  OPEN_CREATOR: request('zor-web:open-creator', {
    optional: [creatorPrompt, checkedBy<string>(HOST), checkedBy<string>(HOST)],
    extra: 'ignore',
    answer: answer<ZorWebStatus>(),
  }),
  OPEN_CREATOR_EDIT: request('zor-web:open-creator-edit', {
    optional: [checkedBy<string>(HOST), checkedBy<string>(HOST)],
    extra: 'ignore',
    answer: answer<ZorWebStatus>(),
  }),
  DELETE_CREATOR_PLUGIN: request('zor-web:delete-creator-plugin', {
    optional: [checkedBy<string>(HOST)],
    extra: 'ignore',
    answer: answer<ZorWebStatus>(),
  }),
  RENAME_CREATOR_PLUGIN: request('zor-web:rename-creator-plugin', {
    optional: [checkedBy<string>(HOST), checkedBy<string>(HOST)],
    extra: 'ignore',
    answer: answer<ZorWebStatus>(),
  }),
  REFRESH_ZOR: request('zor-web:refresh', { ...none, answer: answer<ZorWebStatus>() }),
  CLOSE: request('zor-web:close', { ...none, answer: answer<ZorWebStatus>() }),
  STATUS: request('zor-web:status', { ...none, answer: answer<ZorWebStatus>() }),
  // Main's menu asks the page for the creator; says nothing more.
  CREATOR_REQUEST: push('zor-web:creator-request', none),
  // Whether the creator's window is open.
  CREATOR_STATE: push('zor-web:creator-state', { args: [v.boolean()], extra: 'ignore' }),
  CREATOR_STATUS: request('zor-web:creator-status', { ...none, answer: answer<CreatorStatus>() }),
  CREATOR_CLOSE: request('zor-web:creator-close', { ...none, answer: answer<ZorWebStatus>() }),
  CREATOR_RESPOND: request('zor-web:creator-respond', { args: [creatorLabel], extra: 'ignore', answer: answer<CreatorStatus>() }),
  CREATOR_ANSWER: request('zor-web:creator-answer', { optional: [creatorAnswer], extra: 'ignore', answer: answer<CreatorStatus>() }),
  // The host's state as it changes, sent as main has it.
  EMBED_STATE: push('zor-web:embed-state', { args: [v.custom<ZorWebStatus>(() => true)], extra: 'ignore' }),
});

/** The engine's chat laid over the page: where it sits, its commands, its overlays and its own preferences. */
export const ZOR_CHAT_CHANNELS = channelTable({
  EMBED_CHAT_SHOW: request('zor-web:embed-chat-show', {
    optional: [bounds(CHAT_VIEW)],
    extra: 'ignore',
    answer: answer<ZorEmbedShowResult>(),
  }),
  EMBED_CHAT_BOUNDS: request('zor-web:embed-chat-bounds', { optional: [bounds(CHAT_VIEW)], extra: 'ignore', answer: answer<void>() }),
  EMBED_CHAT_HIDE: request('zor-web:embed-chat-hide', { ...none, answer: answer<void>() }),
  EMBED_CHAT_TOGGLE_SIDEBAR: request('zor-web:embed-chat-toggle-sidebar', { ...none, answer: answer<boolean>() }),
  EMBED_CHAT_NEW_SESSION: request('zor-web:embed-chat-new-session', { ...none, answer: answer<boolean>() }),
  EMBED_CHAT_OPEN_IN_PROJECT: request('zor-web:embed-chat-open-in-project', {
    optional: [projectId],
    extra: 'ignore',
    answer: answer<OpenInProjectResult>(),
  }),
  // The engine chat's sessions as its list shows them; none while there is no chat view.
  EMBED_CHAT_SESSIONS: request('zor-web:embed-chat-sessions', { ...none, answer: answer<readonly ChatSessionItem[]>() }),
  // True when the session's row was found and pressed.
  EMBED_CHAT_OPEN_SESSION: request('zor-web:embed-chat-open-session', {
    optional: [checkedBy<string>(CHAT_VIEW)],
    extra: 'ignore',
    answer: answer<boolean>(),
  }),
  EMBED_CHAT_LAYOUT_STATE: request('zor-web:embed-chat-layout-state', { ...none, answer: answer<ChatLayoutState>() }),
  // An action main does not know counts as the sidebar toggle.
  EMBED_CHAT_RIGHT_SIDEBAR: request('zor-web:embed-chat-right-sidebar', {
    optional: [checkedBy<string>(CHAT_VIEW)],
    extra: 'ignore',
    answer: answer<ChatLayoutState>(),
  }),
  // The last picture of the chat as a data URL, or null when there is none.
  EMBED_CHAT_CAPTURE: request('zor-web:embed-chat-capture', { ...none, answer: answer<string | null>() }),
  EMBED_CHAT_TOOLTIP: request('zor-web:embed-chat-tooltip', {
    optional: [checkedBy<ChatTooltip | Hidden>(CHAT_VIEW)],
    extra: 'ignore',
    answer: answer<void>(),
  }),
  EMBED_CHAT_ENERGY_POPOVER: request('zor-web:embed-chat-energy-popover', {
    optional: [checkedBy<ChatEnergyPopover | Hidden>(CHAT_VIEW)],
    extra: 'ignore',
    answer: answer<void>(),
  }),
  // Null while the chat page cannot be read.
  CHAT_PREFS_GET: request('zor-web:chat-prefs-get', { ...none, answer: answer<ChatPreferences | null>() }),
  CHAT_PREFS_SET: request('zor-web:chat-prefs-set', {
    optional: [checkedBy<Partial<ChatPreferences>>(CHAT_VIEW)],
    extra: 'ignore',
    answer: answer<ChatPreferences | null>(),
  }),
  // The chat's layout, pushed when its page reports a change.
  EMBED_CHAT_LAYOUT: push('zor-web:embed-chat-layout', {
    args: [v.custom<ChatLayoutState>((value) => typeof value === 'object' && value !== null)],
    extra: 'ignore',
  }),
});

/** The engine's plugin manager: its hidden view, the installed list, settings, catalogue sources and scripts. */
export const ZOR_PLUGINS_CHANNELS = channelTable({
  EMBED_SHOW: request('zor-web:embed-show', { optional: [bounds(MANAGER)], extra: 'ignore', answer: answer<ZorEmbedShowResult>() }),
  EMBED_HIDE: request('zor-web:embed-hide', { ...none, answer: answer<void>() }),
  PLUGINS_SNAPSHOT: request('zor-web:plugins-snapshot', { ...none, answer: answer<ZorPluginsSnapshot>() }),
  PLUGINS_TOGGLE: request('zor-web:plugins-toggle', {
    optional: [checkedBy<string>(MANAGER), checkedBy<boolean>(MANAGER)],
    extra: 'ignore',
    answer: answer<PluginActionResult>(),
  }),
  PLUGINS_SETTINGS: request('zor-web:plugins-settings', {
    optional: [checkedBy<string>(MANAGER)],
    extra: 'ignore',
    answer: answer<PluginSettingsForm>(),
  }),
  PLUGINS_SETTINGS_SAVE: request('zor-web:plugins-settings-save', {
    optional: [checkedBy<string>(MANAGER), checkedBy<readonly PluginSettingsValue[]>(MANAGER)],
    extra: 'ignore',
    answer: answer<PluginActionResult>(),
  }),
  PLUGINS_SETTINGS_BACK: request('zor-web:plugins-settings-back', { ...none, answer: answer<void>() }),
  PLUGINS_DISCOVER: request('zor-web:plugins-discover', { ...none, answer: answer<EnginePageAnswer>() }),
  PLUGINS_ADD_SOURCE: request('zor-web:plugins-add-source', {
    optional: [checkedBy<string>(MANAGER)],
    extra: 'ignore',
    answer: answer<PluginIndexSources>(),
  }),
  PLUGINS_INSTALL: request('zor-web:plugins-install', {
    optional: [checkedBy<string>(MANAGER)],
    extra: 'ignore',
    answer: answer<EnginePageAnswer>(),
  }),
  PLUGINS_CHECK_UPDATES: request('zor-web:plugins-check-updates', {
    optional: [checkedBy<string>(MANAGER)],
    extra: 'ignore',
    answer: answer<EnginePageAnswer>(),
  }),
  PLUGINS_INSTALL_STATUS: request('zor-web:plugins-install-status', {
    optional: [checkedBy<string>(MANAGER)],
    extra: 'ignore',
    answer: answer<EnginePageAnswer>(),
  }),
  PLUGINS_INDEX_SOURCES: request('zor-web:plugins-index-sources', { ...none, answer: answer<PluginIndexSources>() }),
  PLUGINS_REMOVE_SOURCE: request('zor-web:plugins-remove-source', {
    optional: [checkedBy<string>(MANAGER)],
    extra: 'ignore',
    answer: answer<PluginIndexSources>(),
  }),
  PLUGINS_ACTION: request('zor-web:plugins-action', {
    optional: [checkedBy<string>(MANAGER), checkedBy<string>(MANAGER)],
    extra: 'ignore',
    answer: answer<EnginePageAnswer>(),
  }),
});

/** The plugin pages of the engine's sidebar, shown one at a time beside the chat. */
export const ZOR_PLUGIN_PAGE_CHANNELS = channelTable({
  PLUGIN_SURFACES: request('zor-web:plugin-surfaces', { ...none, answer: answer<PluginSurfaces>() }),
  PLUGIN_PAGE_SHOW: request('zor-web:plugin-page-show', {
    optional: [checkedBy<string>(PLUGIN_PAGE), bounds(PLUGIN_PAGE), checkedBy<boolean>(PLUGIN_PAGE)],
    extra: 'ignore',
    answer: answer<ZorEmbedShowResult>(),
  }),
  PLUGIN_PAGE_BOUNDS: request('zor-web:plugin-page-bounds', { optional: [bounds(PLUGIN_PAGE)], extra: 'ignore', answer: answer<void>() }),
  PLUGIN_PAGE_HIDE: request('zor-web:plugin-page-hide', { ...none, answer: answer<void>() }),
});

// OPEN is a name only: nothing serves or sends it.
export const ZOR_WEB_IPC = Object.freeze({
  OPEN: 'zor-web:open',
  ...channelNames(ZOR_WEB_HOST_CHANNELS),
  ...channelNames(ZOR_CHAT_CHANNELS),
  ...channelNames(ZOR_PLUGINS_CHANNELS),
  ...channelNames(ZOR_PLUGIN_PAGE_CHANNELS),
} as const);
