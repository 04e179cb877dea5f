// The engine's plugin manager on the main window's plugin pages: the installed list, switching a plugin
// on or off, its settings, the catalogue sources, and the catalogue, install, update and action scripts.
import { ZOR_WEB_IPC as ZOR } from '../zor-web-ipc.ts';
import type { ChannelSpec } from './channel-contract.ts';
import type {
  EnginePageAnswer,
  PluginActionResult,
  PluginIndexSources,
  PluginSettingsForm,
  PluginSettingsValue,
  ZorPluginsSnapshot,
} from './plugin-records.ts';

/**
 * Ties each plugin channel to its argument tuple and its answer. The names are computed keys,
 * which TypeScript takes in an interface only when their types are literals or unique symbols, so
 * ZOR has to keep its literal types.
 */
export interface PluginContract {
  readonly [ZOR.PLUGINS_SNAPSHOT]: ChannelSpec<readonly [], ZorPluginsSnapshot>;
  /**
   * Only ok is sure to be in the answer; enabled, plugin, applied and message are optional, so a
   * caller has to allow for their absence.
   */
  readonly [ZOR.PLUGINS_TOGGLE]: ChannelSpec<readonly [name: string, enabled: boolean], PluginActionResult>;
  readonly [ZOR.PLUGINS_SETTINGS]: ChannelSpec<readonly [name: string], PluginSettingsForm>;
  readonly [ZOR.PLUGINS_SETTINGS_SAVE]: ChannelSpec<readonly [plugin: string, values: readonly PluginSettingsValue[]], PluginActionResult>;
  readonly [ZOR.PLUGINS_SETTINGS_BACK]: ChannelSpec<readonly [], void>;
  readonly [ZOR.PLUGINS_INDEX_SOURCES]: ChannelSpec<readonly [], PluginIndexSources>;
  /**
   * Adding or removing a source answers the same union as reading the list, so state has to be
   * narrowed to 'ready' before sources can be read.
   */
  readonly [ZOR.PLUGINS_ADD_SOURCE]: ChannelSpec<readonly [url: string], PluginIndexSources>;
  readonly [ZOR.PLUGINS_REMOVE_SOURCE]: ChannelSpec<readonly [url: string], PluginIndexSources>;
  readonly [ZOR.PLUGINS_DISCOVER]: ChannelSpec<readonly [], EnginePageAnswer>;
  readonly [ZOR.PLUGINS_INSTALL]: ChannelSpec<readonly [name: string], EnginePageAnswer>;
  readonly [ZOR.PLUGINS_INSTALL_STATUS]: ChannelSpec<readonly [name: string], EnginePageAnswer>;
  readonly [ZOR.PLUGINS_CHECK_UPDATES]: ChannelSpec<readonly [plugin: string], EnginePageAnswer>;
  readonly [ZOR.PLUGINS_ACTION]: ChannelSpec<readonly [plugin: string, actionId: string], EnginePageAnswer>;
}
