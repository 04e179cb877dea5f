/**
 * The desktop-shell port: everything the main process asks of the shell it runs in. Components receive
 * the parts they use (windows, sessions, dialogs, the channel registry...) so one component runs on the
 * in-memory shell in tests and on the Chromium shell for real. Types only, plus a few pure helpers.
 */
import type { ChildProcess } from 'node:child_process';
import type { BridgePageEnd } from '../../bridge/page-end.ts';

export type { BridgePageEnd, BridgePushEvent, BridgePushListener } from '../../bridge/page-end.ts';

// ---------------------------------------------------------------------------------------------------------
// Events

export type Unsubscribe = () => void;

/** An event whose default handling a listener may stop; later listeners see that it was stopped. */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** A source of named events, each delivered as one payload object. Listeners run in registration order. */
export interface ShellEvents<M extends object> {
  on<K extends keyof M & string>(name: K, listener: (event: M[K]) => void): Unsubscribe;
  once<K extends keyof M & string>(name: K, listener: (event: M[K]) => void): Unsubscribe;
  off<K extends keyof M & string>(name: K, listener: (event: M[K]) => void): void;
  /** Listener count above which the shell warns of a leak (per event name); 0 means no limit. */
  setListenerLimit(limit: number): void;
}

// ---------------------------------------------------------------------------------------------------------
// Application

/** The runtime's own names: "darwin", "win32", "linux" and the rest of Node's list. */
export type ShellPlatformName = NodeJS.Platform;
/** The runtime's own names: "x64", "arm64", ... */
export type ShellArchName = string;

export type AppFolderName = 'appData' | 'userData' | 'documents' | 'temp' | 'home' | 'logs' | 'crashDumps';

export interface SecondStartEvent {
  /** The full command line of the second start, executable first. */
  readonly argv: readonly string[];
  readonly workingDirectory: string;
}

export interface OpenAddressEvent extends PreventableEvent {
  readonly url: string;
}

export interface SignInAuthInfo {
  readonly isProxy: boolean;
  readonly scheme: string;
  readonly host: string;
  readonly port: number;
  readonly realm: string;
}

/** The shell asks for credentials (proxy or server). Answering with no arguments cancels. */
export interface SignInRequestEvent extends PreventableEvent {
  readonly contents: PageContents | null;
  readonly request: { readonly url: string; readonly method?: string };
  readonly authInfo: SignInAuthInfo;
  answer(username?: string, password?: string): void;
}

export interface ChildProcessGoneEvent {
  readonly type: string;
  readonly reason: ProcessGoneReason;
  readonly exitCode: number;
  readonly name?: string;
  readonly serviceName?: string;
}

export type ProcessGoneReason =
  | 'clean-exit'
  | 'abnormal-exit'
  | 'killed'
  | 'crashed'
  | 'oom'
  | 'launch-failed'
  | 'integrity-failure';

export interface RenderGoneDetails {
  readonly reason: ProcessGoneReason;
  readonly exitCode: number;
}

export interface AppRenderGoneEvent extends RenderGoneDetails {
  readonly contents: PageContents;
}

export interface AppEvents {
  'before-quit': PreventableEvent;
  'will-quit': PreventableEvent;
  quit: { readonly exitCode: number };
  'window-all-closed': Record<string, never>;
  /** macOS: the system opened an address of a registered scheme; prevent to take it over. */
  'open-address': OpenAddressEvent;
  'second-start': SecondStartEvent;
  'sign-in-request': SignInRequestEvent;
  'child-process-gone': ChildProcessGoneEvent;
  'render-process-gone': AppRenderGoneEvent;
}

export interface ShellApp extends ShellEvents<AppEvents> {
  getName(): string;
  setName(name: string): void;
  /** A folder the shell knows; the user-data folder is created (mode 0700) by the shell when it needs it. */
  getFolder(name: AppFolderName): string;
  setFolder(name: 'appData' | 'userData' | 'crashDumps' | 'logs', path: string): void;
  /** The application folder (where the main-process code lives). */
  readonly appFolder: string;
  /** The resources folder of a packaged build. */
  readonly resourcesFolder: string;
  /** The application version; may throw when it cannot be read. */
  getVersion(): string;
  readonly isPackaged: boolean;
  readonly platform: ShellPlatformName;
  readonly arch: ShellArchName;
  readonly processId: number;
  /** Windows: the application user-model id. Elsewhere it does nothing. */
  setUserModelId(id: string): void;
  /**
   * Asks for the single-instance lock of the user-data folder. True: this process holds it. False: another
   * process holds it and has received this command line as a 'second-start' event.
   */
  requestSingleInstanceLock(argv?: readonly string[]): Promise<boolean>;
  releaseSingleInstanceLock(): Promise<void>;
  isReady(): boolean;
  whenReady(): Promise<void>;
  /** Starts quitting: before-quit (preventable), closing windows, will-quit (preventable), quit. */
  quit(): void;
  /** Exits at once, without quit events. */
  exit(exitCode: number): void;
  /** Makes the application the system's default handler of a scheme. False (or a throw) when refused. */
  registerSchemeHandler(scheme: string): boolean;
  /** macOS only: the dock icon. */
  setDockIcon(imagePath: string): void;
}

// ---------------------------------------------------------------------------------------------------------
// Windows and views

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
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

export interface ShellWindows {
  create(options: WindowOptions): ShellWindow;
  all(): readonly ShellWindow[];
  ofContents(contents: PageContents): ShellWindow | null;
  createView(options?: ViewOptions): ShellView;
}

/** Walks a view tree depth first, parents before their children. */
export function walkViews(root: ViewNode, visit: (view: ShellView) => void): void {
  for (const child of root.children()) {
    visit(child);
    walkViews(child, visit);
  }
}

// ---------------------------------------------------------------------------------------------------------
// Page contents and frames

/** One document in one frame. A reload or a cross-document navigation replaces the frame object. */
export interface PageFrame {
  /** Unique per frame document for the life of the process. */
  readonly token: string;
  readonly isMain: boolean;
  readonly parent: PageFrame | null;
  readonly url: string;
  isDestroyed(): boolean;
  /** Push to this frame only; throws when the frame is gone. */
  push(channel: string, ...args: unknown[]): void;
  children(): readonly PageFrame[];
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

export type NewWindowAnswer =
  | { readonly action: 'deny' }
  | { readonly action: 'allow'; readonly options?: WindowOptions };

export interface NewWindowRequest {
  readonly url: string;
  readonly frameName: string;
  readonly disposition: string;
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
  /** Push to the page's main frame; throws when the contents are destroyed. */
  push(channel: string, ...args: unknown[]): void;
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
  sendKey(input: { readonly type: 'keyDown' | 'keyUp' | 'char'; readonly key: string }): void;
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

// ---------------------------------------------------------------------------------------------------------
// Channel registry (main side; the page side is BridgePageEnd)

export interface ChannelCall {
  readonly sender: PageContents;
  readonly frame: PageFrame;
  /** The sending frame's address when the call was sent. */
  readonly frameUrl: string;
}

/** Answers a value or a promise; a throw or rejection reaches the page as a failed request. */
export type ChannelHandler = (call: ChannelCall, ...args: unknown[]) => unknown;
export type ChannelListener = (call: ChannelCall, ...args: unknown[]) => void;

export interface ChannelRegistry {
  /** Registers the one request/answer handler of a channel; throws CHANNEL_HANDLER_EXISTS for a second. */
  handle(channel: string, handler: ChannelHandler): void;
  /** Removes the channel's handler; nothing when there is none. */
  removeHandler(channel: string): void;
  hasHandler(channel: string): boolean;
  /** One-way messages from pages. */
  on(channel: string, listener: ChannelListener): Unsubscribe;
  off(channel: string, listener: ChannelListener): void;
}

export const CHANNEL_HANDLER_EXISTS = 'CHANNEL_HANDLER_EXISTS';

// ---------------------------------------------------------------------------------------------------------
// Sessions, cookies and the network

export type SameSiteMode = 'unspecified' | 'no_restriction' | 'lax' | 'strict';

export interface ShellCookie {
  readonly name: string;
  readonly value: string;
  /** For a domain cookie with a leading dot, for a host-only cookie the host itself. */
  readonly domain: string;
  readonly hostOnly: boolean;
  readonly path: string;
  readonly secure: boolean;
  /** Hidden from page scripts. */
  readonly httpOnly: boolean;
  readonly sameSite: SameSiteMode;
  /** True when it has no expiry. */
  readonly session: boolean;
  /** Seconds since the epoch, when it has one. */
  readonly expirationDate?: number;
}

export interface CookieFilter {
  /** Cookies that would be sent to this address. */
  readonly url?: string;
  readonly name?: string;
  readonly domain?: string;
  readonly path?: string;
  readonly secure?: boolean;
  readonly session?: boolean;
}

export interface CookieDetails {
  readonly url: string;
  readonly name?: string;
  readonly value?: string;
  /** Given: a domain cookie; absent: host-only. */
  readonly domain?: string;
  readonly path?: string;
  readonly secure?: boolean;
  readonly httpOnly?: boolean;
  readonly sameSite?: SameSiteMode;
  /** Seconds since the epoch; absent makes a session cookie; in the past (0 included) deletes. */
  readonly expirationDate?: number;
}

export interface CookieChange {
  readonly cookie: ShellCookie;
  readonly cause: 'explicit' | 'overwrite' | 'expired' | 'evicted' | 'expired-overwrite';
  readonly removed: boolean;
}

export interface CookieStore {
  /** Cookies in a stable order: longer paths first, then earlier creation. */
  get(filter: CookieFilter): Promise<ShellCookie[]>;
  /** Rejects with the reason when Chromium would refuse the cookie. */
  set(details: CookieDetails): Promise<void>;
  remove(url: string, name: string): Promise<void>;
  /** Writes the store to disk (persistent partitions). */
  flushStore(): Promise<void>;
  onChange(listener: (change: CookieChange) => void): Unsubscribe;
}

/** Read-only cookies of another app's profile (the classic import). */
export interface ClassicCookieReader {
  get(filter: CookieFilter): Promise<ShellCookie[]>;
  close(): Promise<void>;
}

export type PermissionName = string;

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

export type ResourceType =
  | 'mainFrame'
  | 'subFrame'
  | 'stylesheet'
  | 'script'
  | 'image'
  | 'font'
  | 'object'
  | 'xhr'
  | 'ping'
  | 'cspReport'
  | 'media'
  | 'webSocket'
  | 'other';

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

export interface RequestFilter {
  /** Address patterns such as "https://*\/*", "wss://*\/*"; "<all_urls>" for every address. */
  readonly urls: readonly string[];
}

export interface CompletedRequest {
  readonly id: number;
  readonly url: string;
  readonly statusCode: number;
  readonly fromCache: boolean;
  readonly responseHeaders: Readonly<Record<string, readonly string[]>>;
}

export interface FailedRequest {
  readonly id: number;
  readonly url: string;
  /** "net::ERR_..." */
  readonly error: string;
}

export interface DownloadEvent {
  readonly url: string;
  cancel(): void;
}

export interface SessionRequestInit {
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
  readonly signal?: AbortSignal;
}

/** An answer of the session's own request or the shell's network fetch (a web Response satisfies it). */
export interface SessionResponse {
  readonly status: number;
  readonly ok: boolean;
  readonly redirected: boolean;
  readonly url: string;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
  text(): Promise<string>;
}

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

export interface PartitionOptions {
  /** False turns the HTTP cache off. */
  readonly cache?: boolean;
}

export interface ShellSessions {
  /** The same name always answers the same session. */
  fromPartition(name: string, options?: PartitionOptions): ShellSession;
  /** Opens another app's profile cookies read-only; rejects with CLASSIC_COOKIES_UNAVAILABLE when it cannot. */
  openClassicCookies(profileFolder: string): Promise<ClassicCookieReader>;
}

export interface ShellNet {
  /** A request of the main process through the shell's network stack (no partition cookies). */
  fetch(url: string, init?: SessionRequestInit): Promise<SessionResponse>;
}

export const PERSIST_PREFIX = 'persist:';

export function isPersistentPartition(name: string): boolean {
  return name.startsWith(PERSIST_PREFIX) && name.length > PERSIST_PREFIX.length;
}

/** The folder of a persistent partition relative to the user-data folder, e.g. "Partitions/nirka-desktop-beta". */
export function partitionFolder(name: string): string | null {
  if (!isPersistentPartition(name)) return null;
  return `Partitions/${name.slice(PERSIST_PREFIX.length)}`;
}

// ---------------------------------------------------------------------------------------------------------
// Dialogs, menu, clipboard, notifications, desktop

export interface FileFilter {
  readonly name: string;
  readonly extensions: readonly string[];
}

export interface OpenDialogOptions {
  readonly title?: string;
  /** One file, a folder, or a folder with the option to create one. */
  readonly pick: 'file' | 'folder' | 'folder-or-create';
  readonly defaultPath?: string;
  readonly filters?: readonly FileFilter[];
}

export interface OpenDialogAnswer {
  readonly canceled: boolean;
  readonly paths: readonly string[];
}

export interface SaveDialogOptions {
  readonly title?: string;
  readonly defaultPath?: string;
  readonly filters?: readonly FileFilter[];
  readonly confirmOverwrite?: boolean;
}

export interface SaveDialogAnswer {
  readonly canceled: boolean;
  readonly path?: string;
}

export interface MessageBoxOptions {
  readonly type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  readonly title?: string;
  readonly message: string;
  readonly detail?: string;
  readonly buttons?: readonly string[];
  readonly defaultButton?: number;
  readonly cancelButton?: number;
  /** False: buttons stay buttons (no link-style buttons). */
  readonly linkButtons?: boolean;
}

export interface ShellDialogs {
  showOpen(window: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogAnswer>;
  showSave(window: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogAnswer>;
  /** Answers the index of the chosen button; may reject. */
  showMessage(window: ShellWindow | null, options: MessageBoxOptions): Promise<number>;
  showError(title: string, detail: string): void;
}

export type MenuRole =
  | 'about'
  | 'quit'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'close'
  | 'minimize'
  | 'toggleDevTools';

export interface MenuItemClick {
  readonly item: MenuItem;
  readonly window: ShellWindow | null;
  readonly byAccelerator: boolean;
}

export interface MenuItem {
  readonly id?: string;
  readonly label?: string;
  readonly role?: MenuRole;
  readonly separator?: boolean;
  /** "CmdOrCtrl+Shift+P", "CommandOrControl+,", ... */
  readonly accelerator?: string;
  readonly enabled?: boolean;
  readonly submenu?: readonly MenuItem[];
  readonly click?: (click: MenuItemClick) => void;
}

export interface ShellMenu {
  /** Sets the application menu from its top-level items; null removes it. */
  setApplicationMenu(items: readonly MenuItem[] | null): void;
  getApplicationMenu(): readonly MenuItem[] | null;
}

export interface ShellClipboard {
  writeText(text: string): void;
  readText(): string;
}

export interface NotificationOptions {
  readonly title: string;
  readonly body: string;
  readonly silent?: boolean;
}

export interface ShellNotification extends ShellEvents<{ click: Record<string, never>; close: Record<string, never> }> {
  show(): void;
  close(): void;
}

export interface ShellNotifications {
  isSupported(): boolean;
  create(options: NotificationOptions): ShellNotification;
}

export interface ShellDesktop {
  /** Opens an address in the system's default browser; rejects when it cannot. */
  openExternal(url: string): Promise<void>;
  showItemInFolder(path: string): void;
  /** Opens a path with the system; answers "" or an error text. */
  openPath(path: string): Promise<string>;
}

export interface CrashReporterOptions {
  readonly productName: string;
  readonly compress: boolean;
  readonly uploadToServer: boolean;
  readonly submitUrl?: string;
  readonly extra?: Readonly<Record<string, string>>;
}

export interface ShellCrashReporter {
  /** May throw. */
  setDumpFolder(path: string): void;
  /** May throw (then the app goes on without it). */
  start(options: CrashReporterOptions): void;
}

export interface ShellTheme extends ShellEvents<{ updated: Record<string, never> }> {
  /** The operating system's dark-mode flag (after the theme source). */
  prefersDark(): boolean;
  getSource(): 'system' | 'light' | 'dark';
  setSource(source: 'system' | 'light' | 'dark'): void;
}

export interface ShellPower extends ShellEvents<{ resume: Record<string, never>; suspend: Record<string, never> }> {}

// ---------------------------------------------------------------------------------------------------------
// Update client

export interface UpdateFeed {
  readonly provider: 'generic';
  readonly url: string;
  readonly channel: string;
}

export interface UpdateEvents {
  checking: Record<string, never>;
  available: { readonly version: string };
  'not-available': Record<string, never>;
  progress: { readonly percent: number };
  downloaded: { readonly version: string };
  error: { readonly error: Error };
}

export interface UpdateClient extends ShellEvents<UpdateEvents> {
  autoDownload: boolean;
  autoInstallOnQuit: boolean;
  setFeed(feed: UpdateFeed): void;
  /** Answers the offered update's version, or null when there is none. */
  check(): Promise<{ readonly version: string } | null>;
  /** Quits, installs the downloaded update and starts the app again. */
  quitAndInstall(options: { readonly silent: boolean; readonly restart: boolean }): void;
}

// ---------------------------------------------------------------------------------------------------------
// The shell's own executable as a script interpreter

export interface InterpreterOptions {
  /** Standard output: the parent's, or discarded. */
  readonly stdout: 'inherit' | 'ignore';
}

export interface ShellInterpreter {
  /** Name of the environment variable that makes the shell's executable run as a plain interpreter. */
  readonly switchName: string;
  /**
   * Runs the shell's executable evaluating a program text, with the switch and SystemRoot as its only
   * environment, standard input closed, standard error the parent's and a message channel. Neither the
   * child nor its channel keeps this process alive.
   */
  run(program: string, args: readonly string[], options: InterpreterOptions): ChildProcess;
}

// ---------------------------------------------------------------------------------------------------------
// macOS system queries

export interface CaptureSource {
  readonly id: string;
  readonly name: string;
}

export interface ShellMacSystem {
  isAccessibilityTrusted(prompt: boolean): boolean;
  mediaAccessStatus(kind: 'screen' | 'camera' | 'microphone'): string;
  captureSources(options: { readonly types: readonly ('screen' | 'window')[]; readonly thumbnailSize: Size }): Promise<CaptureSource[]>;
}

// ---------------------------------------------------------------------------------------------------------
// The whole shell

export interface Shell {
  readonly app: ShellApp;
  readonly windows: ShellWindows;
  readonly channels: ChannelRegistry;
  readonly sessions: ShellSessions;
  readonly net: ShellNet;
  readonly dialogs: ShellDialogs;
  readonly menu: ShellMenu;
  readonly clipboard: ShellClipboard;
  readonly notifications: ShellNotifications;
  readonly desktop: ShellDesktop;
  readonly crashReporter: ShellCrashReporter;
  readonly theme: ShellTheme;
  readonly power: ShellPower;
  readonly interpreter: ShellInterpreter;
  /** Present on macOS only. */
  readonly macSystem: ShellMacSystem | null;
  /** Loads the update client; answers null when there is none. May reject. */
  loadUpdateClient(): Promise<UpdateClient | null>;
  dispose(): Promise<void>;
}

/** What a bridge script receives from the shell, for the memory shell's and the Chromium shell's pages. */
export type PageBridgeEnd = BridgePageEnd;
