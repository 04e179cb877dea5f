// Starts the app's browser, headless or with its first app window on the app profile.
import { join } from 'node:path';
import type { Browser, BrowserContextOptions } from 'playwright-core';
import { describeError } from '../../../../shared/errors.ts';
import type { Size, WindowOptions } from '../../port.ts';
import { ensurePrivateFolder } from '../../user-data.ts';
import { areaInsideFrame, placeWindow } from '../windows/app-windows.ts';
import type { ContextKind, CreatedContext } from './core.ts';
import { nodeExecutableLookup, resolveChromiumExecutable } from '../launch/executable.ts';
import { catchWindowsOf, PARKED_AT, windowCatcherOf } from '../x11/off-desktop.ts';
import { hasDisplay, launchAppChromium, launchChromium, saveLibraryCodeCache, type LaunchWindowRect } from '../launch/launch.ts';
import { readScreenWorkArea } from '../windows/screen-area.ts';
import type { ShellParts } from './shell-state.ts';
import type { XConnection } from '../x11/x-connection.ts';
import type { ContextMaker } from '../views/view-browser.ts';
import { DEFAULT_WINDOW_SIZE } from '../windows/window.ts';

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
export function firstWindowSize(options: WindowOptions): Size {
  return {
    width: Math.max(Math.round(options.minWidth ?? 1), Math.round(options.width ?? DEFAULT_WINDOW_SIZE.width)),
    height: Math.max(Math.round(options.minHeight ?? 1), Math.round(options.height ?? DEFAULT_WINDOW_SIZE.height)),
  };
}

/** The app's browser runs: its going away is watched, and whoever waits for it goes on. */
function browserUp(parts: ShellParts): void {
  const { state, log, app } = parts;
  const runningBrowser = state.browser!;
  runningBrowser.on('disconnected', () => {
    // A browser on the app profile ends with its last window, as the app does.
    if (state.disposing || (state.appProfile && state.windowList.length === 0)) return;
    log('Chromium went away');
    try {
      app.events.emit('child-process-gone', { type: 'Browser', reason: 'crashed', exitCode: -1, name: 'Chromium' });
    } catch (error) {
      log(`child-process-gone listener failed: ${describeError(error)}`);
    }
  });
  if (state.headless) log('no display: Chromium runs headless');
  state.codeCacheTimer = setTimeout(() => void saveLibraryCodeCache(), CODE_CACHE_DELAY_MS);
  state.codeCacheTimer.unref?.();
  state.started();
  // After the app's browser, so neither launch slows the other; a failure shows with the first view.
  if (parts.options.startViewBrowser) void parts.viewBrowser.running().catch(() => undefined);
}

/** The browser's start with the app: headless or without an app partition now, else on the app profile with its first window. */
export async function startShell(parts: ShellParts): Promise<void> {
  const { state, options, env, app } = parts;
  await ensurePrivateFolder(app.getFolder('userData'));
  const tempFolder = parts.openRun().path;
  if (state.appPartitionName() !== undefined && !(options.headless ?? !hasDisplay(env))) {
    // With a display the browser starts as the app partition's own profile, its windows app windows,
    // when the first of them is made. A missing browser is told now, not then.
    if (!options.executablePath) resolveChromiumExecutable({ ...nodeExecutableLookup, env });
    state.appProfile = { folder: join(tempFolder, 'app-profile'), taken: false, pid: 0, firstWindow: null, firstTitle: '' };
    state.headless = false;
    return;
  }
  const launched = await launchChromium({
    executablePath: options.executablePath,
    headless: options.headless,
    trustedCaPems: parts.trustedCaPems,
    env,
    tempFolder,
    codeCacheFolder: parts.codeCacheFolder(),
  });
  state.browser = launched.browser;
  state.headless = launched.headless;
  state.browserSession = await state.browser.newBrowserCDPSession();
  browserUp(parts);
}

/** Where the first app window is to stand: centred on the screen's work area, as the shell places it. */
async function firstLaunchWindowRect(parts: ShellParts): Promise<LaunchWindowRect | null> {
  const size = parts.state.appProfile?.firstWindow;
  if (!size) return null;
  const area = await readScreenWorkArea(parts.programs).catch(() => null);
  if (!area) return null;
  const x = parts.desktopX ? await parts.desktopX().catch(() => null) : null;
  return placeWindow(size, await areaInsideFrame(area, x), null);
}

/** The browser itself, on its own on-disk profile: the app partition's context, its first app window open. */
async function launchAppProfile(parts: ShellParts, folder: string, contextOptions: BrowserContextOptions): Promise<CreatedContext> {
  const { state, log } = parts;
  const firstWindow = await firstLaunchWindowRect(parts);
  const launched = await launchAppChromium({
    executablePath: parts.options.executablePath,
    trustedCaPems: parts.trustedCaPems,
    env: parts.env,
    tempFolder: parts.openRun().path,
    codeCacheFolder: parts.codeCacheFolder(),
    profileFolder: folder,
    appUrl: APP_LAUNCH_URL,
    firstWindow,
    context: {
      proxy: contextOptions.proxy,
      acceptDownloads: contextOptions.acceptDownloads,
      serviceWorkers: contextOptions.serviceWorkers,
    },
  });
  state.browser = launched.browser;
  state.headless = false;
  if (state.appProfile) state.appProfile.pid = launched.pid;
  const session = await state.browser.newBrowserCDPSession();
  state.browserSession = session;
  browserUp(parts);
  const context = launched.context;
  const launchPage = context.pages()[0] ?? (await context.waitForEvent('page'));
  // The window's own first load must be over before the shell loads its page there,
  // or it would cut the shell's load short and leave the window on it.
  await launchPage.waitForLoadState('load').catch(() => undefined);
  const cdp = await context.newCDPSession(launchPage);
  // The launch address names the window until the shell's page loads there: the window's title does.
  const title = state.appProfile?.firstTitle ?? '';
  if (title !== '') await cdp.send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(title)}` }).catch(() => undefined);
  const { targetInfo } = await cdp.send('Target.getTargetInfo').finally(() => cdp.detach().catch(() => undefined));
  const storage = contextOptions.storageState;
  if (storage && typeof storage === 'object' && storage.origins.length > 0) {
    await context.setStorageState(storage).catch((error: unknown) => log(`app profile storage not restored: ${describeError(error)}`));
  }
  return { context, browserContextId: targetInfo.browserContextId ?? '', browserSession: session, headless: false, launchPage };
}

/**
 * A partition's context: the first app-window partition's is the app profile's browser itself; views live
 * in the view browser; any other partition lives beside the app's browser.
 */
export async function createShellContext(
  parts: ShellParts,
  contexts: { readonly app: ContextMaker; readonly views: ContextMaker },
  contextOptions: BrowserContextOptions,
  kind: ContextKind | undefined,
): Promise<CreatedContext> {
  const { state } = parts;
  if (kind?.appWindows && state.appProfile && !state.appProfile.taken) {
    state.appProfile.taken = true;
    const folder = state.appProfile.folder;
    return state.launchAllowed
      .then(() => launchAppProfile(parts, folder, contextOptions))
      .catch((error: unknown) => {
        state.failed(error);
        throw error;
      });
  }
  // Any other partition lives beside the app's browser, which starts now if no app window started it.
  state.releaseLaunch();
  await state.running;
  if (kind?.views) return contexts.views.create(contextOptions);
  return contexts.app.create(contextOptions);
}

async function catchViewBrowserWindows(browser: Browser, x: XConnection, log: (line: string) => void): Promise<void> {
  try {
    const session = await browser.newBrowserCDPSession();
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    await session.detach().catch(() => undefined);
    const pid = processInfo.find((info) => info.type === 'browser')?.id;
    // Without a word from the display on its clients, its first window goes off the desktop once found.
    if (pid === undefined || !(await catchWindowsOf(x, pid))) log("the view browser's first window is not caught as it is made");
  } catch (error) {
    log(`the view browser's windows are not caught as they are made: ${describeError(error)}`);
  }
}

/**
 * A view is a page of the app: in kiosk mode the view browser's windows show no status bubble (the address
 * of the link under the pointer) over it. Its windows open as before, at the size and place asked for.
 */
const VIEW_WINDOW_KIOSK: readonly string[] = ['--kiosk'];

/** The headless browser that keeps the view pages; its going away is told as a crash, not on the way out. */
export async function launchViewBrowser(parts: ShellParts): Promise<Browser> {
  const { state, log, app } = parts;
  const windowed = parts.viewWindows !== null;
  // The thread that catches its windows starts beside it.
  const catching = parts.viewWindows?.().then((x) => {
    windowCatcherOf(x, log);
    return x;
  });
  catching?.catch(() => undefined);
  const launched = await launchChromium({
    executablePath: parts.options.executablePath,
    headless: !windowed,
    trustedCaPems: parts.trustedCaPems,
    env: parts.env,
    tempFolder: parts.openRun().path,
    // Its windows open off the screen and show only once placed inside their app windows.
    extraArgs: windowed ? [`--window-position=${PARKED_AT.x},${PARKED_AT.y}`, '--ozone-platform=x11', ...VIEW_WINDOW_KIOSK] : [],
  });
  // Its windows go off the desktop as they are made, the first one too.
  if (catching) await catchViewBrowserWindows(launched.browser, await catching, log);
  launched.browser.on('disconnected', () => {
    if (state.disposing) return;
    // Its pages end as crashed pages do; the next view starts it again.
    log('the view browser went away');
    try {
      app.events.emit('child-process-gone', { type: 'Browser', reason: 'crashed', exitCode: -1, name: 'Chromium views' });
    } catch (error) {
      log(`child-process-gone listener failed: ${describeError(error)}`);
    }
  });
  return launched.browser;
}
