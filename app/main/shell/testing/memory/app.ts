/**
 * The application of the in-memory shell: folders, facts, the real single-instance lock, readiness and
 * the quit sequence (before-quit, closing every window, will-quit, quit), with OS events a test emits.
 * Exiting is recorded, never done: the test process stays.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createEmitter, preventable } from '../../events.ts';
import { requestInstanceLock, type InstanceLock } from '../../instance-lock/instance-lock.ts';
import type {
  AppEvents,
  AppFolderName,
  ChildProcessGoneEvent,
  PageContents,
  ProcessGoneReason,
  ShellApp,
  ShellWindow,
  SignInAuthInfo,
} from '../../port.ts';
import { ensurePrivateFolder } from '../../user-data.ts';
import { madeFolders } from './made-folders.ts';

/**
 * Folder paths left out or empty fall back to derived ones, because createMemoryApp tests the five
 * folder options for truthiness.
 */
export interface MemoryAppOptions {
  readonly name?: string;
  /** The application-data folder; by default a temporary folder made on first use and removed at dispose. */
  readonly appData?: string;
  readonly userData?: string;
  readonly documents?: string;
  readonly temp?: string;
  readonly home?: string;
  readonly appFolder?: string;
  readonly executablePath?: string;
  readonly resourcesFolder?: string;
  /** A version, or the error reading it throws. */
  readonly version?: string | Error;
  readonly isPackaged?: boolean;
  readonly platform?: NodeJS.Platform;
  readonly arch?: string;
  /** 'real' takes the cross-process lock in the user-data folder; 'lost' acts as if another process held it. */
  readonly instanceLock?: 'real' | 'lost';
  /** By default the shell becomes ready when first awaited; false waits for the test's `ready()`. */
  readonly autoReady?: boolean;
  /** Whether registering a scheme handler succeeds. */
  readonly schemeRegistration?: boolean;
}

/**
 * An empty object means the listener answered with neither value, which differs from 'default',
 * where no listener prevented the event.
 */
export type SignInAnswer = { readonly username?: string; readonly password?: string } | 'default';

export interface MemoryAppControl {
  ready(): void;
  /**
   * Emits 'second-start' directly, so it works whether or not the lock is held.
   */
  secondStart(argv: readonly string[], workingDirectory?: string): void;
  /** macOS: the system opens an address of a registered scheme. Answers whether a listener took it over. */
  openAddress(url: string): boolean;
  /** The shell asks for credentials; answers what the listener answered, or 'default' when none took over. */
  signIn(request: { contents?: PageContents | null; url: string; authInfo: SignInAuthInfo }): Promise<SignInAnswer>;
  childGone(event: ChildProcessGoneEvent): void;
  /**
   * Codes given to exit(), in call order; exit() does not run the quit sequence, so such a call
   * leaves the quit count alone.
   */
  readonly exitCodes: readonly number[];
  /**
   * Counts quits that ran to the end; one stopped by a listener or by a window that stays open is
   * not counted.
   */
  readonly quits: number;
  registeredSchemes(): readonly string[];
  userModelIds(): readonly string[];
  dockIcons(): readonly string[];
}

export interface MemoryApp {
  readonly app: ShellApp;
  readonly control: MemoryAppControl;
  isQuitting(): boolean;
  emitRenderGone(contents: PageContents, reason: ProcessGoneReason, exitCode: number): void;
  emitAllClosed(): void;
  dispose(): Promise<void>;
}

/**
 * Windows come as a function because they are created after the app; each quit reads the list as
 * it is at that moment.
 */
export function createMemoryApp(options: MemoryAppOptions, windows: () => readonly ShellWindow[]): MemoryApp {
  const events = createEmitter<AppEvents>();
  let name = options.name ?? 'NirkaBot Desktop Beta';
  // Set only when this app made the folder itself, so dispose() cannot delete a folder the test
  // passed in.
  let madeAppData: string | null = null;
  // Holds folders set explicitly plus a made application-data folder. Other derived paths are
  // worked out on each call, so a later setName or setFolder still moves them.
  const folders = new Map<AppFolderName, string>();
  if (options.appData) folders.set('appData', options.appData);
  if (options.userData) folders.set('userData', options.userData);
  if (options.documents) folders.set('documents', options.documents);
  if (options.temp) folders.set('temp', options.temp);
  if (options.home) folders.set('home', options.home);

  const appData = () => {
    let folder = folders.get('appData');
    if (!folder) {
      // The made path is stored in the map below, so every later lookup gets the same folder
      // rather than another new one.
      madeAppData = mkdtempSync(join(tmpdir(), 'nirka-memory-shell-'));
      madeFolders.add(madeAppData);
      folder = madeAppData;
      folders.set('appData', folder);
    }
    return folder;
  };
  // An explicitly set folder wins; otherwise the path derives from its parent. With appData
  // '/data' and name 'Beta', userData is '/data/Beta' and logs '/data/Beta/logs'; setting userData
  // to '/u' moves logs to '/u/logs' unless logs was set too.
  const getFolder = (which: AppFolderName): string => {
    const set = folders.get(which);
    if (set) return set;
    switch (which) {
      case 'appData':
        return appData();
      case 'userData':
        return join(appData(), name);
      case 'documents':
        return join(appData(), 'Documents');
      case 'home':
        return appData();
      case 'temp':
        return tmpdir();
      case 'logs':
        return join(getFolder('userData'), 'logs');
      case 'crashDumps':
        return join(getFolder('userData'), 'Crashpad');
    }
  };

  // Turns true as soon as ready() runs, while readyPromise waits for the profile folder, so
  // isReady() can be true before whenReady() resolves.
  let readyState = false;
  // The placeholder satisfies the compiler; the promise executor runs synchronously and replaces
  // it before ready() can be called.
  let markReady: () => void = () => undefined;
  const readyPromise = new Promise<void>((resolve) => {
    markReady = resolve;
  });
  // Later calls do nothing. The user-data path is fixed here, so the name and folders must be set
  // beforehand. A failure to make the folder still marks the shell ready, since markReady serves
  // both outcomes.
  const ready = () => {
    if (readyState) return;
    readyState = true;
    // The shell makes its profile folder when it starts.
    void ensurePrivateFolder(getFolder('userData')).then(markReady, markReady);
  };

  let lock: InstanceLock | null = null;
  // True from an unprevented 'before-quit' on, so window close handlers can tell a quit from a
  // single close. It falls back to false when the quit is stopped and stays true once it
  // completes.
  let quitting = false;
  let quits = 0;
  const exitCodes: number[] = [];
  const schemes: string[] = [];
  const userModelIds: string[] = [];
  const dockIcons: string[] = [];
  const platform = options.platform ?? process.platform;

  // Runs synchronously to the end or to the first refusal, and a refused quit can be tried again.
  // Windows closed before the refusal stay closed.
  const quit = () => {
    const before = preventable({});
    events.emit('before-quit', before);
    if (before.defaultPrevented) return;
    quitting = true;
    // Loops over a copy, because closing a window may change the list during the loop.
    for (const win of [...windows()]) {
      // An earlier close may already have destroyed this window, so it is checked before closing.
      // The second check right after relies on close() destroying the window synchronously.
      if (!win.isDestroyed()) win.close();
      if (!win.isDestroyed()) {
        // A window that stays open stops the quit, as a real shell does.
        quitting = false;
        return;
      }
    }
    // Reached when no listed window is left open, so preventing it keeps the app running without
    // those windows.
    const will = preventable({});
    events.emit('will-quit', will);
    if (will.defaultPrevented) {
      quitting = false;
      return;
    }
    // Raised before the event, so a 'quit' listener that reads the count sees this quit included.
    quits += 1;
    events.emit('quit', { exitCode: 0 });
  };

  const app: ShellApp = Object.freeze({
    on: events.on,
    once: events.once,
    off: events.off,
    setListenerLimit: events.setListenerLimit,
    getName: () => name,
    setName(next: string) {
      name = next;
    },
    getFolder,
    // Changes the lookup only; nothing is created or moved on disk. A temporary folder made
    // earlier is still removed at dispose.
    setFolder(which: 'appData' | 'userData' | 'crashDumps' | 'logs', path: string) {
      folders.set(which, path);
    },
    appFolder: options.appFolder ?? process.cwd(),
    executablePath: options.executablePath ?? process.execPath,
    resourcesFolder: options.resourcesFolder ?? join(options.appFolder ?? process.cwd(), 'resources'),
    getVersion() {
      // Read on each call, so an Error given as the version surfaces here and not when the app is
      // created.
      const version = options.version ?? '0.1.0';
      if (version instanceof Error) throw version;
      return version;
    },
    isPackaged: options.isPackaged ?? false,
    platform,
    arch: options.arch ?? process.arch,
    processId: process.pid,
    setUserModelId(id: string) {
      userModelIds.push(id);
    },
    // Asking again while the lock is held answers true without a second request. The lock belongs
    // to the user-data folder as it is at this call, so changing the name or folder afterwards
    // does not move it.
    async requestSingleInstanceLock(argv: readonly string[] = [options.executablePath ?? process.execPath]) {
      if (options.instanceLock === 'lost') return false;
      if (lock) return true;
      lock = await requestInstanceLock({
        folder: getFolder('userData'),
        argv,
        workingDirectory: process.cwd(),
        onSecondStart: (event) => events.emit('second-start', event),
      });
      return lock !== null;
    },
    async releaseSingleInstanceLock() {
      // Cleared before the wait, so a second release during it finds nothing to release.
      const held = lock;
      lock = null;
      await held?.release();
    },
    isReady: () => readyState,
    whenReady() {
      // Auto-ready shells become ready when first awaited, after start-up has set the name and folders.
      if (options.autoReady !== false) ready();
      return readyPromise;
    },
    quit,
    exit(code: number) {
      exitCodes.push(code);
    },
    registerSchemeHandler(scheme: string) {
      // Recorded even when the answer is false, so a test can see the attempt.
      schemes.push(scheme);
      return options.schemeRegistration ?? true;
    },
    setDockIcon(path: string) {
      // Follows the configured platform, so a test on another system can pass 'darwin' and see the
      // icons.
      if (platform === 'darwin') dockIcons.push(path);
    },
  });

  const control: MemoryAppControl = {
    ready,
    secondStart(argv: readonly string[], workingDirectory = process.cwd()) {
      // The arguments are copied and frozen, so neither the caller nor a listener can change what
      // the others see.
      events.emit('second-start', Object.freeze({ argv: Object.freeze([...argv]), workingDirectory }));
    },
    // The answer is read as soon as emit returns, so a listener must prevent the event
    // synchronously to count.
    openAddress(url: string) {
      const event = preventable({ url });
      events.emit('open-address', event);
      return event.defaultPrevented;
    },
    // A listener must prevent the event during the emit but may answer later; until it does, the
    // promise stays pending. The first answer wins: answer() gives an empty object, and
    // answer('ann') gives that username with an undefined password.
    signIn(request) {
      return new Promise<SignInAnswer>((resolve) => {
        const event = preventable({
          contents: request.contents ?? null,
          request: { url: request.url },
          authInfo: request.authInfo,
          answer(username?: string, password?: string) {
            resolve(username === undefined && password === undefined ? {} : { username, password });
          },
        });
        events.emit('sign-in-request', event);
        if (!event.defaultPrevented) resolve('default');
      });
    },
    childGone: (event: ChildProcessGoneEvent) => events.emit('child-process-gone', event),
    get exitCodes() {
      // A copy, so a list the test holds does not grow with later exits.
      return [...exitCodes];
    },
    get quits() {
      return quits;
    },
    registeredSchemes: () => [...schemes],
    userModelIds: () => [...userModelIds],
    dockIcons: () => [...dockIcons],
  };

  return Object.freeze({
    app,
    control: Object.freeze(control),
    isQuitting: () => quitting,
    emitRenderGone: (contents: PageContents, reason: ProcessGoneReason, exitCode: number) =>
      events.emit('render-process-gone', { contents, reason, exitCode }),
    emitAllClosed: () => events.emit('window-all-closed', {}),
    // The lock goes first because its folder may lie inside the temporary one removed below.
    // Clearing the events then drops the remaining listeners.
    async dispose() {
      await app.releaseSingleInstanceLock();
      events.clear();
      if (madeAppData) {
        rmSync(madeAppData, { recursive: true, force: true });
        madeFolders.delete(madeAppData);
      }
    },
  });
}
