// Where a web link clicked in a message opens: the chat setting «Открывать ссылки из чата» names the
// built-in browser on the right or the system browser. The setting lives in the engine chat; without an
// answer from it the built-in browser is used, which is the setting's own starting value.
import type { BrowserState } from '../../../shared/browser-state.ts';
import type { BrowserPanelApi } from '../features/browser-panel';
import { openInNewWindow, type MessageLinkOpener } from '../features/feed';

export interface MessageLinkPorts {
  /** The chat preferences as the engine chat answers them (anything, or a failure). */
  readonly preferences: () => unknown;
  /** Shows the built-in browser in the right pane. */
  readonly showBrowser: () => void;
  readonly browser: () => Pick<BrowserPanelApi, 'get' | 'command'> | null;
  /** Hands the address to the system browser. */
  readonly openSystem?: MessageLinkOpener;
}

async function linkOpening(ports: MessageLinkPorts): Promise<'sidebar' | 'new-tab'> {
  try {
    const answer = (await ports.preferences()) as { linkOpening?: unknown } | null | undefined;
    return answer?.linkOpening === 'new-tab' ? 'new-tab' : 'sidebar';
  } catch {
    return 'sidebar';
  }
}

const available = (state: unknown): Extract<BrowserState, { capability: 'available' }> | null =>
  typeof state === 'object' && state !== null && (state as BrowserState).capability === 'available'
    ? (state as Extract<BrowserState, { capability: 'available' }>)
    : null;

const accepted = (answer: unknown): boolean =>
  typeof answer === 'object' && answer !== null && (answer as { accepted?: unknown }).accepted === true;

/** Opens the address in a tab of its own (the pane's empty tab when it shows one). */
async function openInPane(browser: Pick<BrowserPanelApi, 'get' | 'command'>, url: string): Promise<void> {
  let state = available(await browser.get());
  if (!state) return;
  const shown = state.tabs.find((tab) => tab.id === state!.activeTabId) ?? null;
  const made = !shown || shown.url !== '';
  if (made) {
    await browser.command({ type: 'create-tab' });
    state = available(await browser.get());
  }
  const tabId = state?.activeTabId;
  if (typeof tabId !== 'string') return;
  if (accepted(await browser.command({ type: 'navigate', tabId, url }))) return;
  // A tab made for an address the browser refuses (plain http off loopback) would stay open empty.
  if (made) await browser.command({ type: 'close-tab', tabId });
}

export function messageLinkOpener(ports: MessageLinkPorts): MessageLinkOpener {
  const openSystem = ports.openSystem ?? openInNewWindow;
  return (url) => {
    void linkOpening(ports)
      .then(async (where) => {
        const browser = ports.browser();
        if (where === 'new-tab' || !browser) {
          openSystem(url);
          return;
        }
        ports.showBrowser();
        await openInPane(browser, url);
      })
      .catch(() => undefined);
  };
}
