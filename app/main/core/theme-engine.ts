/**
 * The theme engine: the stored preference, the theme it resolves to, setting a preference (stored and
 * handed to the shell), the theme's push to every page and the title-bar overlay colours.
 */
import type { BetaThemeState } from '../../shared/beta-snapshots.ts';
import { THEME_IPC } from '../../shared/theme-ipc.ts';
import type { CaptionOverlay, PageContents, ShellTheme, ShellWindows } from '../shell/port.ts';
import { walkViews } from '../shell/port.ts';
import type { SettingsStore } from './settings-store.ts';

/** As read from the file: a stored preference may be any value, which the theme bridge then refuses. */
export interface ThemeState {
  readonly preference: unknown;
  readonly resolved: unknown;
}

export interface ThemeEngine {
  getThemeState(): ThemeState;
  setTheme(preference: 'system' | 'light' | 'dark'): Promise<ThemeState>;
  /** Pushes the revisioned state to every page of every window, views included. */
  broadcast(state: BetaThemeState): void;
  getTitleBarOverlayForTheme(): CaptionOverlay;
  dispose(): void;
}

export function createThemeEngine(ports: { settings: SettingsStore; theme: ShellTheme; windows: Pick<ShellWindows, 'all'> }): ThemeEngine {
  const getThemeState = (): ThemeState => {
    const stored = ports.settings.readSettings().theme;
    const preference = stored === undefined ? 'system' : stored;
    const resolved = preference === 'system' ? (ports.theme.prefersDark() ? 'dark' : 'light') : preference;
    return Object.freeze({ preference, resolved });
  };

  const broadcast = (state: BetaThemeState) => {
    const payload = { preference: state.preference, resolved: state.resolved, revision: state.revision };
    const send = (contents: PageContents) => {
      try {
        if (!contents.isDestroyed()) contents.push(THEME_IPC.EVENT, { ...payload });
      } catch {
        // a page on its way out
      }
    };
    for (const window of ports.windows.all()) {
      if (window.isDestroyed()) continue;
      send(window.contents);
      walkViews(window.contentView, (view) => send(view.contents));
    }
  };

  return Object.freeze({
    getThemeState,
    async setTheme(preference: 'system' | 'light' | 'dark'): Promise<ThemeState> {
      await ports.settings.writeSetting('theme', preference);
      ports.theme.setSource(preference);
      // The push waits for the state's revision, which its caller gives.
      return getThemeState();
    },
    broadcast,
    getTitleBarOverlayForTheme(): CaptionOverlay {
      return getThemeState().resolved === 'dark'
        ? { color: '#0a0a0a', symbolColor: '#ffffff', height: 32 }
        : { color: '#ffffff', symbolColor: '#0a0a0a', height: 32 };
    },
    dispose: () => ports.settings.dispose(),
  });
}
