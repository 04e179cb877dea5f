// Starts the app's Chromium: its command line, its desktop handlers and the automation library.
import { chmodSync, mkdirSync, readdirSync, readFileSync, readlinkSync, realpathSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions } from 'playwright-core';
import { nodeExecutableLookup, resolveChromiumExecutable } from './executable.ts';
import { spkiHash } from './ca-trust.ts';
import { requireWithCodeCache, type CodeCachedPackage } from './code-cache.ts';

export interface ChromiumLaunchOptions {
  /** The browser binary; by default NIRKABOT_CHROMIUM or `chromium` on the PATH. */
  readonly executablePath?: string;
  /** Headless when omitted and there is no display. */
  readonly headless?: boolean;
  /** PEM certificates of CAs to trust besides the system's (the stand-in service's CA). */
  readonly trustedCaPems?: readonly string[];
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** The effective user id; root needs --no-sandbox. */
  readonly uid?: number;
  /** A private folder for the run's temporary files: the throw-away profile and Chromium's own. */
  readonly tempFolder?: string;
  /** A folder of the app's own where the automation library's compiled code is kept between starts. */
  readonly codeCacheFolder?: string;
  /** Switches of this browser alone, after the shell's own. */
  readonly extraArgs?: readonly string[];
}

/**
 * A display whose windows the shell can re-parent: an X display, and no Wayland session (whose windows
 * are no X windows).
 */
export function hasX11Display(env: Readonly<Record<string, string | undefined>>): boolean {
  return Boolean(env.DISPLAY?.trim()) && !env.WAYLAND_DISPLAY?.trim();
}

export function hasDisplay(env: Readonly<Record<string, string | undefined>>): boolean {
  return Boolean(env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim());
}

// Chromium reads only the last --disable-features switch, and the automation library passes its own list
// before ours, so ours repeats it. Its browser tests check that every name it passes is kept.
const LIBRARY_DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'TcpPortRandomizationWin',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'msForceBrowserSignIn',
  'msEdgeUpdateLaunchServicesPreferredVersion',
];
const DISABLED_FEATURES = [
  ...LIBRARY_DISABLED_FEATURES,
  // Autofill's server lookups: no app page needs them, and each is one more refusal for the loopback proxy.
  'AutofillServerCommunication',
  // The address bar's pop-up pages: every window would keep a renderer of its own busy for a bar no app window shows.
  'WebUIOmniboxPopup',
  'WebUIOmniboxFullPopup',
  'WebUIOmniboxAimPopup',
];

/** The command-line switches of the one Chromium process of an app run. */
export function chromiumArgs(options: { readonly root: boolean; readonly trustedCaPems: readonly string[] }): string[] {
  const args = [
    `--disable-features=${DISABLED_FEATURES.join(',')}`,
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--deny-permission-prompts',
    // WebRTC's datagrams would pass every partition's proxy and its filter: a page's peer connections
    // may only go through the proxy (TCP), as the rest of its traffic does. No app page uses WebRTC.
    '--webrtc-ip-handling-policy=disable_non_proxied_udp',
    // Hides the infobar about unsupported switches; no security check depends on it.
    '--test-type',
  ];
  // Chromium's sandbox cannot run as root; everyone else keeps it.
  if (options.root) args.push('--no-sandbox');
  if (options.trustedCaPems.length > 0) {
    // Explicit trust of the given CAs' keys only; certificate checks stay on for everything else.
    args.push(`--ignore-certificate-errors-spki-list=${options.trustedCaPems.map(spkiHash).join(',')}`);
  }
  return args;
}

/** The desktop's URL handlers Chromium starts itself (for mailto:, tel:, a download's folder, the default-browser check). */
export const DESKTOP_HANDLERS: readonly string[] = Object.freeze([
  'xdg-open',
  'xdg-email',
  'xdg-settings',
  'gio',
  'gnome-open',
  'kde-open',
]);
export const REFUSED_HANDLERS_FILE = 'refused';

/**
 * A folder of stand-ins for the desktop's URL handlers, put first on Chromium's PATH: a page that asks
 * for mailto: or any other scheme reaches no desktop program. The app hands a web address to the system
 * browser itself, and only on a click. Each refusal adds the handler's name to a file of the folder.
 */
export function refusingHandlersFolder(tempFolder: string): string {
  const folder = join(tempFolder, 'desktop-handlers');
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const script = `#!/bin/sh\necho "\${0##*/}" >> "\${0%/*}/${REFUSED_HANDLERS_FILE}"\nexit 1\n`;
  for (const name of DESKTOP_HANDLERS) {
    writeFileSync(join(folder, name), script, { mode: 0o700 });
    chmodSync(join(folder, name), 0o700);
  }
  return folder;
}

/** The environment Chromium runs with: the given one, with the refusing handlers first on its PATH. */
function browserEnvironment(env: Readonly<Record<string, string | undefined>>, tempFolder: string | undefined): Record<string, string> {
  const out = Object.fromEntries(Object.entries(env).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
  if (!tempFolder) return out;
  out.TMPDIR = tempFolder;
  const handlers = refusingHandlersFolder(tempFolder);
  out.PATH = out.PATH ? `${handlers}:${out.PATH}` : handlers;
  return out;
}

// playwright-core is CommonJS: an ES import would make Node scan its bundles for named exports at every
// start, so it is required instead, and only when a browser is launched.
const requireModule = createRequire(import.meta.url);
type Playwright = typeof import('playwright-core');
let cachedLibrary: CodeCachedPackage<Playwright> | null = null;
const playwright = (codeCacheFolder?: string): Playwright => {
  if (!codeCacheFolder) return requireModule('playwright-core') as Playwright;
  cachedLibrary ??= requireWithCodeCache<Playwright>(import.meta.url, 'playwright-core', codeCacheFolder);
  return cachedLibrary.exports;
};

/** Keeps the automation library's compiled code for the next start, when it was compiled afresh in this one. */
export async function saveLibraryCodeCache(): Promise<void> {
  await cachedLibrary?.write();
}

export interface LaunchedChromium {
  readonly browser: Browser;
  readonly headless: boolean;
  readonly executablePath: string;
}

export async function launchChromium(options: ChromiumLaunchOptions = {}): Promise<LaunchedChromium> {
  const env = options.env ?? process.env;
  const executablePath = options.executablePath ?? resolveChromiumExecutable({ ...nodeExecutableLookup, env });
  const headless = options.headless ?? !hasDisplay(env);
  const uid = options.uid ?? (typeof process.getuid === 'function' ? process.getuid() : -1);
  const launch = () =>
    playwright(options.codeCacheFolder).chromium.launch({
      executablePath,
      headless,
      args: [...chromiumArgs({ root: uid === 0, trustedCaPems: options.trustedCaPems ?? [] }), ...(options.extraArgs ?? [])],
      // A shown browser goes on the display it was given, beside the app's windows.
      ...(options.tempFolder ? { env: browserEnvironment(headless ? process.env : env, options.tempFolder) } : {}),
      // The shell closes the browser itself on quit; Playwright's signal handlers would race it.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
  const browser = options.tempFolder ? await withTempFolder(options.tempFolder, launch) : await launch();
  return { browser, headless, executablePath };
}

/**
 * The automation library makes the throw-away profile and its artifacts folder in the process's temp
 * folder and takes no other place for them, so that folder points into the run's own while it launches.
 */
async function withTempFolder<T>(folder: string, run: () => Promise<T>): Promise<T> {
  const had = Object.prototype.hasOwnProperty.call(process.env, 'TMPDIR');
  const before = process.env.TMPDIR;
  process.env.TMPDIR = folder;
  try {
    return await run();
  } finally {
    if (had) process.env.TMPDIR = before;
    else delete process.env.TMPDIR;
  }
}

// A fresh profile's prompts that would sit over an app window: translation, password saving, "restore
// pages", the default-browser question.
const QUIET_PREFERENCES = {
  translate: { enabled: false },
  credentials_enable_service: false,
  profile: { password_manager_enabled: false, exit_type: 'Normal', exited_cleanly: true },
  browser: { check_default_browser: false, has_seen_welcome_page: true },
};

/**
 * The X class of every app window, the same on every start so a desktop can group, pin and remember
 * them; the app's pop-up windows share it. Chromium takes the instance name from the first app address,
 * which names it "nirka".
 */
export const APP_WINDOW_CLASS = 'Nirka';

/** Where an app window stands on the screen, frame included. */
export interface LaunchWindowRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The name Chromium keeps an app window's placement under: the app address's host and path joined by
 * '_' ("_nirka" for the launch address).
 */
function appPlacementName(appUrl: string): string {
  const url = new URL(appUrl);
  return `${url.host}_${url.pathname}`;
}

/** A fresh profile's preferences: quiet, and the first app window where it is to stand, when that is known. */
function appProfilePreferences(appUrl: string, firstWindow: LaunchWindowRect | null): Record<string, unknown> {
  if (!firstWindow) return QUIET_PREFERENCES;
  const { x, y, width, height } = firstWindow;
  const placement = { left: x, top: y, right: x + width, bottom: y + height, maximized: false };
  return {
    ...QUIET_PREFERENCES,
    browser: { ...QUIET_PREFERENCES.browser, app_window_placement: { [appPlacementName(appUrl)]: placement } },
  };
}

export interface AppLaunchOptions extends ChromiumLaunchOptions {
  /** The profile folder of this run (private, fresh). */
  readonly profileFolder: string;
  /**
   * Where the first app window is to stand: Chromium opens it there, so it never shows at a size of its
   * own first. Unknown, Chromium's own default place it is.
   */
  readonly firstWindow?: LaunchWindowRect | null;
  /**
   * The first app window's address: a page that loads (an error page there can stall the launch) and
   * names the windows' X instance. The shell loads its own page in that window at once.
   */
  readonly appUrl: string;
  readonly context: Omit<BrowserContextOptions, 'viewport'>;
}

export interface LaunchedAppChromium extends LaunchedChromium {
  /** The profile's own context: its windows are app windows. */
  readonly context: BrowserContext;
  /** The browser's process id (0 when unknown): it writes into the profile until it ends. */
  readonly pid: number;
}

/** The process id of this process's child running `executable` (Linux /proc), or 0. */
export function childRunning(executable: string): number {
  try {
    for (const name of readdirSync('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      try {
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        if (parent === process.pid && readlinkSync(`/proc/${name}/exe`) === executable) return Number(name);
      } catch {
        // gone meanwhile, or not ours to read
      }
    }
  } catch {
    // no /proc
  }
  return 0;
}

/**
 * Chromium with a window, launched on an on-disk profile with an app window: only such a profile's
 * windows come without a tab strip, address bar and menu. The page follows its OS window (no viewport).
 */
export async function launchAppChromium(options: AppLaunchOptions): Promise<LaunchedAppChromium> {
  const env = options.env ?? process.env;
  const executablePath = options.executablePath ?? resolveChromiumExecutable({ ...nodeExecutableLookup, env });
  const uid = options.uid ?? (typeof process.getuid === 'function' ? process.getuid() : -1);
  mkdirSync(join(options.profileFolder, 'Default'), { recursive: true, mode: 0o700 });
  writeFileSync(
    join(options.profileFolder, 'Default', 'Preferences'),
    JSON.stringify(appProfilePreferences(options.appUrl, options.firstWindow ?? null)),
    { mode: 0o600 },
  );
  // The display and session this shell was given, which may not be the process's own.
  const browserEnv = browserEnvironment(env, options.tempFolder);
  const launch = () =>
    playwright(options.codeCacheFolder).chromium.launchPersistentContext(options.profileFolder, {
      ...options.context,
      executablePath,
      headless: false,
      viewport: null,
      env: browserEnv,
      args: [
        ...chromiumArgs({ root: uid === 0, trustedCaPems: options.trustedCaPems ?? [] }),
        `--class=${APP_WINDOW_CLASS}`,
        `--app=${options.appUrl}`,
      ],
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
  const context = options.tempFolder ? await withTempFolder(options.tempFolder, launch) : await launch();
  const browser = context.browser();
  if (!browser) {
    await context.close();
    throw new Error('the app profile has no browser');
  }
  return { browser, headless: false, executablePath, context, pid: childRunning(realpathSync(executablePath)) };
}
