import type { BrowserContext, BrowserContextOptions, CDPSession, Page } from 'playwright-core';
import type { PageContents, RenderGoneDetails } from '../port.ts';
import type { BridgeKeys } from './bridge-script.ts';
import type { ChromiumChannels } from './channels.ts';
import type { ChromiumTheme } from './desktop-theme.ts';
import type { AcceleratorMenu } from './menu-accelerators.ts';

/** What the shell's parts share: the one browser, the channel registry, ids, and the page index. */
export interface ShellCore {
  readonly channels: ChromiumChannels;
  /** The application menu, whose accelerators the page ends catch. */
  readonly menu: AcceleratorMenu;
  /** The theme source, told the desktop's colour preference by the shell's pages. */
  readonly theme: ChromiumTheme;
  readonly headless: boolean;
  /** DevTools may open (an unpackaged build). */
  readonly devTools: boolean;
  /** The browser-wide DevTools session (permissions, cookies by context); there once the browser runs. */
  readonly browserSession: CDPSession;
  /**
   * Creates a browser context (once the browser runs) and learns its DevTools id. Asked for app windows
   * with a display, it is the browser's own profile, launched with its first app window (`launchPage`).
   */
  createContext(
    options: BrowserContextOptions,
    kind?: { readonly appWindows: boolean },
  ): Promise<{ context: BrowserContext; browserContextId: string; launchPage?: Page }>;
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
  /** The text of a bridge script file, read once per path. */
  bridgeSource(path: string): string;
}

export interface PageIndex<T> {
  set(page: Page, value: T): void;
  get(page: Page): T | undefined;
  delete(page: Page): void;
}

export function createPageIndex<T>(): PageIndex<T> {
  const map = new WeakMap<Page, T>();
  return {
    set: (page, value) => void map.set(page, value),
    get: (page) => map.get(page),
    delete: (page) => void map.delete(page),
  };
}
