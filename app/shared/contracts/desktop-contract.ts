// The main window's small desktop channels: the theme.
import type { BetaThemePreference, BetaThemeState } from '../beta-snapshots.ts';
import { BETA_THEME_IPC } from '../theme-ipc.ts';
import type { ChannelSpec } from './channel-contract.ts';

export type LegacyDraftExportResult = 'exported' | 'cancelled' | 'stale' | 'unavailable';

export interface DesktopContract {
  readonly [BETA_THEME_IPC.GET]: ChannelSpec<readonly [], BetaThemeState>;
  readonly [BETA_THEME_IPC.SET]: ChannelSpec<readonly [preference: BetaThemePreference], BetaThemeState>;
}
