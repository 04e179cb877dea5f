/**
 * The running app for end-to-end tests of the workspace page.
 *
 * Starting: `const app = await startApp()` (in `beforeAll`; `await app.close()` in `afterAll`).
 *   - builds dist/ when sources changed (scripts/build.mjs skips an up-to-date build);
 *   - starts a stand-in service of its own (`startStandinService`) in a temporary folder;
 *   - starts the product's main process as app/main/beta.ts does (the Chromium shell, then
 *     `startBetaProcess`; see ./app-process.ts) in a child process with a temporary `XDG_CONFIG_HOME`,
 *     the service's origins and CA in its environment (`service.env()`, so Node and Chromium trust
 *     exactly that CA), and the built page and bridge from dist/;
 *   - resolves once start-up has loaded the main window's page.
 *
 * Reaching the page: `app.page` is the main window's page contents as the shell has them:
 *   `runScript(code)` (evaluated in the page, a promise awaited, the value copied back),
 *   `insertText(text)` (typed into the focused element), `sendKey({ type, key, modifiers })` (Alt 1,
 *   Ctrl 2, Meta 4, Shift 8), `pressKeys(["Escape", "q"])` (each pressed and released at once after the last).
 *   `app.waitFor(code)` polls `runScript(code)` until it is truthy; `app.screenshot(file)` saves a PNG.
 *   `app.newestWindow(action, ...)` reaches the newest other window (a payment window) and its view.
 *   `app.menu(label)` clicks the application menu's item of that label.
 *
 * Signing in: `await app.signIn(email)` fills the page's own sign-in screen: the e-mail, then the
 *   4-digit code the stand-in issued (`app.service.control.lastCode(email)`), and waits until the
 *   shell ("desktop-workspace") replaced the gate. The stand-in is driven through `app.service.control`.
 *   `await app.newChat()` makes a new chat and waits until it is shown, so typing reaches its composer.
 *
 * Another window: `app.otherWindow` drives the first open window that is not the main window (the
 *   e-mail sign-in window) the same way, with `screenshot(file)`; `app.hasOtherWindow()` tells whether
 *   one is open.
 *
 * The user-data folder is `app.userData`; the main log is `app.mainLog()`. `startApp({ prepareUserData })`
 * fills that folder before the app starts (an unpacked engine runtime in its "zor-runtime", say);
 * `startApp({ runtimeFeed })` has the stand-in serve a packed runtime from that folder, and the app
 * install from it.
 *
 * On a display: `startApp({ display: true })` starts the app on a private Xvfb of its own (`app.display`),
 *   where views are windows of the view browser drawn by the X server; the page's keys, text, clicks and
 *   pointer moves are then real X input (see ./app-process.ts). Without it the app runs headless and
 *   views are streamed pictures.
 *
 * Restarting: `app = await app.restart()` quits the app and starts it again over the same home folder
 *   (profile, page storage) and the same stand-in service; the returned app is the one to close.
 */
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inject } from 'vitest';
import { limit } from '../../vitest.limits.ts';
import { CANONICAL_BETA_USER_DATA } from '../../app/main/core/profile-identity.ts';
import { startStandinService, type StandinService } from '../../standins/service/service.ts';
import { hasPrograms, startTestDisplay, type TestDisplay, VIEW_WINDOWS_TESTED } from '../../app/main/shell/chromium/testing/xvfb.ts';
import { endProcessesNaming } from './end-processes.ts';
import { addStarted, removeStarted, startedAppsEnded } from './started-apps.ts';

const root = join(import.meta.dirname, '..', '..');

export interface AppPage {
  runScript(code: string): Promise<unknown>;
  insertText(text: string): Promise<void>;
  sendKey(input: { readonly type: 'keyDown' | 'keyUp' | 'char'; readonly key: string; readonly modifiers?: number }): Promise<void>;
  /** Presses each key in turn with nothing between them, as a quick hand types ("Escape", "q"). */
  pressKeys(keys: readonly string[]): Promise<void>;
}

export interface RunningApp {
  readonly service: StandinService;
  readonly page: AppPage;
  readonly otherWindow: AppPage & { screenshot(file: string): Promise<void> };
  hasOtherWindow(): Promise<boolean>;
  readonly userData: string;
  readonly pageUrl: string;
  /** The app's own X display with `startApp({ display: true })`, else null. */
  readonly display: TestDisplay | null;
  waitFor(code: string, what?: string, timeoutMs?: number): Promise<unknown>;
  signIn(email: string): Promise<void>;
  /** Asks for a new chat as the "Новый чат" command does and waits until it is the chat shown; its id. */
  newChat(): Promise<string>;
  screenshot(file: string): Promise<void>;
  /** The newest other open window (see ./app-process.ts for its actions). */
  newestWindow(
    action: 'exists' | 'run' | 'visible' | 'viewBounds' | 'viewVisible' | 'capture' | 'captureView' | 'runInView' | 'click' | 'hover',
    ...args: unknown[]
  ): Promise<unknown>;
  /**
   * The same actions (but 'exists') on the main window and its engine chat view. Also 'views' (every
   * child view: partition kind, bounds, visibility), 'runInViewAt' (index, code), 'viewFrame' (the
   * size of the engine chat view's last frame drawn into the window, or null), 'viewPopups' (how many
   * pages the engine chat's pages opened, and how many of them closed, since the first such call),
   * 'crash' (the window's page crashes), 'killViewBrowser' (SIGKILL to the views' browser) and 'viewId'.
   */
  mainWindow(
    action:
      | 'viewBounds'
      | 'viewVisible'
      | 'viewFrame'
      | 'viewPopups'
      | 'capture'
      | 'captureView'
      | 'runInView'
      | 'click'
      | 'hover'
      | 'push'
      | 'clipboardText'
      | 'views'
      | 'runInViewAt'
      | 'crash'
      | 'killViewBrowser'
      | 'viewId',
    ...args: unknown[]
  ): Promise<unknown>;
  /** Clicks the application menu's item with that label ("Открыть плагины Нирки"). */
  menu(label: string): Promise<void>;
  mainLog(): string;
  /** Quits the app and starts it again over the same home folder and stand-in service. */
  restart(): Promise<RunningApp>;
  close(): Promise<void>;
}

interface Reused {
  readonly folder: string;
  readonly service: StandinService;
  readonly display: TestDisplay | null;
}

interface Answer {
  readonly kind: 'answer';
  readonly id: number;
  readonly ok: boolean;
  readonly value?: unknown;
  readonly error?: string;
}

/**
 * The two ways the app shows its views, for the files that test view behaviour in both: streamed
 * pictures in a headless run, and windows of their own on a display (where Xvfb and xdotool are).
 */
export const VIEW_MODES: readonly { readonly views: string; readonly display: boolean }[] = [
  { views: 'streamed pictures', display: false },
  ...(VIEW_WINDOWS_TESTED && hasPrograms('Xvfb', 'xdotool', 'xwd') ? [{ views: 'windows of their own', display: true }] : []),
];

export function buildOnce(): void {
  // The run's global set-up built dist/ before any file ran.
  if (inject('distBuilt')) return;
  execFileSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
}

type StartOptions = {
  env?: Record<string, string>;
  prepareUserData?: (userData: string) => void;
  runtimeFeed?: string;
  /** On a private X display: views as windows of their own, input as real X input. */
  display?: boolean;
};

export async function startApp(options: StartOptions = {}): Promise<RunningApp> {
  return launch(options, null);
}

// Long: one start of the app, each step (home, service, engine, shell, sign-in) in the order it runs.
async function launch(options: StartOptions, reused: Reused | null): Promise<RunningApp> {
  buildOnce();
  const folder = reused?.folder ?? mkdtempSync(join(tmpdir(), 'nirka-e2e-app-'));
  const config = join(folder, 'config');
  mkdirSync(config, { recursive: true });
  const userData = join(config, CANONICAL_BETA_USER_DATA);
  let service: StandinService | null = reused?.service ?? null;
  let display: TestDisplay | null = reused?.display ?? null;
  let child: ChildProcess | null = null;
  let ending: Promise<void> | null = null;
  const end = () =>
    (ending ??= (async () => {
      removeStarted(end);
      if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await endProcessesNaming(folder);
      await service?.close();
      await display?.stop();
      rmSync(folder, { recursive: true, force: true });
    })());
  addStarted(end);
  try {
    service ??= await startStandinService({
      stateDir: join(folder, 'service'),
      ...(options.runtimeFeed ? { runtimeDir: options.runtimeFeed } : {}),
    });
    if (options.display && !display) display = await startTestDisplay({ width: 1400, height: 900 });
    if (options.prepareUserData && !reused) {
      mkdirSync(userData, { recursive: true });
      options.prepareUserData(userData);
    }
    const env: Record<string, string> = {
      PATH: process.env.PATH ?? '',
      HOME: folder,
      XDG_CONFIG_HOME: config,
      ...(process.env.NIRKABOT_CHROMIUM ? { NIRKABOT_CHROMIUM: process.env.NIRKABOT_CHROMIUM } : {}),
      ...service.env(),
      ...(options.runtimeFeed ? { NIRKABOT_RUNTIME_BASE_URL: `${service.apiUrl}/updates/windows` } : {}),
      ...(display ? { DISPLAY: display.display, NO_AT_BRIDGE: '1', GTK_A11Y: 'none' } : {}),
      ...options.env,
      NIRKABOT_E2E_USER_DATA: userData,
    };
    if (startedAppsEnded()) throw new Error('the test file ended before the app started');
    child = fork(join(import.meta.dirname, 'app-process.ts'), [], {
      env,
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    const output: string[] = [];
    child.stdout!.on('data', (chunk) => output.push(String(chunk)));
    child.stderr!.on('data', (chunk) => output.push(String(chunk)));
    const exited = new Promise<void>((resolve) => child!.once('exit', () => resolve()));

    let nextId = 1;
    const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
    child.on('message', (message: Answer) => {
      if (message.kind !== 'answer') return;
      const entry = pending.get(message.id);
      pending.delete(message.id);
      if (message.ok) entry?.resolve(message.value);
      else entry?.reject(new Error(message.error));
    });
    void exited.then(() => {
      for (const entry of pending.values()) entry.reject(new Error('the app has exited'));
      pending.clear();
    });
    const commandTo = (target: 'main' | 'other', op: string, ...args: unknown[]) =>
      new Promise<unknown>((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        child!.send({ id, op, args, target });
      });
    const command = (op: string, ...args: unknown[]) => commandTo('main', op, ...args);

    const pageUrl = await new Promise<string>((resolve, reject) => {
      child!.on('message', (message: { kind: string; pageUrl?: string; stage?: string }) => {
        if (message.kind === 'ready') resolve(message.pageUrl!);
        if (message.kind === 'failed') reject(new Error(`start-up failed at ${message.stage}\n${output.join('')}`));
      });
      void exited.then(() => reject(new Error(`the app exited during start-up\n${output.join('')}`)));
    });

    const page: AppPage = {
      runScript: (code) => command('runScript', code),
      insertText: async (text) => void (await command('insertText', text)),
      sendKey: async (input) => void (await command('sendKey', input)),
      pressKeys: async (keys) => void (await command('pressKeys', keys)),
    };
    const otherWindow = {
      runScript: (code: string) => commandTo('other', 'runScript', code),
      insertText: async (text: string) => void (await commandTo('other', 'insertText', text)),
      sendKey: async (input: Parameters<AppPage['sendKey']>[0]) => void (await commandTo('other', 'sendKey', input)),
      pressKeys: async (keys: readonly string[]) => void (await commandTo('other', 'pressKeys', keys)),
      screenshot: async (file: string) => void (await commandTo('other', 'capture', file)),
    };
    const waitFor = async (code: string, what = code, timeoutMs = 20_000) => {
      const deadline = Date.now() + limit(timeoutMs);
      let last: unknown;
      for (;;) {
        try {
          last = await page.runScript(code);
          if (last) return last;
        } catch (error) {
          last = error;
        }
        if (Date.now() > deadline) throw new Error(`never saw ${what} (last: ${String(last)})`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    };
    const running = service;
    const screen = display;
    const launched = child;
    const quit = async () => {
      if (launched.exitCode === null && launched.signalCode === null) {
        await command('quit').catch(() => undefined);
        const timer = setTimeout(() => launched.kill('SIGKILL'), limit(30_000));
        await exited;
        clearTimeout(timer);
      }
      // A main process killed before its quit ended leaves its Chromium behind.
      await endProcessesNaming(folder);
    };
    return {
      service: running,
      page,
      otherWindow,
      hasOtherWindow: async () => (await command('hasOther')) === true,
      userData,
      pageUrl,
      display: screen,
      waitFor,
      async signIn(email: string) {
        await waitFor(`!!document.getElementById('auth-gate-email')`, 'the sign-in form');
        await page.runScript(`document.getElementById('auth-gate-email').focus()`);
        await page.insertText(email);
        await waitFor(`!document.querySelector('.nirka-auth-gate__email-submit').disabled`, 'the submit button');
        await page.sendKey({ type: 'keyDown', key: 'Enter' });
        await page.sendKey({ type: 'keyUp', key: 'Enter' });
        await waitFor(`document.activeElement?.getAttribute('aria-label') === 'Код из письма'`, 'the code field');
        const code = await running.control.lastCode(email);
        if (!code) throw new Error(`the service issued no code for ${email}`);
        await page.insertText(code);
        await waitFor(`!!document.querySelector('.desktop-workspace') && !document.querySelector('.nirka-auth-gate')`, 'the shell');
      },
      async newChat() {
        const ids = async () => ((await page.runScript(`agentApi.listSessions()`)) as { id: string }[]).map((chat) => chat.id);
        const before = new Set(await ids());
        await page.runScript(`window.dispatchEvent(new CustomEvent('nirka:new-chat', { detail: {} }))`);
        // The composer of the chat shown until then is still there while the new chat is being made:
        // text typed into it then stays with that chat.
        await waitFor(`agentApi.listSessions().then((chats) => chats.length > ${before.size})`, 'the new chat');
        const made = (await ids()).find((id) => !before.has(id));
        if (made === undefined) throw new Error('no new chat was made');
        await waitFor(
          `document.querySelector('.nirka-nav-chat[aria-current="page"]')?.getAttribute('data-nav-roving') === ${JSON.stringify(made)} && !!document.querySelector('#workspace-main:not([hidden]) textarea[aria-label="Сообщение Нирке"]')`,
          'the new chat shown',
        );
        return made;
      },
      async screenshot(file: string) {
        await command('capture', file);
      },
      newestWindow: (action, ...args) => command('newestWindow', action, ...args),
      mainWindow: (action, ...args) => command('mainWindow', action, ...args),
      async menu(label: string) {
        await command('menu', label);
      },
      mainLog() {
        try {
          return readFileSync(join(userData, 'logs', 'main.log'), 'utf8');
        } catch {
          return '';
        }
      },
      async restart() {
        await quit();
        removeStarted(end);
        return launch(options, { folder, service: running, display: screen });
      },
      async close() {
        await quit();
        await end();
      },
    };
  } catch (error) {
    await end();
    throw error;
  }
}
