/**
 * The updater: background checks of the service's feed, automatic download and installation on quit,
 * its state pushed to every window, and the three page channels' handlers.
 */
import { realpathSync } from 'node:fs';
import { dirname } from 'node:path';
import { AGENT_IPC } from '../../shared/agent-ipc.ts';
import type { BetaUpdateCheck, BetaUpdateState } from '../../shared/contracts/chat-records.ts';
import { createDisposalList } from '../../shared/disposal-list.ts';
import type { ShellWindows, UpdateClient } from '../shell/port.ts';
import { betaUpdateFeedUrl, UPDATE_FEED_CHANNEL } from './update-feed.ts';

export { createBetaSettingsMenuItem } from './settings-menu-item.ts';

export type { BetaUpdateState } from '../../shared/contracts/chat-records.ts';

export const FIRST_CHECK_DELAY_MS = 30_000;
export const UPDATE_CHECK_INTERVAL_MS = 900_000;
/**
 * Carried only by the error stage, which checkBetaUpdates sets when its check rejects; an error
 * event from the client ends in the none stage instead.
 */
export const UPDATE_CHECK_FAILED = 'Не удалось проверить обновления';

/**
 * Opaque on purpose: a handle from setTimeout or setInterval is only ever handed back to clear.
 */
type Timer = unknown;

export interface BetaUpdaterPorts {
  readonly windows: Pick<ShellWindows, 'all'>;
  readonly version: () => string;
  readonly packaged: boolean;
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** Loads the update client; null when there is none. May reject. */
  readonly loadClient: () => Promise<UpdateClient | null>;
  readonly executablePath: string;
  /** Sets a variable of this process's environment (read by the installer on Windows). */
  readonly setProcessEnv?: (name: string, value: string) => void;
  readonly realpath?: (path: string) => string;
  readonly logError?: (line: string, error: unknown) => void;
  /** Neither timer may keep the process alive. */
  readonly timers?: {
    setTimeout(run: () => void, ms: number): Timer;
    setInterval(run: () => void, ms: number): Timer;
    clear(timer: Timer): void;
  };
}

export interface BetaUpdater {
  installBetaUpdater(ports?: unknown): void;
  betaUpdateState(): BetaUpdateState;
  checkBetaUpdates(): Promise<BetaUpdateCheck>;
  installBetaUpdate(): void;
  dispose(): void;
}

/**
 * Creating the updater starts nothing. State, client and load job live in this closure, and work
 * begins with installBetaUpdater or checkBetaUpdates, which share one load of the client.
 */
export function createBetaUpdater(ports: BetaUpdaterPorts): BetaUpdater {
  const logError = ports.logError ?? ((line: string, error: unknown) => console.error(line, error));
  const timers = ports.timers ?? {
    setTimeout: (run: () => void, ms: number) => setTimeout(run, ms).unref(),
    setInterval: (run: () => void, ms: number) => setInterval(run, ms).unref(),
    // Node lets clearTimeout cancel intervals too, so one clear serves both timers.
    clear: (timer: Timer) => clearTimeout(timer as NodeJS.Timeout),
  };
  let state: BetaUpdateState = { stage: 'idle' };
  let running: UpdateClient | null = null;
  let loadJob: Promise<UpdateClient | null> | null = null;
  let installed = false;
  const stops = createDisposalList('updater dispose failed');

  // The single place where state changes. The new state is frozen because the same object is
  // stored, pushed to windows and returned by betaUpdateState. After disposal it is still stored
  // but no longer pushed.
  const setState = (next: BetaUpdateState) => {
    state = Object.freeze(next);
    if (stops.disposed) return;
    for (const window of ports.windows.all()) {
      // The try sits inside the loop so that one failing window does not keep the state from the
      // rest.
      try {
        if (!window.isDestroyed()) window.contents.push(AGENT_IPC.APP_UPDATE_EVENT, state);
      } catch {
        // a window on its way out
      }
    }
  };
  const none = (): BetaUpdateState => ({ stage: 'none', version: ports.version() });

  const loadBetaAutoUpdater = (): Promise<UpdateClient | null> => {
    // The promise is kept, so concurrent callers share one load. A rejection is logged and becomes
    // null, and that null is kept as well: a failed load is not tried again by this updater.
    loadJob ??= ports.loadClient().then(
      (client) => client ?? null,
      (error) => {
        logError('[beta-updater]', error);
        return null;
      },
    );
    return loadJob;
  };

  // Sets no state itself; the listeners registered in start turn the client's events into states.
  // A rejection is only logged.
  const backgroundCheck = () => {
    if (stops.disposed || !running) return;
    running.check().catch((error) => logError('[beta-updater] check', error));
  };

  const start = async () => {
    const client = await loadBetaAutoUpdater();
    // Disposal may have happened during the await, so it is tested again before any listener or
    // timer exists.
    if (!client || stops.disposed) return;
    running = client;
    client.autoDownload = true;
    client.autoInstallOnQuit = true;
    if (ports.platform === 'win32') {
      const folder = dirname(ports.executablePath);
      let real = folder;
      try {
        real = (ports.realpath ?? realpathSync)(folder);
      } catch {
        // the unresolved folder will do
      }
      (ports.setProcessEnv ?? ((name, value) => void (process.env[name] = value)))('NIRKABOT_UPDATE_RUNNING_DIR', real);
    }
    client.setFeed({
      provider: 'generic',
      url: betaUpdateFeedUrl({ platform: ports.platform, arch: ports.arch, env: ports.env }),
      channel: UPDATE_FEED_CHANNEL,
    });
    const version = (given?: string) => given ?? ports.version();
    stops.add(
      client.on('checking', () => setState({ stage: 'checking' })),
      client.on('available', (event) => setState({ stage: 'available', version: version(event.version) })),
      client.on('not-available', () => setState(none())),
      client.on('progress', (event) => {
        // Progress events are not read for a version, so the one already shown is carried on.
        // After available 1.4.0, a percent of 41.6 gives downloading 1.4.0 at 42; a percent that
        // is not finite gives 0.
        const shown = state.stage === 'available' || state.stage === 'downloading' ? state.version : ports.version();
        setState({ stage: 'downloading', version: shown, percent: Math.round(Number.isFinite(event.percent) ? event.percent : 0) });
      }),
      client.on('downloaded', (event) => setState({ stage: 'downloaded', version: version(event.version) })),
      client.on('error', (event) => {
        logError('[beta-updater]', event.error);
        setState(none());
      }),
    );
    // Both timers start together, so checks fall at 30 seconds, then at 15 minutes, 30 minutes and
    // so on. They are set after the listeners, so the first check already has its events handled.
    const first = timers.setTimeout(backgroundCheck, FIRST_CHECK_DELAY_MS);
    const repeat = timers.setInterval(backgroundCheck, UPDATE_CHECK_INTERVAL_MS);
    stops.add(
      () => timers.clear(first),
      () => timers.clear(repeat),
    );
  };

  return Object.freeze({
    installBetaUpdater(_ports?: unknown) {
      // Only the exact value 1 disables the updater; "true" does not. The installed flag is set
      // before the asynchronous start, so a second call cannot add listeners or timers twice.
      if (installed || stops.disposed || !ports.packaged || ports.env.NIRKABOT_DISABLE_UPDATER === '1') return;
      installed = true;
      void start().catch((error) => logError('[beta-updater]', error));
    },
    betaUpdateState(): BetaUpdateState {
      // An unpackaged build reports none with its version in place of idle; this is worked out per
      // call and neither stored nor pushed.
      if (!ports.packaged && state.stage === 'idle') return none();
      return state;
    },
    async checkBetaUpdates() {
      // A check asked for before start has finished waits for the same load job.
      const client = running ?? (await loadBetaAutoUpdater());
      if (!client || !ports.packaged) {
        setState(none());
        return { hasUpdate: false as const };
      }
      setState({ stage: 'checking' });
      try {
        const found = await client.check();
        // A missing or empty version counts as no update.
        if (found && typeof found.version === 'string' && found.version !== '') {
          setState({ stage: 'available', version: found.version });
          return { hasUpdate: true as const, version: found.version };
        }
        setState(none());
        return { hasUpdate: false as const };
      } catch (error) {
        logError('[beta-updater] check', error);
        setState({ stage: 'error', message: UPDATE_CHECK_FAILED });
        return { hasUpdate: false as const };
      }
    },
    installBetaUpdate() {
      // Does nothing until start has taken a client.
      running?.quitAndInstall({ silent: true, restart: true });
    },
    dispose() {
      // Runs the collected clean-ups, which cover the client listeners and both timers.
      stops.dispose();
    },
  });
}
