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
export type PluginSurfaces =
  | { readonly state: 'ready'; readonly items: readonly PluginSurfaceItem[] }
  | { readonly state: 'unavailable'; readonly items: readonly [] };

/** Where an open-in-project of the engine chat ended. */
/** One session of the engine chat's session list: its id, its title as the list shows it, and whether it runs. */
export interface ChatSessionItem {
  readonly id: string;
  readonly title: string;
  readonly running: boolean;
}

export type OpenInProjectResult = { readonly ok: true } | { readonly ok: false; readonly code: 'unknown' | 'not-ready' | 'failed' };

export type ZorWebState = 'stopped' | 'starting' | 'ready' | 'unavailable' | 'error';

/** The engine web host's state, as its channels and pushes answer it. */
export interface ZorWebStatus {
  readonly state: ZorWebState;
  readonly message?: string;
}

export interface CreatorApproval {
  readonly reason: string;
  readonly allowLabel: string;
  readonly denyLabel: string;
}
export interface CreatorEntry {
  readonly id: number;
  readonly role: 'user' | 'assistant' | 'tool';
  readonly text: string;
}
/** A plugin creator run as read from its engine page. */
export type CreatorStatus =
  | { readonly state: 'idle' }
  | {
      readonly state: 'running';
      readonly busy: boolean;
      readonly text: string;
      readonly approval?: CreatorApproval;
      readonly error?: string;
      readonly transcript?: readonly CreatorEntry[];
      readonly files?: readonly string[];
      readonly done?: boolean;
      readonly question?: Readonly<Record<string, unknown>>;
    };

/** What the page answers a creator's question with: a chosen option, its own text, or both. */
export interface CreatorAnswer {
  readonly option?: number;
  readonly text?: string;
}
