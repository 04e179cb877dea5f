/** The application: names, folders, facts, the single-instance lock, readiness and quitting, OS events. */
import type { PreventableEvent, ShellEvents } from './events.ts';
import type { PageContents, ProcessGoneReason, RenderGoneDetails } from './pages.ts';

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
  /** The running executable of the shell. */
  readonly executablePath: string;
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
