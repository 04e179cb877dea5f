// The application's facts and life cycle on the Chromium shell: paths, the instance lock, quitting.
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppEvents, AppFolderName, ShellApp } from '../../port.ts';
import { createEmitter, preventable } from '../../events.ts';
import { requestInstanceLock, type InstanceLock } from '../../instance-lock/instance-lock.ts';
import { ensurePrivateFolderSync } from '../../user-data.ts';
import { describeError } from '../../../../shared/errors.ts';

export interface AppPorts {
  readonly name: string;
  readonly version: () => string;
  readonly appFolder: string;
  readonly resourcesFolder: string;
  readonly userDataFolder: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** Starts the browser: the shell is ready once it runs. */
  start(): Promise<void>;
  /** Asks every window to close; false when a window's listener kept it open. */
  closeWindows(): boolean;
  /** Closes what is left, writes stores and stops the browser. */
  stop(): Promise<void>;
  /** Ends the process (tests pass their own). */
  exitProcess(code: number): void;
  log(line: string): void;
}

function defaultAppData(env: Readonly<Record<string, string | undefined>>): string {
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  if (process.platform === 'win32') return env.APPDATA ?? join(homedir(), 'AppData', 'Roaming');
  return env.XDG_CONFIG_HOME?.trim() || join(homedir(), '.config');
}

/** The application facts and life cycle of the Chromium shell. */
export interface ChromiumApp extends ShellApp {
  readonly events: ReturnType<typeof createEmitter<AppEvents>>;
  /** Whether this process holds the single-instance lock of its user-data folder. */
  holdsInstanceLock(): boolean;
}

export function createChromiumApp(ports: AppPorts): ChromiumApp {
  const events = createEmitter<AppEvents>();
  let name = ports.name;
  const folders = new Map<AppFolderName, string>([
    ['appData', defaultAppData(ports.env)],
    ['userData', ports.userDataFolder],
    ['documents', join(homedir(), 'Documents')],
    ['temp', tmpdir()],
    ['home', homedir()],
  ]);
  let lock: InstanceLock | null = null;
  let ready: Promise<void> | null = null;
  let isReady = false;
  let quitting = false;

  const emit = <K extends keyof AppEvents & string>(event: K, payload: AppEvents[K]) => {
    try {
      events.emit(event, payload);
    } catch (error) {
      ports.log(`app ${event} listener failed: ${describeError(error)}`);
    }
  };

  const app: ChromiumApp = {
    events,
    holdsInstanceLock: () => lock !== null,
    on: events.on,
    once: events.once,
    off: events.off,
    setListenerLimit: events.setListenerLimit,
    getName: () => name,
    setName(value) {
      name = value;
    },
    getFolder(folder) {
      if (folder === 'userData') ensurePrivateFolderSync(folders.get('userData')!);
      const known = folders.get(folder);
      if (known) return known;
      if (folder === 'logs') return join(folders.get('userData')!, 'logs');
      return join(folders.get('userData')!, 'Crashpad');
    },
    setFolder(folder, path) {
      folders.set(folder, path);
    },
    appFolder: ports.appFolder,
    // The main process runs on Node: its executable is the one the interpreter child starts.
    executablePath: process.execPath,
    resourcesFolder: ports.resourcesFolder,
    getVersion: () => ports.version(),
    isPackaged: false,
    platform: process.platform,
    arch: process.arch,
    processId: process.pid,
    setUserModelId() {},
    async requestSingleInstanceLock(argv = process.argv) {
      if (lock) return true;
      lock = await requestInstanceLock({
        folder: app.getFolder('userData'),
        argv,
        workingDirectory: process.cwd(),
        onSecondStart: (event) => emit('second-start', event),
      });
      return lock !== null;
    },
    async releaseSingleInstanceLock() {
      const held = lock;
      lock = null;
      await held?.release();
    },
    isReady: () => isReady,
    whenReady() {
      ready ??= ports.start().then(() => {
        isReady = true;
      });
      return ready;
    },
    quit() {
      if (quitting) return;
      const before = preventable({});
      emit('before-quit', before);
      if (before.defaultPrevented) return;
      if (!ports.closeWindows()) return;
      const will = preventable({});
      emit('will-quit', will);
      if (will.defaultPrevented) return;
      quitting = true;
      void (async () => {
        try {
          await ports.stop();
        } catch (error) {
          ports.log(`shell stop failed: ${describeError(error)}`);
        }
        emit('quit', { exitCode: 0 });
        await app.releaseSingleInstanceLock().catch(() => undefined);
        ports.exitProcess(0);
      })();
    },
    exit(exitCode) {
      ports.exitProcess(exitCode);
    },
    /** A scheme handler needs a desktop entry installed with the app; this shell has none to register. */
    registerSchemeHandler: () => false,
    setDockIcon() {},
  };
  return app;
}
