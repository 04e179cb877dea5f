/**
 * Page contents and their frames, the session a page runs in and the window or view that shows it: one
 * file, since each of them names the others.
 */
import type { PushArgsOf } from '../../../shared/contracts/index.ts';
import type { PreventableEvent, ShellEvents, Unsubscribe } from './events.ts';
import type { Rect, Size } from './geometry.ts';
import type {
  CompletedRequest,
  CookieStore,
  DownloadEvent,
  FailedRequest,
  PermissionName,
  RequestFilter,
  ResourceType,
  SessionRequestInit,
  SessionResponse,
} from './session-records.ts';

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

export type ProcessGoneReason = 'clean-exit' | 'abnormal-exit' | 'killed' | 'crashed' | 'oom' | 'launch-failed' | 'integrity-failure';

export interface RenderGoneDetails {
  readonly reason: ProcessGoneReason;
  readonly exitCode: number;
}

export interface PermissionRequest {
  readonly contents: PageContents | null;
  readonly permission: PermissionName;
  readonly requestingUrl: string;
  readonly details: Readonly<Record<string, unknown>>;
}

export type PermissionRequestHandler = (request: PermissionRequest, answer: (granted: boolean) => void) => void;
export type PermissionCheckHandler = (check: {
  readonly contents: PageContents | null;
  readonly permission: PermissionName;
  readonly requestingOrigin: string;
}) => boolean;

export interface RequestDetails {
  readonly id: number;
  readonly url: string;
  readonly method: string;
  readonly resourceType: ResourceType;
  /** Set only when a page made the request; the session's own requests carry none. */
  readonly contentsId?: number;
  readonly contents?: PageContents;
  readonly frame?: PageFrame;
  readonly uploadData?: readonly { readonly bytes?: Uint8Array }[];
}

export type RequestFilterListener = (details: RequestDetails, answer: (decision: { cancel: boolean }) => void) => void;

export interface ShellSession {
  readonly partition: string;
  readonly persistent: boolean;
  /** The on-disk folder of a persistent partition; null for a throw-away one. */
  readonly storagePath: string | null;
  readonly cookies: CookieStore;
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  /** One filter per session; a new one replaces the old; null removes it. */
  setRequestFilter(filter: RequestFilter, listener: RequestFilterListener | null): void;
  onRequestCompleted(listener: (request: CompletedRequest) => void): Unsubscribe;
  onRequestFailed(listener: (request: FailedRequest) => void): Unsubscribe;
  onDownload(listener: (download: DownloadEvent) => void): Unsubscribe;
  /**
   * The session's own request: its cookies go with it and it passes the request filter; caching is off
   * and a redirect fails the request.
   */
  fetch(url: string, init?: SessionRequestInit): Promise<SessionResponse>;
  /** A proxy auto-config result: "DIRECT", "PROXY h:p; SOCKS5 h:p", "HTTPS h:p". */
  resolveProxy(url: string): Promise<string>;
  /** Writes the session's storage (cookies included) to disk. */
  flushStorage(): Promise<void>;
  clearStorageData(): Promise<void>;
  clearCache(): Promise<void>;
  getUserAgent(): string;
  setUserAgent(userAgent: string): void;
}

export interface CaptionOverlay {
  readonly color: string;
  readonly symbolColor: string;
  readonly height: number;
}

/** How the page of a window or view runs. */
export interface PageSettings {
  /** Path of the bridge script that runs before any page script. */
  readonly bridgeScript?: string;
  /** The page's context is isolated from the bridge's. */
  readonly isolatedContext?: boolean;
  readonly sandboxed?: boolean;
  /** Script-runtime (system) access from the page; always off in this app. */
  readonly systemAccess?: boolean;
  readonly webSecurity?: boolean;
  readonly scripts?: boolean;
  readonly backgroundThrottling?: boolean;
  /** A partition by name, or a session; neither gives the default partition. */
  readonly partition?: string;
  readonly session?: ShellSession;
}

export interface WindowOptions {
  readonly title?: string;
  readonly width?: number;
  readonly height?: number;
  readonly minWidth?: number;
  readonly minHeight?: number;
  readonly titleBar?: 'default' | 'hidden' | 'hiddenInset';
  /** Windows: caption buttons drawn over the page. */
  readonly captionOverlay?: CaptionOverlay;
  readonly backgroundColor?: string;
  readonly parent?: ShellWindow;
  readonly modal?: boolean;
  /** No system frame. */
  readonly frameless?: boolean;
  readonly autoHideMenuBar?: boolean;
  /** False creates the window hidden. */
  readonly show?: boolean;
  /** Rendered off screen (page capture); never shown. */
  readonly offscreen?: boolean;
  readonly page?: PageSettings;
}

export interface WindowEvents {
  close: PreventableEvent;
  closed: Record<string, never>;
  focus: Record<string, never>;
  blur: Record<string, never>;
  show: Record<string, never>;
  hide: Record<string, never>;
  resize: Record<string, never>;
  /** The page painted its first frame; the window can be shown. */
  'first-paint': Record<string, never>;
  /** The page changed its title; prevent to keep the window's own. */
  'title-change': PreventableEvent & { readonly title: string };
}

/** A node of the view tree: a window's content area or a view. */
export interface ViewNode {
  children(): readonly ShellView[];
  /** Adds (or moves) a view above the page and every earlier child. */
  addChild(view: ShellView): void;
  /** Removing a view that is not a child does nothing. */
  removeChild(view: ShellView): void;
}

export interface ShellView extends ViewNode {
  readonly id: number;
  readonly contents: PageContents;
  setBounds(bounds: Rect): void;
  getBounds(): Rect;
  setBackgroundColor(color: string): void;
  setVisible(visible: boolean): void;
  isVisible(): boolean;
}

export interface ViewOptions {
  readonly page?: PageSettings;
}

export interface LoadFileOptions {
  readonly query?: Readonly<Record<string, string>>;
  readonly hash?: string;
}

export interface ShellWindow extends ShellEvents<WindowEvents> {
  readonly id: number;
  readonly contents: PageContents;
  readonly contentView: ViewNode;
  isDestroyed(): boolean;
  /** Asks to close: emits 'close' (preventable); may throw. */
  close(): void;
  /** Closes without 'close'. */
  destroy(): void;
  focus(): void;
  isFocused(): boolean;
  show(): void;
  hide(): void;
  isVisible(): boolean;
  getTitle(): string;
  setTitle(title: string): void;
  /** Loads a file into the page; rejects when the page fails to load. */
  loadFile(path: string, options?: LoadFileOptions): Promise<void>;
  /** Loads an address (data addresses included); rejects when the page fails to load. */
  loadAddress(url: string): Promise<void>;
  getContentSize(): Size;
  setContentSize(size: Size): void;
  /** Windows only; may throw. */
  setCaptionOverlay(overlay: CaptionOverlay): void;
  /** The native window handle as bytes (8 bytes on 64-bit systems). */
  nativeHandle(): Uint8Array;
}
