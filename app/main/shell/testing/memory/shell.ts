/**
 * The in-memory shell: a deterministic, scriptable `Shell` for main-process tests. Everything the OS,
 * the user or a page would do is driven through `control`.
 */
import { createNodeInterpreter } from '../../interpreter.ts';
import type { PageContents, PageSettings, Shell, ShellSession, ShellWindow, UpdateClient } from '../../port.ts';
import { createMemoryApp, type MemoryAppControl, type MemoryAppOptions } from './app.ts';
import { createMemoryChannels } from './channels.ts';
import type { MemoryPageControl } from './contents.ts';
import { createMemoryContext, type BridgeRunner, type LoadPolicy, type NetworkHandler, type PageScriptHandler } from './context.ts';
import { createMemoryDesktop, type MemoryDesktopControl } from './desktop.ts';
import { createMemoryDialogs, type MemoryDialogsControl } from './dialogs.ts';
import {
  createMemoryClipboard,
  createMemoryCrashReporter,
  createMemoryMacSystem,
  createMemoryMenu,
  createMemoryNotifications,
  createMemoryPower,
  createMemoryTheme,
  type MemoryCrashReporterControl,
  type MemoryMacSystemControl,
  type MemoryMenuControl,
  type MemoryNotification,
} from './extras.ts';
import { createMemorySessions, type ClassicProfile, type MemorySession } from './sessions.ts';
import { followToDeepLink, type SystemBrowserOutcome } from './system-browser.ts';
import { createMemoryUpdateClient, type MemoryUpdateControl } from './update-client.ts';
import { createMemoryWindows, type MemoryWindowControl } from './windows.ts';

/**
 * Every field may be left out. Notifications then count as supported, the system theme starts
 * light and the scripted update client is used. The whole object is also passed on to
 * createMemoryContext and createMemoryApp.
 */
export interface MemoryShellOptions extends MemoryAppOptions {
  /** The clock of cookie expiry and anything else timed inside the shell. */
  readonly now?: () => number;
  readonly osDark?: boolean;
  readonly pageScript?: PageScriptHandler;
  readonly loadPolicy?: LoadPolicy;
  readonly network?: NetworkHandler;
  readonly bridge?: BridgeRunner;
  readonly proxyFor?: (url: string) => string;
  readonly classicProfiles?: Readonly<Record<string, ClassicProfile>>;
  /** 'missing': no update client; an Error: loading it fails. */
  readonly updateClient?: 'scripted' | 'missing' | Error;
  readonly notificationsSupported?: boolean;
  readonly crashReporterFailure?: Error;
  /**
   * Read only when the platform is 'darwin'; on other platforms it has no effect.
   */
  readonly mac?: Parameters<typeof createMemoryMacSystem>[0];
}

export interface MemoryShellControl {
  readonly app: MemoryAppControl;
  window(window: ShellWindow): MemoryWindowControl;
  page(contents: PageContents): MemoryPageControl;
  /**
   * Throws for a session that is not among this shell's own, so a test cannot mix up two shells.
   */
  session(session: ShellSession): MemorySession;
  readonly dialogs: MemoryDialogsControl;
  readonly desktop: MemoryDesktopControl;
  readonly menu: MemoryMenuControl;
  readonly crashReporter: MemoryCrashReporterControl;
  readonly updates: MemoryUpdateControl;
  /**
   * Null unless the platform is 'darwin', in step with the shell's own macSystem.
   */
  readonly macSystem: MemoryMacSystemControl | null;
  notifications(): readonly MemoryNotification[];
  setOsDark(dark: boolean): void;
  powerResume(): void;
  powerSuspend(): void;
  setPageScriptHandler(handler: PageScriptHandler | null): void;
  setLoadPolicy(policy: LoadPolicy): void;
  setNetwork(handler: NetworkHandler): void;
  setBridge(runner: BridgeRunner | null): void;
  setClassicProfile(folder: string, profile: ClassicProfile | null): void;
  /**
   * Opened addresses go to a fake system browser that follows redirects and delivers a link of a
   * registered scheme as a deep link (open-address on macOS, a second start elsewhere).
   */
  useFakeSystemBrowser(options?: { fetch?: typeof fetch; onOutcome?: (outcome: SystemBrowserOutcome) => void }): void;
  /** Waits until every load and navigation the shell started has settled. */
  idle(): Promise<void>;
}

export interface MemoryShell extends Shell {
  readonly control: MemoryShellControl;
}

/**
 * Builds the parts in dependency order around one shared context, then returns two faces of them:
 * the port that main-process code uses, and control, through which a test plays the OS, the user
 * and the pages.
 */
export function createMemoryShell(options: MemoryShellOptions = {}): MemoryShell {
  const context = createMemoryContext(options);
  const channels = createMemoryChannels();
  // App and windows need each other: windows takes the platform and quit state from app, while app
  // wants the list of open windows. App is made first with a callback that reads this variable, so
  // it sees an empty list until windowsRef is set.
  let windowsRef: ReturnType<typeof createMemoryWindows> | null = null;
  const app = createMemoryApp(options, () => windowsRef?.windows.all() ?? []);
  const sessions = createMemorySessions({
    context,
    userData: () => app.app.getFolder('userData'),
    proxyFor: options.proxyFor,
    classicProfiles: options.classicProfiles,
  });
  // Picks the session of a new page. An explicit session wins over a partition name: a page with
  // both session s and partition 'persist:a' gets s. The cast is unchecked, so the session passed
  // in must come from this shell.
  const sessionOf = (page: PageSettings | undefined): MemorySession => {
    if (page?.session) return page.session as MemorySession;
    return sessions.sessions.fromPartition(page?.partition ?? '') as MemorySession;
  };
  // Quit state and app events are handed over as callbacks, so windows can report the last close
  // or a lost renderer without knowing the app object.
  const windows = createMemoryWindows({
    context,
    channels: channels,
    session: sessionOf,
    platform: app.app.platform,
    isQuitting: app.isQuitting,
    onAllClosed: app.emitAllClosed,
    onRenderGone: app.emitRenderGone,
  });
  windowsRef = windows;
  const dialogs = createMemoryDialogs();
  const desktop = createMemoryDesktop();
  const menu = createMemoryMenu();
  const notifications = createMemoryNotifications(options.notificationsSupported ?? true);
  const crash = createMemoryCrashReporter(options.crashReporterFailure);
  const theme = createMemoryTheme(options.osDark ?? false);
  const power = createMemoryPower();
  const updates = createMemoryUpdateClient();
  const mac = app.app.platform === 'darwin' ? createMemoryMacSystem(options.mac ?? {}) : null;
  // Holds the one teardown promise, null until dispose is first called.
  let disposed: Promise<void> | null = null;

  const control: MemoryShellControl = Object.freeze({
    app: app.control,
    window: windows.control,
    page: windows.page,
    session(session: ShellSession) {
      // The test is by object identity and is what justifies the cast below it.
      if (!sessions.all().includes(session as MemorySession)) throw new Error('not a session of this shell');
      return session as MemorySession;
    },
    dialogs: dialogs.control,
    desktop: desktop.control,
    menu: menu.control,
    crashReporter: crash.control,
    updates: updates.control,
    macSystem: mac?.control ?? null,
    notifications: notifications.created,
    setOsDark: theme.setOsDark,
    powerResume: power.resume,
    powerSuspend: power.suspend,
    // The setters from here to setBridge replace fields on the same context object that sessions
    // and windows were given, so nothing has to be rebuilt when a test changes behaviour midway.
    // Null takes the handler away.
    setPageScriptHandler(handler: PageScriptHandler | null) {
      context.pageScript = handler;
    },
    setLoadPolicy(policy: LoadPolicy) {
      context.loadPolicy = policy;
    },
    setNetwork(handler: NetworkHandler) {
      context.network = handler;
    },
    setBridge(runner: BridgeRunner | null) {
      context.bridge = runner;
    },
    setClassicProfile: sessions.setClassicProfile,
    // No redirect limit is passed, so followToDeepLink uses its default of 10. Its loop runs for
    // hops 0 to 10, which is at most 11 requests; a deep link first named by the 11th redirect
    // ends as 'failed' instead of being delivered. Without a fetch option the global fetch is
    // used, as it stands at the time of this call.
    useFakeSystemBrowser(browserOptions: { fetch?: typeof fetch; onOutcome?: (outcome: SystemBrowserOutcome) => void } = {}) {
      desktop.control.setSystemBrowser(
        followToDeepLink({
          registeredSchemes: app.control.registeredSchemes,
          // Outside macOS the link arrives as the second item of a new start's argument list,
          // after the executable path, so app code that scans start arguments is exercised too.
          deliver(link) {
            if (app.app.platform === 'darwin') app.control.openAddress(link);
            else app.control.secondStart([app.app.executablePath, link]);
          },
          fetch: browserOptions.fetch,
          onOutcome: browserOptions.onOutcome,
        }),
      );
    },
    idle: () => context.idle(),
  });

  return Object.freeze({
    app: app.app,
    windows: windows.windows,
    channels: channels.registry,
    sessions: sessions.sessions,
    net: Object.freeze({ fetch: (url: string, init?: Parameters<Shell['net']['fetch']>[1]) => sessions.fetch(url, init, null) }),
    dialogs: dialogs.dialogs,
    menu: menu.menu,
    clipboard: createMemoryClipboard(),
    notifications: notifications.notifications,
    desktop: desktop.desktop,
    crashReporter: crash.crashReporter,
    theme: theme.theme,
    power: power.power,
    interpreter: createNodeInterpreter(),
    macSystem: mac?.macSystem ?? null,
    // Being async, it turns the configured Error into a rejected promise, not a synchronous throw.
    // Otherwise repeated calls give the same client, the one control.updates drives.
    async loadUpdateClient(): Promise<UpdateClient | null> {
      if (options.updateClient === 'missing') return null;
      if (options.updateClient instanceof Error) throw options.updateClient;
      return updates.client;
    },
    control,
    // Tears down windows, pending work, sessions and app, in that order. A failing step does not
    // stop the next ones, so a test with one broken part still releases the others.
    dispose() {
      // The assignment happens once, so a second or concurrent call gets the same promise,
      // including the same rejection, and no step runs twice.
      disposed ??= (async () => {
        const errors: unknown[] = [];
        try {
          // This call is synchronous, hence try and catch here where the later steps use a promise
          // catch. Unless the app is already quitting, destroying the last window still calls
          // app.emitAllClosed.
          windows.destroyAll();
        } catch (error) {
          errors.push(error);
        }
        // Loads still under way must settle before the sessions are closed beneath them.
        await context.idle().catch((error: unknown) => errors.push(error));
        // Persistent partitions write their cookies on close, as the real shell does.
        await sessions.closeAll().catch((error: unknown) => errors.push(error));
        await app.dispose().catch((error: unknown) => errors.push(error));
        // Failures are reported together at the end: if destroyAll threw and closeAll rejected,
        // the AggregateError carries two errors, in the order they happened.
        if (errors.length > 0) throw new AggregateError(errors, 'memory shell dispose failed');
      })();
      return disposed;
    },
  });
}
