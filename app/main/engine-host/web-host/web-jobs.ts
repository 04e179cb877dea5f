// The web host's job queue and the engine it hands out: theme and provider jobs run one after another,
// a restart waits while an embedded engine view is on screen, and a start waits for the queue.
import { syncZorThemePreference } from '../profile/zor-web-profile.ts';
import { providerRestartNeeded } from './zor-start-helpers.ts';
import type { WebChild } from './web-child.ts';
import type { ProviderLookup } from './web-provider.ts';
import type { WebHostState } from './web-host-state.ts';

export interface WebJobs {
  /** The engine's address, starting it when needed; null when it cannot start. */
  ensureChild(): Promise<string | null>;
  currentUrl(): string | null;
  /** Stops the engine for a changed configuration (ending a creator run whose window is hidden). */
  restartChildForTheme(): Promise<void>;
  setEmbeddedVisible(visible: boolean, surface: string): void;
  takePendingViewReset(): boolean;
  setProductTheme(theme: 'light' | 'dark'): Promise<void>;
  handleProviderChange(): void;
}

export function createWebJobs(
  state: WebHostState,
  child: WebChild,
  provider: ProviderLookup,
  start: () => Promise<string | null>,
  /** Runs before a restart stops the engine. */
  beforeRestart: () => void,
): WebJobs {
  const { home, log } = state;
  let providerCheck: Promise<string | null> | null = null;

  const restartChildForTheme = async (): Promise<void> => {
    beforeRestart();
    if (!state.child && !state.url) return;
    await child.stopEngine();
  };

  const queueThemeSync = (job: () => Promise<void>): Promise<void> => {
    state.themeSyncActive = true;
    const run = state.themeSync.then(job).catch(() => undefined);
    state.themeSync = run;
    void run.then(() => {
      if (state.themeSync === run) state.themeSyncActive = false;
    });
    return run;
  };

  const restartOrDefer = async () => {
    if (state.visibleSurfaces.size > 0) state.pendingThemeRestart = true;
    else await restartChildForTheme();
  };

  // A start in flight settles first: a restart in the middle of its ready wait would fail it.
  const waitForStart = async () => {
    await state.childStarting?.catch(() => undefined);
  };

  // Runs on the job queue, so the provider job and this check never both restart the engine.
  const checkProvider = async (): Promise<void> => {
    await queueThemeSync(async () => {
      if (!provider.awaitsProvider()) return;
      state.providerAsked = true;
      const ms = await provider.waitGateway();
      const chosen = provider.chosenProvider();
      log('info', `ZOR provider wait before the first use: ${ms} ms provider=${chosen.kind === 'none' ? 'no' : 'yes'}`);
      if (
        state.closing ||
        !state.child ||
        !state.url ||
        !providerRestartNeeded(state.childProvider, chosen.kind === 'none' ? '' : chosen.baseUrl)
      )
        return;
      log('info', 'ZOR provider became available after start: restarting the engine');
      // The new engine carries every deferred change too.
      if (state.pendingThemeRestart) {
        state.pendingThemeRestart = false;
        state.pendingViewReset = true;
      }
      await restartChildForTheme();
    });
  };

  const handleProviderChange = () => {
    if (state.childProvider === null) state.providerAsked = false;
    void queueThemeSync(async () => {
      await waitForStart();
      if (state.closing || (!state.child && !state.url)) return;
      const chosen = provider.chosenProvider();
      if (!providerRestartNeeded(state.childProvider, chosen.kind === 'none' ? '' : chosen.baseUrl)) return;
      log('info', 'ZOR provider became available after start: restarting the engine');
      // An engine started without a provider cannot answer anything, so a chat on screen gains by the
      // restart (sign-in usually comes long after the first start); a provider that changed waits.
      if (state.childProvider === null) await restartChildForTheme();
      else await restartOrDefer();
    });
  };

  const ensureChild = async (): Promise<string | null> => {
    await state.themeSync;
    if (provider.awaitsProvider()) {
      await (providerCheck ??= checkProvider()
        .then(() => null)
        .finally(() => (providerCheck = null)));
      return ensureChild();
    }
    if (state.child && state.url) return state.url;
    if (state.childStarting) {
      // A caller that joins a start asks for the provider too: the start may have waited before sign-in.
      const started = await state.childStarting;
      return provider.awaitsProvider() ? ensureChild() : started;
    }
    const run = start().finally(() => {
      if (state.childStarting === run) state.childStarting = null;
    });
    state.childStarting = run;
    return run;
  };

  const currentUrl = (): string | null => {
    if (provider.awaitsProvider()) return null;
    if (state.visibleSurfaces.size > 0 && state.pendingThemeRestart) return state.url;
    if (state.themeSyncActive || state.pendingThemeRestart) return null;
    return state.url;
  };

  return {
    ensureChild,
    currentUrl,
    restartChildForTheme,
    setEmbeddedVisible(visible, surface) {
      if (visible) state.visibleSurfaces.add(surface);
      else state.visibleSurfaces.delete(surface);
      if (state.visibleSurfaces.size === 0 && state.pendingThemeRestart) {
        state.pendingThemeRestart = false;
        state.pendingViewReset = true;
        void queueThemeSync(restartChildForTheme);
      }
    },
    takePendingViewReset() {
      const pending = state.pendingViewReset;
      state.pendingViewReset = false;
      return pending;
    },
    setProductTheme(theme) {
      // The row is for the next start only: the live engine views are restyled in place, and a restart
      // here would end the running task and lose the session on screen.
      return queueThemeSync(async () => {
        await waitForStart();
        await syncZorThemePreference(home, theme);
      });
    },
    handleProviderChange,
  };
}
