// The page's browser commands, checked and carried out on the chat session's tabs.
import { evaluateBrowserNavigation, type BrowserNavigationPolicy } from '../../shared/browser-policy.ts';
import { BROWSER_MAX_LIVE_VIEWS, BROWSER_MAX_TABS, hasOnlyCommandKeys, type BrowserCommandResult } from '../../shared/browser-state.ts';
import { ACCEPTED, hasLiveContents, newTab, refused, type BrowserHostShared, type Placement } from './browser-host-state.ts';
import type { BrowserCaller, BrowserGate } from './browser-owner.ts';
import type { TabLoads } from './browser-tab-loads.ts';
import type { BrowserViews } from './browser-views.ts';

export interface BrowserDispatchPorts {
  readonly policy: BrowserNavigationPolicy;
  readonly openExternal: ((url: string) => Promise<void>) | undefined;
  readonly gate: BrowserGate;
  readonly push: () => void;
  readonly placement: Pick<Placement, 'place' | 'selectTab'>;
  readonly loads: TabLoads;
  readonly views: Pick<BrowserViews, 'openViews' | 'applyUserAgent' | 'closeTabView'>;
}

export function createBrowserDispatch(shared: BrowserHostShared, ports: BrowserDispatchPorts) {
  const { policy, openExternal, push } = ports;
  const { checkCaller, available } = ports.gate;
  const { place, selectTab } = ports.placement;
  const { navigateTab, pickAnnotation, evictBackgroundViews } = ports.loads;
  const { openViews, applyUserAgent, closeTabView } = ports.views;

  // The checks go from general to particular: the caller, the host's availability, the command's
  // keys, then the tab, and only after that whether its page is live. The result of checkCaller is
  // not read, so a caller is stopped only by a throw; the other failed checks come back as a
  // refusal.
  async function dispatch(caller: BrowserCaller, command: unknown): Promise<BrowserCommandResult> {
    checkCaller(caller);
    if (!available()) return refused('unavailable');
    if (!hasOnlyCommandKeys(command)) return refused('invalid-command');
    const record = command as Record<string, unknown>;
    const type = record.type;

    if (type === 'create-tab') {
      // The flag may be absent or exactly true; even false is refused.
      if (record.whenEmpty !== undefined && record.whenEmpty !== true) return refused('invalid-command');
      // The pane asked from a state that had no tab yet; the tab made since is the one it shows.
      if (record.whenEmpty === true && shared.current.tabs.length > 0) return ACCEPTED;
      // Eviction comes before the count, so a view it frees already makes room when openViews is
      // read below.
      evictBackgroundViews();
      if (shared.current.tabs.length >= BROWSER_MAX_TABS || openViews() >= BROWSER_MAX_LIVE_VIEWS) return refused('invalid-command');
      const tab = newTab();
      // Selected before it joins the list: if placing throws, the previous active id stays and the
      // new tab is never among the tabs.
      selectTab(tab);
      shared.current.tabs.push(tab);
      push();
      return ACCEPTED;
    }

    if (typeof record.tabId !== 'string') return refused('invalid-command');
    const tab = shared.current.tabs.find((candidate) => candidate.id === record.tabId);
    if (!tab) return refused('unknown-tab');

    switch (type) {
      case 'open-external': {
        if (!tab.url || typeof openExternal !== 'function') return refused('invalid-command');
        try {
          await openExternal(tab.url);
          return ACCEPTED;
        } catch {
          return refused('invalid-command');
        }
      }
      case 'set-mobile': {
        if (typeof record.mobile !== 'boolean') return refused('invalid-command');
        tab.mobile = record.mobile;
        applyUserAgent(tab);
        if (tab.url && hasLiveContents(tab)) {
          tab.autoReload = true;
          tab.view.contents.reload();
        }
        push();
        return ACCEPTED;
      }
      case 'pick-annotation':
        return pickAnnotation(tab);
      case 'clear-annotation':
        shared.picking = null;
        if (shared.current.annotation !== null) {
          shared.current.annotation = null;
          push();
        }
        return ACCEPTED;
      case 'activate-tab': {
        selectTab(tab);
        // A tab with an address but no view, such as an evicted one, is loaded again here; a
        // failed one waits for a reload or a new navigation.
        if (tab.url && !tab.view && tab.loadState !== 'failed') return navigateTab(tab, tab.url);
        push();
        return ACCEPTED;
      }
      case 'close-tab': {
        void closeTabView(tab);
        if (shared.disposed) return refused('unavailable');
        const index = shared.current.tabs.indexOf(tab);
        if (index !== -1) shared.current.tabs.splice(index, 1);
        let failure: unknown = null;
        if (shared.current.activeTabId === tab.id) {
          // The splice has moved the right neighbour into index. With [a, b, c], closing b at 1
          // picks c; closing c in [a, c] finds nothing at 1 and falls back to a at 0; closing the
          // only tab gives null.
          const next = shared.current.tabs[index] ?? shared.current.tabs[index - 1] ?? null;
          shared.current.activeTabId = next?.id ?? null;
          try {
            place();
          } catch (error) {
            // Held back so that push still runs for the tab already taken out; it is thrown right
            // after.
            failure = error;
          }
        }
        push();
        if (failure) throw failure;
        return ACCEPTED;
      }
      case 'navigate':
        return navigateTab(tab, record.url);
      default:
        break;
    }

    if (!hasLiveContents(tab)) {
      // A failed tab may have lost its page, so reload starts a fresh load of the address the
      // record kept, first dropping a view whose contents are destroyed.
      if (type === 'reload' && tab.loadState === 'failed' && tab.url) {
        if (tab.view) void closeTabView(tab);
        return navigateTab(tab, tab.url);
      }
      return refused('invalid-command');
    }
    const contents = tab.view.contents;
    switch (type) {
      case 'stop':
        // A pending load carries the generation it belongs to, so raising the tab's number sets it
        // apart from what follows.
        tab.generation += 1;
        contents.stop();
        return ACCEPTED;
      case 'reload':
        // The address the page reports is judged, not tab.url: the two can differ while a load has
        // not committed.
        if (!evaluateBrowserNavigation(contents.getURL(), policy).allowed) return refused('navigation-denied');
        tab.generation += 1;
        contents.reload();
        return ACCEPTED;
      case 'back':
      case 'forward': {
        const history = contents.history;
        const target = history.activeIndex() + (type === 'back' ? -1 : 1);
        // Looked up before moving, so the policy can judge the target. At index 0, back gives −1,
        // which is out of range, so the address is null and the step is denied; with two entries,
        // forward from 0 judges entry 1.
        const address = target >= 0 && target < history.length() ? history.urlAt(target) : null;
        if (address === null || !evaluateBrowserNavigation(address, policy).allowed) return refused('navigation-denied');
        tab.generation += 1;
        if (type === 'back') history.back();
        else history.forward();
        return ACCEPTED;
      }
      default:
        return refused('invalid-command');
    }
  }

  return dispatch;
}
