// The Chromium shell's face: creates the shell that main runs on, from its rooms.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Shell, ShellSessions, ShellWindows } from '../port.ts';
import { createCookieJar } from '../cookies/jar.ts';
import { createNodeInterpreter } from '../interpreter.ts';
import { CodeError, describeError } from '../../../shared/errors.ts';
import { createChromiumApp } from './run/app.ts';
import { createChannels } from './run/channels.ts';
import type { ShellCore } from './run/core.ts';
import type { ChromiumShellOptions } from './run/shell-options.ts';
import { createNoCrashReporter, createQuietPower } from './desktop/desktop-parts.ts';
import { createDesktopPrograms } from './desktop/desktop-programs.ts';
import { createDesktopTheme } from './desktop/desktop-theme.ts';
import { createAcceleratorMenu } from './pages/menu-accelerators.ts';
import { createNotifySendNotifications } from './desktop/notify-send-notifications.ts';
import { createXclipClipboard } from './desktop/xclip-clipboard.ts';
import { createXdgDesktop } from './desktop/xdg-desktop.ts';
import { createZenityDialogs } from './desktop/zenity-dialogs.ts';
import { ChromiumSession, DEFAULT_PARTITION_RULE, type PartitionRule } from './sessions/session.ts';
import { sessionFetch } from './sessions/session-fetch.ts';
import { createShellCore } from './run/shell-core.ts';
import { launchViewBrowser, startShell } from './run/shell-launch.ts';
import { ShellState, type ShellParts } from './run/shell-state.ts';
import { stopShell } from './run/shell-stop.ts';
import { closeShellWindows, createShellWindows } from './run/shell-windows.ts';
import { contextMaker, createViewBrowser } from './views/view-browser.ts';
import { hasX11Display } from './launch/launch.ts';
import { connectX, type XConnection } from './x11/x-connection.ts';

export { APP_LAUNCH_URL } from './run/shell-launch.ts';
export type { ChromiumShellOptions } from './run/shell-options.ts';

/**
 * The payment view follows the bank's pages (its own window guards which addresses it may reach) and may
 * open https checkout windows; every other partition stays on its page and opens none.
 */
export const DEFAULT_PARTITION_RULES: Readonly<Record<string, Partial<PartitionRule>>> = {
  'persist:nirkabot-payments': { newWindows: 'https', navigateAway: true, views: true },
  // The engine's partitions hold its chat and plugins views beside its hidden plugins window; their
  // pages move within the engine's origin, which the embedding's navigation listener keeps them on. Their
  // copy buttons reach the desktop clipboard.
  'persist:zor-web': { views: true, navigateAway: true, pageClipboardWrite: true },
  'persist:nirka-zor-chat': { views: true, navigateAway: true, pageClipboardWrite: true },
  // The main window's partition: its windows (the main window, the e-mail sign-in window) are app windows.
  'persist:nirka-desktop-beta': { appWindows: true },
};

/**
 * Rules of partitions named by a prefix: the built-in browser's throw-away partitions, whose pages go
 * wherever its host's listeners let them (and open no windows).
 */
export const PREFIX_PARTITION_RULES: readonly (readonly [string, Partial<PartitionRule>])[] = [
  ['desktop-browser:', { navigateAway: true, views: true }],
];

export interface ChromiumShell extends Shell {
  /** Whether Chromium runs headless; null before it started. */
  headless(): boolean | null;
}

function packageVersion(appFolder: string): string {
  const parsed = JSON.parse(readFileSync(join(appFolder, 'package.json'), 'utf8')) as { version?: unknown };
  if (typeof parsed.version !== 'string' || parsed.version.trim() === '') throw new Error('no version');
  return parsed.version;
}

/** The shell as the app sees it: its app, windows, partitions and desktop parts, and its one way out. */
function shellObject(parts: ShellParts, windows: ShellWindows, sessions: ShellSessions, core: ShellCore, appFolder: string): ChromiumShell {
  const { state, app, programs, env, log } = parts;
  const netJar = () => createCookieJar({ now: core.now });
  return Object.freeze({
    app,
    windows,
    channels: core.channels,
    sessions,
    net: Object.freeze({
      // The main process's own requests: no partition cookies and no filter, the same trusted CAs.
      fetch: (url: string, init = {}) =>
        sessionFetch(url, init, {
          jar: netJar(),
          syncCookies: async () => undefined,
          allows: async () => true,
          nextRequestId: core.nextId,
          ca: core.ca,
          userAgent: () => 'NirkaBot-Desktop/Beta',
        }),
    }),
    dialogs: parts.dialogs,
    menu: core.menu,
    clipboard: core.clipboard,
    notifications: createNotifySendNotifications(programs, {
      appName: () => app.getName(),
      iconPath: join(appFolder, 'resources', 'icon.png'),
    }),
    desktop: createXdgDesktop(programs),
    crashReporter: createNoCrashReporter(),
    theme: core.theme,
    power: createQuietPower(),
    interpreter: createNodeInterpreter({ env: env as NodeJS.ProcessEnv }),
    macSystem: null,
    // The update client is its own component; this shell brings none.
    loadUpdateClient: async () => null,
    headless: () => state.headless,
    dispose() {
      state.disposing ??= stopShell(parts).catch((error: unknown) => {
        log(`shell dispose: ${describeError(error)}`);
        throw error;
      });
      return state.disposing;
    },
  });
}

/**
 * The desktop shell over Debian's Chromium: one browser process per app run, started when the app gets
 * ready (after the single-instance lock; with a display, when its first app window is made), a browser
 * context per partition, pages as windows.
 */
export function createChromiumShell(options: ChromiumShellOptions): ChromiumShell {
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const appFolder = options.appFolder ?? resolve(dirname(fileURLToPath(import.meta.url)), '../../../..');
  const rules = { ...DEFAULT_PARTITION_RULES, ...(options.partitionRules ?? {}) };
  const ruleOf = (name: string): Partial<PartitionRule> =>
    (Object.hasOwn(rules, name) ? rules[name] : undefined) ??
    PREFIX_PARTITION_RULES.find(([prefix]) => name.startsWith(prefix) && name.length > prefix.length)?.[1] ??
    {};
  const state = new ShellState(rules);
  // Views as windows of their own only where a display shows them and its windows are X windows.
  const windowedViews = (options.viewWindows ?? env.NIRKABOT_VIEW_WINDOWS !== '0') && options.headless !== true && hasX11Display(env);
  let xConnection: Promise<XConnection> | null = null;
  const desktopX = options.headless !== true && hasX11Display(env) ? () => (xConnection ??= connectX(env.DISPLAY!, log, env)) : null;
  const programs = createDesktopPrograms({ env, log });
  const dialogsGone = new AbortController();
  const parts: ShellParts = {
    state,
    options,
    env,
    log,
    trustedCaPems: options.trustedCaPems ?? [],
    programs,
    get app() {
      return app;
    },
    viewBrowser: createViewBrowser(() => launchViewBrowser(parts)),
    viewWindows: windowedViews ? desktopX : null,
    desktopX,
    dialogsGone,
    dialogs: createZenityDialogs(programs, { signal: dialogsGone.signal }),
    openRun: () => state.runFolder ?? state.openRun(app.getFolder('userData'), app.holdsInstanceLock()),
    codeCacheFolder: () => join(app.getFolder('userData'), 'module-cache'),
  };

  const viewContexts = contextMaker(() => parts.viewBrowser.running());
  // The app browser's contexts: presenters' own contexts are made in the same turn so no id is mistaken.
  const appContexts = contextMaker(async () => {
    await state.running;
    return { browser: state.browser!, session: state.browserSession!, headless: state.headless === true };
  });
  const desktop = {
    channels: createChannels(log),
    menu: createAcceleratorMenu({ windowOf: (contents) => windows.ofContents(contents), log, quit: () => app.quit() }),
    theme: createDesktopTheme(),
    clipboard: createXclipClipboard(programs),
    now: options.now ?? Date.now,
  };
  const core = createShellCore(parts, desktop, { app: appContexts, views: viewContexts });

  const sessions: ShellSessions = Object.freeze({
    // Request routing keeps Chromium's HTTP cache off in every partition, so `cache: false` always holds.
    fromPartition(name: string) {
      let session = state.sessionsByName.get(name);
      if (!session) {
        // The user-data folder as the app has it now: start-up may have moved it.
        session = new ChromiumSession(core, name, app.getFolder('userData'), { ...DEFAULT_PARTITION_RULE, ...ruleOf(name) });
        state.sessionsByName.set(name, session);
      }
      return session;
    },
    // Another Chromium profile's cookie database may be encrypted with the system's key store.
    openClassicCookies: async () => {
      throw new CodeError('CLASSIC_COOKIES_UNAVAILABLE');
    },
  });
  const windows = createShellWindows(parts, core, sessions);

  const app = createChromiumApp({
    name: options.appName ?? 'NirkaBot Desktop Beta',
    version: options.version ?? (() => packageVersion(appFolder)),
    appFolder,
    resourcesFolder: join(appFolder, 'resources'),
    userDataFolder: options.userDataFolder,
    env,
    log,
    start: () => startShell(parts),
    closeWindows: () => closeShellWindows(parts),
    stop: () => shell.dispose(),
    exitProcess: options.exitProcess ?? ((code) => process.exit(code)),
  });
  const shell = shellObject(parts, windows, sessions, core, appFolder);
  // Not before the app's browser is up: a partition opened sooner would start it without its first window.
  for (const name of options.viewPartitionsAtStart ?? [])
    void state.running
      .then(() => (sessions.fromPartition(name) as ChromiumSession).context())
      .catch((error: unknown) => log(`${name}: not opened at start: ${describeError(error)}`));
  return shell;
}
