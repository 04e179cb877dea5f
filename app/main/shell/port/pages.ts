/** Page contents and their frames. */
import type { PushArgsOf } from '../../../shared/contracts/index.ts';
import type { RenderGoneDetails } from './app.ts';
import type { PreventableEvent, ShellEvents } from './events.ts';
import type { ShellSession } from './sessions.ts';
import type { LoadFileOptions, Rect, Size, WindowOptions } from './windows.ts';

/** One document in one frame. A reload or a cross-document navigation replaces the frame object. */
export interface PageFrame {
  /** Unique per frame document for the life of the process. */
  readonly token: string;
  readonly isMain: boolean;
  readonly parent: PageFrame | null;
  readonly url: string;
  isDestroyed(): boolean;
  /** Push to this frame only; throws when the frame is gone. A channel of a table takes its row's payload. */
  push<C extends string>(channel: C, ...args: PushArgsOf<C>): void;
  children(): readonly PageFrame[];
  /** Runs a script in this frame; a promise result is awaited; rejects with the page's exception. */
  runScript(code: string, options?: RunScriptOptions): Promise<unknown>;
}

export interface NavigationStartEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
  readonly isSameDocument: boolean;
  readonly frame: PageFrame | null;
}

export interface WillNavigateEvent extends PreventableEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
}

export interface LoadFailedEvent {
  /** Chromium's net error number, e.g. -3 for ERR_ABORTED, -102 for ERR_CONNECTION_REFUSED. */
  readonly errorCode: number;
  /** "ERR_..." text. */
  readonly errorDescription: string;
  readonly url: string;
  readonly isMainFrame: boolean;
}

export interface KeyInputEvent extends PreventableEvent {
  readonly type: 'keyDown' | 'keyUp';
  readonly key: string;
  readonly code: string;
  readonly control: boolean;
  readonly meta: boolean;
  readonly shift: boolean;
  readonly alt: boolean;
}

export interface ConsoleLineEvent {
  readonly level: 'debug' | 'info' | 'warning' | 'error';
  readonly message: string;
  readonly line: number;
  readonly source: string;
}

export interface ContentsEvents {
  'navigation-start': NavigationStartEvent;
  /** The main frame is about to navigate (preventable). */
  'will-navigate': WillNavigateEvent;
  /** Any frame is about to navigate (preventable). */
  'frame-will-navigate': WillNavigateEvent;
  'will-redirect': WillNavigateEvent;
  /** The main frame committed a new document. */
  'navigation-committed': { readonly url: string };
  'in-page-navigation': { readonly url: string; readonly isMainFrame: boolean };
  'loading-started': Record<string, never>;
  'loading-stopped': Record<string, never>;
  'document-ready': Record<string, never>;
  'load-finished': Record<string, never>;
  'load-failed': LoadFailedEvent;
  'title-change': { readonly title: string };
  'render-gone': RenderGoneDetails;
  destroyed: Record<string, never>;
  /** The page's unload handler refused to unload; prevent to let the unload go on. */
  'unload-refused': PreventableEvent;
  /** Key input before the page sees it; prevent to swallow it. */
  'key-input': KeyInputEvent;
  'console-line': ConsoleLineEvent;
}

export interface RunScriptOptions {
  readonly userGesture?: boolean;
}

export interface PageImage {
  isEmpty(): boolean;
  getSize(): Size;
  toPng(): Uint8Array;
  toJpeg(quality: number): Uint8Array;
}

export type NewWindowAnswer = { readonly action: 'deny' } | { readonly action: 'allow'; readonly options?: WindowOptions };

export interface NewWindowRequest {
  readonly url: string;
  readonly frameName: string;
  readonly disposition: string;
  /** The page asked while the user was acting on it (a click, a key), as the browser reported. */
  readonly userGesture: boolean;
}

export interface PageHistory {
  canGoBack(): boolean;
  canGoForward(): boolean;
  activeIndex(): number;
  length(): number;
  urlAt(index: number): string | null;
  back(): void;
  forward(): void;
}

export interface PageContents extends ShellEvents<ContentsEvents> {
  readonly id: number;
  getURL(): string;
  getTitle(): string;
  isDestroyed(): boolean;
  isLoading(): boolean;
  isLoadingMainFrame(): boolean;
  /** Compared by identity. */
  readonly session: ShellSession;
  /** The current main frame; a different object after a reload or a cross-document navigation. */
  readonly mainFrame: PageFrame;
  allFrames(): readonly PageFrame[];
  /** Push to the page's main frame; throws when the contents are destroyed. A channel of a table takes its row's payload. */
  push<C extends string>(channel: C, ...args: PushArgsOf<C>): void;
  loadAddress(url: string): Promise<void>;
  loadFile(path: string, options?: LoadFileOptions): Promise<void>;
  reload(): void;
  stop(): void;
  readonly history: PageHistory;
  /** Runs a script in the main frame; a promise result is awaited; rejects with the page's exception. */
  runScript(code: string, options?: RunScriptOptions): Promise<unknown>;
  /** Runs scripts in a numbered isolated world of the main frame. */
  runIsolatedScript(worldId: number, sources: readonly string[], options?: RunScriptOptions): Promise<unknown>;
  /** Inserts a stylesheet with user origin; answers a key. */
  insertStyle(css: string): Promise<string>;
  /** Inserts text into the focused element as typed text. */
  insertText(text: string): Promise<void>;
  /** Sends a key event to the page. */
  /** `modifiers` is the bit set Alt 1, Ctrl 2, Meta 4, Shift 8. */
  sendKey(input: { readonly type: 'keyDown' | 'keyUp' | 'char'; readonly key: string; readonly modifiers?: number }): void;
  capture(rect?: Rect): Promise<PageImage>;
  focus(): void;
  isFocused(): boolean;
  getUserAgent(): string;
  setUserAgent(userAgent: string): void;
  getZoomFactor(): number;
  /** Switches the application menu's shortcuts off or on while this page has focus. */
  setMenuShortcutsEnabled(enabled: boolean): void;
  /** One handler; a new one replaces the old. Without a handler every request is denied. */
  setNewWindowHandler(handler: ((request: NewWindowRequest) => NewWindowAnswer) | null): void;
  /** Closes the contents without waiting for before-unload handlers; may throw. */
  close(): void;
}

/**
 * Whether a navigation start ends the page document its owners serve: every main-frame navigation,
 * a same-document one (a fragment, a history step) included, since owners follow documents by their
 * navigations and not by their addresses. A navigation whose frame kind is not given counts as main.
 */
export function endsPageDocument(event: Pick<NavigationStartEvent, 'isMainFrame'>): boolean {
  return event.isMainFrame !== false;
}
