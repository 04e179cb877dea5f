/** The engine chat page's own steps, apart from the view that holds it: its load with retries, its readiness
 * checks, its console lines and its links. */
import type { PageContents, ShellView } from '../shell/port.ts';
import { ZOR_WEB_IPC } from '../../shared/zor-web-ipc.ts';
import { describeChatError, sameOrigin } from './chat-errors.ts';
import { readChatConsoleLine } from './chat-markers.ts';
import { readChatPrefsScript } from './chat-prefs.ts';
import {
  chatDocumentScripts,
  ensureZorConversationScript,
  nirkaBrandScript,
  ZOR_CHAT_SHELL_CHECK,
  scriptsInOrder,
  ZOR_CHAT_SHELL_CSS,
} from './chat-page-scripts.ts';
import type { EmbedContext } from './embed-ports.ts';
import { isLive } from './embed-ports.ts';
import { ZOR_CHAT_PARTITION } from './embed-views.ts';
import { runFrameScript } from './frame-script.ts';

export const CHAT_LOAD_ATTEMPTS = 4;
/** The document scripts, one after the other, in one run. */
export const CHAT_DOCUMENT_SCRIPTS_IN_ORDER = scriptsInOrder(chatDocumentScripts());
export const RETRY_PAUSE_MS = 700;
const READINESS_ROUNDS = 24;
const READINESS_PAUSE_MS = 180;

export interface ChatPageHooks {
  openFeature(featureId: string): void;
  reportSession(sessionId: string): void;
}

export function createChatPageSteps(context: EmbedContext, hooks: ChatPageHooks) {
  const { options, pause } = context;
  const { host } = options;

  const currentUrl = (): string | null => {
    try {
      return host.currentUrl() ?? null;
    } catch {
      return null;
    }
  };

  function routeConsole(line: string): void {
    try {
      readChatConsoleLine(line, {
        openFeature: hooks.openFeature,
        reportSession: hooks.reportSession,
        permission: options.onCuaPermissionMessage ? (text) => options.onCuaPermissionMessage!(text) : undefined,
        // The session in a reading is the one the page's own session marker reports.
        layout: (reading) => {
          const owner = options.ownerWindow;
          if (!owner.isDestroyed() && !owner.contents.isDestroyed()) owner.contents.push(ZOR_WEB_IPC.EMBED_CHAT_LAYOUT, reading);
        },
      });
    } catch {
      // a port's failure stays with its owner
    }
  }

  /** The chat's style and document scripts over a document that just came; true once the scripts ran. */
  async function runDocumentReady(contents: PageContents): Promise<boolean> {
    await contents.insertStyle(ZOR_CHAT_SHELL_CSS).catch(() => undefined);
    // Run as no user action: a gesture would let the page open a window without a click for a while.
    return (await runFrameScript(contents, CHAT_DOCUMENT_SCRIPTS_IN_ORDER, { userGesture: false }).catch(() => false)) === true;
  }

  /** A link of the chat opens where the chat's «Открывать ссылки из чата» says; the built-in browser unless it says otherwise. */
  async function openChatLink(contents: PageContents | null, url: string): Promise<void> {
    let where: unknown = null;
    if (contents && options.openInBrowser) {
      try {
        where = ((await runFrameScript(contents, readChatPrefsScript, { userGesture: false })) as { linkOpening?: unknown } | null)
          ?.linkOpening;
      } catch {
        where = null;
      }
    }
    if (where === 'new-tab' || !options.openInBrowser) return void (await options.openExternal(url));
    await options.openInBrowser(url);
  }

  /** The page's error state, with its own retry: the chat it shows is gone and the host's shows failed. */
  function tellFailed(message: string): void {
    const owner = options.ownerWindow;
    try {
      if (!owner.isDestroyed() && !owner.contents.isDestroyed()) owner.contents.push(ZOR_WEB_IPC.EMBED_STATE, { state: 'error', message });
    } catch {
      // a page that is gone hears nothing
    }
  }

  // The app's own checks are no user action (see the document scripts above).
  const runScript = (view: ShellView, script: string): Promise<unknown> =>
    runFrameScript(view.contents, script, { userGesture: false }).catch(() => false);

  async function loadChatPage(view: ShellView, address: string): Promise<void> {
    let last: unknown = new Error('ZOR_CHAT_LOAD_FAILED');
    for (let attempt = 1; attempt <= CHAT_LOAD_ATTEMPTS; attempt += 1) {
      try {
        await view.contents.loadAddress(address);
        if (attempt >= 2) options.log('info', `ZOR chat page loaded on attempt ${attempt}`);
        return;
      } catch (failure) {
        last = failure;
        const reason = describeChatError(failure);
        // The engine page replaced itself before its load event: it is there all the same.
        if (reason.includes('ERR_ABORTED') && isLive(view) && sameOrigin(view.contents.getURL(), address)) return;
        options.log('warn', `ZOR chat page load ${attempt}/${CHAT_LOAD_ATTEMPTS} failed: ${reason}`);
        if (!isLive(view) || currentUrl() !== address || attempt === CHAT_LOAD_ATTEMPTS) break;
        await pause(RETRY_PAUSE_MS * attempt);
        if (!isLive(view) || currentUrl() !== address) break;
      }
    }
    throw last;
  }

  async function readinessLoop(view: ShellView): Promise<void> {
    for (let round = 1; round <= READINESS_ROUNDS; round += 1) {
      if (!isLive(view)) return;
      await runScript(view, nirkaBrandScript);
      if ((await runScript(view, ensureZorConversationScript)) === true && (await runScript(view, ZOR_CHAT_SHELL_CHECK)) === true) return;
      if (round < READINESS_ROUNDS) await pause(READINESS_PAUSE_MS);
    }
  }

  const step = (name: string) => {
    try {
      options.startupStep?.(name);
    } catch {
      // the trace is no part of the show
    }
  };

  /** What a fresh load needs before the page: the partition's cookies cleared, the host theme applied. */
  async function readyForLoad(view: ShellView): Promise<void> {
    await options.clearPartitionCookies(ZOR_CHAT_PARTITION).catch(() => undefined);
    try {
      await options.applyTheme(view.contents);
    } catch (error) {
      options.log('warn', `ZOR chat theme not applied: ${describeChatError(error)}`);
    }
  }

  /** The fresh load of a page; `readied` when the view was made ready for it already. */
  async function freshLoad(view: ShellView, address: string, readied?: Promise<void>): Promise<void> {
    await (readied ?? readyForLoad(view));
    step('chat-page-loading');
    await loadChatPage(view, address);
  }
  return { currentUrl, routeConsole, runDocumentReady, openChatLink, tellFailed, runScript, readinessLoop, step, readyForLoad, freshLoad };
}
