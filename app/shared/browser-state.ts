/** Records that cross between the browser host, its channels, the page bridge and the browser panel. */
import type { BrowserNavigationPolicy } from './browser-policy.ts';

export const BROWSER_UNAVAILABLE_REASON = 'Браузер пока недоступен в этом профиле.';
export const BROWSER_CLOSE_FAILED_REASON = 'Изолированный браузер остановлен из-за ошибки закрытия.';

export const BROWSER_TITLE_MAX_LENGTH = 256;
export const BROWSER_SCOPE_MAX_LENGTH = 200;
export const BROWSER_MAX_TABS = 8;
export const BROWSER_MAX_LIVE_VIEWS = 8;
export const BROWSER_DEFAULT_SCOPE = '__default__';

export type BrowserLoadState = 'idle' | 'loading' | 'ready' | 'failed';

export interface BrowserTab {
  readonly id: string;
  readonly title: string;
  readonly url: string;
  readonly canGoBack: boolean;
  readonly canGoForward: boolean;
  readonly loadState: BrowserLoadState;
  readonly mobile?: boolean;
}

export interface BrowserRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface BrowserAnnotation {
  readonly id: string;
  readonly tabId: string;
  readonly url: string;
  readonly rect: BrowserRect;
  readonly tag: string;
  readonly selector: string;
  readonly text: string;
  readonly question: string;
}

export type BrowserState =
  | {
      readonly capability: 'available';
      readonly activeTabId: string | null;
      readonly policy: BrowserNavigationPolicy;
      readonly annotation: BrowserAnnotation | null;
      readonly tabs: readonly BrowserTab[];
    }
  | { readonly capability: 'unavailable'; readonly reason: string };

export type BrowserCommandType =
  | 'create-tab'
  | 'activate-tab'
  | 'close-tab'
  | 'navigate'
  | 'back'
  | 'forward'
  | 'reload'
  | 'stop'
  | 'open-external'
  | 'set-mobile'
  | 'pick-annotation'
  | 'clear-annotation';

/** The keys each command may carry; any other key makes the command invalid. */
export const BROWSER_COMMAND_KEYS: Readonly<Record<BrowserCommandType, readonly string[]>> = Object.freeze({
  'create-tab': Object.freeze(['type', 'whenEmpty']),
  'activate-tab': Object.freeze(['type', 'tabId']),
  'close-tab': Object.freeze(['type', 'tabId']),
  navigate: Object.freeze(['type', 'tabId', 'url']),
  back: Object.freeze(['type', 'tabId']),
  forward: Object.freeze(['type', 'tabId']),
  reload: Object.freeze(['type', 'tabId']),
  stop: Object.freeze(['type', 'tabId']),
  'open-external': Object.freeze(['type', 'tabId']),
  'set-mobile': Object.freeze(['type', 'tabId', 'mobile']),
  'pick-annotation': Object.freeze(['type', 'tabId']),
  'clear-annotation': Object.freeze(['type', 'tabId']),
});

export type BrowserCommand =
  // `whenEmpty`: a pane's own first tab, which a tab made meanwhile (by the agent) makes unneeded.
  | { readonly type: 'create-tab'; readonly whenEmpty?: true }
  | { readonly type: 'navigate'; readonly tabId: string; readonly url: string }
  | { readonly type: 'set-mobile'; readonly tabId: string; readonly mobile: boolean }
  | {
      readonly type: Exclude<BrowserCommandType, 'create-tab' | 'navigate' | 'set-mobile'>;
      readonly tabId: string;
    };

export type BrowserRefusalReason = 'unavailable' | 'invalid-command' | 'unknown-tab' | 'navigation-denied';

export type BrowserCommandResult = { readonly accepted: true } | { readonly accepted: false; readonly reason: BrowserRefusalReason };

export interface BrowserSurfaceUpdate {
  readonly sequence: number;
  readonly visible: boolean;
  readonly rectCssPx: BrowserRect;
}

export interface BrowserStateEnvelope {
  readonly id: string;
  readonly revision: number;
  readonly state: BrowserState;
}

/**
 * Whether a value has only the keys of its command's row. The type itself and the per-key value
 * checks are the host's: a missing key is judged by the command.
 */
export function hasOnlyCommandKeys(command: unknown): command is { type: BrowserCommandType } & Record<string, unknown> {
  if (typeof command !== 'object' || command === null || Array.isArray(command)) return false;
  const type = (command as Record<string, unknown>).type;
  if (typeof type !== 'string' || !Object.hasOwn(BROWSER_COMMAND_KEYS, type)) return false;
  const allowed = BROWSER_COMMAND_KEYS[type as BrowserCommandType];
  return Object.keys(command).every((key) => allowed.includes(key));
}

/** The first `limit` UTF-16 code units. */
export function cutText(text: string, limit: number): string {
  return text.length > limit ? text.slice(0, limit) : text;
}
