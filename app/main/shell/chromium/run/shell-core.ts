// Builds what the shell's sessions, windows and views share.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { CDPSession } from 'playwright-core';
import { CodeError, describeError } from '../../../../shared/errors.ts';
import { trustedCaList } from '../launch/ca-trust.ts';
import type { ShellCore } from './core.ts';
import { createPeerCheck } from '../sessions/peer-process.ts';
import { PagePresenter } from '../views/presenter.ts';
import { createShellContext } from './shell-launch.ts';
import type { ShellParts } from './shell-state.ts';
import type { ContextMaker } from '../views/view-browser.ts';

/** The title of the desktop's file picker a view page's file input opens. */
const FILE_INPUT_TITLE = 'Выбор файла';

/**
 * On the app profile a presenter is an app window too: a pop-up of an open app window of the app
 * partition. Without an app profile it is a Chromium window of a context of its own.
 */
function appWindowOpener(parts: ShellParts) {
  const { state } = parts;
  if (!state.appProfile?.taken) return undefined;
  const appPartition = state.appPartitionName();
  const appSession = appPartition ? state.sessionsByName.get(appPartition) : undefined;
  if (!appSession) return undefined;
  return {
    open: (url: string, size: { width: number; height: number }) => appSession.openWindowPage(url, size, null),
    allowLoad: (url: string) => appSession.allowPopup(url),
  };
}

/** What the shell's sessions, windows and views share: the browsers, the bridge's texts and keys, the desktop's parts. */
export function createShellCore(
  parts: ShellParts,
  desktop: Pick<ShellCore, 'channels' | 'menu' | 'theme' | 'clipboard' | 'now'>,
  contexts: { readonly app: ContextMaker; readonly views: ContextMaker },
): ShellCore {
  const { state, log, viewBrowser } = parts;
  const bridgeTexts = new Map<string, string>();
  let counter = 0;
  const core: ShellCore = {
    ...desktop,
    async flushBesideAppProfile() {
      await Promise.all(
        state
          .besideAppProfile()
          .map((session) =>
            session
              .flushStorage()
              .catch((error: unknown) =>
                log(`${session.partition}: stores not written before the app's browser quit: ${describeError(error)}`),
              ),
          ),
      );
    },
    get headless() {
      return state.headless === true;
    },
    get devTools() {
      return !parts.app.isPackaged;
    },
    get browserSession() {
      if (!state.browserSession) throw new CodeError('SHELL_NOT_READY');
      return state.browserSession;
    },
    get placeholderUrl() {
      parts.openRun();
      return state.placeholderUrl!;
    },
    ca: trustedCaList(parts.trustedCaPems),
    // The processes of both browsers: a partition with views lives in the view browser.
    ownConnection: createPeerCheck(async () => {
      const sessions = [state.browserSession, await viewBrowser.ifRunning()].filter((session): session is CDPSession => session !== null);
      const ids: number[] = [];
      for (const session of sessions) {
        const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { id: number }[] };
        ids.push(...processInfo.map((info) => info.id));
      }
      return ids;
    }),
    log,
    renderGone: (contents, details) => {
      try {
        parts.app.events.emit('render-process-gone', { contents, ...details });
      } catch (error) {
        log(`render-process-gone listener failed: ${describeError(error)}`);
      }
    },
    nextId: () => ++counter,
    viewWindows: parts.viewWindows,
    chooseFiles: async (multiple) => {
      // In the user's home: without a folder GTK's picker opens on its recent files.
      const home = parts.env.HOME?.trim() || parts.app.getFolder('home');
      const answer = await parts.dialogs.showOpen(null, {
        pick: 'file',
        multiple,
        title: FILE_INPUT_TITLE,
        defaultPath: `${home.replace(/\/$/, '')}/`,
      });
      return answer.canceled ? [] : [...answer.paths];
    },
    desktopX: parts.desktopX,
    newKeys: () => ({
      bindingName: `__nirka_${randomBytes(6).toString('hex')}`,
      handshake: `nirka-bridge-${randomBytes(18).toString('base64url')}`,
    }),
    bridgeSource(path) {
      const known = bridgeTexts.get(path);
      if (known !== undefined) return known;
      const text = readFileSync(path, 'utf8');
      bridgeTexts.set(path, text);
      return text;
    },
    present: (presentOptions) =>
      state.browser && state.browserSession && state.headless === false
        ? new PagePresenter(
            {
              newContext: (contextOptions) => contexts.app.adopt((made) => made.newContext(contextOptions)),
              browserSession: state.browserSession,
              placeholderUrl: core.placeholderUrl,
              nextId: core.nextId,
              log,
              openWindow: appWindowOpener(parts),
            },
            presentOptions,
          )
        : null,
    createContext: (contextOptions, kind) => createShellContext(parts, contexts, contextOptions, kind),
  };
  return core;
}
