// The main window's small desktop channels: theme and the service's plugin catalog.
import { BETA_PLUGINS_IPC, type DesktopPluginsSnapshot } from '../beta-plugins-ipc.ts';
import type { BetaThemePreference, BetaThemeState } from '../beta-snapshots.ts';
import { BETA_THEME_IPC } from '../theme-ipc.ts';
import type { ChannelSpec } from './channel-contract.ts';

export type LegacyDraftExportResult = 'exported' | 'cancelled' | 'stale' | 'unavailable';

export interface DesktopContract {
  readonly [BETA_THEME_IPC.GET]: ChannelSpec<readonly [], BetaThemeState>;
  readonly [BETA_THEME_IPC.SET]: ChannelSpec<readonly [preference: BetaThemePreference], BetaThemeState>;
  readonly [BETA_PLUGINS_IPC.SNAPSHOT]: ChannelSpec<readonly [], DesktopPluginsSnapshot>;
}
