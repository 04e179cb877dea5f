/**
 * A built-in browser host for controller tests that keeps the host's rules: only the owner's page
 * (its contents and their current main frame) may call, at most 8 tabs, a created tab is blank, idle
 * and active, a navigation is answered before its load ends, and loads go loading → ready or failed.
 * Pages are the contents of views of whichever shell the test gives.
 */
import type { BrowserCommandResult, BrowserState, BrowserTab } from '../../../shared/browser-state.ts';
import { CodeError } from '../../../shared/errors.ts';
import type { BrowserCaller } from '../../browser-host/browser-host.ts';
import type { PageContents, ShellView, ShellWindow } from '../../shell/port.ts';

interface FakeTab {
  id: string;
  title: string;
  url: string;
  history: string[];
  at: number;
  loadState: BrowserTab['loadState'];
  view: ShellView | null;
}

export interface BrowserHostFake {
  getState(caller: BrowserCaller): BrowserState;
  dispatch(caller: BrowserCaller, command: unknown): Promise<BrowserCommandResult>;
  getTabWebContents(caller: BrowserCaller, tabId?: unknown): PageContents | null;
  /** Every command dispatched, in order. */
  readonly commands: Record<string, unknown>[];
  /** How many times the state was read. */
  reads(): number;
  setUnavailable(reason: string | null): void;
  /** Addresses the navigation policy refuses. */
  refuse(test: (url: string) => boolean): void;
  /** Sets a tab's load state directly (a page that loads on its own). */
  setLoadState(id: string, loadState: BrowserTab['loadState']): void;
  /** Makes a tab vanish, as when the user closes it. */
  drop(id: string): void;
  /** A tab with an address but no page yet. */
  addPagelessTab(url: string): string;
}

export function createBrowserHostFake(options: {
  readonly owner: ShellWindow;
  readonly createView: () => ShellView;
  /** Leaves loads to the test (`setLoadState`) instead of following the view's load. */
  readonly manualLoads?: boolean;
}): BrowserHostFake {
  const tabs: FakeTab[] = [];
  const commands: Record<string, unknown>[] = [];
  let activeTabId: string | null = null;
  let unavailable: string | null = null;
  let refused: (url: string) => boolean = () => false;
  let reads = 0;
  let next = 0;

  const check = (caller: BrowserCaller) => {
    const contents = options.owner.contents;
    if (contents.isDestroyed() || caller?.sender !== contents || !caller.frame || caller.frame !== contents.mainFrame) {
      throw new CodeError('BROWSER_SENDER_REFUSED');
    }
  };
  const publicTab = (tab: FakeTab): BrowserTab =>
    Object.freeze({
      id: tab.id,
      title: tab.title,
      url: tab.url,
      canGoBack: tab.at > 0,
      canGoForward: tab.at < tab.history.length - 1,
      loadState: tab.loadState,
    });
  const find = (id: unknown) => tabs.find((tab) => tab.id === id);
  const refuse = (reason: 'unavailable' | 'invalid-command' | 'unknown-tab' | 'navigation-denied'): BrowserCommandResult => ({
    accepted: false,
    reason,
  });

  function load(tab: FakeTab, url: string): void {
    tab.url = url;
    tab.loadState = 'loading';
    if (options.manualLoads) return;
    tab.view ??= options.createView();
    const contents = tab.view.contents;
    contents.loadAddress(url).then(
      () => {
        if (tab.url !== url) return;
        tab.loadState = 'ready';
        tab.title = contents.getTitle();
      },
      () => {
        if (tab.url === url) tab.loadState = 'failed';
      },
    );
  }

  return {
    commands,
    reads: () => reads,
    getState(caller) {
      check(caller);
      reads += 1;
      if (unavailable !== null) return Object.freeze({ capability: 'unavailable', reason: unavailable });
      return Object.freeze({
        capability: 'available',
        activeTabId,
        policy: { allowedOrigins: [], allowPublicHttps: true, allowLocalHttp: true },
        annotation: null,
        tabs: Object.freeze(tabs.map(publicTab)),
      }) as BrowserState;
    },
    async dispatch(caller, command) {
      check(caller);
      const c = command as Record<string, unknown>;
      commands.push({ ...c });
      if (unavailable !== null) return refuse('unavailable');
      if (c.type === 'create-tab') {
        if (tabs.length >= 8) return refuse('invalid-command');
        const tab: FakeTab = { id: `tab-${++next}`, title: '', url: '', history: [], at: -1, loadState: 'idle', view: null };
        tabs.push(tab);
        activeTabId = tab.id;
        return { accepted: true };
      }
      const tab = find(c.tabId);
      if (!tab) return refuse('unknown-tab');
      switch (c.type) {
        case 'activate-tab':
          activeTabId = tab.id;
          return { accepted: true };
        case 'close-tab':
          tabs.splice(tabs.indexOf(tab), 1);
          tab.view?.contents.close();
          if (activeTabId === tab.id) activeTabId = tabs[0]?.id ?? null;
          return { accepted: true };
        case 'navigate': {
          const url = String(c.url);
          if (refused(url)) return refuse('navigation-denied');
          tab.history = [...tab.history.slice(0, tab.at + 1), url];
          tab.at = tab.history.length - 1;
          load(tab, url);
          return { accepted: true };
        }
        case 'back':
        case 'forward': {
          const to = tab.at + (c.type === 'back' ? -1 : 1);
          if (to < 0 || to >= tab.history.length) return refuse('navigation-denied');
          tab.at = to;
          load(tab, tab.history[to]);
          return { accepted: true };
        }
        case 'reload':
          if (tab.url) load(tab, tab.url);
          return { accepted: true };
        default:
          return refuse('invalid-command');
      }
    },
    getTabWebContents(caller, tabId) {
      check(caller);
      if (unavailable !== null) return null;
      const tab = typeof tabId === 'string' && tabId !== '' ? find(tabId) : find(activeTabId);
      return tab?.view && !tab.view.contents.isDestroyed() ? tab.view.contents : null;
    },
    setUnavailable(reason) {
      unavailable = reason;
    },
    refuse(test) {
      refused = test;
    },
    setLoadState(id, loadState) {
      const tab = find(id);
      if (tab) tab.loadState = loadState;
    },
    drop(id) {
      const tab = find(id);
      if (!tab) return;
      tabs.splice(tabs.indexOf(tab), 1);
      if (activeTabId === id) activeTabId = tabs[0]?.id ?? null;
    },
    addPagelessTab(url) {
      const tab: FakeTab = { id: `tab-${++next}`, title: '', url, history: [url], at: 0, loadState: 'ready', view: null };
      tabs.push(tab);
      activeTabId ??= tab.id;
      return tab.id;
    },
  };
}
