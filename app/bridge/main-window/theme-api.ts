// themeApi: the theme state, checked and copied; pushes without a positive revision are not states.
import { copyBetaThemeState, isBetaThemePreference, isBetaThemeState, type BetaThemeState } from '../../shared/beta-snapshots.ts';
import { CodeError } from '../../shared/errors.ts';
import { BETA_THEME_IPC } from '../../shared/theme-ipc.ts';
import type { BridgePageEnd } from '../page-end.ts';
import { checkedRequest, guardedSubscription } from './channel-calls.ts';

export function createThemeApi(end: BridgePageEnd) {
  const set = checkedRequest(end, BETA_THEME_IPC.SET, 1, copyBetaThemeState);
  return Object.freeze({
    get: checkedRequest(end, BETA_THEME_IPC.GET, 0, copyBetaThemeState) as () => Promise<BetaThemeState>,
    set: async (preference?: unknown): Promise<BetaThemeState> => {
      if (!isBetaThemePreference(preference)) throw new CodeError('BETA_THEME_PREFERENCE_INVALID');
      return (await set(preference)) as BetaThemeState;
    },
    subscribe: guardedSubscription<(state: BetaThemeState) => unknown>(end, BETA_THEME_IPC.EVENT, (listener, [pushed]) => {
      if (isBetaThemeState(pushed)) listener(copyBetaThemeState(pushed));
    }),
  });
}
