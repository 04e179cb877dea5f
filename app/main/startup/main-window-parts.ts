/** Parts of the main window built apart from the table that orders them: the embedding, the theme and shutdown. */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createBetaShutdown, runNativeDrains } from '../core/beta-shutdown.ts';
import type { BetaThemeState } from '../core/beta-theme.ts';
import { mainLog } from '../core/main-log.ts';
import type { installSourceHandlers } from '../core/source-handlers.ts';
import { traceBetaThemeUnavailable } from '../core/trace.ts';
import type * as engineEmbed from '../engine-embed/zor-embed.ts';
import { applyZorWebTheme } from '../engine-host/web-host/zor-start-helpers.ts';
import { CodeError } from '../../shared/errors.ts';
import type { Connections, MainWindowInputs, Made, Owner } from './main-window-inputs.ts';

/** The engine's embedding in the window, with what it opens, saves and reports through the other parts. */
export function installEmbedding(
  inputs: MainWindowInputs,
  owner: Owner,
  parts: {
    readonly host: Made<'installZorWebHost'>;
    readonly controller: Made<'createNirkaBrowserController'>;
    readonly flow: Made<'createCuaStockFlow'>;
    readonly browser: Made<'installBetaBrowser'>;
  },
) {
  const { shell, window, userData, factories: f } = inputs;
  const { host, controller, flow, browser } = parts;
  // The owner is spread in first and adds channels, ownerWindow and ownerUrl to the options.
  // Everything below it is a callback or a value through which the engine reaches the desktop, the
  // browser or the chats without holding those parts itself.
  return f.installZorEmbed({
    ...owner,
    host,
    shell,
    userData,
    createView: (options) => shell.windows.createView(options),
    clearPartitionCookies: (partition) => shell.sessions.fromPartition(partition).cookies.clear(),
    // Registered with once, so the listener hears the first quit request and no later one. The
    // event is not passed on, which leaves the embedding no way to hold the quit back from here.
    onQuitRequest: (listener) => shell.app.once('before-quit', () => listener()),
    openExternal: (url) => shell.desktop.openExternal(url),
    // A file an engine page downloads (a session's log) is saved through the desktop's dialog, offered in the
    // user's downloads folder.
    async askSavePath(name) {
      const home = shell.app.getFolder('home');
      // The first of the two names that exists under the home folder wins, else the home folder
      // itself. With only /home/u/Загрузки on disk, a file named s.log is offered as
      // /home/u/Загрузки/s.log.
      const folder = ['Downloads', 'Загрузки'].map((sub) => join(home, sub)).find((path) => existsSync(path)) ?? home;
      const answer = await shell.dialogs.showSave(window, { title: 'Сохранить файл', defaultPath: join(folder, name) });
      // An empty path counts as a cancelled dialog, so the caller has a single case, null, for "do
      // not save".
      return answer.canceled || !answer.path ? null : answer.path;
    },
    openInBrowser: (url) => controller.handle('tabs', { action: 'create', url }),
    applyTheme: (contents) => applyZorWebTheme(contents, userData, shell.theme),
    log: (level, line) => mainLog(level, line),
    startupStep: inputs.startupStep,
    onCuaPermissionMessage: (message: string) => flow.handleConsole(message),
    projectPath: (projectId: string) => inputs.adapter.projectFolderInUse(projectId),
    projectPaths: () => inputs.adapter.projectFoldersInUse(),
    onChatWebContents: (contents) => flow.setContents(contents),
    onChatSessionChange(chatSessionId: string) {
      try {
        // A chat change can arrive while the window is going away. The check comes first because
        // the next line reads the contents and their main frame.
        if (window.isDestroyed() || window.contents.isDestroyed()) return;
        browser.host.setSessionScope({ sender: window.contents, frame: window.contents.mainFrame }, chatSessionId);
      } catch {
        // a scope the host refuses stays as it was
      }
    },
  });
}

/**
 * A theme that cannot be loaded or installed is traced and start-up goes on, so the returned
 * promise does not reject for it. The embedding and the host must exist before this runs, since a
 * theme change is passed on to both.
 */
export async function installTheme(
  inputs: MainWindowInputs,
  embedding: engineEmbed.ZorEmbed,
  host: Made<'installZorWebHost'>,
  onClose: (release: () => unknown) => void,
): Promise<void> {
  const { shell, window, pageUrl, userData, factories: f } = inputs;
  const setOverlay = (dark: boolean) => {
    // The caption overlay is set on Windows alone. The destroyed check matters because a theme
    // change may come after the window has closed.
    if (shell.app.platform !== 'win32' || window.isDestroyed()) return;
    try {
      window.setCaptionOverlay(
        dark ? { color: '#282828', symbolColor: '#c6c6c6', height: 44 } : { color: '#eeeeee', symbolColor: '#242424', height: 44 },
      );
    } catch {
      // the overlay is cosmetic
    }
  };
  try {
    const installBetaTheme = await f.loadTheme();
    const theme = await installBetaTheme({
      channels: shell.channels,
      window,
      pageUrl,
      userData,
      appData: inputs.appData,
      theme: shell.theme,
      windows: shell.windows,
      onThemeChanged(state: BetaThemeState) {
        // Two values of the state go separate ways: the overlay and the host get the resolved
        // theme, the chat preferences get the user's preference. Each target handles its own
        // failure, so a rejected preference write does not keep the host from being told.
        setOverlay(state.resolved === 'dark');
        void embedding.syncChatPreferences({ theme: state.preference }).catch(() => undefined);
        try {
          host.setProductTheme(state.resolved);
        } catch {
          // the engine picks the theme up on its next start
        }
      },
    });
    // The release is handed over before the snapshot is read, so the theme is still disposed of on
    // close if one of the following steps throws.
    onClose(theme.dispose);
    // Sets the overlay for the theme in force at start-up, without waiting for a first change.
    setOverlay(theme.snapshot().resolved === 'dark');
  } catch {
    traceBetaThemeUnavailable();
  }
}

/** Shutdown: every native write drained before the app quits. */
export function installShutdown(
  inputs: MainWindowInputs,
  parts: {
    readonly sourceHandlers: ReturnType<typeof installSourceHandlers>;
    readonly connections: Connections;
    readonly receipts: Made<'installWorkReceiptComposition'>;
    readonly work: Made<'installWorkspaceWork'>;
    readonly exportWriter: Made<'createDiagnosticsExportWriter'>;
    readonly resultsBridge: Made<'installResultsBridge'>;
    readonly browser: Made<'installBetaBrowser'>;
    readonly embedding: engineEmbed.ZorEmbed;
    readonly host: Made<'installZorWebHost'>;
  },
): void {
  const { shell, window } = inputs;
  // Taken while the window is alive. The flushes below run during shutdown, when the window may
  // already be closed and its contents out of reach.
  const session = window.contents.session;
  const { sourceHandlers, connections, receipts, work, exportWriter, resultsBridge, browser, embedding, host } = parts;
  const shutdown = createBetaShutdown({
    flushStorageData: () => session.flushStorage(),
    quit: () => shell.app.quit(),
    requestWindowClose: () => {
      // A window destroyed earlier in the loop, for example together with its parent, is skipped.
      for (const open of shell.windows.all()) if (!open.isDestroyed()) open.close();
    },
    // Each drain is wrapped in a function, so none starts before the shutdown asks for it. The
    // empty job on the chat queue writes nothing: waiting for it means waiting for its turn among
    // the chat read-modify-writes. The browser, the embedding and the host are listed last, after
    // the writers.
    drainNativeWrites: () =>
      runNativeDrains([
        () => session.cookies.flushStore(),
        () => sourceHandlers.drain(),
        () => connections.drainAuth(),
        () => connections.workReceipts.drain(),
        () => connections.workSocketTickets.drain(),
        () => connections.workUploads.drain(),
        () => receipts.drain(),
        () => work.drain(),
        async () => {
          // The writer tells in its result whether its cleanup finished. Any value but 'complete'
          // becomes an error here, so that the drain fails instead of passing for a finished one.
          if ((await exportWriter.drain()).cleanup !== 'complete') throw new CodeError('BETA_DIAGNOSTICS_CLEANUP_UNKNOWN');
        },
        async () => {
          if ((await resultsBridge.drain()).cleanup !== 'complete') throw new CodeError('BETA_RESULTS_CLEANUP_UNKNOWN');
        },
        () => inputs.queue.enqueue(async () => undefined),
        () => browser.dispose(),
        () => embedding.dispose(),
        () => host.dispose(),
      ]),
  });
  window.on('closed', () => shutdown.windowClosed());
  shell.app.on('window-all-closed', () => shutdown.allWindowsClosed());
  // Unlike the two handlers above, this one passes the event on, since the shutdown needs it to
  // hold a quit back while writes are still being drained.
  shell.app.on('before-quit', (event) => shutdown.beforeQuit(event));
}
