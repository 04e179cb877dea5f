import { randomBytes } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Browser, BrowserContextOptions, CDPSession } from 'playwright-core';
import type { PageContents, Shell, ShellSessions, ShellWindow, ShellWindows, Size, ViewOptions, WindowOptions } from '../port.ts';
import { createCookieJar } from '../cookies/jar.ts';
import { createNodeInterpreter } from '../interpreter.ts';
import { ensurePrivateFolder } from '../user-data.ts';
import { CodeError, describeError } from '../../../shared/errors.ts';
import { createChromiumApp } from './app.ts';
import { trustedCaList } from './ca-trust.ts';
import { createChannels } from './channels.ts';
import type { CreatedContext, ShellCore } from './core.ts';
import { createNoCrashReporter, createQuietPower } from './desktop-parts.ts';
import { createDesktopPrograms } from './desktop-programs.ts';
import { createDesktopTheme } from './desktop-theme.ts';
import { createAcceleratorMenu } from './menu-accelerators.ts';
import { createNotifySendNotifications } from './notify-send-notifications.ts';
import { createXclipClipboard } from './xclip-clipboard.ts';
import { createXdgDesktop } from './xdg-desktop.ts';
import { createZenityDialogs } from './zenity-dialogs.ts';
import { hasDisplay, launchAppChromium, launchChromium, saveLibraryCodeCache, type LaunchWindowRect } from './launch.ts';
import { placeWindow } from './app-windows.ts';
import { nodeExecutableLookup, resolveChromiumExecutable } from './executable.ts';
import { readScreenWorkArea } from './screen-area.ts';
import { openRunFolder, type RunFolder } from './run-folder.ts';
import { createPeerCheck } from './peer-process.ts';
import { ChromiumSession, DEFAULT_PARTITION_RULE, type PartitionRule } from './session.ts';
import { sessionFetch } from './session-fetch.ts';
import { ChromiumView } from './view.ts';
import { contextMaker, createViewBrowser } from './view-browser.ts';
import { PagePresenter } from './presenter.ts';
import { ChromiumWindow, DEFAULT_WINDOW_SIZE } from './window.ts';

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
export const PREFIX_PARTITION_RULES: readonly (readonly [string, Partial<PartitionRule>])[] = [['desktop-browser:', { navigateAway: true, views: true }]];

export interface ChromiumShellOptions {
  /** The user-data folder: partitions live under its `Partitions/`. */
  readonly userDataFolder: string;
  readonly appName?: string;
  readonly version?: () => string;
  readonly appFolder?: string;
  /** PEM certificates of the CAs to trust besides the system's (the stand-in service's CA). */
  readonly trustedCaPems?: readonly string[];
  readonly executablePath?: string;
  /** Headless by default when there is no display. */
  readonly headless?: boolean;
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly partitionRules?: Readonly<Record<string, Partial<PartitionRule>>>;
  /** Views are shown from the app's start: their browser starts once the app's is up, not with the first view. */
  readonly startViewBrowser?: boolean;
  readonly log?: (line: string) => void;
  readonly now?: () => number;
  readonly exitProcess?: (code: number) => void;
}

export interface ChromiumShell extends Shell {
  /** Whether Chromium runs headless; null before it started. */
  headless(): boolean | null;
}

const PLACEHOLDER = '<!doctype html><html><head><meta charset="utf-8"><title></title></head><body></body></html>\n';
// Long enough for the launch and the first pages to have run the library code they need.
const CODE_CACHE_DELAY_MS = 5_000;

/**
 * The launch window's first address. Chromium names the app windows' X instance after it (host and
 * path, slashes and other characters a file name cannot hold made '_', then trimmed of '_'), so this
 * data: address names them "nirka". It loads as an empty plain-text page (its type is no media type),
 * never an error page, which could stall the launch.
 */
export const APP_LAUNCH_URL = 'data:nirka?,';

/** A window's content size as it asks for it, never below its minimum. */
function firstWindowSize(options: WindowOptions): Size {
  return {
    width: Math.max(Math.round(options.minWidth ?? 1), Math.round(options.width ?? DEFAULT_WINDOW_SIZE.width)),
    height: Math.max(Math.round(options.minHeight ?? 1), Math.round(options.height ?? DEFAULT_WINDOW_SIZE.height)),
  };
}

/** Waits (a few seconds at most) for a process to end. */
async function waitForExit(pid: number): Promise<void> {
  if (pid <= 0) return;
  const alive = () => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  for (let waited = 0; alive() && waited < 5000; waited += 50) await new Promise((resolve) => setTimeout(resolve, 50));
}

function packageVersion(appFolder: string): string {
  const parsed = JSON.parse(readFileSync(join(appFolder, 'package.json'), 'utf8')) as { version?: unknown };
  if (typeof parsed.version !== 'string' || parsed.version.trim() === '') throw new Error('no version');
  return parsed.version;
}

/**
 * The desktop shell over Debian's Chromium: one browser process per app run, started when the app gets
 * ready (after the single-instance lock; with a display, when its first app window is made), a browser
 * context per partition, pages as windows.
 */
// eslint-disable-next-line max-lines-per-function -- the browser process, its contexts and the windows are shared by every part of the shell
export function createChromiumShell(options: ChromiumShellOptions): ChromiumShell {
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const now = options.now ?? Date.now;
  const appFolder = options.appFolder ?? resolve(dirname(fileURLToPath(import.meta.url)), '../../../..');
  const trustedCaPems = options.trustedCaPems ?? [];
  const rules = { ...DEFAULT_PARTITION_RULES, ...(options.partitionRules ?? {}) };
  const ruleOf = (name: string): Partial<PartitionRule> =>
    (Object.hasOwn(rules, name) ? rules[name] : undefined) ?? PREFIX_PARTITION_RULES.find(([prefix]) => name.startsWith(prefix) && name.length > prefix.length)?.[1] ?? {};
  // Made when first needed (at the latest when the browser starts), after start-up has settled the
  // user-data folder and taken the instance lock.
  let runFolder: RunFolder | null = null;
  let placeholderUrl: string | null = null;
  const openRun = () => {
    if (runFolder) return runFolder;
    const userData = app.getFolder('userData');
    runFolder = openRunFolder(userData, { removeStale: app.holdsInstanceLock() });
    const placeholderFile = join(runFolder.path, 'window.html');
    writeFileSync(placeholderFile, PLACEHOLDER, { mode: 0o600 });
    placeholderUrl = pathToFileURL(placeholderFile).href;
    return runFolder;
  };

  let browser: Browser | null = null;
  let browserSession: CDPSession | null = null;
  let headless: boolean | null = null;
  let started: (() => void) | null = null;
  let failed: ((error: unknown) => void) | null = null;
  const running = new Promise<void>((resolveRunning, rejectRunning) => {
    started = resolveRunning;
    failed = rejectRunning;
  });
  // Awaited by whoever needs the browser; a launch that failed is reported where it was asked for.
  running.catch(() => undefined);
  /** The automation library's compiled code is kept a while after the launch, off the start's path. */
  let codeCacheTimer: ReturnType<typeof setTimeout> | undefined;
  const codeCacheFolder = () => join(app.getFolder('userData'), 'module-cache');
  const bridgeTexts = new Map<string, string>();
  let counter = 0;
  /**
   * The on-disk profile of a run with a display, until the app partition takes it; the browser starts on
   * it with the first app window, which it opens at that window's own size and place.
   */
  let appProfile: { readonly folder: string; taken: boolean; pid: number; firstWindow: Size | null; firstTitle: string } | null = null;
  // The app profile's browser starts when its first window is made, or sooner when anything else needs it.
  let releaseLaunch: (() => void) | null = null;
  let refuseLaunch: ((error: unknown) => void) | null = null;
  const launchAllowed = new Promise<void>((resolveLaunch, rejectLaunch) => {
    releaseLaunch = resolveLaunch;
    refuseLaunch = rejectLaunch;
  });
  launchAllowed.catch(() => undefined);
  const channels = createChannels(log);
  const programs = createDesktopPrograms({ env, log });
  // Open dialogs go when the app quits: a dialog left behind would answer no one.
  const dialogsGone = new AbortController();
  const theme = createDesktopTheme();
  const menu = createAcceleratorMenu({ windowOf: (contents) => windows.ofContents(contents), log });
  const clipboard = createXclipClipboard(programs);

  /** The partitions whose contexts the app's browser holds beside the app profile, and which quit with it. */
  const besideAppProfile = () => [...sessionsByName.values()].filter((session) => rules[session.partition]?.appWindows !== true && session.browser?.headless === false);

  const core: ShellCore = {
    channels,
    menu,
    theme,
    clipboard,
    async flushBesideAppProfile() {
      await Promise.all(
        besideAppProfile().map((session) =>
          session.flushStorage().catch((error: unknown) => log(`${session.partition}: stores not written before the app's browser quit: ${describeError(error)}`)),
        ),
      );
    },
    get headless() {
      return headless === true;
    },
    get devTools() {
      return !app.isPackaged;
    },
    get browserSession() {
      if (!browserSession) throw new CodeError('SHELL_NOT_READY');
      return browserSession;
    },
    get placeholderUrl() {
      openRun();
      return placeholderUrl!;
    },
    ca: trustedCaList(trustedCaPems),
    // The processes of both browsers: a partition with views lives in the view browser.
    ownConnection: createPeerCheck(async () => {
      const sessions = [browserSession, await viewBrowser.ifRunning()].filter((session): session is CDPSession => session !== null);
      const ids: number[] = [];
      for (const session of sessions) {
        const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { id: number }[] };
        ids.push(...processInfo.map((info) => info.id));
      }
      return ids;
    }),
    log,
    now,
    renderGone: (contents, details) => {
      try {
        app.events.emit('render-process-gone', { contents, ...details });
      } catch (error) {
        log(`render-process-gone listener failed: ${describeError(error)}`);
      }
    },
    nextId: () => ++counter,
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
      browser && browserSession && headless === false
        ? new PagePresenter({ newContext: (contextOptions) => appContexts.adopt((made) => made.newContext(contextOptions)), browserSession, placeholderUrl: core.placeholderUrl, nextId: core.nextId, log, openWindow: appWindowOpener() }, presentOptions)
        : null,
    createContext: async (contextOptions, kind) => {
      if (kind?.appWindows && appProfile && !appProfile.taken) {
        appProfile.taken = true;
        const folder = appProfile.folder;
        return launchAllowed
          .then(() => launchAppProfile(folder, contextOptions))
          .catch((error: unknown) => {
            failed!(error);
            throw error;
          });
      }
      // Any other partition lives beside the app's browser, which starts now if no app window started it.
      releaseLaunch!();
      await running;
      if (kind?.views) return viewContexts.create(contextOptions);
      return appContext(contextOptions);
    },
  };

  /**
   * On the app profile a presenter is an app window too: a pop-up of an open app window of the app
   * partition. Without an app profile it is a Chromium window of a context of its own.
   */
  const appWindowOpener = () => {
    if (!appProfile?.taken) return undefined;
    const appPartition = Object.keys(rules).find((name) => rules[name].appWindows === true);
    const appSession = appPartition ? sessionsByName.get(appPartition) : undefined;
    if (!appSession) return undefined;
    return {
      open: (url: string, size: { width: number; height: number }) => appSession.openWindowPage(url, size, null),
      allowLoad: (url: string) => appSession.allowPopup(url),
    };
  };

  const appPartitionName = () => Object.keys(rules).find((name) => rules[name].appWindows === true);

  /** Where the first app window is to stand: centred on the screen's work area, as the shell places it. */
  const firstLaunchWindowRect = async (): Promise<LaunchWindowRect | null> => {
    const size = appProfile?.firstWindow;
    if (!size) return null;
    const area = await readScreenWorkArea(programs).catch(() => null);
    return area ? placeWindow(size, area, null) : null;
  };

  /** The browser itself, on its own on-disk profile: the app partition's context, its first app window open. */
  const launchAppProfile = async (folder: string, contextOptions: BrowserContextOptions): Promise<CreatedContext> => {
    const firstWindow = await firstLaunchWindowRect();
    const launched = await launchAppChromium({
      executablePath: options.executablePath,
      trustedCaPems,
      env,
      tempFolder: openRun().path,
      codeCacheFolder: codeCacheFolder(),
      profileFolder: folder,
      appUrl: APP_LAUNCH_URL,
      firstWindow,
      context: { proxy: contextOptions.proxy, acceptDownloads: contextOptions.acceptDownloads, serviceWorkers: contextOptions.serviceWorkers },
    });
    browser = launched.browser;
    headless = false;
    if (appProfile) appProfile.pid = launched.pid;
    const session = await browser.newBrowserCDPSession();
    browserSession = session;
    browserUp();
    const context = launched.context;
    const launchPage = context.pages()[0] ?? (await context.waitForEvent('page'));
    // The window's own first load must be over before the shell loads its page there,
    // or it would cut the shell's load short and leave the window on it.
    await launchPage.waitForLoadState('load').catch(() => undefined);
    const cdp = await context.newCDPSession(launchPage);
    // The launch address names the window until the shell's page loads there: the window's title does.
    const title = appProfile?.firstTitle ?? '';
    if (title !== '') await cdp.send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(title)}` }).catch(() => undefined);
    const { targetInfo } = await cdp.send('Target.getTargetInfo').finally(() => cdp.detach().catch(() => undefined));
    const state = contextOptions.storageState;
    if (state && typeof state === 'object' && state.origins.length > 0) {
      await context.setStorageState(state).catch((error: unknown) => log(`app profile storage not restored: ${describeError(error)}`));
    }
    return { context, browserContextId: targetInfo.browserContextId ?? '', browserSession: session, headless: false, launchPage };
  };

  const viewBrowser = createViewBrowser(async () => {
    const launched = await launchChromium({ executablePath: options.executablePath, headless: true, trustedCaPems, env, tempFolder: openRun().path });
    launched.browser.on('disconnected', () => {
      if (disposing) return;
      // Its pages end as crashed pages do; the next view starts it again.
      log('the view browser went away');
      try {
        app.events.emit('child-process-gone', { type: 'Browser', reason: 'crashed', exitCode: -1, name: 'Chromium views' });
      } catch (error) {
        log(`child-process-gone listener failed: ${describeError(error)}`);
      }
    });
    return launched.browser;
  });
  const viewContexts = contextMaker(() => viewBrowser.running());
  // The app browser's contexts: presenters' own contexts are made in the same turn so no id is mistaken.
  const appContexts = contextMaker(async () => {
    await running;
    return { browser: browser!, session: browserSession!, headless: headless === true };
  });
  const appContext = (contextOptions: BrowserContextOptions) => appContexts.create(contextOptions);

  const sessionsByName = new Map<string, ChromiumSession>();
  const sessions: ShellSessions = Object.freeze({
    // Request routing keeps Chromium's HTTP cache off in every partition, so `cache: false` always holds.
    fromPartition(name: string) {
      let session = sessionsByName.get(name);
      if (!session) {
        // The user-data folder as the app has it now: start-up may have moved it.
        session = new ChromiumSession(core, name, app.getFolder('userData'), { ...DEFAULT_PARTITION_RULE, ...ruleOf(name) });
        sessionsByName.set(name, session);
      }
      return session;
    },
    // Another Chromium profile's cookie database may be encrypted with the system's key store.
    openClassicCookies: async () => {
      throw new CodeError('CLASSIC_COOKIES_UNAVAILABLE');
    },
  });

  const partitionOf = (settings: WindowOptions['page']) => {
    if (settings?.session instanceof ChromiumSession) return settings.session;
    return sessions.fromPartition(settings?.partition ?? '') as ChromiumSession;
  };

  const windowList: ChromiumWindow[] = [];
  const windows: ShellWindows = Object.freeze({
    create(windowOptions: WindowOptions): ShellWindow {
      if (appProfile && !appProfile.firstWindow && partitionOf(windowOptions.page).partition === appPartitionName()) {
        appProfile.firstWindow = firstWindowSize(windowOptions);
        appProfile.firstTitle = windowOptions.title ?? '';
      }
      releaseLaunch!();
      const window = new ChromiumWindow(core, partitionOf(windowOptions.page), windowOptions, (gone) => {
        const at = windowList.indexOf(gone);
        if (at >= 0) windowList.splice(at, 1);
        if (windowList.length === 0 && !disposing) app.events.emit('window-all-closed', {});
      });
      // A child window goes with its parent, as a desktop framework's child windows do.
      const parent = windowOptions.parent;
      if (parent instanceof ChromiumWindow && !parent.isDestroyed()) parent.once('closed', () => window.destroy());
      window.on('focus', () => {
        for (const other of windowList) if (other !== window) other.blurred();
      });
      windowList.push(window);
      return window;
    },
    all: () => [...windowList],
    ofContents: (contents: PageContents) => windowList.find((window) => window.contents === contents) ?? null,
    createView: (viewOptions: ViewOptions = {}) => {
      const partition = partitionOf(viewOptions.page);
      partition.hostViews();
      return new ChromiumView(core, partition, viewOptions);
    },
  });

  let disposing: Promise<void> | null = null;
  const stop = async () => {
    const errors: unknown[] = [];
    // A browser no window asked for yet does not start on the way out.
    refuseLaunch!(new CodeError('SHELL_STOPPED'));
    dialogsGone.abort();
    clearTimeout(codeCacheTimer);
    await saveLibraryCodeCache();
    // The app profile's browser quits with its last window, taking every context it holds: their stores
    // are written first (the app profile's and those of the other partitions shown in it).
    // A browser that quit meanwhile (its last window was closed) took nothing newer with it.
    if (appProfile && browser?.isConnected()) {
      const inAppBrowser = [...sessionsByName.values()].filter((session) => rules[session.partition]?.appWindows === true).concat(besideAppProfile());
      await Promise.all(
        inAppBrowser.map((session) =>
          session.flushStorage().catch((error: unknown) => {
            if (browser?.isConnected()) errors.push(error);
          }),
        ),
      );
    }
    // File pages' storage is only readable from the pages themselves, which closing the windows ends.
    await Promise.all([...sessionsByName.values()].map((session) => session.captureFileStorage().catch(() => undefined)));
    for (const window of [...windowList]) {
      try {
        window.destroy();
      } catch (error) {
        errors.push(error);
      }
    }
    // The app profile's context is the browser itself: it closes last.
    const ordered = [...sessionsByName.values()].sort((a, b) => Number(rules[a.partition]?.appWindows === true) - Number(rules[b.partition]?.appWindows === true));
    for (const session of ordered) await session.close().catch((error: unknown) => errors.push(error));
    await browser?.close().catch((error: unknown) => errors.push(error));
    browser = null;
    await viewBrowser.close().catch((error: unknown) => errors.push(error));
    if (appProfile) {
      // The browser writes into its profile until its process is gone, which comes after the connection ends.
      await waitForExit(appProfile.pid);
      try {
        rmSync(appProfile.folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
      } catch (error) {
        log(`app profile not removed: ${describeError(error)}`);
      }
    }
    runFolder?.remove();
    if (errors.length > 0) throw new AggregateError(errors, 'the shell did not stop cleanly');
  };

  /** The app's browser runs: its going away is watched, and whoever waits for it goes on. */
  const browserUp = () => {
    const runningBrowser = browser!;
    runningBrowser.on('disconnected', () => {
      // A browser on the app profile ends with its last window, as the app does.
      if (disposing || (appProfile && windowList.length === 0)) return;
      log('Chromium went away');
      try {
        app.events.emit('child-process-gone', { type: 'Browser', reason: 'crashed', exitCode: -1, name: 'Chromium' });
      } catch (error) {
        log(`child-process-gone listener failed: ${describeError(error)}`);
      }
    });
    if (headless) log('no display: Chromium runs headless');
    codeCacheTimer = setTimeout(() => void saveLibraryCodeCache(), CODE_CACHE_DELAY_MS);
    codeCacheTimer.unref?.();
    started!();
    // After the app's browser, so neither launch slows the other; a failure shows with the first view.
    if (options.startViewBrowser) void viewBrowser.running().catch(() => undefined);
  };

  const app = createChromiumApp({
    name: options.appName ?? 'NirkaBot Desktop Beta',
    version: options.version ?? (() => packageVersion(appFolder)),
    appFolder,
    resourcesFolder: join(appFolder, 'resources'),
    userDataFolder: options.userDataFolder,
    env,
    log,
    async start() {
      await ensurePrivateFolder(app.getFolder('userData'));
      const tempFolder = openRun().path;
      if (appPartitionName() !== undefined && !(options.headless ?? !hasDisplay(env))) {
        // With a display the browser starts as the app partition's own profile, its windows app windows,
        // when the first of them is made. A missing browser is told now, not then.
        if (!options.executablePath) resolveChromiumExecutable({ ...nodeExecutableLookup, env });
        appProfile = { folder: join(tempFolder, 'app-profile'), taken: false, pid: 0, firstWindow: null, firstTitle: '' };
        headless = false;
        return;
      }
      const launched = await launchChromium({ executablePath: options.executablePath, headless: options.headless, trustedCaPems, env, tempFolder, codeCacheFolder: codeCacheFolder() });
      browser = launched.browser;
      headless = launched.headless;
      browserSession = await browser.newBrowserCDPSession();
      browserUp();
    },
    closeWindows() {
      for (const window of [...windowList]) {
        try {
          window.close();
        } catch (error) {
          log(`window close failed: ${describeError(error)}`);
        }
      }
      return windowList.every((window) => window.isDestroyed() || window.closing);
    },
    stop: () => shell.dispose(),
    exitProcess: options.exitProcess ?? ((code) => process.exit(code)),
  });

  const netJar = () => createCookieJar({ now });
  const shell: ChromiumShell = Object.freeze({
    app,
    windows,
    channels,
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
    dialogs: createZenityDialogs(programs, { signal: dialogsGone.signal }),
    menu,
    clipboard,
    notifications: createNotifySendNotifications(programs, { appName: () => app.getName(), iconPath: join(appFolder, 'resources', 'icon.png') }),
    desktop: createXdgDesktop(programs),
    crashReporter: createNoCrashReporter(),
    theme,
    power: createQuietPower(),
    interpreter: createNodeInterpreter({ env: env as NodeJS.ProcessEnv }),
    macSystem: null,
    // The update client is its own component; this shell brings none.
    loadUpdateClient: async () => null,
    headless: () => headless,
    dispose() {
      disposing ??= stop().catch((error: unknown) => {
        log(`shell dispose: ${describeError(error)}`);
        throw error;
      });
      return disposing;
    },
  });
  return shell;
}
