// Where the engine's views sit in the main window and what the page hands them or reads of them.

export interface EmbedBounds {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export type ZorEmbedShowResult = { readonly state: 'ready' } | { readonly state: 'error'; readonly message: string };

export interface ChatTooltip {
  readonly visible: boolean;
  readonly x: number;
  readonly y: number;
  readonly label: string;
  readonly keys: readonly string[];
}

export interface ChatEnergyPopover {
  readonly visible: boolean;
  readonly planLabel: string;
  readonly subscriptionFormatted: string;
  readonly extraFormatted: string;
  readonly totalFormatted: string;
  readonly resetFormatted: string;
  readonly empty: boolean;
  readonly hasManage: boolean;
}

export type ChatActivePage = 'chat' | 'schedules' | 'plugins';

export interface ChatLayoutState {
  readonly leftOpen: boolean;
  readonly rightOpen: boolean;
  readonly rightFullscreen: boolean;
  readonly openBrowserRequested?: boolean;
  readonly activePage?: ChatActivePage;
  readonly sessionId?: string | null;
  readonly sessionTitle?: string | null;
  readonly hasRunningTask?: boolean;
  readonly hasHeaderMenu?: boolean;
}

export interface PluginSurfaceItem {
  readonly label: string;
  readonly icon?: string;
}
export type PluginSurfaces = { readonly state: 'ready'; readonly items: readonly PluginSurfaceItem[] } | { readonly state: 'unavailable'; readonly items: readonly [] };
