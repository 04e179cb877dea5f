// The types of what the shell's parts share: the browsers, channels, ids and the page index.
import type { XConnection } from '../x11/x-connection.ts';
import type { BrowserContext, BrowserContextOptions, CDPSession, Page } from 'playwright-core';
import type { PageContents, RenderGoneDetails } from '../../port.ts';
import type { BridgeKeys } from '../pages/bridge-script.ts';
import type { ChromiumChannels } from './channels.ts';
import type { ChromiumTheme } from '../desktop/desktop-theme.ts';
import type { AcceleratorMenu } from '../pages/menu-accelerators.ts';
import type { PagePresenter, PresentOptions } from '../views/presenter.ts';
import type { DesktopClipboard } from '../views/view-clipboard.ts';

export interface CreatedContext {
  readonly context: BrowserContext;
  readonly browserContextId: string;
  /** The DevTools session of the browser the context lives in. */
  readonly browserSession: CDPSession;
  /** No OS window shows the context's pages. */
  readonly headless: boolean;
  /** The app profile's first app window, opened with the browser; only for the app windows' context. */
  readonly launchPage?: Page;
}

/** What a partition's context is for. */
export interface ContextKind {
  /** Its windows are app windows: with a display the context is the app's browser's own profile. */
  readonly appWindows?: boolean;
  /** It holds views, so it lives where view pages live. */
  readonly views?: boolean;
}

/** What the shell's parts share: the one browser, the channel registry, ids, and the page index. */
export interface ShellCore {
  readonly channels: ChromiumChannels;
  /** The application menu, whose accelerators the page ends catch. */
  readonly menu: AcceleratorMenu;
  /** The theme source, told the desktop's colour preference by the shell's pages. */
  readonly theme: ChromiumTheme;
  /** The desktop clipboard, which views copy to and paste from. */
  readonly clipboard: DesktopClipboard;
  readonly headless: boolean;
  /** DevTools may open (an unpackaged build). */
  readonly devTools: boolean;
  /** The browser-wide DevTools session (permissions, cookies by context); there once the browser runs. */
  readonly browserSession: CDPSession;
  /**
   * Creates a browser context (once the browser runs) and learns its DevTools id. Asked for app windows
   * with a display, it is the app's browser's own profile, launched with its first app window
   * (`launchPage`); a partition that holds views gets its context in the browser that keeps view pages.
   */
  createContext(options: BrowserContextOptions, kind?: ContextKind): Promise<CreatedContext>;
  /** Whether a connection to a partition's proxy comes from one of this browser's own processes. */
  ownConnection(socket: import('node:net').Socket): Promise<boolean>;
  /** CAs the main process's own clients trust: the system's and the explicitly trusted ones. */
  readonly ca: readonly string[];
  now(): number;
  /** A file:// page every new page shows first, while bindings, routes and guards are installed. */
  readonly placeholderUrl: string;
  log(line: string): void;
  /** A page's renderer went away (the app-wide event). */
  renderGone(contents: PageContents, details: RenderGoneDetails): void;
  nextId(): number;
  newKeys(): BridgeKeys;
  /**
   * Shows a page of the view browser as an OS window of the app's browser; null when the app's browser
   * runs headless and there is nothing to show it on.
   */
  present(options: PresentOptions): PagePresenter | null;
  /** Writes the stores of the partitions the app's browser holds beside the app profile (it quits with its last window). */
  flushBesideAppProfile(): Promise<void>;
  /** The text of a bridge script file, read once per path. */
  bridgeSource(path: string): string;
  /** The desktop's file picker, for a view page's file input: the chosen paths, none when cancelled. */
  chooseFiles(multiple: boolean): Promise<string[]>;
  /** With view windows: the X connection that places view pages' windows in their app windows; null where views stream. */
  readonly viewWindows: (() => Promise<XConnection>) | null;
  /** On an X display with windows: the shell's X connection (the same as the view windows'); else null. */
  readonly desktopX: (() => Promise<XConnection>) | null;
}
