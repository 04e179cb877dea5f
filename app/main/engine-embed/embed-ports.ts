/** What the engine embedding acts through: the host, the shell's views and partitions, timers, the log. */
import type { PageContents, PageImage, Shell, ShellView, ShellWindow, ViewOptions } from '../shell/port.ts';
import type { OwnerOptions } from '../core/owner-options.ts';

/** The engine web host as the embedding uses it; the last three may be absent. */
export interface ZorEmbedHost {
  currentUrl(): string | null;
  ensureEmbeddedUrl(): Promise<string | null>;
  setEmbeddedVisible?(visible: boolean, surface: string): void;
  takePendingViewReset?(): boolean;
  restart?(): Promise<unknown>;
}

export interface EmbedTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

/** Timers that never keep the process alive. */
export const EMBED_TIMERS: EmbedTimers = Object.freeze({
  setTimeout(run: () => void, ms: number) {
    const timer = setTimeout(run, ms);
    timer.unref?.();
    return timer;
  },
  clearTimeout: (timer: unknown) => clearTimeout(timer as ReturnType<typeof setTimeout>),
});

export type EmbedLogLevel = 'info' | 'warn';

export interface ZorEmbedOptions extends OwnerOptions {
  readonly host: ZorEmbedHost;
  readonly userData: string;
  /** The shell parts the engine plugins act through; without it their channels answer "unavailable". */
  readonly shell?: Pick<Shell, 'app' | 'windows' | 'desktop' | 'theme'>;
  /** The shell's view factory. */
  createView(options: ViewOptions): ShellView;
  /** Clears the cookies of one partition (its other storage stays). */
  clearPartitionCookies(partition: string): Promise<void>;
  /** Calls `listener` once on the application's quit request; answers how to stop listening. */
  onQuitRequest?(listener: () => void): () => void;
  /** Opens an https address in the system browser. */
  openExternal(url: string): unknown;
  /**
   * Where the user saves a file an engine page downloads, asked through the desktop's save dialog with the
   * page's name for it; null when the user cancelled. Without it engine downloads are refused.
   */
  askSavePath?(suggestedName: string): Promise<string | null>;
  /** Opens a web address in a tab of the built-in browser, its pane shown; without it links open outside. */
  openInBrowser?(url: string): unknown;
  /** Sets the shell's colour scheme from the app's theme before an engine page loads. */
  applyTheme(contents: PageContents): Promise<void>;
  log(level: EmbedLogLevel, line: string): void;
  readonly timers?: EmbedTimers;
  /** Refreshes the engine plugins through the hidden plugins view. */
  prewarm?(): void;
  onCuaPermissionMessage?(line: string): void;
  projectPath?(projectId: string): Promise<string | null | undefined>;
  projectPaths?(): Promise<readonly string[]>;
  onChatWebContents?(contents: PageContents | null): void;
  onChatSessionChange?(sessionId: string): void;
  /** The chat view's image; the page's own capture when not given. */
  capturePage?(contents: PageContents): Promise<PageImage>;
  /** Each step of a chat show, for the start-up trace. */
  startupStep?(name: string): void;
}

export interface EmbedContext {
  readonly options: ZorEmbedOptions;
  readonly window: ShellWindow;
  readonly timers: EmbedTimers;
  pause(ms: number): Promise<void>;
  /** The host's surface marks; skipped when the host lacks the call. */
  setVisible(visible: boolean, surface: 'plugins' | 'page' | 'chat'): void;
}

export function isLive(view: ShellView | null): view is ShellView {
  try {
    return view !== null && !view.contents.isDestroyed();
  } catch {
    return false;
  }
}
