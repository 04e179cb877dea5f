// The engine's plugin manager as the main window's plugin pages read and change it.

export interface ZorPluginItem {
  readonly name: string;
  readonly description: string;
  readonly badge?: string;
  readonly enabled: boolean;
  readonly toggleable: boolean;
}
export interface ZorPluginSection {
  readonly title: string;
  readonly items: readonly ZorPluginItem[];
}
export type ZorPluginsSnapshot =
  | { readonly state: 'ready'; readonly sections: readonly ZorPluginSection[]; readonly stale?: true }
  | { readonly state: 'unavailable'; readonly message: string };

export interface PluginActionResult {
  readonly ok: boolean;
  readonly enabled?: boolean;
  readonly plugin?: string;
  readonly applied?: boolean;
  readonly message?: string;
}
export type PluginSettingsForm =
  | {
      readonly state: 'ready';
      readonly plugin: string;
      readonly title: string;
      readonly fields: readonly unknown[];
      readonly saveLabel: string;
      readonly actions?: readonly unknown[];
    }
  | { readonly state: 'unavailable'; readonly message: string };

/** One settings field as the page sends it back: its id and its new value or switch. */
export interface PluginSettingsValue {
  readonly id: string;
  readonly value?: string;
  readonly enabled?: boolean;
}

export type PluginIndexSources =
  { readonly state: 'ready'; readonly sources: readonly string[] } | { readonly state: 'unavailable'; readonly message: string };

/**
 * What the engine's own plugin page answered a catalogue, install, update or action script with. Main
 * hands it on unread, so the page checks every member itself.
 */
export type EnginePageAnswer = unknown;
