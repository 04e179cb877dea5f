// themeApi: the theme state, checked and copied; pushes without a positive revision are not states.
import { copyBetaThemeState, isBetaThemePreference, type BetaThemeState } from '../../shared/beta-snapshots.ts';
import { CodeError } from '../../shared/errors.ts';
import { THEME_CHANNELS } from '../../shared/theme-ipc.ts';
import type { BridgePageEnd } from '../page-end.ts';
import { rowRequest, rowSubscription, tableBridge } from './channel-calls.ts';

export function createThemeApi(end: BridgePageEnd) {
  const get = rowRequest(end, THEME_CHANNELS.GET);
  const set = rowRequest(end, THEME_CHANNELS.SET);
  const onState = rowSubscription(end, THEME_CHANNELS.EVENT, { guarded: true });
  return tableBridge(end, THEME_CHANNELS, {
    get: async (): Promise<BetaThemeState> => copyBetaThemeState(await get()),
    set: async (preference?: unknown): Promise<BetaThemeState> => {
      if (!isBetaThemePreference(preference)) throw new CodeError('BETA_THEME_PREFERENCE_INVALID');
      return copyBetaThemeState(await set(preference));
    },
    // The row's check has passed; the page gets a copy of the three fields only.
    onEvent: (listener: (state: BetaThemeState) => unknown) => onState((state) => listener(copyBetaThemeState(state))),
  });
}
