/**
 * The theme bridge of the main window's page: "theme:get", "theme:set" and the revisioned
 * "theme:event" to every page, following the operating system while the preference is "system".
 * Installed only on the canonical user-data folder, so a development profile never changes the user's
 * theme.
 */
import { join } from 'node:path';
import { CodeError } from '../../shared/errors.ts';
import { isBetaThemePreference, type BetaThemeState } from '../../shared/beta-snapshots.ts';
import { THEME_CHANNELS } from '../../shared/theme-ipc.ts';
import { handlerOn, serveCalls } from './serve-channels.ts';
import type { ChannelCall, ChannelRegistry, ShellTheme, ShellWindow, ShellWindows } from '../shell/port.ts';
import { CANONICAL_BETA_USER_DATA } from './profile-identity.ts';
import { createSettingsStore } from './settings-store.ts';
import { createThemeEngine, type ThemeEngine, type ThemeState } from './theme-engine.ts';
import { traceBetaThemeRefreshUnavailable } from './trace.ts';
import { isMainWindowPageCall } from './main-window-guard.ts';

export type { BetaThemeState } from '../../shared/beta-snapshots.ts';

export interface BetaThemeOptions {
  readonly channels: ChannelRegistry;
  readonly window: ShellWindow;
  /** The workspace page's address: the only sender served. */
  readonly pageUrl: string;
  readonly onThemeChanged?: (snapshot: BetaThemeState) => void;
  readonly userData: string;
  readonly appData: string;
  readonly theme: ShellTheme;
  readonly windows: Pick<ShellWindows, 'all'>;
  /** Defaults to the settings file of the user-data folder. */
  readonly engine?: ThemeEngine;
  readonly traceRefreshUnavailable?: () => void;
}

export interface BetaTheme {
  /** A copy of the current snapshot, without reading the store. */
  snapshot(): BetaThemeState;
  dispose(): void;
}

const checked = (state: ThemeState): { preference: BetaThemeState['preference']; resolved: BetaThemeState['resolved'] } => {
  const { preference, resolved } = state;
  if (!isBetaThemePreference(preference) || (resolved !== 'light' && resolved !== 'dark')) throw new CodeError('BETA_THEME_STATE_INVALID');
  return { preference, resolved };
};

export async function installBetaTheme(options: BetaThemeOptions): Promise<BetaTheme> {
  if (options.userData !== join(options.appData, CANONICAL_BETA_USER_DATA)) throw new CodeError('BETA_THEME_PROFILE_REQUIRED');
  const engine =
    options.engine ??
    createThemeEngine({ settings: createSettingsStore({ userData: options.userData }), theme: options.theme, windows: options.windows });
  const { window, channels } = options;
  const contents = window.contents;
  const read = () => checked(engine.getThemeState());
  let initial: ReturnType<typeof read>;
  try {
    initial = read();
  } catch (error) {
    if (!options.engine) engine.dispose();
    throw error;
  }
  options.theme.setSource(initial.preference);
  let snapshot: BetaThemeState = Object.freeze({ ...initial, revision: 1 });
  let disposed = false;

  const pageGone = () => window.isDestroyed() || contents.isDestroyed();
  const guard = (call: ChannelCall) => {
    if (disposed || call.sender !== contents || !isMainWindowPageCall(window, options.pageUrl, call))
      throw new CodeError('BETA_THEME_SENDER_REFUSED');
  };
  const refresh = (): BetaThemeState => {
    const state = read();
    if (state.preference !== snapshot.preference || state.resolved !== snapshot.resolved) {
      snapshot = Object.freeze({ ...state, revision: snapshot.revision + 1 });
      if (!disposed) engine.broadcast(snapshot);
      try {
        options.onThemeChanged?.(snapshot);
      } catch {
        // the callback keeps other parts in step; its failure changes nothing here
      }
    }
    return { ...snapshot };
  };

  let unserve: () => void;
  try {
    const invalid = () => {
      throw new CodeError('BETA_THEME_PREFERENCE_INVALID');
    };
    unserve = serveCalls(
      THEME_CHANNELS,
      { register: handlerOn(channels), admit: guard, invalid },
      {
        GET: () => refresh(),
        SET: async (_call, preference) => {
          await engine.setTheme(preference);
          return refresh();
        },
      },
    );
  } catch (error) {
    // Another owner holds a channel: serving left nothing of ours behind.
    if (!options.engine) engine.dispose();
    throw error;
  }
  const stopSystem = options.theme.on('updated', () => {
    if (disposed || pageGone()) return;
    try {
      if (read().preference === 'system') refresh();
    } catch {
      (options.traceRefreshUnavailable ?? traceBetaThemeRefreshUnavailable)();
    }
  });

  const dispose = () => {
    if (disposed) return;
    disposed = true;
    stopDestroyed();
    stopSystem();
    unserve();
    if (!options.engine) engine.dispose();
  };
  const stopDestroyed = contents.once('destroyed', dispose);
  return Object.freeze({ snapshot: () => ({ ...snapshot }), dispose });
}
