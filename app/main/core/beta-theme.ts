/**
 * The theme preference store as start-up installs it before its own channels exist: it follows the
 * operating system and refuses every user-data folder but the canonical one, as the real store does.
 */
import { join } from 'node:path';
import { CodeError } from '../../shared/errors.ts';
import type { ShellTheme } from '../shell/port.ts';
import { CANONICAL_BETA_USER_DATA } from './profile-identity.ts';

export interface BetaThemeState {
  readonly preference: 'system' | 'light' | 'dark';
  readonly resolved: 'light' | 'dark';
}

export interface BetaTheme {
  current(): BetaThemeState;
  dispose(): void;
}

export async function installBetaTheme(options: {
  userData: string;
  appData: string;
  theme: ShellTheme;
  onChange: (state: BetaThemeState) => void;
}): Promise<BetaTheme> {
  if (options.userData !== join(options.appData, CANONICAL_BETA_USER_DATA)) throw new CodeError('BETA_THEME_PROFILE_REFUSED');
  const state = (): BetaThemeState => ({ preference: 'system', resolved: options.theme.prefersDark() ? 'dark' : 'light' });
  const stop = options.theme.on('updated', () => options.onChange(state()));
  return Object.freeze({ current: state, dispose: stop });
}
